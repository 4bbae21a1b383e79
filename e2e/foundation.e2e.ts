// The app's start and its navigation in Chromium, against the reference backend.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhone, recordApi, useBackendAndBrowser, screenshot, a11yViolations, NEAR, PHONE } from "./harness";

/**
 * One object serves all the describe blocks below; its browser and backend are read only once a
 * test runs.
 */
const shared = useBackendAndBrowser();

/**
 * Matches a route by name whether or not it is on top. A covered route stays in the page, so
 * callers check visibility or inert separately.
 */
const route = (page: Page, name: string) => page.locator(`section.route[data-route="${name}"]`);

/**
 * Opens the app and returns once the splash route is visible. Both listeners are attached before
 * the navigation, so errors during loading count too. The returned array stays live: later page
 * errors are still pushed into it, which is why tests compare it with an empty list at their end.
 * The query goes straight after the slash and must bring its own question mark.
 */
async function openApp(page: Page, query = ""): Promise<string[]> {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  // Start-up logs a failed platform registration and goes on; on this browser none may fail.
  page.on("console", (message) => {
    if (/^Registering the .* service failed/.test(message.text())) problems.push(message.text());
  });
  await page.goto(`${shared.backend.url}/${query}`);
  await route(page, "/splashScreen").waitFor({ state: "visible" });
  return problems;
}

describe("start-up", () => {
  it("shows the splash route in a phone-sized frame when every permission is denied", async () => {
    const context = await newPhone(shared.browser, { permissions: [] });
    const page = await context.newPage();
    const problems = await openApp(page);

    await expect(page.title()).resolves.toBe("Norvexa");
    expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
    expect(await route(page, "/splashScreen").getAttribute("class")).toContain("route--top");
    expect(await page.locator("section.route").count()).toBe(1);
    const frame = await page.locator(".app-frame").boundingBox();
    expect(frame).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    // Denied permissions are answered without blocking: the page got past them.
    const denied = await page.evaluate(async () => (await navigator.permissions.query({ name: "geolocation" })).state);
    // Accepts "prompt" as well as "denied"; what matters is that the query resolves and location
    // is not granted.
    expect(denied).not.toBe("granted");
    // Counts the buttons with neither an aria-label nor any text, such as an icon button that a
    // screen reader could not name.
    const unnamed = await page
      .locator("button")
      .evaluateAll((buttons) => buttons.filter((b) => !b.getAttribute("aria-label") && !b.textContent?.trim()).length);
    expect(unnamed).toBe(0);
    expect(problems).toEqual([]);
    await screenshot(page, "foundation-denied");
    await expect(a11yViolations(page)).resolves.toEqual([]);
    await context.close();
  });

  it("shows the splash route with location granted and asks the backend nothing", async () => {
    const context = await newPhone(shared.browser, { permissions: ["geolocation"], geolocation: NEAR });
    const page = await context.newPage();
    // Recording starts before the app is opened, so requests made during start-up are included.
    const api = recordApi(page);
    const problems = await openApp(page);

    // Leaves time for a late request to show up; checked at once, the empty list would prove
    // little.
    await page.waitForTimeout(1500);
    await expect(route(page, "/splashScreen").isVisible()).resolves.toBe(true);
    expect(api.map((r) => r.url())).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps its text sizes when the browser's font size is raised", async () => {
    const context = await newPhone(shared.browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Page.enable");
    // Set before the app loads, at twice Chromium's usual 16px. A frame sized at 0.875rem would
    // normally give 14px but come out as 28px here, so the 14px expected below holds only for a
    // size independent of this setting.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 32 } });
    await openApp(page);
    const sizes = await page.evaluate(() => ({
      frame: getComputedStyle(document.querySelector(".app-frame")!).fontSize,
      unstyled: (() => {
        // A bare span shows the size that text inherits when no rule of its own sets one.
        const el = document.createElement("span");
        document.querySelector(".route--top")!.appendChild(el);
        return getComputedStyle(el).fontSize;
      })(),
    }));
    expect(sizes).toEqual({ frame: "14px", unstyled: "14px" });
    await context.close();
  });

  it("draws a centred portrait frame in a wide desktop window", async () => {
    // A plain context instead of newPhone, as this case needs a desktop viewport.
    const context = await shared.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openApp(page);
    const frame = await page.locator(".app-frame").boundingBox();
    // The frame takes the full height and is centred: (1280 - 450) / 2 leaves 415px on either
    // side.
    expect(frame).toEqual({ x: (1280 - 450) / 2, y: 0, width: 450, height: 800 });
    await context.close();
  });
});

describe("messages and sheets", () => {
  it("draws a failed call's alert at the top of the frame with its margins, blur and text styles", async () => {
    // Location has to be granted: without it, Start leads to the location notice and no feed
    // request is sent that could fail.
    const context = await newPhone(shared.browser, { permissions: ["geolocation"], geolocation: NEAR });
    const page = await context.newPage();
    // Aborting makes each API call fail at the network level, with no HTTP status at all. It is in
    // place before the app opens.
    await page.route("**/api/**", (request) => request.abort());
    await openApp(page);
    await page.getByRole("button", { name: "Start" }).click();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    // Past the 1 s slide-in, so the box is where the bar rests.
    await page.waitForTimeout(1200);
    const box = (await alert.boundingBox())!;
    // Starting at x 10 and being 20 narrower than the phone gives a 10px margin on both sides.
    expect([box.x, box.y, box.width]).toEqual([10, 0, PHONE.width - 20]);
    const look = await alert.evaluate((el) => {
      const style = (e: Element) => getComputedStyle(e);
      // Relies on the order of the alert's children: title first, then message.
      const [title, message] = [...el.children];
      return {
        text: [title!.textContent, message!.textContent],
        bar: [style(el).backdropFilter, style(el).borderRadius, style(el).padding, style(el).backgroundColor],
        title: [style(title!).fontSize, style(title!).fontWeight, style(title!).color],
        message: [style(message!).fontSize, style(message!).fontWeight, style(message!).color],
      };
    });
    // Computed styles come back resolved, so colours are compared as rgb() and weights as numbers
    // in strings, whatever notation the stylesheet uses.
    expect(look).toEqual({
      text: ["Alert", "Error at: searchVideos"],
      bar: ["blur(7px)", "15px", "16px", "rgb(211, 47, 47)"],
      title: ["16px", "800", "rgb(255, 255, 255)"],
      message: ["14px", "300", "rgb(255, 255, 255)"],
    });
    await expect(a11yViolations(page)).resolves.toEqual([]);
    await context.close();
  });

  it("explains on the web how to allow location for the site, and closes the sheet on Close", async () => {
    const context = await newPhone(shared.browser, { permissions: [] });
    const page = await context.newPage();
    await openApp(page);
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("button", { name: "Open App Settings" }).click();
    const sheet = page.getByRole("dialog", { name: "Allow location for this site" });
    await sheet.waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    // Waits until the sheet has left the page, not merely until it is hidden.
    await sheet.waitFor({ state: "detached" });
    await context.close();
  });
});

describe("browser back button", () => {
  it("closes the pushed route, keeps the one below as it was, and leaves the app from the first route", async () => {
    const context = await newPhone(shared.browser);
    const page = await context.newPage();
    // A page before the app in the tab's history: where back from the first route must lead.
    await page.goto("data:text/html,<title>before</title>");
    // Read back from the browser, so the final comparison uses the address exactly as the browser
    // reports it.
    const before = page.url();
    await openApp(page, "?e2e");

    // Tall content in the splash route, scrolled part-way: both must survive a route above it.
    await page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>('section.route[data-route="/splashScreen"]')!;
      const tall = document.createElement("div");
      tall.id = "tall-content";
      tall.style.height = "4000px";
      layer.appendChild(tall);
      // Set after the tall element is appended: without content to scroll, the browser would clamp
      // the offset to 0.
      layer.scrollTop = 700;
    });

    await page.evaluate(() => window.__appNavigator!.push("/welcomeScreen"));
    const welcome = route(page, "/welcomeScreen");
    await welcome.waitFor({ state: "visible" });
    const splash = route(page, "/splashScreen");
    await expect(splash.isVisible()).resolves.toBe(false);
    // An inert attribute that is present may read as an empty string, which is falsy, so the check
    // is against null.
    expect(await splash.getAttribute("inert")).not.toBeNull();

    // The first step back must stay inside the document and remove only the pushed route.
    await page.goBack();
    await welcome.waitFor({ state: "detached" });
    await splash.waitFor({ state: "visible" });
    expect(await splash.getAttribute("inert")).toBeNull();
    // The tall element was added by hand, outside the app's own rendering. Had the splash route
    // been rebuilt, the element would be gone and the offset back at 0.
    const kept = await splash.evaluate((el) => ({
      scrollTop: el.scrollTop,
      tall: el.querySelector("#tall-content") !== null,
    }));
    expect(kept).toEqual({ scrollTop: 700, tall: true });

    // With only the first route left, the second step back leaves the app for the page opened
    // before it.
    await page.goBack();
    await page.waitForURL(before);
    expect(page.url()).toBe(before);
    await context.close();
  });
});
