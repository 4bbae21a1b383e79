// Device preferences in memory. A store reopened over the same backing sees what earlier stores saved.
import type { PreferencesBacking } from "./settings_store";

export class MemoryPreferences implements PreferencesBacking {
  readonly data = new Map<string, string>();
  /** Every set call in the order it reached the device. */
  readonly sets: { key: string; value: string }[] = [];
  /** When set, the next save to arrive waits for this before it is applied (holds it in flight). */
  gate: Promise<void> | null = null;
  failNext = 0;

  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.data.keys()] };
  }
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error("disk full");
    }
    this.sets.push({ key, value });
    this.data.set(key, value);
  }
}
