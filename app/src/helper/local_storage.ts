// Typed accessors of the settings store for the values that backend requests carry.
import { log } from "../platform/log";
import { settingsStore, type SettingsStore } from "../platform/settings_store";

export const StoreKeys = {
  isDarkMode: "isDarkMode",
  userId: "userIdKey",
  firebaseToken: "firebaseTokenKey",
  impressionIds: "impressionIdsKey",
  adImpressionIds: "adImpressionIdsKey",
} as const;

export class LocalStorage {
  /** The store every accessor works on; tests swap in one over a fake backing. */
  static store: SettingsStore = settingsStore;

  static getUserId(): bigint {
    return LocalStorage.store.readInt(StoreKeys.userId) ?? 0n;
  }

  static getFirebaseToken(): string {
    return LocalStorage.store.readText(StoreKeys.firebaseToken) ?? "";
  }

  /** The impression ids waiting when the app last stopped. */
  static getImpressionIds(): string[] {
    return readIdList(StoreKeys.impressionIds);
  }

  static getAdImpressionIds(): string[] {
    return readIdList(StoreKeys.adImpressionIds);
  }

  static saveImpressionIds(ids: readonly string[]): Promise<void> {
    return LocalStorage.store.write(StoreKeys.impressionIds, JSON.stringify(ids));
  }

  static saveAdImpressionIds(ids: readonly string[]): Promise<void> {
    return LocalStorage.store.write(StoreKeys.adImpressionIds, JSON.stringify(ids));
  }
}

/** A stored list of decimal id texts; anything else is logged and dropped, so one bad value loses no feed. */
function readIdList(key: string): string[] {
  const text = LocalStorage.store.readText(key);
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((id) => typeof id === "string" && /^-?\d{1,20}$/.test(id))) return value;
  } catch {
    // Reported below like any other value that is not a list of ids.
  }
  log.console(`The stored ${key} is not a list of ids; it is dropped`);
  return [];
}
