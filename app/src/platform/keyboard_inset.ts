// How much of the app's frame the on-screen keyboard covers. Where the keyboard resizes the window
// (the Android shell) the frame shrinks by itself and this is 0; where it only shrinks the visual
// viewport (a phone browser), this is the height it takes from the bottom of the frame.
import { useSyncExternalStore } from "react";

export interface VisualViewportSize {
  readonly height: number;
  readonly scale: number;
}

/** The covered height in logical pixels; 0 while the user has zoomed in, when the two views differ anyway. */
export function keyboardInsetOf(layoutHeight: number, visual: VisualViewportSize | null | undefined): number {
  if (!visual || Math.abs(visual.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(layoutHeight - visual.height));
}

function current(): number {
  if (typeof window === "undefined") return 0;
  return keyboardInsetOf(window.innerHeight, window.visualViewport);
}

function subscribe(onChange: () => void): () => void {
  const visual = window.visualViewport;
  visual?.addEventListener("resize", onChange);
  window.addEventListener("resize", onChange);
  return () => {
    visual?.removeEventListener("resize", onChange);
    window.removeEventListener("resize", onChange);
  };
}

/** The covered height; the view renders again when the keyboard opens, closes or changes size. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, current, () => 0);
}
