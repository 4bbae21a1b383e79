/*
 * Drives a FeedStore over a fetch that answers when the test says so, which lets two loads overlap
 * in a chosen order. setup records the requests and the reported errors; filled goes one step
 * further and hands over a store with its first page loaded, at offset 0. The tests pull, read the
 * offset from the recorded request, answer it and compare the list: first for single pulls, then
 * for superseded requests, and last for two stores side by side.
 */
import { describe, expect, it } from "vitest";
import { FeedStore, PAGE_SIZE, type PageOutcome, type PageRequest } from "./feed_store";

interface Pending {
  request: PageRequest;
  answer(outcome: PageOutcome<number> | Error): void;
}

/** A store over a fetch that waits until the test answers each request. */
function setup() {
  const requests: Pending[] = [];
  const errors: unknown[] = [];
  const store = new FeedStore<number>(
    (request) =>
      new Promise((resolve, reject) => {
        // An Error rejects the fetch and sends load through its catch branch; any other outcome
        // resolves it.
        requests.push({ request, answer: (o) => (o instanceof Error ? reject(o) : resolve(o)) });
      }),
    (error) => errors.push(error),
  );
  const last = () => requests.at(-1)!;
  // Answers the newest request, so op has to be the pull started last; an older one is answered
  // through its own saved Pending.
  const answer = async (op: Promise<void>, outcome: PageOutcome<number> | Error) => {
    last().answer(outcome);
    await op;
  };
  return { store, requests, errors, last, answer };
}

const page = (...entries: number[]): PageOutcome<number> => ({ kind: "page", entries });

async function filled(...entries: number[]) {
  const t = setup();
  await t.answer(t.store.refresh(), page(...entries));
  return t;
}

describe("a feed's pulls", () => {
  it.each<[string, (s: FeedStore<number>) => Promise<void>, number, number[]]>([
    ["refresh replaces", (s) => s.refresh(), 0, [9]],
    ["load-more appends, repeats kept", (s) => s.loadMore(), PAGE_SIZE, [1, 2, 9]],
    ["load at the present offset of 0 replaces", (s) => s.load(), 0, [9]],
  ])("%s", async (_name, pull, offset, expected) => {
    const t = await filled(1, 2);
    const op = pull(t.store);
    // load runs as far as its fetch before it returns the promise, so the request is already
    // recorded here without any waiting.
    expect(t.last().request.offset).toBe(offset);
    await t.answer(op, page(9));
    expect(t.store.entries).toEqual(expected);
    expect(t.store.isLoading).toBe(false);
  });

  it("pages on from the last page asked for, and a refresh starts again at 0", async () => {
    const t = await filled(1);
    // The two load-more pulls ask for 25 and 50; the refresh goes back to 0, so the pull after it
    // asks for 25 again.
    for (const n of [2, 3]) await t.answer(t.store.loadMore(), page(n));
    await t.answer(t.store.refresh(), page(7));
    await t.answer(t.store.loadMore(), page(8));
    expect(t.requests.map((r) => r.request.offset)).toEqual([0, 25, 50, 0, 25]);
    expect(t.store.entries).toEqual([7, 8]);
  });

  it.each<[string, PageOutcome<number> | Error, number]>([
    ["failed: list emptied, offset kept", { kind: "failed" }, 25],
    ["location missing: list emptied, paging from 0", { kind: "locationMissing" }, 0],
    ["a fetch that throws: like a failure, and reported", new Error("boom"), 25],
  ])("%s", async (_name, outcome, offset) => {
    const t = await filled(1, 2);
    // The pull has moved the offset to 25 before its answer arrives; a failure leaves it there,
    // while a missing location sets it back to 0.
    await t.answer(t.store.loadMore(), outcome);
    expect(t.store.entries).toEqual([]);
    expect(t.store.isLoading).toBe(false);
    expect(t.store.offset).toBe(offset);
    expect(t.errors).toHaveLength(outcome instanceof Error ? 1 : 0);
  });

  it("reset empties the list, shows it loading and asks for the first page next", async () => {
    const t = await filled(1, 2);
    await t.answer(t.store.loadMore(), page(3));
    t.store.reset();
    expect([t.store.entries, t.store.isLoading, t.store.offset]).toEqual([[], true, 0]);
    await t.answer(t.store.load(), page(5));
    expect(t.store.entries).toEqual([5]);
    expect(t.store.isLoading).toBe(false);
  });
});

describe("answers of superseded requests", () => {
  it.each<[string, (s: FeedStore<number>) => void, PageOutcome<number> | Error]>([
    ["a refresh, with a page", (s) => void s.refresh(), page(3)],
    ["a refresh, with a failure", (s) => void s.refresh(), { kind: "failed" }],
    ["a reset, with a page", (s) => s.reset(), page(3)],
    ["a reset, with a throw", (s) => s.reset(), new Error("late")],
  ])("a load-more overtaken by %s changes nothing", async (_name, supersede, outcome) => {
    const t = await filled(1, 2);
    const more = t.store.loadMore();
    const moreRequest = t.last();
    expect(moreRequest.request.isCurrent()).toBe(true);
    supersede(t.store);
    expect(moreRequest.request.isCurrent()).toBe(false);
    // Taken after the superseding call: a refresh leaves [1, 2] in view with the flag down, a
    // reset leaves an empty list with the flag up.
    const before = { entries: t.store.entries, loading: t.store.isLoading };
    moreRequest.answer(outcome);
    await more;
    expect({ entries: t.store.entries, loading: t.store.isLoading }).toEqual(before);
    expect(t.errors).toEqual([]);
  });

  it("a load-more that leaves after a refresh appends to the refreshed page, whatever answers first", async () => {
    const t = await filled(1);
    const refresh = t.store.refresh();
    const refreshRequest = t.last();
    const more = t.store.loadMore();
    // The load-more left after the refresh and shares its generation, so it lands on the old page
    // and gives [1, 9]; the refresh carried offset 0 and then replaces that whole list with [7,
    // 8].
    await t.answer(more, page(9));
    refreshRequest.answer(page(7, 8));
    await refresh;
    expect(t.store.entries).toEqual([7, 8]);
  });

  it("a missing permission wins over a page still under way", async () => {
    const t = await filled(1, 2);
    const more = t.store.loadMore();
    const moreRequest = t.last();
    // This load goes out at offset 25 and starts no new generation, so the older load-more stays
    // current until the missing location raises the generation.
    await t.answer(t.store.load(), { kind: "locationMissing" });
    moreRequest.answer(page(3));
    await more;
    expect(t.store.entries).toEqual([]);
    expect(t.store.offset).toBe(0);
  });
});

describe("two feeds", () => {
  it("each keeps its own offset", async () => {
    const a = await filled(1);
    const b = await filled(10);
    await a.answer(a.store.loadMore(), page(2));
    await b.answer(b.store.loadMore(), page(11));
    await b.answer(b.store.loadMore(), page(12));
    await b.answer(b.store.refresh(), page(13));
    await a.answer(a.store.loadMore(), page(3));
    expect(a.requests.map((r) => r.request.offset)).toEqual([0, 25, 50]);
    expect(b.requests.map((r) => r.request.offset)).toEqual([0, 25, 50, 0]);
  });
});
