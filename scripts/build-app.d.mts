/**
 * Types the build helpers; a number is the exit status, a string the folder built into.
 */
export interface BuildOptions {
  outDir?: string;
  args?: string[];
  env?: Record<string, string>;
}

export function buildApp(options?: BuildOptions): number;
export function buildAppInTemp(prefix: string, options?: Omit<BuildOptions, "outDir">): string;
