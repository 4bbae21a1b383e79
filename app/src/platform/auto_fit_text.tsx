// Text that shrinks, one whole font size at a time, until it fits its box.
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";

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

export interface AutoFitTextProps {
  text: string;
  minFontSize: number;
  maxFontSize: number;
  /** Everything but the font size; a bounded height here makes the text shrink to fit it. */
  style?: CSSProperties;
  className?: string;
}

interface Fit {
  size: number;
  /** Set when even the smallest size leaves a word wider than the box: it then breaks inside the word. */
  breakWords: boolean;
}

export function AutoFitText({ text, minFontSize, maxFontSize, style, className }: AutoFitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<Fit | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      el.style.overflowWrap = "normal";
      const size = chooseFontSize(inheritedFontSize(el), minFontSize, maxFontSize, (candidate) => {
        el.style.fontSize = `${candidate}px`;
        return textFits(el);
      });
      el.style.fontSize = `${size}px`;
      const breakWords = !textFits(el);
      el.style.overflowWrap = breakWords ? "anywhere" : "normal";
      setFit((last) => (last && last.size === size && last.breakWords === breakWords ? last : { size, breakWords }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    // A changed box (rotation, a resized frame) can change which size fits. The new measurement waits for
    // the next frame: resizing an observed element inside the observer's own callback is reported as a loop.
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [text, minFontSize, maxFontSize]);

  return (
    // A span, so that the text can stand inside a button; it lays out as a block all the same.
    <span
      ref={ref}
      className={className}
      style={{
        display: "block",
        whiteSpace: "normal",
        wordBreak: "normal",
        ...style,
        fontSize: fit ? `${fit.size}px` : undefined,
        overflowWrap: fit?.breakWords ? "anywhere" : "normal",
      }}
    >
      {text}
    </span>
  );
}
