/*
 * Tests the feed list: which tile an entry gets, when a tile in view records an impression, how
 * row keys are made and where rows stand in the first frames. `renderFeed` mounts the list with
 * spied actions, and the tests then read the DOM or those spies. Visibility is faked by placing a
 * tile inside the scrolling element and moving the fake clock on, so no real layout is needed. The
 * last group goes further and replaces the resize observer and the animation frames, so that it
 * decides when each frame runs.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Videos } from "../../models/videos";
import { RefreshController } from "../../platform/refresh_list";
import { show as place } from "../../platform/visibility.fake";
import { entriesFillingScreen, FeedList, tileHeight, tileKeys, type FeedActions } from "./feed_list";
import { setUpListTests } from "./list_test_env";
import { setViewport } from "../../platform/screen.fake";

function entry(fields: Partial<Videos>): Videos {
  return Object.assign(new Videos(), fields);
}

// Every entry carries every text, so that what shows tells which tile was chosen.
const full = (fields: Partial<Videos>) =>
  entry({ title: "Title", category: "Cat", headline: "Headline", addImage: "pic.png", ...fields });

function renderFeed(entries: Videos[]) {
  // `satisfies` checks the object against FeedActions but keeps the spy types, so tests can still
  // read `mock.calls`.
  const actions = { goToVideoView: vi.fn(), updateImpressionList: vi.fn() } satisfies FeedActions;
  render(
    <FeedList
      entries={entries}
      refreshController={new RefreshController()}
      onRefresh={async () => {}}
      onLoadMore={async () => {}}
      actions={actions}
    />,
  );
  return actions;
}

/** The kind of tile rendered in row `index`, read from what it shows. */
function tileKind(index: number): string {
  const row = document.querySelector<HTMLElement>(`[data-index="${index}"]`)!;
  const body = within(row).getByRole("button");
  // Each entry carries all the texts and a picture, so the order counts: the category line marks a
  // video, then a headline in the text marks a text ad, and a picture counts only when neither is
  // there.
  if (body.textContent?.includes("Category: Cat")) return "video";
  if (body.textContent?.includes("Headline")) return "text ad";
  return body.querySelector("img") ? "image ad" : "unknown";
}

/**
 * Takes the row's key as `tileKeys` makes it, for example "7~1" for the second entry with id 7.
 */
function detector(key: string): Element {
  return document.querySelector(`[data-visibility-key="${key}"]`)!;
}

/** The tile under `key` shows `visible` of its 100 px in the list, then the batch goes out. */
function show(key: string, visible: number, from = 0) {
  act(() => {
    place(screen.getByTestId("refresh-list"), detector(key), visible, from);
    // Impressions are reported in batches, so the clock has to move before the spy is read.
    vi.advanceTimersByTime(500);
  });
}

setUpListTests();

describe("tile choice", () => {
  // `adList` alone separates videos from ads, and 0 is still an ad, so a truthiness test would be
  // wrong. Among ads only the exact lower-case "image" gives a picture tile; null and "Image" give
  // the text tile.
  it.each([
    { adList: null, type: null, kind: "video" },
    { adList: null, type: "image", kind: "video" },
    { adList: 3n, type: "image", kind: "image ad" },
    { adList: 0n, type: "image", kind: "image ad" },
    { adList: 3n, type: "text", kind: "text ad" },
    { adList: 3n, type: null, kind: "text ad" },
    { adList: 3n, type: "Image", kind: "text ad" },
  ])("adList $adList with type $type is a $kind tile", ({ adList, type, kind }) => {
    renderFeed([full({ id: 1n, adList, type })]);
    expect(tileKind(0)).toBe(kind);
  });

  it("a video tap opens that entry; an ad tap does nothing", () => {
    const video = full({ id: 1n });
    const actions = renderFeed([video, full({ id: 2n, adList: 1n, type: "image" }), full({ id: 3n, adList: 1n })]);
    fireEvent.click(screen.getByRole("button", { name: /^Title/ }));
    expect(actions.goToVideoView).toHaveBeenCalledTimes(1);
    expect(actions.goToVideoView).toHaveBeenCalledWith(video);
    for (const ad of screen.getAllByRole("button", { name: /^Headline/ })) fireEvent.click(ad);
    expect(actions.goToVideoView).toHaveBeenCalledTimes(1);
    expect(actions.updateImpressionList).not.toHaveBeenCalled();
  });
});

describe("impressions", () => {
  it("read the tiles inside the list's scrolling element: one below its bottom, though inside the window, records nothing", () => {
    const actions = renderFeed([full({ id: 1n })]);
    show("1", 0);
    // Guards the case itself: the tile's top must lie inside the window, or a check against the
    // window would also record nothing and the test would prove little.
    expect(window.innerHeight).toBeGreaterThan(detector("1").getBoundingClientRect().top);
    expect(actions.updateImpressionList).not.toHaveBeenCalled();
    show("1", 100);
    expect(actions.updateImpressionList.mock.calls).toEqual([[1n]]);
  });

  // The cut lies somewhere above 98 and at or below 99.5 percent, so a tile a fraction short of
  // full still counts.
  it.each([
    { visible: 99.5, times: 1 },
    { visible: 98, times: 0 },
    { visible: 100, times: 1 },
  ])("a video tile $visible% in view records its id $times time(s)", ({ visible, times }) => {
    const actions = renderFeed([full({ id: 9n })]);
    show("9", visible);
    expect(actions.updateImpressionList.mock.calls).toEqual(Array.from({ length: times }, () => [9n]));
  });

  it("a tile fully in, half out and fully in again records its id twice", () => {
    const actions = renderFeed([full({ id: 9n })]);
    show("9", 100);
    // Leaving full view is what lets the tile count again; without this step it would have stayed
    // visible the whole time.
    show("9", 50);
    show("9", 100);
    expect(actions.updateImpressionList.mock.calls).toEqual([[9n], [9n]]);
  });

  it("ads and entries without id record nothing", () => {
    const actions = renderFeed([full({ adList: 1n, id: 5n, type: "image" }), full({ adList: 2n, id: 6n }), full({ id: null })]);
    show("5", 100);
    show("6", 100);
    // The third entry has no id, so its key comes from its index, 2.
    show("position-2", 100);
    expect(actions.updateImpressionList).not.toHaveBeenCalled();
  });
});

describe("keys", () => {
  it("use the decimal id, the position when there is none, and stay unique for repeated ids", () => {
    // The first id is larger than a JavaScript number can hold exactly, so a key made by way of
    // `Number` would come out with wrong digits. The null at index 1 gives "position-1", and the
    // second 7 gets the suffix "~1".
    const keys = tileKeys([
      entry({ id: 12345678901234567890n }),
      entry({ id: null }),
      entry({ id: 7n }),
      entry({ id: 7n }),
    ]);
    expect(keys).toEqual(["12345678901234567890", "position-1", "7", "7~1"]);
  });

  it("a repeated entry gets its own tile, and each records on its own", () => {
    // React reports duplicate keys through `console.error`, so the silent spy checked at the end
    // shows that the keys stayed unique.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const actions = renderFeed([full({ id: 7n }), full({ id: 7n })]);
    expect(screen.getAllByRole("button", { name: /^Title/ })).toHaveLength(2);
    show("7", 100);
    show("7~1", 100);
    expect(actions.updateImpressionList.mock.calls).toEqual([[7n], [7n]]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("the first frame", () => {
  // Sizes come from the rows' resize reports, which this observer never gives: every row stands at its
  // estimate, and the frames are run by the test.
  let frames: FrameRequestCallback[] = [];
  const nextFrame = () =>
    act(() => {
      // The queue is swapped before it is run, so a callback that asks for another frame waits for
      // the next call instead of running in this one.
      const due = frames;
      frames = [];
      for (const cb of due) cb(0);
      vi.advanceTimersByTime(0);
    });
  const rowTops = () =>
    [...document.querySelectorAll<HTMLElement>("[data-index]")]
      .map((row) => [Number(row.dataset.index), Number(/translateY\((.*)px\)/.exec(row.style.transform)?.[1])] as const)
      .sort((a, b) => a[0] - b[0]);

  it("shows the rows that fill the screen; once it is drawn, the rows below stand where their heights put them", () => {
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    // `push` returns the new length, which serves as the request's handle. Cancelling does
    // nothing, so a cancelled callback still runs in the next frame.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    setViewport(412, 915);
    // Titles of one to several lines, so that the heights differ from row to row.
    const entries = Array.from({ length: 20 }, (_, i) =>
      full({ id: BigInt(i + 1), title: `Trattoria ${"da Vinci e figli ".repeat(i % 4)}${i}` }),
    );
    const screenSize = { width: 412, height: 915 };
    const filling = entriesFillingScreen(entries, screenSize);
    // Both bounds keep the test meaningful: several rows must fill the screen, and some must be
    // left over to appear later.
    expect(filling).toBeGreaterThan(1);
    expect(filling).toBeLessThan(entries.length);
    renderFeed(entries);
    // Before any frame has run, exactly the rows that fill the screen are there, counted from
    // index 0.
    expect(rowTops().map(([index]) => index)).toEqual(Array.from({ length: filling }, (_, i) => i));

    // Every place a row is given on the way, not only the last: a row drawn at a stand-in place and
    // moved later would be a row that jumps.
    const places = new MutationObserver(() => {});
    // A record holds the style as it was before the change, so these give the earlier places,
    // while `rowTops` reads the final ones.
    places.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["style"], attributeOldValue: true });
    for (let i = 0; i < 3; i++) nextFrame();
    const tops = rowTops();
    expect(tops.length).toBeGreaterThan(filling);
    let top = 0;
    const expected = entries.map((entry) => {
      const at = top;
      // Each height is rounded before it is added, so the sum matches whole-pixel rows: heights of
      // 91.5 and 110.2 put the first three rows at 0, 92 and 202.
      top += Math.round(tileHeight(entry, screenSize));
      return at;
    });
    for (const [index, at] of tops) expect(at, `row ${index}`).toBe(expected[index]);
    // `takeRecords` empties the queue by hand. Nothing is awaited after `observe`; an await would
    // give the records to the empty callback, and the loop below would pass with nothing to check.
    const earlier = places
      .takeRecords()
      .filter((r) => r.target instanceof HTMLElement && r.target.dataset.index !== undefined && r.oldValue?.includes("translateY"))
      .map((r) => [Number((r.target as HTMLElement).dataset.index), Number(/translateY\((.*)px\)/.exec(r.oldValue!)?.[1])] as const);
    for (const [index, at] of earlier) expect(at, `row ${index} before`).toBe(expected[index]);
  });
});
