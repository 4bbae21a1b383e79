// Registry of controllers by type. Instances built or put while a route is being built belong to that
// route and leave with it; instances made while no route is being built live until the process ends.
import { log, describeError } from "./log";

export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

/** Identifies one pushed route; the navigator hands out a new one for every route it builds. */
export type RouteId = number;

interface Entry {
  /** Kept for the life of a lazy registration, so that a lookup after removal builds anew. */
  builder: (() => unknown) | null;
  instance: unknown;
  built: boolean;
  owner: RouteId | null;
}

export type FrameScheduler = (callback: () => void) => void;

// A frame callback runs before that frame is painted; the task after it runs once it has been drawn.
const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
};

function callHook(instance: unknown, hook: keyof Lifecycle): void {
  const target = instance as Lifecycle | null;
  const fn = target?.[hook];
  if (typeof fn !== "function") return;
  try {
    fn.call(target);
  } catch (error) {
    // One controller's failing hook must not break the route or the registry.
    log.console(`${hook} of ${(instance as object).constructor.name} failed: ${describeError(error)}`);
  }
}

export class Registry {
  private readonly entries = new Map<ControllerType<unknown>, Entry>();
  private readonly buildingRoutes: RouteId[] = [];

  constructor(private readonly scheduleFrame: FrameScheduler = nextFrame) {}

  /** Records a builder; nothing is built yet. A type that is already registered keeps its registration. */
  registerLazy<T>(type: ControllerType<T>, builder: () => T): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { builder, instance: undefined, built: false, owner: null });
  }

  /** Registers the instance unless its type has a live registration; returns the registered instance. */
  put<T extends object>(instance: T): T {
    const type = instance.constructor as ControllerType<T>;
    if (this.entries.has(type)) return this.find(type);
    const entry: Entry = { builder: null, instance, built: true, owner: this.currentRoute };
    this.entries.set(type, entry);
    this.started(entry);
    return instance;
  }

  /** The registered instance, built through its builder on the first lookup. */
  find<T>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (!entry.built) {
      entry.instance = entry.builder!();
      entry.built = true;
      entry.owner = this.currentRoute;
      this.started(entry);
    }
    return entry.instance as T;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Whether an instance of the type exists now (a lazy registration not yet built has none). */
  isBuilt(type: ControllerType<unknown>): boolean {
    return this.entries.get(type)?.built ?? false;
  }

  /** Runs `build` as part of building a route: what it builds or puts belongs to that route. */
  buildingRoute<R>(route: RouteId, build: () => R): R {
    this.buildingRoutes.push(route);
    try {
      return build();
    } finally {
      this.buildingRoutes.pop();
    }
  }

  /** Called by the navigator when a route is gone: its instances leave and their close hooks run. */
  routeRemoved(route: RouteId): void {
    for (const [type, entry] of [...this.entries]) {
      if (!entry.built || entry.owner !== route) continue;
      const instance = entry.instance;
      if (entry.builder) {
        this.entries.set(type, { builder: entry.builder, instance: undefined, built: false, owner: null });
      } else {
        this.entries.delete(type);
      }
      callHook(instance, "onClose");
    }
  }

  /** Forgets everything, without close hooks (tests only). */
  clear(): void {
    this.entries.clear();
    this.buildingRoutes.length = 0;
  }

  private get currentRoute(): RouteId | null {
    return this.buildingRoutes[this.buildingRoutes.length - 1] ?? null;
  }

  private started(entry: Entry): void {
    const instance = entry.instance;
    callHook(instance, "onInit");
    this.scheduleFrame(() => {
      // Skipped when the instance was removed before its first frame.
      const current = [...this.entries.values()].some((e) => e.built && e.instance === instance);
      if (current) callHook(instance, "onReady");
    });
  }
}

export const registry = new Registry();
