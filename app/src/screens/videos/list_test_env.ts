// What the component tests of the feed screens share: fake timers, tiles' boxes, a list
// layout that jsdom cannot give, and a clean page after each test.
import { afterEach, beforeEach, vi } from "vitest";
import { cleanup } from "@testing-library/react";
import { fakeListLayout } from "../../platform/refresh_list.fake";
import { setViewport } from "../../platform/screen.fake";
import { fakeBoxes } from "../../platform/visibility.fake";

/** Registers the set-up and clean-up of each test; `viewport` also sets the window's size. */
export function setUpListTests(viewport?: { width: number; height: number }): void {
  beforeEach(() => {
    vi.useFakeTimers();
    fakeListLayout();
    fakeBoxes();
    if (viewport) setViewport(viewport.width, viewport.height);
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}
