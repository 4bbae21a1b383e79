// The device's current position, read fresh for every feed request.
import { Geolocation, type PositionOptions, type Position } from "@capacitor/geolocation";

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

export interface PositionSource {
  /** Resolves with a fresh position, or rejects with `PositionUnavailableError`. */
  current(): Promise<DevicePosition>;
}

export class PositionUnavailableError extends Error {
  override readonly name = "PositionUnavailableError";

  /** True when the platform refused the position because the user refused the permission. */
  constructor(
    message: string,
    readonly permissionDenied = false,
  ) {
    super(message);
  }
}

/**
 * A refusal, as the browser (GeolocationPositionError.PERMISSION_DENIED) or the Android plugin, which asks
 * for the permission itself when it has none, reports it.
 */
function isPermissionDenied(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  return error.code === 1 || error.code === "OS-PLUG-GLOC-0003";
}

// A feed load waits for the position, and its screen shows a spinner meanwhile, so the wait must end.
// A cold satellite fix can take tens of seconds; after this long the load ends with a clear error.
export const POSITION_TIMEOUT_MS = 30_000;

export interface GeolocationReader {
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) return String(error.message);
  return String(error);
}

export function createPositionSource(
  reader: GeolocationReader = Geolocation,
  timeoutMs: number = POSITION_TIMEOUT_MS,
): PositionSource {
  // Best accuracy and never a cached fix: the feed is ranked by where the user is now.
  const options: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs };
  return {
    current() {
      return new Promise<DevicePosition>((resolve, reject) => {
        // The plugin honours `timeout` itself; this guard also covers a platform bridge that never answers.
        const timer = setTimeout(
          () => reject(new PositionUnavailableError(`no position within ${timeoutMs} ms`)),
          timeoutMs + 1_000,
        );
        Promise.resolve()
          .then(() => reader.getCurrentPosition(options))
          .then(
            (position) => {
              clearTimeout(timer);
              const latitude = position?.coords?.latitude;
              const longitude = position?.coords?.longitude;
              if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
                reject(new PositionUnavailableError("the platform returned no coordinates"));
                return;
              }
              resolve({ latitude, longitude });
            },
            (error: unknown) => {
              clearTimeout(timer);
              reject(new PositionUnavailableError(describe(error), isPermissionDenied(error)));
            },
          );
      });
    },
  };
}

export const position: PositionSource = createPositionSource();
