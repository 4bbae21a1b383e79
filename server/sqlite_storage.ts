// SQLite behind the storage seam. Every statement is prepared once with placeholders; outside input
// only ever travels as bound values.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { boundingBox, chordForKm, unitVector } from "./geo";
import type {
  AdKind,
  AdRow,
  CategoryRow,
  FeedQuery,
  ImpressionBatch,
  ProblemReport,
  Storage,
  StoredProblem,
  VideoRow,
} from "./storage";
import type { DemoData } from "./seed";

const SCHEMA_VERSION = 1;
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  title_key TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS restaurants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  -- The position as a point on the unit sphere: the straight-line distance between two such points
  -- grows with the great-circle distance, so it ranks and filters exactly, in plain SQL arithmetic.
  x REAL NOT NULL,
  y REAL NOT NULL,
  z REAL NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS restaurant_positions USING rtree(id, min_lat, max_lat, min_lon, max_lon);
CREATE TABLE IF NOT EXISTS videos (
  id INTEGER PRIMARY KEY,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  title TEXT NOT NULL,
  title_key TEXT NOT NULL,
  length TEXT NOT NULL,
  video_path TEXT NOT NULL,
  image_path TEXT NOT NULL,
  views INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS videos_by_restaurant ON videos(restaurant_id, id);
CREATE TABLE IF NOT EXISTS ads (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('text', 'image')),
  image TEXT NOT NULL,
  headline TEXT NOT NULL,
  description TEXT NOT NULL,
  company_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS impressions (
  id INTEGER PRIMARY KEY,
  video_id INTEGER NOT NULL REFERENCES videos(id),
  token_hash TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS problems (
  id INTEGER PRIMARY KEY,
  message TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  at TEXT NOT NULL
);
`;

/** Case folding used both for the stored search keys and for the search text. */
export function searchKey(text: string): string {
  return text.normalize("NFC").toLowerCase();
}

/** A LIKE pattern that finds `text` anywhere, with "%", "_" and the escape character taken literally. */
export function containsPattern(text: string): string {
  return `%${searchKey(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// The R*Tree narrows the candidates to the bounding box; the chord length then filters and ranks them
// exactly as the great-circle distance would.
// The second longitude range is only non-empty when the box crosses the antimeridian.
function feedSql(withCategory: boolean, withSearch: boolean): string {
  const box = (n: number) =>
    `SELECT id FROM restaurant_positions WHERE min_lat <= @maxLat AND max_lat >= @minLat AND min_lon <= @east${n} AND max_lon >= @west${n}`;
  return `
WITH near AS (
  SELECT r.id, r.name_key, r.category_id, (r.x - @x) * (r.x - @x) + (r.y - @y) * (r.y - @y) + (r.z - @z) * (r.z - @z) AS chord2
  FROM restaurants r
  WHERE r.id IN (${box(1)} UNION ALL ${box(2)})
  ${withCategory ? "AND r.category_id = @categoryId" : ""}
)
SELECT v.id, v.title, v.length, v.video_path AS videoPath, v.image_path AS imagePath, c.title AS category,
       c.id AS categoryId, v.views, near.id AS restaurantId, v.created_at AS createdAt, v.updated_at AS updatedAt,
       near.chord2 AS chord2
FROM near
JOIN videos v ON v.restaurant_id = near.id
JOIN categories c ON c.id = near.category_id
WHERE near.chord2 <= @maxChord2
${withSearch ? "AND (v.title_key LIKE @pattern ESCAPE '\\' OR near.name_key LIKE @pattern ESCAPE '\\' OR c.title_key LIKE @pattern ESCAPE '\\')" : ""}
ORDER BY near.chord2, v.id
LIMIT @limit OFFSET @offset`;
}

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  private readonly feedStatements = new Map<string, Database.Statement>();
  private readonly stmts;

  constructor(path: string) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.migrate();
    this.stmts = {
      ads: this.db.prepare<[AdKind], AdRow>(
        "SELECT id, kind, image, headline, description, company_name AS companyName FROM ads WHERE kind = ? ORDER BY id",
      ),
      categories: this.db.prepare<[], CategoryRow>(
        "SELECT id, title, created_by AS createdBy, created_at AS createdAt FROM categories ORDER BY title_key, id",
      ),
      view: this.db.prepare<[number]>("UPDATE videos SET views = views + 1 WHERE id = ?"),
      impression: this.db.prepare<[number, string, string]>(
        "INSERT INTO impressions (video_id, token_hash, at) VALUES (?, ?, ?)",
      ),
      problem: this.db.prepare<[string, number, string]>("INSERT INTO problems (message, user_id, at) VALUES (?, ?, ?)"),
      problems: this.db.prepare<[], StoredProblem>(
        "SELECT id, message, user_id AS userId, at FROM problems ORDER BY id",
      ),
      seeded: this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'seeded_at'"),
      keepKey: this.db.prepare<[string]>("INSERT OR IGNORE INTO meta (key, value) VALUES ('impression_hash_key', ?)"),
      key: this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'impression_hash_key'"),
    };
  }

  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    const hasTables = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1").get() !== undefined;
    if (hasTables && version !== SCHEMA_VERSION) {
      this.db.close();
      throw new Error(
        `The database ${this.db.name} was made by another version of this server (schema ${version}, expected ${SCHEMA_VERSION}). ` +
          "Delete it, or point DATABASE_PATH at a new file, and start again.",
      );
    }
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  searchVideos(query: FeedQuery): VideoRow[] {
    const withCategory = query.categoryId !== undefined;
    const withSearch = query.search !== "";
    const key = `${withCategory}:${withSearch}`;
    let stmt = this.feedStatements.get(key);
    if (!stmt) {
      stmt = this.db.prepare(feedSql(withCategory, withSearch));
      this.feedStatements.set(key, stmt);
    }
    const [x, y, z] = unitVector(query.position.latitude, query.position.longitude);
    const run = (radiusKm: number) => {
      const box = boundingBox(query.position, radiusKm);
      const [first, second] = box.lonRanges;
      const params: Record<string, number | string> = {
        x,
        y,
        z,
        minLat: box.minLat,
        maxLat: box.maxLat,
        west1: first?.[0] ?? 0,
        east1: first?.[1] ?? -1,
        west2: second?.[0] ?? 0,
        east2: second?.[1] ?? -1,
        maxChord2: chordForKm(radiusKm) ** 2,
        limit: query.limit,
        offset: query.offset,
      };
      if (withCategory) params.categoryId = query.categoryId as number;
      if (withSearch) params.pattern = containsPattern(query.search);
      return stmt.all(params) as Array<VideoRow & { chord2: number }>;
    };
    // Ranking within a smaller circle gives the start of the same ranking, so a full page from it is
    // the right page; only a short one needs the next, larger circle. The first circle is small because
    // the cost grows with the restaurants inside it: in a crowded city a wide one would sort thousands.
    let radiusKm = query.radiusKm / 32;
    let rows = run(radiusKm);
    while (rows.length < query.limit && radiusKm < query.radiusKm) {
      radiusKm = Math.min(query.radiusKm, radiusKm * 2);
      rows = run(radiusKm);
    }
    return rows.map(({ chord2: _chord2, ...row }) => row);
  }

  /** The query plan of the feed query, for checks that it is served by the index. */
  explainFeed(query: FeedQuery): string[] {
    const withCategory = query.categoryId !== undefined;
    const rows = this.db
      .prepare(`EXPLAIN QUERY PLAN ${feedSql(withCategory, query.search !== "")}`)
      .all({
        x: 0, y: 0, z: 0, minLat: 0, maxLat: 0, west1: 0, east1: 0, west2: 0, east2: 0, maxChord2: 0, limit: 1, offset: 0,
        ...(withCategory ? { categoryId: query.categoryId } : {}),
        ...(query.search !== "" ? { pattern: "%" } : {}),
      }) as Array<{ detail: string }>;
    return rows.map((r) => r.detail);
  }

  adsOf(kind: AdKind): AdRow[] {
    return this.stmts.ads.all(kind);
  }

  categories(): CategoryRow[] {
    return this.stmts.categories.all();
  }

  recordImpressions(batch: ImpressionBatch): number {
    return this.db.transaction(() => {
      let counted = 0;
      for (const id of batch.videoIds) {
        if (this.stmts.view.run(id).changes === 1) {
          this.stmts.impression.run(id, batch.tokenHash, batch.at);
          counted++;
        }
      }
      return counted;
    })();
  }

  addProblem(report: ProblemReport): number {
    return Number(this.stmts.problem.run(report.message, report.userId, report.at).lastInsertRowid);
  }

  problems(): StoredProblem[] {
    return this.stmts.problems.all();
  }

  /**
   * The impression hash key of this database, made at random the first time it is asked for, so that
   * hashes stay comparable across restarts without a key that anyone reading the code would know.
   */
  impressionHashKey(): string {
    this.stmts.keepKey.run(randomBytes(32).toString("hex"));
    return (this.stmts.key.get() as { value: string }).value;
  }

  isSeeded(): boolean {
    return this.stmts.seeded.get() !== undefined;
  }

  /** Writes the demo data in one transaction; `replace` clears earlier data first. */
  seed(data: DemoData, replace: boolean): void {
    const db = this.db;
    const insertCategory = db.prepare(
      "INSERT INTO categories (id, title, title_key, created_by, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    const insertRestaurant = db.prepare(
      "INSERT INTO restaurants (id, name, name_key, category_id, latitude, longitude, x, y, z) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const insertPosition = db.prepare(
      "INSERT INTO restaurant_positions (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)",
    );
    const insertVideo = db.prepare(
      `INSERT INTO videos (id, restaurant_id, title, title_key, length, video_path, image_path, views, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertAd = db.prepare(
      "INSERT INTO ads (id, kind, image, headline, description, company_name) VALUES (?, ?, ?, ?, ?, ?)",
    );
    db.transaction(() => {
      if (replace) {
        for (const table of ["impressions", "videos", "restaurant_positions", "restaurants", "categories", "ads"]) {
          db.exec(`DELETE FROM ${table}`);
        }
        db.exec("DELETE FROM meta WHERE key LIKE 'seed%'");
      } else if (this.isSeeded()) {
        return;
      }
      for (const c of data.categories) insertCategory.run(c.id, c.title, searchKey(c.title), c.createdBy, c.createdAt);
      for (const r of data.restaurants) {
        insertRestaurant.run(r.id, r.name, searchKey(r.name), r.categoryId, r.latitude, r.longitude, ...unitVector(r.latitude, r.longitude));
        insertPosition.run(r.id, r.latitude, r.latitude, r.longitude, r.longitude);
      }
      for (const v of data.videos) {
        insertVideo.run(v.id, v.restaurantId, v.title, searchKey(v.title), v.length, v.videoPath, v.imagePath, v.views, v.createdAt, v.updatedAt);
      }
      for (const a of data.ads) insertAd.run(a.id, a.kind, a.image, a.headline, a.description, a.companyName);
      const meta = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
      meta.run("seeded_at", new Date().toISOString());
      meta.run("seed_center", `${data.center.latitude},${data.center.longitude}`);
      meta.run("seed_restaurants", String(data.restaurants.length));
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
