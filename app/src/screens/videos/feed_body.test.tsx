/*
 * Tests how the feed body passes from its loading view to a list or a notice. A real FeedStore
 * gets a loader whose promises the test settles by hand: `reload` opens a load, the test looks at
 * the waiting screen, and `answer` then delivers the outcome. Whether a list was kept or replaced
 * is judged by comparing DOM elements, not by what they show.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { makeObservable, observable, runInAction } from "mobx";
import { FeedStore, type PageOutcome } from "../../controllers/feed_store";
import { Videos } from "../../models/videos";
import { FeedBody, type FeedBodyController } from "./feed_body";
import { setUpListTests } from "./list_test_env";

function video(id: bigint): Videos {
  return Object.assign(new Videos(), { id, title: `Place ${id}`, category: "Bistro" });
}

/** A feed whose page loads wait for the test to answer them. */
function feedWithAnswers() {
  // Open loads in the order they were started; `answer` takes the oldest one first.
  const answers: ((outcome: PageOutcome<Videos>) => void)[] = [];
  const feed = new FeedStore<Videos>(() => new Promise((resolve) => answers.push(resolve)));
  /** Starts a new load from the loading view, as a search does. */
  const reload = () =>
    act(() => {
      feed.reset();
      // Not awaited, because the load ends only when `answer` is called; waiting here would hang
      // the test.
      void feed.load();
    });
  const answer = async (outcome: PageOutcome<Videos>) => {
    await act(async () => {
      // Needs a load that is still open; with none, the call throws and the test fails.
      answers.shift()!(outcome);
    });
  };
  return { feed, reload, answer };
}

/**
 * `locationGranted` is made observable so that changing it in the middle of a test renders the
 * body again; the methods do nothing.
 */
function controller(): FeedBodyController {
  const c = {
    locationGranted: true,
    openSettings: async () => {},
    goToVideoView: async () => {},
    updateImpressionList: () => {},
  };
  return makeObservable(c, { locationGranted: observable });
}

const list = () => screen.getByTestId("refresh-list");
const loadingView = () => screen.queryByRole("progressbar", { name: "Loading" });
const rows = () => document.querySelectorAll("[data-index]").length;

setUpListTests({ width: 400, height: 800 });

describe("the loading view's hand-over to the list", () => {
  it("builds the list hidden under the loading view, then shows the answer's rows in that same list", async () => {
    const { feed, reload, answer } = feedWithAnswers();
    render(<FeedBody feed={feed} videoController={controller()} />);
    reload();

    expect(loadingView()).not.toBeNull();
    // The element is kept so that it can be compared with the one on screen after the answer.
    const waiting = list();
    // Nothing of it can be seen, reached or tapped while the loading view stands over it.
    expect(getComputedStyle(waiting.parentElement!).visibility).toBe("hidden");
    expect(rows()).toBe(0);

    await answer({ kind: "page", entries: [video(1n), video(2n)] });

    expect(loadingView()).toBeNull();
    // `toBe` compares identity: the hidden list is shown as it is, not unmounted and built again.
    expect(list()).toBe(waiting);
    expect(getComputedStyle(list().parentElement!).visibility).not.toBe("hidden");
    expect(screen.getByRole("button", { name: /^Place 1 / })).toBeTruthy();
    expect(rows()).toBe(2);
  });

  it("a new loading view brings a new list, so the next answer starts at the top", async () => {
    const { feed, reload, answer } = feedWithAnswers();
    render(<FeedBody feed={feed} videoController={controller()} />);
    reload();
    await answer({ kind: "page", entries: [video(1n), video(2n)] });
    const first = list();
    // A position the first list would keep if it were reused, so the zero checked below can only
    // come from a new element.
    first.scrollTop = 150;

    reload();
    await answer({ kind: "page", entries: [video(3n)] });

    expect(list()).not.toBe(first);
    expect(list().scrollTop).toBe(0);
    expect(screen.getByRole("button", { name: /^Place 3 / })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Place 1 / })).toBeNull();
  });

  // A failed load ends in the same notice as an empty page. In the last row the page does hold an
  // entry, yet the refused location decides.
  it.each([
    { outcome: { kind: "page", entries: [] } as PageOutcome<Videos>, granted: true, shown: "No Businesses Found" },
    { outcome: { kind: "failed" } as PageOutcome<Videos>, granted: true, shown: "No Businesses Found" },
    { outcome: { kind: "page", entries: [video(1n)] } as PageOutcome<Videos>, granted: false, shown: "Open App Settings" },
  ])("an answer with $outcome.kind (location $granted) replaces the hidden list by its notice", async ({ outcome, granted, shown }) => {
    const { feed, reload, answer } = feedWithAnswers();
    const c = controller();
    render(<FeedBody feed={feed} videoController={c} />);
    reload();
    // The flag changes while the load is still open, so the location notice is due as soon as
    // loading ends.
    act(() => runInAction(() => (c.locationGranted = granted)));
    await answer(outcome);

    expect(loadingView()).toBeNull();
    expect(screen.queryByTestId("refresh-list")).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
