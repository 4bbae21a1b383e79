/*
 * Exercises the feed API over real HTTP and compares its answers with results the tests work out
 * themselves from the server's database. One server and one catalogue read at startup are shared
 * by most tests; `page` fetches and checks a single answer, `walk` chains pages, and
 * `expectedRanking` supplies the order to compare with. Tests that need other settings start a
 * server of their own and stop it in `finally`. Impression tests change view counts in the shared
 * database, so they compare against counts read just before instead of fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse, isLosslessNumber, type LosslessNumber } from "lossless-json";
import { Writable } from "node:stream";
import { AD_ID_BASE, MAX_FEED_DEPTH } from "./feed";
import { tokenHash } from "./routes/api";
import {
  call,
  catalogue,
  expectedRanking,
  feedRequest,
  NEAR,
  post,
  readDatabase,
  startTestServer,
  stopTestServer,
  type CatalogueVideo,
  type TestServer,
} from "./test_support";

/**
 * The key lists are compared for equality after sorting, so an added key fails just like a missing
 * one, while key order doesn't matter.
 */
const VIDEO_KEYS = ["id", "title", "length", "videoLink", "imageLink", "category", "categoryId", "views", "created_by", "created_at", "updated_at"];
const TEXT_AD_KEYS = ["id", "adList", "type", "add_image", "headline", "textAdDesc", "company_name"];
const IMAGE_AD_KEYS = ["id", "adList", "type", "add_image"];

type Entry = Record<string, unknown>;
/**
 * Ads and videos arrive in one list and both have an `id`, so the presence of `adList` is what
 * separates them. Rankings must go through `videoIds`, or ad ids would slip into the comparison.
 */
const isAd = (e: Entry) => e.adList !== undefined;
const videoIds = (entries: Entry[]) => entries.filter((e) => !isAd(e)).map((e) => e.id as number);

/**
 * Given to the server at start and used again below to compute the device hash expected in the
 * database.
 */
const HASH_KEY = "test-impression-key";
let server: TestServer;
let videos: CatalogueVideo[];

// The catalogue can be read only after the server has started, since the server object provides
// the database path.
beforeAll(async () => {
  server = await startTestServer({ impressionHashKey: HASH_KEY });
  videos = catalogue(server.databasePath);
});
afterAll(() => stopTestServer(server));

/**
 * A function and not a constant, because `videos` is still unset while the test file is being
 * loaded.
 */
const expectedRankingLength = () => expectedRanking(videos, NEAR, 50).length;

/**
 * Checks status and success before returning entries, so an empty array from here means a
 * successful empty page and not a refused request.
 */
async function page(endpoint: string, overrides: Record<string, unknown>): Promise<Entry[]> {
  const answer = await post(server.url, endpoint, feedRequest(overrides));
  expect(answer.status).toBe(200);
  expect(answer.json.success).toBe(true);
  return answer.json.videos as Entry[];
}

/** Every video of a feed, page after page, as the app's load-more asks for them. */
async function walk(endpoint: string, overrides: Record<string, unknown>): Promise<number[]> {
  const all: number[] = [];
  // The offset counts videos only; ads in the page don't move it. With 80 matches the offsets are
  // 0, 25, 50 and 75, and the last page brings 5 ids and ends the loop. An exact multiple of 25
  // costs one more request, which returns an empty page.
  for (let offset = 0; ; offset += 25) {
    const ids = videoIds(await page(endpoint, { ...overrides, currentCount: offset }));
    all.push(...ids);
    if (ids.length < 25) return all;
  }
}

describe("the demo data", () => {
  it("has enough categories, restaurants, videos and ads to show", () => {
    const counts = readDatabase(server.databasePath, (db) =>
      db.prepare(
        `SELECT (SELECT count(*) FROM categories) AS categories, (SELECT count(*) FROM restaurants) AS restaurants,
                (SELECT count(*) FROM ads) AS ads, (SELECT min(n) FROM (SELECT count(*) AS n FROM videos GROUP BY restaurant_id)) AS fewest`,
      ).get(),
    );
    expect(counts).toEqual({ categories: expect.any(Number), restaurants: 300, ads: 12, fewest: expect.any(Number) });
    const { categories, fewest } = counts as { categories: number; fewest: number };
    expect(categories).toBeGreaterThanOrEqual(8);
    expect(fewest).toBeGreaterThanOrEqual(2);
  });
});

// A degree of longitude shrinks with the cosine of the latitude, so the shift of 45 km is divided
// by that. At latitude 60 the cosine is 0.5 and the shift would be 45 / 55.6, about 0.81 degrees.
describe("searchVideos ranking and paging", () => {
  // 45 km east of the centre the 50 km circle cuts the demo data in two, so the radius shows.
  const east = { latitude: NEAR.latitude, longitude: NEAR.longitude + 45 / (111.195 * Math.cos((NEAR.latitude * Math.PI) / 180)) };

  it("lists every video within the radius once, nearest first and ties by id, across pages 0, 25, 50…", async () => {
    const expected = expectedRanking(videos, east, 50);
    // More than 75 matches forces at least four pages, so the walk crosses several page borders.
    expect(expected.length).toBeGreaterThan(75);
    expect(expected.length).toBeLessThan(videos.length); // some restaurants lie outside the radius
    // Comparing whole arrays catches a wrong order, a gap and a video repeated on two pages alike.
    expect(await walk("searchVideos", east)).toEqual(expected);
  });

  it("takes its radius from the settings", async () => {
    const small = await startTestServer({ feedRadiusKm: 5 });
    try {
      const expected = expectedRanking(catalogue(small.databasePath), NEAR, 5);
      expect(expected.length).toBeGreaterThan(0);
      const answer = await post(small.url, "searchVideos", feedRequest());
      expect(videoIds(answer.json.videos)).toEqual(expected.slice(0, 25));
    } finally {
      await stopTestServer(small);
    }
  });

  // The overrides are functions because this table is built before `beforeAll` has filled
  // `videos`; each is called inside its test. The row with the largest id would expose a server
  // that took `currentCount` for an id instead of a number of videos to skip.
  it.each([
    ["far from every restaurant", () => ({ latitude: -33.86, longitude: 151.21 })],
    ["just past the last video in the radius", () => ({ currentCount: expectedRankingLength() })],
    ["at the largest video id", () => ({ currentCount: Math.max(...videos.map((v) => v.id)) })],
    ["far past the end", () => ({ currentCount: 1_000_000 })],
    ["at the largest integer", () => ({ currentCount: Number.MAX_SAFE_INTEGER })],
  ])("answers an empty page %s", async (_name, overrides) => {
    expect(await page("searchVideos", overrides())).toEqual([]);
    expect(await page("getByCategory", { ...overrides(), categoryId: 1 })).toEqual([]);
  });

  it(`lists the nearest ${MAX_FEED_DEPTH.toLocaleString("en-US")} videos and no further`, async () => {
    // About 7,000 videos, every one within the radius.
    const wide = await startTestServer({ seedRestaurants: 2400, feedRadiusKm: 20_000 });
    try {
      const all = catalogue(wide.databasePath);
      // There must be more videos than the depth limit plus a page; otherwise the empty page below
      // could simply mean that the data ran out.
      expect(all.length).toBeGreaterThan(MAX_FEED_DEPTH + 25);
      const ranking = expectedRanking(all, NEAR, 20_000);
      // Posts directly because `page` is tied to the shared server.
      const at = async (currentCount: number) =>
        videoIds((await post(wide.url, "searchVideos", feedRequest({ currentCount }))).json.videos as Entry[]);
      // The last full page ends exactly at the limit, and the next offset gets nothing although
      // further videos exist.
      expect(await at(MAX_FEED_DEPTH - 25)).toEqual(ranking.slice(MAX_FEED_DEPTH - 25, MAX_FEED_DEPTH));
      expect(await at(MAX_FEED_DEPTH)).toEqual([]);
    } finally {
      await stopTestServer(wide);
    }
  });
});

describe("searchVideos search text", () => {
  // The test's own idea of a match: the text occurs literally, in any case, in the title, the
  // restaurant name or the category.
  const contains = (v: CatalogueVideo, text: string) =>
    [v.title, v.name, v.category].some((field) => field.toLowerCase().includes(text.toLowerCase()));

  // Each row holds the text sent and the needle expected to match. They differ where the server
  // has to trim or ignore case; `contains` lowercases but doesn't trim, so the needle is written
  // without blanks.
  it.each([
    ["a category name, any case, trimmed", "  PIZZA ", "pizza"],
    ["a restaurant name", "golden", "golden"],
    ["a video title", "Croissant", "croissant"],
    ["a literal percent sign", "%", "%"],
    ["a literal underscore", "_", "_"],
    ["SQL-looking text", "' OR 1=1 --", "' OR 1=1 --"],
    // A NUL used to end the pattern early, so that it matched every video.
    ["a NUL as itself", "\u0000", "\u0000"],
    ["a word followed by a NUL as a whole", "pizza\u0000", "pizza\u0000"],
    ["200 characters", "pizza".padEnd(200, "z"), "pizza".padEnd(200, "z")],
  ])("matches %s", async (_name, search, needle) => {
    const expected = expectedRanking(videos, NEAR, 50, (v) => contains(v, needle));
    expect(await walk("searchVideos", { search })).toEqual(expected);
    if (needle === "%" || needle === "_") {
      expect(expected.length).toBeGreaterThan(0);
      // A wildcard would have matched every video in the radius.
      expect(expected.length).toBeLessThan(expectedRanking(videos, NEAR, 50).length);
    }
  });

  it("treats a search of blanks as no search", async () => {
    expect(videoIds(await page("searchVideos", { search: "   " }))).toEqual(expectedRanking(videos, NEAR, 50).slice(0, 25));
  });
});

describe("getByCategory", () => {
  it("keeps only the category's videos, with the search text applied too", async () => {
    const pizza = (v: CatalogueVideo) => v.category === "Pizza";
    const pizzaId = videos.find(pizza)?.categoryId;
    expect(await walk("getByCategory", { categoryId: pizzaId })).toEqual(expectedRanking(videos, NEAR, 50, pizza));
    // Looks at titles alone, so it agrees with the server only while no pizza video in range
    // matches through its restaurant name without having the word in its title.
    const margherita = (v: CatalogueVideo) => pizza(v) && v.title.toLowerCase().includes("margherita");
    const got = videoIds(await page("getByCategory", { categoryId: pizzaId, search: "MARGHERITA" }));
    // Keeps the next comparison from passing on two empty lists.
    expect(got.length).toBeGreaterThan(0);
    expect(got).toEqual(expectedRanking(videos, NEAR, 50, margherita).slice(0, 25));
  });

  it.each([null, 999_999])("answers an empty page for category %s", async (categoryId) => {
    expect(await page("getByCategory", { categoryId })).toEqual([]);
  });
});

describe("ads in a page", () => {
  it("follow every fifth video, text and image taking turns, and carry on across pages", async () => {
    const first = await page("searchVideos", { currentCount: 0 });
    const second = await page("searchVideos", { currentCount: 25 });
    // A page of 25 videos carries five ads, an odd number, so the turn passes over: the first page
    // ends on a text ad and the second begins with an image.
    for (const [entries, types] of [
      [first, ["text", "image", "text", "image", "text"]],
      [second, ["image", "text", "image", "text", "image"]],
    ] as const) {
      expect(entries).toHaveLength(30);
      // In 30 entries the ads must sit at indexes 5, 11, 17, 23 and 29, and nowhere else.
      expect(entries.map((e, i) => isAd(e) === (i % 6 === 5))).not.toContain(false);
      expect(entries.filter(isAd).map((e) => e.type)).toEqual(types);
    }
    // Ten ad slots and fifty videos must all have different ids, so no ad repeats across these two
    // pages and none shares an id with a video.
    const ids = [...first, ...second].map((e) => e.id as number);
    expect(new Set(ids).size).toBe(ids.length);
    expect(Math.min(...[...first, ...second].filter(isAd).map((e) => e.id as number))).toBeGreaterThan(AD_ID_BASE);
  });

  it("stops at the last whole group of five videos on a short page", async () => {
    const total = expectedRanking(videos, NEAR, 50).length;
    // Seven videos remain: five make a group that earns an ad, and the last two are followed by
    // none.
    const last = await page("searchVideos", { currentCount: total - 7 });
    expect(last.map((e) => (isAd(e) ? "ad" : "video"))).toEqual([...Array(5).fill("video"), "ad", "video", "video"]);
  });
});

describe("answer shapes", () => {
  it("writes feed entries with exactly the keys the app decodes, integers without fractions", async () => {
    const answer = await post(server.url, "searchVideos", feedRequest());
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const entries = answer.json.videos as Entry[];
    for (const e of entries) {
      const keys = isAd(e) ? (e.type === "image" ? IMAGE_AD_KEYS : TEXT_AD_KEYS) : VIDEO_KEYS;
      expect(Object.keys(e).sort()).toEqual([...keys].sort());
      for (const [key, value] of Object.entries(e)) {
        // `created_by` is a number in feed entries, whereas the category list further down has it
        // as a text.
        const integer = ["id", "categoryId", "views", "created_by", "adList"].includes(key);
        expect(typeof value, key).toBe(integer ? "number" : "string");
      }
    }
    // The raw text, not the parsed numbers: 12.0 and 12 are different to the app.
    const raw = parse(answer.text) as { videos: Array<Record<string, unknown>> };
    // `lossless-json` keeps each number as it was written, so `12.0` stays visible here;
    // `JSON.parse` would have turned it into 12.
    const numbers = raw.videos.flatMap((e) => Object.values(e).filter(isLosslessNumber)) as LosslessNumber[];
    expect(numbers.length).toBeGreaterThan(0);
    expect(numbers.filter((n) => !/^\d+$/.test(n.value))).toEqual([]);
  });

  it("links videos, thumbnails and ad pictures to media this server serves", async () => {
    const entries = await page("searchVideos", {});
    const video = entries.find((e) => !isAd(e)) as Entry;
    const ad = entries.find((e) => e.type === "image") as Entry;
    // Videos carry complete links, while an ad has only a picture name that has to be joined to
    // the public media path.
    for (const link of [video.videoLink, video.imageLink, `${server.url}/media/public/${String(ad.add_image)}`]) {
      expect(String(link).startsWith(`${server.url}/media/`)).toBe(true);
      const media = await call(String(link), { method: "HEAD" });
      expect(media.status, String(link)).toBe(200);
    }
  });

  it("lists every category by title, with created_by as a text", async () => {
    const answer = await call(`${server.url}/api/getVideoCategories`, { headers: { Accept: "application/json" } });
    expect(answer.status).toBe(200);
    const categories = answer.json.categories as Entry[];
    expect(answer.json.success).toBe(true);
    expect(categories.map((c) => c.title)).toEqual([...categories.map((c) => c.title as string)].sort((a, b) => a.localeCompare(b)));
    expect(categories.length).toBeGreaterThanOrEqual(8);
    for (const c of categories) {
      expect(Object.keys(c).sort()).toEqual(["created_at", "created_by", "id", "title"]);
      expect(Number.isInteger(c.id)).toBe(true);
      expect(typeof c.created_by).toBe("string");
    }
  });
});

describe("impressions", () => {
  // Reads the counts straight from the database, in the order of the ids given; an id without a
  // row gives undefined.
  const viewsOf = (ids: number[]) =>
    readDatabase(server.databasePath, (db) =>
      ids.map((id) => (db.prepare("SELECT views FROM videos WHERE id = ?").get(id) as { views: number } | undefined)?.views),
    );
  const impressionRows = () =>
    readDatabase(server.databasePath, (db) => db.prepare("SELECT count(*) AS n FROM impressions").get() as { n: number }).n;

  it("add one view per distinct id naming a video, kept as counts per video, device hash and hour", async () => {
    const rowsBefore = impressionRows();
    const before = viewsOf([3, 4, 5]);
    const firstAd = String(AD_ID_BASE + 1);
    const token = "device-token-abc";
    const send = () =>
      post(server.url, "searchVideos", feedRequest({
        firebaseToken: token,
        // 3 is repeated within the request and counts once; the rest name no video and are skipped.
        impressions: ["3", "4", "3", firstAd, "999999999", "abc", "-4", "04", "4.0", ""],
        adImpressionIds: [firstAd],
      }));
    expect((await send()).status).toBe(200);
    // Video 5 is never sent and serves as the control: its count must stay put.
    expect(viewsOf([3, 4, 5])).toEqual([before[0]! + 1, before[1]! + 1, before[2]]);
    // The same device in the same hour updates its rows instead of adding new ones.
    expect((await send()).status).toBe(200);
    expect(viewsOf([3, 4, 5])).toEqual([before[0]! + 2, before[1]! + 2, before[2]]);
    // Two requests leave two rows, one for video 3 and one for video 4, each with a count of 2.
    // This holds when both requests fall within the same clock hour.
    expect(impressionRows() - rowsBefore).toBe(2);
    const rows = readDatabase(server.databasePath, (db) =>
      db.prepare("SELECT video_id AS id, token_hash AS hash, at, views FROM impressions ORDER BY id DESC LIMIT 2").all(),
    ) as Array<{ id: number; hash: string; at: string; views: number }>;
    // Sorted so that the order in which the query returns the rows doesn't matter.
    expect(rows.map((r) => [r.id, r.views]).sort()).toEqual([[3, 2], [4, 2]]);
    expect(new Set(rows.map((r) => r.hash))).toEqual(new Set([tokenHash(HASH_KEY, token)]));
    expect(rows[0]!.hash).not.toContain(token);
    // The stored time is cut to the full hour in UTC, so minutes and seconds must be zero.
    expect(rows[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:00:00\.000Z$/);
  });

  it("count one view for 1,000 copies of one id in one request", async () => {
    const [before] = viewsOf([6]);
    const answer = await post(server.url, "searchVideos", feedRequest({ impressions: Array(1000).fill("6") }));
    expect(answer.status).toBe(200);
    expect(viewsOf([6])).toEqual([before! + 1]);
  });

  it("are counted by getByCategory too, and the page shows the new count", async () => {
    // The nearest video of all is also the nearest of its own category, so it is sure to be on the
    // first page.
    const target = expectedRanking(videos, NEAR, 50)[0] as number;
    const category = videos.find((v) => v.id === target)?.categoryId;
    const before = (await page("getByCategory", { categoryId: category })).find((e) => e.id === target)?.views as number;
    // This one request both reports the impression and reads the page, so the view has to be
    // counted before the entries are fetched.
    const after = (await page("getByCategory", { categoryId: category, impressions: [String(target)] })).find((e) => e.id === target);
    expect(after?.views).toBe(before + 1);
  });
});

describe("logs", () => {
  it("never write the device token, nor the exact position or a long search text", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The lowest log level is set so that the check covers the most detailed output too.
    const logged = await startTestServer({ logLevel: "trace", logStream });
    const search = `pizza ${"margherita ".repeat(15)}`; // 171 characters, within the limit of 200
    try {
      await post(logged.url, "searchVideos", feedRequest({ firebaseToken: "secret-device-token", latitude: 48.856613, longitude: 2.352222, search }));
    } finally {
      await stopTestServer(logged);
    }
    const text = lines.join("");
    // A chunk need not match a line, so the chunks are joined first and then split into one JSON
    // object per line.
    const entry = text.split("\n").filter(Boolean).map((l) => JSON.parse(l) as { msg: string; feed?: Record<string, unknown> }).find((l) => l.msg === "feed request");
    expect(entry?.feed).toMatchObject({ latitude: 48.86, longitude: 2.35, search: `${search.slice(0, 100)}…` });
    // Searches the whole output, not just the feed entry. The coordinates are cut to four
    // decimals, so a value logged with less rounding is caught as well, and 101 characters is one
    // more than the log may keep of the search.
    for (const secret of ["secret-device-token", "48.8566", "2.3522", search.slice(0, 101)]) expect(text).not.toContain(secret);
  });
});
