/*
 * Checks the accessors of LocalStorage through a SettingsStore that works on in-memory
 * preferences. The cases share `backing`, which is new for each case, and the static
 * LocalStorage.store, which is put back after each one. Since `backing` outlives a store, opening
 * a second store on it plays the part of an app restart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalStorage } from "./local_storage";
import { SettingsStore, encodeValue, settingsStore } from "../platform/settings_store";
import { MemoryPreferences } from "../platform/settings_store.fake";

let backing: MemoryPreferences;

/**
 * Values a case wants to read must be in `backing` before this call, which opens the store before
 * the accessors see it.
 */
async function useFreshStore(): Promise<SettingsStore> {
  const store = new SettingsStore(backing);
  await store.open();
  LocalStorage.store = store;
  return store;
}

beforeEach(() => {
  backing = new MemoryPreferences();
});

afterEach(() => {
  LocalStorage.store = settingsStore;
});

describe("LocalStorage", () => {
  it("yields user id 0 and an empty token on a fresh install", async () => {
    await useFreshStore();
    expect(LocalStorage.getUserId()).toBe(0n);
    expect(LocalStorage.getFirebaseToken()).toBe("");
  });

  it("reads a stored user id and token", async () => {
    backing.data.set("userIdKey", encodeValue(42n));
    backing.data.set("firebaseTokenKey", encodeValue("tok"));
    await useFreshStore();
    expect([LocalStorage.getUserId(), LocalStorage.getFirebaseToken()]).toEqual([42n, "tok"]);
  });

  it.each<[string, (ids: readonly string[]) => Promise<void>, string]>([
    ["impression", (ids) => LocalStorage.saveImpressionIds(ids), "impressionIdsKey"],
    ["ad impression", (ids) => LocalStorage.saveAdImpressionIds(ids), "adImpressionIdsKey"],
  ])("stores %s ids as compact JSON text", async (_name, save, key) => {
    const store = await useFreshStore();
    await save(["12", "15"]);
    expect(store.read(key)).toBe('["12","15"]');
    await save([]);
    expect(store.read(key)).toBe("[]");
  });

  it("keeps the last list of each key across a restart when saved twice without waiting", async () => {
    const store = await useFreshStore();
    // Nothing waits for these saves; flush is the one wait, so the second list must win over the
    // first under the same key.
    void LocalStorage.saveImpressionIds(["1"]);
    void LocalStorage.saveImpressionIds(["1", "2"]);
    void LocalStorage.saveAdImpressionIds(["9"]);
    await store.flush();
    // A new store on the same backing makes the reads below depend on what was saved, not on the
    // first store's memory.
    await useFreshStore();
    expect(LocalStorage.store.read("impressionIdsKey")).toBe('["1","2"]');
    expect(LocalStorage.store.read("adImpressionIdsKey")).toBe('["9"]');
  });
});
