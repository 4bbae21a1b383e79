/*
 * Renders the video screen over a real controller whose players, navigator, toast and background
 * signal are fakes, and checks what is shown while a clip loads, plays or fails, then the layout
 * and the cleanup. Each test calls `setup()` and then usually `open`, which starts an opening
 * through the controller and, when given a size, finishes the player's initialisation. Left
 * without a size, the screen stays in its loading state until the test calls `finishInit` or
 * `failInit` itself. The controls are loaded lazily, so a check on the mounted element has to go
 * through `mountedVideo`, which waits for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { VideoController } from "../../controllers/video_controller";
import { Videos } from "../../models/videos";
import { setViewport } from "../../platform/screen.fake";
import { fakeVideoPlayerFactory, type FakeVideoPlayer } from "../../platform/video_player.fake";
import { controlsFor, VideoScreen } from "./video_screen";

const LANDSCAPE = "https://media.example.test/videos/grill.mp4";
const PORTRAIT = "https://media.example.test/videos/story.mp4";

/**
 * The id goes in as a bigint; the title defaults to the id's own, so `entry(1, "")` is expected on
 * screen as "Entry 1".
 */
function entry(id: number, videoLink: string | null, title = `Entry ${id}`): Videos {
  return Videos.fromJson({ id: BigInt(id), title, videoLink });
}

function setup() {
  const players = fakeVideoPlayerFactory();
  const navigator = { push: vi.fn(), replace: vi.fn(), pop: vi.fn(), closeUntil: vi.fn() };
  const toast = { error: vi.fn<(message: string) => void>() };
  const background = new Set<() => void>();
  const controller = new VideoController({
    navigator,
    createPlayer: players,
    toast,
    log: { console: () => {} },
    // The returned function takes the listener out again, so the lifecycle test can tell whether
    // leaving the screen really unsubscribed.
    onAppBackground: (listener) => {
      background.add(listener);
      return () => background.delete(listener);
    },
  });
  const view = render(<VideoScreen videoController={controller} />);
  /** Opens an entry as a tile tap does; `ready` finishes its player's initialisation. */
  const open = async (video: Videos, ready?: { width: number; height: number }) => {
    // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`. The
    // callback returns nothing, so `act` does not wait for the opening and the loading state can
    // be observed.
    let opening!: Promise<void>;
    act(() => {
      opening = controller.goToVideoView(video);
    });
    // Only an entry with a link is given the newest player. For null or "" the last one created
    // would belong to an earlier entry.
    const player = video.videoLink ? players.created.at(-1) : undefined;
    if (ready && player) await act(async () => player.finishInit(ready.width, ready.height));
    // An opening whose player is still being prepared is not awaited, as the test would hang on
    // it; the empty `act` still flushes pending renders.
    await act(async () => {
      if (!player || ready) await opening;
    });
    return player;
  };
  const goBackground = () => background.forEach((listener) => listener());
  return { controller, players, toast, view, open, goBackground };
}

/**
 * `queryBy` gives null when nothing matches, so absence can be asserted too; `heading` uses
 * `getBy` because the title bar is there in every state, if only with empty text.
 */
const loading = () => screen.queryByRole("progressbar", { name: "Loading" });
const heading = () => screen.getByRole("heading", { level: 1 });
const playerArea = () => screen.queryByTestId("player-area");
/** The player's <video> once the lazily loaded controls have mounted it. */
const mountedVideo = async (player: FakeVideoPlayer) => {
  // While the area is missing, the optional call yields undefined, which fails the expectation and
  // makes `waitFor` try again.
  await vi.waitFor(() => expect(playerArea()?.contains(player.element)).toBe(true));
  return player.element;
};

beforeEach(() => setViewport(400, 800));
// Unmounting comes first, so the screen's own cleanup runs while the test's spies are still in
// place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("video screen states", () => {
  it.each([
    ["while the player is prepared", LANDSCAPE, false, { loading: true, title: "", player: false }],
    ["with an empty link", "", true, { loading: false, title: "Entry 1", player: false }],
    ["without a link", null, true, { loading: false, title: "Entry 1", player: false }],
    ["with a ready player", LANDSCAPE, true, { loading: false, title: "Entry 1", player: true }],
  ] as const)("%s", async (_name, link, ready, shown) => {
    const t = setup();
    const player = await t.open(entry(1, link), ready ? { width: 1920, height: 1080 } : undefined);
    expect(loading() !== null).toBe(shown.loading);
    expect(heading().textContent).toBe(shown.title);
    expect(playerArea() !== null).toBe(shown.player);
    // The panel and the loading view exclude each other: exactly one is present in each row.
    expect(screen.queryByTestId("video-panel") !== null).toBe(!shown.loading);
    if (shown.player) expect(await mountedVideo(player!)).toBe(t.controller.videoPlayer?.element);
    else expect(document.querySelector("video")).toBeNull();
  });

  it("a second opening shows the loading view again, never the previous entry's player", async () => {
    const t = setup();
    const first = await t.open(entry(1, LANDSCAPE), { width: 1920, height: 1080 });
    await mountedVideo(first!);

    const second = await t.open(entry(2, PORTRAIT, "Second"));
    expect(loading()).not.toBeNull();
    expect(heading().textContent).toBe("");
    // The first element must have left the document, not merely be hidden behind the loading view.
    expect(first!.element.isConnected).toBe(false);
    expect(document.querySelector("video")).toBeNull();

    // `open` did not await this opening, so the end of loading is polled for on the next line.
    await act(async () => second!.finishInit(1080, 1920));
    await vi.waitFor(() => expect(loading()).toBeNull());
    expect(heading().textContent).toBe("Second");
    expect(await mountedVideo(second!)).toBe(second!.element);
    expect(document.querySelectorAll("video")).toHaveLength(1);
  });

  it("after an entry that cannot be played shows the title on the panel and no player", async () => {
    const t = setup();
    await t.open(entry(1, LANDSCAPE), { width: 1920, height: 1080 });
    const failing = await t.open(entry(2, "https://media.example.test/videos/missing.mp4", "Missing"));
    await act(async () => failing!.failInit());
    await vi.waitFor(() => expect(loading()).toBeNull());
    expect(heading().textContent).toBe("Missing");
    expect(screen.getByTestId("title-area").textContent).toBe("Missing");
    expect(playerArea()).toBeNull();
    expect(t.toast.error).toHaveBeenCalledWith("This video cannot be played.");
  });

  it("never shows controls made for another address", () => {
    const t = setup();
    // The cast is enough because `controlsFor` reads nothing but `player.url.href`.
    const controls = { player: { url: new URL(LANDSCAPE) } } as Parameters<typeof controlsFor>[1];
    expect(controlsFor(entry(1, LANDSCAPE), controls)).toBe(controls);
    expect(controlsFor(entry(1, PORTRAIT), controls)).toBeNull();
    // `new URL` throws on this text, and the catch turns that into null.
    expect(controlsFor(entry(1, "not an address"), controls)).toBeNull();
    expect(controlsFor(entry(1, LANDSCAPE), null)).toBeNull();
    t.view.unmount();
  });
});

describe("video screen layout", () => {
  it("puts a portrait clip, uncropped and unstretched, in a full-width 16:9 box", async () => {
    const t = setup();
    const player = await t.open(entry(1, PORTRAIT), { width: 1080, height: 1920 });
    const video = await mountedVideo(player!);
    const box = playerArea()!;
    expect(box.style.width).toBe("100%");
    expect(box.style.aspectRatio).toBe("16 / 9");
    expect(box.style.flexShrink).toBe("0");
    expect(video.style.objectFit).toBe("contain");
    expect(video.slot).toBe("media");
    expect(video.autoplay).toBe(false);
    expect(player!.isLooping).toBe(true);
  });

  it("shows the title 85% W wide, 2% H below the player, auto-fitting between 20 and 22 at weight 600", async () => {
    const t = setup();
    await t.open(entry(1, "", "A long title about a long dinner on a terrace at dusk"));
    const area = screen.getByTestId("title-area");
    expect(area.style.overflowY).toBe("auto");
    const box = area.firstElementChild as HTMLElement;
    // The frame of a 400 x 800 window is 400 x 800 (narrower than 9:16 would be).
    expect(box.style.width).toBe(`${0.85 * 400}px`);
    // With 800 high this is 16px. The component writes a bare `0` at the end, which the style
    // object reports as `0px`.
    expect(box.style.margin).toBe(`${0.02 * 800}px auto 0px`);
    const text = box.firstElementChild as HTMLElement;
    expect(text.style.fontWeight).toBe("600");
    // The page's 14 is below the minimum, so the text starts, and here stays, at 20.
    expect(text.style.fontSize).toBe("20px");
    // #424242 read back as decimal channels: 0x42 is 66.
    expect(screen.getByTestId("video-panel").style.background).toBe("rgb(66, 66, 66)");
  });
});

describe("video screen lifecycle", () => {
  it("pauses when the app goes to the background and when the screen is left, then stops listening", async () => {
    const t = setup();
    const player = await t.open(entry(1, LANDSCAPE), { width: 1920, height: 1080 });
    t.goBackground();
    expect(player!.pauses).toBe(1);
    t.view.unmount();
    expect(player!.pauses).toBe(2);
    t.goBackground();
    // One pause came from the background and one from the unmount; a listener left behind would
    // make it three.
    expect(player!.pauses).toBe(2);
  });

  it("the back arrow closes the route", async () => {
    const t = setup();
    await t.open(entry(1, ""));
    // The screen is rendered without a `RouteContext`, so it falls back to `appNavigator`. The spy
    // therefore goes on that shared object, not on the navigator made in `setup()`.
    const pop = vi.spyOn((await import("../../platform/navigator")).appNavigator, "pop").mockImplementation(() => {});
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
