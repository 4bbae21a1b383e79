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

  it("rows reused further down keep their place in the page; focus and the accessibility tree take them in list order", async () => {
    const context = await newPhone(shared.browser, { permissions: ["geolocation"], geolocation: NEAR });
    const page = await context.newPage();
    await page.goto(`${shared.backend.url}/`);
    await page.getByRole("button", { name: "Start" }).click();
    await page.locator("[data-visibility-key] button").first().waitFor();
    const list = page.locator("[data-testid='refresh-list']");
    // Far enough for rows leaving at the top to be drawn again as rows entering at the bottom.
    for (const top of [300, 600, 900]) {
      await list.evaluate((el, y) => el.scrollTo(0, y), top);
      await page.waitForTimeout(300);
    }
    const inPage = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("[data-index]"), (row) => Number(row.dataset.index)));
    const pageOrder = await inPage();
    const listOrder = [...pageOrder].sort((a, b) => a - b);
    expect(pageOrder).not.toEqual(listOrder);

    // The accessibility tree holds the tiles in list order.
    const cdp = await context.newCDPSession(page);
    await cdp.send("DOM.getDocument");
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: { role?: { value: string }; ignored: boolean; backendDOMNodeId?: number }[];
    };
    const read: number[] = [];
    for (const node of nodes) {
      if (node.ignored || node.role?.value !== "button" || node.backendDOMNodeId === undefined) continue;
      const { object } = await cdp.send("DOM.resolveNode", { backendNodeId: node.backendDOMNodeId });
      const { result } = await cdp.send("Runtime.callFunctionOn", {
        objectId: object.objectId!,
        functionDeclaration: "function () { const row = this.closest('[data-index]'); return row ? Number(row.dataset.index) : -1; }",
        returnByValue: true,
      });
      if (result.value !== -1) read.push(result.value as number);
    }
    expect(read).toEqual(listOrder);

    // Tab goes from the row before the page's turn to the row after it, which stands earlier in the page.
    const turn = pageOrder.findIndex((index, i) => i > 0 && index < pageOrder[i - 1]!);
    const from = listOrder[listOrder.indexOf(pageOrder[0]!) - 1]!;
    expect(turn).toBeGreaterThan(0);
    await page.locator(`[data-index="${from}"] button`).focus();
    await page.waitForTimeout(300);
    expect(await inPage()).toEqual(pageOrder);
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => Number(document.activeElement?.closest<HTMLElement>("[data-index]")?.dataset.index ?? -1));
    expect(focused).toBe(from + 1);
    await context.close();
  });
});
