// The problem report in Chromium against the reference backend: opened by its address, validated,
// sent and stored exactly, refused with the backend's own words, and with the backend down.
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { readDatabase } from "../server/test_support";
import { newPhone, recordApi, screenshot, a11yViolations, startBackend, useBackendAndBrowser, NEAR, PHONE } from "./harness";

/**
 * Most tests go the same way: openReport loads the form in a fresh context, the test fills and
 * sends it, shownBar reads the outcome, and reportRequests and lastStoredReport tell what left the
 * page and what reached the database. The shared database keeps its reports from test to test, so
 * a test compares with the newest row and does not expect an empty table. Tests that need another
 * rate limit or a stopped backend start their own, but still use the shared browser.
 */
const shared = useBackendAndBrowser();

const HINT = "Report Problem Here";
const route = (page: Page, name: string) => page.locator(`section.route[data-route="${name}"]`);
const topRoute = (page: Page) => page.locator("section.route--top").getAttribute("data-route");
/**
 * Lists the screens in document order, the one underneath first: the report over the feed gives
 * "/videoListScreen", then "/submitAppProblem". It reads once without waiting, so wait for the
 * expected screen to appear or go before calling it.
 */
const openRoutes = (page: Page) => page.locator("section.route").evaluateAll((els) => els.map((e) => e.getAttribute("data-route")));
const field = (page: Page) => page.getByRole("textbox", { name: HINT });
const sendButton = (page: Page) => page.getByRole("button", { name: "Send Claim" });
const reportRequests = (api: Request[]) => api.filter((r) => r.url().endsWith("/api/submitAppProblem"));
const bar = (page: Page) => page.locator(".snackbar");

/**
 * `api` and `problems` are live arrays: they go on filling after openAt has returned, with the
 * page's API requests and the messages of its uncaught errors.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  api: Request[];
  problems: string[];
}

/**
 * The viewport and both listeners are set before the navigation, so the first layout has the right
 * size and nothing from start-up is missed. `fragment` brings its own "#".
 */
async function openAt(baseUrl: string, fragment: string, viewport = { width: PHONE.width, height: PHONE.height }): Promise<Phone> {
  const context = await newPhone(shared.browser, { permissions: ["geolocation"], geolocation: NEAR });
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  const api = recordApi(page);
  await page.goto(`${baseUrl}/${fragment}`);
  return { context, page, api, problems };
}

/**
 * The default address is worked out at each call, when `shared.backend` already exists. An
 * undefined viewport passes through and lets openAt's default apply.
 */
async function openReport(baseUrl = shared.backend.url, viewport?: { width: number; height: number }): Promise<Phone> {
  const phone = await openAt(baseUrl, "#/submitAppProblem", viewport);
  await route(phone.page, "/submitAppProblem").waitFor({ state: "visible" });
  return phone;
}

/** The bar once it has slid in, as title and message. */
async function shownBar(page: Page): Promise<{ kind: string | null; text: string }> {
  // The phase is awaited first because the reads below take the bar as it stands at that moment.
  await page.locator('.snackbar[data-phase="shown"]').waitFor();
  const kind = await bar(page).getAttribute("class");
  // The class "snackbar--error" yields "error", and a bar with neither class yields null. Line
  // breaks with the blanks around them become one separator, so a title "Alert" above "Error at:
  // submitAppProblem" reads "Alert | Error at: submitAppProblem".
  return { kind: kind?.match(/snackbar--(error|success)/)?.[1] ?? null, text: (await bar(page).innerText()).replace(/\s*\n\s*/g, " | ") };
}

/**
 * The newest report is the one with the highest id. The alias gives the column the name used in
 * the request body, so a row can be compared with what was sent. The database lies in the
 * backend's own folder, so this works only until that backend is closed.
 */
const lastStoredReport = (dir: string) =>
  readDatabase(join(dir, "feed.sqlite"), (db) =>
    db.prepare("SELECT message, user_id AS userId FROM problems ORDER BY id DESC LIMIT 1").get(),
  ) as { message: string; userId: number } | undefined;

describe("addresses that open a screen", () => {
  it("opens the report over the main feed, drops the fragment, and the back arrow leads to the feed", async () => {
    const { context, page, problems } = await openReport();
    expect(await openRoutes(page)).toEqual(["/videoListScreen", "/submitAppProblem"]);
    expect(await topRoute(page)).toBe("/submitAppProblem");
    expect(new URL(page.url()).hash).toBe("");
    await expect(page.getByText("Yumbrio", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole("heading", { name: "Report Problem" }).isVisible()).resolves.toBe(true);
    await expect(page.getByText("All of your reports will be appreciated.").isVisible()).resolves.toBe(true);
    expect(await field(page).getAttribute("placeholder")).toBe(HINT);
    await screenshot(page, "problem-form");
    expect(await a11yViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "Back" }).tap();
    // The feed alone is expected next, so the report must have left the document before the
    // screens are listed.
    await route(page, "/submitAppProblem").waitFor({ state: "detached" });
    expect(await openRoutes(page)).toEqual(["/videoListScreen"]);
    expect(problems).toEqual([]);
    await context.close();
  });

  // Only the first address is taken as a link, and its screen opens over the feed. The other two,
  // a screen that cannot be linked to and an unknown name, lead to the usual first screen alone.
  it.each([
    ["#/welcomeScreen", ["/videoListScreen", "/welcomeScreen"]],
    ["#/videoScreen", ["/splashScreen"]],
    ["#/elsewhere", ["/splashScreen"]],
  ])("%s opens %j", async (fragment, routes) => {
    const { context, page, problems } = await openAt(shared.backend.url, fragment);
    // The last entry is the topmost screen, the one to wait for.
    await route(page, routes[routes.length - 1]!).waitFor({ state: "visible" });
    // Long enough for a linked screen to have opened, had the fragment been taken for one.
    await page.waitForTimeout(500);
    expect(await openRoutes(page)).toEqual(routes);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("sending a report", () => {
  it("with an empty text shows the message under the field, shows no overlay and sends nothing", async () => {
    const { context, page, api } = await openReport();
    await sendButton(page).tap();
    await expect(page.getByRole("alert").innerText()).resolves.toBe("Enter Report Problem Here");
    // Gives a late overlay or request time to show up; without the pause, the two checks for
    // absence could pass too early.
    await page.waitForTimeout(300);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(reportRequests(api)).toEqual([]);
    await screenshot(page, "problem-validation");
    expect(await a11yViolations(page)).toEqual([]);
    await context.close();
  });

  it("sends a two-line report with an accent and an emoji exactly, then shows Success over the main feed", async () => {
    const { context, page, api, problems } = await openReport();
    // The text ends in a blank after the emoji, so trimming anywhere on the way to the database
    // would break the comparisons below.
    const text = "The video froze after 3 s — café terrace\nSecond line 🍕 ";
    await field(page).fill(text);
    // The answer is held back a moment so that the overlay can be seen.
    await page.route("**/api/submitAppProblem", async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await r.continue();
    });
    await sendButton(page).tap();
    await page.getByRole("progressbar", { name: "Loading" }).waitFor();
    await screenshot(page, "problem-overlay");

    // The bar appears only after the delayed answer, so from here on the form must be closed and
    // the overlay gone.
    expect(await shownBar(page)).toEqual({ kind: "success", text: "Success | Thank you! Your report has been sent." });
    await screenshot(page, "problem-success");
    expect(await openRoutes(page)).toEqual(["/videoListScreen"]);
    expect(await page.getByRole("progressbar").count()).toBe(0);

    const sent = reportRequests(api);
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]!.postData() ?? "null") as Record<string, unknown>;
    // Comparing entries rather than the object also fixes the order of the keys and rules out
    // extra ones.
    expect(Object.entries(body)).toEqual([
      ["message", text],
      ["userId", 0],
    ]);
    expect(lastStoredReport(shared.backend.dir)).toEqual({ message: text, userId: 0 });
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ["a text of 5,001 characters", "x".repeat(5001), "Your report is 5,001 characters long; please shorten it to 5,000 characters or fewer."],
    ["a text of blanks", "  \n  ", "Please describe the problem before sending the report."],
  ])("%s is refused with the backend's message and the text stays", async (_name, text, message) => {
    // An earlier test may have left a report behind, so a refusal is shown by the newest row
    // staying the same, or by there still being none.
    const before = lastStoredReport(shared.backend.dir);
    const { context, page } = await openReport();
    await field(page).fill(text);
    await sendButton(page).tap();
    expect(await shownBar(page)).toEqual({ kind: "error", text: `Alert | ${message}` });
    expect(await topRoute(page)).toBe("/submitAppProblem");
    expect(await field(page).inputValue()).toBe(text);
    expect(lastStoredReport(shared.backend.dir)).toEqual(before);
    await context.close();
  });

  it("shows the rate limit's message when reports come too fast, and keeps the text", async () => {
    // A backend of its own, allowing one report in 60 seconds, keeps the used-up limit away from
    // the other tests.
    const backend = await startBackend({ problemRateLimit: { max: 1, timeWindowMs: 60_000 } });
    try {
      // The one report this client may send in the window, sent from the same address beforehand.
      const first = await fetch(`${backend.url}/api/submitAppProblem`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ message: "first", userId: 0 }),
      });
      // If this report were not accepted, the refusal of the second would prove nothing about the
      // limit.
      expect(first.status).toBe(200);
      const { context, page } = await openReport(backend.url);
      await field(page).fill("second");
      await sendButton(page).tap();
      expect(await shownBar(page)).toEqual({
        kind: "error",
        // The wait left is told in whole minutes, or in seconds once under one: it depends on how long the test took.
        text: expect.stringMatching(/^Alert \| You have sent several reports in a short time\. Please try again in (1 minute|\d+ seconds)\.$/),
      });
      expect(await field(page).inputValue()).toBe("second");
      // Read before the finally block runs, since closing the backend deletes its folder and the
      // database in it.
      expect(lastStoredReport(backend.dir)).toEqual({ message: "first", userId: 0 });
      await context.close();
    } finally {
      await backend.close();
    }
  });

  it("with the backend stopped shows only the transport's Alert and keeps the form and its text", async () => {
    const backend = await startBackend();
    const { context, page } = await openReport(backend.url);
    await field(page).fill("Nothing loads");
    // The form is loaded and filled in before the backend stops; only the sending meets a dead
    // address.
    await backend.close();
    await sendButton(page).tap();
    expect(await shownBar(page)).toEqual({ kind: "error", text: "Alert | Error at: submitAppProblem" });
    expect(await page.getByRole("progressbar").count()).toBe(0);
    // Past this bar's time on screen: a second bar would have followed it by now.
    await page.locator(".snackbar").waitFor({ state: "detached", timeout: 8000 });
    await page.waitForTimeout(1200);
    expect(await bar(page).count()).toBe(0);
    expect(await topRoute(page)).toBe("/submitAppProblem");
    expect(await field(page).inputValue()).toBe("Nothing loads");
    await context.close();
  });
});

describe("the on-screen keyboard", () => {
  type Keyboard = "resizes the window" | "shrinks the visual viewport";
  // `left` is the height that remains above the keyboard: 915 less 579 is a keyboard of 336
  // pixels, 640 less 250 one of 390. `scrolls` tells whether the form is then too tall for its
  // space.
  const cases: { page: string; viewport: { width: number; height: number }; keyboard: Keyboard; left: number; scrolls: boolean }[] = [
    { page: "short", viewport: { width: 412, height: 915 }, keyboard: "resizes the window", left: 579, scrolls: false },
    { page: "short", viewport: { width: 412, height: 915 }, keyboard: "shrinks the visual viewport", left: 579, scrolls: false },
    { page: "tall", viewport: { width: 360, height: 640 }, keyboard: "resizes the window", left: 250, scrolls: true },
    { page: "tall", viewport: { width: 360, height: 640 }, keyboard: "shrinks the visual viewport", left: 340, scrolls: true },
  ];

  it.each(cases)("keeps a $page page above a keyboard that $keyboard", async ({ page: kind, viewport, keyboard, left, scrolls }) => {
    const { context, page } = await openReport(shared.backend.url, viewport);
    // The tap gives the field the focus, which must survive the change of size: `layout.focused`
    // is checked for it below.
    await field(page).tap();
    await field(page).fill("Typed while the keyboard is open");
    if (keyboard === "resizes the window") {
      await page.setViewportSize({ width: viewport.width, height: left });
    } else {
      // Chromium here has no on-screen keyboard: the visual viewport is given the height one would leave.
      await page.evaluate((height) => {
        // An own property on the object hides the getter it inherits. Redefining it raises no
        // event, so the resize event is sent by hand for the page's listeners to hear.
        Object.defineProperty(window.visualViewport!, "height", { configurable: true, get: () => height });
        window.visualViewport!.dispatchEvent(new Event("resize"));
      }, left);
    }
    await page.waitForTimeout(200);

    const body = page.locator("section.route--top main");
    const layout = await body.evaluate((el) => ({
      bottom: el.getBoundingClientRect().bottom,
      scrollable: el.scrollHeight > el.clientHeight + 1,
      focused: document.activeElement?.getAttribute("aria-label") ?? null,
    }));
    // The frame stays as wide as the phone: a keyboard is no reason to draw a narrow column.
    expect((await page.locator(".app-frame").boundingBox())!.width).toBe(viewport.width);
    expect(layout.bottom).toBeLessThanOrEqual(left + 0.5);
    expect(layout.scrollable).toBe(scrolls);
    expect(layout.focused).toBe(HINT);
    // Measured before the test scrolls anything, so the app itself must have kept the field in
    // view. It must lie between 56 and `left`, with half a pixel of slack for fractions: with 250
    // left, its lower edge may be at 250.5 at most.
    const fieldBox = (await field(page).boundingBox())!;
    expect(fieldBox.y).toBeGreaterThanOrEqual(56 - 0.5);
    expect(fieldBox.y + fieldBox.height).toBeLessThanOrEqual(left + 0.5);
    await screenshot(page, `problem-keyboard-${kind}-${keyboard === "resizes the window" ? "window" : "visual"}`);

    // Where the form scrolls, the button may start out of view; at the end of the scroll it must
    // be clear of the keyboard. Where everything fits, this moves nothing.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const button = (await sendButton(page).boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(left + 0.5);
    await context.close();
  });
});
