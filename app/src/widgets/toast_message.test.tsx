/*
 * Drives the real snackbar queue through ToastMessage, with SnackbarHost mounted and a fake clock
 * in place of waiting. A bar's life is 1 s entering, 3 s shown and 1 s leaving, and the tests step
 * to the edges of those phases. Bars are found by role or class, and their text is title and
 * message run together, as in "Alertsecond".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ToastMessage } from "./toast_message";
import { SnackbarHost, snackbars } from "../platform/snackbar";

const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const bars = () => [...document.querySelectorAll(".snackbar")].map((el) => el.textContent);

// The clock is faked before the host mounts, so that no timer of the host starts on the real one.
beforeEach(() => {
  vi.useFakeTimers();
  render(<SnackbarHost />);
});

afterEach(() => {
  cleanup();
  // The queue is shared by the whole module and some tests end with a bar still up, so it is
  // emptied before the next one.
  snackbars.reset();
  vi.useRealTimers();
});

describe("snackbars", () => {
  it("shows two quick errors one after the other, never together", () => {
    act(() => {
      ToastMessage.error("Error at: searchVideos");
      ToastMessage.error("Error at: getVideoCategories");
    });
    expect(bars()).toEqual(["AlertError at: searchVideos"]);
    // 1 s in, 3 s shown, 1 s out: the second waits until the first has left.
    advance(4999);
    expect(bars()).toEqual(["AlertError at: searchVideos"]);
    advance(1);
    expect(bars()).toEqual(["AlertError at: getVideoCategories"]);
    advance(5000);
    expect(bars()).toEqual([]);
  });

  it("draws the two kinds with their titles, roles and colours", () => {
    act(() => ToastMessage.success("Report sent"));
    const success = screen.getByRole("status");
    expect(success.textContent).toBe("SuccessReport sent");
    expect(success.style.backgroundColor).toBe("rgb(46, 125, 50)");
    // Runs the success bar through its full 5 s, so that the error does not have to queue behind
    // it.
    advance(5000);
    act(() => ToastMessage.error("Error at: submitAppProblem"));
    const error = screen.getByRole("alert");
    expect(error.textContent).toBe("AlertError at: submitAppProblem");
    expect(error.style.backgroundColor).toBe("rgb(211, 47, 47)");
  });

  it("slides out in a swipe's direction and then shows the next bar", () => {
    act(() => {
      ToastMessage.error("first");
      ToastMessage.error("second");
    });
    advance(1000);
    const bar = screen.getByRole("alert");
    // The pointer moves 120 px right and only 5 px down, which counts as a swipe to the right; the
    // bar leaves on that side.
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 100, clientY: 20 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 220, clientY: 25 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 220, clientY: 25 });
    expect(screen.getByRole("alert").dataset.phase).toBe("leaving");
    expect(screen.getByRole("alert").style.transform).toBe("translateX(120%)");
    advance(1000);
    expect(screen.getByRole("alert").textContent).toBe("Alertsecond");
  });

  it("snaps back after a short drag and keeps its time on screen", () => {
    act(() => ToastMessage.error("stay"));
    advance(1000);
    const bar = screen.getByRole("alert");
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 100, clientY: 20 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 120, clientY: 20 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 120, clientY: 20 });
    expect(screen.getByRole("alert").dataset.phase).toBe("shown");
    // A 20 px drag is too short to dismiss. With the first 1000 ms this makes 3999, one short of
    // the end of the shown phase.
    advance(2999);
    expect(screen.getByRole("alert").dataset.phase).toBe("shown");
  });
});
