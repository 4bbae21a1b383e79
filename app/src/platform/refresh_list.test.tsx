import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { RefreshController, RefreshList, RowSlots } from "./refresh_list";
import { fakeListLayout, fingerDrag, mouse, mouseDrag, touch } from "./refresh_list.fake";

const VIEWPORT = 600;
const ROW = 100;

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(count = 30) {
  const controller = new RefreshController();
  const refresh = deferred();
  const load = deferred();
  const onRefresh = vi.fn(() => refresh.promise);
  const onLoadMore = vi.fn(() => load.promise);
  const items = Array.from({ length: count }, (_, i) => `row ${i}`);
  render(
    <div style={{ height: VIEWPORT }}>
      <RefreshList
        controller={controller}
        items={items}
        getKey={(item) => item}
        renderItem={(item) => <button type="button">{item}</button>}
        onRefresh={onRefresh}
        onLoadMore={onLoadMore}
        estimatedItemHeight={ROW}
      />
    </div>,
  );
  const list = screen.getByTestId("refresh-list");
  return { controller, refresh, load, onRefresh, onLoadMore, list };
}

const footerText = () => screen.getByTestId("load-more-footer").textContent;

beforeEach(() => {
  vi.useFakeTimers();
  fakeListLayout(VIEWPORT, ROW);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("pull-down refresh", () => {
  it.each([
    ["a finger", fingerDrag],
    ["the mouse", mouseDrag],
  ])("refreshes once when %s pulls 80 or more, then shows the completion for 600 ms", async (_, drag) => {
    const { onRefresh, refresh, list } = setup();
    drag(list, 100, 190);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeTruthy();

    // A second pull while refreshing starts nothing.
    drag(list, 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => refresh.resolve());
    expect(screen.getByText("Refresh completed")).toBeTruthy();
    act(() => vi.advanceTimersByTime(599));
    expect(screen.queryByText("Refresh completed")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("Refresh completed")).toBeNull();
    expect(screen.queryByTestId("refresh-header")).toBeNull();
  });

  it("the click that ends a mouse drag is not a tap on the row under it, the next one is", () => {
    const onTap = vi.fn();
    render(
      <div onClick={onTap}>
        <RefreshList
          controller={new RefreshController()}
          items={["only"]}
          getKey={(item) => item}
          renderItem={(item) => <button type="button">{item}</button>}
          onRefresh={async () => {}}
          onLoadMore={async () => {}}
        />
      </div>,
    );
    const row = screen.getByRole("button", { name: "only" });
    mouseDrag(row, 100, 150);
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
    act(() => mouse(row, "pointerdown", 100));
    act(() => mouse(row, "pointerup", 100));
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("springs back without refreshing when let go short of 80", () => {
    const { onRefresh, list } = setup();
    fingerDrag(list, 100, 170);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId("refresh-header")).toBeNull();
  });

  it("takes the finger's moves from the browser only while pulling at the top", () => {
    const { list } = setup();
    act(() => {
      touch(list, "touchstart", 100);
      expect(touch(list, "touchmove", 130).defaultPrevented).toBe(true);
      touch(list, "touchend", 130);
    });
    list.scrollTop = 500;
    act(() => {
      touch(list, "touchstart", 100);
      expect(touch(list, "touchmove", 130).defaultPrevented).toBe(false);
      touch(list, "touchend", 130);
    });
  });

  it("ends the header when the refresh fails", async () => {
    const { controller, refresh, list } = setup();
    vi.spyOn(console, "log").mockImplementation(() => {});
    fingerDrag(list, 100, 200);
    await act(async () => refresh.reject(new Error("offline")));
    expect(controller.headerStatus).toBe("completed");
    act(() => vi.advanceTimersByTime(600));
    expect(controller.headerStatus).toBe("idle");
  });
});

describe("pull-up load more", () => {
  const scrollToEnd = (list: HTMLElement, gap = 0) => {
    list.scrollTop = list.scrollHeight - list.clientHeight - gap;
  };

  it("arms within 15 of the end, loads on release and returns to idle when done", async () => {
    const { onLoadMore, load, list } = setup();
    expect(footerText()).toBe("Pull up Load more");
    act(() => {
      list.scrollTop = 100;
      list.dispatchEvent(new Event("scroll"));
    });
    scrollToEnd(list, 10);
    act(() => {
      touch(list, "touchstart", 500);
      touch(list, "touchmove", 480);
      touch(list, "touchmove", 450);
    });
    expect(footerText()).toBe("Release to load more");
    expect(onLoadMore).not.toHaveBeenCalled();
    act(() => void touch(list, "touchend", 450));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    expect(footerText()).toBe("Loading…");

    await act(async () => load.resolve());
    expect(footerText()).toBe("Pull up Load more");
  });

  it.each([
    { gap: 16, loads: 0 },
    { gap: 15, loads: 1 },
  ])("a fling that stops $gap from the end loads $loads time(s)", ({ gap, loads }) => {
    const { onLoadMore, list } = setup();
    act(() => {
      scrollToEnd(list, gap);
      list.dispatchEvent(new Event("scroll"));
    });
    expect(onLoadMore).toHaveBeenCalledTimes(loads);
  });

  it("does not load when the finger moves back away from the end before letting go", () => {
    const { onLoadMore, list } = setup();
    scrollToEnd(list);
    act(() => {
      touch(list, "touchstart", 500);
      touch(list, "touchmove", 470);
      list.scrollTop -= 100;
      list.dispatchEvent(new Event("scroll"));
      touch(list, "touchmove", 570);
      touch(list, "touchend", 570);
    });
    expect(onLoadMore).not.toHaveBeenCalled();
    expect(footerText()).toBe("Pull up Load more");
  });

  it("ends the footer when the load fails, and a later pull loads again", async () => {
    const { onLoadMore, load, list } = setup(3);
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A list shorter than its view is always at its end: a pull up loads.
    fingerDrag(list, 500, 300);
    expect(footerText()).toBe("Loading…");
    await act(async () => load.reject(new Error("offline")));
    expect(footerText()).toBe("Pull up Load more");
    fingerDrag(list, 500, 300);
    expect(onLoadMore).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      "a finger pull-up",
      (list: HTMLElement) => {
        scrollToEnd(list);
        fingerDrag(list, 500, 300);
      },
    ],
    [
      "a fling that reaches the end",
      (list: HTMLElement) =>
        act(() => {
          scrollToEnd(list);
          list.dispatchEvent(new Event("scroll"));
        }),
    ],
  ])("%s loads one page; what scrolls after it loads nothing until a new gesture", async (_name, reachEnd) => {
    const { onLoadMore, load, list } = setup();
    reachEnd(list);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    await act(async () => load.resolve());
    // The same gesture's momentum, or the list settling at its end, keeps scrolling toward the end.
    for (let i = 0; i < 3; i++) {
      act(() => {
        list.scrollTop = list.scrollHeight - list.clientHeight - 20;
        list.dispatchEvent(new Event("scroll"));
        scrollToEnd(list);
        list.dispatchEvent(new Event("scroll"));
      });
    }
    expect(onLoadMore).toHaveBeenCalledTimes(1);

    // A new finger, or a wheel turn, after the load has ended may load again.
    fingerDrag(list, 500, 300);
    expect(onLoadMore).toHaveBeenCalledTimes(2);
    await act(async () => load.resolve());
    act(() => {
      list.dispatchEvent(new Event("wheel"));
      list.scrollTop -= 20;
      list.dispatchEvent(new Event("scroll"));
      scrollToEnd(list);
      list.dispatchEvent(new Event("scroll"));
    });
    expect(onLoadMore).toHaveBeenCalledTimes(3);
  });

  it("a gesture begun while a load runs does not start another when it reaches the end", async () => {
    const { onLoadMore, load, list } = setup();
    scrollToEnd(list);
    fingerDrag(list, 500, 300);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    act(() => void touch(list, "touchstart", 500));
    await act(async () => load.resolve());
    act(() => {
      touch(list, "touchmove", 480);
      touch(list, "touchmove", 450);
      touch(list, "touchend", 450);
    });
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });

  it("a tap without movement loads nothing", () => {
    const { onLoadMore, list } = setup(3);
    act(() => {
      touch(list, "touchstart", 300);
      touch(list, "touchend", 300);
    });
    expect(onLoadMore).not.toHaveBeenCalled();
  });
});

describe("list removed mid-gesture", () => {
  it.each([
    { what: "a pull", from: 100, to: 150 },
    { what: "an armed footer", from: 500, to: 300 },
  ])("leaves no $what behind in the controller", ({ from, to }) => {
    const { controller, onRefresh, onLoadMore, list } = setup(3);
    act(() => {
      touch(list, "touchstart", from);
      touch(list, "touchmove", (from + to) / 2);
      touch(list, "touchmove", to);
    });
    expect([controller.headerStatus, controller.footerStatus]).not.toEqual(["idle", "idle"]);
    cleanup();
    expect([controller.headerStatus, controller.footerStatus]).toEqual(["idle", "idle"]);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(onLoadMore).not.toHaveBeenCalled();
  });
});

describe("virtualisation", () => {
  it("builds only the rows in view plus the overscan, and follows the scroll", () => {
    const { list } = setup(1000);
    const rows = () => screen.getAllByRole("button").map((b) => b.textContent);
    expect(rows()).toEqual(Array.from({ length: VIEWPORT / ROW + 3 }, (_, i) => `row ${i}`));

    act(() => {
      list.scrollTop = 500 * ROW;
      list.dispatchEvent(new Event("scroll"));
    });
    const shown = rows();
    expect(shown).toContain("row 500");
    expect(shown).not.toContain("row 0");
    expect(shown.length).toBeLessThan(15);
  });
});

describe("row reuse", () => {
  it("rows keep their slot while in view; a row coming into view takes a slot of its type that was given up, never another type's", () => {
    const slots = new RowSlots();
    const rows = (...keys: string[]) => keys.map((key) => ({ key, type: key[0]! }));
    // v = video, a = ad
    const first = slots.assign(rows("v1", "v2", "a3", "v4"));
    expect(new Set(first).size).toBe(4);
    const [v1, v2, a3, v4] = first;
    // v1 and v2 leave, v5 and a6 enter: v5 takes a video slot, a6 a new one.
    const second = slots.assign(rows("a3", "v4", "v5", "a6"));
    expect(second.slice(0, 2)).toEqual([a3, v4]);
    expect([v1, v2]).toContain(second[2]);
    expect(first).not.toContain(second[3]);
    // a3 leaves, a7 enters: it takes a3's slot.
    expect(slots.assign(rows("v4", "v5", "a6", "a7"))).toEqual([v4, second[2], second[3], a3]);
  });

  it("a row scrolled into view is drawn into the elements of a row of its kind that left; the rows stay in list order", () => {
    const items = Array.from({ length: 1000 }, (_, i) => (i % 5 === 4 ? `ad ${i}` : `video ${i}`));
    render(
      <div style={{ height: VIEWPORT }}>
        <RefreshList
          controller={new RefreshController()}
          items={items}
          getKey={(item) => item}
          getItemType={(item) => item.split(" ")[0]!}
          renderItem={(item) =>
            item.startsWith("ad") ? <aside>{item}</aside> : <button type="button">{item}</button>
          }
          onRefresh={async () => {}}
          onLoadMore={async () => {}}
          estimatedItemHeight={ROW}
        />
      </div>,
    );
    const list = screen.getByTestId("refresh-list");
    const scrollTo = (row: number) =>
      act(() => {
        list.scrollTop = row * ROW;
        list.dispatchEvent(new Event("scroll"));
      });
    scrollTo(100);
    const before = new Set(screen.getAllByRole("button"));
    const adsBefore = new Set(document.querySelectorAll("aside"));
    // Rows 97 to 99 leave (99 an ad), 109 to 111 enter (109 an ad).
    scrollTo(103);
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(expect.arrayContaining(["video 110", "video 111"]));
    expect(buttons.map((b) => b.textContent)).not.toContain("video 98");
    expect(buttons.every((b) => before.has(b))).toBe(true);
    const ads = Array.from(document.querySelectorAll("aside"));
    expect(ads.map((a) => a.textContent)).toContain("ad 109");
    expect(ads.every((a) => adsBefore.has(a))).toBe(true);
    const indexes = Array.from(list.querySelectorAll<HTMLElement>("[data-index]")).map((row) => Number(row.dataset.index));
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    expect(indexes).toContain(111);
  });
});

describe("RefreshController", () => {
  it("ignores completions that match nothing under way", () => {
    const controller = new RefreshController();
    controller.refreshCompleted();
    controller.loadComplete();
    expect(controller.headerStatus).toBe("idle");
    expect(controller.footerStatus).toBe("idle");
    expect(controller.beginLoad()).toBe(true);
    expect(controller.beginLoad()).toBe(false);
  });
});
