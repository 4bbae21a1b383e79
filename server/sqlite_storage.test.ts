/*
 * Tests the SQLite storage mostly by comparing its answers with ones worked out another way: a
 * ranking done in SQL, a plain test of every video, or counts read straight from the tables. Query
 * plans and a spy on the in-memory index check which path produced an answer, since a slow path
 * could give the same rows. Tests put the storage they open in one shared variable, which a hook
 * closes after each test. Most use a database in memory; those about a second connection, upgrades
 * or refused files work on a real file in a temporary directory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseFileError, INDEXED_MATCHES, isIndexable, searchKey, SqliteStorage } from "./sqlite_storage";
import { PositionIndex } from "./position_index";
import { APPLICATION_ID, SCHEMA_VERSION } from "./schema";
import { demoData, type DemoData } from "./seed";
import type { FeedQuery } from "./storage";
import { kmBetween } from "./test_support";

/**
 * Not cleared between tests, and some tests close it themselves, so the hook can close the same
 * storage twice; close has to accept that.
 */
let storage: SqliteStorage | undefined;
afterEach(() => storage?.close());

/** A handful of restaurants, each with one video, at chosen positions. */
function fixture(points: Array<[number, number]>): DemoData {
  // Asked for no restaurants, so that just the categories and ads of the demo data are used.
  // Restaurant and video ids both count from 1 in the order of the points, which lets a test read
  // video ids as positions in its list.
  const base = demoData({ latitude: 0, longitude: 0 }, 0);
  return {
    ...base,
    restaurants: points.map(([latitude, longitude], i) => ({ id: i + 1, name: `Place ${i + 1}`, categoryId: 1, latitude, longitude })),
    videos: points.map((_, i) => ({
      id: i + 1, restaurantId: i + 1, title: `Clip ${i + 1}`, length: "0:04", videoPath: "videos/kitchen.mp4",
      imagePath: "thumbs/kitchen.jpg", views: 0, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z",
    })),
  };
}

/**
 * The default 50 km is about 0.45 degrees of latitude, which decides what the position cases find.
 */
const query = (latitude: number, longitude: number, radiusKm = 50): FeedQuery => ({
  position: { latitude, longitude }, radiusKm, search: "", offset: 0, limit: 25,
});

describe("position query", () => {
  // Worked for the antimeridian: from longitude 179.9, place 2 is 0.05 degrees away (5.6 km) and
  // place 1 is 0.3 degrees away across the line (33 km), while place 3 at 1.9 degrees (211 km) is
  // outside the circle, hence [2, 1]. At the pole, place 1 lies on nearly the opposite meridian
  // but just 0.2 degrees away over the top.
  it.each([
    // [where from, restaurants, ids expected nearest first]
    ["across the antimeridian", [0, 179.9], [[0, -179.8], [0, 179.95], [0, 178]], [2, 1]],
    ["at the North Pole", [89.9, 0], [[89.9, 179], [89.95, -90], [88, 0]], [2, 1]],
    ["with equal distances, by id", [0, 0], [[0, 0.1], [0, -0.1], [0.1, 0]], [1, 2, 3]],
  ] as Array<[string, [number, number], Array<[number, number]>, number[]]>)("finds the restaurants %s", (_name, [lat, lon], points, ids) => {
    storage = new SqliteStorage(":memory:");
    storage.seed(fixture(points), false);
    expect(storage.searchVideos(query(lat, lon)).map((v) => v.id)).toEqual(ids);
  });

  it("is served by the R*Tree index, not a scan of every restaurant", () => {
    storage = new SqliteStorage(":memory:");
    // The second query adds a text and a category, which could tempt the planner to start from
    // another table.
    for (const q of [query(48.85, 2.35), { ...query(48.85, 2.35), search: "pizza", categoryId: 3 }]) {
      const plan = storage.explainFeed(q).join("\n");
      // SQLite says SCAN for a virtual table even when it is searched by bounds. The letters or
      // digits required after the colon are the constraints handed to the R*Tree; a walk of the
      // whole tree would leave that part empty.
      expect(plan).toMatch(/SCAN restaurant_positions VIRTUAL TABLE INDEX \d+:[A-Z0-9]+/);
      // Restaurants may still be looked up one by one by id; what must not appear is a full scan,
      // under the alias or the table's name.
      expect(plan).not.toMatch(/SCAN r\b|SCAN restaurants/);
    }
  });
});

describe("the index in memory", () => {
  it("pages exactly as the database's own ranking, with and without a text or a category, near and far, deep and shallow", () => {
    storage = new SqliteStorage(":memory:");
    storage.seed(demoData({ latitude: 48.8566, longitude: 2.3522 }, 2000, 40), false);
    let compared = 0;
    for (const search of ["", "pizza", "a", "grill 4", "nothing like it"]) {
      for (const categoryId of [undefined, 3]) {
        for (let i = 0; i < 12; i++) {
          // Twelve searches on a grid of four latitudes and three longitudes. Radius and offset
          // change together: i = 7 searches from 49.05, 2.3 with 20 km and offset 25, and the
          // deepest offset, 400, goes with the widest circle so that it can still reach rows.
          const q: FeedQuery = {
            position: { latitude: 48.6 + (i % 4) * 0.15, longitude: 2.1 + Math.floor(i / 4) * 0.2 },
            radiusKm: [3, 20, 50][i % 3]!, search, offset: [0, 25, 400][i % 3]!, limit: 25,
            ...(categoryId === undefined ? {} : { categoryId }),
          };
          // The columns; the link to the index's own object is the index's alone.
          const rows = storage.searchVideos(q).map(({ source: _source, ...columns }) => columns);
          // Comparing the arrays checks order and column values as well as which videos are found.
          expect(rows).toEqual(storage.searchVideosBySql(q));
          compared += rows.length;
        }
      }
    }
    // The cases reach real pages, not only empty ones.
    expect(compared).toBeGreaterThan(1000);
  });

  it("shows views written by another connection and by its own, and demo data that another connection replaced", async () => {
    // Two connections cannot share a plain :memory: database, so this test needs a file.
    const dir = mkdtempSync(join(tmpdir(), "feed-index-"));
    const path = join(dir, "feed.sqlite");
    try {
      storage = new SqliteStorage(path);
      storage.seed(demoData({ latitude: 48.8566, longitude: 2.3522 }, 40), false);
      const q = query(48.8566, 2.3522);
      const [first] = storage.searchVideos(q);
      const other = new SqliteStorage(path);
      // Written through the raw handle of the other connection, so the first storage gets no call
      // that could tell it of the change; it has to notice from the file.
      other.db.prepare("UPDATE videos SET views = views + 5 WHERE id = ?").run(first!.id);
      expect(storage.searchVideos(q)[0]).toEqual({ ...first, views: first!.views + 5 });
      // Views this connection writes itself, which the file's change counter does not show it.
      storage.recordImpressions([{ videoIds: [first!.id], tokenHash: "a".repeat(64), at: "2024-01-01T10:00:00.000Z" }]);
      // 5 views from the other connection and 1 recorded here make 6. A storage that reloaded only
      // on changes by others would still show 5.
      expect(storage.searchVideos(q)[0]).toEqual({ ...first, views: first!.views + 6 });
      other.db.prepare("UPDATE videos SET views = views + 1 WHERE id = ?").run(first!.id);
      // Another outside write after an own one: 6 + 1 = 7, so neither source of views may
      // overwrite or double the other.
      expect(storage.searchVideos(q)[0]).toEqual({ ...first, views: first!.views + 7 });
      // A log emptied by a checkpoint and started afresh by the next commit, which writes where the old one was.
      other.db.pragma("wal_checkpoint(TRUNCATE)");
      // Emptying the log changes no data, so the count has to stay at 7.
      expect(storage.searchVideos(q)[0]).toEqual({ ...first, views: first!.views + 7 });
      for (const more of [1, 2]) {
        other.db.prepare("UPDATE videos SET views = views + ? WHERE id = ?").run(more, first!.id);
        // The updates add up: 7 + 1 = 8 after the first round and 8 + 2 = 10 after the second,
        // which is the 3 in the expression. Two commits follow the emptied log so that both the
        // first write into it and the next are noticed.
        expect(storage.searchVideos(q)[0]).toEqual({ ...first, views: first!.views + 7 + (more === 1 ? 1 : 3) });
      }
      const adsBefore = storage.adsOf("text");
      const replaced = fixture([[48.8566, 2.3522]]);
      // The headlines are changed on purpose, so that ads kept from before the replacement can be
      // told from the new ones.
      other.seed({ ...replaced, ads: replaced.ads.map((ad) => ({ ...ad, headline: `${ad.headline} (new)` })) }, true);
      const adsAfter = other.adsOf("text");
      other.close();
      // Guards the check below: were the old and new ads equal, it would pass with outdated ads
      // too.
      expect(adsAfter).not.toEqual(adsBefore);
      // Within a turn of the event loop the ads are those of the last page read; in the next, the file's.
      await new Promise((resolve) => setImmediate(resolve));
      expect(storage.adsOf("text")).toEqual(adsAfter);
      // The replacement holds one restaurant, right at the searched position, so any other title
      // would come from the old data.
      expect(storage.searchVideos(q).map((v) => v.title)).toEqual(["Clip 1"]);
    } finally {
      storage?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("search", () => {
  // Names and titles that are hard on an index: wildcards, quotes and the index's own query words, a NUL,
  // letters outside Latin, accents composed and not, a final sigma. Most videos share one title, so that
  // a text found in many of them is ranked by the scan of the circle and a rare one through the index.
  const NAMES = ["50% Off Bar", "Plat_du_Jour", '"Quoted" Diner', "Cats AND Dogs", "Ab\u0000Cd Grill", "寿司と天ぷら", "Café Ünï", "Cafe\u0301 Deux", "ΣΟΦΟΣ Taverna", "Plain Place"];
  // With 150 videos more than INDEXED_MATCHES, a text held by nearly all of them can go over that
  // number while a rare one stays under it.
  const COUNT = INDEXED_MATCHES + 150;
  function searchFixture(count = COUNT, titleOf = (i: number) => (i % 7 === 0 ? `Today's plat_du_jour ${i}` : "Common dish")): DemoData {
    const base = demoData({ latitude: 0, longitude: 0 }, 0);
    // A small generator with a fixed start, so every run gets the same positions. The first step
    // gives 7 * 16807 = 117649, divided to about 0.00005, which puts the first restaurant near
    // latitude 48.70. Products stay far below 2^53, so the arithmetic is exact.
    const next = (() => {
      let a = 7;
      return () => ((a = (a * 16807) % 2147483647) / 2147483647);
    })();
    // Names repeat every 10, categories every 3 and titles every 7, so their combinations repeat
    // only after 210 restaurants. For i = 7 that is the name with the separate accent, category 2
    // and a "plat_du_jour" title.
    const restaurants = Array.from({ length: count }, (_, i) => ({
      id: i + 1, name: `${NAMES[i % NAMES.length]} ${i}`, categoryId: (i % 3) + 1, latitude: 48.85 + (next() - 0.5) * 0.3, longitude: 2.35 + (next() - 0.5) * 0.4,
    }));
    return {
      ...base,
      restaurants,
      videos: restaurants.map((r, i) => ({
        id: i + 1, restaurantId: r.id, title: titleOf(i), length: "0:04", videoPath: "videos/kitchen.mp4",
        imagePath: "thumbs/kitchen.jpg", views: i, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z",
      })),
    };
  }

  // The texts mix lengths on purpose: those under three characters or with a NUL cannot be looked
  // up in the search index, so they need the other way of finding matches, and both ways must
  // agree with the plain test.
  it.each([
    "50%", "%", "_", "_du_", "plat_du", '"quoted"', '"', "cats and", "AND", "ab\u0000cd", "\u0000", "寿司", "寿司と", "と天ぷら",
    "CAFÉ", "cafe\u0301", "café deux", "ünï", "σοφος", "ΣΟΦΟΣ", "common", "common dish", "dish 1", "grill 4", "bakery", "a", "nothing like it",
  ])("finds %j exactly where a substring test of the folded texts does, nearest first", (text) => {
    storage = new SqliteStorage(":memory:");
    const data = searchFixture();
    storage.seed(data, false);
    const from = { latitude: 48.86, longitude: 2.36 };
    const expected = expectedIds(data, text, from, 12);
    // Three pages in a row, joined, must equal the first 75 expected ids, so a video repeated or
    // lost at a page border fails the test. Where fewer match, the later pages are short or empty.
    const pages = [0, 25, 50].map((offset) => storage!.searchVideos({ position: from, radiusKm: 12, search: text, offset, limit: 25 }).map((v) => v.id));
    expect(pages.flat()).toEqual(expected.slice(0, 75));
  });

  /** The ids of the videos holding a text within the circle, nearest first, by testing every video. */
  function expectedIds(data: DemoData, text: string, from: { latitude: number; longitude: number }, radiusKm: number, categoryId?: number): number[] {
    // A video matches by its own title, its restaurant's name or its category's title, so the
    // titles are needed by category id.
    const category = new Map(data.categories.map((c) => [c.id, c.title]));
    // The text and the fields are folded by the same function, which is what lets "CAFÉ" find
    // "Café".
    const needle = searchKey(text);
    // Restaurant ids run from 1 without gaps in the search fixture, so id - 1 is the place in the
    // array. A video exactly at the radius counts as inside, and equal distances are settled by
    // the lower id, as the storage must do.
    return data.videos
      .map((v) => ({ v, r: data.restaurants[v.restaurantId - 1]! }))
      .filter(({ r }) => categoryId === undefined || r.categoryId === categoryId)
      .filter(({ v, r }) => [v.title, r.name, category.get(r.categoryId) ?? ""].some((t) => searchKey(t).includes(needle)))
      .map(({ v, r }) => ({ id: v.id, d: kmBetween(from, r) }))
      .filter(({ d }) => d <= radiusKm)
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .map(({ id }) => id);
  }

  it("ranks a text too common for the search index the same on every search, before and after its videos are kept in an index of their own", async () => {
    // "dish" in two videos of five: too many for the search index, few enough for an index of their own.
    storage = new SqliteStorage(":memory:");
    // Two of every five titles hold the text: 3 * INDEXED_MATCHES * 2 / 5 is 1.2 times
    // INDEXED_MATCHES, just over what the search index is used for.
    const data = searchFixture(3 * INDEXED_MATCHES, (i) => (i % 5 < 2 ? `Dish ${i}` : `Plate ${i}`));
    storage.seed(data, false);
    // Centre, radius, category and offset all vary, since an index of the holders has to serve any
    // later search for the text, not only a repeat of the one that led to it.
    const cases = [
      { from: { latitude: 48.86, longitude: 2.36 }, radiusKm: 12, categoryId: undefined, offset: 0 },
      { from: { latitude: 48.86, longitude: 2.36 }, radiusKm: 12, categoryId: 2, offset: 25 },
      { from: { latitude: 48.8, longitude: 2.3 }, radiusKm: 3, categoryId: undefined, offset: 0 },
      { from: { latitude: 48.95, longitude: 2.5 }, radiusKm: 30, categoryId: 1, offset: 100 },
    ];
    // Spying on the prototype catches walks of every PositionIndex, including one created later.
    // The real method still runs, so the pages stay genuine.
    const walks = vi.spyOn(PositionIndex.prototype, "nearest");
    for (const round of [1, 2, 3]) {
      // Cleared so that the walks counted below belong to this round alone.
      walks.mockClear();
      for (const { from, radiusKm, categoryId, offset } of cases) {
        // Searched in capitals while the expected ids use "dish", so folding is covered too.
        const page = storage.searchVideos({ position: from, radiusKm, search: "DISH", categoryId, offset, limit: 25 }).map((v) => v.id);
        // The round is put on both sides only to name it when a comparison fails.
        expect({ round, page }).toEqual({ round, page: expectedIds(data, "dish", from, radiusKm, categoryId).slice(offset, offset + 25) });
      }
      // The first round walks the whole index; the holders' own index is made after the text's second
      // search, in the turns of the event loop that follow, and the later rounds walk it alone.
      const holders = data.videos.filter((_, i) => i % 5 < 2).length;
      // The size of the index each call ran on tells which one was walked, and the equal lengths
      // also require exactly one walk per search. Nothing yields to the event loop between the
      // four searches of round 1, so all four still see the whole index.
      expect(walks.mock.contexts.map((index) => (index as PositionIndex).size)).toEqual(cases.map(() => (round > 1 ? holders : data.videos.length)));
      // Testing the videos, reading the holders' positions and building their tree: a turn each here.
      for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    }
    // The prototype is shared by the tests of this file, so the spy must not outlive this one.
    walks.mockRestore();
  });

  it.each([
    ["", false], ["ab", false], ["寿司", false], ["abc", true], ["寿司と", true], ["ab\u0000c", false],
  ])("looks %j up in the index: %s", (text, indexable) => {
    // The limit is three characters, not bytes: 寿司 takes six bytes in UTF-8 and is still too
    // short. A NUL rules a text out whatever its length.
    expect(isIndexable(text)).toBe(indexable);
  });

  it("ranks a rare text through the index, not by scanning the circle", () => {
    storage = new SqliteStorage(":memory:");
    // The second argument asks for the plan that goes through the search index. No data is needed,
    // as the plan alone is examined.
    const plan = storage.explainFeed({ ...query(48.85, 2.35), search: "abc" }, true).join("\n");
    expect(plan).toMatch(/SCAN video_search VIRTUAL TABLE INDEX/);
    // If the position index showed up as well, the circle would be taking part in finding the
    // candidates.
    expect(plan).not.toMatch(/restaurant_positions/);
  });
});

describe("seeding", () => {
  it("happens once: a second seed without replacing leaves the data alone", () => {
    storage = new SqliteStorage(":memory:");
    storage.seed(demoData({ latitude: 48.85, longitude: 2.35 }, 20), false);
    // Leaves a mark in the data: the extra view would vanish if the second seed rewrote the
    // videos.
    storage.recordImpressions([{ videoIds: [1], tokenHash: "h", at: "2024-01-15T09:30:00.000Z" }]);
    storage.seed(demoData({ latitude: 0, longitude: 0 }, 40), false);
    const count = storage.db.prepare("SELECT count(*) AS n FROM restaurants").get();
    expect(count).toEqual({ n: 20 });
    // The starting count comes from building the same demo data again, which works only because
    // equal arguments give equal data.
    expect(storage.db.prepare("SELECT views FROM videos WHERE id = 1").get()).toEqual({
      views: demoData({ latitude: 48.85, longitude: 2.35 }, 20).videos[0]!.views + 1,
    });
  });

  it("replaces the demo data but keeps problem reports and the impression key when asked to", () => {
    storage = new SqliteStorage(":memory:");
    storage.seed(demoData({ latitude: 48.85, longitude: 2.35 }, 20), false);
    storage.addProblem({ message: "kept", userId: 1, at: "t" });
    // Read before the replacement, to be compared with the key found after it.
    const key = storage.impressionHashKey();
    storage.seed(demoData({ latitude: 10, longitude: 10 }, 40), true);
    expect(storage.impressionHashKey()).toBe(key);
    expect(storage.db.prepare("SELECT count(*) AS n FROM restaurants").get()).toEqual({ n: 40 });
    // Finding videos around the new centre shows that the positions were replaced along with the
    // restaurants, not just the row count.
    expect(storage.searchVideos(query(10, 10)).length).toBeGreaterThan(0);
    expect(storage.problems().map((p) => p.message)).toEqual(["kept"]);
  });

  it("gives the same data for the same centre and size", () => {
    // Tests that build the data a second time to know what was stored depend on this.
    expect(demoData({ latitude: 1, longitude: 2 }, 50)).toEqual(demoData({ latitude: 1, longitude: 2 }, 50));
  });
});

// What the first version of this server wrote: its tables, with one impression row per counted id,
// and no application id yet.
const FIRST_VERSION = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE categories (id INTEGER PRIMARY KEY, title TEXT NOT NULL, title_key TEXT NOT NULL, created_by TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE restaurants (id INTEGER PRIMARY KEY, name TEXT NOT NULL, name_key TEXT NOT NULL, category_id INTEGER NOT NULL REFERENCES categories(id),
  latitude REAL NOT NULL, longitude REAL NOT NULL, x REAL NOT NULL, y REAL NOT NULL, z REAL NOT NULL);
CREATE VIRTUAL TABLE restaurant_positions USING rtree(id, min_lat, max_lat, min_lon, max_lon);
CREATE TABLE videos (id INTEGER PRIMARY KEY, restaurant_id INTEGER NOT NULL REFERENCES restaurants(id), title TEXT NOT NULL, title_key TEXT NOT NULL,
  length TEXT NOT NULL, video_path TEXT NOT NULL, image_path TEXT NOT NULL, views INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE INDEX videos_by_restaurant ON videos(restaurant_id, id);
CREATE TABLE ads (id INTEGER PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('text', 'image')), image TEXT NOT NULL, headline TEXT NOT NULL,
  description TEXT NOT NULL, company_name TEXT NOT NULL);
CREATE TABLE impressions (id INTEGER PRIMARY KEY, video_id INTEGER NOT NULL REFERENCES videos(id), token_hash TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE problems (id INTEGER PRIMARY KEY, message TEXT NOT NULL, user_id INTEGER NOT NULL, at TEXT NOT NULL);
INSERT INTO categories VALUES (1, 'Pizza', 'pizza', 'admin', '2024-01-15T09:00:00.000Z');
INSERT INTO restaurants VALUES (1, 'Golden Fork', 'golden fork', 1, 0, 0, 1, 0, 0);
INSERT INTO restaurant_positions VALUES (1, 0, 0, 0, 0);
INSERT INTO videos VALUES (1, 1, 'Margherita', 'margherita', '0:04', 'videos/kitchen.mp4', 'thumbs/kitchen.jpg', 12, 't', 't');
INSERT INTO impressions (video_id, token_hash, at) VALUES (1, 'a', '2024-01-15T09:10:00.000Z'), (1, 'a', '2024-01-15T09:50:00.000Z'),
  (1, 'b', '2024-01-15T09:20:00.000Z'), (1, 'a', '2024-01-15T10:05:00.000Z');
INSERT INTO problems (message, user_id, at) VALUES ('kept', 3, 't');
INSERT INTO meta VALUES ('seeded_at', 't'), ('impression_hash_key', 'k');
PRAGMA user_version = 1;
`;

/**
 * A missing file gets a value of its own, so a file that appears or disappears also changes the
 * result.
 */
const digest = (path: string) => (existsSync(path) ? createHash("sha256").update(readFileSync(path)).digest("hex") : "missing");

function ourDatabase(path: string): void {
  const made = new SqliteStorage(path);
  made.seed(demoData({ latitude: 48.85, longitude: 2.35 }, 300), false);
  // Closing the last connection moves what is in SQLite's log into the main file, so callers can
  // cut, alter or hash that single file.
  made.close();
}

describe("opening a database file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "feed-open-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Marks the cases that must open; the others carry the pattern their refusal has to match.
  const opens = null;
  it.each([
    ["another program's database whose user_version is 1", (path: string) => {
      // Its user_version equals that of this server's first version, so the number alone cannot
      // decide; the unknown table has to give the file away.
      const db = new Database(path);
      db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('mine'); PRAGMA user_version = 1;");
      db.close();
    }, /is not a database of this server: it holds tables this server did not make \(notes\).*left untouched/],
    ["an empty database of another program", (path: string) => {
      // There is no table to judge by here, so only the application id shows whose file it is.
      const db = new Database(path);
      db.pragma("application_id = 1234");
      db.close();
    }, /is not a database of this server: it belongs to another program \(application id 1234\)/],
    ["a file from a newer version of this server", (path: string) => {
      ourDatabase(path);
      // Everything but the version number is this server's own, so the refusal can come from
      // nothing else.
      const db = new Database(path);
      db.pragma("user_version = 9");
      db.close();
    }, /was made by a newer version of this server \(schema 9\).*left untouched/],
    ["a garbled file", (path: string) => writeFileSync(path, Buffer.alloc(8192, "not a database ")), /is not a SQLite database.*left untouched/],
    ["a truncated file of this server", (path: string) => {
      // The first half keeps the SQLite header, so the file passes for a database and the damage
      // has to be found by looking further.
      ourDatabase(path);
      const whole = readFileSync(path);
      writeFileSync(path, whole.subarray(0, Math.floor(whole.length / 2)));
    }, /is damaged.*left untouched/],
    ["a file of this server", ourDatabase, opens],
    ["a file of the first version of this server", (path: string) => {
      // The first version wrote no application id, so a file without one must still be accepted
      // when its tables are the known ones.
      const db = new Database(path);
      db.exec(FIRST_VERSION);
      db.close();
    }, opens],
    ["an empty file", (path: string) => writeFileSync(path, ""), opens],
  ] as Array<[string, (path: string) => void, RegExp | null]>)("given %s, opens it or refuses it naming the file and writing nothing", (_name, make, refusal) => {
    const path = join(dir, "feed.sqlite");
    make(path);
    // Taken before the storage touches the file, as the reference for the check that a refusal
    // wrote nothing.
    const before = digest(path);
    // Caught and kept rather than expected at once, because the same steps serve the cases that
    // open and those that are refused.
    let error: unknown;
    try {
      storage = new SqliteStorage(path);
    } catch (e) {
      error = e;
    }
    if (refusal === opens) {
      expect(error).toBeUndefined();
      // Whatever the file was before, empty, old or current, once opened it carries this server's
      // id and the current schema version.
      expect(storage!.db.pragma("application_id", { simple: true })).toBe(APPLICATION_ID);
      expect(storage!.db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      return;
    }
    expect(error).toBeInstanceOf(DatabaseFileError);
    expect((error as Error).message).toContain(path);
    expect((error as Error).message).toMatch(refusal);
    // Upgrades and settings stored in the file must therefore wait until it has been recognised;
    // an earlier write would change the hash.
    expect(digest(path)).toBe(before);
    // A log left beside a refused file would also be a trace, and the hash of the main file does
    // not cover it.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it("opens a file of the second version, adding the search index over the videos it holds", () => {
    const path = join(dir, "feed.sqlite");
    ourDatabase(path);
    const db = new Database(path);
    // Turns a current file into one of the second version by removing the search table and setting
    // the number back.
    db.exec("DROP TABLE video_search; PRAGMA user_version = 2;");
    db.close();
    storage = new SqliteStorage(path);
    expect(storage.db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // The inner double quotes make the two words one phrase in the full-text query, so this counts
    // the same names as the substring test below.
    const indexed = storage.db.prepare("SELECT count(*) AS n FROM video_search WHERE video_search MATCH '\"golden fork\"'").get();
    const scanned = storage.db.prepare("SELECT count(*) AS n FROM videos v JOIN restaurants r ON r.id = v.restaurant_id WHERE instr(r.name_key, 'golden fork') > 0").get();
    expect(indexed).toEqual(scanned);
    // Without this, an index left empty would pass if no restaurant had the name either.
    expect((scanned as { n: number }).n).toBeGreaterThan(0);
    expect(storage.searchVideos({ ...query(48.85, 2.35), search: "Golden Fork" }).length).toBeGreaterThan(0);
  });

  it("opens a file of the first version, keeping its data and turning its impressions into counts per hour", () => {
    const path = join(dir, "feed.sqlite");
    const db = new Database(path);
    // Sets the journal mode before the old tables are made, so the upgrade starts from a file
    // already in write-ahead mode.
    db.pragma("journal_mode = WAL");
    db.exec(FIRST_VERSION);
    db.close();
    storage = new SqliteStorage(path);
    expect(storage.isSeeded()).toBe(true);
    expect(storage.impressionHashKey()).toBe("k");
    expect(storage.problems().map((p) => p.message)).toEqual(["kept"]);
    // Rows of one video and token are merged by the hour: "a" at 09:10 and 09:50 becomes one row
    // at 09:00 with 2 views, while its 10:05 view and the one by "b" keep rows of their own.
    expect(storage.db.prepare("SELECT video_id, token_hash, at, views FROM impressions ORDER BY id").all()).toEqual([
      { video_id: 1, token_hash: "a", at: "2024-01-15T09:00:00.000Z", views: 2 },
      { video_id: 1, token_hash: "b", at: "2024-01-15T09:00:00.000Z", views: 1 },
      { video_id: 1, token_hash: "a", at: "2024-01-15T10:00:00.000Z", views: 1 },
    ]);
    // The last millisecond of the hour still belongs to 10:00, so the row made by the upgrade goes
    // from 1 to 2 instead of a second row being added.
    storage.recordImpressions([{ videoIds: [1], tokenHash: "a", at: "2024-01-15T10:59:59.999Z" }]);
    expect(storage.db.prepare("SELECT views FROM impressions WHERE at LIKE '%T10:%'").get()).toEqual({ views: 2 });
    // 12 stored views plus the one just recorded. The four old impressions were already part of
    // the 12 and must not be added again by the upgrade.
    expect(storage.db.prepare("SELECT views FROM videos WHERE id = 1").get()).toEqual({ views: 13 });
    storage.close();
    // Upgraded once: the second opening finds a file of the current version.
    storage = new SqliteStorage(path);
    expect(storage.db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(storage.db.pragma("application_id", { simple: true })).toBe(APPLICATION_ID);
  });
});
