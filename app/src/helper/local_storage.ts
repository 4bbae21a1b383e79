// Typed accessors of the settings store for the values that backend requests carry.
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

  static saveImpressionIds(ids: readonly string[]): Promise<void> {
    return LocalStorage.store.write(StoreKeys.impressionIds, JSON.stringify(ids));
  }

  static saveAdImpressionIds(ids: readonly string[]): Promise<void> {
    return LocalStorage.store.write(StoreKeys.adImpressionIds, JSON.stringify(ids));
  }
}
