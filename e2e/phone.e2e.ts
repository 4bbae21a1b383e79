// The app as a phone meets it: the first paint before any script, the frame on short and split
// screens, and the location service switched off while the permission is granted.
import { describe, expect, it } from "vitest";
import { newPhone, recordApi, screenshot, a11yViolations, useBackendAndBrowser, NEAR } from "./harness";

/**
 * The tests share one backend and one browser, and each opens a context of its own, so that
 * permissions, position and storage do not carry over from one test to the next. Both fields of
 * `shared` are filled in by a beforeAll hook: read them inside a test, since they are still
 * undefined while the file is being collected.
 */
const shared = useBackendAndBrowser();

describe("on a phone", () => {
  it("paints the splash picture before any script has run", async () => {
    const context = await newPhone(shared.browser);
    const page = await context.newPage();
    // The app's script is held back, as a slow network or the permission prompts of a first visit do.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route handler first awaits `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Navigation ends here as soon as the response arrives. Waiting for the load event would hang,
    // because the held module script delays that event and is released only further down.
    await page.goto(`${shared.backend.url}/`, { waitUntil: "commit" });
    const logo = page.locator(".boot-splash img");
    await logo.waitFor();
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that there is a picture.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const picture = await page.evaluate(async () => {
      // The computed value reads `url("...")`: the slice drops the five characters `url("` in
      // front and the two `")` behind. A CSS background has no load state to ask for, so the
      // address is loaded again as an image, and decode() rejects if that fails.
      const url = getComputedStyle(document.querySelector(".boot-splash")!).backgroundImage.slice(5, -2);
      const img = new Image();
      img.src = url;
      await img.decode();
      return { url, width: img.naturalWidth };
    });
    expect(picture.url).toMatch(/\/assets\/splashImage\.jpg$/);
    expect(picture.width).toBeGreaterThan(0);
    await screenshot(page, "phone-first-paint");
    release();
    await page.getByRole("button", { name: "Start" }).waitFor();
    expect(await page.locator(".boot-splash").count()).toBe(0);
    await context.close();
  });

  it.each([
    ["a short phone", 480, 800],
    ["split screen", 412, 450],
  ])("fills %s with the app", async (name, width, height) => {
    const context = await newPhone(shared.browser, {
      permissions: ["geolocation"],
      geolocation: NEAR,
      screen: { width, height, deviceScaleFactor: 2 },
    });
    const page = await context.newPage();
    await page.goto(`${shared.backend.url}/`);
    await page.getByRole("button", { name: "Start" }).click();
    await page.locator("[data-visibility-key]").first().waitFor();
    // An exact match, so a frame that is centred, narrowed or cut short fails: split screen must
    // give 0, 0, 412, 450.
    expect(await page.locator(".app-frame").boundingBox()).toEqual({ x: 0, y: 0, width, height });
    await page.waitForTimeout(300);
    await screenshot(page, `phone-${name.replace(/ /g, "-")}`);
    await context.close();
  });

  it("location off with the permission granted: the position alert, no notice and no request", async () => {
    const context = await newPhone(shared.browser, { permissions: ["geolocation"] });
    const page = await context.newPage();
    // Recording starts before the navigation, so that a request sent during start-up counts too.
    const api = recordApi(page);
    // A position override without coordinates makes every position read fail as unavailable.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setGeolocationOverride", {});
    await page.goto(`${shared.backend.url}/`);
    await page.getByRole("button", { name: "Start" }).click();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain("Your position could not be read. Check that location is on and try again.");
    await page.getByText("No Businesses Found").waitFor();
    // Checked once the empty list is showing, as count() reads the page once and does not wait.
    expect(await page.getByText("Yumbrio Needs Location To Serve Restaurants In Your Area").count()).toBe(0);
    expect(api.filter((r) => r.url().endsWith("/api/searchVideos"))).toEqual([]);
    await page.waitForTimeout(1100);
    await screenshot(page, "phone-location-off");
    await expect(a11yViolations(page)).resolves.toEqual([]);
    await context.close();
  });

  it("the web location sheet takes the focus, gives it back, and passes axe", async () => {
    const context = await newPhone(shared.browser, { permissions: [] });
    const page = await context.newPage();
    await page.goto(`${shared.backend.url}/`);
    await page.getByRole("button", { name: "Start" }).click();
    const open = page.getByRole("button", { name: "Open App Settings" });
    await open.click();
    await page.getByRole("dialog", { name: "Allow location for this site" }).waitFor();
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Close");
    await expect(a11yViolations(page)).resolves.toEqual([]);
    await page.keyboard.press("Escape");
    // The focus is read only after the sheet has left the page, since activeElement is read once,
    // without a retry.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Open App Settings");
    await context.close();
  });
});
