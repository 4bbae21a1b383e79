/**
 * Calls `callback` once the next frame has been drawn, and returns what cancels it. A frame's callbacks
 * run before it is drawn; a task queued from one runs after.
 */
export function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

const noFrameWork = () => {};

/**
 * Asks for a frame now, ahead of work that is about to change the page. The browser starts a frame on
 * a vsync that comes after one was asked for; asked only by the work's own changes at its end, the frame
 * waits for the next vsync after it, while asked now, a vsync that passes during the work leaves a frame
 * due that starts the moment the work is done.
 */
export function askFrameAhead(): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(noFrameWork);
}

/**
 * Runs `work` on each item in turn in the page's idle times, one after another while an idle time has at
 * least `needMs` left; an item that has waited `waitMs` since its turn came runs in the next idle time,
 * however short. Where the browser tells no idle times, nothing runs: the work is only ever a head start.
 */
export function eachWhenIdle<T>(items: readonly T[], needMs: number, waitMs: number, work: (item: T) => void): void {
  if (typeof requestIdleCallback !== "function") return;
  let next = 0;
  let turnSince = performance.now();
  const ask = () => {
    if (next >= items.length) return;
    const waited = performance.now() - turnSince;
    requestIdleCallback(
      (deadline) => {
        const late = deadline.didTimeout || performance.now() - turnSince >= waitMs;
        if (!late && deadline.timeRemaining() < needMs) return ask();
        do {
          work(items[next++]!);
          turnSince = performance.now();
        } while (next < items.length && deadline.timeRemaining() >= needMs);
        ask();
      },
      // The deadline is the turn's, not renewed each time an idle time proves too short.
      { timeout: Math.max(0, waitMs - waited) },
    );
  };
  ask();
}
