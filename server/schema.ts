// The database file: what this server's tables look like, how it tells its own files from others, and the
// steps that bring an older file of its own up to date. Nothing here writes to a file before it has been
// recognised as this server's.
import type Database from "better-sqlite3";

/** Written into the file's header so that a file of another program is never taken for one of ours. */
export const APPLICATION_ID = 0x46454544;
export const SCHEMA_VERSION = 3;

const TABLES = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  title_key TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE restaurants (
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
CREATE VIRTUAL TABLE restaurant_positions USING rtree(id, min_lat, max_lat, min_lon, max_lon);
CREATE TABLE videos (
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
CREATE INDEX videos_by_restaurant ON videos(restaurant_id, id);
CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('text', 'image')),
  image TEXT NOT NULL,
  headline TEXT NOT NULL,
  description TEXT NOT NULL,
  company_name TEXT NOT NULL
);
CREATE TABLE problems (
  id INTEGER PRIMARY KEY,
  message TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  at TEXT NOT NULL
);
`;

// One row per video, device and hour, however often it was seen then: the table grows with the devices
// that watch, not with the requests they send.
const IMPRESSIONS = `
CREATE TABLE impressions (
  id INTEGER PRIMARY KEY,
  video_id INTEGER NOT NULL REFERENCES videos(id),
  token_hash TEXT NOT NULL,
  -- The start of the hour, UTC, as an ISO text.
  at TEXT NOT NULL,
  views INTEGER NOT NULL,
  UNIQUE (video_id, token_hash, at)
);
`;

// Version 3: an index of every three letters of each video's search keys (its title, its restaurant's name and
// its category's title, already case-folded), so that a text found in few videos is looked up there instead
// of being tested against every video in the circle. Contentless: the keys stay in their own tables, and
// the search checks its candidates against them, so what it finds is exactly what a substring test finds.
const SEARCH_INDEX = `
CREATE VIRTUAL TABLE video_search USING fts5(
  title, name, category, content = '', columnsize = 0, tokenize = 'trigram case_sensitive 1'
);
`;

/** Fills the search index from the tables; the caller holds a write transaction. */
export function fillSearchIndex(db: Database.Database): void {
  db.exec(`
    INSERT INTO video_search (video_search) VALUES ('delete-all');
    INSERT INTO video_search (rowid, title, name, category)
      SELECT v.id, v.title_key, r.name_key, c.title_key
      FROM videos v JOIN restaurants r ON r.id = v.restaurant_id JOIN categories c ON c.id = r.category_id;
  `);
}

/** The columns of each table as the first version of this server made them, before it wrote its id. */
const FIRST_VERSION_TABLES: Record<string, string[]> = {
  meta: ["key", "value"],
  categories: ["id", "title", "title_key", "created_by", "created_at"],
  restaurants: ["id", "name", "name_key", "category_id", "latitude", "longitude", "x", "y", "z"],
  restaurant_positions: ["id", "min_lat", "max_lat", "min_lon", "max_lon"],
  videos: ["id", "restaurant_id", "title", "title_key", "length", "video_path", "image_path", "views", "created_at", "updated_at"],
  ads: ["id", "kind", "image", "headline", "description", "company_name"],
  impressions: ["id", "video_id", "token_hash", "at"],
  problems: ["id", "message", "user_id", "at"],
};

export type FileState =
  | { kind: "empty" }
  | { kind: "current" }
  /** This server's file at an older version: `version` 1 files carry no application id yet. */
  | { kind: "older"; version: number }
  | { kind: "newer"; version: number }
  | { kind: "foreign"; reason: string };

/** Reads what the file is without writing to it. */
export function inspect(db: Database.Database): FileState {
  const applicationId = db.pragma("application_id", { simple: true }) as number;
  const version = db.pragma("user_version", { simple: true }) as number;
  // Shadow tables of the R*Tree and the search index, and SQLite's own (statistics of ANALYZE) are left out: they come and go.
  const tables = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'restaurant_positions_%' AND name NOT LIKE 'video_search_%' AND name NOT LIKE 'sqlite^_%' ESCAPE '^'")
      .all() as Array<{
      name: string;
    }>
  ).map((t) => t.name);
  const objects = (db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number }).n;
  if (applicationId === APPLICATION_ID) {
    if (version === SCHEMA_VERSION) return { kind: "current" };
    return version > SCHEMA_VERSION ? { kind: "newer", version } : { kind: "older", version };
  }
  if (applicationId !== 0) return { kind: "foreign", reason: `it belongs to another program (application id ${applicationId})` };
  if (objects === 0 && version === 0) return { kind: "empty" };
  if (version === 1 && sameTables(db, tables)) return { kind: "older", version: 1 };
  return { kind: "foreign", reason: `it holds tables this server did not make (${tables.slice(0, 5).join(", ") || "none"})` };
}

function sameTables(db: Database.Database, tables: string[]): boolean {
  const wanted = Object.keys(FIRST_VERSION_TABLES);
  if (tables.length !== wanted.length || !wanted.every((t) => tables.includes(t))) return false;
  return wanted.every((table) => {
    const columns = (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
    return JSON.stringify(columns) === JSON.stringify(FIRST_VERSION_TABLES[table]);
  });
}

/** Creates the tables of a new file, or brings an older one up to date; the caller holds a write transaction. */
export function buildSchema(db: Database.Database, state: FileState): void {
  if (state.kind === "empty") {
    db.exec(TABLES + IMPRESSIONS + SEARCH_INDEX);
  } else if (state.kind === "older" && (state.version === 1 || state.version === 2)) {
    if (state.version === 1) upgradeFromFirstVersion(db);
    db.exec(SEARCH_INDEX);
    fillSearchIndex(db);
  } else {
    throw new Error(`no way to bring a file in state ${state.kind} up to date`);
  }
  db.pragma(`application_id = ${APPLICATION_ID}`);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}

// Version 1 kept one row per counted id; they become counts per video, device and hour.
function upgradeFromFirstVersion(db: Database.Database): void {
  db.exec(`
    ALTER TABLE impressions RENAME TO impressions_by_id;
    ${IMPRESSIONS}
    INSERT INTO impressions (video_id, token_hash, at, views)
      SELECT video_id, token_hash, substr(at, 1, 13) || ':00:00.000Z', count(*)
      FROM impressions_by_id GROUP BY 1, 2, 3 ORDER BY min(id);
    DROP TABLE impressions_by_id;
  `);
}
