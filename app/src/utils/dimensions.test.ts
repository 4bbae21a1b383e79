/*
 * Checks the scaling arithmetic on plain sizes, then the value that Dimensions keeps after its
 * first read. The caching tests set the viewport before that read and import the module
 * dynamically; resetModules after each test gives the next import an empty cache.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { scaledRadius } from "./dimensions";
import { setViewport } from "../platform/screen.fake";
import { frameFor } from "../platform/screen";

describe("Dimensions.radius", () => {
  afterEach(() => vi.resetModules());

  // The smaller ratio decides: 720 x 690 gives 10 * min(2, 1) = 10, and 412 x 915 follows its
  // width, about 1.144 against 1.326.
  it.each([
    [360, 690, 10],
    [720, 1380, 20],
    [720, 690, 10],
    [412, 915, (10 * 412) / 360],
  ])("is %d x %d -> %d", (width, height, radius) => {
    expect(scaledRadius({ width, height })).toBeCloseTo(radius, 10);
  });

  it("is computed from the app's frame once and kept when the screen changes", async () => {
    setViewport(720, 1380);
    const { Dimensions } = await import("./dimensions");
    expect(Dimensions.radius).toBe(20);
    setViewport(360, 690);
    // Computing again for 360 x 690 would give 10.
    expect(Dimensions.radius).toBe(20);
  });

  it("measures a wide window by its portrait frame, not by the window", async () => {
    setViewport(1280, 720);
    const { Dimensions } = await import("./dimensions");
    const frame = frameFor({ width: 1280, height: 720 });
    expect(frame).toEqual({ width: 405, height: 720 });
    expect(Dimensions.radius).toBeCloseTo(scaledRadius(frame), 10);
  });
});
