/*
 * Checks the frame arithmetic and the choice of frame kind as plain functions, then follows window
 * resizes into a rendered view. The view tests size the jsdom window before rendering and wrap
 * later resizes in act, so that the new size is on the page when they look. They share the
 * module's last known size, and their expected widths rely on the test environment counting as a
 * "window" rather than a "phone".
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import {
  FRAME_HEIGHT_PROPERTY,
  FRAME_WIDTH_PROPERTY,
  frameFor,
  frameKindFor,
  useScreenSize,
  type FrameKind,
  type InputTraits,
} from "./screen";
import { setViewport } from "./screen.fake";

describe("app frame", () => {
  afterEach(cleanup);

  // Window widths are capped at the rounded height × 9/16: 1080 gives 607.5, so 608, and 568 gives
  // 319.5, so 320, which leaves the 320 px window at its full width.
  it.each<[string, number, number, FrameKind, number]>([
    ["a phone fills the screen", 412, 915, "phone", 412],
    ["a short, wide phone fills it too", 480, 800, "phone", 480],
    ["split screen on a phone fills its half", 412, 450, "phone", 412],
    ["a phone in landscape fills it", 915, 412, "phone", 915],
    ["a narrow window is narrower than 9:16 anyway", 320, 568, "window", 320],
    ["a desktop window gets a 9:16 frame", 1920, 1080, "window", 608],
    ["a portrait window wider than 9:16 is capped", 800, 1280, "window", 720],
  ])("%s", (_name, width, height, kind, frameWidth) => {
    expect(frameFor({ width, height }, kind)).toEqual({ width: frameWidth, height });
  });

  it.each<[string, Partial<InputTraits>, FrameKind]>([
    ["the Android shell", { native: true, finePointer: true }, "phone"],
    ["a finger as the primary pointer", { coarsePointer: true, touchPoints: 5 }, "phone"],
    ["a touch screen without a mouse", { touchPoints: 1 }, "phone"],
    ["a laptop with a touch screen and a touchpad", { touchPoints: 10, finePointer: true }, "window"],
    ["a mouse", { finePointer: true }, "window"],
  ])("%s makes a %s frame", (_name, traits, kind) => {
    // The row's traits are spread last, so they override the all-off defaults.
    expect(frameKindFor({ native: false, coarsePointer: false, finePointer: false, touchPoints: 0, ...traits })).toBe(kind);
  });

  it("re-renders views with the new frame when the window is resized, and rules get it from the root's properties", () => {
    const rootProperties = () =>
      [FRAME_WIDTH_PROPERTY, FRAME_HEIGHT_PROPERTY].map((name) => document.documentElement.style.getPropertyValue(name));
    setViewport(412, 915);
    function Size() {
      const { width, height } = useScreenSize();
      return <p>{`${width}x${height}`}</p>;
    }
    render(<Size />);
    expect(screen.getByText("412x915")).toBeTruthy();
    expect(rootProperties()).toEqual(["412px", "915px"]);
    act(() => setViewport(1600, 900));
    // 900 × 9/16 is 506.25, rounded to 506.
    expect(screen.getByText("506x900")).toBeTruthy();
    expect(rootProperties()).toEqual(["506px", "900px"]);
  });

  it("keeps its width when a keyboard makes the window shorter while a field has focus", () => {
    setViewport(412, 915);
    function Size() {
      const { width, height } = useScreenSize();
      return (
        <>
          <p>{`${width}x${height}`}</p>
          <textarea aria-label="text" />
        </>
      );
    }
    render(<Size />);
    const field = screen.getByRole("textbox");
    act(() => field.focus());
    // 915 stays the steady height while the field has focus, so the width cap is still 515 and 412
    // fits under it; only the height follows the window.
    act(() => setViewport(412, 579));
    expect(screen.getByText("412x579")).toBeTruthy();
    act(() => setViewport(412, 915));
    expect(screen.getByText("412x915")).toBeTruthy();
    // Without a focused field a shorter window is a window: the frame keeps to 9:16 again.
    act(() => field.blur());
    // With 579 as the steady height the cap is 325.69, rounded to 326.
    act(() => setViewport(412, 579));
    expect(screen.getByText("326x579")).toBeTruthy();
  });
});
