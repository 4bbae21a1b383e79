// The categories and a category's feed in Chromium against the reference backend, by finger: the list,
// a category's pages, the way back, and the main feed kept as it was with its own page offset.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Request } from "playwright-core";
import { fingerDrag, newPhone, recordApi, screenshot, a11yViolations, useBackendAndBrowser, NEAR } from "./harness";

const shared = useBackendAndBrowser();

interface SentBody {
  currentCount: number;
  categoryId?: number;
}

const sentTo = (api: Request[], endpoint: string) => api.filter((r) => new URL(r.url()).pathname === `/api/${endpoint}`);
const bodyOf = (request: Request) => JSON.parse(request.postData() ?? "{}") as SentBody;
/** The list of the route on top; routes below it stay mounted, hidden. */
const topList = (page: Page) => page.locator("section.route:not([inert]) [data-testid=refresh-list]");
const topVideoTiles = (page: Page) =>
  page.locator("section.route:not([inert]) [data-visibility-key] button", { hasText: "Category: " });
const appBarHeading = (page: Page) => page.locator("section.route:not([inert]) header h1");

async function phone(geolocation = NEAR) {
  const context = await newPhone(shared.browser, { permissions: ["geolocation"], geolocation });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  return { context, page, problems, api: recordApi(page) };
}

/** Runs `action` and returns the body of the next request it sends to `endpoint`, once answered and drawn. */
async function nextRequest(page: Page, endpoint: string, action: () => Promise<void>): Promise<SentBody> {
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/${endpoint}`);
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/${endpoint}`);
  await action();
  const body = bodyOf(await request);
  await response;
  await page.waitForTimeout(100);
  return body;
}

async function pullDown(page: Page): Promise<void> {
  await topList(page).evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(100);
  await fingerDrag(page, { x: 200, y: 200 }, { x: 200, y: 480 }, 14);
}

/** Puts the top list a little above its end, then a finger pulls it up past the end and lets go. */
async function pullUp(page: Page): Promise<void> {
  await topList(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 120;
  });
  await page.waitForTimeout(100);
  await fingerDrag(page, { x: 200, y: 700 }, { x: 200, y: 250 }, 20);
}

/** Holds every answer of an endpoint back a little, so that the loading view can be seen. */
async function slowDown(page: Page, endpoint: string): Promise<void> {
  await page.route(`**/api/${endpoint}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });
}

async function start(page: Page): Promise<void> {
  await page.goto(`${shared.backend.url}/`);
  await page.getByRole("button", { name: "Start" }).click();
  await topVideoTiles(page).first().waitFor();
}

/**
 * Taps a category's tile, first scrolling it just into view. A click's own scrolling may carry the list to
 * its end, and a scroll that reaches the end of the categories reloads them, back at the top.
 */
async function openCategory(page: Page, name: string): Promise<void> {
  const tile = page.getByRole("button", { name });
  await tile.evaluate((el) => el.scrollIntoView({ block: "nearest" }));
  await tile.click();
}

describe("categories and a category's feed", () => {
  let context: BrowserContext;
  let page: Page;
  let api: Request[];
  let problems: string[];

  beforeAll(async () => {
    ({ context, page, api, problems } = await phone());
    await start(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it("goes from the main feed to a category's pages and back, leaving the main feed as it was", async () => {
    // The main feed reaches its second page first, and is left scrolled part-way.
    expect((await nextRequest(page, "searchVideos", () => pullUp(page))).currentCount).toBe(25);
    await topList(page).evaluate((el) => el.scrollTo(0, 900));
    await page.waitForTimeout(300);
    // The list builds the rows ahead of a scroll when the page is idle: an idle callback asked for now
    // runs after the list's.
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
    const mainBefore = {
      scrollTop: await topList(page).evaluate((el) => el.scrollTop),
      tiles: await topVideoTiles(page).allTextContents(),
    };

    await slowDown(page, "getVideoCategories");
    await page.getByRole("button", { name: "Categories" }).click();
    await page.getByRole("progressbar", { name: "Loading" }).waitFor();
    await page.getByRole("button", { name: "Bakery" }).waitFor();
    const titles = await page.locator("section.route:not([inert]) [data-testid=refresh-list] button").allTextContents();
    expect(titles).toEqual(["Bakery", "Burgers", "Cafés", "Indian", "Italian", "Japanese", "Mexican", "Pizza", "Seafood", "Vegetarian"]);
    await screenshot(page, "categories-list");
    await expect(a11yViolations(page)).resolves.toEqual([]);

    await slowDown(page, "getByCategory");
    const opened = page.waitForRequest((r) => r.url().endsWith("/api/getByCategory"));
    await page.getByRole("button", { name: "Japanese" }).click();
    expect(bodyOf(await opened)).toMatchObject({ currentCount: 0 });
    // The title is there while the first page loads.
    await page.getByRole("progressbar", { name: "Loading" }).waitFor();
    await expect(appBarHeading(page).textContent()).resolves.toBe("Japanese");
    await topVideoTiles(page).first().waitFor();
    const lines = await topVideoTiles(page).evaluateAll((tiles) => tiles.map((t) => t.textContent ?? ""));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(/Category: Japanese$/);
    await screenshot(page, "category-feed");
    await expect(a11yViolations(page)).resolves.toEqual([]);
    await page.unroute("**/api/getByCategory");

    const refreshed = await nextRequest(page, "getByCategory", () => pullDown(page));
    expect(refreshed.currentCount).toBe(0);
    const categoryId = refreshed.categoryId;
    expect(typeof categoryId).toBe("number");
    await page.getByText("Refresh completed").waitFor({ state: "detached" });
    let height = await topList(page).evaluate((el) => el.scrollHeight);
    for (const expected of [25, 50]) {
      const body = await nextRequest(page, "getByCategory", () => pullUp(page));
      expect(body).toEqual(expect.objectContaining({ currentCount: expected, categoryId }));
      await expect.poll(() => topList(page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
      height = await topList(page).evaluate((el) => el.scrollHeight);
    }

    // Back to the categories, drawn as they were: no reload.
    const categoryLoads = sentTo(api, "getVideoCategories").length;
    await page.locator("section.route:not([inert])").getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Bakery" }).waitFor();
    await page.waitForTimeout(300);
    expect(sentTo(api, "getVideoCategories").length).toBe(categoryLoads);

    // Back to the main feed: its tiles and place as they were, and its next page is its own third.
    const mainLoads = sentTo(api, "searchVideos").length;
    await page.locator("section.route:not([inert])").getByRole("button", { name: "Back" }).click();
    await page.getByRole("textbox", { name: "Search" }).waitFor();
    await page.waitForTimeout(300);
    expect(sentTo(api, "searchVideos").length).toBe(mainLoads);
    expect(await topList(page).evaluate((el) => el.scrollTop)).toBe(mainBefore.scrollTop);
    expect(await topVideoTiles(page).allTextContents()).toEqual(mainBefore.tiles);
    expect((await nextRequest(page, "searchVideos", () => pullUp(page))).currentCount).toBe(50);
    expect(problems).toEqual([]);
  });

  it("one finger pull-up at the end of the main feed sends one request, then the list stays quiet", async () => {
    const before = sentTo(api, "searchVideos").length;
    await nextRequest(page, "searchVideos", () => pullUp(page));
    await page.waitForTimeout(3000);
    expect(sentTo(api, "searchVideos").length).toBe(before + 1);
  });

  it("the system back closes only the category feed, the categories screen's arrow goes to the main feed", async () => {
    await page.getByRole("button", { name: "Categories" }).click();
    await openCategory(page, "Pizza");
    await topVideoTiles(page).first().waitFor();
    await page.goBack();
    await page.getByRole("button", { name: "Pizza" }).waitFor();
    await page.locator("section.route:not([inert])").getByRole("button", { name: "Back" }).click();
    await page.getByRole("textbox", { name: "Search" }).waitFor();
    expect(await page.locator("section.route").count()).toBe(1);
  });
});

describe("a category with nothing nearby", () => {
  it("shows the empty notice under the category's title", async () => {
    // Far from every seeded restaurant: the category exists, its feed here is empty.
    const { context, page } = await phone({ latitude: -45, longitude: 170 });
    await page.goto(`${shared.backend.url}/`);
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByText("No Businesses Found").waitFor();
    await page.getByRole("button", { name: "Categories" }).click();
    await openCategory(page, "Seafood");
    await page.locator("section.route:not([inert])").getByText("No Businesses Found").waitFor();
    await expect(appBarHeading(page).textContent()).resolves.toBe("Seafood");
    await page.waitForTimeout(200);
    await screenshot(page, "category-feed-empty");
    await context.close();
  });
});
