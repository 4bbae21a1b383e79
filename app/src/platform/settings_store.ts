// Persistent key-value settings on the device. Opened once; reads are synchronous from the loaded copy,
// writes are visible at once and saved afterwards: writes made in one go are saved together, and saves
// run one at a time in the order they were scheduled.
import { Preferences } from "@capacitor/preferences";
import { log, describeError } from "./log";

export type StoredValue = string | bigint | boolean;

/** The part of the device's preferences that the store uses. */
export interface PreferencesBacking {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

// The device keeps only text, so each value carries its kind in front of it.
export function encodeValue(value: StoredValue): string {
  if (typeof value === "bigint") return `i:${value}`;
  if (typeof value === "boolean") return `b:${value ? 1 : 0}`;
  return `s:${value}`;
}

export function decodeValue(stored: string): StoredValue | undefined {
  const body = stored.slice(2);
  switch (stored.slice(0, 2)) {
    case "s:":
      return body;
    case "i:":
      return /^-?\d+$/.test(body) ? BigInt(body) : undefined;
    case "b:":
      return body === "1" ? true : body === "0" ? false : undefined;
    default:
      return undefined;
  }
}

export class SettingsStore {
  private values = new Map<string, StoredValue>();
  private opening: Promise<void> | null = null;
  private dirty = new Set<string>();
  private saveScheduled = false;
  private saves: Promise<void> = Promise.resolve();

  constructor(private readonly backing: PreferencesBacking) {}

  /** Loads every stored value; later calls share the first load. */
  open(): Promise<void> {
    this.opening ??= this.load();
    return this.opening;
  }

  read(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  readText(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  readInt(key: string): bigint | undefined {
    const value = this.values.get(key);
    return typeof value === "bigint" ? value : undefined;
  }

  readBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Completes once the value is in the store and its save is scheduled; the save follows later. */
  async write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    this.dirty.add(key);
    if (this.saveScheduled) return;
    this.saveScheduled = true;
    // Writes made before this microtask runs join the same save.
    queueMicrotask(() => {
      this.saveScheduled = false;
      const batch = [...this.dirty].map((k) => [k, this.values.get(k)!] as const);
      this.dirty.clear();
      this.saves = this.saves.then(() => this.save(batch));
    });
  }

  /** Completes when every save scheduled so far has reached the device. */
  async flush(): Promise<void> {
    await Promise.resolve();
    await this.saves;
  }

  private async load(): Promise<void> {
    const { keys } = await this.backing.keys();
    const loaded = await Promise.all(keys.map(async (key) => [key, (await this.backing.get({ key })).value] as const));
    for (const [key, stored] of loaded) {
      if (stored === null || this.values.has(key)) continue;
      const value = decodeValue(stored);
      if (value === undefined) log.console(`Settings: ignoring unreadable value under ${key}`);
      else this.values.set(key, value);
    }
  }

  private async save(batch: readonly (readonly [string, StoredValue])[]): Promise<void> {
    for (const [key, value] of batch) {
      try {
        await this.backing.set({ key, value: encodeValue(value) });
      } catch (error) {
        log.console(`Settings: saving ${key} failed: ${describeError(error)}`);
        // Still in memory; the next save carries it again unless a newer value replaces it first.
        if (this.values.get(key) === value) this.dirty.add(key);
      }
    }
  }
}

export const settingsStore = new SettingsStore(Preferences);
