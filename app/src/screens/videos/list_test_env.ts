// What the component tests of the feed screens share: fake timers, a fake visibility observer, a list
// layout that jsdom cannot give, and a clean page after each test.
import { afterEach, beforeEach, vi } from "vitest";
import { cleanup } from "@testing-library/react";
import { fakeListLayout } from "../../platform/refresh_list.fake";
import { setViewport } from "../../platform/screen.fake";
import { FakeIntersectionObserver } from "../../platform/visibility.fake";

/** Registers the set-up and clean-up of each test; `viewport` also sets the window's size. */
export function setUpListTests(viewport?: { width: number; height: number }): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
    fakeListLayout();
    if (viewport) setViewport(viewport.width, viewport.height);
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    FakeIntersectionObserver.instances = [];
  });
}
