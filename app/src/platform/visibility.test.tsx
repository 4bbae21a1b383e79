/*
 * Covers the way from an element's box to a visibility report: the rounding of fractions, the
 * clipping of a box, the tracker that gathers moves and reports them after a delay, and the React
 * components around it. Nothing is laid out here, so `show` stores a box for a tile and dispatches
 * a scroll on the root, and the fake clock is then moved on by the tracker's 500 ms to let the
 * report out. Both steps are needed: a placed box alone is not heard, and a heard move is not
 * reported before the delay ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { useState } from "react";
import { fakeBoxes, show } from "./visibility.fake";
import { snapFraction, visiblePart, VisibilityDetector, VisibilityScope, VisibilityTracker, type VisibilityInfo } from "./visibility";

/**
 * A tracker bound from the start to a detached root, which gets its 300 by 600 area from the first
 * `show`. The delay of 500 ms is what the cases advance the clock by.
 */
function tracker() {
  const root = document.createElement("div");
  const t = new VisibilityTracker(root, 500);
  return { t, root };
}

beforeEach(() => {
  // The fake clock and the box stub are installed before a test makes its tracker, so the
  // tracker's delay runs on the clock the test moves. The stub is set again each time because
  // `restoreAllMocks` takes it away.
  vi.useFakeTimers();
  fakeBoxes();
});
afterEach(() => {
  // Mounted trees go first, while the fake clock and the stubs they ran under are still in place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("snapFraction", () => {
  // Only values within a hundredth of either end snap: 0.9901 becomes 1 and 0.009 becomes 0, while
  // 0.99 and 0.011 stay as they are.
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

describe("visiblePart", () => {
  // The clip spans 100 to 600 vertically, and the expected part is in the box's own coordinates. A
  // box from 60 to 160 loses its first 40 px, which leaves a part at y 40 with height 60 and a
  // fraction of 0.6. One from 575 to 675 keeps 25 px, so 0.25. Where nothing shows, the part is
  // all zeros, also for a box that merely touches the edge or has no area.
  const clip = { left: 0, top: 100, width: 300, height: 500 };
  it.each([
    { what: "inside", box: { left: 0, top: 200, width: 300, height: 100 }, fraction: 1, part: { x: 0, y: 0, width: 300, height: 100 } },
    { what: "cut at the top", box: { left: 0, top: 60, width: 300, height: 100 }, fraction: 0.6, part: { x: 0, y: 40, width: 300, height: 60 } },
    { what: "cut at the bottom", box: { left: 0, top: 575, width: 300, height: 100 }, fraction: 0.25, part: { x: 0, y: 0, width: 300, height: 25 } },
    { what: "cut at the side", box: { left: 150, top: 200, width: 300, height: 100 }, fraction: 0.5, part: { x: 0, y: 0, width: 150, height: 100 } },
    { what: "taller than the clip", box: { left: 0, top: 0, width: 300, height: 1000 }, fraction: 0.5, part: { x: 0, y: 100, width: 300, height: 500 } },
    { what: "touching its edge", box: { left: 0, top: 600, width: 300, height: 100 }, fraction: 0, part: { x: 0, y: 0, width: 0, height: 0 } },
    { what: "outside", box: { left: 0, top: -300, width: 300, height: 100 }, fraction: 0, part: { x: 0, y: 0, width: 0, height: 0 } },
    { what: "laid out nowhere", box: { left: 0, top: 0, width: 0, height: 0 }, fraction: 0, part: { x: 0, y: 0, width: 0, height: 0 } },
  ])("a box $what", ({ box, fraction, part }) => {
    expect(visiblePart(box, clip)).toEqual({ fraction, part });
  });
});

describe("VisibilityTracker", () => {
  it("follows tiles before it has a root and reads them all inside the root once it has one", () => {
    const t = new VisibilityTracker(null, 500);
    const a = document.createElement("div");
    const b = document.createElement("div");
    const reports: VisibilityInfo[] = [];
    t.observe(a, () => "a", (info) => reports.push(info));
    const stopB = t.observe(b, () => "b", (info) => reports.push(info));
    const root = document.createElement("div");
    // The boxes are placed and the scrolls sent while the tracker knows no root, so even twice the
    // delay brings no report.
    show(root, a, 100);
    show(root, b, 50);
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual([]);

    // Setting the root starts a gathering by itself, without a scroll. Tile `b` stands at 550 in a
    // root 600 high, so 50 of its 100 px show.
    t.setRoot(root);
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([
      { key: "a", visibleFraction: 1 },
      { key: "b", visibleFraction: 0.5 },
    ]);

    // Another root: the old one is no longer heard, the new one reads every tile still followed.
    stopB();
    // Tile `a` is in full view here as in its last report, so the change of root adds nothing. The
    // later move to 30 is sent to the old root and goes unheard; only the 40 sent to the new one
    // is reported.
    const other = document.createElement("div");
    show(other, a, 100);
    t.setRoot(other);
    vi.advanceTimersByTime(500);
    show(root, a, 30);
    vi.advanceTimersByTime(500);
    expect(reports).toHaveLength(2);
    show(other, a, 40);
    vi.advanceTimersByTime(500);
    expect(reports.slice(2)).toEqual([{ key: "a", visibleFraction: 0.4 }]);
  });

  it("gathers changes and reports each tile's latest fraction 500 ms after the first", () => {
    const { t, root } = tracker();
    const a = document.createElement("div");
    const b = document.createElement("div");
    const reports: VisibilityInfo[] = [];
    t.observe(a, () => "a", (info) => reports.push(info));
    t.observe(b, () => "b", (info) => reports.push(info));
    // Nothing showing at first: the tiles' first gathering has nothing to say.
    vi.advanceTimersByTime(500);

    // The delay counts from this first move and later ones do not restart it: 300 + 199 ms is
    // still silent, and one more ends it. The 30 is never reported, since 99.5 has replaced it by
    // then, and 0.995 snaps to 1.
    show(root, a, 30);
    vi.advanceTimersByTime(300);
    show(root, a, 99.5);
    show(root, b, 50);
    vi.advanceTimersByTime(199);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([
      { key: "a", visibleFraction: 1 },
      { key: "b", visibleFraction: 0.5 },
    ]);

    // A new gathering starts with the next change.
    show(root, b, 20);
    vi.advanceTimersByTime(499);
    expect(reports).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(reports[2]).toEqual({ key: "b", visibleFraction: 0.2 });
  });

  it("reports a tile only when its visible part differs from the last report", () => {
    const { t, root } = tracker();
    const el = document.createElement("div");
    const reports: number[] = [];
    t.observe(el, () => "x", (info) => reports.push(info.visibleFraction));
    // One move followed by the whole delay, so that each step gets a gathering of its own and can
    // add at most one report.
    const step = (visible: number, from = 0) => {
      show(root, el, visible, from);
      vi.advanceTimersByTime(500);
    };
    step(0); // hidden from the start: nothing new to say
    step(100);
    step(100); // still fully in view after the list moved
    step(50); // upper half showing
    step(50, 50); // lower half: the same fraction, but another part
    step(100);
    // Six steps leave four reports: the hidden start and the repeated full view add none. The two
    // halves stand at 550 and at -50, so both give 0.5, but they show different parts of the tile
    // and each is reported.
    expect(reports).toEqual([1, 0.5, 0.5, 1]);
  });

  it.each(["touchmove", "pointermove", "transitionend"])("hears a %s inside the root as a move of its tiles", (type) => {
    const { t, root } = tracker();
    const el = document.createElement("div");
    const reports: number[] = [];
    t.observe(el, () => "x", (info) => reports.push(info.visibleFraction));
    show(root, el, 100);
    vi.advanceTimersByTime(500);
    // The content dragged down, or settling after a pull, without a scroll.
    el.getBoundingClientRect = () => new DOMRect(0, 550, 300, 100);
    // The event starts at a child and bubbles, as a finger's or a transition's would, so it is
    // heard at the root although its target lies deeper. The tile now stands at 550 of 600, half
    // in view.
    const inside = document.createElement("div");
    root.append(inside);
    inside.dispatchEvent(new Event(type, { bubbles: true }));
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([1, 0.5]);
  });

  it("hears the root and its tiles change size", () => {
    const observed: Element[] = [];
    let resized: () => void = () => {};
    // Keeps the list of observed elements for the test to inspect, and hands out the callback so
    // that a resize can be fired by hand. It has to be in place before the tracker is made.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe(el: Element) {
          observed.push(el);
        }
        unobserve(el: Element) {
          observed.splice(observed.indexOf(el), 1);
        }
        disconnect() {
          observed.length = 0;
        }
      },
    );
    const { t, root } = tracker();
    const el = document.createElement("div");
    const reports: number[] = [];
    const stop = t.observe(el, () => "x", (info) => reports.push(info.visibleFraction));
    expect(observed).toEqual([root, el]);
    show(root, el, 100);
    vi.advanceTimersByTime(500);
    // The tile grew past the root's bottom.
    el.getBoundingClientRect = () => new DOMRect(0, 400, 300, 400);
    // No scroll is sent: the resize alone starts the gathering. The tile now runs from 400 to 800
    // in a root 600 high, so 200 of its 400 px show.
    resized();
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([1, 0.5]);
    stop();
    // Ending one tile's following leaves the root observed; disposing lets go of that too.
    expect(observed).toEqual([root]);
    t.dispose();
    expect(observed).toEqual([]);
  });

  it("stops reporting an element once it is no longer followed, and everything once disposed", () => {
    const { t, root } = tracker();
    const el = document.createElement("div");
    const other = document.createElement("div");
    const reports: string[] = [];
    const stop = t.observe(el, () => "x", (info) => reports.push(info.key));
    t.observe(other, () => "y", (info) => reports.push(info.key));
    show(root, el, 100);
    // Stopped while the report of the full view is still waiting for its delay, which must then
    // pass without it.
    stop();
    vi.advanceTimersByTime(500);
    t.dispose();
    show(root, other, 100);
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([]);
  });
});

describe("VisibilityDetector", () => {
  // The root is kept in state because its element exists only after the first commit: the scope
  // first gets null, then the ref callback sets the element and a second render passes it on.
  function List({ entry, reports }: { entry: string; reports: VisibilityInfo[] }) {
    const [root, setRoot] = useState<HTMLDivElement | null>(null);
    return (
      <div ref={setRoot} data-testid="root">
        <VisibilityScope root={root}>
          <VisibilityDetector visibilityKey={entry} onVisibilityChanged={(info) => reports.push(info)}>
            <span>{entry}</span>
          </VisibilityDetector>
        </VisibilityScope>
      </div>
    );
  }

  it("reads its element inside the scope's root and reports under the current key, until unmounted", () => {
    const reports: VisibilityInfo[] = [];
    const { container, getByTestId, unmount } = render(<List entry="42" reports={reports} />);
    const detector = container.querySelector("[data-visibility-key='42']")!;
    const root = getByTestId("root");
    act(() => {
      show(root, detector, 100);
      vi.advanceTimersByTime(500);
    });
    expect(reports).toEqual([{ key: "42", visibleFraction: 1 }]);
    // The move after this is sent to the same root and element, so a listener or timer left behind
    // would show up as a second report.
    unmount();
    show(root, detector, 50);
    vi.advanceTimersByTime(500);
    expect(reports).toHaveLength(1);
  });

  it("an element given another key is followed afresh: the old key's unreported view is dropped, the new key reports what it shows", () => {
    const reports: VisibilityInfo[] = [];
    const { container, getByTestId, rerender } = render(<List entry="a" reports={reports} />);
    const root = getByTestId("root");
    const detector = container.querySelector("[data-visibility-key]")!;
    act(() => {
      show(root, detector, 100);
      vi.advanceTimersByTime(500);
    });
    // Shown in full under "a", then in part, then in full again before the next report, now as "b".
    act(() => show(root, detector, 40));
    // The new key arrives before the 500 ms are over, so the 0.4 waiting under "a" is never
    // reported.
    rerender(<List entry="b" reports={reports} />);
    // React reuses the same DOM node, so the fresh start comes from the changed key and not from a
    // new element.
    expect(container.querySelector("[data-visibility-key]")).toBe(detector);
    act(() => {
      show(root, detector, 100);
      vi.advanceTimersByTime(500);
    });
    // The full view is reported again under "b" although this element last reported 1: what was
    // reported for the old key does not count for the new one.
    expect(reports).toEqual([
      { key: "a", visibleFraction: 1 },
      { key: "b", visibleFraction: 1 },
    ]);
  });
});
