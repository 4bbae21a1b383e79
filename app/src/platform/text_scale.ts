// The app's text keeps its size whatever the system's font-size setting. On Android the web view
// scales text with that setting unless its zoom is pinned; in a browser the px sizes already hold.
import { Capacitor } from "@capacitor/core";
import { describeError, log } from "./log";

export interface TextZoomPort {
  set(options: { value: number }): Promise<void>;
}

/** Never rejects: a refusal leaves the text as the system scales it, and is logged. */
export async function pinTextScale(port?: TextZoomPort, native = Capacitor.isNativePlatform()): Promise<void> {
  if (!native) return;
  try {
    // Loaded only on a phone, where it is needed: a browser's start-up carries none of it.
    const zoom = port ?? (await import("@capacitor/text-zoom")).TextZoom;
    await zoom.set({ value: 1 });
  } catch (error) {
    log.console(`Pinning the text size failed: ${describeError(error)}`);
  }
}
