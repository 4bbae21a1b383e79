/*
 * Draws the whole feed screen over a controller double and checks which body shows, what the app
 * bar does, and which operations gestures and buttons set off. Operations append a line to one
 * log, so comparing the log checks their order as well as their arguments. Page requests stay
 * pending until a test settles them through loads, which lets it look at the screen while a load
 * is under way. State set after the first render goes through the double's set method, so React
 * and MobX have both settled before the next expectation.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { makeObservable, observable, runInAction } from "mobx";
import { FeedStore, type PageOutcome } from "../../controllers/feed_store";
import { Videos } from "../../models/videos";
import { fingerDrag, touch } from "../../platform/refresh_list.fake";
import { setViewport } from "../../platform/screen.fake";
import { TextEditingController } from "../../utils/text_editing_controller";
import { VideoListScreen, type FeedScreenController } from "./video_list";
import { setUpListTests } from "./list_test_env";

/**
 * The tile's button name begins with the title and goes on with the category, which is why tests
 * look for /^Place 1 / with a space at the end; it would not match "Place 10".
 */
function video(id: bigint, title = `Place ${id}`): Videos {
  return Object.assign(new Videos(), { id, title, category: "Bistro" });
}

/** A controller double: a real feed store over a fetch the test settles, and a log of the operations called. */
class FakeVideoController implements FeedScreenController {
  locationGranted = true;
  readonly searchController = new TextEditingController();
  readonly calls: string[] = [];
  /** Each page request waits for the test; by default a first page keeps the list and a later one adds nothing. */
  readonly loads: { resolve: (outcome?: PageOutcome<Videos>) => void; reject: (e: Error) => void }[] = [];
  /**
   * The function refers to mainFeed itself, which works because it runs on a later load and not
   * while the field is being set up.
   */
  readonly mainFeed = new FeedStore<Videos>(({ offset }) => {
    // The search text is read when the request starts, so the log shows what the field held at
    // that moment, as in: load 25 "".
    this.calls.push(`load ${offset} "${this.searchController.text}"`);
    // Taken when the request starts, not when it is settled. Refreshing therefore keeps the tiles,
    // while a later page adds none.
    const kept = offset === 0 ? this.mainFeed.entries : [];
    return new Promise((resolve, reject) =>
      this.loads.push({ resolve: (outcome) => resolve(outcome ?? { kind: "page", entries: kept }), reject }),
    );
  });

  constructor() {
    // Screens must react to a change of permission, so this plain field is made observable here.
    makeObservable(this, { locationGranted: observable });
    this.mainFeed.entries = [video(1n), video(2n)];
  }
  /**
   * Reads through to the store, so the controller and its feed cannot disagree about loading.
   */
  get isLoading() {
    return this.mainFeed.isLoading;
  }
  /**
   * The action groups the changes, so observers react once to all of them, and act waits for the
   * resulting renders. Fields are compared with undefined because false and an empty list are
   * values a test needs to set.
   */
  set(fields: { isLoading?: boolean; locationGranted?: boolean; videoList?: readonly Videos[] }) {
    act(() =>
      runInAction(() => {
        if (fields.isLoading !== undefined) this.mainFeed.isLoading = fields.isLoading;
        if (fields.locationGranted !== undefined) this.locationGranted = fields.locationGranted;
        if (fields.videoList !== undefined) this.mainFeed.entries = fields.videoList;
      }),
    );
  }
  /**
   * Everything up to the fetch runs without waiting, so both log lines are there as soon as the
   * submit event returns.
   */
  search = async () => {
    this.calls.push(`search "${this.searchController.text}"`);
    this.mainFeed.reset();
    return this.mainFeed.load();
  };
  goToVideoView = async (entry: Videos) => {
    this.calls.push(`open ${entry.id}`);
  };
  goToCategoriesScreen = async () => {
    this.calls.push("categories");
  };
  openSettings = async () => {
    this.calls.push("settings");
  };
  /**
   * Impressions share the log with the other operations, so one reported in the middle of a test
   * would upset a comparison of the whole log.
   */
  updateImpressionList = (id: bigint) => {
    this.calls.push(`impression ${id}`);
  };
}

/**
 * The setup runs before the first render, so the screen starts in that state instead of changing
 * into it.
 */
function renderScreen(setup: (c: FakeVideoController) => void = () => {}) {
  const controller = new FakeVideoController();
  setup(controller);
  render(<VideoListScreen videoController={controller} />);
  return controller;
}

/**
 * Uses a query that returns null when nothing matches, since the bar's absence during a load is
 * itself something to check.
 */
const searchField = () => screen.queryByRole("textbox", { name: "Search" }) as HTMLInputElement | null;
const clearButton = () => screen.queryByRole("button", { name: "Clear search" });

setUpListTests({ width: 400, height: 800 });

describe("body and app bar", () => {
  // The first two rows show which state wins: loading hides a feed that has entries, and a missing
  // location does the same.
  it.each([
    { isLoading: true, locationGranted: true, entries: 2, body: "loading", bar: false },
    { isLoading: false, locationGranted: false, entries: 2, body: "location", bar: true },
    { isLoading: false, locationGranted: true, entries: 2, body: "feed", bar: true },
    { isLoading: false, locationGranted: true, entries: 0, body: "empty", bar: true },
  ])("loading $isLoading, location $locationGranted, $entries entries: $body", ({ isLoading, locationGranted, entries, body }) => {
    renderScreen((c) =>
      runInAction(() => {
        c.mainFeed.isLoading = isLoading;
        c.locationGranted = locationGranted;
        c.mainFeed.entries = c.mainFeed.entries.slice(0, entries);
      }),
    );
    // All four bodies are looked up each time, so the comparison with a single name also proves
    // that the other three are absent.
    const shown = {
      loading: screen.queryByRole("progressbar", { name: "Loading" }) !== null,
      location: screen.queryByText("Yumbrio Needs Location To Serve Restaurants In Your Area") !== null,
      feed: screen.queryByRole("button", { name: /^Place 1 / }) !== null,
      empty: screen.queryByText("No Businesses Found") !== null,
    };
    expect(Object.entries(shown).filter(([, on]) => on).map(([name]) => name)).toEqual([body]);
    const bar = !isLoading;
    expect(searchField() !== null).toBe(bar);
    expect(screen.queryByRole("button", { name: "Categories" }) !== null).toBe(bar);
  });

  it("the notices carry their texts and the settings button opens the settings", () => {
    const c = renderScreen((c) => (c.locationGranted = false));
    fireEvent.click(screen.getByRole("button", { name: "Open App Settings" }));
    expect(c.calls).toEqual(["settings"]);
    // With the location granted and no entries, the same screen must move from one notice to the
    // other without being built anew.
    c.set({ locationGranted: true, videoList: [] });
    expect(screen.getByText("Change Search Radius or Choose Location To Find Businesses")).toBeTruthy();
  });

  it("the search field is a one-line field with the hint Search and the go key", () => {
    renderScreen();
    const field = searchField()!;
    expect(field.placeholder).toBe("Search");
    expect(field.getAttribute("enterkeyhint")).toBe("go");
    expect(field.type).toBe("text");
  });

  it("the categories button is 18% of the width and opens the categories", () => {
    const c = renderScreen();
    const button = screen.getByRole("button", { name: "Categories" });
    // 18% of the 400 set for these tests is 72.
    expect(button.style.width).toBe("72px");
    fireEvent.click(button);
    expect(c.calls).toEqual(["categories"]);
  });

  it("a video tile opens its entry", () => {
    const c = renderScreen();
    fireEvent.click(screen.getByRole("button", { name: /^Place 2 / }));
    expect(c.calls).toEqual(["open 2"]);
  });
});

describe("search", () => {
  it("submitting resets and loads with the field's text, which stays after the load", () => {
    const c = renderScreen();
    fireEvent.change(searchField()!, { target: { value: "sushi" } });
    fireEvent.submit(searchField()!);
    expect(c.calls).toEqual(['search "sushi"', 'load 0 "sushi"']);
    // Raising and ending the loading state takes the bar away and builds it again. The text
    // survives because it belongs to the search controller and not to the input element.
    c.set({ isLoading: true });
    c.set({ isLoading: false });
    expect(searchField()!.value).toBe("sushi");
  });

  it("an empty search is submitted like any other", () => {
    const c = renderScreen();
    fireEvent.submit(searchField()!);
    expect(c.calls).toEqual(['search ""', 'load 0 ""']);
  });

  it("the clear button empties the text, then resets and loads", async () => {
    const c = renderScreen((c) => (c.searchController.text = "pizza"));
    fireEvent.click(clearButton()!);
    // The empty quotes in the first entry show that the text was cleared before the search began.
    expect(c.calls).toEqual(['search ""', 'load 0 ""']);
    // The load's view hides the bar; the field comes back empty.
    expect(searchField()).toBeNull();
    // The async act lets the promise callbacks run before the field is looked up; a plain act
    // would return too early.
    await act(async () => c.loads.at(-1)!.resolve());
    expect(searchField()!.value).toBe("");
  });

  it("the clear button follows the text only when the title renders again", () => {
    const c = renderScreen();
    expect(clearButton()).toBeNull();
    fireEvent.change(searchField()!, { target: { value: "taco" } });
    // Typing changes the text without rendering the title, so the button does not appear yet.
    expect(clearButton()).toBeNull();

    // A load ending renders the title again.
    c.set({ isLoading: true });
    c.set({ isLoading: false });
    expect(clearButton()).not.toBeNull();

    // Emptying the field by typing leaves it until the next render, here one of the whole screen.
    fireEvent.change(searchField()!, { target: { value: "" } });
    expect(clearButton()).not.toBeNull();
    // Any change of size will do here; the height goes from 800 to 500 to make the whole screen
    // render.
    act(() => setViewport(400, 500));
    expect(clearButton()).toBeNull();
  });
});

describe("paging", () => {
  it("a pull down loads from 0 and three pull-ups load 25, 50 and 75, each ending its indicator", async () => {
    // Starting at 50 proves that a pull down really begins again at 0, and that the pull-ups after
    // it count from there in steps of 25.
    const c = renderScreen((c) => (c.mainFeed.offset = 50));
    const list = screen.getByTestId("refresh-list");
    fingerDrag(list, 100, 200);
    expect(c.calls).toEqual(['load 0 ""']);
    await act(async () => c.loads.at(-1)!.resolve());
    expect(screen.getByText("Refresh completed")).toBeTruthy();

    for (const expected of [25, 50, 75]) {
      // From 500 to 300 the finger moves up, which asks for the next page. Each request must be
      // settled before the next drag, so that the footer is idle again. The pages come back empty,
      // yet the offset still advances.
      fingerDrag(list, 500, 300);
      expect(c.calls.at(-1)).toBe(`load ${expected} ""`);
      expect(screen.getByText("Loading…")).toBeTruthy();
      await act(async () => c.loads.at(-1)!.resolve());
      expect(screen.getByText("Pull up Load more")).toBeTruthy();
    }
    // Neither gesture raises the loading view.
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
  });

  it("a load that fails empties the list, and the list comes back with an idle footer", async () => {
    const c = renderScreen();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const list = screen.getByTestId("refresh-list");
    // The finger moves 100 up in separate touch events, and the request is left pending so that
    // the failure arrives while the footer shows its indicator.
    act(() => {
      touch(list, "touchstart", 500);
      touch(list, "touchmove", 400);
      touch(list, "touchend", 400);
    });
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(async () => c.loads.at(-1)!.reject(new Error("no position")));
    expect(screen.getByText("No Businesses Found")).toBeTruthy();
    c.set({ videoList: [video(3n)] });
    // The failure took the list away in the middle of a load, so the footer must not return still
    // showing "Loading…".
    expect(screen.getByText("Pull up Load more")).toBeTruthy();
  });
});
