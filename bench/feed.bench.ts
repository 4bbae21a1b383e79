// The long feed in Chromium against the reference backend: 40 pages loaded one after another, the
// tiles kept in the page, the time each page takes to show after its answer, and a fling through it all.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, newPhone, startBackend, NEAR } from "../e2e/harness";

const PAGES = 40;
const TILE_LIMIT = 40;
/** Pixels per second: a hard fling on a phone. */
const FLING_SPEED = 10000;

interface FinderModule {
  findChromium(): string | null;
  INSTALL_HINT: string;
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mean = values.reduce((a, b) => a + b, 0) / Math.max(values.length, 1);
  const f = (n: number) => n.toFixed(1);
  return `n=${values.length} mean=${f(mean)} p50=${f(at(0.5))} p95=${f(at(0.95))} p99=${f(at(0.99))} max=${f(sorted.at(-1) ?? NaN)} ms`;
}

// Marks when each feed answer has fully arrived, before the app decodes it. (`__name` is what the
// TypeScript runner wraps named functions in; the functions sent to the page need it there too.)
const ANSWER_CLOCK = `
  window.__name = (fn) => fn;
  const send = window.fetch.bind(window);
  window.__answers = [];
  window.__bodies = [];
  window.fetch = async (...args) => {
    const response = await send(...args);
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    if (!url.endsWith("/api/searchVideos")) return response;
    const body = await response.arrayBuffer();
    window.__answers.push(performance.now());
    window.__bodies.push(body);
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
`;

/** Carries the list to its end, as a fling would, and resolves with ms from the answer to the next paint. */
async function loadNextPage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __answers: number[] };
    const list = document.querySelector<HTMLElement>("[data-testid='refresh-list']")!;
    const answersBefore = w.__answers.length;
    const heightBefore = list.scrollHeight;
    list.scrollTop = list.scrollHeight;
    const deadline = performance.now() + 15000;
    return new Promise<number>((resolve, reject) => {
      const check = () => {
        if (performance.now() > deadline) return reject(new Error("no page arrived"));
        if (w.__answers.length > answersBefore && list.scrollHeight > heightBefore) {
          const answeredAt = w.__answers[answersBefore]!;
          // The rows are in the document; the frame after this one has painted them.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - answeredAt), 0));
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  });
}

async function main(): Promise<void> {
  const finderPath = "../scripts/find-chromium.mjs";
  const finder = (await import(finderPath)) as FinderModule;
  const chromium = finder.findChromium();
  if (!chromium) throw new Error(finder.INSTALL_HINT);
  process.env.CHROME_PATH = chromium;

  // A build of its own, as the browser tests make, so that a running backend's app/dist is left alone.
  // The backend serves only an absolute folder.
  let appDir = process.env.E2E_APP_DIR ? resolve(process.env.E2E_APP_DIR) : null;
  if (!appDir) {
    const outDir = mkdtempSync(join(tmpdir(), "feed-bench-app-"));
    process.on("exit", () => rmSync(outDir, { recursive: true, force: true }));
    const built = spawnSync(
      "npx",
      ["vite", "build", "--config", "app/vite.config.ts", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
      { stdio: "inherit" },
    );
    if (built.status !== 0) process.exit(built.status ?? 1);
    appDir = outDir;
  }
  // Enough restaurants in reach for 40 full pages.
  const backend = await startBackend({ seedRestaurants: 700, feedRadiusKm: 500, appDir });
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser, { permissions: ["geolocation"], geolocation: NEAR });
    await context.addInitScript(ANSWER_CLOCK);
    const page = await context.newPage();
    await page.goto(`${backend.url}/`);
    await page.getByRole("button", { name: "Start" }).click();
    await page.locator("[data-testid='refresh-list'] [data-index]").first().waitFor({ timeout: 15000 });

    const renderTimes: number[] = [];
    let mostTiles = 0;
    for (let i = 1; i < PAGES; i++) {
      renderTimes.push(await loadNextPage(page));
      // Let the load-more indicator settle before the next one.
      await page.getByText("Pull up Load more").waitFor();
      mostTiles = Math.max(mostTiles, await page.locator("[data-index]").count());
    }
    const entries = await page.evaluate(() => {
      const rows = document.querySelector<HTMLElement>("[data-testid='refresh-list'] [data-index]")?.parentElement;
      return rows ? Number.parseFloat(rows.style.height) : 0;
    });
    // Counted from the answers kept aside, after the timed loads, so that counting costs them nothing.
    const fed = await page.evaluate(() => {
      const bodies = (window as unknown as { __bodies: ArrayBuffer[] }).__bodies;
      const decoder = new TextDecoder();
      const counts = { videos: 0, ads: 0 };
      for (const body of bodies) {
        const answer = JSON.parse(decoder.decode(body)) as { videos?: Array<{ adList?: unknown }> };
        for (const entry of answer.videos ?? []) counts[entry.adList === undefined || entry.adList === null ? "videos" : "ads"]++;
      }
      return counts;
    });
    console.log(
      `pages loaded: ${PAGES}, entries in the feed: ${fed.videos + fed.ads} (${fed.videos} videos, ${fed.ads} ads), ` +
        `list height ${Math.round(entries)} px`,
    );
    console.log(`most tiles in the page at once: ${mostTiles} (limit ${TILE_LIMIT})`);
    console.log(`page of 25, answer to painted: ${stats(renderTimes)}`);

    // A scripted fling from the top to near the end: the list is moved every frame at a fling's
    // speed (synthesised touch gestures do not scroll in headless Chromium), and each frame's time kept.
    await page.evaluate(() => document.querySelector<HTMLElement>("[data-testid='refresh-list']")!.scrollTo(0, 0));
    await page.waitForTimeout(300);
    const started = Date.now();
    const { frames, tiles, reached } = await page.evaluate(
      (speed) =>
        new Promise<{ frames: number[]; tiles: number; reached: number }>((resolve) => {
          const list = document.querySelector<HTMLElement>("[data-testid='refresh-list']")!;
          // Stops short of the end, where the list would load another page.
          const end = list.scrollHeight - list.clientHeight - 400;
          const frames: number[] = [];
          let most = 0;
          let last = performance.now();
          const step = (now: number) => {
            const dt = now - last;
            last = now;
            frames.push(dt);
            most = Math.max(most, document.querySelectorAll("[data-index]").length);
            list.scrollTop = Math.min(end, list.scrollTop + (speed * dt) / 1000);
            if (list.scrollTop >= end - 1) resolve({ frames: frames.slice(1), tiles: most, reached: list.scrollTop });
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      FLING_SPEED,
    );
    const flingMs = Date.now() - started;
    mostTiles = Math.max(mostTiles, tiles);
    const slow = frames.filter((f) => f > 1000 / 60 + 1).length;
    console.log(`fling over ${Math.round(reached)} px in ${flingMs} ms: frames ${stats(frames)}`);
    console.log(`frames over one 60 Hz interval: ${slow} of ${frames.length}; most tiles in the page during it: ${tiles}`);
    await context.close();
    if (mostTiles >= TILE_LIMIT) {
      console.error(`too many tiles in the page: ${mostTiles}`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
