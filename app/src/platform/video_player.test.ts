/*
 * Takes the HTML video player through opening, readiness, failure and release in jsdom, then
 * checks looping and the background listener. Where a case opens a stream, `initialize` sets the
 * source and waits, and a helper then puts the element's fields in place and dispatches the event
 * that settles the promise. The stubs of `load` and `pause` are renewed before each test, so their
 * call counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createNetworkVideoPlayer,
  createPlayerControls,
  onAppBackground,
  VideoPlayerError,
} from "./video_player";

const URL_1 = new URL("https://media.example.test/v/1.mp4");

// jsdom has no media pipeline; the element's events and read-only fields are driven by hand.
function loadMetadata(video: HTMLVideoElement, width: number, height: number): void {
  // Defined on the element itself, because the prototype offers only a getter for these fields.
  // They stand before the event goes out, as a real element knows its picture size by then.
  Object.defineProperty(video, "videoWidth", { value: width, configurable: true });
  Object.defineProperty(video, "videoHeight", { value: height, configurable: true });
  video.dispatchEvent(new Event("loadedmetadata"));
}

function failMedia(video: HTMLVideoElement, code: number): void {
  // The player's error handler reads `video.error.code` while the event is dispatched, so the
  // error has to be there first.
  Object.defineProperty(video, "error", { value: { code }, configurable: true });
  video.dispatchEvent(new Event("error"));
}

let load: ReturnType<typeof vi.spyOn>;
let pause: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // jsdom implements neither method and would only report an error for each call.
  load = vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
  pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("network video player", () => {
  it("opens the stream only when initialised and is ready once its metadata loaded", async () => {
    const player = createNetworkVideoPlayer(URL_1);
    expect(player.element.getAttribute("src")).toBeNull();
    expect(player.aspectRatio).toBe(1);

    const ready = player.initialize();
    expect(player.element.src).toBe(URL_1.href);
    expect(load).toHaveBeenCalledTimes(1);
    expect(player.isInitialized).toBe(false);
    loadMetadata(player.element, 1080, 1920);
    await ready;
    expect(player.isInitialized).toBe(true);
    // 1080 / 1920 = 0.5625, an upright picture; before the metadata the ratio fell back to 1.
    expect(player.aspectRatio).toBe(0.5625);
    // A second call returns the promise kept from the first, so the stream is not loaded again.
    await expect(player.initialize()).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Code 0 has no entry in the message table and so shows the general fallback.
  it.each([
    [2, /network error/],
    [4, /address or format is not supported/],
    [0, /could not be opened/],
  ])("rejects initialisation on a media error (code %i)", async (code, message) => {
    const player = createNetworkVideoPlayer(URL_1);
    const ready = player.initialize();
    failMedia(player.element, code);
    await expect(ready).rejects.toThrow(message);
    await expect(ready).rejects.toBeInstanceOf(VideoPlayerError);
  });

  it("release pauses, drops the source and ends a waiting initialisation", async () => {
    const player = createNetworkVideoPlayer(URL_1);
    const ready = player.initialize();
    player.release();
    await expect(ready).rejects.toThrow(/released/);
    expect(pause).toHaveBeenCalled();
    expect(player.element.getAttribute("src")).toBeNull();
    // One load opened the stream; the other follows the removal of the source, which makes the
    // element let go of it.
    expect(load).toHaveBeenCalledTimes(2);
    expect(player.isInitialized).toBe(false);
    await expect(player.initialize()).rejects.toThrow(/released/);
  });

  it("loops once controls are made around it", () => {
    const player = createNetworkVideoPlayer(URL_1);
    expect(player.isLooping).toBe(false);
    const controls = createPlayerControls(player);
    expect(player.element.loop).toBe(true);
    expect(controls.player).toBe(player);
  });
});

describe("app background", () => {
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("calls the listener when the page is hidden, until unsubscribed", () => {
    const listener = vi.fn();
    const stop = onAppBackground(listener);
    // The browser event fires in both directions, and only the change to hidden may reach the
    // listener.
    setVisibility("visible");
    expect(listener).not.toHaveBeenCalled();
    setVisibility("hidden");
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    setVisibility("hidden");
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
