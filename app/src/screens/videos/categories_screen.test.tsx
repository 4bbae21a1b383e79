/*
 * Tests the categories screen, its tile and the feed of one category against fake controllers that
 * write down each call made on them. Loads stay pending until a test answers them through `loads`,
 * so the loading view can be checked before the result lands. The categories fake imitates the
 * loading itself, while the feed fake puts a real FeedStore over a loader the test controls, which
 * lets the paging offsets be checked too. Observable fields are changed inside `runInAction`, and
 * answers are given inside `act`, so the rendered screen has caught up before it is read.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { Categories } from "../../models/categories";
import { Videos } from "../../models/videos";
import { FeedStore, type PageOutcome } from "../../controllers/feed_store";
import { fingerDrag } from "../../platform/refresh_list.fake";
import { CategoriesScreen, type CategoriesScreenController } from "./categories_screen";
import { CategoryItem } from "./category_item";
import { VideosByCategoryList, type CategoryFeedController } from "./videos_by_category_list";
import { setUpListTests } from "./list_test_env";

/**
 * The default title stands in for an omitted argument only; an explicit null is kept. So
 * `category(3)` is titled "Category 3", while `category(5, null)` has no title at all.
 */
function category(id: number, title: string | null = `Category ${id}`): Categories {
  return Object.assign(new Categories(), { id: BigInt(id), title });
}

class FakeCategories implements CategoriesScreenController {
  isCategoriesLoading = false;
  categoriesList: readonly Categories[] = [category(1, "Bakery"), category(2, "Ramen")];
  readonly calls: string[] = [];
  /**
   * One function per `getCategories` call; running it finishes that load.
   */
  readonly loads: (() => void)[] = [];

  constructor() {
    // `categoriesList` is observed by reference, so a change shows only when a whole new array is
    // assigned; pushing into the old one would go unnoticed. `calls` and `loads` are plain arrays,
    // read by the tests alone.
    makeObservable(this, { isCategoriesLoading: observable, categoriesList: observableRef });
  }
  getCategories = () => {
    this.calls.push("getCategories");
    const kept = this.categoriesList;
    // Flag and list change in one action, so observers never render the emptied list with loading
    // still off, which would flash the empty notice.
    runInAction(() => {
      this.isCategoriesLoading = true;
      this.categoriesList = [];
    });
    return new Promise<void>((resolve) =>
      this.loads.push(() => {
        // The list is back and loading is off before the promise resolves, so whoever awaits the
        // reload continues with the final state in place.
        runInAction(() => {
          this.categoriesList = kept;
          this.isCategoriesLoading = false;
        });
        resolve();
      }),
    );
  };
  goToVideosByCategoryList = async (c: Categories) => {
    this.calls.push(`open ${c.id}`);
  };
  backToVideoList = () => {
    this.calls.push("backToVideoList");
  };
}

class FakeCategoryFeed implements CategoryFeedController {
  locationGranted = true;
  selectedCategory: Categories | null = category(4, "Sushi");
  readonly calls: string[] = [];
  readonly loads: ((outcome: PageOutcome<Videos>) => void)[] = [];
  /**
   * The store is the real one; only its loader is fake. The loader notes the offset it was asked
   * for and leaves the promise open until the test passes an outcome to the matching function in
   * `loads`.
   */
  readonly categoryFeed = new FeedStore<Videos>(({ offset }) => {
    this.calls.push(`load ${offset}`);
    return new Promise((resolve) => this.loads.push(resolve));
  });

  constructor() {
    makeObservable(this, { locationGranted: observable, selectedCategory: observableRef });
  }
  goToVideoView = async (entry: Videos) => {
    this.calls.push(`open ${entry.id}`);
  };
  updateImpressionList = (id: bigint) => {
    this.calls.push(`impression ${id}`);
  };
  openSettings = async () => {
    this.calls.push("settings");
  };
  goBack = () => {
    this.calls.push("back");
  };
}

const video = (id: number) => Object.assign(new Videos(), { id: BigInt(id), title: `Place ${id}`, category: "Sushi" });
const loadingView = () => screen.queryByRole("progressbar", { name: "Loading" });
const emptyNotice = () => screen.queryByText("No Businesses Found");

// The tile height test counts on these sizes: 12.5% of 800 is 100 px.
setUpListTests({ width: 400, height: 800 });

describe("categories screen", () => {
  // The first row keeps both categories while loading, which shows that the loading flag wins over
  // a filled list.
  it.each([
    { loading: true, count: 2, body: "loading" },
    { loading: false, count: 0, body: "empty" },
    { loading: false, count: 2, body: "list" },
  ])("loading $loading with $count categories shows the $body", ({ loading, count, body }) => {
    const c = new FakeCategories();
    runInAction(() => {
      c.isCategoriesLoading = loading;
      c.categoriesList = c.categoriesList.slice(0, count);
    });
    render(<CategoriesScreen videoController={c} />);
    const shown = {
      loading: loadingView() !== null,
      empty: emptyNotice() !== null,
      list: screen.queryByRole("button", { name: "Bakery" }) !== null,
    };
    // Comparing the names of everything on screen with a list of one proves that the expected body
    // is there and that the other two are not.
    expect(Object.entries(shown).filter(([, on]) => on).map(([name]) => name)).toEqual([body]);
    // The back arrow is there in every state.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The exact list also shows that rendering the screen does not start a load by itself.
    expect(c.calls).toEqual(["backToVideoList"]);
  });

  it("a tile opens its category", () => {
    const c = new FakeCategories();
    render(<CategoriesScreen videoController={c} />);
    fireEvent.click(screen.getByRole("button", { name: "Ramen" }));
    expect(c.calls).toEqual(["open 2"]);
  });

  // The numbers are where the finger starts and ends: 100 to 300 moves down, 500 to 300 moves up.
  it.each([
    ["pull-down", 100, 300, "Refresh completed"],
    ["pull-up", 500, 300, "Pull up Load more"],
  ])("a %s reloads the whole list through the loading view, and its indicator ends", async (_name, from, to, after) => {
    const c = new FakeCategories();
    render(<CategoriesScreen videoController={c} />);
    fingerDrag(screen.getByTestId("refresh-list"), from, to);
    expect(c.calls).toEqual(["getCategories"]);
    // The reload empties the list and raises the flag, so the pull frame is unmounted while its
    // own pull is still running. The checks after the answer make sure the new frame does not come
    // back with a spinner left over.
    expect(loadingView()).not.toBeNull();
    // The async `act` also lets the promise callbacks behind the pull run, so the indicator has
    // settled when the next lines read it.
    await act(async () => c.loads[0]!());
    expect(screen.getAllByRole("button", { name: /Bakery|Ramen/ })).toHaveLength(2);
    expect(screen.queryByText("Loading…")).toBeNull();
    expect(screen.getByText(after)).toBeTruthy();
  });
});

describe("category tile", () => {
  // Null and a title of spaces both fall back to "Category", because the title is trimmed before
  // it is tested for being empty.
  it.each([
    ["its title", "Street food", "Street food"],
    ["Category for a missing title", null, "Category"],
    ["Category for a blank title", "   ", "Category"],
  ])("is one button named by %s", (_name, title, shown) => {
    const onTap = vi.fn();
    render(<CategoryItem category={category(3, title)} onTap={onTap} />);
    const tile = screen.getByRole("button");
    expect(tile.textContent).toBe(shown);
    // Finding the same element by its accessible name shows that the name equals the visible text.
    expect(screen.getByRole("button", { name: shown })).toBe(tile);
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("is 12.5% of the screen's height, white, with bold text", () => {
    render(<CategoryItem category={category(3)} onTap={() => {}} />);
    const tile = screen.getByRole("button");
    expect(tile.style.height).toBe("100px");
    // The component sets `#FFFFFF`; the DOM hands the colour back in its `rgb` form.
    expect(tile.style.background).toBe("rgb(255, 255, 255)");
    expect((tile.firstElementChild as HTMLElement).style.fontWeight).toBe("700");
  });
});

describe("category feed screen", () => {
  // The rows follow the order in which the feed body decides: loading hides an entry that is
  // present, and a refused location hides it as well.
  it.each([
    { loading: true, granted: true, count: 1, body: "loading" },
    { loading: false, granted: false, count: 1, body: "location" },
    { loading: false, granted: true, count: 0, body: "empty" },
    { loading: false, granted: true, count: 1, body: "feed" },
  ])("loading $loading, location $granted, $count entries: the title and the $body", ({ loading, granted, count, body }) => {
    const c = new FakeCategoryFeed();
    runInAction(() => {
      c.categoryFeed.isLoading = loading;
      c.locationGranted = granted;
      c.categoryFeed.entries = [video(1)].slice(0, count);
    });
    render(<VideosByCategoryList videoController={c} />);
    const shown = {
      loading: loadingView() !== null,
      location: screen.queryByText("Yumbrio Needs Location To Serve Restaurants In Your Area") !== null,
      empty: emptyNotice() !== null,
      feed: screen.queryByRole("button", { name: /Place 1/ }) !== null,
    };
    expect(Object.entries(shown).filter(([, on]) => on).map(([name]) => name)).toEqual([body]);
    expect(screen.getByRole("heading").textContent).toBe("Sushi");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // No "load" appears before "back", so showing this screen asks for no page either.
    expect(c.calls).toEqual(["back"]);
  });

  it("a category without a title is called Category", () => {
    const c = new FakeCategoryFeed();
    runInAction(() => (c.selectedCategory = category(5, null)));
    render(<VideosByCategoryList videoController={c} />);
    expect(screen.getByRole("heading").textContent).toBe("Category");
  });

  it("pulls page the category feed from its own offset", async () => {
    const c = new FakeCategoryFeed();
    // The entries are set directly, without a load, so the first recorded load belongs to the pull
    // down.
    runInAction(() => (c.categoryFeed.entries = [video(1), video(2)]));
    render(<VideosByCategoryList videoController={c} />);
    const list = screen.getByTestId("refresh-list");
    fingerDrag(list, 100, 300);
    // `at(-1)` picks the load the last drag started. Each load is answered before the next drag,
    // so every pull begins with no other load open.
    await act(async () => c.loads.at(-1)!({ kind: "page", entries: [video(1), video(2)] }));
    for (const id of [3, 4]) {
      fingerDrag(list, 500, 300);
      await act(async () => c.loads.at(-1)!({ kind: "page", entries: [video(id)] }));
    }
    // Offsets grow by 25 per page whatever the page held: the first answer had two entries and the
    // second had one, yet the requests are for 25 and 50. The refresh replaced the two entries set
    // at the start, so 1 and 2 are not repeated below.
    expect(c.calls).toEqual(["load 0", "load 25", "load 50"]);
    expect(c.categoryFeed.entries.map((e) => Number(e.id))).toEqual([1, 2, 3, 4]);
    fireEvent.click(screen.getByRole("button", { name: /Place 3/ }));
    expect(c.calls.at(-1)).toBe("open 3");
  });
});
