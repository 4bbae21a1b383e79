// PostgreSQL with PostGIS behind the storage seam, for several instances sharing one database and its
// replicas. Writes go to the primary; the feed and the categories may be read from a replica. Outside
// input only ever travels as bound values.
import pg from "pg";
import { randomBytes } from "node:crypto";
import { chordForKm, unitVector } from "./geo";
import type { Position } from "./config";
import type {
  AdKind,
  AdRow,
  Allowance,
  CategoryRow,
  FeedQuery,
  ImpressionBatch,
  ProblemReport,
  ServedStorage,
  StoredProblem,
  VideoRow,
} from "./storage";
import { viewCounts } from "./storage";
import { demoData, type DemoData } from "./seed";
import { searchKey } from "./sqlite_storage";
import { DatabaseRefusedError, isMigrated, migrate } from "./pg_migrate";

export { DatabaseRefusedError } from "./pg_migrate";

export interface PostgresOptions {
  url: string;
  /** A streaming replica for the feed and category reads; empty or absent means the primary. */
  readUrl?: string;
  /** Connections at most in each pool. */
  poolSize?: number;
  /** Apply the migrations not yet applied; otherwise refuse a database that lacks any. */
  migrate?: boolean;
  /** Seed the demo data when the database holds none yet. */
  seed?: { center: Position; restaurants: number };
}

/** The advisory lock key held while seeding ("seed" in ASCII), so instances starting together seed once. */
const SEED_LOCK = 0x73656564;
const SEED_CHUNK = 5_000;

// Ids are 64-bit integers in the tables; those this server uses fit a double exactly.
const int8AsNumber: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as "text")) as pg.CustomTypesConfig["getTypeParser"],
};

/** pg's own failures name no code; the pool's wait and a lost connection are passing troubles. */
function withCode(error: unknown): unknown {
  if (!(error instanceof Error) || (error as { code?: unknown }).code !== undefined) return error;
  if (/timeout exceeded when trying to connect/i.test(error.message)) return Object.assign(error, { code: "PG_POOL_TIMEOUT" });
  if (/Connection terminated/i.test(error.message)) return Object.assign(error, { code: "PG_CONNECTION_LOST" });
  return error;
}

function makePool(url: string, size: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    types: int8AsNumber,
    application_name: "restaurant-feed",
  });
  // An idle connection the server closed is dropped by the pool; the next query opens another.
  pool.on("error", () => undefined);
  return pool;
}

/**
 * Runs a statement; with `name` it is prepared once per connection and planned again only when the
 * server decides to, which saves most of a short query's time.
 */
async function query<R extends pg.QueryResultRow>(pool: pg.Pool | pg.PoolClient, text: string, values: unknown[] = [], name?: string): Promise<pg.QueryResult<R>> {
  try {
    return await pool.query<R>(name ? { name, text, values } : { text, values });
  } catch (error) {
    throw withCode(error);
  }
}

/** The LIKE pattern that finds `needle` anywhere, its wildcards and the escape character taken as themselves. */
export function containsPattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, "\\$&")}%`;
}

// ST_DWithin narrows the candidates through the GiST index, on a sphere a little wider than the radius;
// the chord through the unit sphere then cuts and ranks them, the same arithmetic as on SQLite, so both
// databases list the same videos in the same order.
function feedSql(withCategory: boolean, withSearch: boolean): string {
  return `
WITH near AS (
  SELECT r.id, r.name_key, r.category_id, (r.x - $1) * (r.x - $1) + (r.y - $2) * (r.y - $2) + (r.z - $3) * (r.z - $3) AS chord2
  FROM restaurants r
  WHERE ST_DWithin(r.position, ST_SetSRID(ST_MakePoint($4, $5), 4326)::geography, $6, false)
  ${withCategory ? "AND r.category_id = $10" : ""}
)
SELECT v.id, v.title, v.length, v.video_path AS "videoPath", v.image_path AS "imagePath", c.title AS category,
       c.id AS "categoryId", v.views, near.id AS "restaurantId", v.created_at AS "createdAt", v.updated_at AS "updatedAt"
FROM near
JOIN videos v ON v.restaurant_id = near.id
JOIN categories c ON c.id = near.category_id
WHERE near.chord2 <= $7
${withSearch ? `AND (v.title_key LIKE $${withCategory ? 11 : 10} ESCAPE '\\' OR near.name_key LIKE $${withCategory ? 11 : 10} ESCAPE '\\' OR c.title_key LIKE $${withCategory ? 11 : 10} ESCAPE '\\')` : ""}
ORDER BY near.chord2, v.id
LIMIT $8 OFFSET $9`;
}

function feedParams(query: FeedQuery, radiusKm: number): unknown[] {
  const [x, y, z] = unitVector(query.position.latitude, query.position.longitude);
  // The sphere of ST_DWithin and the one of the chord differ by metres at most; the margin keeps every
  // video the chord lets in among the candidates.
  const meters = radiusKm * 1000 * 1.001 + 1;
  const params: unknown[] = [x, y, z, query.position.longitude, query.position.latitude, meters, chordForKm(radiusKm) ** 2, query.limit, query.offset];
  if (query.categoryId !== undefined) params.push(query.categoryId);
  if (query.search !== "") params.push(containsPattern(searchKey(query.search)));
  return params;
}

export class PostgresStorage implements ServedStorage {
  private constructor(
    readonly primary: pg.Pool,
    /** The replica's pool, or the primary's when there is no replica. */
    readonly reader: pg.Pool,
  ) {}

  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const size = options.poolSize ?? 10;
    const primary = makePool(options.url, size);
    const reader = options.readUrl ? makePool(options.readUrl, size) : primary;
    const storage = new PostgresStorage(primary, reader);
    try {
      if (options.migrate) {
        await migrate(primary);
      } else if (!(await isMigrated(primary))) {
        throw new DatabaseRefusedError("The PostgreSQL database is not migrated to this version of the server; run `npm run migrate` first.");
      }
      if (options.seed && !(await storage.isSeeded())) {
        await storage.seed(demoData(options.seed.center, options.seed.restaurants), false);
      }
    } catch (error) {
      await storage.close();
      if (error instanceof DatabaseRefusedError) throw error;
      // The address may hold a password: the message names the host and database only.
      const where = new URL(options.url);
      throw new DatabaseRefusedError(
        `The PostgreSQL database ${where.hostname}:${where.port || 5432}${where.pathname} could not be readied: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return storage;
  }

  async searchVideos(q: FeedQuery): Promise<VideoRow[]> {
    // PostgreSQL text cannot hold a NUL, so no stored title, name or category contains one.
    if (q.search.includes("\u0000")) return [];
    const withCategory = q.categoryId !== undefined;
    const withSearch = q.search !== "";
    const sql = feedSql(withCategory, withSearch);
    const name = `feed_${withCategory}_${withSearch}`;
    // Ids are positive and distinct, so no feed holds more videos than the largest id.
    const last = await query<{ id: number | null }>(this.reader, "SELECT max(id) AS id FROM videos", [], "last_video");
    if (q.offset >= (last.rows[0]?.id ?? 0)) return [];
    const run = async (radiusKm: number) => (await query<VideoRow>(this.reader, sql, feedParams(q, radiusKm), name)).rows;
    // As on SQLite: a full page from a smaller circle is the right page; only a short one needs a larger
    // circle, sized from the density the short page shows.
    const wanted = q.offset + q.limit;
    let radiusKm = q.radiusKm / 32;
    let rows = await run(radiusKm);
    while (rows.length < q.limit && radiusKm < q.radiusKm) {
      const held = rows.length > 0 ? q.offset + rows.length : 0;
      const grow = held > 0 ? Math.max(2, Math.sqrt(wanted / held) * 1.25) : 2;
      radiusKm = Math.min(q.radiusKm, radiusKm * grow);
      rows = await run(radiusKm);
    }
    return rows;
  }

  /** The plan of one run of the feed query at the whole radius, for checks and the benchmark. */
  async explainFeed(q: FeedQuery): Promise<string[]> {
    const sql = feedSql(q.categoryId !== undefined, q.search !== "");
    const plan = await query<{ "QUERY PLAN": string }>(this.reader, `EXPLAIN ${sql}`, feedParams(q, q.radiusKm));
    return plan.rows.map((r) => r["QUERY PLAN"]);
  }

  async adsOf(kind: AdKind): Promise<AdRow[]> {
    const ads = await query<AdRow>(
      this.reader,
      `SELECT id, kind, image, headline, description, company_name AS "companyName" FROM ads WHERE kind = $1 ORDER BY id`,
      [kind],
      "ads",
    );
    return ads.rows;
  }

  async categories(): Promise<CategoryRow[]> {
    // Byte order of the folded titles, as on SQLite, whatever this database's collation.
    const rows = await query<CategoryRow>(
      this.reader,
      `SELECT id, title, created_by AS "createdBy", created_at AS "createdAt" FROM categories ORDER BY title_key COLLATE "C", id`,
      [],
      "categories",
    );
    return rows.rows;
  }

  async recordImpressions(batches: ImpressionBatch[]): Promise<number> {
    // Views of one video by one device in one hour become one row, however many batches hold them.
    const counts = viewCounts(batches);
    if (counts.length === 0) return 0;
    const ids = [...new Set(counts.map((c) => c.id))];
    return this.transaction(async (client) => {
      // Rows are locked in id order, so two instances writing views of the same videos cannot deadlock.
      const found = await query<{ id: number }>(client, "SELECT id FROM videos WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE", [ids]);
      const existing = new Set(found.rows.map((r) => r.id));
      const kept = counts.filter((c) => existing.has(c.id)).sort((a, b) => a.id - b.id || (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : a.hour < b.hour ? -1 : 1));
      if (kept.length === 0) return 0;
      const perVideo = new Map<number, number>();
      for (const c of kept) perVideo.set(c.id, (perVideo.get(c.id) ?? 0) + c.n);
      await query(client, "UPDATE videos v SET views = v.views + s.n FROM unnest($1::bigint[], $2::bigint[]) AS s(id, n) WHERE v.id = s.id", [
        [...perVideo.keys()],
        [...perVideo.values()],
      ]);
      await query(
        client,
        `INSERT INTO impressions (video_id, token_hash, at, views)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[])
         ON CONFLICT (video_id, token_hash, at) DO UPDATE SET views = impressions.views + excluded.views`,
        [kept.map((c) => c.id), kept.map((c) => c.hash), kept.map((c) => c.hour), kept.map((c) => c.n)],
      );
      return kept.reduce((n, c) => n + c.n, 0);
    });
  }

  async addProblem(report: ProblemReport): Promise<number> {
    const row = await query<{ id: number }>(this.primary, "INSERT INTO problems (message, user_id, at) VALUES ($1, $2, $3) RETURNING id", [
      Buffer.from(report.message, "utf8"),
      report.userId,
      report.at,
    ]);
    return row.rows[0]!.id;
  }

  async problems(): Promise<StoredProblem[]> {
    const rows = await query<{ id: number; message: Buffer; userId: number; at: string }>(
      this.primary,
      `SELECT id, message, user_id AS "userId", at FROM problems ORDER BY id`,
    );
    return rows.rows.map((r) => ({ ...r, message: r.message.toString("utf8") }));
  }

  /** Made at random the first time it is asked for; every instance then reads the same key. */
  async impressionHashKey(): Promise<string> {
    await query(this.primary, "INSERT INTO meta (key, value) VALUES ('impression_hash_key', $1) ON CONFLICT (key) DO NOTHING", [
      randomBytes(32).toString("hex"),
    ]);
    const row = await query<{ value: string }>(this.primary, "SELECT value FROM meta WHERE key = 'impression_hash_key'");
    return row.rows[0]!.value;
  }

  allowance(kind: string, max: number, windowMs: number): Allowance {
    return new PgAllowance(this.primary, kind, max, windowMs);
  }

  async isSeeded(): Promise<boolean> {
    const row = await query(this.primary, "SELECT 1 FROM meta WHERE key = 'seeded_at'");
    return row.rows.length > 0;
  }

  /** Writes the demo data in one transaction, unless already there; `replace` clears earlier data first. */
  async seed(data: DemoData, replace: boolean): Promise<void> {
    await this.transaction(async (client) => {
      await query(client, "SELECT pg_advisory_xact_lock($1)", [SEED_LOCK]);
      if (replace) {
        // DELETE, not TRUNCATE: instances keep answering from the data as it was until this commits.
        for (const table of ["impressions", "videos", "restaurants", "categories", "ads"]) await query(client, `DELETE FROM ${table}`);
        await query(client, "DELETE FROM meta WHERE key LIKE 'seed%'");
      } else if ((await query(client, "SELECT 1 FROM meta WHERE key = 'seeded_at'")).rows.length > 0) {
        return;
      }
      const chunks = <T>(rows: T[]) => Array.from({ length: Math.ceil(rows.length / SEED_CHUNK) }, (_, i) => rows.slice(i * SEED_CHUNK, (i + 1) * SEED_CHUNK));
      const columns = <T>(rows: T[], pick: Array<(row: T) => unknown>) => pick.map((f) => rows.map(f));
      for (const part of chunks(data.categories)) {
        await query(
          client,
          "INSERT INTO categories (id, title, title_key, created_by, created_at) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[])",
          columns(part, [(c) => c.id, (c) => c.title, (c) => searchKey(c.title), (c) => c.createdBy, (c) => c.createdAt]),
        );
      }
      for (const part of chunks(data.restaurants)) {
        const vectors = part.map((r) => unitVector(r.latitude, r.longitude));
        await query(
          client,
          `INSERT INTO restaurants (id, name, name_key, category_id, latitude, longitude, position, x, y, z)
           SELECT id, name, name_key, category_id, lat, lon, ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography, x, y, z
           FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::float8[])
             AS t(id, name, name_key, category_id, lat, lon, x, y, z)`,
          [
            ...columns(part, [(r) => r.id, (r) => r.name, (r) => searchKey(r.name), (r) => r.categoryId, (r) => r.latitude, (r) => r.longitude]),
            vectors.map((v) => v[0]),
            vectors.map((v) => v[1]),
            vectors.map((v) => v[2]),
          ],
        );
      }
      for (const part of chunks(data.videos)) {
        await query(
          client,
          `INSERT INTO videos (id, restaurant_id, title, title_key, length, video_path, image_path, views, created_at, updated_at)
           SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::bigint[], $9::text[], $10::text[])`,
          columns(part, [
            (v) => v.id, (v) => v.restaurantId, (v) => v.title, (v) => searchKey(v.title), (v) => v.length,
            (v) => v.videoPath, (v) => v.imagePath, (v) => v.views, (v) => v.createdAt, (v) => v.updatedAt,
          ]),
        );
      }
      for (const a of data.ads) {
        await query(client, "INSERT INTO ads (id, kind, image, headline, description, company_name) VALUES ($1, $2, $3, $4, $5, $6)", [
          a.id, a.kind, a.image, a.headline, a.description, a.companyName,
        ]);
      }
      const meta = [
        ["seeded_at", new Date().toISOString()],
        ["seed_center", `${data.center.latitude},${data.center.longitude}`],
        ["seed_restaurants", String(data.restaurants.length)],
      ];
      for (const [key, value] of meta) {
        await query(client, "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [key, value]);
      }
    });
    // Fresh statistics, so the planner sees the new rows and picks the indexes.
    await query(this.primary, "ANALYZE restaurants, videos, categories");
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.primary.connect();
    } catch (error) {
      throw withCode(error);
    }
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw withCode(error);
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    const pools = new Set([this.primary, this.reader]);
    await Promise.all([...pools].map((p) => p.end().catch(() => undefined)));
  }
}

/** A per-client allowance kept in the database, so every instance grants from the same window. */
export class PgAllowance implements Allowance {
  private lastSweep = 0;

  constructor(
    private readonly pool: pg.Pool,
    readonly kind: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  async take(key: string, wanted = 1): Promise<number> {
    this.sweep();
    const row = await query<{ granted: number }>(
      this.pool,
      "SELECT take_allowance($1, $2, $3, $4, $5) AS granted",
      [this.kind, key, wanted, this.max, this.windowMs],
      "take_allowance",
    );
    return row.rows[0]!.granted;
  }

  async release(key: string, units: number): Promise<void> {
    await query(this.pool, "UPDATE allowances SET used = GREATEST(0, used - $3) WHERE kind = $1 AND client = $2", [this.kind, key, units]);
  }

  async retryAfterMs(key: string): Promise<number> {
    const row = await query<{ ms: number }>(
      this.pool,
      `SELECT GREATEST(0, ceil(extract(epoch FROM window_start + $3 * interval '1 millisecond' - clock_timestamp()) * 1000))::int AS ms
       FROM allowances WHERE kind = $1 AND client = $2`,
      [this.kind, key, this.windowMs],
    );
    return row.rows[0]?.ms ?? 0;
  }

  // Clients gone quiet are forgotten once their window has passed, so the table follows recent traffic.
  private sweep(): void {
    const now = Date.now();
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    query(this.pool, "DELETE FROM allowances WHERE kind = $1 AND window_start < clock_timestamp() - $2 * interval '1 millisecond'", [
      this.kind, this.windowMs,
    ]).catch(() => undefined);
  }
}
