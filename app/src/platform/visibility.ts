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
// A threshold every hundredth, so that the observer hears of every step of a tile's fraction.
const THRESHOLDS: readonly number[] = Array.from({ length: 101 }, (_, i) => i / 100);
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
  pending: { fraction: number; part: Part } | null;
  // A newly observed tile has shown nothing yet, so its first report is whatever it shows.
  last: Part;
}

type ObserverFactory = (
  callback: IntersectionObserverCallback,
  options: IntersectionObserverInit,
) => IntersectionObserver | null;

const browserObserver: ObserverFactory = (callback, options) =>
  typeof IntersectionObserver === "undefined" ? null : new IntersectionObserver(callback, options);

/**
 * One intersection observer for all tiles of a list, with the list's scrolling element as root.
 * Reports go out once per gathering, for the tiles whose visible part changed since their last report.
 * Tiles can be followed before the root is known (they attach before the list around them does); they
 * are observed once it is.
 */
export class VisibilityTracker {
  private readonly tracked = new Map<Element, Tracked>();
  private observer: IntersectionObserver | null = null;
  private root: Element | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    root: Element | null,
    readonly delayMs = REPORT_DELAY_MS,
    private readonly createObserver: ObserverFactory = browserObserver,
  ) {
    this.setRoot(root);
  }

  /** Observes every followed tile inside `root`; null observes nothing until a root is set. */
  setRoot(root: Element | null): void {
    if (root === this.root && (root === null || this.observer !== null)) return;
    this.observer?.disconnect();
    this.observer = null;
    this.root = root;
    if (root === null) return;
    this.observer = this.createObserver((entries) => this.onEntries(entries), { root, threshold: [...THRESHOLDS] });
    for (const element of this.tracked.keys()) this.observer?.observe(element);
  }

  /** Starts following `element`; the returned function stops it. `key` is read at report time. */
  observe(element: Element, key: () => string, callback: VisibilityCallback): () => void {
    this.tracked.set(element, { key, callback, pending: null, last: NOTHING });
    this.observer?.observe(element);
    return () => {
      this.tracked.delete(element);
      this.observer?.unobserve(element);
    };
  }

  /** Stops observing and forgets every tile; a root set afterwards starts afresh. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.observer?.disconnect();
    this.observer = null;
    this.root = null;
    this.tracked.clear();
  }

  private onEntries(entries: readonly IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const tracked = this.tracked.get(entry.target);
      if (!tracked) continue;
      tracked.pending = entry.isIntersecting
        ? { fraction: entry.intersectionRatio, part: partOf(entry) }
        : { fraction: 0, part: NOTHING };
    }
    if (this.timer === null) this.timer = setTimeout(() => this.flush(), this.delayMs);
  }

  private flush(): void {
    this.timer = null;
    const due: Array<() => void> = [];
    for (const tracked of this.tracked.values()) {
      const pending = tracked.pending;
      tracked.pending = null;
      if (!pending || samePart(pending.part, tracked.last)) continue;
      tracked.last = pending.part;
      const info: VisibilityInfo = { key: tracked.key(), visibleFraction: snapFraction(pending.fraction) };
      due.push(() => tracked.callback(info));
    }
    // Callbacks run after the bookkeeping, so one that changes the list cannot disturb this batch.
    for (const report of due) report();
  }
}

function partOf(entry: IntersectionObserverEntry): Part {
  const box = entry.boundingClientRect;
  const seen = entry.intersectionRect;
  return { x: seen.x - box.x, y: seen.y - box.y, width: seen.width, height: seen.height };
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
