/*
 * Drives a rendered RefreshList with faked touches, mouse drags and scroll events, and checks the
 * header, the footer, the callbacks and which rows stand in the page. Timers are fake and the
 * layout is a 600 pixel view over 100 pixel rows, so a scroll offset of `row * ROW` puts that row
 * at the top of the view. Gestures run inside `act`, so what they render is in place before the
 * next assertion. Refreshes and loads end only when a test settles their promise, and idle
 * callbacks run only when a test calls them. The window arithmetic, the slot assignment and the
 * controller are also tested alone, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AHEAD_BATCH, AHEAD_LEAD, RefreshController, RefreshList, RowSlots, WINDOW_STEP, nextWindow, rowsAheadMissing, windowAhead } from "./refresh_list";
import { dropWrite, writeSoon } from "./idle_writes";
import { fakeListLayout, fingerDrag, mouse, mouseDrag, touch } from "./refresh_list.fake";

const VIEWPORT = 600;
const ROW = 100;

/**
 * A promise the test settles itself, so that a refresh or load stays under way for as long as an
 * assertion needs. The executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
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
  // Every call hands back the same promise. Once a test has settled it, a later refresh or load
  // ends as soon as its promise callbacks run, with the same outcome as the first.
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

/** A list of rows of several kinds (an item's first word), each drawn by `renderItem`, and a scroll to a row. */
function setupKinds(items: string[], renderItem: (item: string) => ReactNode) {
  render(
    <div style={{ height: VIEWPORT }}>
      <RefreshList
        controller={new RefreshController()}
        items={items}
        getKey={(item) => item}
        getItemType={(item) => item.split(" ")[0]!}
        renderItem={renderItem}
        onRefresh={async () => {}}
        onLoadMore={async () => {}}
        estimatedItemHeight={ROW}
      />
    </div>,
  );
  const list = screen.getByTestId("refresh-list");
  const scrollTo = (row: number) =>
    act(() => {
      // In jsdom setting `scrollTop` sends no scroll event, so the event is dispatched by hand;
      // without it the list would not learn of the new offset.
      list.scrollTop = row * ROW;
      list.dispatchEvent(new Event("scroll"));
    });
  return { list, scrollTo };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The getters are faked before a test renders, because the list measures itself and its rows
  // through them from its first render on.
  fakeListLayout(VIEWPORT, ROW);
});

afterEach(() => {
  // The list is unmounted first, while the fake timers and the faked layout it was using are still
  // in place.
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
    // The pull is 190 - 100 = 90, past the trigger of 80. The release, not the move that crosses
    // 80, starts the refresh.
    drag(list, 100, 190);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeTruthy();

    // A second pull while refreshing starts nothing.
    drag(list, 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The async `act` lets the list's promise chain run to its end, which is where the header
    // turns to completed and its 600 ms timer starts.
    await act(async () => refresh.resolve());
    expect(screen.getByText("Refresh completed")).toBeTruthy();
    // 599 ms and then 1 more pin the moment exactly: the completion is still shown at 599 and gone
    // at 600.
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
    // A drag of 50 is past the 8 pixels that separate a drag from a tap, yet short of 80, so it
    // refreshes nothing. Its release makes the list swallow the next click in the capture phase,
    // before it can bubble up to `onTap`.
    mouseDrag(row, 100, 150);
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
    // A press and release at the same height never becomes a drag, so the release suppresses no
    // click and the one that follows reaches `onTap`.
    act(() => mouse(row, "pointerdown", 100));
    act(() => mouse(row, "pointerup", 100));
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("springs back without refreshing when let go short of 80", () => {
    const { onRefresh, list } = setup();
    // 170 - 100 = 70, ten short of the trigger: the release cancels the pull and the header goes
    // back to idle with no offset, which renders nothing.
    fingerDrag(list, 100, 170);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId("refresh-header")).toBeNull();
  });

  it("takes the finger's moves from the browser only while pulling at the top", () => {
    const { list } = setup();
    act(() => {
      touch(list, "touchstart", 100);
      // The list stands at offset 0 and the finger moves down by 30, so the move becomes a pull
      // and its default, the browser's own scrolling, is prevented.
      expect(touch(list, "touchmove", 130).defaultPrevented).toBe(true);
      touch(list, "touchend", 130);
    });
    // Away from the top the same move pulls nothing, so it must stay unprevented or the browser
    // could not scroll the list under the finger.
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
    // A rejected refresh is caught and logged, then reaches the same end call as a successful one.
    // The header therefore goes through completed and its 600 ms before it is idle again.
    await act(async () => refresh.reject(new Error("offline")));
    expect(controller.headerStatus).toBe("completed");
    act(() => vi.advanceTimersByTime(600));
    expect(controller.headerStatus).toBe("idle");
  });
});

describe("pull-up load more", () => {
  // For 30 rows the end is at 3060 - 600 = 2460, and a gap of 10 gives 2450. No scroll event is
  // sent here; a caller that wants the list to notice dispatches one.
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
    // Left without a scroll event on purpose: with no finger down, a scroll from 100 to 2450 would
    // count as a fling reaching the end and load at once.
    scrollToEnd(list, 10);
    act(() => {
      // The first move, 20 upward, already makes this a drag within 15 of the end and arms the
      // footer. The load itself waits for the release.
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

  // Both sides of the limit, which is inclusive. With 30 rows the list stops at 2444 and 2445,
  // leaving distances of 16 and 15.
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
      // The move to 470 has armed the footer at the end. Scrolling 100 back puts the end out of
      // the 15 pixel zone, which disarms it, so the release finds nothing armed and loads nothing.
      list.scrollTop -= 100;
      list.dispatchEvent(new Event("scroll"));
      touch(list, "touchmove", 570);
      touch(list, "touchend", 570);
    });
    expect(onLoadMore).not.toHaveBeenCalled();
    expect(footerText()).toBe("Pull up Load more");
  });

  it("ends the footer when the load fails, and a later pull loads again", async () => {
    // Three rows and the footer are 360 high in a view of 600, so the distance to the end is -240,
    // which is within the zone at any time.
    const { onLoadMore, load, list } = setup(3);
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A list shorter than its view is always at its end: a pull up loads.
    fingerDrag(list, 500, 300);
    expect(footerText()).toBe("Loading…");
    await act(async () => load.reject(new Error("offline")));
    expect(footerText()).toBe("Pull up Load more");
    // The finger's new touch, coming after the failed load has ended, lifts the bar on loading
    // again. The shared promise is already rejected, so this second load fails as well.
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
    // The two ways to the end take different paths: the finger arms the footer and loads on
    // release, while the fling loads straight from the scroll event because no gesture is under
    // way.
    const { onLoadMore, load, list } = setup();
    reachEnd(list);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    await act(async () => load.resolve());
    // The same gesture's momentum, or the list settling at its end, keeps scrolling toward the end.
    for (let i = 0; i < 3; i++) {
      act(() => {
        // Each round goes back to 20 from the end, outside the zone, and then to the end. That
        // second event is a scroll toward the end and would load a page each time if the first
        // load had not used up the gesture.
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
    // The second load must have ended before the wheel turns, since input that arrives while a
    // load runs does not permit another one.
    await act(async () => load.resolve());
    act(() => {
      // The wheel event is what permits a new load. The scroll 20 back and then to the end gives
      // the list the movement toward its end that starts it.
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
    // The finger lands while the load is still running, so it does not count as new input, and it
    // is not counted later either when the load ends under it. The release is therefore refused.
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
    // The short list is within the zone all along, so the missing movement is the only thing that
    // keeps it from loading: the footer is armed only once a drag has begun.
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
    // With three rows the list is at its top and at its end together, so either gesture can be
    // made without scrolling first.
    const { controller, onRefresh, onLoadMore, list } = setup(3);
    act(() => {
      touch(list, "touchstart", from);
      touch(list, "touchmove", (from + to) / 2);
      touch(list, "touchmove", to);
    });
    // Makes sure the gesture did change the controller, since the check after the unmount would
    // otherwise pass without testing anything.
    expect([controller.headerStatus, controller.footerStatus]).not.toEqual(["idle", "idle"]);
    // Unmounting with the finger still down runs the list's teardown, which cancels the pull or
    // disarms the footer. The controller is the caller's and lives on, so a leftover state would
    // show again in the next list using it.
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
    // The rows in view and 3 beyond, and at most a window's step more.
    const built = rows();
    // 600 / 100 + 3 = 9, so the first nine rows built must be row 0 to row 8, in order.
    expect(built.slice(0, VIEWPORT / ROW + 3)).toEqual(Array.from({ length: VIEWPORT / ROW + 3 }, (_, i) => `row ${i}`));
    expect(built.length).toBeLessThanOrEqual(VIEWPORT / ROW + 3 + WINDOW_STEP);

    act(() => {
      list.scrollTop = 500 * ROW;
      list.dispatchEvent(new Event("scroll"));
    });
    const shown = rows();
    expect(shown).toContain("row 500");
    expect(shown).not.toContain("row 0");
    // The rows in view (one cut by the bottom edge), 3 beyond each edge and a step less one ahead.
    expect(shown.length).toBeLessThanOrEqual(VIEWPORT / ROW + 1 + 2 * 3 + WINDOW_STEP - 1);
  });

  it("a scroll that leaves a row in view unbuilt builds it inside its event; one that reaches only the overscan, after it", () => {
    const { list } = setup(1000);
    const indexes = () => Array.from(list.querySelectorAll<HTMLElement>("[data-index]"), (row) => Number(row.dataset.index));
    const scroll = (row: number) => {
      let during: number[] = [];
      act(() => {
        list.scrollTop = row * ROW;
        list.dispatchEvent(new Event("scroll"));
        // Read before `act` returns, so it sees only what the list rendered synchronously inside
        // the scroll event. Renders that were merely queued show up in `after`.
        during = indexes();
      });
      return { during, after: indexes() };
    };
    // The list renders inside scroll events only once it has been scrolled, so this first scroll
    // has to come before the two that are compared.
    scroll(100);
    const built = Math.max(...indexes());
    // The view's last row the window's last, all rows in view built: the overscan's rows past the window
    // wait for the event to end.
    const near = scroll(built - VIEWPORT / ROW + 1);
    expect(Math.max(...near.during)).toBe(built);
    expect(Math.max(...near.after)).toBeGreaterThan(built);
    // A jump past the window: the rows in view are there before the event has ended.
    const far = scroll(300);
    for (let row = 300; row < 300 + VIEWPORT / ROW; row++) expect(far.during).toContain(row);
  });
});

describe("rows built ahead in idle times", () => {
  // The idle callbacks asked for, run when a test says the page is idle.
  let idle: Map<number, IdleRequestCallback>;
  beforeEach(() => {
    idle = new Map();
    let next = 1;
    // Having `requestIdleCallback` at all is what makes the list build ahead. The stub only files
    // the callbacks, so `idle.size` tells how many requests are open.
    vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback) => {
      idle.set(next, callback);
      return next++;
    });
    vi.stubGlobal("cancelIdleCallback", (id: number) => idle.delete(id));
  });
  afterEach(() => {
    // Unmounting cancels an open request through `cancelIdleCallback`, so it has to happen before
    // the stubs are removed.
    cleanup();
    vi.unstubAllGlobals();
  });

  const runIdle = () =>
    act(() => {
      // The callbacks are copied and the map cleared before they run, so one asked for meanwhile
      // waits for the next `runIdle`, as it would wait for the next idle time.
      const callbacks = [...idle.values()];
      idle.clear();
      for (const callback of callbacks) callback({ didTimeout: false, timeRemaining: () => 10 });
    });
  // Sorted by number, because reused rows may stand in the page in another order than in the list.
  const indexes = (list: HTMLElement) =>
    Array.from(list.querySelectorAll<HTMLElement>("[data-index]"), (row) => Number(row.dataset.index)).sort((a, b) => a - b);
  const scrollTo = (list: HTMLElement, row: number) =>
    act(() => {
      list.scrollTop = row * ROW;
      list.dispatchEvent(new Event("scroll"));
    });

  it("builds the rows ahead of a scroll in one render when idle, and the scroll then finds them built", () => {
    const { list } = setup(1000);
    // The first scroll only marks the list as scrolled; requests to build ahead are made from the
    // second one on, which also settles the direction as downward.
    scrollTo(list, 100);
    scrollTo(list, 101);
    const inView = VIEWPORT / ROW;
    // Built only when idle: until then the window holds no more than a step ahead.
    expect(Math.max(...indexes(list))).toBeLessThan(101 + inView + 3 + WINDOW_STEP);
    expect(idle.size).toBe(1);
    runIdle();
    const built = indexes(list);
    // The view's last row, its overscan of 3 and the rows ahead.
    expect(Math.max(...built)).toBe(101 + inView - 1 + 3 + AHEAD_LEAD);
    expect(Math.min(...built)).toBe(101 - 3);
    // A scroll within the rows built ahead changes no row, and asks for nothing until a batch is lacking.
    scrollTo(list, 101 + AHEAD_BATCH - 1);
    expect(indexes(list)).toEqual(built);
    expect(idle.size).toBe(0);
    scrollTo(list, 101 + AHEAD_BATCH);
    expect(indexes(list)).toEqual(built);
    expect(idle.size).toBe(1);
  });

  it("leaves the rows built ahead's writes for the idle times after, and makes them at once when a scroll outruns the idle times", () => {
    // A row that writes its item on its element the way a picture writes its address.
    function Written({ item }: { item: string }) {
      const ref = useRef<HTMLSpanElement>(null);
      // The effect runs again when `item` changes, because a row's element is reused for another
      // item and the mark it carries would otherwise stay that of the old one.
      useLayoutEffect(() => {
        const el = ref.current!;
        writeSoon(el, () => {
          el.dataset.written = item;
        });
        return () => dropWrite(el);
      }, [item]);
      return <span ref={ref} data-item={item} />;
    }
    const items = Array.from({ length: 1000 }, (_, i) => `row ${i}`);
    const { list, scrollTo } = setupKinds(items, (item) => <Written item={item} />);
    const unwritten = () =>
      Array.from(list.querySelectorAll<HTMLElement>("[data-item]"))
        .filter((el) => el.dataset.written !== el.dataset.item)
        .map((el) => Number(el.dataset.item!.split(" ")[1]));
    // Rows a scroll builds are written in it.
    scrollTo(100);
    scrollTo(101);
    expect(unwritten()).toEqual([]);
    runIdle();
    const last = 101 + VIEWPORT / ROW - 1 + 3 + AHEAD_LEAD;
    expect(Math.max(...indexes(list))).toBe(last);
    // Row 121 was built in the idle time but its write was put off; the next idle run makes it.
    expect(Math.max(...unwritten())).toBe(last);
    runIdle();
    expect(unwritten()).toEqual([]);
    // Built ahead again, and scrolled on before the next idle time: the writes are made once the view's
    // overscan of 3 reaches the first of those rows, with no row built for it.
    scrollTo(101 + AHEAD_BATCH);
    runIdle();
    const built = indexes(list);
    expect(Math.min(...unwritten())).toBe(last + 1);
    // `last` is 121, so this scrolls to row 113: the view ends at 118 and its overscan at 121, one
    // row before the first waiting row, 122. One row further the overscan touches 122 and the
    // writes are made in the scroll.
    scrollTo(last + 1 - 3 - VIEWPORT / ROW);
    expect(unwritten().length).toBeGreaterThan(0);
    scrollTo(last + 1 - 3 - VIEWPORT / ROW + 1);
    expect(unwritten()).toEqual([]);
    expect(indexes(list)).toEqual(built);
  });

  it("builds ahead toward the top when the scroll goes up, and asks for nothing more once the list is gone", () => {
    const { list } = setup(1000);
    scrollTo(list, 500);
    scrollTo(list, 490);
    runIdle();
    // The view's first row fell from 500 to 490, which turns the direction upward: 490 - 3 - 12 =
    // 475 is the first row built.
    expect(Math.min(...indexes(list))).toBe(490 - 3 - AHEAD_LEAD);
    scrollTo(list, 490 - AHEAD_BATCH);
    expect(idle.size).toBe(1);
    cleanup();
    expect(idle.size).toBe(0);
  });
});

describe("nextWindow", () => {
  const view = (startIndex: number, endIndex: number) => ({ startIndex, endIndex });
  it.each([
    ["a new list builds the view and its overscan", null, view(0, 6), { from: 0, to: 9 }],
    ["a view still held with its overscan keeps the window", { from: 10, to: 24 }, view(14, 20), { from: 10, to: 24 }],
    ["a view past the bottom moves it down, a step ahead", { from: 10, to: 24 }, view(15, 22), { from: 12, to: 26 }],
    ["a view past the top moves it up, a step ahead", { from: 10, to: 24 }, view(12, 18), { from: 8, to: 21 }],
    ["a jump far down builds the new view, a step ahead", { from: 10, to: 24 }, view(500, 506), { from: 497, to: 510 }],
    ["a window much larger than the view is cut to it", { from: 0, to: 40 }, view(10, 16), { from: 7, to: 19 }],
    ["the window stays inside the list", { from: 980, to: 995 }, view(992, 999), { from: 989, to: 999 }],
  ])("%s", (_, current, visible, expected) => {
    // Overscan 3, 1000 rows, step 2 and so a slack of 4. The view 15 to 22 needs 12 to 25, past
    // the window's 24, so it moves to 12 and to 25 + 1 = 26. The view 10 to 16 needs 7 to 19, and
    // a window of 0 to 40 holds 28 rows too many, so it is cut to just those.
    expect(nextWindow(current, visible, 3, 1000, 2)).toEqual(expected);
  });

  it("keeps the same window object while it holds, and builds nothing for an empty list", () => {
    const held = { from: 10, to: 24 };
    // `toBe` and not `toEqual`: the list takes the very same object as the sign that nothing moved
    // and skips the render.
    expect(nextWindow(held, view(14, 20), 3, 1000, 2)).toBe(held);
    expect(nextWindow(held, view(0, 6), 3, 0, 2)).toBeNull();
    expect(nextWindow(null, null, 3, 1000, 2)).toBeNull();
  });

  it("a list cut below its window gives up the rows past its end", () => {
    // With 8 rows left the window's end, 12, lies outside the list, so it cannot be held even
    // though it covers the view; the end becomes 7.
    expect(nextWindow({ from: 0, to: 12 }, view(0, 6), 3, 8, 2)).toEqual({ from: 0, to: 7 });
  });
});

describe("rowsAheadMissing and windowAhead", () => {
  const view = (startIndex: number, endIndex: number) => ({ startIndex, endIndex });
  it.each([
    ["down, a window short of the lead", { from: 97, to: 109 }, view(100, 106), 1, 1000, 8, 8],
    ["down, a window holding the lead", { from: 97, to: 117 }, view(100, 106), 1, 1000, 8, 0],
    ["down, near the list's end", { from: 990, to: 995 }, view(993, 998), 1, 1000, 8, 4],
    ["up, a window short of the lead", { from: 97, to: 109 }, view(100, 106), -1, 1000, 8, 8],
    ["up, near the list's start", { from: 5, to: 20 }, view(6, 12), -1, 1000, 8, 5],
  ] as const)("%s", (_, current, visible, direction, count, lead, expected) => {
    // Downward the window should reach 106 + 3 + 8 = 117, and one ending at 109 lacks 8. Near the
    // end the goal is capped at row 999, so a window ending at 995 lacks 4; near the start it is
    // capped at 0, so one beginning at 5 lacks 5.
    expect(rowsAheadMissing(current, visible, 3, count, direction, lead)).toBe(expected);
  });

  it.each([
    ["down: grows at the bottom and gives up the rows above the overscan", { from: 90, to: 109 }, 1, 8, { from: 97, to: 117 }],
    ["down: gives up no row of the overscan", { from: 97, to: 109 }, 1, 8, { from: 97, to: 117 }],
    ["down: gives up at most as many rows as it builds", { from: 80, to: 109 }, 1, 4, { from: 84, to: 113 }],
    ["up: grows at the top and gives up the rows below the overscan", { from: 97, to: 120 }, -1, 8, { from: 89, to: 112 }],
  ] as const)("%s", (_, current, direction, rows, expected) => {
    // The view with its overscan spans 97 to 109. Growing by 8 from 90 could give up rows up to
    // 98, but it stops at 97 to spare the overscan; growing by 4 from 80 gives up only 4 and
    // starts at 84.
    expect(windowAhead(current, view(100, 106), 3, direction, rows)).toEqual(expected);
  });
});

describe("row reuse", () => {
  it("rows keep their slot while in view; a row coming into view takes a slot of its type that was given up, never another type's", () => {
    // One instance serves the whole test: each `assign` works from the slots left by the call
    // before, so the calls depend on their order.
    const slots = new RowSlots();
    // v = video, a = ad; the number is the row's index.
    const rows = (...keys: string[]) => keys.map((key) => ({ key, type: key[0]!, index: Number(key.slice(1)) }));
    const first = slots.assign(rows("v1", "v2", "a3", "v4")).slots;
    expect(new Set(first).size).toBe(4);
    const [v1, v2, a3, v4] = first;
    // v1 and v2 leave, v5 and a6 enter: v5 takes the slot of v1 (the farther), a6 a new one; v2 stays built.
    const second = slots.assign(rows("a3", "v4", "v5", "a6"));
    // Counted from the rows 3 to 6 now in view, v1 is 2 away and v2 is 1. The farthest slot is
    // handed out first, so the row nearest to the view is the one that stays built for a scroll
    // back.
    expect(second.slots).toEqual([a3, v4, v1, expect.any(Number)]);
    expect(first).not.toContain(second.slots[3]);
    expect(second.kept).toEqual([{ key: "v2", index: 2, slot: v2 }]);
    // a3 leaves, a7 enters: it takes a3's slot; v2 is still kept.
    const third = slots.assign(rows("v4", "v5", "a6", "a7"));
    expect(third.slots).toEqual([v4, v1, second.slots[3], a3]);
    expect(third.kept).toEqual([{ key: "v2", index: 2, slot: v2 }]);
    // A video entering later takes the kept video's slot, not a new one.
    expect(slots.assign(rows("v5", "a6", "a7", "v8")).slots).toEqual([v1, second.slots[3], a3, v2]);
  });

  it("keeps at most the given number of rows of a type, the nearest, and none whose key has moved", () => {
    const slots = new RowSlots(2);
    const rows = (...keys: string[]) => keys.map((key) => ({ key, type: key[0]!, index: Number(key.slice(1)) }));
    slots.assign(rows("v1", "v2", "v3", "a4"));
    // Three videos leave and none enters. With a limit of 2 the farthest, v1, is dropped, and v2
    // and v3 stay.
    const { kept } = slots.assign(rows("a4", "a5"));
    expect(kept.map((k) => k.key).sort()).toEqual(["v2", "v3"]);
    // The callback says v3 is no longer at its index, as after a change of the items, so it is
    // given up rather than shown at the wrong place.
    expect(slots.assign(rows("a5", "a6"), (key) => key !== "v3").kept.map((k) => k.key)).toEqual(["v2"]);
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["where the browser reads rows in their reading order, the reused ones stay in their places", true],
    ["elsewhere, the rows stand in list order", false],
  ])("a row scrolled into view is drawn into the elements of a row of its kind that left; %s", (_, readsByOrder) => {
    // Stubbed before the list is rendered, because it asks the browser once, when it is created,
    // and keeps the answer for its life.
    vi.stubGlobal("CSS", readsByOrder ? { supports: (property: string, value: string) => property === "reading-flow" && value === "source-order" } : undefined);
    const items = Array.from({ length: 1000 }, (_, i) => (i % 5 === 4 ? `ad ${i}` : `video ${i}`));
    const { list, scrollTo } = setupKinds(items, (item) =>
      item.startsWith("ad") ? <aside>{item}</aside> : <button type="button">{item}</button>,
    );
    // Each tile's element with the text it showed at that moment.
    const tiles = () => Array.from(list.querySelectorAll("aside, button"), (el) => ({ el, text: el.textContent, tag: el.tagName }));
    const rowElements = () => Array.from(list.querySelectorAll<HTMLElement>("[data-index]"));
    const rowIndexes = () => rowElements().map((row) => Number(row.dataset.index));
    scrollTo(100);
    const before = tiles();
    const rowsBefore = rowElements();
    const lastBefore = Math.max(...rowIndexes());
    // Rows leave at the top and enter at the bottom, of both kinds (every fifth row is an ad): a scroll
    // past the rows built ahead moves the window.
    scrollTo(100 + WINDOW_STEP + 3);
    const after = tiles();
    // Each kind's new rows take the elements its leaving rows gave up; only a kind with more rows
    // entering than leaving gets new elements.
    for (const tag of ["ASIDE", "BUTTON"]) {
      const was = before.filter((t) => t.tag === tag);
      const now = after.filter((t) => t.tag === tag);
      const entered = now.filter((t) => !was.some((w) => w.text === t.text)).length;
      const left = was.filter((w) => !now.some((t) => t.text === w.text)).length;
      expect({ tag, entered: entered > 0, left: left > 0 }).toEqual({ tag, entered: true, left: true });
      // Elements are compared by identity: if three rows of a kind enter and two leave, exactly
      // one new element may appear; if no more enter than leave, none may.
      expect(now.filter((t) => !was.some((w) => w.el === t.el)).length).toBe(Math.max(0, entered - left));
    }
    const rowsAfter = rowElements();
    const indexes = rowIndexes();
    if (readsByOrder) {
      // No row element moved in the page: those there before and after stand in the same order.
      expect(rowsAfter.filter((el) => rowsBefore.includes(el))).toEqual(rowsBefore.filter((el) => rowsAfter.includes(el)));
      // The order in the page must differ from the list's here: an element kept in its place now
      // carries a row from the far end. A sorted result would mean that elements had been moved.
      expect(indexes).not.toEqual([...indexes].sort((a, b) => a - b));
    } else {
      expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    }
    expectReadInListOrder(list);
    expect(Math.max(...rowIndexes())).toBeGreaterThan(lastBefore);
  });

  it("a long scroll through rows of three kinds builds hardly more elements than the page holds at once", () => {
    // Every 6th row an ad of one kind, every 6th (shifted) one of another, as a feed mixes them.
    const kindOf = (i: number) => (i % 6 === 2 ? "image" : i % 6 === 5 ? "text" : "video");
    const items = Array.from({ length: 1000 }, (_, i) => `${kindOf(i)} ${i}`);
    const { list, scrollTo } = setupKinds(items, (item) => <p>{item}</p>);
    // A set of elements counts a reused one once however many rows it shows, so its size is the
    // number of tiles ever built.
    const built = new Set<Element>();
    let most = 0;
    for (let row = 0; row <= 300; row += 2) {
      scrollTo(row);
      const shown = Array.from(list.querySelectorAll("p"));
      for (const el of shown) built.add(el);
      most = Math.max(most, shown.length);
      expectReadInListOrder(list);
    }
    // 300 rows went by; without the rows kept per kind, each ad entering or leaving built or tore one down.
    expect(most).toBeLessThan(25);
    // Allows three elements beyond the largest number in the page at one time, although the view
    // passes some 300 rows.
    expect(built.size).toBeLessThanOrEqual(most + 3);
  });
});

/** Every row's reading order is its index, under a container that reads its rows by it. */
function expectReadInListOrder(list: HTMLElement): void {
  const rows = Array.from(list.querySelectorAll<HTMLElement>("[data-index]"));
  // Without this an empty list would pass the comparisons of the next line.
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.map((row) => row.style.getPropertyValue("reading-order"))).toEqual(rows.map((row) => row.dataset.index));
  // The container's style is written whether or not the browser supports it, so this holds in both
  // variants of the reuse test.
  expect(rows[0]!.parentElement!.style.getPropertyValue("reading-flow")).toBe("source-order");
}

describe("RefreshController", () => {
  it("ignores completions that match nothing under way", () => {
    const controller = new RefreshController();
    // From idle both calls return without a change, and the first starts no timer either, so a
    // late completion cannot disturb a later refresh.
    controller.refreshCompleted();
    controller.loadComplete();
    expect(controller.headerStatus).toBe("idle");
    expect(controller.footerStatus).toBe("idle");
    expect(controller.beginLoad()).toBe(true);
    // The load begun on the line before has not been completed, so a second one is refused.
    expect(controller.beginLoad()).toBe(false);
  });
});
