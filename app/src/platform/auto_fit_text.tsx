// Text that shrinks, one whole font size at a time, until it fits its box.
import { useLayoutEffect, useRef, type CSSProperties } from "react";

/** The font size a text starts from when its surroundings give none. */
export const DEFAULT_FONT_SIZE = 14;

/**
 * The font size rule: start from the inherited size limited to [min, max]; keep it when the text fits,
 * otherwise take the largest of min, min + 1, … below the start that fits, or min when none does.
 */
export function chooseFontSize(
  inherited: number | null,
  min: number,
  max: number,
  fits: (size: number) => boolean,
): number {
  const start = Math.min(Math.max(inherited ?? DEFAULT_FONT_SIZE, min), max);
  if (fits(start)) return start;
  // Counting down from the top finds the largest fitting size with the fewest measurements.
  for (let size = min + Math.ceil(start - min) - 1; size > min; size--) {
    if (fits(size)) return size;
  }
  return min;
}

/** Whether the text inside `el` fits the element's box at the font size it has now. */
export function textFits(el: HTMLElement): boolean {
  // One pixel of slack: both sides are rounded to whole pixels, so an exact fit may read as 1 over.
  return el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1;
}

function inheritedFontSize(el: HTMLElement): number | null {
  const parent = el.parentElement;
  if (!parent) return null;
  const size = parseFloat(getComputedStyle(parent).fontSize);
  return Number.isFinite(size) && size > 0 ? size : null;
}

interface Fitted {
  readonly el: HTMLElement;
  readonly min: number;
  readonly max: number;
  /** The box width the last fit was made for (-1 before the first); a resize to another width fits again. */
  width: number;
}

// A text's look is rules, added to the page once: the text's own (a block that breaks between words)
// and, for each range, its start size as the browser computes it (the inherited size held within
// [min, max]). A text carries class names only, and one that fits at its start size has no style of its own.
const TEXT_CLASS = "auto-fit-text";
const startClasses = new Map<string, string>();
let rules: CSSStyleSheet | null | undefined;

function addRule(rule: string): void {
  if (rules === undefined) {
    if (typeof document === "undefined") rules = null;
    else {
      const element = document.createElement("style");
      document.head.appendChild(element);
      rules = element.sheet;
      rules?.insertRule(`.${TEXT_CLASS} { display: block; white-space: normal; word-break: normal; overflow-wrap: normal; }`);
    }
  }
  rules?.insertRule(rule, rules.cssRules.length);
}

/**
 * The class of a range's start size, its rule added to the page on first use. Called as a module loads,
 * for views built often, whose first build then changes no style sheet.
 */
export function prepareAutoFit(min: number, max: number): string {
  const key = `${min} ${max}`;
  let name = startClasses.get(key);
  if (name !== undefined) return name;
  name = `${TEXT_CLASS}-${min}-${max}`.replace(/[^\w-]/g, "_");
  startClasses.set(key, name);
  addRule(`.${name} { font-size: clamp(${min}px, 1em, ${max}px); }`);
  return name;
}

/**
 * Fitting is batched over every text that needs it: a layout is forced once per batch, not once per
 * size tried and text. Widths grow in proportion to the font size, so one reading of the text's natural
 * width at its starting size gives the width at every other size; only texts whose height overflows
 * (a bounded box) are measured size by size.
 */
function fitAll(batch: readonly Fitted[]): void {
  const live = batch.filter((f) => f.el.isConnected);
  // Reads (style only), then writes, then reads (one layout), then writes.
  const starts = live.map((f) => {
    const inherited = inheritedFontSize(f.el);
    return { inherited, start: Math.min(Math.max(inherited ?? DEFAULT_FONT_SIZE, f.min), f.max) };
  });
  live.forEach((f, i) => {
    f.el.style.overflowWrap = "normal";
    f.el.style.fontSize = `${starts[i]!.start}px`;
  });
  const boxes = live.map((f) => ({
    natural: f.el.scrollWidth,
    width: f.el.clientWidth,
    heightFits: f.el.scrollHeight <= f.el.clientHeight + 1,
  }));
  const checks: Fitted[] = [];
  live.forEach((f, i) => {
    const { inherited, start } = starts[i]!;
    const box = boxes[i]!;
    f.width = box.width;
    if (!box.heightFits) {
      checks.push(f);
      return;
    }
    // Smaller sizes only ever need less height, so the width alone decides.
    const fitsAt = (size: number) => (box.natural * size) / start <= box.width + 1;
    const size = chooseFontSize(inherited, f.min, f.max, fitsAt);
    f.el.style.fontSize = `${size}px`;
    if (!fitsAt(size)) f.el.style.overflowWrap = "anywhere";
  });
  for (const f of checks) fitByMeasuring(f);
}

/** Size by size in the page: for a text whose box bounds its height. */
function fitByMeasuring(f: Fitted): void {
  const el = f.el;
  const size = chooseFontSize(inheritedFontSize(el), f.min, f.max, (candidate) => {
    el.style.fontSize = `${candidate}px`;
    return textFits(el);
  });
  el.style.fontSize = `${size}px`;
  el.style.overflowWrap = textFits(el) ? "normal" : "anywhere";
  f.width = el.clientWidth;
}

let queued = new Set<Fitted>();
let flushScheduled = false;

// After the commit that added the texts (all of its layout effects), before the frame is drawn.
function scheduleFit(fitted: Fitted): void {
  queued.add(fitted);
  if (flushScheduled) return;
  flushScheduled = true;
  queueMicrotask(() => {
    flushScheduled = false;
    const batch = [...queued];
    queued = new Set();
    fitAll(batch);
  });
}

// One observer for every text. A new text starts at its start size, which the browser computes itself,
// and is fitted from the observer's first report: reports come after the frame's layout, so reading the
// widths costs nothing and nothing forces a layout of its own. Most texts fit at their start size and
// are left as they are. A text that must shrink, and a box that later changes width (rotation, a resized
// frame), are fitted in the next frame: resizing an observed element (or its tile, which another observer
// may follow) inside a report is reported as a loop.
const observed = new Map<Element, Fitted>();
let resizeObserver: ResizeObserver | null = null;
let resizeFrame = 0;
/** What a text waits for in the next frame: a size found from readings, or a fit of its own. */
type Pending = { size: number; anywhere: boolean } | "refit";
const resized = new Map<Fitted, Pending>();

function onResize(entries: readonly ResizeObserverEntry[]): void {
  // Reads only: the layout is the frame's own.
  for (const entry of entries) {
    const fitted = observed.get(entry.target);
    if (!fitted) continue;
    if (fitted.width === -1) {
      const found = firstFit(fitted);
      if (found !== null) resized.set(fitted, found);
    } else if (fitted.el.clientWidth !== fitted.width) {
      resized.set(fitted, "refit");
    }
  }
  if (resized.size === 0 || resizeFrame !== 0) return;
  resizeFrame = requestAnimationFrame(() => {
    resizeFrame = 0;
    const batch = [...resized];
    resized.clear();
    for (const [f, pending] of batch) {
      if (pending === "refit") scheduleFit(f);
      else if (f.el.isConnected) {
        f.el.style.fontSize = `${pending.size}px`;
        if (pending.anywhere) f.el.style.overflowWrap = "anywhere";
      }
    }
  });
}

/**
 * The first fit of a text laid out at its start size, from readings alone: null when the start size
 * stays. A text whose box bounds its height is fitted size by size instead.
 */
function firstFit(f: Fitted): Pending | null {
  const el = f.el;
  const start = parseFloat(getComputedStyle(el).fontSize);
  const natural = el.scrollWidth;
  const width = el.clientWidth;
  f.width = width;
  if (!Number.isFinite(start) || start <= 0 || el.scrollHeight > el.clientHeight + 1) return "refit";
  // Widths grow in proportion to the font size; smaller sizes only ever need less height.
  const fitsAt = (size: number) => (natural * size) / start <= width + 1;
  const size = chooseFontSize(start, f.min, f.max, fitsAt);
  if (size === start && fitsAt(size)) return null;
  return { size, anywhere: !fitsAt(size) };
}

function observe(fitted: Fitted): () => void {
  resizeObserver ??= new ResizeObserver(onResize);
  observed.set(fitted.el, fitted);
  resizeObserver.observe(fitted.el);
  return () => {
    observed.delete(fitted.el);
    resized.delete(fitted);
    queued.delete(fitted);
    resizeObserver?.unobserve(fitted.el);
  };
}

export interface AutoFitTextProps {
  text: string;
  minFontSize: number;
  maxFontSize: number;
  /** Everything but the font size; a bounded height here makes the text shrink to fit it. */
  style?: CSSProperties;
  className?: string;
  /**
   * Known to fit at its start size, from its words measured against its box: it is then neither watched
   * nor fitted (the caller tells again when the box changes).
   */
  fitsAtStart?: boolean;
}

export function AutoFitText({ text, minFontSize, maxFontSize, style, className, fitsAtStart = false }: AutoFitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fitted: Fitted = { el, min: minFontSize, max: maxFontSize, width: -1 };
    // Without an observer, the text is fitted once the commit is done, with a reading of its own.
    if (typeof ResizeObserver === "undefined" && !fitsAtStart) {
      scheduleFit(fitted);
      return () => queued.delete(fitted);
    }
    // A text given anew (its tile reused) starts again from its rule's size.
    if (el.style.fontSize !== "") el.style.removeProperty("font-size");
    if (el.style.overflowWrap !== "") el.style.removeProperty("overflow-wrap");
    return fitsAtStart ? undefined : observe(fitted);
  }, [text, minFontSize, maxFontSize, fitsAtStart]);

  const classes = `${TEXT_CLASS} ${prepareAutoFit(minFontSize, maxFontSize)}`;
  return (
    // A span, so that the text can stand inside a button; it lays out as a block all the same. The font
    // size and the word breaking are the rules' until the fit writes them, never React's.
    <span ref={ref} className={className ? `${classes} ${className}` : classes} style={style}>
      {text}
    </span>
  );
}
