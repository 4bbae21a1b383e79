// The main feed in Chromium against the reference backend: start, refresh, paging, impressions,
// search, the location notice and a backend that is down.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Request } from "playwright-core";
import {
  fingerDrag,
  newPhone,
  useBackendAndBrowser,
  recordApi,
  screenshot,
  a11yViolations,
  startBackend,
  NEAR,
} from "./harness";

const shared = useBackendAndBrowser();

interface WireEntry {
  id?: number;
  adList?: number;
  type?: string;
  title?: string;
}

interface SentBody {
  currentCount: number;
  search: string;
  impressions: string[];
  adImpressionIds: string[];
}

const feedRequests = (api: Request[]) => api.filter((r) => r.url().endsWith("/api/searchVideos"));
const bodyOf = (request: Request) => JSON.parse(request.postData() ?? "{}") as SentBody;
const list = (page: Page) => page.getByTestId("refresh-list");
const videoTiles = (page: Page) => page.locator("[data-visibility-key] button", { hasText: "Category: " });

async function phone(options: Parameters<typeof newPhone>[1] = { permissions: ["geolocation"], geolocation: NEAR }) {
  const context = await newPhone(shared.browser, options);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  return { context, page, problems, api: recordApi(page) };
}

/** Waits for the next feed request that the action sends, and for its answer to be drawn. */
async function nextFeedRequest(page: Page, action: () => Promise<void>): Promise<SentBody> {
  const request = page.waitForRequest((r) => r.url().endsWith("/api/searchVideos"));
  const response = page.waitForResponse((r) => r.url().endsWith("/api/searchVideos"));
  await action();
  const body = bodyOf(await request);
  await response;
  return body;
}

async function pullDown(page: Page): Promise<void> {
  await fingerDrag(page, { x: 200, y: 200 }, { x: 200, y: 480 }, 14);
}

/** A finger pulls the list down by `by`, holds while `whileHeld` runs, and goes back up before letting go. */
async function heldPull(page: Page, by: number, whileHeld: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 200, y, id: 2, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(200) });
  for (let y = 210; y <= 200 + by; y += 10) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
    await page.waitForTimeout(16);
  }
  await page.getByTestId("water-drop").waitFor();
  await whileHeld();
  for (let y = 200 + by; y >= 200; y -= 10) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Puts the list a little above its end, then a finger pulls it up past the end and lets go. */
async function pullUp(page: Page): Promise<void> {
  await list(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 120;
  });
  await page.waitForTimeout(100);
  await fingerDrag(page, { x: 200, y: 700 }, { x: 200, y: 250 }, 20);
}

describe("main feed", () => {
  let context: BrowserContext;
  let page: Page;
  let api: Request[];
  let problems: string[];
  let firstPage: WireEntry[];

  beforeAll(async () => {
    ({ context, page, api, problems } = await phone());
    await page.goto(`${shared.backend.url}/`);
    await page.getByRole("button", { name: "Start" }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, "feed-splash");
    // Hold the first answer back a little, so that the loading view can be seen.
    await page.route("**/api/searchVideos", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    const loading = page.getByRole("progressbar", { name: "Loading" });
    const answer = page.waitForResponse((r) => r.url().endsWith("/api/searchVideos"));
    await page.getByRole("button", { name: "Start" }).click();
    await loading.waitFor();
    // It turns: its rotation changes from one moment to the next.
    const rotations = loading.evaluate(async (el) => {
      const read = () => getComputedStyle(el).transform;
      const first = read();
      await new Promise((resolve) => setTimeout(resolve, 150));
      return [first, read()];
    });
    const [before, after] = await rotations;
    expect(before).toMatch(/^matrix/);
    expect(after).not.toBe(before);
    await expect(page.getByRole("textbox", { name: "Search" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Categories" }).count()).resolves.toBe(0);
    await screenshot(page, "feed-loading");
    firstPage = ((await (await answer).json()) as { videos: WireEntry[] }).videos;
    await page.unroute("**/api/searchVideos");
    await videoTiles(page).first().waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  it("shows nearby restaurants with video tiles and both kinds of ad", async () => {
    expect(feedRequests(api).map(bodyOf)[0]).toMatchObject({ currentCount: 0, search: "", impressions: [] });
    const firstVideo = firstPage.find((e) => e.adList === undefined)!;
    await page.getByRole("button", { name: firstVideo.title! }).first().waitFor();
    expect(firstPage.some((e) => e.adList !== undefined && e.type === "image")).toBe(true);
    expect(firstPage.some((e) => e.adList !== undefined && e.type !== "image")).toBe(true);

    // Scroll until an ad of each kind has been drawn: an image ad is a picture under the media path,
    // a text ad is a body with its headline.
    const seen = { image: false, text: false };
    for (let step = 0; step < 12 && !(seen.image && seen.text); step++) {
      const found = await page.evaluate(() => {
        const ads = Array.from(document.querySelectorAll("[data-visibility-key]")).filter((el) =>
          Array.from(el.querySelectorAll("div")).some((d) => d.textContent === "Ad"),
        );
        return {
          image: ads.some((el) => el.querySelector("button img[src*='/media/public/']") && !el.querySelector("button")?.textContent),
          text: ads.some((el) => (el.querySelector("button")?.textContent ?? "").length > 0),
        };
      });
      seen.image ||= found.image;
      seen.text ||= found.text;
      await list(page).evaluate((el) => el.scrollBy(0, 300));
      await page.waitForTimeout(150);
    }
    expect(seen).toEqual({ image: true, text: true });
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(300);
    await screenshot(page, "feed-list");
    await expect(a11yViolations(page)).resolves.toEqual([]);
    expect(problems).toEqual([]);
  });

  it("refreshes on a finger pull down, sending 0 and the tiles seen in full", async () => {
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    // The tiles at the top have been fully in view for longer than the 500 ms gathering.
    await page.waitForTimeout(900);
    const firstVideoId = String(firstPage.find((e) => e.adList === undefined)!.id);
    const adIds = firstPage.filter((e) => e.adList !== undefined).map((e) => String(e.id));

    // A finger held part-way shows the drop, and sends nothing yet.
    const sentBefore = feedRequests(api).length;
    await heldPull(page, 150, () => screenshot(page, "feed-pull-header"));
    expect(feedRequests(api).length).toBe(sentBefore);
    await expect(page.getByTestId("water-drop").count()).resolves.toBe(0);

    const body = await nextFeedRequest(page, () => pullDown(page));
    expect(body.currentCount).toBe(0);
    expect(body.impressions).toContain(firstVideoId);
    expect(body.impressions.filter((id) => adIds.includes(id))).toEqual([]);
    expect(body.adImpressionIds).toEqual([]);
    await page.getByText("Refresh completed").waitFor();
    // The list settles back to the header's height first.
    await page.waitForTimeout(250);
    await screenshot(page, "feed-refresh-completed");
    await page.getByText("Refresh completed").waitFor({ state: "detached" });
  });

  it("a mouse drag pulls it down too, and the tile under its end is not opened", async () => {
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(200);
    const body = await nextFeedRequest(page, async () => {
      await page.mouse.move(200, 250);
      await page.mouse.down();
      for (let y = 260; y <= 450; y += 10) await page.mouse.move(200, y);
      await page.mouse.up();
    });
    expect(body.currentCount).toBe(0);
    await page.getByText("Refresh completed").waitFor({ state: "detached" });
    expect(await page.locator('section.route[data-route="/videoScreen"]').count()).toBe(0);
  });

  it("three pull-ups ask for 25, 50 and 75 and append each page", async () => {
    const counts: number[] = [];
    const sent = feedRequests(api).length;
    let height = await list(page).evaluate((el) => el.scrollHeight);
    for (let i = 0; i < 3; i++) {
      const body = await nextFeedRequest(page, () => pullUp(page));
      counts.push(body.currentCount);
      await page.getByText("Pull up Load more").waitFor();
      await expect.poll(() => list(page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
      height = await list(page).evaluate((el) => el.scrollHeight);
    }
    expect(counts).toEqual([25, 50, 75]);
    // Near the end but not within 15 of it: the idle footer, and nothing loads.
    // Twice: pictures that arrive late make the tiles near the end taller.
    for (let i = 0; i < 2; i++) {
      await list(page).evaluate((el) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - 16;
      });
      await page.waitForTimeout(500);
    }
    await screenshot(page, "feed-load-more-footer");
    expect(feedRequests(api).length).toBe(sent + 3);
    // The first page is still at the top of the list.
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    await page.getByRole("button", { name: firstPage.find((e) => e.adList === undefined)!.title! }).first().waitFor();
    // Only what is in view, plus a margin, is in the page.
    expect(await page.locator("[data-index]").count()).toBeLessThan(30);
  });

  it("a search shows only matching entries and keeps its text", async () => {
    const field = page.getByRole("textbox", { name: "Search" });
    await field.fill("ramen");
    const body = await nextFeedRequest(page, () => field.press("Enter"));
    expect(body).toMatchObject({ search: "ramen", currentCount: 0 });
    await videoTiles(page).first().waitFor();
    const titles = await videoTiles(page).evaluateAll((tiles) => tiles.map((t) => t.textContent ?? ""));
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) expect(title.toLowerCase()).toContain("ramen");
    await expect(page.getByRole("textbox", { name: "Search" }).inputValue()).resolves.toBe("ramen");
    // The load's end rendered the title again with text in the field: the clear button is there.
    const cleared = await nextFeedRequest(page, () => page.getByRole("button", { name: "Clear search" }).click());
    expect(cleared.search).toBe("");
    await videoTiles(page).first().waitFor();
    expect(problems).toEqual([]);
  });
});

describe("notices", () => {
  it("location denied: the location notice and no request", async () => {
    const { context, page, api } = await phone({ permissions: [] });
    await page.goto(`${shared.backend.url}/`);
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByText("Yumbrio Needs Location To Serve Restaurants In Your Area").waitFor();
    await page.getByRole("button", { name: "Open App Settings" }).waitFor();
    await page.getByRole("button", { name: "Categories" }).waitFor();
    await page.waitForTimeout(300);
    expect(feedRequests(api)).toEqual([]);
    await screenshot(page, "feed-location-notice");
    await expect(a11yViolations(page)).resolves.toEqual([]);
    await context.close();
  });

  it("backend stopped: an Alert snackbar and the empty notice", async () => {
    const own = await startBackend();
    const { context, page } = await phone();
    await page.goto(`${own.url}/`);
    await page.getByRole("button", { name: "Start" }).waitFor();
    await page.waitForTimeout(300);
    await own.close();
    await page.getByRole("button", { name: "Start" }).click();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain("Alert");
    await expect(alert.textContent()).resolves.toContain("Error at: searchVideos");
    await page.getByText("No Businesses Found").waitFor();
    // The snackbar slides in for a second.
    await page.waitForTimeout(1100);
    await page.getByText("Change Search Radius or Choose Location To Find Businesses").waitFor();
    await screenshot(page, "feed-empty-notice");
    await expect(a11yViolations(page)).resolves.toEqual([]);
    await context.close();
  });
});
