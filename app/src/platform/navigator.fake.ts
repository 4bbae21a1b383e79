// A browser history in memory: entries with depths, a cursor, and popstate delivered asynchronously
// the way browsers deliver it after history.go.
import type { HistoryPort } from "./navigator";

export class FakeHistory implements HistoryPort {
  /** Depth written into each entry; entry 0 stands for the page before the app. */
  entries: (number | null)[] = [null, null];
  index = 1;
  left = false;
  private listeners = new Set<(depth: number | null) => void>();

  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  replace(depth: number): void {
    this.entries[this.index] = depth;
  }
  go(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    setTimeout(() => this.moveTo(target), 0);
  }
  leave(): void {
    this.go(-1);
  }
  listen(onMove: (depth: number | null) => void): () => void {
    this.listeners.add(onMove);
    return () => this.listeners.delete(onMove);
  }

  /** The user pressing the browser's back button. */
  userBack(): void {
    this.go(-1);
  }

  get currentDepth(): number | null {
    return this.entries[this.index] ?? null;
  }

  private moveTo(target: number): void {
    if (target === this.index) return;
    this.index = target;
    // The first entry is another page: reaching it means the app was left.
    if (target === 0) {
      this.left = true;
      return;
    }
    for (const listener of this.listeners) listener(this.entries[target] ?? null);
  }
}
