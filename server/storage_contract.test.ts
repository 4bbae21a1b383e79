// The rules every database behind the storage seam follows, run as one suite against SQLite and
// PostgreSQL. Expected answers are computed here from the stored catalogue, not by the storages' queries.
import { afterEach, describe, expect, it } from "vitest";
import { SqliteStorage } from "./sqlite_storage";
import { PostgresStorage } from "./postgres_storage";
import { demoData, type DemoData } from "./seed";
import type { Allowance, FeedQuery, ServedStorage, VideoRow } from "./storage";
import { WindowCounter } from "./window_counter";
import { expectedRanking, NEAR, type CatalogueVideo } from "./test_support";
import { freshDatabase, skipPostgres } from "./pg_test_support";

/**
 * What a test needs from one backend. `seed` and `isSeeded` answer `unknown` because one storage
 * may return at once and another a promise; the tests await either.
 */
interface Subject {
  storage: ServedStorage & { seed(data: DemoData, replace: boolean): unknown; isSeeded(): unknown };
  /** A plain query of the stored rows, beside the storage's own. */
  sql<T>(text: string): Promise<T[]>;
  allowance(max: number, windowMs: number): Allowance;
  close(): Promise<void>;
}

/**
 * Each backend is opened by a function rather than up front, so a skipped one creates no database,
 * and a test that calls it gets a fresh one.
 */
const backends: Array<[string, () => Promise<Subject>]> = [
  [
    "SQLite",
    async () => {
      const storage = new SqliteStorage(":memory:");
      return {
        storage,
        sql: async <T,>(text: string) => storage.db.prepare(text).all() as T[],
        allowance: (max, windowMs) => new WindowCounter(max, windowMs),
        close: async () => storage.close(),
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const db = await freshDatabase({ migrated: true });
      const storage = await PostgresStorage.open({ url: db.url, migrate: true, poolSize: 4 });
      return {
        storage,
        sql: async <T,>(text: string) => (await db.sql(text)) as T[],
        // PostgreSQL allowances are told apart by name, here built from both limits: 3 units per
        // 400 ms becomes `test-3-400`.
        allowance: (max, windowMs) => storage.allowance(`test-${max}-${windowMs}`, max, windowMs),
        close: async () => {
          // The storage goes first: PostgreSQL refuses to drop a database that still has sessions,
          // unless forced.
          await storage.close();
          await db.drop();
        },
      };
    },
  ],
];

/** A handful of restaurants, each with one video, at chosen positions. */
function fixture(points: Array<[number, number]>, titles: string[] = []): DemoData {
  // Asking for 0 restaurants still brings the categories and ads. The two lists below replace the
  // base's own, and id `i + 1` ties the restaurant, its video and its title to one position in
  // `points`. Category 1 has to exist in the base.
  const base = demoData({ latitude: 0, longitude: 0 }, 0);
  return {
    ...base,
    restaurants: points.map(([latitude, longitude], i) => ({ id: i + 1, name: `Place ${i + 1}`, categoryId: 1, latitude, longitude })),
    videos: points.map((_, i) => ({
      id: i + 1, restaurantId: i + 1, title: titles[i] ?? `Clip ${i + 1}`, length: "0:04", videoPath: "videos/kitchen.mp4",
      imagePath: "thumbs/kitchen.jpg", views: 0, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z",
    })),
  };
}

/**
 * `more` is spread last, so a test can override any default, the position included.
 */
const query = (position: { latitude: number; longitude: number }, more: Partial<FeedQuery> = {}): FeedQuery => ({
  position, radiusKm: 50, search: "", offset: 0, limit: 25, ...more,
});

/**
 * The quotes around "categoryId" matter on PostgreSQL, which folds unquoted names to lower case;
 * the rows would then carry `categoryid` and the category filter would match nothing.
 */
const CATALOGUE = `SELECT v.id, v.title, r.name, c.title AS category, c.id AS "categoryId", r.latitude, r.longitude, v.views
  FROM videos v JOIN restaurants r ON r.id = v.restaurant_id JOIN categories c ON c.id = r.category_id`;

/** Every page from the start until a short one, as the app loads them. */
async function allPages(storage: Subject["storage"], q: FeedQuery): Promise<VideoRow[]> {
  const rows: VideoRow[] = [];
  for (let offset = 0; ; offset += q.limit) {
    const page = await storage.searchVideos({ ...q, offset });
    rows.push(...page);
    if (page.length < q.limit) return rows;
  }
}

describe.each(backends)("storage on %s", (name, open) => {
  const skip = name === "PostgreSQL" && skipPostgres;
  let subject: Subject | undefined;
  afterEach(async () => {
    // Nothing is open when the test was skipped or opening failed. Clearing the variable keeps a
    // later hook from closing the same storage twice.
    await subject?.close();
    subject = undefined;
  });
  const seeded = async (data: DemoData) => {
    // Assigned before seeding, so the hook above also closes a storage whose seeding threw.
    subject = await open();
    await subject.storage.seed(data, false);
    return subject;
  };

  describe.skipIf(skip)("the position query", () => {
    // One degree along a great circle is about 111.195 km. From longitude 179.9, -179.8 is 0.3
    // degrees away (33 km), not 359.7. Near the pole, the restaurant at longitude 179 is 0.2
    // degrees away over the top (22 km), behind the one at 89.95 (12 km). At the radius, 0.4496
    // degrees is 49.993 km and 0.4497 is 50.004 km, on either side of 50.
    it.each([
      // [where from, restaurants, ids expected nearest first]
      ["across the antimeridian", [0, 179.9], [[0, -179.8], [0, 179.95], [0, 178]], [2, 1]],
      ["at the North Pole", [89.9, 0], [[89.9, 179], [89.95, -90], [88, 0]], [2, 1]],
      ["with equal distances, by id", [0, 0], [[0, 0.1], [0, -0.1], [0.1, 0]], [1, 2, 3]],
      ["just inside and just outside the radius", [0, 0], [[0, 0.4496], [0, 0.4497], [0, -0.2]], [3, 1]],
    ] as Array<[string, [number, number], Array<[number, number]>, number[]]>)("finds the restaurants %s", async (_name, [latitude, longitude], points, ids) => {
      const { storage } = await seeded(fixture(points));
      expect((await storage.searchVideos(query({ latitude, longitude }))).map((v) => v.id)).toEqual(ids);
    });

    it("lists every video within the radius once, in the independently computed order, page after page", async () => {
      const { storage, sql } = await seeded(demoData(NEAR, 300));
      const catalogue = await sql<CatalogueVideo>(CATALOGUE);
      // Measured from a point beside the one the data was seeded around, so distances from the
      // seed's own centre cannot pass for the right ones.
      const from = { latitude: NEAR.latitude + 0.05, longitude: NEAR.longitude - 0.05 };
      for (const [radiusKm, categoryId] of [[10, undefined], [50, undefined], [50, 3]] as Array<[number, number | undefined]>) {
        const expected = expectedRanking(catalogue, from, radiusKm, (v) => categoryId === undefined || v.categoryId === categoryId);
        // More than one page of 25 must match, or the order across page boundaries would go
        // untested.
        expect(expected.length).toBeGreaterThan(25);
        const listed = await allPages(storage, query(from, { radiusKm, ...(categoryId === undefined ? {} : { categoryId }) }));
        // Comparing the whole list catches a video repeated on two pages or lost between them as
        // well as a wrong order.
        expect(listed.map((v) => v.id)).toEqual(expected);
      }
    });

    it.each([
      ["an offset past the end", query(NEAR, { offset: 100_000 })],
      ["a category that does not exist", query(NEAR, { categoryId: 999_999 })],
      ["a position far from every restaurant", query({ latitude: -45, longitude: -120 })],
    ])("answers an empty page for %s", async (_name, q) => {
      const { storage } = await seeded(demoData(NEAR, 40));
      expect(await storage.searchVideos(q)).toEqual([]);
    });
  });

  describe.skipIf(skip)("the search text", () => {
    // Order counts: the title at index 0 belongs to video 1, and the expected ids below rely on
    // it.
    const titles = ["50% off pizza", "Pizza_Night", "Back\\slash soup", "PIZZA party", "Crème brûlée", "Sushi'; DROP TABLE videos; --", "Noodles"];
    // `%` and `_` are wildcards of LIKE and the backslash is PostgreSQL's default escape; taken as
    // wildcards, the first two would match all seven videos. A search cut at its NUL would find
    // the pizzas 1, 2 and 4 instead of nothing. The category case matches everything because the
    // fixture puts each restaurant in category 1.
    it.each([
      ["a word, whatever its case", "pizza", [1, 2, 4]],
      ["a letter with an accent, folded the same way", "CRÈME", [5]],
      ["a percent sign as itself", "%", [1]],
      ["an underscore as itself", "_", [2]],
      ["a backslash as itself", "\\", [3]],
      ["SQL-looking text as plain text", "'; drop table videos; --", [6]],
      ["a NUL as itself", "\u0000", []],
      ["a word followed by a NUL as a whole", "pizza\u0000", []],
      ["the restaurant's name", "place 7", [7]],
      ["the category's name", "bakery", [1, 2, 3, 4, 5, 6, 7]],
    ] as Array<[string, string, number[]]>)("matches %s", async (_name, search, ids) => {
      // Steps of 0.01 degrees are about 1.1 km, so all seven lie within 7 km, and nearest first is
      // also ascending by id.
      const points = titles.map((_, i) => [0, i * 0.01] as [number, number]);
      const { storage } = await seeded(fixture(points, titles));
      expect((await storage.searchVideos(query({ latitude: 0, longitude: 0 }, { search }))).map((v) => v.id)).toEqual(ids);
      // The table the SQL-looking text names is still there.
      expect((await storage.searchVideos(query({ latitude: 0, longitude: 0 }))).length).toBe(titles.length);
    });
  });

  describe.skipIf(skip)("categories, ads and seeding", () => {
    it("lists categories by folded title and ads of each kind by id, as seeded", async () => {
      const data = demoData(NEAR, 20);
      const { storage } = await seeded(data);
      const fold = (t: string) => t.normalize("NFC").toLowerCase();
      // Compares with `<` by code unit, not by a locale, so the expected order does not depend on
      // the machine's or the database's collation. Equal folded titles fall back to the id.
      const byTitle = [...data.categories].sort((a, b) => (fold(a.title) < fold(b.title) ? -1 : fold(a.title) > fold(b.title) ? 1 : a.id - b.id));
      expect(await storage.categories()).toEqual(byTitle.map(({ id, title, createdBy, createdAt }) => ({ id, title, createdBy, createdAt })));
      for (const kind of ["text", "image"] as const) {
        // The numeric comparison is needed because a bare `sort()` compares numbers as text and
        // puts 10 before 2.
        expect((await storage.adsOf(kind)).map((a) => a.id)).toEqual(data.ads.filter((a) => a.kind === kind).map((a) => a.id).sort((a, b) => a - b));
      }
    });

    it("seeds once, and on replacing keeps reports and the impression key", async () => {
      const { storage, sql } = await seeded(demoData(NEAR, 20));
      // Without `replace`, seeding a filled storage must change nothing: these 40 restaurants are
      // ignored and the count stays 20.
      await storage.seed(demoData({ latitude: 0, longitude: 0 }, 40), false);
      expect(await sql("SELECT id FROM restaurants")).toHaveLength(20);
      await storage.addProblem({ message: "kept", userId: 1, at: "t" });
      const key = await storage.impressionHashKey();
      await storage.seed(demoData({ latitude: 10, longitude: 10 }, 40), true);
      expect(await sql("SELECT id FROM restaurants")).toHaveLength(40);
      expect(await storage.impressionHashKey()).toBe(key);
      expect((await storage.problems()).map((p) => p.message)).toEqual(["kept"]);
      // Finding videos around the new centre shows that the position search follows the replaced
      // data, not just the table.
      expect((await storage.searchVideos(query({ latitude: 10, longitude: 10 }))).length).toBeGreaterThan(0);
    });
  });

  describe.skipIf(skip)("views and reports", () => {
    it("adds views as counts per video, device and hour, skipping ids that name no video", async () => {
      const { storage, sql } = await seeded(fixture([[0, 0], [0, 0.01]]));
      // Five views count: two from the first entry, where 404 is skipped, and one from each other
      // entry. Times are cut to the hour, so 09:10 and 09:59:59.999 from device "a" share one row
      // with 2 views, while 10:00:00.000 opens the next.
      const counted = await storage.recordImpressions([
        { videoIds: [1, 2, 404], tokenHash: "a", at: "2024-01-15T09:10:00.000Z" },
        { videoIds: [1], tokenHash: "a", at: "2024-01-15T09:59:59.999Z" },
        { videoIds: [1], tokenHash: "b", at: "2024-01-15T09:30:00.000Z" },
        { videoIds: [1], tokenHash: "a", at: "2024-01-15T10:00:00.000Z" },
      ]);
      expect(counted).toBe(5);
      expect(await storage.recordImpressions([{ videoIds: [404], tokenHash: "a", at: "2024-01-15T10:00:00.000Z" }])).toBe(0);
      const rows = await sql<{ video_id: number; token_hash: string; at: string; views: number }>(
        "SELECT video_id, token_hash, at, views FROM impressions ORDER BY video_id, token_hash, at",
      );
      // `Number` evens out the backends, since a PostgreSQL driver may hand back wide integers as
      // strings.
      expect(rows.map((r) => [Number(r.video_id), r.token_hash, r.at, Number(r.views)])).toEqual([
        [1, "a", "2024-01-15T09:00:00.000Z", 2],
        [1, "a", "2024-01-15T10:00:00.000Z", 1],
        [1, "b", "2024-01-15T09:00:00.000Z", 1],
        [2, "a", "2024-01-15T09:00:00.000Z", 1],
      ]);
      // The video's own total grows along with the rows: 2 + 1 + 1 makes 4 for video 1.
      expect((await storage.searchVideos(query({ latitude: 0, longitude: 0 }))).map((v) => [v.id, v.views])).toEqual([[1, 4], [2, 1]]);
    });

    it.each([
      ["a NUL inside the text", "before\u0000after"],
      ["lines, tabs and emoji", "line 1\n\tline 2 🍕"],
      ["SQL-looking text", "'); DELETE FROM problems; --"],
    ])("keeps a report with %s exactly as sent, in order", async (_name, message) => {
      const { storage } = await seeded(fixture([[0, 0]]));
      const first = await storage.addProblem({ message: "first", userId: 1, at: "2024-01-15T09:00:00.000Z" });
      // 2 ** 40 does not fit a 32-bit integer, so the user id needs a wider column. PostgreSQL's
      // text type cannot hold a NUL either, yet the message must come back whole.
      const second = await storage.addProblem({ message, userId: 2 ** 40, at: "2024-01-15T09:01:00.000Z" });
      expect(second).toBeGreaterThan(first);
      expect(await storage.problems()).toEqual([
        { id: first, message: "first", userId: 1, at: "2024-01-15T09:00:00.000Z" },
        { id: second, message, userId: 2 ** 40, at: "2024-01-15T09:01:00.000Z" },
      ]);
    });
  });

  describe.skipIf(skip)("per-client allowances", () => {
    it("grant up to the limit per client, give back what failed work took, and start again after the window", async () => {
      subject = await open();
      // With 3 units per window, "a" gets 2, then 1 of the 2 it asks for, then none, while "b" has
      // its own 3. Releasing 1 leaves 2 used, so asking for 5 grants 1. These steps must finish
      // within the 400 ms, or a new window would grant more.
      const allowance = subject.allowance(3, 400);
      expect(await allowance.take("a", 2)).toBe(2);
      expect(await allowance.take("a", 2)).toBe(1);
      expect(await allowance.take("a")).toBe(0);
      expect(await allowance.take("b", 5)).toBe(3);
      await allowance.release("a", 1);
      expect(await allowance.take("a", 5)).toBe(1);
      const wait = await allowance.retryAfterMs("a");
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(400);
      // The extra 50 ms keeps the last take clear of the window's edge, where a slight difference
      // between clocks could still find the old count.
      await new Promise((resolve) => setTimeout(resolve, wait + 50));
      expect(await allowance.take("a", 5)).toBe(3);
    });
  });
});
