// Runtime permissions. (Placeholder: the permissions seam replaces this module.)
export type PermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale" | "unknown";

export interface Permissions {
  /** Asks for location, storage and notification in one batch; resolves when all are answered. */
  requestAll(): Promise<void>;
  /** Status of the location permission for use while the app is in use. */
  locationStatus(): Promise<PermissionState>;
  /** Opens the app's page in the system settings (on the web, a sheet that explains the steps). */
  openAppSettings(): Promise<void>;
}

export const permissions: Permissions = {
  requestAll: async () => {},
  locationStatus: async () => "denied",
  openAppSettings: async () => {},
};
