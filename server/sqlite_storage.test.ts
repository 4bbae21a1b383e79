import { afterEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteStorage } from "./sqlite_storage";
import { demoData, type DemoData } from "./seed";
import type { FeedQuery } from "./storage";

let storage: SqliteStorage | undefined;
afterEach(() => storage?.close());

/** A handful of restaurants, each with one video, at chosen positions. */
function fixture(points: Array<[number, number]>): DemoData {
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

const query = (latitude: number, longitude: number, radiusKm = 50): FeedQuery => ({
  position: { latitude, longitude }, radiusKm, search: "", offset: 0, limit: 25,
});

describe("position query", () => {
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
    for (const q of [query(48.85, 2.35), { ...query(48.85, 2.35), search: "pizza", categoryId: 3 }]) {
      const plan = storage.explainFeed(q).join("\n");
      expect(plan).toMatch(/SCAN restaurant_positions VIRTUAL TABLE INDEX \d+:[A-Z0-9]+/);
      expect(plan).not.toMatch(/SCAN r\b|SCAN restaurants/);
    }
  });
});

describe("seeding", () => {
  it("happens once: a second seed without replacing leaves the data alone", () => {
    storage = new SqliteStorage(":memory:");
    storage.seed(demoData({ latitude: 48.85, longitude: 2.35 }, 20), false);
    storage.recordImpressions({ videoIds: [1], tokenHash: "h", at: "t" });
    storage.seed(demoData({ latitude: 0, longitude: 0 }, 40), false);
    const count = storage.db.prepare("SELECT count(*) AS n FROM restaurants").get();
    expect(count).toEqual({ n: 20 });
    expect(storage.db.prepare("SELECT views FROM videos WHERE id = 1").get()).toEqual({
      views: demoData({ latitude: 48.85, longitude: 2.35 }, 20).videos[0]!.views + 1,
    });
  });

  it("replaces the demo data but keeps problem reports and the impression key when asked to", () => {
    storage = new SqliteStorage(":memory:");
    storage.seed(demoData({ latitude: 48.85, longitude: 2.35 }, 20), false);
    storage.addProblem({ message: "kept", userId: 1, at: "t" });
    const key = storage.impressionHashKey();
    storage.seed(demoData({ latitude: 10, longitude: 10 }, 40), true);
    expect(storage.impressionHashKey()).toBe(key);
    expect(storage.db.prepare("SELECT count(*) AS n FROM restaurants").get()).toEqual({ n: 40 });
    expect(storage.searchVideos(query(10, 10)).length).toBeGreaterThan(0);
    expect(storage.problems().map((p) => p.message)).toEqual(["kept"]);
  });

  it("gives the same data for the same centre and size", () => {
    expect(demoData({ latitude: 1, longitude: 2 }, 50)).toEqual(demoData({ latitude: 1, longitude: 2 }, 50));
  });
});

describe("opening a database", () => {
  it("refuses one made by another version instead of failing later", () => {
    const dir = mkdtempSync(join(tmpdir(), "feed-old-"));
    try {
      const path = join(dir, "feed.sqlite");
      const old = new Database(path);
      old.exec("CREATE TABLE restaurants (id INTEGER PRIMARY KEY, name TEXT)");
      old.close();
      expect(() => new SqliteStorage(path)).toThrow(/another version of this server.*Delete it/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
