// Per-client allowances over a fixed window of time, kept in this process's memory. With a database
// server the allowances live in the database instead (PgAllowance), so every instance shares them.
import type { Allowance } from "./storage";

export class WindowCounter implements Allowance {
  private readonly used = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many of `wanted` units the key may still use in its current window. */
  available(key: string, wanted = 1): number {
    return Math.max(0, Math.min(wanted, this.max - this.current(key).count));
  }

  /** Uses up to `wanted` units; answers how many were granted. */
  take(key: string, wanted = 1): number {
    const entry = this.current(key);
    const granted = Math.max(0, Math.min(wanted, this.max - entry.count));
    entry.count += granted;
    return granted;
  }

  release(key: string, units: number): void {
    const entry = this.used.get(key);
    if (entry) entry.count = Math.max(0, entry.count - units);
  }

  /** Milliseconds until the key's window starts again. */
  retryAfterMs(key: string): number {
    const entry = this.used.get(key);
    return entry ? Math.max(0, entry.start + this.windowMs - this.now()) : 0;
  }

  private current(key: string): { start: number; count: number } {
    const now = this.now();
    this.sweep(now);
    let entry = this.used.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      entry = { start: now, count: 0 };
      this.used.set(key, entry);
    }
    return entry;
  }

  // Clients gone quiet are forgotten once their window has passed, so memory follows recent traffic only.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.used) if (now - entry.start >= this.windowMs) this.used.delete(key);
  }
}

/** "45 seconds", "1 minute": how long to wait, for a person to read. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
