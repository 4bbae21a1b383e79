import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { useState } from "react";
import { FakeIntersectionObserver } from "./visibility.fake";
import { snapFraction, VisibilityDetector, VisibilityScope, VisibilityTracker, type VisibilityInfo } from "./visibility";

function tracker() {
  const made: FakeIntersectionObserver[] = [];
  const t = new VisibilityTracker(document.body, 500, (cb, options) => {
    const o = new FakeIntersectionObserver(cb, options);
    made.push(o);
    return o as unknown as IntersectionObserver;
  });
  const observer = made[0]!;
  return { t, observer };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  FakeIntersectionObserver.instances = [];
});

describe("snapFraction", () => {
  it.each([
    [0.995, 1],
    [0.9901, 1],
    [0.99, 0.99],
    [0.98, 0.98],
    [0.5, 0.5],
    [0.009, 0],
    [0.011, 0.011],
    [1, 1],
    [0, 0],
  ])("%f is reported as %f", (fraction, reported) => {
    expect(snapFraction(fraction)).toBe(reported);
  });
});

describe("VisibilityTracker", () => {
  it("follows tiles before it has a root and observes them all inside the root once it has one", () => {
    const made: FakeIntersectionObserver[] = [];
    const t = new VisibilityTracker(null, 500, (cb, options) => {
      const o = new FakeIntersectionObserver(cb, options);
      made.push(o);
      return o as unknown as IntersectionObserver;
    });
    const a = document.createElement("div");
    const b = document.createElement("div");
    const reports: VisibilityInfo[] = [];
    t.observe(a, () => "a", (info) => reports.push(info));
    const stopB = t.observe(b, () => "b", (info) => reports.push(info));
    expect(made).toEqual([]);

    t.setRoot(document.body);
    expect(made).toHaveLength(1);
    expect(made[0]!.options.root).toBe(document.body);
    expect([...made[0]!.observed]).toEqual([a, b]);

    // Another root: the old observer lets go, the new one takes every tile still followed.
    stopB();
    const other = document.createElement("div");
    t.setRoot(other);
    expect(made[0]!.observed.size).toBe(0);
    expect(made[1]!.options.root).toBe(other);
    expect([...made[1]!.observed]).toEqual([a]);
    made[1]!.show(a, 100);
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([{ key: "a", visibleFraction: 1 }]);
  });

  it("watches with many thresholds inside the given root", () => {
    const { observer } = tracker();
    expect(observer.options.root).toBe(document.body);
    expect((observer.options.threshold as number[]).length).toBeGreaterThanOrEqual(100);
  });

  it("gathers changes and reports each tile's latest fraction 500 ms after the first", () => {
    const { t, observer } = tracker();
    const a = document.createElement("div");
    const b = document.createElement("div");
    const reports: VisibilityInfo[] = [];
    t.observe(a, () => "a", (info) => reports.push(info));
    t.observe(b, () => "b", (info) => reports.push(info));

    observer.show(a, 30);
    vi.advanceTimersByTime(300);
    observer.show(a, 99.5);
    observer.show(b, 50);
    vi.advanceTimersByTime(199);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([
      { key: "a", visibleFraction: 1 },
      { key: "b", visibleFraction: 0.5 },
    ]);

    // A new gathering starts with the next change.
    observer.show(b, 20);
    vi.advanceTimersByTime(499);
    expect(reports).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(reports[2]).toEqual({ key: "b", visibleFraction: 0.2 });
  });

  it("reports a tile only when its visible part differs from the last report", () => {
    const { t, observer } = tracker();
    const el = document.createElement("div");
    const reports: number[] = [];
    t.observe(el, () => "x", (info) => reports.push(info.visibleFraction));
    const step = (visible: number, from = 0) => {
      observer.show(el, visible, from);
      vi.advanceTimersByTime(500);
    };
    step(0); // hidden from the start: nothing new to say
    step(100);
    step(100); // still fully in view after the list moved
    step(50); // lower half showing
    step(50, 50); // upper half: the same fraction, but another part
    step(100);
    expect(reports).toEqual([1, 0.5, 0.5, 1]);
  });

  it("stops reporting an element once it is no longer observed", () => {
    const { t, observer } = tracker();
    const el = document.createElement("div");
    const reports: number[] = [];
    const stop = t.observe(el, () => "x", (info) => reports.push(info.visibleFraction));
    observer.show(el, 100);
    stop();
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([]);
    expect(observer.observed.has(el)).toBe(false);
  });
});

describe("VisibilityDetector", () => {
  it("observes its element inside the scope's root and reports under the current key", () => {
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
    const reports: VisibilityInfo[] = [];
    function List() {
      const [root, setRoot] = useState<HTMLDivElement | null>(null);
      return (
        <div ref={setRoot}>
          <VisibilityScope root={root}>
            <VisibilityDetector visibilityKey="42" onVisibilityChanged={(info) => reports.push(info)}>
              <span>tile</span>
            </VisibilityDetector>
          </VisibilityScope>
        </div>
      );
    }
    const { container, unmount } = render(<List />);
    const observer = FakeIntersectionObserver.instances.at(-1)!;
    const detector = container.querySelector("[data-visibility-key='42']")!;
    expect(observer.options.root).toBe(container.firstElementChild);
    expect(observer.observed.has(detector)).toBe(true);

    act(() => {
      observer.show(detector, 100);
      vi.advanceTimersByTime(500);
    });
    expect(reports).toEqual([{ key: "42", visibleFraction: 1 }]);
    unmount();
    expect(observer.observed.size).toBe(0);
  });

  it("an element given another key is followed afresh: the old key's unreported view is dropped, the new key reports what it shows", () => {
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
    const reports: VisibilityInfo[] = [];
    function List({ entry }: { entry: string }) {
      const [root, setRoot] = useState<HTMLDivElement | null>(null);
      return (
        <div ref={setRoot}>
          <VisibilityScope root={root}>
            <VisibilityDetector visibilityKey={entry} onVisibilityChanged={(info) => reports.push(info)}>
              <span>{entry}</span>
            </VisibilityDetector>
          </VisibilityScope>
        </div>
      );
    }
    const { container, rerender } = render(<List entry="a" />);
    const observer = FakeIntersectionObserver.instances.at(-1)!;
    const detector = container.querySelector("[data-visibility-key]")!;
    act(() => {
      observer.show(detector, 100);
      vi.advanceTimersByTime(500);
    });
    // Shown in full under "a", then seen in full again before the next report, now as "b".
    act(() => observer.show(detector, 40));
    rerender(<List entry="b" />);
    expect(container.querySelector("[data-visibility-key]")).toBe(detector);
    expect(observer.observed.has(detector)).toBe(true);
    act(() => {
      observer.show(detector, 100);
      vi.advanceTimersByTime(500);
    });
    expect(reports).toEqual([
      { key: "a", visibleFraction: 1 },
      { key: "b", visibleFraction: 1 },
    ]);
  });
});
