import { afterEach, describe, expect, it, vi } from "vitest";
import { eachWhenIdle } from "./frames";

describe("eachWhenIdle", () => {
  // Idle times are given by the test, each with its length; the clock moves only when the test says.
  let now = 0;
  let asked: { cb: IdleRequestCallback; timeout: number }[] = [];
  // An idle time of `ms` from the moment it starts; what is left shrinks as the clock moves.
  const idle = (ms: number, didTimeout = false) => {
    const due = asked;
    asked = [];
    const start = now;
    for (const { cb } of due) cb({ didTimeout, timeRemaining: () => Math.max(0, ms - (now - start)) });
  };
  const setUp = () => {
    now = 0;
    asked = [];
    vi.spyOn(performance, "now").mockImplementation(() => now);
    vi.stubGlobal("requestIdleCallback", (cb: IdleRequestCallback, options?: IdleRequestOptions) => {
      asked.push({ cb, timeout: options?.timeout ?? Infinity });
      return asked.length;
    });
  };
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("runs items in order while an idle time has enough left, the rest in the next ones", () => {
    setUp();
    const done: string[] = [];
    // Each item takes 5 ms.
    eachWhenIdle(["a", "b", "c", "d"], 8, 5000, (item) => {
      done.push(item);
      now += 5;
    });
    idle(3);
    expect(done).toEqual([]);
    // 14 ms: a, then 9 ms left, b, then 4 ms left, too short for c.
    idle(14);
    expect(done).toEqual(["a", "b"]);
    idle(10);
    expect(done).toEqual(["a", "b", "c"]);
    idle(10);
    expect(done).toEqual(["a", "b", "c", "d"]);
    expect(asked).toEqual([]);
  });

  it("keeps each item's deadline however many idle times prove too short, and starts it afresh for the next", () => {
    setUp();
    const done: string[] = [];
    eachWhenIdle(["a", "b"], 8, 5000, (item) => done.push(item));
    expect(asked[0]!.timeout).toBe(5000);
    now = 3000;
    idle(2);
    // Asked again with what is left of the wait, not the whole of it.
    expect(asked[0]!.timeout).toBe(2000);
    now = 5000;
    idle(2);
    expect(done).toEqual(["a"]);
    expect(asked[0]!.timeout).toBe(5000);
    // The browser's own deadline passing counts too.
    idle(0, true);
    expect(done).toEqual(["a", "b"]);
  });

  it("does nothing where the browser tells no idle times", () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    const work = vi.fn();
    eachWhenIdle(["a"], 8, 5000, work);
    expect(work).not.toHaveBeenCalled();
  });
});
