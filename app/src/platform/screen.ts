// Size of the app's frame in logical pixels. On a phone the frame is the whole viewport; in a wide
// window with a mouse it is a centred portrait frame of phone proportions. Every fraction of W and H
// is of the frame.
import { Capacitor } from "@capacitor/core";
import { useSyncExternalStore } from "react";

export interface ScreenSize {
  width: number;
  height: number;
}

/** Widest frame, as width over height, before the app stops filling the window (9:16). */
export const MAX_FRAME_ASPECT = 9 / 16;

/** "phone": a touch screen, a coarse pointer or the Android shell; "window": a fine pointer. */
export type FrameKind = "phone" | "window";

export function frameFor(viewport: ScreenSize, kind: FrameKind = "window"): ScreenSize {
  const width = kind === "phone" ? viewport.width : Math.min(viewport.width, Math.round(viewport.height * MAX_FRAME_ASPECT));
  return { width: Math.max(width, 0), height: Math.max(viewport.height, 0) };
}

export interface InputTraits {
  native: boolean;
  /** The primary pointer is coarse (a finger). */
  coarsePointer: boolean;
  /** Some pointer is fine (a mouse or a pen). */
  finePointer: boolean;
  touchPoints: number;
}

export function frameKindFor(traits: InputTraits): FrameKind {
  if (traits.native || traits.coarsePointer) return "phone";
  return traits.touchPoints > 0 && !traits.finePointer ? "phone" : "window";
}

function inputTraits(): InputTraits {
  const media = (query: string) => typeof matchMedia === "function" && matchMedia(query).matches;
  return {
    native: Capacitor.isNativePlatform(),
    coarsePointer: media("(pointer: coarse)"),
    finePointer: media("(any-pointer: fine)"),
    touchPoints: typeof navigator === "undefined" ? 0 : navigator.maxTouchPoints || 0,
  };
}

function viewport(): ScreenSize {
  if (typeof window === "undefined") return { width: 360, height: 690 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Custom properties on the document's root that hold the frame's size in px, for `calc()` in rules. */
export const FRAME_WIDTH_PROPERTY = "--frame-width";
export const FRAME_HEIGHT_PROPERTY = "--frame-height";

// Sizes that follow the frame are rules over these two properties, so a tile carries class names only
// and a resize restyles through the properties rather than rendering every view again.
function writeFrameProperties(size: ScreenSize): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement.style;
  root.setProperty(FRAME_WIDTH_PROPERTY, `${size.width}px`);
  root.setProperty(FRAME_HEIGHT_PROPERTY, `${size.height}px`);
}

const kind: FrameKind = typeof window === "undefined" ? "phone" : frameKindFor(inputTraits());
let snapshot: ScreenSize = frameFor(viewport(), kind);
writeFrameProperties(snapshot);
const listeners = new Set<() => void>();

function editableHasFocus(): boolean {
  if (typeof document === "undefined") return false;
  const focused = document.activeElement;
  if (focused instanceof HTMLTextAreaElement) return true;
  if (focused instanceof HTMLInputElement) return !["button", "checkbox", "radio", "range", "submit", "reset", "file", "color"].includes(focused.type);
  return focused instanceof HTMLElement && focused.isContentEditable;
}

/** The window as it was before an on-screen keyboard took part of its height. */
let steady: ScreenSize = viewport();

function refresh(): void {
  const view = viewport();
  // Where the keyboard resizes the window (the Android shell), a window that only got shorter while a
  // field has focus is the keyboard's doing. A phone's frame keeps its whole size (the keyboard covers
  // its bottom, which the keyboard inset tells); a window's keeps its width instead of narrowing to 9:16.
  const keyboardShrunk = editableHasFocus() && view.width === steady.width && view.height < steady.height;
  if (!keyboardShrunk) steady = view;
  const next = kind === "phone" ? frameFor(steady, kind) : { width: frameFor(steady).width, height: frameFor(view).height };
  if (next.width === snapshot.width && next.height === snapshot.height) return;
  snapshot = next;
  writeFrameProperties(next);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    window.addEventListener("resize", refresh);
    // A resize between the first view's render and now had no listener to hear it.
    refresh();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener("resize", refresh);
  };
}

/** The frame's size now, outside views. */
export function screenSize(): ScreenSize {
  refresh();
  return snapshot;
}

// While views listen, resize events keep the size current. Reading the window's size at every render
// would force a layout of whatever the last commit changed, before the frame's own layout.
function currentSize(): ScreenSize {
  return listeners.size > 0 ? snapshot : screenSize();
}

/** The frame's size; the view renders again when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, currentSize, currentSize);
}
