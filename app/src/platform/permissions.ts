// Runtime permissions: one batch request at start-up, the location status before each feed load, and
// the app's page in the system settings (on the web, a sheet explaining the browser's site settings).
import { Capacitor } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import { Filesystem } from "@capacitor/filesystem";
import { log, describeError } from "./log";
import { locationHelp } from "./permissions_sheet";

export type PermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale" | "unknown";

/**
 * The location permission as a feed load needs it. "serviceOff": the phone's location service is off, so
 * the platform cannot tell the permission; reading the position then says whether it was refused.
 */
export type LocationStatus = PermissionState | "serviceOff";

export interface Permissions {
  /** Asks for location, storage and notification in one batch; resolves when all are answered. */
  requestAll(): Promise<void>;
  /** Status of the location permission for use while the app is in use; precise or approximate both count. */
  locationStatus(): Promise<LocationStatus>;
  /** Opens the app's page in the system settings (on the web, a sheet that explains the steps). */
  openAppSettings(): Promise<void>;
}

/** Everything the permissions reach on the device or in the browser. */
export interface PermissionPorts {
  native: boolean;
  /** Android reports the precise and the approximate permission apart. */
  checkLocation(): Promise<{ location: string; coarseLocation?: string }>;
  requestLocation(): Promise<unknown>;
  requestStorage(): Promise<unknown>;
  requestNotifications(): Promise<unknown>;
  /** Browser fallbacks; absent where the browser lacks them. */
  queryBrowserPermission?: (name: "geolocation") => Promise<{ state: string }>;
  /** Makes the browser ask for location (the web has no separate permission request). */
  promptBrowserLocation?: () => Promise<void>;
  openNativeSettings(): Promise<unknown>;
  showLocationHelp(): void;
  /** Longest wait for one browser prompt; an unanswered prompt must not hold start-up forever. */
  promptTimeoutMs: number;
}

const STATES: readonly PermissionState[] = ["granted", "denied", "prompt", "prompt-with-rationale"];

function toState(value: string | undefined): PermissionState {
  return STATES.find((s) => s === value) ?? "unknown";
}

/** The geolocation plugin's error when the phone's location service is off. */
const LOCATION_SERVICE_OFF = "OS-PLUG-GLOC-0007";

export function isLocationServiceOff(error: unknown): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === LOCATION_SERVICE_OFF;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T | void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.console(`Permission request for ${what} got no answer within ${ms} ms; going on`);
      resolve();
    }, ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export function createPermissions(ports: PermissionPorts): Permissions {
  const locationStatus = async (): Promise<LocationStatus> => {
    try {
      const { location, coarseLocation } = await ports.checkLocation();
      // An approximate position is near enough for a feed of places around the user.
      return location === "granted" || coarseLocation === "granted" ? "granted" : toState(location);
    } catch (error) {
      if (ports.native && isLocationServiceOff(error)) return "serviceOff";
      if (!ports.queryBrowserPermission) {
        log.console(`Location permission status unavailable: ${describeError(error)}`);
        return "unknown";
      }
    }
    try {
      return toState((await ports.queryBrowserPermission("geolocation")).state);
    } catch (error) {
      log.console(`Location permission status unavailable: ${describeError(error)}`);
      return "unknown";
    }
  };

  const requestLocation = async (): Promise<void> => {
    if (ports.native || !ports.promptBrowserLocation) {
      await ports.requestLocation();
      return;
    }
    // A decided permission gets no dialog; only an open question reaches the browser's prompt.
    if ((await locationStatus()) === "prompt") await ports.promptBrowserLocation();
  };

  const steps: readonly [string, () => Promise<unknown>][] = [
    ["location", requestLocation],
    ["storage", () => ports.requestStorage()],
    ["notification", () => ports.requestNotifications()],
  ];

  return {
    async requestAll() {
      // One after another: concurrent dialogs would cover each other.
      for (const [name, request] of steps) {
        try {
          await (ports.native ? request() : withTimeout(request(), ports.promptTimeoutMs, name));
        } catch (error) {
          log.console(`Permission request for ${name} failed: ${describeError(error)}`);
        }
      }
    },
    locationStatus,
    async openAppSettings() {
      if (!ports.native) {
        ports.showLocationHelp();
        return;
      }
      try {
        await ports.openNativeSettings();
      } catch (error) {
        log.console(`Opening the app settings failed: ${describeError(error)}`);
        ports.showLocationHelp();
      }
    },
  };
}

function browserPorts(): Pick<PermissionPorts, "queryBrowserPermission" | "promptBrowserLocation"> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    queryBrowserPermission: nav?.permissions ? (name) => nav.permissions.query({ name }) : undefined,
    promptBrowserLocation: nav?.geolocation
      ? () =>
          new Promise<void>((resolve) =>
            nav.geolocation.getCurrentPosition(
              () => resolve(),
              () => resolve(),
              { maximumAge: Infinity, timeout: 10_000 },
            ),
          )
      : undefined,
  };
}

export const permissions: Permissions = createPermissions({
  native: Capacitor.isNativePlatform(),
  checkLocation: () => Geolocation.checkPermissions(),
  requestLocation: () => Geolocation.requestPermissions({ permissions: ["location", "coarseLocation"] }),
  requestStorage: () => Filesystem.requestPermissions(),
  // Loaded when asked for, once at start-up: the code that runs before the first screen stays small.
  requestNotifications: () =>
    import("@capacitor/local-notifications").then(({ LocalNotifications }) => LocalNotifications.requestPermissions()),
  ...browserPorts(),
  // Loaded only when the settings are opened: it is no part of start-up.
  openNativeSettings: async () => {
    const { NativeSettings, AndroidSettings, IOSSettings } = await import("capacitor-native-settings");
    return NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  },
  showLocationHelp: () => locationHelp.open(),
  promptTimeoutMs: 15_000,
});
