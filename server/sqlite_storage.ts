// SQLite behind the storage seam. Every statement is prepared once with placeholders; outside input
// only ever travels as bound values.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { boundingBox, chordForKm, unitVector } from "./geo";
import {
  isBusy,
  type AdKind,
  type AdRow,
  type CategoryRow,
  type FeedQuery,
  type ImpressionBatch,
  type ProblemReport,
  type Storage,
  type StoredProblem,
  type VideoRow,
} from "./storage";
import type { DemoData } from "./seed";
import { buildSchema, inspect, type FileState } from "./schema";

/** How long start-up and the seed command wait for another process's write to end. */
export const START_WAIT_MS = 30_000;
/**
 * How long a write on a request waits for the lock. better-sqlite3 waits on the event loop, so every
 * other request waits with it; past this the write is refused as busy and the client asked to retry.
 */
export const WRITE_WAIT_MS = 200;

/** A start-up failure of the database file; the message names the file and what to do. */
export class DatabaseFileError extends Error {}

function refusalOf(path: string, state: FileState): string | undefined {
  const untouched = "It was left untouched; point DATABASE_PATH at this server's database or at a new file.";
  if (state.kind === "foreign") return `The file ${path} is not a database of this server: ${state.reason}. ${untouched}`;
  if (state.kind === "newer") {
    return `The database ${path} was made by a newer version of this server (schema ${state.version}). ${untouched}`;
  }
  return undefined;
}

function describeOpenError(path: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === "SQLITE_NOTADB") return `The file ${path} is not a SQLite database (${message}). It was left untouched; point DATABASE_PATH at a new file.`;
  if (typeof code === "string" && code.startsWith("SQLITE_CORRUPT")) {
    return `The database ${path} is damaged (${message}). It was left untouched; restore it from a copy or point DATABASE_PATH at a new file.`;
  }
  if (isBusy(error)) return `The database ${path} stayed locked by another process for ${START_WAIT_MS / 1000} s (${message}).`;
  return `The database ${path} could not be opened: ${message}`;
}

/** Case folding used both for the stored search keys and for the search text. */
export function searchKey(text: string): string {
  return text.normalize("NFC").toLowerCase();
}

// Search uses instr, not LIKE: it compares bytes with their length, so a NUL or a wildcard in the text is
// matched as itself, and no pattern is compiled from outside input.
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
${withSearch ? "AND (instr(v.title_key, @needle) > 0 OR instr(near.name_key, @needle) > 0 OR instr(c.title_key, @needle) > 0)" : ""}
ORDER BY near.chord2, v.id
LIMIT @limit OFFSET @offset`;
}

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  private readonly feedStatements = new Map<string, Database.Statement>();
  private readonly stmts;
  /** The busy timeout the connection has now. */
  private waitMs = START_WAIT_MS;
  /** How long a request's write and a write of views wait for a lock held by another connection. */
  private waits = { writes: WRITE_WAIT_MS, views: 0 };

  constructor(path: string) {
    if (path !== ":memory:" && !existsSync(path)) {
      try {
        mkdirSync(dirname(path), { recursive: true });
      } catch (error) {
        throw new DatabaseFileError(describeOpenError(path, error));
      }
    }
    let db: Database.Database;
    try {
      db = new Database(path);
    } catch (error) {
      throw new DatabaseFileError(describeOpenError(path, error));
    }
    this.db = db;
    try {
      this.open(path);
    } catch (error) {
      db.close();
      throw error instanceof DatabaseFileError ? error : new DatabaseFileError(describeOpenError(path, error));
    }
    this.stmts = {
      ads: this.db.prepare<[AdKind], AdRow>(
        "SELECT id, kind, image, headline, description, company_name AS companyName FROM ads WHERE kind = ? ORDER BY id",
      ),
      categories: this.db.prepare<[], CategoryRow>(
        "SELECT id, title, created_by AS createdBy, created_at AS createdAt FROM categories ORDER BY title_key, id",
      ),
      view: this.db.prepare<[number, number]>("UPDATE videos SET views = views + ? WHERE id = ?"),
      impression: this.db.prepare<[number, string, string, number]>(
        `INSERT INTO impressions (video_id, token_hash, at, views) VALUES (?, ?, ?, ?)
         ON CONFLICT (video_id, token_hash, at) DO UPDATE SET views = views + excluded.views`,
      ),
      problem: this.db.prepare<[string, number, string]>("INSERT INTO problems (message, user_id, at) VALUES (?, ?, ?)"),
      problems: this.db.prepare<[], StoredProblem>(
        "SELECT id, message, user_id AS userId, at FROM problems ORDER BY id",
      ),
      lastVideoId: this.db.prepare<[], { id: number | null }>("SELECT max(id) AS id FROM videos"),
      seeded: this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'seeded_at'"),
      keepKey: this.db.prepare<[string]>("INSERT OR IGNORE INTO meta (key, value) VALUES ('impression_hash_key', ?)"),
      key: this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'impression_hash_key'"),
    };
  }

  /** Checks the file is this server's before anything is written to it, then readies it. */
  private open(path: string): void {
    const db = this.db;
    db.pragma(`busy_timeout = ${START_WAIT_MS}`);
    // One read transaction, so the header and the table list come from the same moment even while
    // another server is creating the tables.
    const state = db.transaction(() => inspect(db))();
    const refused = refusalOf(path, state);
    if (refused) throw new DatabaseFileError(refused);
    if (state.kind !== "empty") {
      // Reads every page once, so a truncated or damaged file is refused now rather than failing later.
      const check = db.pragma("quick_check(1)", { simple: true });
      if (check !== "ok") {
        throw new DatabaseFileError(
          `The database ${path} is damaged (${String(check)}). It was left untouched; restore it from a copy or point DATABASE_PATH at a new file.`,
        );
      }
    }
    if (path !== ":memory:") db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    if (state.kind === "current") return;
    // Another server may be readying the same file: look again once the write lock is held.
    db.transaction(() => {
      const now = inspect(db);
      if (now.kind === "current") return;
      const late = refusalOf(path, now);
      if (late) throw new DatabaseFileError(late);
      buildSchema(db, now);
    }).immediate();
  }

  setWaits(waits: Partial<{ writes: number; views: number }>): void {
    this.waits = { ...this.waits, ...waits };
  }

  private wait(ms: number): void {
    if (ms === this.waitMs) return;
    this.db.pragma(`busy_timeout = ${ms}`);
    this.waitMs = ms;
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
    // Ids are positive and distinct, so no feed holds more videos than the largest id: an offset at or past
    // it is past the end wherever the position is, and costs one index lookup.
    if (query.offset >= (this.stmts.lastVideoId.get()?.id ?? 0)) return [];
    const needle = withSearch ? searchKey(query.search) : "";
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
      if (withSearch) params.needle = needle;
      return stmt.all(params) as Array<VideoRow & { chord2: number }>;
    };
    // Ranking within a smaller circle gives the start of the same ranking, so a full page from it is
    // the right page; only a short one needs a larger circle. The first circle is small because the cost
    // grows with the restaurants inside it: in a crowded city a wide one would sort thousands. A short
    // page that still holds rows tells how many videos the circle holds, so the next circle is sized
    // from that density instead of only doubled, which saves most re-runs.
    const wanted = query.offset + query.limit;
    let radiusKm = query.radiusKm / 32;
    let rows = run(radiusKm);
    while (rows.length < query.limit && radiusKm < query.radiusKm) {
      const held = rows.length > 0 ? query.offset + rows.length : 0;
      const grow = held > 0 ? Math.max(2, Math.sqrt(wanted / held) * 1.25) : 2;
      radiusKm = Math.min(query.radiusKm, radiusKm * grow);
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
        ...(query.search !== "" ? { needle: "a" } : {}),
      }) as Array<{ detail: string }>;
    return rows.map((r) => r.detail);
  }

  adsOf(kind: AdKind): AdRow[] {
    return this.stmts.ads.all(kind);
  }

  categories(): CategoryRow[] {
    return this.stmts.categories.all();
  }

  recordImpressions(batches: ImpressionBatch[]): number {
    // Views of one video by one device in one hour become one row update, however many batches hold them.
    const counts = new Map<string, { id: number; hash: string; hour: string; n: number }>();
    for (const batch of batches) {
      const hour = `${batch.at.slice(0, 13)}:00:00.000Z`;
      for (const id of batch.videoIds) {
        const key = `${id} ${batch.tokenHash} ${hour}`;
        const entry = counts.get(key);
        if (entry) entry.n++;
        else counts.set(key, { id, hash: batch.tokenHash, hour, n: 1 });
      }
    }
    // Views are written off the request path and kept when the lock is taken, so they never wait for it.
    this.wait(this.waits.views);
    return this.db.transaction(() => {
      let counted = 0;
      for (const { id, hash, hour, n } of counts.values()) {
        if (this.stmts.view.run(n, id).changes === 1) {
          this.stmts.impression.run(id, hash, hour, n);
          counted += n;
        }
      }
      return counted;
    }).immediate();
  }

  addProblem(report: ProblemReport): number {
    this.wait(this.waits.writes);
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
    this.wait(START_WAIT_MS);
    this.stmts.keepKey.run(randomBytes(32).toString("hex"));
    return (this.stmts.key.get() as { value: string }).value;
  }

  isSeeded(): boolean {
    return this.stmts.seeded.get() !== undefined;
  }

  /** Writes the demo data in one transaction, unless already there; `replace` clears earlier data first. */
  seed(data: DemoData, replace: boolean): void {
    const db = this.db;
    this.wait(START_WAIT_MS);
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
      // Immediate: a second server seeding the same new file waits here, then finds it seeded.
    }).immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
