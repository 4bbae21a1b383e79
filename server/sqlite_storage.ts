// SQLite behind the storage seam. Every statement is prepared once with placeholders; outside input
// only ever travels as bound values.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { boundingBox, chordForKm, EARTH_RADIUS_KM, unitVector } from "./geo";
import {
  isBusy,
  viewCounts,
  type AdKind,
  type AdRow,
  type CategoryRow,
  type FeedQuery,
  type ImpressionBatch,
  type ProblemReport,
  type Storage,
  type StoredProblem,
  type VideoRow,
  type ViewCount,
} from "./storage";
import type { DemoData } from "./seed";
import { buildSchema, fillSearchIndex, inspect, type FileState } from "./schema";
import { PositionIndex, TreeBuild, type IndexedVideo } from "./position_index";
import { WalCheckpointer } from "./wal_checkpointer";
import { WalWatch } from "./wal_watch";

/** How long start-up and the seed command wait for another process's write to end. */
export const START_WAIT_MS = 30_000;
/**
 * How long a write on a request waits for the lock. better-sqlite3 waits on the event loop, so every
 * other request waits with it; past this the write is refused as busy and the client asked to retry.
 */
export const WRITE_WAIT_MS = 200;
/**
 * How much of the file is mapped: all of it for the demo data at 100,000 restaurants (about 100 MB). The
 * mapping is address space, not memory of its own: its pages are the system's cache of the file, shared
 * by every process that has it open.
 */
const MMAP_BYTES = 256 * 1024 * 1024;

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
const MATCHES = "(instr(v.title_key, @needle) > 0 OR instr(r.name_key, @needle) > 0 OR instr(c.title_key, @needle) > 0)";
const CHORD2 = "((r.x - @x) * (r.x - @x) + (r.y - @y) * (r.y - @y) + (r.z - @z) * (r.z - @z))";
// LIMIT and OFFSET take expressions: a bare bound value there makes SQLite prepare the statement again on
// every run, as the planner may use its value.
const PAGE = "ORDER BY chord2, v.id LIMIT @limit + 0 OFFSET @offset + 0";
// The ranking sorts only the distance and the ids; the columns of the one page are read afterwards.
const COLUMNS = `
SELECT v.id, v.title, v.length, v.video_path AS videoPath, v.image_path AS imagePath, c.title AS category,
       c.id AS categoryId, v.views, page.restaurantId, v.created_at AS createdAt, v.updated_at AS updatedAt
FROM page JOIN videos v ON v.id = page.id JOIN categories c ON c.id = page.categoryId
ORDER BY page.chord2, page.id`;

// The R*Tree narrows the candidates to the bounding box; the chord length then filters and ranks them
// exactly as the great-circle distance would.
// The second longitude range is only non-empty when the box crosses the antimeridian.
function feedSql(withCategory: boolean, withSearch: boolean): string {
  const box = (n: number) =>
    `SELECT id FROM restaurant_positions WHERE min_lat <= @maxLat AND max_lat >= @minLat AND min_lon <= @east${n} AND max_lon >= @west${n}`;
  return `
WITH page AS (
  SELECT v.id, r.id AS restaurantId, r.category_id AS categoryId, ${CHORD2} AS chord2
  FROM restaurants r
  JOIN videos v ON v.restaurant_id = r.id
  ${withSearch ? "JOIN categories c ON c.id = r.category_id" : ""}
  WHERE r.id IN (${box(1)} UNION ALL ${box(2)})
  ${withCategory ? "AND r.category_id = @categoryId" : ""}
  AND chord2 <= @maxChord2
  ${withSearch ? `AND ${MATCHES}` : ""}
  ${PAGE}
)${COLUMNS}`;
}

// A text found in few videos: its candidates come from the search index, each tested as the scan would,
// then ranked by distance, however far apart they are.
function indexedSearchSql(withCategory: boolean): string {
  return `
WITH page AS (
  SELECT v.id, r.id AS restaurantId, r.category_id AS categoryId, ${CHORD2} AS chord2
  FROM video_search
  JOIN videos v ON v.id = video_search.rowid
  JOIN restaurants r ON r.id = v.restaurant_id
  JOIN categories c ON c.id = r.category_id
  WHERE video_search MATCH @expression
  ${withCategory ? "AND r.category_id = @categoryId" : ""}
  AND chord2 <= @maxChord2
  AND ${MATCHES}
  ${PAGE}
)${COLUMNS}`;
}

type RawVideo = [number, string, string, string, string, string, number, number, number, string, string];

/** Rows of the COLUMNS query, read as arrays, in the shape the routes take. */
function toRows(raw: unknown[]): VideoRow[] {
  return (raw as RawVideo[]).map(([id, title, length, videoPath, imagePath, category, categoryId, views, restaurantId, createdAt, updatedAt]) => ({
    id, title, length, videoPath, imagePath, category, categoryId, views, restaurantId, createdAt, updatedAt,
  }));
}

/** Search texts whose tests of each video are kept (a byte per video each). */
const KEPT_TEXTS = 32;

/** Up to this many videos, a text's matches may be told by testing every video once (see scannedFor). */
const SCANNED_WHOLE = 5_000;

/** Up to this many matches in the index, a text is looked up there rather than scanned for. */
export const INDEXED_MATCHES = 400;

/**
 * Texts too common for the search index whose videos are kept in a position index of their own (see
 * holdersOf), the latest used; the most of the catalogue such a text may be found in (a text found in
 * nearly every video gains nothing: a walk through all of them meets a match at almost every point);
 * and the videos tested for one, or put in its index, in each turn of the event loop while it is made.
 */
const KEPT_HOLDERS = 8;
const HOLDERS_AT_MOST = 0.5;
const TESTED_A_TURN = 5_000;

/**
 * The index holds every run of three letters; a shorter text has no run to look up, and the index's query
 * syntax cannot carry a NUL. Those texts are scanned for.
 */
export function isIndexable(needle: string): boolean {
  return [...needle].length >= 3 && !needle.includes("\0");
}

/** The runs of three letters (code points) of a text, as the index stores them. */
export function trigramsOf(text: string): string[] {
  const letters = [...text];
  return letters.slice(2).map((_, i) => letters.slice(i, i + 3).join(""));
}

/** The test of a page without a text, never asked. */
const holdsNothing = (): boolean => false;

/** The text as one quoted phrase of the index's query syntax, whatever it holds. */
const phraseOf = (needle: string) => `"${needle.replaceAll('"', '""')}"`;

const CELL_DEGREES = 0.05;
const LAT_CELLS = Math.round(180 / CELL_DEGREES);
const LON_CELLS = Math.round(360 / CELL_DEGREES);
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
/** Rings of cells looked at around a position at most, so a wide radius over an empty area stays cheap. */
const MAX_RINGS = 40;

/**
 * Videos per cell of a latitude/longitude grid, over all and per category: tells how wide a circle around a
 * position must be to hold a page, so the feed query is run once at the right size instead of growing.
 */
export class VideoDensity {
  private readonly all = new Map<number, number>();
  private readonly byCategory = new Map<number, Map<number, number>>();

  constructor(rows: Iterable<[latitude: number, longitude: number, categoryId: number, videos: number]>) {
    for (const [latitude, longitude, categoryId, videos] of rows) {
      const cell = VideoDensity.cell(VideoDensity.latIndex(latitude), VideoDensity.lonIndex(longitude));
      this.all.set(cell, (this.all.get(cell) ?? 0) + videos);
      let counts = this.byCategory.get(categoryId);
      if (!counts) this.byCategory.set(categoryId, (counts = new Map()));
      counts.set(cell, (counts.get(cell) ?? 0) + videos);
    }
  }

  private static latIndex(latitude: number): number {
    return Math.min(LAT_CELLS - 1, Math.max(0, Math.floor((latitude + 90) / CELL_DEGREES)));
  }

  private static lonIndex(longitude: number): number {
    return Math.floor((longitude + 180) / CELL_DEGREES);
  }

  private static cell(lat: number, lon: number): number {
    return lat * LON_CELLS + (((lon % LON_CELLS) + LON_CELLS) % LON_CELLS);
  }

  /**
   * The radius expected to hold `wanted` videos around the position, from the density in the cells around
   * it, with a margin; `share` is the part of the videos that qualify. Never more than `maxKm`.
   */
  radiusFor(position: { latitude: number; longitude: number }, wanted: number, maxKm: number, categoryId?: number, share = 1): number {
    const counts = categoryId === undefined ? this.all : this.byCategory.get(categoryId);
    if (!counts || counts.size === 0) return maxKm;
    const lat0 = VideoDensity.latIndex(position.latitude);
    const lon0 = VideoDensity.lonIndex(position.longitude);
    const cosLat = Math.max(Math.cos((position.latitude * Math.PI) / 180), 0.01);
    const cellKm = CELL_DEGREES * KM_PER_DEGREE;
    const count = (lat: number, lon: number) => (lat < 0 || lat >= LAT_CELLS ? 0 : (counts.get(VideoDensity.cell(lat, lon)) ?? 0));
    let sum = 0;
    let k = 0;
    for (; ; k++) {
      if (k === 0) sum += count(lat0, lon0);
      for (let d = -k; d <= k && k > 0; d++) {
        sum += count(lat0 - k, lon0 + d) + count(lat0 + k, lon0 + d);
        if (d !== -k && d !== k) sum += count(lat0 + d, lon0 - k) + count(lat0 + d, lon0 + k);
      }
      // Enough videos to judge the density by, or the square already holds the whole circle.
      if (sum * share >= 4 * wanted || (k + 0.5) * cellKm * cosLat >= maxKm || k >= MAX_RINGS) break;
    }
    if (sum === 0) return maxKm;
    const side = 2 * k + 1;
    const density = (sum * share) / (side * side * cellKm * cellKm * cosLat);
    return Math.min(maxKm, Math.sqrt((1.6 * wanted) / (Math.PI * density)));
  }
}

interface Cached {
  version: number;
  seededAt: string | undefined;
  /** Built when the SQL ranking first needs it: the feed itself ranks from `index`. */
  density: VideoDensity | undefined;
  index: PositionIndex;
  /** Ids are positive and distinct: an offset at or past the largest is past the end of every feed. */
  lastVideoId: number;
  /** Per search text, in the order last used, what is known of each video holding it (see testsOf). */
  tests: Map<string, Uint8Array>;
  /**
   * Per search text, in the order last used: its candidates from the search index, or null when it is too
   * common for the index (see pageOf). Like the tests, they change only with the demo data.
   */
  candidates: Map<string, number[] | null>;
  /** Per search text, the same from testing every video, in a catalogue small enough for it (see scannedFor). */
  scanned: Map<string, number[] | null>;
  /**
   * Per text too common for the search index, in the order last used: null once searched for, then the
   * work while its index is made, then the index of the videos holding it, or false when too many do
   * (see holdersOf).
   */
  holders: Map<string, Holders | { tested: number; found: number[]; tree?: TreeBuild } | null | false>;
  terms: Map<string, number>;
  ads: Record<AdKind, AdRow[]>;
  /**
   * The views of each video (by place in the index) as last read, and the moment they were read at (see
   * `moment`): a count read since the file last changed is still the one stored.
   */
  views: Float64Array;
  viewsAt: Uint32Array;
}

type RawIndexed = [number, number, number, number, number, number, string, string, string, string, string, string, string, string, string, string];

/** The videos holding a text, in a position index of their own, and the place of each in the whole index. */
interface Holders {
  index: PositionIndex;
  places: Int32Array;
}

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  private readonly feedStatements = new Map<string, Database.Statement>();
  private cache: Cached | undefined;
  private readonly stmts;
  /** The busy timeout the connection has now. */
  private waitMs = START_WAIT_MS;
  /** How long a request's write and a write of views wait for a lock held by another connection. */
  private waits = { writes: WRITE_WAIT_MS, views: 0 };
  private checkpointer: WalCheckpointer | undefined;
  /**
   * Grows whenever the file may have changed: another connection committed (`data_version` moved) or this
   * one did (which `data_version` does not show). Views read at the same moment are still current.
   */
  private moment = 1;
  /** The data the last page was read from, in this turn of the event loop (see keepForPage). */
  private pageData: Cached | undefined;
  /** Null without WAL, or when the shared-memory file cannot be read. */
  private watch: WalWatch | null = null;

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
    // The index's list of its terms, seen from this connection only: nothing is added to the file.
    this.db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.video_search_terms USING fts5vocab(main, video_search, row)");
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
      dataVersion: this.db.prepare("PRAGMA data_version").pluck(),
      density: this.db.prepare(
        `SELECT r.latitude, r.longitude, r.category_id, count(*) FROM restaurants r JOIN videos v ON v.restaurant_id = r.id GROUP BY r.id`,
      ),
      terms: this.db.prepare("SELECT term, doc FROM temp.video_search_terms"),
      indexed: this.db.prepare(
        `SELECT v.id, r.id, r.category_id, r.x, r.y, r.z, v.title_key, r.name_key, c.title_key, v.title, v.length, v.video_path,
                v.image_path, c.title, v.created_at, v.updated_at
         FROM videos v JOIN restaurants r ON r.id = v.restaurant_id JOIN categories c ON c.id = r.category_id`,
      ),
      views: this.db.prepare<[string]>("SELECT v.id, v.views FROM json_each(?) j JOIN videos v ON v.id = j.value"),
      matches: this.db.prepare<[{ expression: string; limit: number }]>(
        "SELECT rowid FROM video_search WHERE video_search MATCH @expression LIMIT @limit + 0",
      ),
      nthMatch: this.db.prepare<[{ expression: string; skip: number }], { rowid: number }>(
        "SELECT rowid FROM video_search WHERE video_search MATCH @expression ORDER BY rowid LIMIT 1 OFFSET @skip + 0",
      ),
      seeded: this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'seeded_at'"),
      keepKey: this.db.prepare<[string]>("INSERT OR IGNORE INTO meta (key, value) VALUES ('impression_hash_key', ?)"),
      key: this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'impression_hash_key'"),
    };
    // Last, so that nothing after it can fail and leave it open; the file was read in WAL mode by now.
    if (this.db.pragma("journal_mode", { simple: true }) === "wal") this.watch = WalWatch.open(path) ?? null;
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
    if (path !== ":memory:") {
      db.pragma("journal_mode = WAL");
      // Under WAL, NORMAL syncs at checkpoints only: a power cut can lose the last commits, never the file.
      db.pragma("wal_autocheckpoint = 0");
      this.checkpointer = new WalCheckpointer(path, () => db.pragma("wal_checkpoint(PASSIVE)"));
      this.checkpointer.onFail = () => {
        if (db.open) db.pragma("wal_autocheckpoint = 1000");
      };
    }
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    // The file is read through a mapping of it, not a read call per page: once another connection has
    // written views, each page reads its videos' views again, rows scattered all over the videos' table.
    db.pragma(`mmap_size = ${MMAP_BYTES}`);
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

  /**
   * Notices data written by another connection (a seed run beside the server): the videos' index, the
   * search terms and the ads are read again only when the demo data was replaced, not on every write of views.
   */
  private current(): Cached {
    // Nothing committed since the last check: the check itself, a read transaction, is most of a page's
    // time in SQLite, and more while other processes run it too.
    const unchanged = this.watch?.unchanged();
    if (this.cache && unchanged) return this.cache;
    const version = this.stmts.dataVersion.get() as number;
    if (this.cache && version === this.cache.version) {
      this.watch?.checked();
      return this.cache;
    }
    this.moment++;
    const seededAt = this.stmts.seeded.get()?.value;
    if (!this.cache || this.cache.seededAt !== seededAt) {
      // How many videos hold each run of three letters, to pick the rarest runs of a search text.
      const terms = new Map(this.stmts.terms.raw().all() as Array<[string, number]>);
      // Names, paths and times repeat from video to video: one copy of each is kept.
      const kept = new Map<string, string>();
      const one = (text: string) => kept.get(text) ?? (kept.set(text, text), text);
      const videos: IndexedVideo[] = [];
      for (const row of this.stmts.indexed.raw().iterate() as Iterable<RawIndexed>) {
        const [id, restaurantId, categoryId, x, y, z, titleKey, nameKey, categoryKey, title, length, videoPath, imagePath, category, createdAt, updatedAt] = row;
        videos.push({
          id, restaurantId, categoryId, x, y, z, titleKey, nameKey: one(nameKey), categoryKey: one(categoryKey), title, length: one(length),
          videoPath: one(videoPath), imagePath: one(imagePath), category: one(category), createdAt: one(createdAt), updatedAt: one(updatedAt),
          built: undefined,
        });
      }
      const index = new PositionIndex(videos);
      this.cache = { version, seededAt, density: undefined, index, lastVideoId: index.maxId, tests: new Map(), candidates: new Map(), scanned: new Map(), holders: new Map(), terms, ads: { text: this.stmts.ads.all("text"), image: this.stmts.ads.all("image") },
        views: new Float64Array(index.size), viewsAt: new Uint32Array(index.size),
      };
    } else {
      this.cache.version = version;
    }
    this.watch?.checked();
    return this.cache;
  }

  private feedStatement(key: string, sql: () => string): Database.Statement {
    let stmt = this.feedStatements.get(key);
    if (!stmt) {
      // Arrays: better-sqlite3 spends more on building each row's object by name than the query costs.
      stmt = this.db.prepare(sql()).raw();
      this.feedStatements.set(key, stmt);
    }
    return stmt;
  }

  /** Reads the positions, texts and columns of every video into memory now rather than on the first request. */
  warm(): void {
    this.current();
  }

  searchVideos(query: FeedQuery): VideoRow[] {
    const cached = this.current();
    this.keepForPage(cached);
    if (query.offset >= cached.lastVideoId) return [];
    const rows = this.pageOf(query, cached);
    if (rows) return rows;
    // Another process replaced the demo data between reading the page and its views: read it again.
    this.cache = undefined;
    const again = this.current();
    this.keepForPage(again);
    return this.pageOf(query, again) ?? [];
  }

  /**
   * The page's ads are asked for right after its videos: until this turn of the event loop ends they come
   * from the data the videos were read from, without looking at the file again.
   */
  private keepForPage(cached: Cached): void {
    if (this.pageData === undefined) setImmediate(() => (this.pageData = undefined));
    this.pageData = cached;
  }

  /**
   * What is known of each video matching a text: a text found in many videos is ranked by testing the
   * nearest ones, and people search for the same few words, so the tests are kept for the latest texts.
   */
  private testsOf(needle: string, cache: Cached): Uint8Array {
    let tests = cache.tests.get(needle);
    if (tests) {
      cache.tests.delete(needle);
    } else {
      tests = new Uint8Array(cache.index.size);
      if (cache.tests.size >= KEPT_TEXTS) cache.tests.delete(cache.tests.keys().next().value as string);
    }
    cache.tests.set(needle, tests);
    return tests;
  }

  /**
   * The places in the index of the videos that may hold a text, from the search index, or null when more than INDEXED_MATCHES may:
   * the text is then scanned for.
   */
  private candidatesOf(needle: string, cache: Cached): number[] | null {
    const kept = cache.candidates.get(needle);
    if (kept !== undefined) {
      cache.candidates.delete(needle);
      cache.candidates.set(needle, kept);
      return kept;
    }
    const runs = [...new Set(trigramsOf(needle))].map((run) => [run, cache.terms.get(run) ?? 0] as const).sort((a, b) => a[1] - b[1]);
    let candidates: number[] | null = [];
    if ((runs[0]?.[1] ?? 0) > 0) {
      const expression = runs.slice(0, 3).map(([run]) => phraseOf(run)).join(" AND ");
      // One more than the index may answer tells that the text is too common for it.
      const rowids = this.stmts.matches.pluck().all({ expression, limit: INDEXED_MATCHES + 1 }) as number[];
      candidates = rowids.length > INDEXED_MATCHES ? null : rowids.map((id) => cache.index.indexOf(id)).filter((i) => i !== undefined);
    }
    if (cache.candidates.size >= KEPT_TEXTS) cache.candidates.delete(cache.candidates.keys().next().value as string);
    cache.candidates.set(needle, candidates);
    return candidates;
  }

  /** The places of the videos holding a text, when at most INDEXED_MATCHES do, from testing every video; else null. */
  private scannedFor(needle: string, cache: Cached, holds: (place: number) => boolean): number[] | null {
    const kept = cache.scanned.get(needle);
    if (kept !== undefined) {
      cache.scanned.delete(needle);
      cache.scanned.set(needle, kept);
      return kept;
    }
    let found: number[] | null = [];
    const videos = cache.index.videos;
    for (let i = 0; i < videos.length; i++) {
      if (!holds(i)) continue;
      if (found.length === INDEXED_MATCHES) {
        found = null;
        break;
      }
      found.push(i);
    }
    if (cache.scanned.size >= KEPT_TEXTS) cache.scanned.delete(cache.scanned.keys().next().value as string);
    cache.scanned.set(needle, found);
    return found;
  }

  /**
   * The videos holding a text too common for the search index, in a position index of their own, or null
   * while there is none. A walk through the whole index for a text found in one video in ten meets ten
   * points for each it keeps; one through the holders' own index meets only matches, in leaves and boxes
   * of their own. It is made from the text's second search on (one search of a text costs nothing more),
   * by testing every video as the walk does and then building the tree, a slice in each turn of the event
   * loop, so that no request waits on all of it.
   */
  private holdersOf(needle: string, cache: Cached, holds: (place: number) => boolean): Holders | null {
    const { holders } = cache;
    const kept = holders.get(needle);
    if (kept !== undefined) holders.delete(needle);
    else if (holders.size >= KEPT_HOLDERS) holders.delete(holders.keys().next().value as string);
    if (kept === null) {
      const videos = cache.index.videos;
      const making: { tested: number; found: number[]; tree?: TreeBuild } = { tested: 0, found: [] };
      holders.set(needle, making);
      const { found } = making;
      const slice = () => {
        // Another catalogue, or the text given up for later ones: the work is dropped.
        if (this.cache !== cache || holders.get(needle) !== making) return;
        let work = TESTED_A_TURN;
        if (making.tested < videos.length) {
          const end = Math.min(videos.length, making.tested + work);
          for (let i = making.tested; i < end; i++) if (holds(i)) found.push(i);
          work -= end - making.tested;
          making.tested = end;
          if (end === videos.length && found.length > HOLDERS_AT_MOST * videos.length) {
            holders.set(needle, false);
            return;
          }
        }
        // The tree is begun in a turn of its own: reading the holders' positions is a slice's worth.
        if (making.tested === videos.length && work === TESTED_A_TURN) {
          if (!making.tree) {
            making.tree = new TreeBuild(found.map((i) => videos[i]!));
            setImmediate(slice);
            return;
          }
          // A tree's levels go through each of its points once: its work is counted at a tenth of a test.
          if (making.tree.step(work * 10)) {
            const index = new PositionIndex(making.tree);
            const places = new Int32Array(found.length);
            for (let i = 0; i < places.length; i++) places[i] = found[index.inputs[i]!]!;
            holders.set(needle, { index, places });
            return;
          }
        }
        setImmediate(slice);
      };
      setImmediate(slice);
      return null;
    }
    holders.set(needle, kept === undefined ? null : kept);
    return kept && "index" in kept ? kept : null;
  }

  /** The page from the index in memory and the views from the file; undefined when a video was gone. */
  private pageOf(query: FeedQuery, cached: Cached): VideoRow[] | undefined {
    const { index } = cached;
    const needle = query.search === "" ? "" : searchKey(query.search);
    const videos = index.videos;
    const categoryId = query.categoryId;
    // Made only for a text: a page of the plain feed makes no function of its own.
    const seen = needle === "" ? undefined : this.testsOf(needle, cached);
    const holds: (i: number) => boolean =
      seen === undefined
        ? holdsNothing
        : (i) => {
            // 1: found, 2: not found, 0: not yet tested.
            const known = seen[i]!;
            if (known !== 0) return known === 1;
            const v = videos[i]!;
            const found = v.titleKey.includes(needle) || v.nameKey.includes(needle) || v.categoryKey.includes(needle);
            seen[i] = found ? 1 : 2;
            return found;
          };
    const accept =
      needle === ""
        ? categoryId === undefined
          ? undefined
          : (i: number) => videos[i]!.categoryId === categoryId
        : (i: number) => (categoryId === undefined || videos[i]!.categoryId === categoryId) && holds(i);
    const [x, y, z] = unitVector(query.position.latitude, query.position.longitude);
    const maxChord2 = chordForKm(query.radiusKm) ** 2;
    const wanted = query.offset + query.limit;
    let places: number[] | undefined;
    // A text is found only in videos holding each of its runs of three letters. The fewest videos holding
    // one of them bound how many it can match: none ends the search, and a text in few videos is looked up
    // through the search index, each candidate then tested as the scan would.
    if (needle !== "") {
      let candidates = isIndexable(needle) ? this.candidatesOf(needle, cached) : null;
      // In a small catalogue a text too common for the search index, or too short for it, may still be
      // found in few videos: those are told by testing every video once, and then ranked like the index's.
      if (candidates === null && videos.length <= SCANNED_WHOLE) candidates = this.scannedFor(needle, cached, holds);
      if (candidates?.length === 0) return [];
      if (candidates) places = index.rank(candidates, x, y, z, wanted, maxChord2, accept, query.offset);
      const own = candidates ? null : this.holdersOf(needle, cached, holds);
      if (own) {
        const holding = own.index.videos;
        const inCategory = categoryId === undefined ? undefined : (i: number) => holding[i]!.categoryId === categoryId;
        places = own.index.nearest(x, y, z, wanted, maxChord2, inCategory, query.offset).map((i) => own.places[i]!);
      }
    }
    places ??= index.nearest(x, y, z, wanted, maxChord2, accept, query.offset);
    if (places.length === 0) return [];
    // Only the views not read since the file last changed are read again: while no views are written,
    // none are.
    const { views, viewsAt } = cached;
    const moment = this.moment;
    const stale = places.filter((i) => viewsAt[i] !== moment);
    if (stale.length > 0) {
      const read = this.stmts.views.raw().all(JSON.stringify(stale.map((i) => videos[i]!.id))) as Array<[number, number]>;
      if (read.length < stale.length) return undefined;
      for (const [id, count] of read) {
        const i = index.indexOf(id)!;
        views[i] = count;
        viewsAt[i] = moment;
      }
    }
    const rows: VideoRow[] = [];
    for (const i of places) {
      const v = videos[i]!;
      rows.push({
        id: v.id, title: v.title, length: v.length, videoPath: v.videoPath, imagePath: v.imagePath, category: v.category,
        categoryId: v.categoryId, views: views[i]!, restaurantId: v.restaurantId, createdAt: v.createdAt, updatedAt: v.updatedAt,
        source: v,
      });
    }
    return rows;
  }

  /**
   * The same page ranked by the database alone, through the R*Tree and the search index: what the index in
   * memory is checked against.
   */
  searchVideosBySql(query: FeedQuery): VideoRow[] {
    const withCategory = query.categoryId !== undefined;
    const withSearch = query.search !== "";
    // Ids are positive and distinct, so no feed holds more videos than the largest id: an offset at or past
    // it is past the end wherever the position is, and costs one index lookup.
    if (query.offset >= (this.stmts.lastVideoId.get()?.id ?? 0)) return [];
    const cached = this.current();
    const { terms } = cached;
    const density = (cached.density ??= new VideoDensity(
      this.stmts.density.raw().iterate() as Iterable<[number, number, number, number]>,
    ));
    const needle = withSearch ? searchKey(query.search) : "";
    const [x, y, z] = unitVector(query.position.latitude, query.position.longitude);
    const params: Record<string, number | string> = { x, y, z, limit: query.limit, offset: query.offset };
    if (withCategory) params.categoryId = query.categoryId as number;
    if (withSearch) params.needle = needle;
    // A text is found only in videos holding each of its runs of three letters. The fewest videos holding
    // one of them bound how many it can match: none ends the search, and a few are looked up through the
    // index with the rarest runs, each candidate then tested as the scan would.
    let share = 1;
    if (withSearch && isIndexable(needle)) {
      const runs = [...new Set(trigramsOf(needle))].map((run) => [run, terms.get(run) ?? 0] as const).sort((a, b) => a[1] - b[1]);
      if ((runs[0]?.[1] ?? 0) === 0) return [];
      const expression = runs.slice(0, 3).map(([run]) => phraseOf(run)).join(" AND ");
      // The id of the INDEXED_MATCHES-th candidate tells how many videos it took to find that many.
      const nth = this.stmts.nthMatch.get({ expression, skip: INDEXED_MATCHES - 1 });
      if (nth === undefined) {
        params.expression = expression;
        params.maxChord2 = chordForKm(query.radiusKm) ** 2;
        return toRows(this.feedStatement(`indexed:${withCategory}`, () => indexedSearchSql(withCategory)).all(params));
      }
      share = Math.min(1, INDEXED_MATCHES / nth.rowid);
    }
    const stmt = this.feedStatement(`${withCategory}:${withSearch}`, () => feedSql(withCategory, withSearch));
    const run = (radiusKm: number) => {
      const box = boundingBox(query.position, radiusKm);
      const [first, second] = box.lonRanges;
      params.minLat = box.minLat;
      params.maxLat = box.maxLat;
      params.west1 = first?.[0] ?? 0;
      params.east1 = first?.[1] ?? -1;
      params.west2 = second?.[0] ?? 0;
      params.east2 = second?.[1] ?? -1;
      params.maxChord2 = chordForKm(radiusKm) ** 2;
      return toRows(stmt.all(params));
    };
    // Ranking within a smaller circle gives the start of the same ranking, so a full page from it is
    // the right page; only a short one needs a larger circle. The cost grows with the restaurants inside
    // the circle, so the first one is sized from the density around the position to just hold the page.
    // Should it still come short, the page tells how many videos the circle held, and the next circle is
    // sized from that.
    const wanted = query.offset + query.limit;
    let radiusKm = density.radiusFor(query.position, wanted, query.radiusKm, query.categoryId, share);
    let rows = run(radiusKm);
    while (rows.length < query.limit && radiusKm < query.radiusKm) {
      const held = rows.length > 0 ? query.offset + rows.length : 0;
      const grow = held > 0 ? Math.max(1.5, Math.sqrt(wanted / held) * 1.25) : 2;
      radiusKm = Math.min(query.radiusKm, radiusKm * grow);
      rows = run(radiusKm);
    }
    return rows;
  }

  /** The query plan of the feed query, for checks that it is served by the index. */
  explainFeed(query: FeedQuery, indexed = false): string[] {
    const withCategory = query.categoryId !== undefined;
    const sql = indexed ? indexedSearchSql(withCategory) : feedSql(withCategory, query.search !== "");
    const rows = this.db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all({
        x: 0, y: 0, z: 0, maxChord2: 0, limit: 1, offset: 0,
        ...(indexed ? { expression: '"abc"' } : { minLat: 0, maxLat: 0, west1: 0, east1: 0, west2: 0, east2: 0 }),
        ...(withCategory ? { categoryId: query.categoryId } : {}),
        ...(query.search !== "" || indexed ? { needle: "abc" } : {}),
      }) as Array<{ detail: string }>;
    return rows.map((r) => r.detail);
  }

  /** Ads change only with the demo data, so they are read once and again only after it was replaced. */
  adsOf(kind: AdKind): AdRow[] {
    return (this.pageData ?? this.current()).ads[kind];
  }

  categories(): CategoryRow[] {
    return this.stmts.categories.all();
  }

  recordImpressions(batches: ImpressionBatch[]): number {
    // Views of one video by one device in one hour become one row update, however many batches hold them.
    const counts = viewCounts(batches);
    // Views are written off the request path and kept when the lock is taken, so they never wait for it.
    this.wait(this.waits.views);
    const counted = this.writeViews.immediate(counts);
    this.moment++;
    this.checkpointer?.written();
    return counted;
  }

  /** Made once: a transaction function costs more to make than a small batch costs to write. */
  private viewWriter: Database.Transaction<(counts: ViewCount[]) => number> | undefined;

  private get writeViews(): Database.Transaction<(counts: ViewCount[]) => number> {
    this.viewWriter ??= this.db.transaction((counts: ViewCount[]) => {
      let counted = 0;
      for (const { id, hash, hour, n } of counts) {
        if (this.stmts.view.run(n, id).changes === 1) {
          this.stmts.impression.run(id, hash, hour, n);
          counted += n;
        }
      }
      return counted;
    });
    return this.viewWriter;
  }

  addProblem(report: ProblemReport): number {
    this.wait(this.waits.writes);
    const id = Number(this.stmts.problem.run(report.message, report.userId, report.at).lastInsertRowid);
    this.checkpointer?.written();
    return id;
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
      fillSearchIndex(db);
      const meta = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
      meta.run("seeded_at", new Date().toISOString());
      meta.run("seed_center", `${data.center.latitude},${data.center.longitude}`);
      meta.run("seed_restaurants", String(data.restaurants.length));
      // Immediate: a second server seeding the same new file waits here, then finds it seeded.
    }).immediate();
    this.moment++;
    this.checkpointer?.written();
    this.cache = undefined;
    this.pageData = undefined;
  }

  close(): void {
    const stopped = this.checkpointer?.stop() ?? Promise.resolve();
    if (this.db.open) this.db.close();
    const watch = this.watch;
    this.watch = null;
    // The checkpoint thread's connection holds locks on the file too, until the thread has ended.
    if (watch) void stopped.then(() => watch.release());
  }
}
