// How much of the app's frame the on-screen keyboard covers: the frame's height less the visual
// viewport's. A phone's frame keeps its height whether the keyboard shrinks the window (the Android
// shell) or only the visual viewport (a phone browser), so both come to the same inset.
import { useSyncExternalStore } from "react";
import { screenSize } from "./screen";

export interface VisualViewportSize {
  readonly height: number;
  readonly scale: number;
}

/** The covered height in logical pixels; 0 while the user has zoomed in, when the two views differ anyway. */
export function keyboardInsetOf(frameHeight: number, visual: VisualViewportSize | null | undefined): number {
  if (!visual || Math.abs(visual.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(frameHeight - visual.height));
}

function current(): number {
  if (typeof window === "undefined") return 0;
  return keyboardInsetOf(screenSize().height, window.visualViewport);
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
