import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { frameFor, useScreenSize } from "./screen";
import { setViewport } from "./screen.fake";

describe("app frame", () => {
  afterEach(cleanup);

  it.each([
    ["a phone fills the screen", 412, 915, 412],
    ["a narrow phone fills the screen", 320, 568, 320],
    ["a desktop window gets a 9:16 frame", 1920, 1080, 608],
    ["a tablet in portrait is capped", 800, 1280, 720],
  ])("%s", (_name, width, height, frameWidth) => {
    expect(frameFor({ width, height })).toEqual({ width: frameWidth, height });
  });

  it("re-renders views with the new frame when the window is resized", () => {
    setViewport(412, 915);
    function Size() {
      const { width, height } = useScreenSize();
      return <p>{`${width}x${height}`}</p>;
    }
    render(<Size />);
    expect(screen.getByText("412x915")).toBeTruthy();
    act(() => setViewport(1600, 900));
    expect(screen.getByText("506x900")).toBeTruthy();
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
    act(() => setViewport(412, 579));
    expect(screen.getByText("412x579")).toBeTruthy();
    act(() => setViewport(412, 915));
    expect(screen.getByText("412x915")).toBeTruthy();
    // Without a focused field a shorter window is a window: the frame keeps to 9:16 again.
    act(() => field.blur());
    act(() => setViewport(412, 579));
    expect(screen.getByText("326x579")).toBeTruthy();
  });
});
