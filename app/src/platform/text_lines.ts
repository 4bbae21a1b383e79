// How many lines a text takes in a box of a given width, before it is laid out: for the heights a list
// assumes of rows it has not measured yet. Lines break between words, as the page breaks them.

/** The width of a run of text in a CSS font; null where nothing can measure. */
export type MeasureText = (text: string, font: string) => number | null;

// A canvas per font: setting a font parses it and resolves its fallbacks, which costs several times
// what a measure does, and the tiles measure in a few fonts by turns.
const contexts = new Map<string, CanvasRenderingContext2D | null>();
const noCanvas = typeof document === "undefined" || /jsdom/i.test(typeof navigator === "undefined" ? "" : navigator.userAgent);

function contextFor(font: string): CanvasRenderingContext2D | null {
  let context = contexts.get(font);
  if (context === undefined) {
    // jsdom's canvas has no 2D context; asking for one there only logs an error.
    context = noCanvas ? null : (document.createElement("canvas").getContext("2d") ?? null);
    if (context) context.font = font;
    contexts.set(font, context);
  }
  return context;
}

/** A canvas's measure: the same fonts, shaping and fallbacks as the page's own text. */
export const canvasMeasure: MeasureText = (text, font) => contextFor(font)?.measureText(text).width ?? null;

/**
 * Readies the canvases of the given fonts, with a first measure each, so that the first rows' heights
 * do not wait on them: to be called while nothing else runs (the splash).
 */
export function prepareTextMeasure(fonts: readonly string[]): void {
  for (const font of fonts) canvasMeasure("x", font);
}

// The printable ASCII characters' widths in a font, each measured on its own. A text of them is no wider
// than their sum: kerning moves a pair by a small part of an em, for which SURE_FIT leaves room, and a
// run of spaces collapses to one. A text whose sum stays well inside its box is taken for one line
// without a measure of its own: the first measure of a text shapes it, which costs many times the sum.
const FIRST_CHAR = 32;
const LAST_CHAR = 126;
const SURE_FIT = 0.9;
const charWidths = new WeakMap<MeasureText, Map<string, Float64Array>>();

/** Measures the characters of `font`, once; nothing is kept where a character cannot be measured. */
export function prepareCharWidths(font: string, measure: MeasureText = canvasMeasure): void {
  for (const step of charWidthSteps(font, 1, measure)) step();
}

/**
 * The measuring of `font`'s characters in `parts` steps, to be run in order, each measuring a share of
 * them: the last keeps their widths. Nothing is kept where a character cannot be measured, nor measured
 * again where the font's are kept already.
 */
export function charWidthSteps(font: string, parts: number, measure: MeasureText = canvasMeasure): (() => void)[] {
  const widths = new Float64Array(LAST_CHAR - FIRST_CHAR + 1);
  const share = Math.ceil(widths.length / parts);
  let failed = false;
  return Array.from({ length: parts }, (_, part) => () => {
    if (failed || charWidths.get(measure)?.has(font)) return;
    const end = Math.min(widths.length, (part + 1) * share);
    for (let i = part * share; i < end; i++) {
      const width = measure(String.fromCharCode(FIRST_CHAR + i), font);
      if (width === null) {
        failed = true;
        return;
      }
      widths[i] = width;
    }
    if (end < widths.length) return;
    let fonts = charWidths.get(measure);
    if (!fonts) charWidths.set(measure, (fonts = new Map()));
    fonts.set(font, widths);
  });
}

/** The most `text` can take, from its characters' widths; another character counts as the widest. */
function widthAtMost(text: string, widths: Float64Array, widest: number): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    sum += code >= FIRST_CHAR && code <= LAST_CHAR ? widths[code - FIRST_CHAR]! : widest;
  }
  return sum;
}

let family: string | undefined;

/** The page's font family, as its body computes it (the tiles inherit it). */
export function pageFontFamily(): string {
  family ??= typeof document === "undefined" ? "sans-serif" : getComputedStyle(document.body).fontFamily || "sans-serif";
  return family;
}

const KEPT = 4000;
// The spaces a line breaks at, as the page breaks it.
const SPACES = /[ \t\n\r\f]+/;
const WIDEST_EM = 1.2;
const counted = new Map<string, number>();

/**
 * The lines `text` takes in a box `width` wide, in `font` (of `size` px), breaking only at spaces (a
 * word wider than the box takes a line of its own and overflows it, which the fitting then shrinks). 1
 * where the text cannot be measured: the caller's one-line height is then the best guess.
 */
export function wrappedLines(text: string, font: string, size: number, width: number, measure: MeasureText = canvasMeasure): number {
  // No character of a text font is wider than 1.2 em (a pair of UTF-16 units, as an emoji is, 2.4): a
  // text that short fits without a measure.
  if (text.length * WIDEST_EM * size <= width) return 1;
  const widths = charWidths.get(measure)?.get(font);
  if (widths && widthAtMost(text, widths, WIDEST_EM * size) <= SURE_FIT * width) return 1;
  // Only the page's own measure is kept: another gives other widths.
  const kept = measure === canvasMeasure ? counted : null;
  const key = `${font}\n${width}\n${text}`;
  const known = kept?.get(key);
  if (known !== undefined) return known;
  const words = text.split(SPACES).filter((word) => word !== "");
  let lines = 1;
  // Most texts fit on one line: one measure tells.
  const whole = words.length > 1 ? measure(words.join(" "), font) : null;
  if (whole !== null && whole > width) {
    // Each line is measured whole, as the page shapes it, with the next word on it: it stays when it fits.
    let line = words[0]!;
    for (const word of words.slice(1)) {
      const candidate = `${line} ${word}`;
      const w = measure(candidate, font);
      if (w === null) {
        lines = 1;
        break;
      }
      if (w <= width) {
        line = candidate;
      } else {
        lines++;
        line = word;
      }
    }
  }
  if (kept) {
    if (kept.size >= KEPT) kept.clear();
    kept.set(key, lines);
  }
  return lines;
}

/**
 * Whether every word of `text`, in `font` (of `size` px), is well inside a box `width` wide: a text that
 * breaks between words then keeps its start size whatever its lines. Only spaces count as breaks, so a
 * word the page could break further counts whole. False where a word cannot be measured.
 */
export function wordsFit(text: string, font: string, size: number, width: number, measure: MeasureText = canvasMeasure): boolean {
  const room = SURE_FIT * width;
  const widths = charWidths.get(measure)?.get(font);
  for (const word of text.split(SPACES)) {
    if (word.length * WIDEST_EM * size <= room) continue;
    if (widths && widthAtMost(word, widths, WIDEST_EM * size) <= room) continue;
    const measured = measure(word, font);
    if (measured === null || measured > room) return false;
  }
  return true;
}
