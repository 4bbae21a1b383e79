/*
 * Steps one LazyChunk through loading, failure, retry and success by settling its imports by hand,
 * then draws a second screen from the same chunk. The number of import attempts shows when a
 * request is made and when the kept result is used instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { LazyChunk, LazyScreen } from "./pages";

afterEach(cleanup);

describe("a screen from a chunk loaded apart", () => {
  it("shows the loading view, then a failure with Try again, and the screen once a retry loads it", async () => {
    // Each import adds its own resolve and reject here, so index 0 is the first load and index 1
    // the one started by Try again.
    const attempts: { resolve: (m: { text: string }) => void; reject: (e: Error) => void }[] = [];
    const chunk = new LazyChunk(() => new Promise<{ text: string }>((resolve, reject) => attempts.push({ resolve, reject })));
    render(<LazyScreen chunk={chunk} render={(m) => <p>{m.text}</p>} />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();

    await act(async () => attempts[0]!.reject(new Error("offline")));
    expect(screen.getByRole("alert").textContent).toContain("This screen could not be loaded.");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(attempts).toHaveLength(2);

    await act(async () => attempts[1]!.resolve({ text: "The feed" }));
    expect(screen.getByText("The feed")).toBeTruthy();
    // Kept once there: a second screen of the chunk draws at once, with no further request.
    cleanup();
    render(<LazyScreen chunk={chunk} render={(m) => <p>{m.text} again</p>} />);
    expect(screen.getByText("The feed again")).toBeTruthy();
    expect(attempts).toHaveLength(2);
  });
});
