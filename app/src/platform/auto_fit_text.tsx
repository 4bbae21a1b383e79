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
  /** The box width the last fit was made for; a resize to another width fits again. */
  width: number;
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

// One observer for every text: a box that changes width (rotation, a resized frame) fits again. Its
// reports come after layout, so reading the widths costs nothing; the refit waits for the next frame,
// as resizing an observed element inside the observer's own callback is reported as a loop.
const observed = new Map<Element, Fitted>();
let resizeObserver: ResizeObserver | null = null;
let resizeFrame = 0;
const resized = new Set<Fitted>();

function onResize(entries: readonly ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const fitted = observed.get(entry.target);
    if (fitted && fitted.el.clientWidth !== fitted.width) resized.add(fitted);
  }
  if (resized.size === 0 || resizeFrame !== 0) return;
  resizeFrame = requestAnimationFrame(() => {
    resizeFrame = 0;
    const batch = [...resized];
    resized.clear();
    for (const f of batch) scheduleFit(f);
  });
}

function observe(fitted: Fitted): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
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
}

export function AutoFitText({ text, minFontSize, maxFontSize, style, className }: AutoFitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fitted: Fitted = { el, min: minFontSize, max: maxFontSize, width: -1 };
    scheduleFit(fitted);
    return observe(fitted);
  }, [text, minFontSize, maxFontSize]);

  return (
    // A span, so that the text can stand inside a button; it lays out as a block all the same. The font
    // size and the word breaking are written by the fit, never by React.
    <span
      ref={ref}
      className={className}
      style={{ display: "block", whiteSpace: "normal", wordBreak: "normal", ...style }}
    >
      {text}
    </span>
  );
}
