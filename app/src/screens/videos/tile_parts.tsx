// Pieces the feed tiles share: the pressable body, pictures that leave their space empty on failure,
// the "Ad" line and the address of an advertisement picture.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Config } from "../../utils/config";
import { charWidthSteps, pageFontFamily, prepareTextMeasure, wordsFit, wrappedLines } from "../../platform/text_lines";
import { eachWhenIdle } from "../../platform/frames";
import { dropWrite, writeSoon } from "../../platform/idle_writes";
import type { ScreenSize } from "../../platform/screen";
import styles from "./tile_body.module.css";

/** The app's line height, as a multiple of the font size (set on the page's body). */
export const LINE_HEIGHT = 1.3;
/** Font size of the "Ad" line (as in its rule, tile_body.module.css). */
const AD_LABEL_FONT = 12;

/** The "Ad" line's height: its top padding and one line. */
export function adLabelHeight(screen: ScreenSize): number {
  return 0.01 * screen.height + AD_LABEL_FONT * LINE_HEIGHT;
}

/** The label style a flat button gives its content under the light theme. */
export const FLAT_BUTTON_LABEL = {
  color: "rgba(0, 0, 0, 0.87)",
  fontSize: 14,
  fontFamily: "inherit",
} satisfies CSSProperties;

/**
 * The height of one line of an auto-fitting text inside a tile at the size it starts from (the label's,
 * held within its range). A text only shrinks from there, which never makes it taller unless it must wrap.
 */
export function fittedLineHeight(range: { min: number; max: number }): number {
  return startSize(range) * LINE_HEIGHT;
}

/**
 * The height of an auto-fitting text inside a tile at the size it starts from, over as many lines as it
 * wraps onto in a box `width` wide: a text keeps its start size where it wraps, as its height is free.
 */
export function fittedTextHeight(text: string, range: { min: number; max: number }, width: number, look: TextLook): number {
  return wrappedLines(text, startFont(range, look), startSize(range), width) * fittedLineHeight(range);
}

/**
 * Whether an auto-fitting text inside a tile keeps its start size in a box `width` wide, as far as its
 * words' widths tell; false where they cannot tell, and the text is then fitted in the page.
 */
export function fitsAtStartSize(text: string, range: { min: number; max: number }, width: number, look: TextLook): boolean {
  return wordsFit(text, startFont(range, look), startSize(range), width);
}

export interface TextLook {
  weight: number;
  italic?: boolean;
}

/** The CSS font of an auto-fitting text inside a tile at the size it starts from. */
function startFont(range: { min: number; max: number }, look: TextLook): string {
  return `${look.italic ? "italic " : ""}${look.weight} ${startSize(range)}px ${pageFontFamily()}`;
}

function startSize(range: { min: number; max: number }): number {
  return Math.min(Math.max(FLAT_BUTTON_LABEL.fontSize, range.min), range.max);
}

/**
 * Readies the measuring of the given texts' fonts once the page is idle (the tile modules load while
 * the splash is up), so that the first page's heights do not wait on it: the fonts first, then their
 * characters' widths, one font in each idle time long enough for it.
 */
export function prepareTextHeights(texts: readonly { range: { min: number; max: number }; look: TextLook }[]): void {
  const fonts = texts.map(({ range, look }) => startFont(range, look));
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => prepareTextMeasure(fonts), { timeout: 1000 });
  else setTimeout(() => prepareTextMeasure(fonts), 0);
  // A font's characters take a few milliseconds, more than most idle times of a page starting on a slow
  // phone: they are measured a share at a time, as many shares as each idle time has room for, for 5 s at most.
  eachWhenIdle(fonts.flatMap((font) => charWidthSteps(font, CHAR_WIDTH_STEPS)), CHAR_STEP_MS, 5000, (step) => step());
}

/** The steps a font's characters are measured in, and the idle time asked for each. */
const CHAR_WIDTH_STEPS = 4;
const CHAR_STEP_MS = 2;

/** Keeps an empty line as tall as a written one, so a tile missing a text keeps its shape. */
export function lineText(value: string | null): string {
  return value === null || value.trim() === "" ? "\u00A0" : value;
}

/**
 * A tile button's accessible name, where its text cannot give one: with a readable `text` the visible
 * text names the button (a label would hide the rest of what a sighted user reads); without it, the
 * name is `fallback` followed by the other lines that are shown.
 */
export function tileLabel(text: string | null, fallback: string, ...others: (string | null)[]): string | undefined {
  if (text !== null && text.trim() !== "") return undefined;
  return [fallback, ...others.filter((line): line is string => line !== null && line.trim() !== "")].join(", ");
}

/** The media directory followed directly by the file name, exactly as the backend gave it. */
export function adPictureUrl(addImage: string | null): string | null {
  return addImage ? Config.mediaBaseUrl + addImage : null;
}

export interface TileBodyProps {
  /** The accessible name where the visible text is not one; otherwise the text names the button. */
  label?: string;
  onTap: () => void;
  style?: CSSProperties;
  /** Classes besides the body's own. */
  className?: string;
  children: ReactNode;
}

/** The tappable part of a tile: one button, whose tap runs `onTap` once and passes nothing. */
export function TileBody({ label, onTap, style, className, children }: TileBodyProps) {
  return (
    <button
      type="button"
      className={className ? `${styles.body} ${className}` : styles.body}
      aria-label={label}
      onClick={() => onTap()}
      style={style}
    >
      {children}
    </button>
  );
}

export interface TilePictureProps {
  src: string | null;
  /** The picture's own rules besides `display: block`. */
  className?: string;
  /** Told the picture's own width over height once it has loaded. */
  onRatio?: (ratio: number) => void;
}

/** A picture that shows nothing while it loads and nothing if it fails; its box keeps its size. */
export function TilePicture({ src, className, onRatio }: TilePictureProps) {
  return src === null ? null : <Picture src={src} className={className} onRatio={onRatio} />;
}

// A failure is written on the element by its error event and cleared when the address changes: it
// belongs to the address that failed, and a picture that loads costs no state and no style of its own.
function hideFailed(img: HTMLImageElement): void {
  img.style.visibility = "hidden";
}

interface PictureEvents {
  load(img: HTMLImageElement): void;
  error(img: HTMLImageElement): void;
}

// A tile's picture hears its load and its error at the document, where they stop: React listens for the
// load and the error of every picture it builds, both at its root and on the picture, and a list's
// pictures load by the hundred in a fling. Load events do not reach the window, so the document is the
// first to hear them.
const pictureEvents = new WeakMap<EventTarget, PictureEvents>();
let listening = false;

function takePictureEvent(event: Event): void {
  const img = event.target;
  const handlers = img && pictureEvents.get(img);
  if (!handlers) return;
  event.stopPropagation();
  if (event.type === "load") handlers.load(img as HTMLImageElement);
  else handlers.error(img as HTMLImageElement);
}

function listenForPictures(): void {
  if (listening) return;
  listening = true;
  document.addEventListener("load", takePictureEvent, true);
  document.addEventListener("error", takePictureEvent, true);
}

function Picture({ src, className, onRatio }: { src: string; className?: string; onRatio?: (ratio: number) => void }) {
  const ref = useRef<HTMLImageElement>(null);
  const lastSrc = useRef(src);
  const [firstSrc] = useState(src);
  // A picture built with its tile loads lazily: the tiles of a list's first page are built together, and
  // their pictures then load after the page's first frame instead of inside it. Once its tile is reused
  // for another entry, which is a row about to scroll into view, it loads at once: a deferred picture
  // would cost the browser a check of its place in the page on every address change.
  const reused = useRef(false);
  if (lastSrc.current !== src) reused.current = true;
  // Set while a reused picture is kept transparent until its new address has loaded.
  const waiting = useRef(false);
  // Read by the load, which comes after the commit of the render that asked for it.
  const latestRatio = useRef(onRatio);
  latestRatio.current = onRatio;
  useLayoutEffect(() => {
    const img = ref.current;
    if (!img) return;
    listenForPictures();
    pictureEvents.set(img, {
      load(loaded) {
        // The load of an address given up before its write has come.
        if (loaded.getAttribute("src") !== lastSrc.current) return;
        if (waiting.current) {
          waiting.current = false;
          loaded.style.removeProperty("opacity");
        }
        // The picture's ratio is read only where it is asked for.
        const tell = latestRatio.current;
        if (!tell) return;
        const { naturalWidth, naturalHeight } = loaded;
        if (naturalWidth > 0 && naturalHeight > 0) tell(naturalWidth / naturalHeight);
      },
      error: hideFailed,
    });
    return () => {
      pictureEvents.delete(img);
    };
  }, []);
  // A tile reused for another entry keeps its picture element and only changes the address, and the
  // browser goes on showing the last picture until the new one has arrived: until then the element is
  // made transparent, as a new one would be empty. A picture the browser already holds is there at once.
  // React writes the first address only. A later one is written here, and a row built ahead of the view
  // leaves it for a coming idle time: of the row's writes, it is the dearest.
  useLayoutEffect(() => {
    const img = ref.current;
    if (!img || lastSrc.current === src) return;
    lastSrc.current = src;
    writeSoon(img, () => {
      img.setAttribute("src", src);
      if (img.style.visibility !== "") img.style.removeProperty("visibility");
      if (img.complete) return;
      img.style.opacity = "0";
      waiting.current = true;
    });
    return () => {
      dropWrite(img);
      if (!waiting.current) return;
      waiting.current = false;
      img.style.removeProperty("opacity");
    };
  }, [src]);
  return (
    <img
      ref={ref}
      // React removes an attribute that is gone before it writes the others: a reused picture has stopped
      // being lazy by the time its new address is written.
      {...(reused.current ? {} : LAZY)}
      src={firstSrc}
      alt=""
      decoding="async"
      className={className ? `${styles.picture} ${className}` : styles.picture}
    />
  );
}

const LAZY = { loading: "lazy" } as const;

/** The "Ad" line above an advertisement; it stands outside the tappable body. */
export function AdLabel() {
  return <div className={styles.adLabel}>Ad</div>;
}
