/**
 * Types the Chromium lookup; null means no executable was found.
 */
export function findChromium(): string | null;
export const INSTALL_HINT: string;
