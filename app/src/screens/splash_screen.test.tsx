/*
 * Renders the splash with its feed controller replaced by a mock, and checks that rendering alone
 * calls nothing and that two taps make two calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { SplashScreen } from "./splash_screen";

/**
 * vi.mock is moved above the imports, so the mock its factory uses must be hoisted too, or it
 * would not exist yet.
 */
const goToVideoList = vi.hoisted(() => vi.fn(() => new Promise<void>(() => {})));
vi.mock("../utils/my_application", () => ({ MyApplication: { _videoController: { goToVideoList } } }));


afterEach(() => {
  cleanup();
  goToVideoList.mockClear();
});

describe("SplashScreen", () => {
  it("waits for the user: nothing starts until the start button is pressed", () => {
    render(<SplashScreen />);
    expect(goToVideoList).not.toHaveBeenCalled();
  });

  it("hands over to the feed once per tap, without waiting for the load to finish", () => {
    render(<SplashScreen />);
    const start = screen.getByRole("button", { name: "Start" });
    fireEvent.click(start);
    // The load above never settles; the button still takes the next tap.
    fireEvent.click(start);
    expect(goToVideoList).toHaveBeenCalledTimes(2);
  });
});
