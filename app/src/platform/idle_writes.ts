// Writes to the page that rows built ahead of the view leave for the page's idle times.
//
// A list builds the rows ahead of its view in idle times, several at once, and a build that runs past its
// idle time makes the next frame late. Some of what such a build writes is dear and not seen until its
// row comes into view (a picture's new address): inside `buildingAhead`, `writeSoon` leaves such writes
// for the idle times that follow, as many in each as it has room for, each within `WRITE_WAIT_MS`. A
// scroll that outruns the idle times has them written at once (`flushWrites`).

/** The longest a write left for idle time waits before it is made anyway. */
export const WRITE_WAIT_MS = 50;
/** The idle time a write needs: one that has waited its longest is made in a shorter one too. */
const WRITE_NEED_MS = 1;

let building = 0;
// In the order asked for, each with the time it was asked for.
const waiting = new Map<object, { write: () => void; since: number }>();
let asked: number | null = null;

/** Runs `build`; the writes asked for inside it with `writeSoon` wait for idle time. */
export function buildingAhead<T>(build: () => T): T {
  building++;
  try {
    return build();
  } finally {
    building--;
  }
}

/**
 * Makes `write` now, or, inside `buildingAhead`, in a coming idle time (where the browser tells idle times).
 * A write asked for under a `key` that has one waiting replaces it.
 */
export function writeSoon(key: object, write: () => void): void {
  waiting.delete(key);
  if (building === 0 || typeof requestIdleCallback !== "function") {
    write();
    return;
  }
  waiting.set(key, { write, since: performance.now() });
  if (asked === null) askIdle();
}

/** Drops the write waiting under `key`, if one is. */
export function dropWrite(key: object): void {
  waiting.delete(key);
}

/** Makes every write that is waiting, now. */
export function flushWrites(): void {
  for (const [key, { write }] of waiting) {
    waiting.delete(key);
    write();
  }
}

function askIdle(): void {
  const oldest = waiting.values().next().value;
  if (!oldest) return;
  asked = requestIdleCallback(
    (deadline) => {
      asked = null;
      for (const [key, { write, since }] of waiting) {
        const late = deadline.didTimeout || performance.now() - since >= WRITE_WAIT_MS;
        if (!late && deadline.timeRemaining() < WRITE_NEED_MS) break;
        waiting.delete(key);
        write();
      }
      askIdle();
    },
    { timeout: Math.max(0, WRITE_WAIT_MS - (performance.now() - oldest.since)) },
  );
}
