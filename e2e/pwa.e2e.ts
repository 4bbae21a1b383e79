// The app as a home-screen app: installable from Chromium, starting without the network from what its
// worker keeps, and taking a new build at the next start only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page, type Request } from "playwright-core";
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../scripts/build-app.mjs";
import {
  APP_DIR,
  BROWSER_ARGS,
  NEAR,
  chromePath,
  launchBrowser,
  newPhone,
  phoneContextOptions,
  recordApi,
  screenshot,
  startBackend,
  type Backend,
} from "./harness";

/** Waits until the page's worker has taken over its scope; yields the worker's script address. */
function workerActivated(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const ready = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("no service worker took over the page")), 15000)),
    ]);
    const worker = ready.active!;
    if (worker.state !== "activated") {
      await new Promise<void>((resolve) =>
        worker.addEventListener("statechange", () => worker.state === "activated" && resolve()),
      );
    }
    return worker.scriptURL;
  });
}

/** The paths of everything in the page's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Images on the page that did not load, once every image has finished one way or the other. */
async function brokenImages(page: Page): Promise<string[]> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  return page.evaluate(() =>
    [...document.images].filter((image) => image.naturalWidth === 0).map((image) => image.currentSrc || image.src),
  );
}

/** The entry script that a build's index.html loads, as "assets/index-<hash>.js". */
function entryScriptOf(appDir: string): string {
  const html = readFileSync(join(appDir, "index.html"), "utf8");
  const found = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(html);
  if (!found) throw new Error(`no entry script in ${appDir}/index.html`);
  return found[1]!;
}

function entryScriptLoaded(page: Page): Promise<string> {
  return page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname.slice(1));
}

describe("installed from the browser", () => {
  let backend: Backend;
  let backendRunning = false;
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), "feed-profile-"));
    backend = await startBackend();
    backendRunning = true;
    // Chromium reports installability only for a profile on disk, never in an incognito context.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromePath(),
      headless: true,
      args: BROWSER_ARGS,
      ...phoneContextOptions({ permissions: ["geolocation"], geolocation: NEAR }),
    });
  });

  afterAll(async () => {
    await context?.close();
    if (backendRunning) await backend.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it("is installable, keeps the shell and no feed answer or clip, and starts offline to the alert and the empty notice", async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    // The page's policy allows no inline script: a registration written into the page would be refused.
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    page.on("pageerror", (error) => refused.push(error.message));
    const url = `${backend.url}/`;
    await page.goto(url);
    await page.getByRole("button", { name: "Start" }).waitFor();
    expect(new URL(await workerActivated(page)).pathname).toBe("/sw.js");

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe("/manifest.webmanifest");
    const data = JSON.parse(manifest.data ?? "{}") as { icons: { src: string; sizes: string; purpose: string }[] };
    expect(data).toMatchObject({
      name: "Norvexa",
      short_name: "Norvexa",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#000000",
      background_color: "#101010",
    });
    // Each icon is a PNG of the size it declares; one is for launchers that mask it.
    const icons = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async (icon) => {
            const response = await fetch(icon.src);
            const bitmap = await createImageBitmap(await response.blob());
            return `${response.headers.get("content-type")} ${bitmap.width}x${bitmap.height} ${icon.sizes} ${icon.purpose}`;
          }),
        ),
      data.icons,
    );
    expect(icons).toEqual([
      "image/png 192x192 192x192 any",
      "image/png 512x512 512x512 any",
      "image/png 512x512 512x512 maskable",
    ]);
    await cdp.detach();

    // A second visit, now under the worker: the feed and its pictures come from the backend.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const online = recordApi(page);
    await page.getByRole("button", { name: "Start" }).click();
    await page.locator("[data-visibility-key] button", { hasText: "Category: " }).first().waitFor();
    await expect(brokenImages(page)).resolves.toEqual([]);
    expect(online.map((request) => new URL(request.url()).pathname)).toContain("/api/searchVideos");
    for (const request of online) expect((await request.response())?.fromServiceWorker()).toBe(false);

    const kept = await cachedPaths(page);
    const shell = ["/index.html", "/manifest.webmanifest", `/${entryScriptOf(APP_DIR)}`];
    for (const name of readdirSync(join(APP_DIR, "assets"))) shell.push(`/assets/${name}`);
    expect(new Set(kept)).toEqual(new Set(shell));
    expect(kept.filter((path) => path.startsWith("/api/") || path.startsWith("/media/"))).toEqual([]);

    // The phone loses its network and the backend is gone: the next start comes from the kept shell.
    await backend.close();
    backendRunning = false;
    await context.setOffline(true);
    const offline = recordApi(page);
    const failed: Request[] = [];
    page.on("requestfailed", (request) => failed.push(request));
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await page.getByRole("button", { name: "Start" }).waitFor();
    await expect(brokenImages(page)).resolves.toEqual([]);
    await screenshot(page, "pwa-offline-splash");

    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("alert").filter({ hasText: "Alert" }).waitFor();
    await page.getByText("No Businesses Found").waitFor();
    await expect(page.getByRole("progressbar", { name: "Loading" }).count()).resolves.toBe(0);
    await expect(brokenImages(page)).resolves.toEqual([]);
    await screenshot(page, "pwa-offline-empty");

    // Every call went to the network and failed there; nothing of the shell failed to load.
    expect(offline.map((request) => new URL(request.url()).pathname)).toContain("/api/searchVideos");
    for (const request of offline) {
      expect(request.failure()?.errorText).toMatch(/^net::ERR_/);
      expect(await request.response()).toBeNull();
    }
    expect(failed.filter((request) => !new URL(request.url()).pathname.startsWith("/api/")).map((r) => r.url())).toEqual([]);
    expect(refused).toEqual([]);
  });
});

describe("a new build", () => {
  let browser: Browser;
  let backend: Backend;
  let served: string;
  let next: string;

  beforeAll(async () => {
    // The backend serves one folder; deploying copies the next build into it, on the same origin.
    served = mkdtempSync(join(tmpdir(), "feed-served-"));
    cpSync(APP_DIR, served, { recursive: true });
    // The next build differs from the one under test in its code (the diagnostic log switched over).
    next = mkdtempSync(join(tmpdir(), "feed-next-"));
    const status = buildApp({
      outDir: next,
      // The test runner's NODE_ENV=test would make a development build of React.
      env: { NODE_ENV: "production", VITE_DEBUG_LOG: process.env.VITE_DEBUG_LOG === "true" ? "false" : "true" },
    });
    if (status !== 0) throw new Error("the next build failed");
    [browser, backend] = await Promise.all([launchBrowser(), startBackend({ appDir: served })]);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    for (const dir of [served, next]) rmSync(dir, { recursive: true, force: true });
  });

  function deploy(build: string): void {
    for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
    cpSync(build, served, { recursive: true });
  }

  it("is installed beside the running one, waits while a window of the old one is open, and starts next time", async () => {
    const [oldScript, newScript] = [entryScriptOf(APP_DIR), entryScriptOf(next)];
    expect(newScript).not.toBe(oldScript);
    const url = `${backend.url}/`;
    const context = await newPhone(browser);
    const first = await context.newPage();
    await first.goto(url);
    await workerActivated(first);
    await first.reload();
    expect(await entryScriptLoaded(first)).toBe(oldScript);
    await first.evaluate(() => document.body.setAttribute("data-session", "untouched"));

    deploy(next);
    // The browser looks for a new worker (as on every start); it installs it and keeps it waiting.
    const states = await first.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (worker && worker.state === "installing") {
        await new Promise<void>((resolve) => worker.addEventListener("statechange", () => resolve(), { once: true }));
      }
      return { waiting: registration.waiting?.state ?? null, active: registration.active?.state ?? null };
    });
    expect(states).toEqual({ waiting: "installed", active: "activated" });

    // The open session goes on untouched, and a window opened beside it runs the same build.
    await first.waitForTimeout(500);
    expect(await first.evaluate(() => document.body.getAttribute("data-session"))).toBe("untouched");
    expect(await entryScriptLoaded(first)).toBe(oldScript);
    const second = await context.newPage();
    const beside = await second.goto(url);
    expect(beside?.fromServiceWorker()).toBe(true);
    expect(await entryScriptLoaded(second)).toBe(oldScript);
    await second.getByRole("button", { name: "Start" }).waitFor();

    // Every window closed: the next start runs the new build, and the old build's files are dropped.
    await first.close();
    await second.close();
    const third = await context.newPage();
    const started = await third.goto(url);
    expect(started?.fromServiceWorker()).toBe(true);
    expect(await entryScriptLoaded(third)).toBe(newScript);
    await third.getByRole("button", { name: "Start" }).waitFor();
    await expect(brokenImages(third)).resolves.toEqual([]);
    const kept = await cachedPaths(third);
    expect(kept).toContain(`/${newScript}`);
    expect(kept).not.toContain(`/${oldScript}`);
    await context.close();
  });
});
