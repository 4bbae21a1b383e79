/*
 * Checks how the covered height is worked out for a 915-pixel frame: 600.4 visible leaves 314.6,
 * rounded to 315, while a missing viewport, a zoom or a negative difference gives 0.
 */
import { describe, expect, it } from "vitest";
import { keyboardInsetOf } from "./keyboard_inset";

describe("keyboardInsetOf", () => {
  it.each([
    { name: "no visual viewport", visual: null, inset: 0 },
    { name: "no keyboard", visual: { height: 915, scale: 1 }, inset: 0 },
    { name: "a keyboard over the lower part", visual: { height: 600.4, scale: 1 }, inset: 315 },
    { name: "a zoomed-in page", visual: { height: 457.5, scale: 2 }, inset: 0 },
    { name: "a visual viewport taller than the window", visual: { height: 920, scale: 1 }, inset: 0 },
  ])("$name: $inset", ({ visual, inset }) => {
    expect(keyboardInsetOf(915, visual)).toBe(inset);
  });
});
