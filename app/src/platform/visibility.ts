// Visibility of list tiles: how much of each tile shows inside its scrolling list, reported in batches.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefCallback,
} from "react";
import { onScroll } from "./scroll_events";

export interface VisibilityInfo {
  /** The key the tile was wrapped with. */
  readonly key: string;
  /** Visible area over the tile's whole area, snapped to 0 or 1 when within 0.01 of either. */
  readonly visibleFraction: number;
}

export type VisibilityCallback = (info: VisibilityInfo) => void;

/** Changes are gathered for this long after the first one before anything is reported. */
export const REPORT_DELAY_MS = 500;

const TOLERANCE = 0.01;
// Layout works in fractions of a pixel; smaller differences are not a different visible part.
const SAME_PART_PX = 0.1;

function nearEqual(a: number, b: number): boolean {
  if (a === b) return true;
  const diff = Math.abs(a - b);
  if (diff < TOLERANCE) return true;
  const larger = Math.max(Math.abs(a), Math.abs(b));
  return larger > 0 && diff / larger < TOLERANCE;
}

/** Fractions that are all but nothing or all but everything count as exactly that. */
export function snapFraction(fraction: number): number {
  if (nearEqual(fraction, 0)) return 0;
  if (nearEqual(fraction, 1)) return 1;
  return fraction;
}

/** The visible part of a tile, in the tile's own coordinates. */
interface Part {
  x: number;
  y: number;
  width: number;
  height: number;
}

const NOTHING: Part = { x: 0, y: 0, width: 0, height: 0 };

function samePart(a: Part, b: Part): boolean {
  return (
    Math.abs(a.x - b.x) < SAME_PART_PX &&
    Math.abs(a.y - b.y) < SAME_PART_PX &&
    Math.abs(a.width - b.width) < SAME_PART_PX &&
    Math.abs(a.height - b.height) < SAME_PART_PX
  );
}

interface Tracked {
  readonly key: () => string;
  readonly callback: VisibilityCallback;
  // A newly followed tile has shown nothing yet, so its first report is whatever it shows.
  last: Part;
}

/** A box in the page's coordinates. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where `root` shows its content: its padding box less its scrollbars, as an intersection observer clips. */
function clipOf(root: Element): Box {
  const box = root.getBoundingClientRect();
  return { left: box.left + root.clientLeft, top: box.top + root.clientTop, width: root.clientWidth, height: root.clientHeight };
}

/** What of `box` shows inside `clip`, as a fraction of its area and as a part in its own coordinates. */
export function visiblePart(box: Box, clip: Box): { fraction: number; part: Part } {
  const left = Math.max(box.left, clip.left);
  const top = Math.max(box.top, clip.top);
  const width = Math.min(box.left + box.width, clip.left + clip.width) - left;
  const height = Math.min(box.top + box.height, clip.top + clip.height) - top;
  // A tile with no area, or one laid out nowhere (taken out of the page), shows nothing.
  if (width <= 0 || height <= 0 || box.width <= 0 || box.height <= 0) return { fraction: 0, part: NOTHING };
  return {
    fraction: (width * height) / (box.width * box.height),
    part: { x: left - box.left, y: top - box.top, width, height },
  };
}

// What moves a tile inside its root, or resizes it, without a change the tracker makes itself: the root
// scrolling (heard with the list's other scroll listeners, see scroll_events), a finger or the mouse
// dragging the root's content (a pull), and a transition of it ending. A tile that changes size, and the
// root itself, are followed with a resize observer.
const MOVES = ["touchmove", "pointermove", "transitionend"] as const;

/**
 * The visible part of every tile in a list, read from the layout once per gathering: a change to the
 * root or a tile starts a gathering, and once it ends the tiles whose visible part changed since their
 * last report are reported. Nothing is watched frame by frame: a fling costs a read of the tiles' boxes
 * at each report, not an intersection of every tile in every frame.
 * Tiles can be followed before the root is known (they attach before the list around them does); they
 * are read once it is.
 */
export class VisibilityTracker {
  private readonly tracked = new Map<Element, Tracked>();
  private root: Element | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private resizes: ResizeObserver | null = null;
  private readonly onChange = () => this.changed();
  private stopScroll: (() => void) | null = null;

  constructor(
    root: Element | null,
    readonly delayMs = REPORT_DELAY_MS,
  ) {
    this.setRoot(root);
  }

  /** Reads every followed tile inside `root`; null reads nothing until a root is set. */
  setRoot(root: Element | null): void {
    if (root === this.root) return;
    this.detach();
    this.root = root;
    if (root === null) return;
    for (const type of MOVES) root.addEventListener(type, this.onChange, { passive: true });
    this.stopScroll = onScroll(root, this.onChange);
    if (typeof ResizeObserver !== "undefined") {
      this.resizes = new ResizeObserver(this.onChange);
      this.resizes.observe(root);
      for (const element of this.tracked.keys()) this.resizes.observe(element);
    }
    this.changed();
  }

  /** Starts following `element`; the returned function stops it. `key` is read at report time. */
  observe(element: Element, key: () => string, callback: VisibilityCallback): () => void {
    this.tracked.set(element, { key, callback, last: NOTHING });
    this.resizes?.observe(element);
    this.changed();
    return () => {
      this.tracked.delete(element);
      this.resizes?.unobserve(element);
    };
  }

  /** Stops reading and forgets every tile; a root set afterwards starts afresh. */
  dispose(): void {
    this.detach();
    this.root = null;
    this.tracked.clear();
  }

  private detach(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.resizes?.disconnect();
    this.resizes = null;
    if (this.root !== null) for (const type of MOVES) this.root.removeEventListener(type, this.onChange);
    this.stopScroll?.();
    this.stopScroll = null;
  }

  /** Starts a gathering, unless one is under way: its report reads the layout as it stands then. */
  private changed(): void {
    if (this.root !== null && this.timer === null) this.timer = setTimeout(() => this.flush(), this.delayMs);
  }

  private flush(): void {
    this.timer = null;
    const root = this.root;
    if (root === null) return;
    // Reads only, all of them before any callback runs: one layout at most, and the page's own.
    const clip = clipOf(root);
    const due: Array<() => void> = [];
    for (const [element, tracked] of this.tracked) {
      const { fraction, part } = visiblePart(element.getBoundingClientRect(), clip);
      if (samePart(part, tracked.last)) continue;
      tracked.last = part;
      const info: VisibilityInfo = { key: tracked.key(), visibleFraction: snapFraction(fraction) };
      due.push(() => tracked.callback(info));
    }
    // Callbacks run after the bookkeeping, so one that changes the list cannot disturb this batch.
    for (const report of due) report();
  }
}

const TrackerContext = createContext<VisibilityTracker | null>(null);

/**
 * Gives the detectors inside it one tracker whose root is `root` (the list's scrolling element). The
 * tracker is the same for the scope's life, so that a root arriving later renders no detector again.
 */
export function VisibilityScope(props: { root: Element | null; delayMs?: number; children?: ReactNode }) {
  const { root, delayMs = REPORT_DELAY_MS, children } = props;
  const [tracker, setTracker] = useState(() => new VisibilityTracker(null, delayMs));
  if (tracker.delayMs !== delayMs) setTracker(new VisibilityTracker(null, delayMs));
  useEffect(() => {
    tracker.setRoot(root);
  }, [tracker, root]);
  useEffect(() => () => tracker.dispose(), [tracker]);
  return createElement(TrackerContext.Provider, { value: tracker }, children);
}

/**
 * A ref for the element whose visibility is reported to `onVisibilityChanged`, under `key`. An element
 * that is given another key (a list row reused for another entry) is followed afresh, as a new element
 * would be: what it showed, or had yet to report, under the old key is forgotten.
 */
export function useVisibilityDetector(key: string, onVisibilityChanged: VisibilityCallback): RefCallback<Element> {
  const tracker = useContext(TrackerContext);
  const latest = useRef(onVisibilityChanged);
  // A layout effect: a passive one on every render would have each row that a scroll builds schedule a pass.
  useLayoutEffect(() => {
    latest.current = onVisibilityChanged;
  });
  return useCallback(
    (element: Element | null) => {
      if (!element || !tracker) return;
      return tracker.observe(
        element,
        () => key,
        (info) => latest.current(info),
      );
    },
    [tracker, key],
  );
}

/** Wraps a tile in an element whose visibility is reported under `visibilityKey`. */
export function VisibilityDetector(props: {
  visibilityKey: string;
  onVisibilityChanged: VisibilityCallback;
  children?: ReactNode;
}) {
  const ref = useVisibilityDetector(props.visibilityKey, props.onVisibilityChanged);
  return createElement("div", { ref, "data-visibility-key": props.visibilityKey }, props.children);
}
