// Modal loading indicator above every route. show() and dismiss() complete once the host has drawn
// the change; without a host (nothing mounted yet) they complete at once instead of hanging.
import { useEffect, type ReactNode } from "react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";

interface Waiter {
  target: boolean;
  resolve: () => void;
}

export class LoadingOverlay {
  visible = false;
  private drawn = false;
  private hosts = 0;
  private waiters: Waiter[] = [];

  constructor() {
    makeObservable<LoadingOverlay, "set">(this, { visible: observable, set: action });
  }

  show(): Promise<void> {
    return this.set(true);
  }

  dismiss(): Promise<void> {
    return this.set(false);
  }

  /** Host side: a host mounted or unmounted. */
  attach(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
      if (this.hosts === 0) this.settle(this.visible, true);
    };
  }

  /** Host side: the host has drawn the overlay shown (true) or gone (false). */
  drew(visible: boolean): void {
    this.settle(visible, false);
  }

  private set(visible: boolean): Promise<void> {
    this.visible = visible;
    if (this.hosts === 0 || this.drawn === visible) {
      this.settle(visible, true);
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push({ target: visible, resolve }));
  }

  private settle(visible: boolean, all: boolean): void {
    this.drawn = visible;
    // A waiter whose target was overtaken by a later call completes too: it would never be drawn.
    const done = this.waiters.filter((w) => all || w.target === visible || w.target !== this.visible);
    this.waiters = this.waiters.filter((w) => !done.includes(w));
    done.forEach((w) => w.resolve());
  }
}

export const loadingOverlay = new LoadingOverlay();

/** Holds the routes; while the overlay shows, they are inert and the mask takes every tap. */
export const LoadingOverlayHost = observer(function LoadingOverlayHost({
  children,
  overlay = loadingOverlay,
}: {
  children: ReactNode;
  overlay?: LoadingOverlay;
}) {
  const visible = overlay.visible;
  useEffect(() => overlay.attach(), [overlay]);
  useEffect(() => overlay.drew(visible), [overlay, visible]);
  return (
    <>
      <div className="overlay-host" inert={visible} aria-hidden={visible || undefined}>
        {children}
      </div>
      {visible && (
        <div
          className="loading-overlay"
          role="progressbar"
          aria-label="Loading"
          aria-busy="true"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
        >
          <div className="loading-overlay__spinner" />
        </div>
      )}
    </>
  );
});
