/*
 * Holds the bytes `FeedTexts` builds against what Fastify's serializer writes for the same entries
 * under the route's response schema. `reference` builds those expected bytes from `feedPage`,
 * adding the counted views to the rows first, while `FeedTexts` gets the rows and the counted ids
 * separately. The tests ask the same instance for several pages, because the risk lies in pieces
 * kept from an earlier page: stale columns, views, ads or addresses, or memory shared between
 * answers.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { feedPage, type PageAds } from "./feed";
import { FeedTexts } from "./feed_text";
import { feedResponse } from "./routes/schemas";
import type { AdRow, VideoRow } from "./storage";

const video = (id: number, overrides: Partial<VideoRow> = {}): VideoRow => ({
  id,
  title: `Video ${id}`,
  length: "0:42",
  videoPath: `videos/${id}.mp4`,
  imagePath: `posters/${id}.jpg`,
  category: "Pizza",
  categoryId: 3,
  views: id * 7,
  restaurantId: 100 + id,
  createdAt: "2024-05-01T10:00:00.000Z",
  updatedAt: "2024-05-02T10:00:00.000Z",
  ...overrides,
});

// Texts that take each of the serializer's ways of escaping: short and long, quotes and backslashes,
// control characters, letters outside ASCII, characters JSON leaves as they are.
const TRICKY = [
  'Say "cheese"',
  "back\\slash",
  "line\nbreak\ttab\u0001",
  "Crème brûlée 🍮",
  "separator\u2028here",
  `${'long "quoted" title with a \\ backslash '.repeat(3)}`,
  "x".repeat(5001),
];

/**
 * Seven tricky rows, two special ones and sixteen plain ones make 25, a full page. Categories are
 * taken three places further on in the list, so a row's title and category test different escapes.
 * The empty image path must give an empty link, not the bare media address.
 */
const rows: VideoRow[] = [
  ...TRICKY.map((title, i) => video(i + 1, { title, category: TRICKY[(i + 3) % TRICKY.length]! })),
  video(20, { imagePath: "" }),
  video(21, { views: 0 }),
  ...Array.from({ length: 16 }, (_, i) => video(30 + i)),
];

/**
 * Quotes, a backslash and an accented letter are put in the ads too, since their entries are
 * escaped and kept separately from the videos'.
 */
const ad = (id: number, kind: "text" | "image", text = "H"): AdRow => ({
  id,
  kind,
  image: `${kind}${id}.png`,
  headline: text,
  description: `${text} "described"`,
  companyName: "Café \\ Co",
});
const ADS: PageAds = { text: [ad(1, "text", 'Best "pizza"'), ad(2, "text")], image: [ad(3, "image")] };

describe("FeedTexts", () => {
  // What the route answered before: the entries through the response schema's serializer.
  const app = Fastify();
  // The handler answers with whatever this holds when the request reaches it, so calls to
  // `serialized` have to be awaited one after the other.
  let current: unknown;
  app.get("/page", { schema: { response: feedResponse } }, async () => current);
  beforeAll(() => app.ready());
  afterAll(() => app.close());
  const serialized = async (page: unknown) => {
    current = page;
    return (await app.inject({ method: "GET", url: "/page" })).payload;
  };
  // As the bytes that went out.
  const reference = async (ads: PageAds, page: VideoRow[], offset: number, base: string, counted: Set<number>) =>
    Buffer.from(
      await serialized({
        success: true,
        videos: feedPage(ads, page.map((r) => (counted.has(r.id) ? { ...r, views: r.views + 1 } : r)), offset, base),
      }),
      "utf8",
    );

  it.each([
    ["a whole page from the start", rows.slice(0, 25), 0, ADS, new Set<number>()],
    ["a page further down, some views counted", rows.slice(0, 25), 25, ADS, new Set([1, 5, 21])],
    ["a short page", rows.slice(3, 9), 5, ADS, new Set([4])],
    ["only text ads", rows.slice(0, 12), 0, { text: ADS.text, image: [] }, new Set<number>()],
    ["no ads", rows.slice(0, 12), 10, { text: [], image: [] }, new Set<number>()],
    ["no videos", [], 0, ADS, new Set<number>()],
  ])("writes the bytes the schema's serializer writes: %s", async (_name, page, offset, ads, counted) => {
    // A new instance for each case, so the first call has to build its pieces.
    const texts = new FeedTexts();
    const base = "http://127.0.0.1:8080/media/";
    // Twice: the second answer comes from the pieces kept by the first.
    expect(texts.page(ads, page, offset, base, counted)).toEqual(await reference(ads, page, offset, base, counted));
    expect(texts.page(ads, page, offset, base, counted)).toEqual(await reference(ads, page, offset, base, counted));
  });

  it("leaves an answer as it was while later ones are built, across the slabs they are cut from", async () => {
    const texts = new FeedTexts();
    const base = "http://127.0.0.1:8080/media/";
    const page = rows.slice(0, 25);
    const first = texts.page(ADS, page, 0, base, new Set());
    // A real copy of the bytes; another view on the same memory would change along with `first`
    // and hide an overwrite.
    const copy = Buffer.from(first);
    // Answers of different lengths, well past the size of one slab in all.
    let written = 0;
    // The slices run from 8 to 24 rows, which varies the lengths. One million bytes is nearly four
    // slabs of 262,144, so the answers cross from one slab to the next several times.
    for (let i = 0; written < 1_000_000; i++) {
      const answer = texts.page(ADS, rows.slice(i % 5, 12 + (i % 13)), i % 30, base, new Set([i % 40]));
      // Overwriting the answer with spaces would show up in `first` or in later pages if it shared
      // bytes with them or with the kept pieces.
      answer.fill(0x20);
      written += answer.length;
    }
    expect(first).toEqual(copy);
    // Built from the kept pieces again, which the overwriting must not have reached.
    expect(texts.page(ADS, page, 0, base, new Set())).toEqual(await reference(ADS, page, 0, base, new Set()));
  });

  it("follows new views, changed columns and ads, and another media address", async () => {
    const texts = new FeedTexts();
    const base = "http://a.example/media/";
    const page = rows.slice(0, 10);
    // The result is not needed; the call fills the instance with pieces that the changes below
    // make out of date.
    texts.page(ADS, page, 0, base, new Set());
    // Video 3 gets a new title and goes from 21 to 61 views, so its entry is built anew. The
    // others change only in views and have just their digits replaced.
    const changed = page.map((r, i) => (i === 2 ? { ...r, title: "Renamed", views: r.views + 40 } : { ...r, views: r.views + 1 }));
    // The ad keeps its id, so only the comparison of its columns can tell that the kept bytes are
    // old.
    const ads = { text: [{ ...ADS.text[0]!, headline: "New headline" }, ADS.text[1]!], image: ADS.image };
    expect(texts.page(ads, changed, 0, base, new Set([3]))).toEqual(await reference(ads, changed, 0, base, new Set([3])));
    const other = "https://b.example/media/";
    expect(texts.page(ads, changed, 0, other, new Set())).toEqual(await reference(ads, changed, 0, other, new Set()));
  });

  it("keeps a row's pieces on its source until the source or the media address is another", async () => {
    const texts = new FeedTexts();
    const base = "http://a.example/media/";
    // Stands in for the objects a storage keeps in memory: with a source on the row, the pieces
    // are stored in `built` instead of being looked up by video id.
    const sources = rows.slice(0, 10).map(() => ({ built: undefined as unknown }));
    const withSources = (page: VideoRow[]) => page.map((r, i) => ({ ...r, source: sources[i]! }));
    const page = withSources(rows.slice(0, 10));
    const first = texts.page(ADS, page, 0, base, new Set());
    expect(first).toEqual(await reference(ADS, page, 0, base, new Set()));
    const kept = sources.map((s) => s.built);
    expect(kept.every((k) => k !== undefined)).toBe(true);
    // New views on the same sources: the pieces are taken as they are.
    const viewed = page.map((r) => ({ ...r, views: r.views + 3 }));
    expect(texts.page(ADS, viewed, 0, base, new Set([2]))).toEqual(await reference(ADS, viewed, 0, base, new Set([2])));
    // New views are written into the same pieces object, so what each source holds still matches
    // what was noted before.
    expect(sources.map((s) => s.built)).toEqual(kept);
    // Changed columns come with a new source; another address builds again on the same ones.
    const renamed = viewed.map((r, i) => (i === 4 ? { ...r, title: "Renamed", source: { built: undefined } } : r));
    expect(texts.page(ADS, renamed, 0, base, new Set())).toEqual(await reference(ADS, renamed, 0, base, new Set()));
    const other = "https://b.example/media/";
    // The pieces on the sources belong to the first address's map, so the owner check rejects them
    // and they are replaced.
    expect(texts.page(ADS, renamed, 0, other, new Set())).toEqual(await reference(ADS, renamed, 0, other, new Set()));
    // Pieces another instance left on a source are not taken for its own.
    const fresh = new FeedTexts();
    // The address is one used before, but the new instance has its own map for it, so the owner
    // differs. Offset 5 starts at slot 1, which puts the image ad first.
    expect(fresh.page(ADS, renamed, 5, base, new Set())).toEqual(await reference(ADS, renamed, 5, base, new Set()));
  });
});
