// A virtualised list with pull-down refresh and pull-up load-more, driven by a RefreshController.
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import {
  Virtualizer,
  elementScroll,
  measureElement as measureWithLayout,
  observeElementRect,
  type Range,
  type Rect,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import { afterNextFrame } from "./frames";
import { buildingAhead, flushWrites } from "./idle_writes";
import { log } from "./log";
import { onScroll } from "./scroll_events";
import { useScreenSize } from "./screen";
import { Spinner } from "./spinner";

export const HEADER_HEIGHT = 60;
export const FOOTER_HEIGHT = 60;
/** How far the list must be pulled down at its top for a release to refresh. */
export const REFRESH_TRIGGER = 80;
/** How close to its end the list must be for a release or fling to load more. */
export const LOAD_MORE_ZONE = 15;
export const COMPLETED_SHOWN_MS = 600;
export const ACCENT = "#FF4C00";
// The headers' and footers' grey stands on the feeds' dark grey (#424242): Material grey 400 keeps its
// text legible there (5.5:1), where grey 500 fell short of 4.5:1.
const INDICATOR_GREY = "#BDBDBD";
// Movement below this is a tap, not a drag.
const DRAG_SLOP = 8;

export type HeaderStatus = "idle" | "pulling" | "armed" | "refreshing" | "completed";
export type FooterStatus = "idle" | "armed" | "loading";

/**
 * The state of a list's header and footer. The list moves it through its gestures; whoever runs the
 * refresh or the load tells it when that has finished.
 */
export class RefreshController {
  headerStatus: HeaderStatus = "idle";
  footerStatus: FooterStatus = "idle";
  private completedTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable<RefreshController, "toIdle">(this, {
      headerStatus: observable,
      footerStatus: observable,
      pull: action,
      cancelPull: action,
      beginRefresh: action,
      refreshCompleted: action,
      armLoad: action,
      beginLoad: action,
      loadComplete: action,
      toIdle: action,
    });
  }

  /** The header follows a pull; `armed` when a release now would refresh. */
  pull(armed: boolean): void {
    if (this.headerStatus === "refreshing" || this.headerStatus === "completed") return;
    this.headerStatus = armed ? "armed" : "pulling";
  }

  cancelPull(): void {
    if (this.headerStatus === "pulling" || this.headerStatus === "armed") this.headerStatus = "idle";
  }

  /** True when a refresh may start now (none is under way or being shown as completed). */
  beginRefresh(): boolean {
    if (this.headerStatus === "refreshing" || this.headerStatus === "completed") return false;
    this.headerStatus = "refreshing";
    return true;
  }

  refreshCompleted(): void {
    if (this.headerStatus !== "refreshing") return;
    this.headerStatus = "completed";
    if (this.completedTimer !== null) clearTimeout(this.completedTimer);
    this.completedTimer = setTimeout(() => this.toIdle(), COMPLETED_SHOWN_MS);
  }

  /** The footer shows "Release to load more" while `armed`. */
  armLoad(armed: boolean): void {
    if (this.footerStatus === "loading") return;
    this.footerStatus = armed ? "armed" : "idle";
  }

  /** True when a load may start now (none is under way). */
  beginLoad(): boolean {
    if (this.footerStatus === "loading") return false;
    this.footerStatus = "loading";
    return true;
  }

  loadComplete(): void {
    if (this.footerStatus === "loading") this.footerStatus = "idle";
  }

  private toIdle(): void {
    this.completedTimer = null;
    if (this.headerStatus === "completed") this.headerStatus = "idle";
  }
}

export interface RefreshListProps<T> {
  controller: RefreshController;
  items: readonly T[];
  /** A key unique within `items`. */
  getKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /**
   * The kind of tile `item` is drawn as. A row that comes into view reuses the elements of a row of the
   * same kind that has left it; tiles of different kinds share nothing. One kind for all when not given.
   */
  getItemType?: (item: T, index: number) => string;
  onRefresh: () => Promise<void>;
  onLoadMore: () => Promise<void>;
  /** Height assumed for a tile before it has been measured. */
  estimatedItemHeight?: number;
  /** Height assumed for the tile at `index` before it has been measured; overrides `estimatedItemHeight`. */
  estimateItemHeight?: (item: T, index: number) => number;
  /** Tiles built beyond each edge of the view. */
  overscan?: number;
  /** Receives the scrolling element, e.g. as the root of visibility detection. */
  scrollElementRef?: (element: HTMLDivElement | null) => void;
  style?: CSSProperties;
}

interface Gesture {
  /** The touch identifier, or -1 for the mouse. */
  readonly id: number;
  readonly startY: number;
  lastY: number;
  dragging: boolean;
  /** Set while the gesture pulls the header: the finger position that means a pull of 0. */
  pullOriginY: number | null;
}

function distanceToEnd(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

// The list's own size and its rows' sizes are taken from resize observations, which come after the
// browser's layout, never read on mount or when a row attaches: such a read would force a layout of
// everything just built, before the frame's own. Until the first observation the list is taken to be as
// large as the frame and each row as tall as its estimate. Without a resize observer they are read.
function observeListRect(instance: ListVirtualizer, cb: (rect: Rect) => void): (() => void) | undefined {
  const el = instance.scrollElement;
  const Observer = instance.targetWindow?.ResizeObserver;
  if (!el || !Observer) return observeElementRect(instance, cb);
  const observer = new Observer((entries) => {
    const box = entries.at(-1)?.contentRect;
    if (box) cb({ width: Math.round(box.width), height: Math.round(box.height) });
  });
  observer.observe(el, { box: "content-box" });
  return () => observer.disconnect();
}

// The list's offset as the virtualiser's own observer tells it (a scroll, then its end), heard with the
// list's other scroll listeners (see scroll_events).
function observeListOffset(instance: ListVirtualizer, cb: (offset: number, isScrolling: boolean) => void): (() => void) | undefined {
  const el = instance.scrollElement;
  const win = instance.targetWindow;
  if (!el || !win) return undefined;
  // The end of a scroll as the browser tells it; where it cannot, once the scroll has been quiet a while.
  const ends = "onscrollend" in win.document;
  let quiet: number | null = null;
  const ended = () => {
    quiet = null;
    cb(el.scrollTop, false);
  };
  const stop = onScroll(el, () => {
    if (!ends) {
      if (quiet !== null) win.clearTimeout(quiet);
      quiet = win.setTimeout(ended, instance.options.isScrollingResetDelay);
    }
    cb(el.scrollTop, true);
  });
  if (ends) el.addEventListener("scrollend", ended, { passive: true });
  return () => {
    stop();
    if (ends) el.removeEventListener("scrollend", ended);
    if (quiet !== null) win.clearTimeout(quiet);
  };
}

function measureRow(el: Element, entry: ResizeObserverEntry | undefined, instance: ListVirtualizer): number {
  // Rows attach before the list does, when the virtualiser has no window of its own yet.
  if (entry || typeof ResizeObserver !== "function") return measureWithLayout(el, entry, instance);
  const index = instance.indexFromElement(el);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

type RowKey = string | number | bigint;

/** Rows of each type kept built, at their own place, after they have left the window. */
export const KEPT_PER_TYPE = 2;

export interface SlotRow {
  readonly key: RowKey;
  readonly type: string;
  readonly index: number;
}

/**
 * Gives each row in view a slot, which is its React key: a row keeps its slot while it stays in view, and
 * a row that comes into view takes a slot of its type that a row leaving the view has given up. The
 * slot's elements are then kept and only what differs is written, instead of a tile being torn down at
 * one edge and built at the other in the same frame. A row that leaves when no row of its type enters
 * stays built, at its own place, for one of its type that enters later (at most `keptPerType` of a
 * type): rows of a rarer type (an ad among videos) then reuse too, where otherwise one would be built
 * at one edge while another is torn down at the other.
 */
export class RowSlots {
  private byKey = new Map<RowKey, { slot: number; type: string; index: number }>();
  private nextSlot = 0;

  constructor(private readonly keptPerType = KEPT_PER_TYPE) {}

  /**
   * The slot of each row, in the order given, and the rows outside them that stay built (by index, with
   * their slots). `stillAt` tells whether a kept row's key is still at its index; one that is not is
   * given up.
   */
  assign(
    rows: readonly SlotRow[],
    stillAt: (key: RowKey, index: number) => boolean = () => true,
  ): { slots: number[]; kept: { key: RowKey; index: number; slot: number }[] } {
    const next = new Map<RowKey, { slot: number; type: string; index: number }>();
    const slots: number[] = new Array<number>(rows.length);
    const entering: number[] = [];
    rows.forEach((row, i) => {
      const held = this.byKey.get(row.key);
      if (held && held.type === row.type && !next.has(row.key)) {
        next.set(row.key, { ...held, index: row.index });
        slots[i] = held.slot;
      } else {
        entering.push(i);
      }
    });
    // Slots given up, per type, the farthest from the rows given first: those taken first, the nearest
    // kept (a scroll back needs them first).
    const free = new Map<string, { key: RowKey; slot: number; index: number }[]>();
    for (const [key, held] of this.byKey) {
      if (next.get(key)?.slot === held.slot) continue;
      const list = free.get(held.type);
      if (list) list.push({ key, slot: held.slot, index: held.index });
      else free.set(held.type, [{ key, slot: held.slot, index: held.index }]);
    }
    const first = rows[0]?.index ?? 0;
    const last = rows.at(-1)?.index ?? 0;
    const distance = (index: number) => (index < first ? first - index : Math.max(0, index - last));
    for (const list of free.values()) list.sort((a, b) => distance(b.index) - distance(a.index));
    for (const i of entering) {
      const row = rows[i]!;
      const slot = free.get(row.type)?.shift()?.slot ?? this.nextSlot++;
      next.set(row.key, { slot, type: row.type, index: row.index });
      slots[i] = slot;
    }
    const kept: { key: RowKey; index: number; slot: number }[] = [];
    for (const [type, list] of free) {
      for (const row of list.slice(Math.max(0, list.length - this.keptPerType))) {
        if (next.has(row.key) || !stillAt(row.key, row.index)) continue;
        next.set(row.key, { slot: row.slot, type, index: row.index });
        kept.push(row);
      }
    }
    this.byKey = next;
    return { slots, kept };
  }
}

/** The rows built, first to last (inclusive); null builds none. */
export interface RowWindow {
  readonly from: number;
  readonly to: number;
}

/**
 * Rows a window moves by when the view leaves it: each move builds about this many rows at its leading
 * edge and gives up as many at its trailing one, in the same render, so that those leaving hand their
 * elements to those entering. Between moves a scroll renders nothing. Each render of the list costs
 * something of its own besides the rows it builds, so on a slow phone a few larger moves drop fewer
 * frames of a fling than many small ones (with the CPU slowed 4 times, 4 rows against 2: a fifth to a
 * third fewer). With rows built ahead (below), 6 rows against 4 took 4 to 10% less of the main thread
 * over a fling, with as many frames over 25 ms; 8 rows took less still but dropped more frames than 6,
 * and 5 rows more work and more frames.
 */
export const WINDOW_STEP = 6;

/**
 * Rows built ahead of the view, beyond its overscan, in the page's idle times while the list scrolls: the
 * window is carried on, `AHEAD_LEAD` rows ahead in the direction of the scroll, each time it lacks
 * `AHEAD_BATCH` of them, so that the scroll finds the rows it brings in built and moves no window
 * itself. Each render of the list costs about as much whatever the rows it builds (with the CPU slowed
 * 4 times, 7.9 ms for one row against 12.3 ms for five): rows are built several at once.
 *
 * One late frame makes the next scroll step longer, and a step that outruns the rows built ahead builds
 * its rows inside the frame, which makes that frame late too: the lead rides out such runs. With the CPU
 * slowed 4 times, a lead of 12 rows dropped fewer frames than one of 8 (steps of 4), and fewer than one
 * of 16 or 18, which put more rows in the page.
 */
export const AHEAD_LEAD = 2 * WINDOW_STEP;

/**
 * The rows the window lacks ahead before they are built in idle time, all of them in one render. As each
 * render costs about as much whatever it builds (above), a few more rows at a time mean fewer renders:
 * over flings with the CPU slowed 4 times, 8 rows against 6 took 7 to 18% less of the main thread in each
 * of three runs side by side (frames over 25 ms fewer in two of them, more in one). A lead of 14 rows
 * with it, rather than 12, changed neither.
 */
export const AHEAD_BATCH = WINDOW_STEP + 2;

/**
 * The rows to build for the rows in `view`: the window kept while it holds the view and `overscan` rows
 * beyond each of its edges and at most `slack` rows more; otherwise one moved so that it holds `step`
 * rows more ahead of the direction the view went.
 */
export function nextWindow(
  current: RowWindow | null,
  view: { readonly startIndex: number; readonly endIndex: number } | null,
  overscan: number,
  count: number,
  step = WINDOW_STEP,
  slack = 2 * step,
): RowWindow | null {
  if (view === null || count === 0) return null;
  const from = Math.max(0, Math.min(view.startIndex, count - 1) - overscan);
  const to = Math.min(count - 1, view.endIndex + overscan);
  if (current === null) return { from, to };
  const holds = current.from <= from && current.to >= to && current.to < count;
  if (holds && from - current.from + (current.to - to) <= slack) return current;
  const ahead = Math.max(0, step - 1);
  if (to > current.to && from >= current.from) return { from, to: Math.min(count - 1, to + ahead) };
  if (from < current.from && to <= current.to) return { from: Math.max(0, from - ahead), to };
  return { from, to };
}

/**
 * How many rows `current` lacks of the `lead` rows beyond the view's overscan in `direction` (1 toward the
 * list's end, -1 toward its start), within the list's `count` rows.
 */
export function rowsAheadMissing(
  current: RowWindow,
  view: { readonly startIndex: number; readonly endIndex: number },
  overscan: number,
  count: number,
  direction: 1 | -1,
  lead: number,
): number {
  if (direction === 1) return Math.max(0, Math.min(count - 1, view.endIndex + overscan + lead) - current.to);
  return Math.max(0, current.from - Math.max(0, view.startIndex - overscan - lead));
}

/**
 * The window grown by `rows` rows in `direction`, and short of as many of the rows it holds beyond the
 * view's overscan on the other side, up to `rows`.
 */
export function windowAhead(
  current: RowWindow,
  view: { readonly startIndex: number; readonly endIndex: number },
  overscan: number,
  direction: 1 | -1,
  rows: number,
): RowWindow {
  if (direction === 1) {
    const from = Math.min(current.from + rows, Math.max(current.from, view.startIndex - overscan));
    return { from, to: current.to + rows };
  }
  const to = Math.max(current.to - rows, Math.min(current.to, view.endIndex + overscan));
  return { from: current.from - rows, to };
}

type ListVirtualizerOptions = Omit<
  VirtualizerOptions<HTMLDivElement, Element>,
  "onChange" | "rangeExtractor" | "observeElementOffset" | "scrollToFn"
> & {
  /** Renders the rows of the view that a scroll brings in inside that scroll's event. */
  flushOnScroll: boolean;
};

/**
 * The virtualiser, rendering again only when the window of rows to build moves or the rows' sizes
 * change: most scroll events of a fling leave the window where it is and cost no render. The rows
 * built are those of the window, in list order.
 */
function useListVirtualizer(options: ListVirtualizerOptions): ListVirtualizer {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const { flushOnScroll, ...rest } = options;
  const state = useRef({
    window: null as RowWindow | null,
    extractor: windowExtractor(null),
    measurements: null as unknown,
    total: 0,
    measuring: false,
    flushOnScroll,
    // The idle callback asked for to build rows ahead, and the direction the view last went.
    ahead: null as number | null,
    direction: 1 as 1 | -1,
    lastStart: 0,
    // The nearest of the rows last built ahead, whose pictures' addresses may still be waiting.
    waitingFrom: null as number | null,
  }).current;
  state.flushOnScroll = flushOnScroll;
  const setWindow = (instance: ListVirtualizer, next: RowWindow | null) => {
    state.window = next;
    // A new extractor for a new window: the virtualiser's list of items is recomputed from it.
    state.extractor = windowExtractor(next);
    instance.options.rangeExtractor = state.extractor;
  };
  /** Moves the window to the virtualiser's range; true when it moved. */
  const moveWindow = (instance: ListVirtualizer): boolean => {
    const slack = buildsAhead() ? 2 * WINDOW_STEP + AHEAD_LEAD : 2 * WINDOW_STEP;
    const next = nextWindow(state.window, instance.range, instance.options.overscan, instance.options.count, WINDOW_STEP, slack);
    if (next === state.window) return false;
    setWindow(instance, next);
    return true;
  };
  const lacking = (instance: ListVirtualizer): number => {
    const view = instance.range;
    if (state.window === null || view === null) return 0;
    return rowsAheadMissing(state.window, view, instance.options.overscan, instance.options.count, state.direction, AHEAD_LEAD);
  };
  /** Asks for the rows ahead to be built in the next idle time, once the window lacks a batch of them. */
  const aheadWhenIdle = (instance: ListVirtualizer) => {
    if (state.ahead !== null || !state.flushOnScroll || !buildsAhead() || lacking(instance) < AHEAD_BATCH) return;
    state.ahead = requestIdleCallback(() => {
      state.ahead = null;
      const rows = lacking(instance);
      const view = instance.range;
      if (rows === 0 || state.window === null || view === null) return;
      state.waitingFrom = state.direction === 1 ? state.window.to + 1 : state.window.from - 1;
      setWindow(instance, windowAhead(state.window, view, instance.options.overscan, state.direction, rows));
      // Pictures' new addresses are written in the idle times that follow.
      buildingAhead(() => flushSync(rerender));
      // The new rows' layout too, now rather than in the next frame.
      void instance.scrollElement?.scrollTop;
    });
  };
  const onChange = (instance: ListVirtualizer, sync: boolean) => {
    const start = instance.range?.startIndex;
    if (start !== undefined && start !== state.lastStart) {
      state.direction = start > state.lastStart ? 1 : -1;
      state.lastStart = start;
    }
    // Writes of rows built ahead still waiting once the view's overscan reaches those rows (the scroll
    // has outrun the idle times) are made then, before the rows can come into view.
    const view = instance.range;
    if (state.waitingFrom !== null && view !== null) {
      const overscan = instance.options.overscan;
      if (view.endIndex + overscan >= state.waitingFrom && view.startIndex - overscan <= state.waitingFrom) {
        state.waitingFrom = null;
        flushWrites();
      }
    }
    aheadWhenIdle(instance);
    const before = state.window;
    const moved = moveWindow(instance);
    const sized = instance.measurementsCache === state.measurements && instance.getTotalSize() === state.total;
    if (!moved && sized) return;
    // A scroll that leaves rows of the view unbuilt builds them before its frame is drawn. One that only
    // reaches into the overscan, with every row in view built, builds them right after that frame (sizes
    // unchanged here means the window moved).
    const covered = sized && before !== null && view !== null && before.from <= view.startIndex && before.to >= view.endIndex;
    // A size measured from a row's ref arrives inside React's commit, where flushSync must not run.
    if (sync && state.flushOnScroll && !state.measuring && !covered) flushSync(rerender);
    else rerender();
  };
  const all = (): VirtualizerOptions<HTMLDivElement, Element> => ({
    ...rest,
    observeElementOffset: observeListOffset,
    scrollToFn: elementScroll,
    rangeExtractor: state.extractor,
    onChange,
  });
  const [instance] = useState(() => {
    const v = new Virtualizer<HTMLDivElement, Element>(all());
    const measure = v.measureElement;
    v.measureElement = (node) => {
      state.measuring = true;
      try {
        measure(node);
      } finally {
        state.measuring = false;
      }
    };
    return v;
  });
  instance.setOptions(all());
  instance.calculateRange();
  moveWindow(instance);
  state.measurements = instance.measurementsCache;
  state.total = instance.getTotalSize();
  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => instance._willUpdate());
  useEffect(
    () => () => {
      if (state.ahead !== null) cancelIdleCallback(state.ahead);
      state.ahead = null;
    },
    [state],
  );
  return instance;
}

/** Whether rows are built ahead of the view in idle times: only where the browser tells them. */
function buildsAhead(): boolean {
  return typeof requestIdleCallback === "function";
}

/** Whether the browser reads and focuses the children of a container in their reading order. */
function readsByOrder(): boolean {
  return typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("reading-flow", "source-order");
}

function windowExtractor(window: RowWindow | null): (range: Range) => number[] {
  return () => {
    if (window === null) return [];
    const indexes = new Array<number>(window.to - window.from + 1);
    for (let i = 0; i < indexes.length; i++) indexes[i] = window.from + i;
    return indexes;
  };
}

interface ListRowProps {
  rowKey: RowKey;
  index: number;
  start: number;
  measure: (el: HTMLDivElement | null) => void;
  item: unknown;
  renderItem: (item: never, index: number) => ReactNode;
}

/**
 * One row, placed by its own transform; it renders again only when its entry, place or drawing change.
 * Its index is its reading order: focus and assistive technology take the rows in list order whatever
 * their order in the page.
 */
const ListRow = memo(function ListRow({ rowKey, index, start, measure, item, renderItem }: ListRowProps) {
  // A new ref each time the row takes another entry: the virtualiser then files the element under the
  // new key and watches it afresh, so that the new entry's size is reported even when it is the old one's.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- rowKey is the reason for a new ref
  const ref = useCallback((el: HTMLDivElement | null) => measure(el), [measure, rowKey]);
  return (
    <div data-index={index} ref={ref} className="refresh-list-row" style={{ transform: `translateY(${start}px)`, readingOrder: String(index) }}>
      {(renderItem as (item: unknown, index: number) => ReactNode)(item, index)}
    </div>
  );
});

/** Runs an operation that may throw or reject, and always tells `done` when it has ended. */
function runToEnd(operation: () => Promise<void>, what: string, done: () => void): void {
  new Promise<void>((resolve) => resolve(operation()))
    .catch((error: unknown) => log.console(`${what} failed: ${String(error)}`))
    .finally(done);
}

function RefreshListView<T>(props: RefreshListProps<T>): ReactElement {
  const { controller, items, getKey, renderItem, getItemType, estimateItemHeight, estimatedItemHeight = 110, overscan = 3 } = props;
  const slots = useRef<RowSlots | null>(null);
  slots.current ??= new RowSlots();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const screen = useScreenSize();
  const [pullOffset, setPullOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  // Event listeners are attached once; they read the newest props through this. Kept in a layout effect:
  // a passive one on every render would have each render of a scroll schedule a pass of its own.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // The virtualiser takes the list only once its first frame has been drawn: taking it, it writes and
  // reads the scroll position, which would force a layout of all that was just built ahead of the frame's
  // own. Until then it places the rows from the top by their estimates, as it would anyway. Where there
  // is no resize observer, sizes are read at once, and so is the list.
  const [attached, setAttached] = useState(() => typeof ResizeObserver !== "function");
  // Once the list has been scrolled, the rows a scroll brings into view are rendered inside that scroll's
  // event, so that they are drawn in its frame and queue no task of their own. Not before: a list just
  // built renders its overscan and its measured sizes after its first frame, never ahead of it.
  const [scrolled, setScrolled] = useState(false);
  // Asked once for the list's life, not at every render of a scroll.
  const [readsRowsByOrder] = useState(readsByOrder);
  useEffect(() => {
    if (attached) return;
    return afterNextFrame(() => setAttached(true));
  }, [attached]);

  // Kept while the entries and their estimates are: a new key function makes the virtualiser lay out every
  // entry again, which a new estimate function needs (the virtualiser does not watch that one).
  const getItemKey = useMemo(() => {
    void estimateItemHeight;
    return (index: number) => getKey(items[index] as T, index);
  }, [getKey, items, estimateItemHeight]);
  const estimateSize = useCallback(
    (index: number) => (estimateItemHeight ? estimateItemHeight(items[index] as T, index) : estimatedItemHeight),
    [estimateItemHeight, estimatedItemHeight, items],
  );
  const virtualizer = useListVirtualizer({
    count: items.length,
    getScrollElement: () => (attached ? scrollRef.current : null),
    estimateSize,
    getItemKey,
    // The first frame shows only the rows in view; those beyond follow once it is drawn.
    overscan: attached ? overscan : 0,
    flushOnScroll: scrolled,
    // A new list starts at its top: its offset is not read on mount.
    initialOffset: 0,
    // The end of a scroll told by the browser where it can tell it: otherwise every scroll event of a
    // fling clears and sets a timer that waits for the scroll to go quiet.
    useScrollendEvent: true,
    initialRect: screen,
    observeElementRect: observeListRect,
    measureElement: measureRow,
  });

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let gesture: Gesture | null = null;
    // A list just built is at its top; reading its offset here would force the layout of all its rows.
    let lastScrollTop = 0;
    let suppressClick = false;

    const startRefresh = () => {
      const { controller: c, onRefresh } = latest.current;
      if (!c.beginRefresh()) return;
      runToEnd(onRefresh, "Refresh", () => c.refreshCompleted());
    };
    // One gesture, or one scroll that reaches the end, loads one page. Once a load has started, scrolls
    // that follow (the fling's momentum, the list laying out the new rows) load nothing until the user
    // begins a new gesture after that load has ended.
    let loadInFlight = false;
    let loadSpent = false;
    const userInput = () => {
      if (!loadInFlight) loadSpent = false;
    };
    const startLoad = () => {
      const { controller: c, onLoadMore } = latest.current;
      if (loadSpent || !c.beginLoad()) return;
      loadInFlight = true;
      loadSpent = true;
      runToEnd(onLoadMore, "Load more", () => {
        loadInFlight = false;
        c.loadComplete();
      });
    };
    const headerBusy = () => {
      const status = latest.current.controller.headerStatus;
      return status === "refreshing" || status === "completed";
    };

    const begin = (id: number, y: number) => {
      userInput();
      gesture = { id, startY: y, lastY: y, dragging: false, pullOriginY: null };
    };

    /** Follows a move; true when the move belongs to the pull and must not scroll the list. */
    const move = (y: number, scrollsItself: boolean): boolean => {
      const g = gesture;
      if (!g) return false;
      const c = latest.current.controller;
      const dy = y - g.lastY;
      g.lastY = y;
      if (!g.dragging && Math.abs(y - g.startY) >= DRAG_SLOP) {
        g.dragging = true;
        setDragging(true);
      }
      if (g.pullOriginY !== null) {
        const offset = y - g.pullOriginY;
        if (offset > 0) {
          setPullOffset(offset);
          c.pull(offset >= REFRESH_TRIGGER);
          return true;
        }
        // Pushed back past the top: the rest of the gesture scrolls the list again.
        g.pullOriginY = null;
        setPullOffset(0);
        c.cancelPull();
      } else if (dy > 0 && el.scrollTop <= 0 && !headerBusy()) {
        g.pullOriginY = y - dy;
        setPullOffset(dy);
        c.pull(dy >= REFRESH_TRIGGER);
        return true;
      }
      if (!scrollsItself) el.scrollTop -= dy;
      if (g.dragging && dy < 0 && distanceToEnd(el) <= LOAD_MORE_ZONE) c.armLoad(true);
      else if (dy > 0 && c.footerStatus === "armed") c.armLoad(false);
      return false;
    };

    const end = () => {
      const g = gesture;
      gesture = null;
      if (!g) return;
      const c = latest.current.controller;
      setDragging(false);
      if (g.pullOriginY !== null) {
        const offset = g.lastY - g.pullOriginY;
        setPullOffset(0);
        if (offset >= REFRESH_TRIGGER) startRefresh();
        else c.cancelPull();
      } else if (c.footerStatus === "armed") {
        if (distanceToEnd(el) <= LOAD_MORE_ZONE) startLoad();
        else c.armLoad(false);
      }
      if (g.dragging && g.id === -1) suppressClick = true;
    };

    // Fingers: the browser scrolls natively, so only moves that pull the header are taken from it.
    const onTouchStart = (e: TouchEvent) => {
      const touch = e.changedTouches[0];
      if (!gesture && touch && e.touches.length === 1) begin(touch.identifier, touch.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const g = gesture;
      if (!g) return;
      const touch = Array.from(e.changedTouches).find((t) => t.identifier === g.id);
      if (touch && move(touch.clientY, true) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      const g = gesture;
      if (g && Array.from(e.changedTouches).some((t) => t.identifier === g.id)) end();
    };

    // The mouse does not scroll a list by dragging, so the list scrolls itself under a mouse drag.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === "touch" || e.button !== 0 || gesture) return;
      begin(-1, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === "touch" || gesture?.id !== -1) return;
      if ((e.buttons & 1) === 0) return end();
      move(e.clientY, false);
      // Capture keeps the drag when the mouse leaves the list; not every environment has it.
      if (gesture?.dragging && typeof el.setPointerCapture === "function" && !el.hasPointerCapture(e.pointerId)) {
        el.setPointerCapture(e.pointerId);
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== "touch" && gesture?.id === -1) end();
    };
    // A drag of the mouse ends with a click on whatever is under it; that click is not a tap.
    const onClick = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onPointerDownResetClick = () => {
      suppressClick = false;
    };

    // A fling (or a wheel) that carries the list to its end loads more without a release.
    let sawScroll = false;
    const onListScroll = () => {
      if (!sawScroll) {
        sawScroll = true;
        setScrolled(true);
      }
      const top = el.scrollTop;
      const towardEnd = top > lastScrollTop;
      lastScrollTop = top;
      const c = latest.current.controller;
      const near = distanceToEnd(el) <= LOAD_MORE_ZONE;
      if (gesture) {
        if (gesture.dragging && towardEnd && near) c.armLoad(true);
        else if (!near && c.footerStatus === "armed") c.armLoad(false);
      } else if (towardEnd && near) {
        startLoad();
      }
    };

    // Fingers through touch events (the browser cancels a panning finger's pointer stream), the
    // mouse through pointer events.
    const removers: (() => void)[] = [];
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      el.addEventListener(type, listener, options);
      removers.push(() => el.removeEventListener(type, listener, options));
    };
    on("touchstart", onTouchStart, { passive: true });
    on("touchmove", onTouchMove, { passive: false });
    on("touchend", onTouchEnd);
    on("touchcancel", onTouchEnd);
    on("pointerdown", onPointerDownResetClick, { capture: true });
    on("pointerdown", onPointerDown);
    on("pointermove", onPointerMove);
    on("pointerup", onPointerUp);
    on("pointercancel", onPointerUp);
    on("click", onClick, { capture: true });
    removers.push(onScroll(el, onListScroll));
    // A wheel turn or a key that scrolls is a new gesture too.
    on("wheel", userInput, { passive: true });
    on("keydown", userInput);
    return () => {
      // The controller outlives the list (a notice can replace it mid-gesture): a pull or an armed
      // footer left behind would show again, stale, when the list comes back.
      if (gesture) {
        const c = latest.current.controller;
        c.cancelPull();
        if (c.footerStatus === "armed") c.armLoad(false);
        gesture = null;
      }
      for (const remove of removers) remove();
    };
  }, []);

  const status = controller.headerStatus;
  const held = status === "refreshing" || status === "completed";
  const offset = held ? HEADER_HEIGHT : pullOffset;
  const settle = dragging ? "none" : "transform 200ms ease-out, height 200ms ease-out";

  const inWindow = virtualizer.getVirtualItems();
  const { slots: windowSlots, kept } = slots.current.assign(
    inWindow.map((row) => ({
      key: row.key,
      index: row.index,
      type: getItemType ? getItemType(items[row.index] as T, row.index) : "",
    })),
    (key, index) => index < items.length && getItemKey(index) === key,
  );
  // Where the browser reads and focuses rows by their reading order (see ListRow), they stand in the page
  // in the order of their slots, so that a row reused for one entering at the other end stays where it
  // is: moving it would have the browser build its boxes and styles anew. Elsewhere they stand in list
  // order, which is then the order they are read in.
  let rows = inWindow.map((row, i) => ({ row, slot: windowSlots[i]! }));
  if (kept.length > 0) {
    const measured = virtualizer.measurementsCache;
    rows = [...rows, ...kept.flatMap(({ index, slot }) => (measured[index] ? [{ row: measured[index], slot }] : []))];
  }
  if (readsRowsByOrder) rows.sort((a, b) => a.slot - b.slot);
  else if (kept.length > 0) rows.sort((a, b) => a.row.index - b.row.index);

  // The same function across renders: a new one would be called with null and then the element again.
  const setScrollElement = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    latest.current.scrollElementRef?.(el);
  }, []);

  return (
    <div style={{ position: "relative", height: "100%", overflow: "hidden", ...props.style }}>
      <RefreshHeader status={status} offset={offset} transition={settle} />
      <div
        ref={setScrollElement}
        data-testid="refresh-list"
        style={{
          height: "100%",
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          // The virtualiser keeps the view steady itself; the browser's anchoring would fight it.
          overflowAnchor: "none",
          touchAction: "pan-y",
          WebkitOverflowScrolling: "touch",
        }}
      >
        <div style={{ transform: `translateY(${offset}px)`, transition: settle }}>
          <div style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize(), readingFlow: "source-order" }}>
            {rows.map(({ row, slot }) => (
              <ListRow
                key={slot}
                rowKey={row.key}
                index={row.index}
                start={row.start}
                measure={virtualizer.measureElement}
                item={items[row.index]}
                renderItem={renderItem}
              />
            ))}
          </div>
          <LoadMoreFooter status={controller.footerStatus} />
        </div>
      </div>
    </div>
  );
}

/** Generic over the item type; renders again when the controller's header or footer status changes. */
export const RefreshList = observer(RefreshListView) as <T>(props: RefreshListProps<T>) => ReactElement;

function RefreshHeader(props: { status: HeaderStatus; offset: number; transition: string }) {
  const { status, offset, transition } = props;
  if (status === "idle" && offset <= 0) return null;
  // The header slides in with the list until it is fully shown, then stays while the drop stretches.
  const top = Math.min(0, offset - HEADER_HEIGHT);
  const height = Math.max(HEADER_HEIGHT, offset);
  let content: ReactNode;
  if (status === "refreshing") {
    content = <Spinner size={25} color={ACCENT} strokeWidth={2.5} label="Refreshing" />;
  } else if (status === "completed") {
    content = (
      <span role="status" style={{ display: "flex", alignItems: "center", gap: 8, color: INDICATOR_GREY, fontSize: 14 }}>
        <CheckIcon color={INDICATOR_GREY} />
        Refresh completed
      </span>
    );
  } else {
    content = <WaterDrop stretch={Math.max(0, offset - HEADER_HEIGHT)} />;
  }
  return (
    <div
      data-testid="refresh-header"
      data-status={status}
      aria-hidden={status === "pulling" || status === "armed" || status === "idle"}
      style={{
        position: "absolute",
        top,
        left: 0,
        right: 0,
        height,
        zIndex: 1,
        pointerEvents: "none",
        display: "flex",
        alignItems: status === "refreshing" || status === "completed" ? "center" : "flex-start",
        justifyContent: "center",
        transition: transition.includes("transform") ? "top 200ms ease-out" : "none",
      }}
    >
      {content}
    </div>
  );
}

/** A drop of the accent colour with a white circular arrow, drawn longer the further it is pulled. */
function WaterDrop(props: { stretch: number }) {
  const width = 40;
  const headRadius = Math.max(12, 15 - props.stretch / 30);
  const tailRadius = Math.max(4, headRadius * (1 - props.stretch / 120));
  const cx = width / 2;
  const cy = HEADER_HEIGHT / 2;
  const tailY = cy + props.stretch;
  const height = tailY + tailRadius + 2;
  // Two circles joined by curves that pinch between them, like a hanging drop.
  const path = [
    `M ${cx - headRadius} ${cy}`,
    `A ${headRadius} ${headRadius} 0 0 1 ${cx + headRadius} ${cy}`,
    `Q ${cx + tailRadius * 0.6} ${(cy + tailY) / 2} ${cx + tailRadius} ${tailY}`,
    `A ${tailRadius} ${tailRadius} 0 0 1 ${cx - tailRadius} ${tailY}`,
    `Q ${cx - tailRadius * 0.6} ${(cy + tailY) / 2} ${cx - headRadius} ${cy}`,
    "Z",
  ].join(" ");
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" data-testid="water-drop">
      <path d={path} fill={ACCENT} />
      <g transform={`translate(${cx - 7.5} ${cy - 7.5})`}>
        <CircularArrowPath size={15} color="#FFFFFF" />
      </g>
    </svg>
  );
}

function LoadMoreFooter(props: { status: FooterStatus }) {
  let icon: ReactNode;
  let text: string;
  if (props.status === "loading") {
    icon = <Spinner size={25} color={INDICATOR_GREY} strokeWidth={2.5} />;
    text = "Loading…";
  } else if (props.status === "armed") {
    icon = (
      <svg width={20} height={20} viewBox="0 0 15 15" aria-hidden="true">
        <CircularArrowPath size={15} color={INDICATOR_GREY} />
      </svg>
    );
    text = "Release to load more";
  } else {
    icon = <ArrowUpIcon color={INDICATOR_GREY} />;
    text = "Pull up Load more";
  }
  return (
    <div
      data-testid="load-more-footer"
      data-status={props.status}
      style={{
        height: FOOTER_HEIGHT,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        color: INDICATOR_GREY,
        fontSize: 14,
      }}
    >
      {icon}
      <span>{text}</span>
    </div>
  );
}

/** A circular arrow (refresh) drawn into a box of `size`. */
function CircularArrowPath(props: { size: number; color: string }) {
  const s = props.size / 24;
  return (
    <path
      transform={`scale(${s})`}
      fill={props.color}
      d="M17.65 6.35A7.958 7.958 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A5.99 5.99 0 0 1 12 18a6 6 0 1 1 0-12c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
    />
  );
}

function ArrowUpIcon(props: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={props.color} d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />
    </svg>
  );
}

function CheckIcon(props: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={props.color} d="M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}
