// Process-wide snackbar queue: one bar at a time, in call order, each waiting until the one before it
// has left the screen. The queue owns the timing; the host only draws the bar in its current phase.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { action, makeObservable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";

export type SnackbarKind = "error" | "success";
export type SnackbarPhase = "entering" | "shown" | "leaving";
export type ExitDirection = "up" | "left" | "right";

export interface SnackbarRequest {
  readonly title: string;
  readonly message: string;
  readonly kind: SnackbarKind;
}

export interface ActiveSnackbar extends SnackbarRequest {
  readonly id: number;
  readonly phase: SnackbarPhase;
  readonly exit: ExitDirection;
}

export const SNACKBAR_TIMING = { animationMs: 1000, displayMs: 3000 } as const;
export const SNACKBAR_CURVE = "cubic-bezier(0.075, 0.82, 0.165, 1)";
/**
 * Red and green, a few shades deeper than the 500s so that the white title and message read at
 * 4.5:1 or better (red 700, green 800); the 500s leave white text at 3.7:1 and 2.8:1.
 */
export const SNACKBAR_COLORS: Record<SnackbarKind, string> = { error: "#D32F2F", success: "#2E7D32" };

export class SnackbarQueue {
  current: ActiveSnackbar | null = null;
  private waiting: SnackbarRequest[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor() {
    makeObservable<SnackbarQueue, "advance" | "setPhase">(this, {
      current: observableRef,
      show: action,
      dismiss: action,
      advance: action,
      setPhase: action,
    });
  }

  /** Returns at once; the bar is shown when every bar before it has left. */
  show(request: SnackbarRequest): void {
    this.waiting.push(request);
    if (!this.current) this.advance();
  }

  /** Starts the bar's leave animation early (a swipe). */
  dismiss(id: number, exit: ExitDirection = "up"): void {
    if (this.current?.id !== id || this.current.phase === "leaving") return;
    this.leave(exit);
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** Drops every bar, shown or waiting (tests). */
  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = [];
    action(() => (this.current = null))();
  }

  private advance(): void {
    const request = this.waiting.shift();
    if (!request) {
      this.current = null;
      return;
    }
    this.current = { ...request, id: this.nextId++, phase: "entering", exit: "up" };
    this.after(SNACKBAR_TIMING.animationMs, () => {
      this.setPhase("shown");
      this.after(SNACKBAR_TIMING.displayMs, () => this.leave("up"));
    });
  }

  private leave(exit: ExitDirection): void {
    this.setPhase("leaving", exit);
    this.after(SNACKBAR_TIMING.animationMs, () => this.advance());
  }

  private setPhase(phase: SnackbarPhase, exit?: ExitDirection): void {
    if (!this.current) return;
    this.current = { ...this.current, phase, exit: exit ?? this.current.exit };
  }

  private after(ms: number, run: () => void): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, ms);
  }
}

export const snackbars = new SnackbarQueue();

const EXIT_TRANSFORM: Record<ExitDirection, string> = {
  up: "translateY(calc(-100% - 40px))",
  left: "translateX(-120%)",
  right: "translateX(120%)",
};

const SWIPE_DISTANCE = 60;

interface Drag {
  pointer: number;
  x: number;
  y: number;
  dx: number;
  dy: number;
}

function Bar({ bar, queue }: { bar: ActiveSnackbar; queue: SnackbarQueue }) {
  const [offset, setOffset] = useState<{ dx: number; dy: number } | null>(null);
  const drag = useRef<Drag | null>(null);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (bar.phase === "leaving") return;
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, dy: 0 };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    d.dx = e.clientX - d.x;
    // Only upwards: the bar sits at the top edge.
    d.dy = Math.min(0, e.clientY - d.y);
    setOffset({ dx: d.dx, dy: d.dy });
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (Math.abs(d.dx) >= SWIPE_DISTANCE && Math.abs(d.dx) >= -d.dy) queue.dismiss(bar.id, d.dx < 0 ? "left" : "right");
    else if (-d.dy >= SWIPE_DISTANCE / 2) queue.dismiss(bar.id, "up");
    setOffset(null);
  };

  const leaving = bar.phase === "leaving";
  const style = leaving
    ? { transform: EXIT_TRANSFORM[bar.exit], transition: `transform ${SNACKBAR_TIMING.animationMs}ms ${SNACKBAR_CURVE}` }
    : offset
      ? { transform: `translate(${offset.dx}px, ${offset.dy}px)`, transition: "none" }
      : { transform: "translate(0, 0)", transition: "transform 200ms ease-out" };

  return (
    <div
      className={`snackbar snackbar--${bar.kind} snackbar--${bar.phase}`}
      role={bar.kind === "error" ? "alert" : "status"}
      data-phase={bar.phase}
      style={{ ...style, backgroundColor: SNACKBAR_COLORS[bar.kind] }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="snackbar__title">{bar.title}</div>
      <div className="snackbar__message">{bar.message}</div>
    </div>
  );
}

/** Draws the current bar at the top of the app's frame. */
export const SnackbarHost = observer(function SnackbarHost({ queue = snackbars }: { queue?: SnackbarQueue }) {
  const bar = queue.current;
  return <div className="snackbar-layer">{bar && <Bar key={bar.id} bar={bar} queue={queue} />}</div>;
});
