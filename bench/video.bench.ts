// The video screen in Chromium against the reference backend: the size of the player's chunk, and the
// time from a tap on a video tile to the clip's first painted frame, beside two references measured in
// the same run: the tap to the painted loading view, and a bare <video> of the same clip to its first frame.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, useChromiumOnPath, newPhone, startBackend, NEAR } from "../e2e/harness";
import { measureBundle } from "../scripts/bundle-size.mjs";
import { buildAppInTemp } from "../scripts/build-app.mjs";

const OPENINGS = 12;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mean = values.reduce((a, b) => a + b, 0) / Math.max(values.length, 1);
  const f = (n: number) => n.toFixed(1);
  return `n=${values.length} mean=${f(mean)} p50=${f(at(0.5))} p95=${f(at(0.95))} max=${f(sorted.at(-1) ?? NaN)} ms`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

// Marks the tap, the first paint of the loading view and the first presented frame of the clip.
// (`__name` is what the TypeScript runner wraps named functions in; the page needs it too.)
const CLOCK = `
  window.__name = (fn) => fn;
  window.__marks = null;
  addEventListener("click", (event) => {
    const tile = event.target instanceof Element && event.target.closest("[data-visibility-key] button");
    if (!tile) return;
    const marks = { tap: performance.now(), loading: 0, frame: 0 };
    window.__marks = marks;
    const watch = () => {
      if (!marks.loading && document.querySelector("[role=progressbar][aria-label=Loading]")) {
        requestAnimationFrame(() => setTimeout(() => { marks.loading = performance.now(); }, 0));
      }
      const video = document.querySelector("video");
      if (video) {
        video.requestVideoFrameCallback(() => { marks.frame = performance.now(); });
        return;
      }
      requestAnimationFrame(watch);
    };
    watch();
  }, true);
`;

const videoTiles = (page: Page) => page.locator("[data-visibility-key] button", { hasText: "Category: " });

async function openOnce(page: Page, tile: number): Promise<{ frame: number; loading: number }> {
  await videoTiles(page).nth(tile).tap();
  const marks = await page.waitForFunction(
    () => {
      const m = (window as unknown as { __marks: { tap: number; loading: number; frame: number } | null }).__marks;
      return m && m.frame && m.loading ? m : null;
    },
    null,
    { timeout: 20000, polling: 50 },
  );
  const m = (await marks.jsonValue()) as { tap: number; loading: number; frame: number };
  await page.getByRole("button", { name: "Back", exact: true }).tap();
  await page.locator('section.route[data-route="/videoScreen"]').waitFor({ state: "detached" });
  return { frame: m.frame - m.tap, loading: m.loading - m.tap };
}

/** A bare <video> of the same clip in a page of the same origin: what the browser alone needs. */
async function bareVideo(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const video = document.createElement("video");
        video.preload = "metadata";
        video.muted = true;
        video.playsInline = true;
        video.style.cssText = "position:fixed;left:0;top:0;width:200px;height:120px;z-index:99";
        video.addEventListener("error", () => reject(new Error(`cannot play ${url}`)));
        video.requestVideoFrameCallback(() => {
          const took = performance.now() - start;
          video.remove();
          resolve(took);
        });
        document.body.append(video);
        video.src = url;
      }),
    src,
  );
}

async function main(): Promise<void> {
  useChromiumOnPath();

  const appDir = process.env.E2E_APP_DIR ? resolve(process.env.E2E_APP_DIR) : buildAppInTemp("video-bench-app-");
  const bundle = measureBundle(appDir);
  const chunk = bundle.later.find((file) => file.name.startsWith("assets/player_view-"));
  if (!chunk) throw new Error("no player chunk in the build: the controls are no longer loaded apart");
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`player chunk ${chunk.name}: ${kb(chunk.raw)} raw, ${kb(chunk.gzip)} gzip`);
  console.log(`loaded at start: ${kb(bundle.startGzip)} gzip`);

  const backend = await startBackend({ appDir });
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser, { permissions: ["geolocation"], geolocation: NEAR });
    await context.addInitScript(CLOCK);
    const page = await context.newPage();
    // Every opening fetches its clip from the backend, as a first viewing does.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await page.goto(`${backend.url}/`);
    await page.getByRole("button", { name: "Start" }).click();
    await videoTiles(page).first().waitFor({ timeout: 15000 });
    const tiles = Math.min(4, await videoTiles(page).count());
    const links = await page.evaluate(() => Array.from(document.querySelectorAll("img")).map((img) => img.src));
    const clip = links.find((src) => src.includes("/media/thumbs/"))?.replace("/thumbs/", "/videos/").replace(/\.jpg$/, ".mp4");
    if (!clip) throw new Error("no video thumbnail in the feed");

    const first = await openOnce(page, 0);
    const frames: number[] = [];
    const loadings: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      const run = await openOnce(page, i % tiles);
      frames.push(run.frame);
      loadings.push(run.loading);
    }
    const bare: number[] = [];
    for (let i = 0; i < OPENINGS; i++) bare.push(await bareVideo(page, clip));

    console.log(`first opening (player chunk fetched too): tap to first frame ${first.frame.toFixed(1)} ms`);
    console.log(`tap to first painted frame: ${stats(frames)}`);
    console.log(`reference, tap to painted loading view: ${stats(loadings)}`);
    console.log(`reference, bare <video> of ${clip.split("/").pop()} to first frame: ${stats(bare)}`);
    console.log(
      `ratio of medians: first frame / loading view ${(median(frames) / median(loadings)).toFixed(2)}, ` +
        `first frame / bare video ${(median(frames) / median(bare)).toFixed(2)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
