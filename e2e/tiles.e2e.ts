// The feed's tiles as laid out in Chromium: their sizes follow the frame, and they are as tall as the
// list assumed before measuring them, so nothing moves when they are measured.
import { describe, expect, it } from "vitest";
import { NEAR, newPhone, useBackendAndBrowser } from "./harness";

const shared = useBackendAndBrowser();

// Each row's first placement, as the list wrote it before any tile was measured.
const FIRST_PLACES = `
  window.__firstPlaces = new Map();
  new MutationObserver(() => {
    for (const row of document.querySelectorAll("[data-index]")) {
      const index = Number(row.dataset.index);
      if (window.__firstPlaces.has(index)) continue;
      const y = /translateY\\((-?[\\d.]+)px\\)/.exec(row.style.transform);
      if (y) window.__firstPlaces.set(index, Number(y[1]));
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Row {
  index: number;
  kind: "video" | "imageAd" | "textAd";
  height: number;
  thumbnail: { width: number; height: number; placeholder: boolean } | null;
}

describe("feed tiles", () => {
  // The narrower the frame, the more texts wrap onto a second line.
  it.each([
    [412, 915],
    [360, 690],
    [320, 640],
  ])("at %i×%i: tiles are as tall as the list assumed, their parts sized from the frame", async (width, height) => {
    const context = await newPhone(shared.browser, {
      permissions: ["geolocation"],
      geolocation: NEAR,
      screen: { width, height, deviceScaleFactor: 2 },
    });
    await context.addInitScript(FIRST_PLACES);
    const page = await context.newPage();
    await page.goto(`${shared.backend.url}/`);
    await page.getByRole("button", { name: "Start" }).click();
    await page.locator("[data-visibility-key] button").first().waitFor();
    // Measured, fitted and with their pictures.
    await page.waitForTimeout(1500);

    const { rows, places } = await page.evaluate(() => {
      const places = [...(window as unknown as { __firstPlaces: Map<number, number> }).__firstPlaces.entries()];
      const rows = Array.from(document.querySelectorAll<HTMLElement>("[data-index]")).map((row): Row => {
        const button = row.querySelector("button")!;
        const img = button.querySelector("img");
        const kind = (button.textContent ?? "").includes("Category: ") ? "video" : button.textContent ? "textAd" : "imageAd";
        const box = img?.getBoundingClientRect();
        return {
          index: Number(row.dataset.index),
          kind,
          height: row.getBoundingClientRect().height,
          thumbnail:
            kind === "video" && box ? { width: box.width, height: box.height, placeholder: img!.src.endsWith("/velquinLogo.png") } : null,
        };
      });
      return { rows, places };
    });
    await context.close();

    const firstPlace = new Map(places);
    // The first rows were placed together, one after another, at the heights the list assumed.
    const compared = rows.filter((row) => firstPlace.has(row.index) && firstPlace.has(row.index + 1));
    expect(compared.length).toBeGreaterThanOrEqual(5);
    expect(new Set(compared.map((row) => row.kind))).toContain("textAd");
    for (const row of compared) {
      // An image ad takes its picture's proportions once the picture has arrived.
      if (row.kind === "imageAd") continue;
      const assumed = firstPlace.get(row.index + 1)! - firstPlace.get(row.index)!;
      expect({ index: row.index, kind: row.kind, height: Math.round(row.height) }).toEqual({ index: row.index, kind: row.kind, height: assumed });
    }
    const thumbnails = rows.flatMap((row) => (row.thumbnail ? [row.thumbnail] : []));
    expect(thumbnails.length).toBeGreaterThan(0);
    // A quarter of the frame's width; 16:9, or square for the placeholder (to the layout's 1/64 px).
    for (const thumbnail of thumbnails) {
      expect(thumbnail.width).toBeCloseTo(0.25 * width, 1);
      expect(thumbnail.height).toBeCloseTo(thumbnail.placeholder ? 0.25 * width : (0.25 * width * 9) / 16, 1);
    }
  });
});
