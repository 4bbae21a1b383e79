import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WRITE_WAIT_MS, buildingAhead, dropWrite, flushWrites, writeSoon } from "./idle_writes";

describe("writes left for idle time", () => {
  // The idle callbacks asked for, with the timeout each was asked with.
  let idle: { callback: IdleRequestCallback; timeout: number | undefined }[];
  let written: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    idle = [];
    written = [];
    vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback, options?: IdleRequestOptions) => {
      idle.push({ callback, timeout: options?.timeout });
      return idle.length;
    });
  });
  afterEach(() => {
    flushWrites();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const write = (name: string) => () => written.push(name);
  /** Asks for the writes inside one build ahead, each a key and the name it writes. */
  const buildAhead = (...writes: [object, string][]) => buildingAhead(() => writes.forEach(([key, name]) => writeSoon(key, write(name))));
  /** Runs the idle callbacks asked for so far, in an idle time of `remaining` ms. */
  const runIdle = (remaining: number, didTimeout = false) => {
    const asked = idle;
    idle = [];
    for (const { callback } of asked) callback({ didTimeout, timeRemaining: () => remaining });
  };

  it("writes at once outside a build ahead, and where the browser tells no idle times", () => {
    const a = {};
    writeSoon(a, write("a"));
    expect(written).toEqual(["a"]);
    vi.stubGlobal("requestIdleCallback", undefined);
    buildAhead([a, "b"]);
    expect(written).toEqual(["a", "b"]);
  });

  it("writes a build's writes in the idle times after it, in order, as many as each has room for", () => {
    buildAhead([{}, "a"], [{}, "b"], [{}, "c"]);
    expect(written).toEqual([]);
    expect(idle).toHaveLength(1);
    expect(idle[0]!.timeout).toBeLessThanOrEqual(WRITE_WAIT_MS);
    // An idle time too short for any write leaves them all for the next.
    runIdle(0.5);
    expect(written).toEqual([]);
    let left = 2.5;
    const asked = idle.splice(0);
    for (const { callback } of asked) callback({ didTimeout: false, timeRemaining: () => (left -= 1) + 1 });
    expect(written).toEqual(["a", "b"]);
    runIdle(10);
    expect(written).toEqual(["a", "b", "c"]);
    expect(idle).toHaveLength(0);
  });

  it("makes a write that has waited its longest in any idle time, and all of them when the browser's wait runs out", () => {
    const [a, b] = [{}, {}];
    buildAhead([a, "a"]);
    vi.advanceTimersByTime(WRITE_WAIT_MS);
    buildAhead([b, "b"]);
    runIdle(0);
    expect(written).toEqual(["a"]);
    // The next wait is the one left to the oldest write.
    expect(idle[0]!.timeout).toBe(WRITE_WAIT_MS);
    runIdle(0, true);
    expect(written).toEqual(["a", "b"]);
  });

  it("keeps one write per key, the last asked for, and drops or flushes those waiting when told", () => {
    const [a, b, c] = [{}, {}, {}];
    buildAhead([a, "a1"], [b, "b"], [a, "a2"], [c, "c"]);
    dropWrite(b);
    // A write made at once replaces the one waiting.
    writeSoon(c, write("c now"));
    expect(written).toEqual(["c now"]);
    flushWrites();
    expect(written).toEqual(["c now", "a2"]);
    runIdle(10);
    expect(written).toEqual(["c now", "a2"]);
  });
});
