import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "@testing-library/react";
import { SPINNER_STEPS, Spinner } from "./spinner";

describe("spinner", () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("turns a step at a time, a turn a second, all spinners alike, and stops its timer with the last one", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const named = render(<Spinner size={25} color="#000000" strokeWidth={2.5} label="Loading" />);
    const plain = render(<Spinner size={25} color="#000000" strokeWidth={2.5} />);
    const [first, second] = [...document.querySelectorAll("svg")];
    const step = 1000 / SPINNER_STEPS;
    // To a little past the next step, as a timer of the browser fires; then a step at a time.
    vi.advanceTimersByTime(step - (performance.now() % step) + 1);
    const angles: number[] = [];
    for (let i = 0; i <= SPINNER_STEPS; i++) {
      expect(second!.style.transform).toBe(first!.style.transform);
      angles.push(Number(/^rotate\((\d+(?:\.\d+)?)deg\)$/.exec(first!.style.transform)![1]));
      vi.advanceTimersByTime(step);
    }
    for (let i = 1; i <= SPINNER_STEPS; i++) expect((angles[i]! - angles[i - 1]! + 360) % 360).toBeCloseTo(360 / SPINNER_STEPS);
    // A turn later, the drawing is where it started.
    expect(angles[SPINNER_STEPS]).toBe(angles[0]);

    named.unmount();
    expect(vi.getTimerCount()).toBe(1);
    plain.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
