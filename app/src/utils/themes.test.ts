/*
 * Checks how the stored flag becomes a theme mode: each case fills an in-memory backing, opens a
 * real SettingsStore over it and reads the mode through Themes.
 */
import { describe, expect, it } from "vitest";
import { Themes } from "./themes";
import { SettingsStore, encodeValue } from "../platform/settings_store";
import { MemoryPreferences } from "../platform/settings_store.fake";

async function storeWith(entries: Record<string, string>): Promise<SettingsStore> {
  const backing = new MemoryPreferences();
  for (const [key, value] of Object.entries(entries)) backing.data.set(key, value);
  const store = new SettingsStore(backing);
  await store.open();
  return store;
}

describe("Themes", () => {
  // Only a stored false gives light; a missing flag takes the same branch as true.
  it.each([
    ["a store without the flag", {}, "dark"],
    ["the flag false", { isDarkMode: encodeValue(false) }, "light"],
    ["the flag true", { isDarkMode: encodeValue(true) }, "dark"],
  ])("%s gives the %s mode", async (_name, entries, mode) => {
    expect(new Themes(await storeWith(entries), "isDarkMode").theme).toBe(mode);
  });
});
