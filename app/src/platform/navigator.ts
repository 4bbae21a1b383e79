// Navigation by route name over the route table. The browser's history mirrors the stack (one entry per
// route, holding its depth), so the back button closes the top route and, at the first route, leaves.
import type { ReactNode } from "react";
import { action, computed, makeObservable, observableRef } from "mobx";
import { registry as defaultRegistry, type Registry, type RouteId } from "./registry";
import { log, describeError } from "./log";

/** Navigation by route name; callers narrow `Name` to the app's own route names. */
export interface AppNavigator<Name extends string = string> {
  push(name: Name): void;
  replace(name: Name): void;
  pop(): void;
  closeUntil(name: Name): void;
  readonly current: string | null;
}

export interface RouteBinding {
  dependencies(): void;
}

export interface RouteDef {
  readonly name: string;
  /** Runs before the builder, as part of building the route. */
  readonly binding?: RouteBinding;
  readonly builder: () => ReactNode;
}

export interface RouteEntry {
  readonly id: RouteId;
  readonly name: string;
  readonly element: ReactNode;
}

/** The browser history as the navigator needs it; `depth` is the index of a route in the stack. */
export interface HistoryPort {
  push(depth: number): void;
  replace(depth: number): void;
  go(delta: number): void;
  /** Leaves the app from its first route. */
  leave(): void;
  /** Reports the depth of the entry the user moved to (null for an entry the app did not write). */
  listen(onMove: (depth: number | null) => void): () => void;
}

const DEPTH_KEY = "appRouteDepth";

export function browserHistory(win: Window = window): HistoryPort {
  const state = (depth: number) => ({ ...(win.history.state as object | null), [DEPTH_KEY]: depth });
  return {
    push: (depth) => win.history.pushState(state(depth), ""),
    replace: (depth) => win.history.replaceState(state(depth), ""),
    go: (delta) => win.history.go(delta),
    leave: () => win.history.back(),
    listen(onMove) {
      const handler = (event: PopStateEvent) => {
        const depth = (event.state as Record<string, unknown> | null)?.[DEPTH_KEY];
        onMove(typeof depth === "number" ? depth : null);
      };
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}

type HistoryOp = { kind: "push" | "replace"; depth: number } | { kind: "go"; delta: number };

export class Navigator implements AppNavigator {
  stack: readonly RouteEntry[] = [];
  private routes = new Map<string, RouteDef>();
  private nextId: RouteId = 1;
  private history: HistoryPort | null = null;
  private unlisten: (() => void) | null = null;
  /** While our own history.go is in flight, later history writes wait for it to land. */
  private traversing = false;
  private queued: HistoryOp[] = [];

  constructor(private readonly registry: Registry = defaultRegistry) {
    makeObservable<Navigator, "removeAbove" | "syncTo">(this, {
      stack: observableRef,
      current: computed,
      push: action,
      replace: action,
      pop: action,
      closeUntil: action,
      removeAbove: action,
      syncTo: action,
    });
  }

  get current(): string | null {
    return this.stack[this.stack.length - 1]?.name ?? null;
  }

  get started(): boolean {
    return this.routes.size > 0;
  }

  /** Installs the route table and opens the initial route; later calls are ignored. */
  start(routes: readonly RouteDef[], initialRoute: string, history: HistoryPort | null = null): void {
    if (this.started) return;
    this.routes = new Map(routes.map((r) => [r.name, r]));
    this.history = history;
    this.unlisten = history?.listen((depth) => this.onHistoryMove(depth)) ?? null;
    const entry = this.build(initialRoute);
    if (!entry) return;
    this.stack = [entry];
    history?.replace(0);
  }

  push(name: string): void {
    if (this.current === name) return;
    const entry = this.build(name);
    if (!entry) return;
    this.stack = [...this.stack, entry];
    this.writeHistory({ kind: "push", depth: this.stack.length - 1 });
  }

  replace(name: string): void {
    const entry = this.build(name);
    if (!entry) return;
    const old = this.stack[this.stack.length - 1];
    this.stack = [...this.stack.slice(0, -1), entry];
    this.writeHistory({ kind: "replace", depth: this.stack.length - 1 });
    if (old) this.registry.routeRemoved(old.id);
  }

  /** Closes the top route; at the first route the app is left. */
  pop(): void {
    if (this.stack.length <= 1) {
      this.leaveApp();
      return;
    }
    this.removeAbove(this.stack.length - 2);
    this.traverse(-1);
  }

  /** The system back action (browser back, Android back button). */
  back(): void {
    this.pop();
  }

  /** Closes routes until the nearest route with this name is on top; never closes the first route. */
  closeUntil(name: string): void {
    let index = this.stack.length - 1;
    while (index > 0 && this.stack[index]!.name !== name) index--;
    if (this.stack[index]!.name !== name) log.console(`closeUntil: ${name} is not open; back at the first route`);
    const closed = this.stack.length - 1 - index;
    if (closed === 0) return;
    this.removeAbove(index);
    this.traverse(-closed);
  }

  /** Runs `make` as part of building the route: what it builds or puts belongs to that route. */
  buildInRoute<T>(route: RouteId, make: () => T): T {
    return this.registry.buildingRoute(route, make);
  }

  /** Replaced on the web by history.back() and on Android by leaving the activity. */
  leaveApp: () => void = () => this.history?.leave();

  /** Stops listening to the history and forgets every route without closing controllers (tests). */
  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.routes = new Map();
    this.stack = [];
    this.history = null;
    this.traversing = false;
    this.queued = [];
  }

  private build(name: string): RouteEntry | null {
    const def = this.routes.get(name);
    if (!def) {
      log.console(`No route named ${name}; navigation ignored`);
      return null;
    }
    const id = this.nextId++;
    const element = this.registry.buildingRoute(id, () => {
      def.binding?.dependencies();
      return def.builder();
    });
    return { id, name, element };
  }

  private removeAbove(index: number): void {
    const removed = this.stack.slice(index + 1).reverse();
    this.stack = this.stack.slice(0, index + 1);
    for (const entry of removed) {
      try {
        this.registry.routeRemoved(entry.id);
      } catch (error) {
        log.console(`Closing ${entry.name} failed: ${describeError(error)}`);
      }
    }
  }

  private traverse(delta: number): void {
    this.writeHistory({ kind: "go", delta });
  }

  private writeHistory(op: HistoryOp): void {
    if (!this.history) return;
    // history.go lands later; writes made meanwhile wait for it so that they hit the right entry.
    if (this.traversing) this.queued.push(op);
    else this.apply(op);
  }

  private apply(op: HistoryOp): void {
    if (op.kind === "go") {
      this.traversing = true;
      this.history!.go(op.delta);
    } else if (op.kind === "push") this.history!.push(op.depth);
    else this.history!.replace(op.depth);
  }

  private onHistoryMove(depth: number | null): void {
    if (this.traversing) {
      this.traversing = false;
      while (this.queued.length > 0 && !this.traversing) this.apply(this.queued.shift()!);
      return;
    }
    if (depth === null) return;
    this.syncTo(depth);
  }

  private syncTo(depth: number): void {
    const top = this.stack.length - 1;
    if (depth < top) this.removeAbove(Math.max(depth, 0));
    // A forward move cannot rebuild closed routes: step back to the entry of the top route.
    else if (depth > top) this.history?.go(top - depth);
  }
}

export const appNavigator = new Navigator();
