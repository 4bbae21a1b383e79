// Allowed screen orientations. The platform may refuse (a browser outside full screen does);
// a refusal leaves the orientation as it is.
import { ScreenOrientation, type OrientationLockType } from "@capacitor/screen-orientation";
import { log, describeError } from "./log";

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface OrientationPort {
  lock(options: { orientation: OrientationLockType }): Promise<void>;
  unlock(): Promise<void>;
}

export function lockTypeFor(allowed: readonly DeviceOrientation[]): OrientationLockType | null {
  const set = new Set(allowed);
  const portrait = set.has("portraitUp") || set.has("portraitDown");
  const landscape = set.has("landscapeLeft") || set.has("landscapeRight");
  if (set.size === 0 || (portrait && landscape)) return null;
  if (portrait) return set.size === 2 ? "portrait" : set.has("portraitUp") ? "portrait-primary" : "portrait-secondary";
  return set.size === 2 ? "landscape" : set.has("landscapeLeft") ? "landscape-primary" : "landscape-secondary";
}

export function createOrientation(port: OrientationPort) {
  return {
    /** Never rejects. An empty list, or one mixing portrait and landscape, allows every orientation. */
    async setAllowed(allowed: readonly DeviceOrientation[]): Promise<void> {
      const type = lockTypeFor(allowed);
      try {
        if (type) await port.lock({ orientation: type });
        else await port.unlock();
      } catch (error) {
        log.diag(`Orientation ${type ?? "unlock"} refused: ${describeError(error)}`);
      }
    },
    restrictToPortrait(): Promise<void> {
      return this.setAllowed(["portraitDown", "portraitUp"]);
    },
  };
}

export type Orientation = ReturnType<typeof createOrientation>;

export const orientation: Orientation = createOrientation(ScreenOrientation);
