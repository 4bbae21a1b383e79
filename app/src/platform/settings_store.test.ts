/*
 * Checks SettingsStore over an in-memory backing that records saves and can delay or fail them. A
 * write changes the store at once and reaches the backing some microtasks later, so the tests
 * flush before they look at saved data, or look early on purpose. Persistence is proved by opening
 * a second store over the same backing, which shares no memory with the first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SettingsStore, decodeValue, encodeValue, type StoredValue } from "./settings_store";
import { MemoryPreferences } from "./settings_store.fake";
import { recordLog } from "./log.fake";

async function reopen(backing: MemoryPreferences): Promise<SettingsStore> {
  const store = new SettingsStore(backing);
  await store.open();
  return store;
}

describe("settings store", () => {
  let logged: ReturnType<typeof recordLog> | null = null;
  afterEach(() => logged?.restore());

  it.each<[string, StoredValue]>([
    ["text", "abc"],
    ["empty text", ""],
    ["text that looks like a number", "12"],
    ["integer beyond 2^53", 9007199254740993n],
    ["negative integer", -4n],
    ["true", true],
    ["false", false],
  ])("a reloaded store reads %s back with its kind", async (_name, value) => {
    const backing = new MemoryPreferences();
    const store = await reopen(backing);
    await store.write("k", value);
    // write completes when its save is merely scheduled, so reopening without this could miss the
    // value.
    await store.flush();
    expect((await reopen(backing)).read("k")).toBe(value);
  });

  it("makes writes visible at once, before any save has reached the device", async () => {
    const backing = new MemoryPreferences();
    const store = await reopen(backing);
    await store.write("userIdKey", 5n);
    expect(store.readInt("userIdKey")).toBe(5n);
    // The batch has been taken by now, but its save runs one microtask later than this line.
    expect(backing.sets).toEqual([]);
  });

  it("saves writes made one after another together, keeping the last value of each key", async () => {
    const backing = new MemoryPreferences();
    const store = await reopen(backing);
    void store.write("a", "1");
    void store.write("b", "x");
    void store.write("a", "2");
    await store.flush();
    // "a" stays first because setting it again keeps its place in the dirty set; its value is
    // looked up when the batch is taken, hence "2".
    expect(backing.sets).toEqual([
      { key: "a", value: encodeValue("2") },
      { key: "b", value: encodeValue("x") },
    ]);
  });

  it("runs saves one at a time in the order they were scheduled", async () => {
    const backing = new MemoryPreferences();
    const store = await reopen(backing);
    let release!: () => void;
    backing.gate = new Promise((resolve) => (release = resolve));
    await store.write("list", "first");
    // Lets the first save reach the backing and take the gate, which holds that one set call and
    // no later one.
    await Promise.resolve();
    await store.write("list", "second");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first save is held on the device; the second must not overtake it.
    expect(backing.sets).toEqual([]);
    release();
    await store.flush();
    expect(backing.sets.map((s) => s.value)).toEqual([encodeValue("first"), encodeValue("second")]);
    expect((await reopen(backing)).read("list")).toBe("second");
  });

  it("keeps a value whose save failed and saves it with the next one", async () => {
    logged = recordLog();
    const backing = new MemoryPreferences();
    const store = await reopen(backing);
    backing.failNext = 1;
    await store.write("a", "kept");
    await store.flush();
    // The failed save put "a" back among the dirty keys but scheduled nothing; this write's batch
    // carries both "a" and "b".
    await store.write("b", "next");
    await store.flush();
    const reloaded = await reopen(backing);
    expect([reloaded.read("a"), reloaded.read("b")]).toEqual(["kept", "next"]);
    expect(logged.text()).toContain("saving a failed");
  });

  it("loads once however often it is opened", async () => {
    const backing = new MemoryPreferences();
    let loads = 0;
    const keys = backing.keys.bind(backing);
    backing.keys = () => {
      loads++;
      return keys();
    };
    const store = new SettingsStore(backing);
    // The second call comes while the first load is still running, the one below after it has
    // finished.
    await Promise.all([store.open(), store.open()]);
    await store.open();
    expect(loads).toBe(1);
  });

  it("skips stored values it cannot read instead of failing to open", async () => {
    logged = recordLog();
    const backing = new MemoryPreferences();
    backing.data.set("junk", "i:12.5");
    backing.data.set("legacy", "no kind");
    backing.data.set("good", "b:1");
    const store = await reopen(backing);
    expect([store.read("junk"), store.read("legacy"), store.read("good")]).toEqual([undefined, undefined, true]);
  });

  // The integer pattern needs a digit, as BigInt of an empty text would give 0n instead of
  // failing.
  it.each([["i:"], ["b:2"], ["x:1"], [""]])("decodes %j to nothing", (stored) => {
    expect(decodeValue(stored)).toBeUndefined();
  });
});
