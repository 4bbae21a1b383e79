// The video screen in Chromium against the reference backend: a tap on a tile, the loading view, the
// clip with its controls (play, seek, loop, speed, mute, full screen, keyboard, auto-hide), back to the
// feed, and the entries that have no clip, a missing one or one that never arrives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { CLIPS } from "../server/seed";
import { newPhone, screenshot, a11yViolations, useBackendAndBrowser, NEAR } from "./harness";

/**
 * One phone-sized page is opened for the whole suite and every test works on it in turn, so state
 * runs from test to test. The backend's search answer is rewritten on its way to the page, which
 * gives the feed tiles with known titles and clips. The tests up to the return to the feed share
 * one open landscape clip, each taking up its play state, speed and position where the last left
 * them. The later ones each open their own entry and go back to the feed. Both fields of this
 * object are read only once beforeAll runs.
 */
const shared = useBackendAndBrowser();

/** The first four videos of every feed page are rewritten into these, so each case has its entry. */
const FIXTURES = [
  { title: "Ramen counter evening", clip: "ramen" },
  { title: "Our kitchen story", clip: "story" },
  { title: "Chef's notes without a clip", clip: "" },
  { title: "The reel that went missing", clip: "missing" },
  { title: "Coffee on a stalled line", clip: "coffee" },
] as const;
/**
 * Taken by position: reordering FIXTURES without reordering these names would hand each test
 * another test's entry.
 */
const [LANDSCAPE, PORTRAIT, NO_LINK, MISSING, STALLING] = FIXTURES;

/**
 * Turns a minutes:seconds text into seconds, so "1:05" gives 1 * 60 + 5 = 65. A text without a
 * colon gives NaN, which no duration would equal.
 */
const seconds = (length: string) => {
  const [m, s] = length.split(":").map(Number);
  return m! * 60 + s!;
};
/**
 * Throws when the seed has no clip of that name, so it suits only names that are seeded, not
 * "missing".
 */
const clipLength = (name: string) => seconds(CLIPS.find((clip) => clip.name === name)!.length);

const video = (page: Page) => page.locator("video");
/** A video tile is named by what it shows: its title, then its category line. */
const tile = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} Category: `) });
const playerArea = (page: Page) => page.getByTestId("player-area");

/** Orientation requests reach the browser's screen.orientation.lock; they are recorded on their way. */
const ORIENTATION_LOG = `
  window.__locks = [];
  if (screen.orientation && screen.orientation.lock) {
    const lock = screen.orientation.lock.bind(screen.orientation);
    screen.orientation.lock = (type) => { window.__locks.push(type); return lock(type); };
  }
`;

/**
 * Must be set up before the page is opened, since a route catches only requests made after it.
 */
async function rewriteFeed(page: Page, origin: string): Promise<void> {
  await page.route("**/api/searchVideos", async (route) => {
    // The real backend still answers; only titles and links are changed in what it sent.
    const response = await route.fetch();
    const json = (await response.json()) as { videos?: Array<Record<string, unknown>> };
    // Entries with an adList are passed over. The filtered array holds the same objects as
    // json.videos, so changing them below changes the answer itself, and ads keep their places:
    // with an ad second in the answer, the second fixture lands on the third entry.
    const videos = (json.videos ?? []).filter((entry) => entry["adList"] === undefined);
    FIXTURES.forEach((fixture, i) => {
      const entry = videos[i];
      // An answer with fewer videos than fixtures leaves the remaining fixtures out.
      if (!entry) return;
      entry["title"] = fixture.title;
      // An empty clip must stay an empty link; joined to the origin it would become a link to a
      // missing file, which is a different case.
      entry["videoLink"] = fixture.clip === "" ? "" : `${origin}/media/videos/${fixture.clip}.mp4`;
    });
    await route.fulfill({ response, json });
  });
}

interface VideoState {
  paused: boolean;
  currentTime: number;
  duration: number;
  loop: boolean;
  muted: boolean;
  playbackRate: number;
  videoWidth: number;
  videoHeight: number;
}

/**
 * The element itself cannot leave the browser, so its properties are copied into a plain object.
 * It is a snapshot: anything that changes with playback has to be polled by calling this again.
 */
const state = (page: Page): Promise<VideoState> =>
  video(page).evaluate((v: HTMLVideoElement) => ({
    paused: v.paused,
    currentTime: v.currentTime,
    duration: v.duration,
    loop: v.loop,
    muted: v.muted,
    playbackRate: v.playbackRate,
    videoWidth: v.videoWidth,
    videoHeight: v.videoHeight,
  }));

/** Controls of the library live in shadow DOM; getByRole pierces it. */
const control = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * The heading is empty while the loading view is up, so waiting for the title also waits until
 * loading has ended.
 */
async function openFromFeed(page: Page, title: string): Promise<void> {
  await tile(page, title).tap();
  await page.getByRole("heading", { level: 1, name: title }).waitFor();
}

/**
 * Waits until the video screen has left the document; before that, a count of video elements or a
 * search for a heading could still find the old screen.
 */
async function backToFeed(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.locator('section.route[data-route="/videoScreen"]').waitFor({ state: "detached" });
}

describe("video screen", () => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  // The order matters: the init script, the error listener and the route all have to be in place
  // before goto, or the first load would escape them.
  beforeAll(async () => {
    context = await newPhone(shared.browser, { permissions: ["geolocation"], geolocation: NEAR });
    await context.addInitScript(ORIENTATION_LOG);
    page = await context.newPage();
    problems = [];
    page.on("pageerror", (error) => problems.push(error.message));
    await rewriteFeed(page, shared.backend.url);
    await page.goto(`${shared.backend.url}/`);
    await page.getByRole("button", { name: "Start" }).click();
    await tile(page, LANDSCAPE.title).waitFor();
  });

  afterAll(async () => {
    // The context is undefined if beforeAll failed before creating it.
    await context?.close();
  });

  it("a tap on a tile shows the loading view, then the clip paused at 0 with its duration known", async () => {
    // The clip is held back a little, so that the loading view can be seen.
    await page.route("**/media/videos/ramen.mp4", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await tile(page, LANDSCAPE.title).tap();
    await page.getByRole("progressbar", { name: "Loading" }).waitFor();
    // The heading is already there but empty. It is read once, without polling, and the 800 ms
    // hold leaves time for that.
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("");
    await screenshot(page, "video-loading");
    await page.getByRole("heading", { level: 1, name: LANDSCAPE.title }).waitFor();
    // Lifted so that later requests for the clip, such as those made by seeking, are not delayed
    // too.
    await page.unroute("**/media/videos/ramen.mp4");
    await control(page, "play").waitFor();

    const s = await state(page);
    expect(s).toMatchObject({ paused: true, currentTime: 0, loop: true, muted: false, playbackRate: 1 });
    // Rounded because an encoded clip need not last an exact number of seconds.
    expect(Math.round(s.duration)).toBe(clipLength("ramen"));
    expect(s.videoWidth).toBeGreaterThan(s.videoHeight);
    // The library's styles live in its shadow roots: the bar is laid out with its buttons in a row.
    const bar = await page.locator("media-control-bar").boundingBox();
    const play = await control(page, "play").boundingBox();
    expect(bar!.height).toBeGreaterThan(20);
    expect(play!.width).toBeGreaterThan(20);
    await expect(page.locator("media-time-display").textContent()).resolves.toBeDefined();
    await page.waitForTimeout(300);
    await screenshot(page, "video-landscape");
    expect(await a11yViolations(page)).toEqual([]);
  });

  it("play advances the time, and after the end the clip starts again", async () => {
    await control(page, "play").tap();
    await expect.poll(async () => (await state(page)).currentTime, { timeout: 5000 }).toBeGreaterThan(0.3);
    await control(page, "pause").waitFor();
    // Close to the end, then past it: a looping clip goes on from the start and never ends.
    const ended = video(page).evaluate(
      (v: HTMLVideoElement) =>
        new Promise<string>((resolve) => {
          v.addEventListener("ended", () => resolve("ended"), { once: true });
          // The jump made below fires "seeked" as well. The check on currentTime passes over it:
          // in a 10 s clip the jump lands at 9.6 and is ignored, while the wrap lands near 0 and
          // resolves.
          v.addEventListener("seeked", function wrapped() {
            if (v.currentTime < 1) {
              v.removeEventListener("seeked", wrapped);
              resolve("looped");
            }
          });
        }),
    );
    // The promise above is deliberately not awaited yet: it settles only when the clip wraps, and
    // this jump is what brings that about quickly.
    await video(page).evaluate((v: HTMLVideoElement) => {
      v.currentTime = v.duration - 0.4;
    });
    await expect(ended).resolves.toBe("looped");
    const s = await state(page);
    expect(s.paused).toBe(false);
    expect(s.currentTime).toBeLessThan(2);
  });

  it("the controls hide after 3 s without interaction while playing, and a tap brings them back", async () => {
    const controller = page.locator("media-controller");
    expect((await state(page)).paused).toBe(false);
    // Pausing and playing again counts as interaction, so the wait for hiding starts afresh here,
    // with the clip playing.
    await control(page, "pause").tap();
    await control(page, "play").tap();
    await page.waitForTimeout(1500);
    // The attribute is a flag: null means absent (controls shown), an empty string means present
    // (controls hidden). Still absent after 1.5 s, it must appear within 4 s more.
    expect(await controller.getAttribute("userinactive")).toBeNull();
    await expect.poll(() => controller.getAttribute("userinactive"), { timeout: 4000 }).toBe("");
    const barOpacity = () => page.locator("media-control-bar").evaluate((el) => getComputedStyle(el).opacity);
    await expect.poll(barOpacity).toBe("0");
    await screenshot(page, "video-controls-hidden");
    // This tap must not pause the clip: the keyboard test further down starts from the "pause"
    // button.
    await video(page).tap();
    await expect.poll(() => controller.getAttribute("userinactive")).toBeNull();
    await expect.poll(barOpacity).toBe("1");
    await screenshot(page, "video-controls-shown");
    expect(await a11yViolations(page)).toEqual([]);
  });

  it("the options menu holds Playback speed; choosing 2 plays twice as fast", async () => {
    await control(page, "settings").tap();
    const speedItem = page.getByRole("menuitem", { name: "Playback speed" });
    await speedItem.waitFor();
    await expect(page.getByRole("menuitem").count()).resolves.toBe(1);
    await screenshot(page, "video-options-menu");
    await speedItem.tap();
    const rates = page.getByRole("menuitemradio");
    await rates.first().waitFor();
    await expect(rates.allTextContents()).resolves.toEqual(
      ["0.25x", "0.5x", "0.75x", "1x", "1.25x", "1.5x", "1.75x", "2x"],
    );
    await page.waitForTimeout(300);
    await screenshot(page, "video-speed-menu");
    expect(await a11yViolations(page)).toEqual([]);
    // A name given as text matches any part of the item's name. "2x" still finds one item, because
    // in "0.25x" and "1.25x" a 5 stands between the 2 and the x.
    await page.getByRole("menuitemradio", { name: "2x" }).tap();
    // The clip keeps this speed in the tests that follow.
    await expect.poll(async () => (await state(page)).playbackRate).toBe(2);
  });

  it("mute sets muted and unmute clears it", async () => {
    await control(page, "mute").tap();
    await expect.poll(async () => (await state(page)).muted).toBe(true);
    // The button's name follows its state, so finding "unmute" also shows that the control has
    // noticed the change.
    await control(page, "unmute").tap();
    await expect.poll(async () => (await state(page)).muted).toBe(false);
  });

  it("works from the keyboard: space toggles play, arrows seek", async () => {
    await control(page, "pause").focus();
    await page.keyboard.press(" ");
    await expect.poll(async () => (await state(page)).paused).toBe(true);
    await control(page, "play").focus();
    await page.keyboard.press(" ");
    await expect.poll(async () => (await state(page)).paused).toBe(false);
    // The button acts on the state it shows, which follows the clip's play event: a key before it says "pause"
    // would ask to play again.
    await control(page, "pause").waitFor();
    await page.keyboard.press(" ");
    await expect.poll(async () => (await state(page)).paused).toBe(true);

    // The controls step from the time they show, which follows the clip once its seek has landed:
    // each step is awaited there as well as in the clip before the next key.
    const shown = () =>
      page.evaluate(() => {
        const clip = document.querySelector("video");
        const bar = document.querySelector("media-time-range");
        // Both values fall back to -1, and the clip also gives -1 during a seek. No awaited time
        // is near -1, so a missing element or an unfinished seek keeps the poll going.
        return {
          clip: clip?.seeking ? -1 : (clip?.currentTime ?? -1),
          bar: Number(bar?.getAttribute("mediacurrenttime") ?? -1),
        };
      });
    // Allows 0.05 s either way, far less than the one-second step of the arrows, so a step that
    // was lost or doubled cannot pass.
    const landsAt = async (time: number) => {
      await expect.poll(async () => {
        const { clip, bar } = await shown();
        return Math.abs(clip - time) < 0.05 && Math.abs(bar - time) < 0.05;
      }).toBe(true);
    };
    const at = async (time: number) => {
      await video(page).evaluate((v: HTMLVideoElement, t: number) => {
        v.currentTime = t;
      }, time);
      await landsAt(time);
    };
    // The clip is paused here, so only keys move the time: 2 to 3, back to 2, then 1. Focus is
    // still on the play button, not on the slider.
    await at(2);
    await page.keyboard.press("ArrowRight");
    await landsAt(3);
    await page.keyboard.press("ArrowLeft");
    await landsAt(2);
    await page.keyboard.press("ArrowLeft");
    await landsAt(1);

    // With the slider focused the arrows are its own, and only their direction is checked, not the
    // size of a step.
    const seek = page.getByRole("slider", { name: "seek" });
    await seek.focus();
    await at(2);
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await state(page)).currentTime).toBeGreaterThan(2.01);
    const after = (await state(page)).currentTime;
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await state(page)).currentTime).toBeLessThan(after - 0.01);
    // The seeks must not have started playback.
    expect((await state(page)).paused).toBe(true);
  });

  it("full screen enters and leaves; leaving asks for portrait again", async () => {
    // Empties the log, since the list compared at the end is exact and requests made earlier would
    // spoil it.
    await page.evaluate(() => {
      (window as unknown as { __locks: string[] }).__locks.length = 0;
    });
    await control(page, "enter fullscreen mode").tap();
    // The controller goes full screen rather than the bare video, which keeps the controls on the
    // screen.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.localName ?? null)).toBe("media-controller");
    await page.waitForTimeout(300);
    await screenshot(page, "video-fullscreen");
    await control(page, "exit fullscreen mode").tap();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    // A landscape clip turns the phone on the way in; on the way out portrait, up or down, comes back.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __locks: string[] }).__locks))
      .toEqual(["landscape", "portrait"]);
  });

  it("back returns to the feed with the same tiles and nothing left playing", async () => {
    await control(page, "play").tap();
    await expect.poll(async () => (await state(page)).paused).toBe(false);
    // Taken before leaving, because the handle goes on pointing at this element after it has been
    // removed, when the locator finds nothing.
    const handle = await video(page).elementHandle();
    await backToFeed(page);
    await tile(page, LANDSCAPE.title).waitFor();
    for (const fixture of FIXTURES) await expect(tile(page, fixture.title).count()).resolves.toBe(1);
    expect(await handle!.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect(page.locator("video").count()).resolves.toBe(0);
    // The second look half a second later catches playback that starts again after the screen has
    // gone.
    await page.waitForTimeout(500);
    expect(await handle!.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  });

  it("a portrait clip sits centred in the 16:9 box with its own proportions", async () => {
    await openFromFeed(page, PORTRAIT.title);
    await control(page, "play").waitFor();
    const s = await state(page);
    expect(s.videoHeight).toBeGreaterThan(s.videoWidth);
    expect(Math.round(s.duration)).toBe(clipLength("story"));
    const box = (await playerArea(page).boundingBox())!;
    expect(box.width).toBe(412);
    // At 412 px wide the box is about 231.75 px high; the ratio may be off by less than 0.05.
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    const shown = await video(page).evaluate((v: HTMLVideoElement) => {
      const r = v.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, fit: getComputedStyle(v).objectFit };
    });
    // The element fills the box; the picture inside it is drawn "contain": full height, its own width.
    expect(shown).toMatchObject({ x: box.x, width: box.width, fit: "contain" });
    expect(shown.height).toBeCloseTo(box.height, 0);
    // "Contain" scales the picture to the box's height, and its width follows from the clip's
    // proportions: a 9:16 clip in a box 231.75 px high is drawn about 130 px wide, below the limit
    // of 206.
    const pictureWidth = (shown.height * s.videoWidth) / s.videoHeight;
    expect(pictureWidth).toBeLessThan(box.width / 2);
    await page.waitForTimeout(300);
    await screenshot(page, "video-portrait");
    expect(await a11yViolations(page)).toEqual([]);
    await backToFeed(page);
  });

  it("an entry whose link is empty shows its title and no player", async () => {
    await openFromFeed(page, NO_LINK.title);
    await expect(page.getByTestId("title-area").textContent()).resolves.toBe(NO_LINK.title);
    await expect(page.locator("video").count()).resolves.toBe(0);
    await expect(playerArea(page).count()).resolves.toBe(0);
    // The title sits at the top of the grey panel, 2% H below the app bar.
    const panel = (await page.getByTestId("video-panel").boundingBox())!;
    const title = (await page.getByTestId("title-area").locator("span").boundingBox())!;
    // 2% of 915 is 18.3 px, met to within half a pixel.
    expect(title.y - panel.y).toBeCloseTo(0.02 * 915, 0);
    await screenshot(page, "video-no-link");
    await backToFeed(page);
  });

  it("a link to a missing file ends the loading view with the snackbar and the title", async () => {
    // The alert is awaited before the title, so openFromFeed, which waits for the heading first,
    // is not used.
    await tile(page, MISSING.title).tap();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain("Alert");
    await expect(alert.textContent()).resolves.toContain("This video cannot be played.");
    await page.getByRole("heading", { level: 1, name: MISSING.title }).waitFor();
    await expect(page.getByTestId("title-area").textContent()).resolves.toBe(MISSING.title);
    await expect(page.getByRole("progressbar", { name: "Loading" }).count()).resolves.toBe(0);
    await expect(page.locator("video").count()).resolves.toBe(0);
    await page.waitForTimeout(1100);
    await screenshot(page, "video-missing");
    await backToFeed(page);
  });

  it("a stream that never becomes ready counts as unplayable after 20 s", async () => {
    // Requests for the clip are held and never answered, as on a connection that has stalled.
    await page.route(`**/media/videos/${STALLING.clip}.mp4`, () => {});
    // The alert of the test before must be gone, or the wait below would find it at once and
    // measure almost nothing.
    await page.getByRole("alert").waitFor({ state: "detached" });
    // The clock starts just before the tap, so the tap counts towards the wait. The lower bound of
    // 19 s leaves a second of slack, and the 30 s timeout below is the upper bound.
    const started = Date.now();
    await tile(page, STALLING.title).tap();
    await page.getByRole("progressbar", { name: "Loading" }).waitFor();
    const alert = page.getByRole("alert");
    await alert.waitFor({ timeout: 30000 });
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThan(19000);
    await expect(alert.textContent()).resolves.toContain("This video cannot be played.");
    await page.getByRole("heading", { level: 1, name: STALLING.title }).waitFor();
    await expect(page.locator("video").count()).resolves.toBe(0);
    await backToFeed(page);
    await page.unroute(`**/media/videos/${STALLING.clip}.mp4`);
    // Holds the uncaught page errors of the whole suite since beforeAll, so this check belongs in
    // the last test; errors in a test added after it would go unnoticed.
    expect(problems).toEqual([]);
  });
});
