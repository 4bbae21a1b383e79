// Shared set-up of the browser tests: the reference backend on a free loopback port with a fresh
// database, and Debian's Chromium driven through playwright-core with a phone's screen and touch.
import { afterAll, beforeAll } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page, type Request } from "playwright-core";
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { startServer, type RunningServer } from "../server/server";
import { findChromium, INSTALL_HINT } from "../scripts/find-chromium.mjs";

export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 };
export const ARTIFACTS = join(process.cwd(), "e2e", "artifacts");

/** The demo data's centre: a position inside it sees the seeded restaurants. */
export const NEAR = { latitude: 48.8566, longitude: 2.3522 };

export interface Backend extends RunningServer {
  dir: string;
}

/** The build under test: the runner's own build when it gives one, else app/dist. */
export const APP_DIR = resolve(process.env.E2E_APP_DIR || "app/dist");

export async function startBackend(overrides: Record<string, unknown> = {}): Promise<Backend> {
  const dir = mkdtempSync(join(tmpdir(), "feed-e2e-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    databasePath: join(dir, "feed.sqlite"),
    logLevel: "silent",
    appDir: APP_DIR,
    ...overrides,
  });
  return {
    ...server,
    dir,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

/** Outside the browser-test runner (the benchmarks): the Chromium found on PATH, or a clear error. */
export function useChromiumOnPath(): void {
  if (process.env.CHROME_PATH) return;
  const found = findChromium();
  if (!found) throw new Error(INSTALL_HINT);
  process.env.CHROME_PATH = found;
}

export function chromePath(): string {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error("CHROME_PATH is not set: run the browser tests through `npm run test:e2e`.");
  return executablePath;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true, args: BROWSER_ARGS });
}

/** One backend and one browser for a test file, started before its tests and stopped after them. */
export function useBackendAndBrowser(): { readonly backend: Backend; readonly browser: Browser } {
  const shared = {} as { backend: Backend; browser: Browser };
  beforeAll(async () => {
    [shared.backend, shared.browser] = await Promise.all([startBackend(), launchBrowser()]);
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.backend?.close();
  });
  return shared;
}

export interface PhoneOptions {
  /** Permissions granted to the page's origin; none by default (every prompt is denied). */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number } | null;
  /** Another screen than the default phone's. */
  screen?: { width: number; height: number; deviceScaleFactor: number };
}

/** A phone's screen, touch and locale, for `browser.newContext` or a persistent profile. */
export function phoneContextOptions(options: PhoneOptions = {}) {
  const { width, height, deviceScaleFactor } = options.screen ?? PHONE;
  return {
    viewport: { width, height },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    permissions: options.permissions ?? [],
    geolocation: options.geolocation ?? undefined,
  };
}

export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext(phoneContextOptions(options));
}

/** Records every request that the page sends to the backend's API. */
export function recordApi(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) seen.push(request);
  });
  return seen;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * A finger drag through the DevTools protocol: real touch input, which the browser turns into
 * touch events and native scrolling exactly as it does for a person's finger.
 */
export async function fingerDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

let axeScript: Promise<string> | null = null;
function axeSource(): Promise<string> {
  axeScript ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return axeScript;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on the page as it stands and returns its serious and critical violations, and any content
 * outside every landmark (the moderate "region" rule: a screen reader's landmark list would skip it), each
 * with the selectors of the nodes at fault, so that a failing test says what to mend.
 */
export async function a11yViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the DevTools protocol, which the page's script-src policy does not govern.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(await axeSource());
  const violations = await page.evaluate(async () => {
    type AxeResult = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<AxeResult> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => n.target.map(String).join(" ")),
    }));
  });
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical" || v.id === "region");
}
