// An indeterminate circular spinner: an arc that turns for ever, as there is no progress to show,
// only that work goes on. Named when it stands for a state; hidden from screen readers when decorative.
//
// It turns in steps, one turn a second, each step a rotation written by a timer. An animation would
// keep the compositor drawing at every vsync while the spinner is up, and the frame that replaces the
// spinner with what it waited for was then shown later than on a page at rest. Between two steps
// nothing is animating. A step changes only the drawing's transform, and all spinners share one timer.
import { useEffect, useRef } from "react";

export interface SpinnerProps {
  size: number;
  color: string;
  strokeWidth: number;
  label?: string;
}

/** Steps of a turn, which takes a second. */
export const SPINNER_STEPS = 24;
const STEP_MS = 1000 / SPINNER_STEPS;

const turning = new Set<SVGSVGElement>();
let timer: ReturnType<typeof setTimeout> | undefined;

/** The rotation of the step the clock is in: a late timer skips steps rather than slowing the turn. */
function rotationNow(): string {
  const step = Math.floor(performance.now() / STEP_MS) % SPINNER_STEPS;
  return `rotate(${(step * 360) / SPINNER_STEPS}deg)`;
}

// A timer's delay is a whole number of milliseconds: rounded up, so that it ends in the next step.
function nextStep(): void {
  timer = setTimeout(() => {
    const rotation = rotationNow();
    for (const el of turning) el.style.transform = rotation;
    nextStep();
  }, Math.ceil(STEP_MS - (performance.now() % STEP_MS)));
}

/** Turns the drawing until the returned function is called; the timer runs while any spinner turns. */
function turn(el: SVGSVGElement): () => void {
  turning.add(el);
  el.style.transform = rotationNow();
  if (timer === undefined) nextStep();
  return () => {
    turning.delete(el);
    if (turning.size > 0 || timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
  };
}

const DRAWING_STYLE = { display: "block", transformOrigin: "50% 50%" } as const;

export function Spinner({ size, color, strokeWidth, label }: SpinnerProps) {
  const ref = useRef<SVGSVGElement>(null);
  useEffect(() => (ref.current ? turn(ref.current) : undefined), []);
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const centre = size / 2;
  return (
    <svg
      ref={ref}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={DRAWING_STYLE}
    >
      <circle
        cx={centre}
        cy={centre}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
