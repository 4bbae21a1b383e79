// What only the PostgreSQL backend has: versioned migrations, reads from a replica with writes to the
// primary, and several instances sharing one database.
import { afterEach, describe, expect, it } from "vitest";
import pg from "pg";
import pino from "pino";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseRefusedError, migrate, readMigrations } from "./pg_migrate";
import { demoData } from "./seed";
import { PostgresStorage } from "./postgres_storage";
import { ImpressionQueue } from "./impression_queue";
import { call, feedRequest, NEAR, post, startTestServer, stopTestServer, type TestServer } from "./test_support";
import { freshDatabase, skipPostgres, type TestDatabase } from "./pg_test_support";
import { startCluster } from "./pg_cluster";

/**
 * Undo steps registered by the helpers and tests as they create things, run after each test
 * whether it passed or failed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taken in reverse, so what was made last goes first: a test that calls database() and then
  // poolOf() ends the pool before the database is dropped. The drop uses FORCE, which would
  // otherwise cut connections the pool still holds. splice(0) empties the list before the first
  // step runs, so no step is carried over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The drop is registered before the caller sees the database, so pools and servers opened on it
 * later are closed earlier. By default the database has no tables at all, which the migration
 * tests need; with true it is a copy of the migrated template.
 */
async function database(migrated = false): Promise<TestDatabase> {
  const db = await freshDatabase({ migrated });
  cleanups.push(() => db.drop());
  return db;
}

function poolOf(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  cleanups.push(() => pool.end());
  return pool;
}

describe.skipIf(skipPostgres)("migrations", () => {
  it("apply every file once, in order, recorded with its checksum; instances starting together apply each once", async () => {
    const db = await database();
    // Three pools give three sessions. PostgreSQL lets one session take the same advisory lock
    // repeatedly, so calls sharing a connection would not hold each other back.
    const pools = [poolOf(db.url), poolOf(db.url), poolOf(db.url)];
    const applied = await Promise.all(pools.map((pool) => migrate(pool)));
    // The first to get the lock applies every file before letting go; the other two then read a
    // full schema_migrations and return empty lists. Flattened, the three results are one ordered
    // list whichever pool wins, and a file applied twice would show up as a duplicate name.
    expect(applied.flat()).toEqual(readMigrations().map((m) => m.name));
    expect(await migrate(pools[0]!)).toEqual([]);
    const rows = await db.sql<{ version: number; name: string; checksum: string }>("SELECT version, name, checksum FROM schema_migrations ORDER BY version");
    expect(rows.map((r) => [r.version, r.name])).toEqual(readMigrations().map((m) => [m.version, m.name]));
    // A SHA-256 digest in hex has 64 digits.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.checksum))).toBe(true);
  });

  // Each row holds a name for the title, the SQL that prepares the database, and the message
  // expected. The first has tables but no schema_migrations; the second has that table with
  // version 99, above the number of files known here, which is all migrate() compares.
  it.each([
    ["a database of another program", "CREATE TABLE notes (id int PRIMARY KEY, body text); INSERT INTO notes VALUES (1, 'mine')", /tables this server did not make \(notes\).*left untouched/],
    ["a database migrated by a newer server", "CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, checksum text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now()); INSERT INTO schema_migrations VALUES (99, '099_future.sql', 'x')", /newer version of this server \(migration 99/],
  ])("refuse %s and write nothing to it", async (_name, setup, message) => {
    const db = await database();
    await db.sql(setup);
    // Listed after the setup, so a difference later can only come from migrate(). In the first
    // case that would be a schema_migrations table created before the check for foreign tables.
    const tablesBefore = await db.sql("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1");
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had migrate() succeeded, the value would be an array and fail the class check.
    const error = await migrate(poolOf(db.url)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseRefusedError);
    expect((error as Error).message).toMatch(message);
    expect(await db.sql("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1")).toEqual(tablesBefore);
  });

  it("roll a failing file back whole, keeping the ones before it, and apply it once mended", async () => {
    const dir = mkdtempSync(join(tmpdir(), "feed-migrations-"));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, "001_first.sql"), "CREATE TABLE first (id int);");
    // The first statement is valid and the second fails, so the table `second` goes away only if
    // the whole file is undone.
    writeFileSync(join(dir, "002_second.sql"), "CREATE TABLE second (id int); SELECT no_such_function();");
    const db = await database();
    const pool = poolOf(db.url);
    await expect(migrate(pool, readMigrations(dir))).rejects.toThrow(/002_second\.sql failed and was rolled back/);
    // to_regclass gives null for a table that does not exist instead of raising an error, so one
    // query can report on both tables.
    expect(await db.sql("SELECT to_regclass('public.first') IS NOT NULL AS first, to_regclass('public.second') IS NOT NULL AS second")).toEqual([
      { first: true, second: false },
    ]);
    writeFileSync(join(dir, "002_second.sql"), "CREATE TABLE second (id int);");
    // readMigrations() reads the directory again and picks up the new text. Version 1 is recorded
    // and skipped; version 2 left no row behind because its insert belongs to the same transaction
    // as its SQL, so it is the only one applied.
    expect(await migrate(pool, readMigrations(dir))).toEqual(["002_second.sql"]);
  });

  it("are applied by the server's start on an empty database, which it then seeds and serves", async () => {
    const db = await database();
    const server = await startTestServer({ databaseUrl: db.url });
    cleanups.push(() => stopTestServer(server));
    expect(await db.sql("SELECT count(*)::int AS n FROM schema_migrations")).toEqual([{ n: readMigrations().length }]);
    const page = await post(server.url, "searchVideos", feedRequest());
    expect(page.status).toBe(200);
    expect(page.json.videos.length).toBe(30);
  });

  it("are applied by npm run migrate, which says what it did and refuses without a database", async () => {
    const db = await database();
    // DATABASE_URL is blanked after the inherited environment is spread, so a value set on the
    // developer's machine cannot reach the command, and `env` comes last so a run can still name
    // one. The script path is relative, so the tests must run from the project's root.
    const run = (args: string[], env: Record<string, string> = {}) =>
      spawnSync(process.execPath, ["--import", "tsx", "server/migrate_cli.ts", ...args], { encoding: "utf8", env: { ...process.env, DATABASE_URL: "", ...env } });
    const first = run(["--database", db.url]);
    expect([first.status, first.stdout]).toEqual([0, expect.stringContaining("Applied to 127.0.0.1/")]);
    // Every string contains the empty string, so this check also depends on the test URL carrying
    // a password.
    expect(first.stdout).not.toContain(new URL(db.url).password);
    // The database comes from the environment this time, where the first run named it by flag, so
    // both ways are covered.
    const second = run([], { DATABASE_URL: db.url });
    expect([second.status, second.stdout]).toEqual([0, expect.stringMatching(/is up to date \(\d+ migrations\)/)]);
    const none = run([]);
    expect([none.status, none.stderr]).toEqual([2, expect.stringContaining("Name the PostgreSQL database in DATABASE_URL")]);
  });

  it("are required: a storage opened without migrating refuses a database that lacks them", async () => {
    const db = await database();
    await expect(PostgresStorage.open({ url: db.url })).rejects.toThrow(/run `npm run migrate` first/);
  });
});

/** Until `done` holds, reading `read` again; the replica applies the primary's changes a moment later. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    // At the deadline the last value is returned rather than an error thrown, so callers must
    // check the result themselves, and the failing expect then shows what was read. A rejection
    // from `read` is not caught and ends the wait at once.
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(skipPostgres)("the feed query on PostgreSQL", () => {
  it("finds the restaurants through the GiST index of positions, not by reading them all", async () => {
    const db = await database(true);
    const storage = await PostgresStorage.open({ url: db.url });
    cleanups.push(() => storage.close());
    // The planner prefers a sequential scan on a small table whatever indexes it has, so the plan
    // says something only with plenty of rows.
    await storage.seed(demoData(NEAR, 20_000), true);
    for (const q of [
      { position: NEAR, radiusKm: 50, search: "", offset: 0, limit: 25 },
      { position: NEAR, radiusKm: 50, search: "pizza", categoryId: 3, offset: 0, limit: 25 },
    ]) {
      const plan = (await storage.explainFeed(q)).join("\n");
      // EXPLAIN writes "Bitmap Index Scan on" before the index name for a bitmap scan and "Index
      // Scan using" for a plain one; either is accepted.
      expect(plan).toMatch(/Index Scan on restaurants_position|Index Scan using restaurants_position/);
      expect(plan).not.toMatch(/Seq Scan on restaurants/);
    }
  });
});

describe.skipIf(skipPostgres)("a server with a read replica", () => {
  it("reads the feed and categories from the replica and writes views and reports to the primary", async () => {
    const db = await database(true);
    const server = await startTestServer({ databaseUrl: db.url, databaseReadUrl: db.replicaUrl });
    cleanups.push(() => stopTestServer(server));
    // A connection of the test's own to the replica, needed to pause and resume replay there.
    const replica = poolOf(db.replicaUrl);
    const categories = () => call(`${server.url}/api/getVideoCategories`);
    const titles = async () => {
      const answer = await categories();
      expect(answer.status, answer.text).toBe(200);
      return (answer.json.categories as Array<{ title: string }>).map((c) => c.title);
    };
    // A fresh database reaches the replica a moment after the primary: until then the replica's reads fail.
    const ready = await eventually(categories, (a) => a.status === 200 && a.json.categories.length > 0);
    expect(ready.status, ready.text).toBe(200);
    // With replay paused the replica stays behind: what the server lists is the replica's, not the primary's.
    await replica.query("SELECT pg_wal_replay_pause()");
    // Pausing replay stops the whole replica, not just this database, and other test files share
    // it. It must resume even when an expectation fails.
    try {
      await db.sql("INSERT INTO categories (id, title, title_key, created_by, created_at) VALUES (900, 'Only on the primary', 'only on the primary', 'test', 't')");
      const report = await post(server.url, "submitAppProblem", { message: "Written while the replica waits", userId: 5 });
      expect(report.status).toBe(200);
      const page = await post(server.url, "searchVideos", feedRequest({ impressions: ["1"] }));
      expect(page.status).toBe(200);
      expect(await titles()).not.toContain("Only on the primary");
      // Reports are expected in the table as soon as the request is answered, while the view below
      // is polled for.
      expect(await db.sql("SELECT user_id FROM problems")).toEqual([{ user_id: 5 }]);
      await eventually(() => db.sql<{ n: number }>("SELECT count(*)::int AS n FROM impressions"), (r) => r[0]?.n === 1);
      expect(await db.sql("SELECT count(*)::int AS n FROM impressions")).toEqual([{ n: 1 }]);
    } finally {
      await replica.query("SELECT pg_wal_replay_resume()");
    }
    expect(await eventually(titles, (t) => t.includes("Only on the primary"))).toContain("Only on the primary");
  });

  it("keeps following its primary after losing the connection while the primary wrote and recycled its WAL", async () => {
    // A cluster of its own, because the test changes the replica's settings and cuts its stream,
    // which would disturb other tests on the shared one.
    const cluster = await startCluster({ replica: true });
    cleanups.push(async () => cluster.stop());
    const primary = poolOf(cluster.primary.url);
    const replica = poolOf(cluster.replica!.url);
    await primary.query("CREATE TABLE marks (n int)");
    // Kept before it is blanked, to be put back later.
    const { rows } = await replica.query<{ conninfo: string }>("SELECT current_setting('primary_conninfo') AS conninfo");
    // Cut the stream, then write several segments' worth of WAL and checkpoint past them.
    await replica.query("ALTER SYSTEM SET primary_conninfo = ''");
    await replica.query("SELECT pg_reload_conf()");
    // Until the primary has no replication connection left, the rows below could still be streamed
    // and the replica would have nothing to catch up on.
    await eventually(() => primary.query("SELECT count(*)::int AS n FROM pg_stat_replication"), (r) => r.rows[0].n === 0);
    // Each pass puts one row in a WAL segment, switches to a new segment and checkpoints, after
    // which the primary may recycle older segments that nothing obliges it to keep.
    for (let i = 0; i < 4; i++) {
      await primary.query("INSERT INTO marks VALUES ($1)", [i]);
      await primary.query("SELECT pg_switch_wal()");
      await primary.query("CHECKPOINT");
    }
    // ALTER SYSTEM takes no bind parameters, so the value is written as a literal with its quotes
    // doubled: host='x' becomes host=''x''.
    await replica.query(`ALTER SYSTEM SET primary_conninfo = '${rows[0]!.conninfo.replaceAll("'", "''")}'`);
    await replica.query("SELECT pg_reload_conf()");
    const seen = await eventually(
      () => replica.query<{ n: number }>("SELECT count(*)::int AS n FROM marks").then((r) => r.rows[0]!.n, () => -1),
      (n) => n === 4,
    );
    expect(seen).toBe(4);
  });
});

describe.skipIf(skipPostgres)("two instances on one database", () => {
  let servers: TestServer[] = [];
  // Hooks of an inner suite run before the file's own, so both servers have stopped by the time
  // the database is dropped.
  afterEach(async () => {
    await Promise.all(servers.map((s) => stopTestServer(s)));
    servers = [];
  });

  it("share the report allowance, the view allowance, the impression key and the stored views", async () => {
    const db = await database(true);
    const settings = {
      databaseUrl: db.url,
      problemRateLimit: { max: 2, timeWindowMs: 60_000 },
      impressionLimit: { max: 3, timeWindowMs: 60_000 },
    };
    servers = [await startTestServer(settings), await startTestServer(settings)];
    const [a, b] = servers as [TestServer, TestServer];
    const report = (s: TestServer) => post(s.url, "submitAppProblem", { message: "Sound stops", userId: 1 });
    expect((await report(a)).status).toBe(200);
    expect((await report(b)).status).toBe(200);
    // The first instance has accepted just one report itself, so a count kept per instance would
    // let this one through. Counted together, 1 + 1 already reaches the limit of 2.
    const refused = await report(a);
    expect(refused.status).toBe(429);
    // A missing header gives null, which Number turns into 0, so this fails without the header
    // too.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await db.sql("SELECT count(*)::int AS n FROM problems")).toEqual([{ n: 2 }]);

    // The videos may have views already, so the test compares differences from these numbers.
    const before = await db.sql<{ id: number; views: string }>("SELECT id, views FROM videos WHERE id IN (1, 2, 3, 4) ORDER BY id");
    await post(a.url, "searchVideos", feedRequest({ impressions: ["1", "2"], firebaseToken: "device" }));
    await post(b.url, "searchVideos", feedRequest({ impressions: ["3", "4"], firebaseToken: "device" }));
    const after = () => db.sql<{ id: number; views: string }>("SELECT id, views FROM videos WHERE id IN (1, 2, 3, 4) ORDER BY id");
    const added = (rows: Array<{ views: string }>) => rows.map((r, i) => Number(r.views) - Number(before[i]!.views));
    // Four views from one device meet an allowance of 3: videos 1 and 2 through the first instance
    // use two, video 3 through the second uses the last, and video 4 is not counted.
    expect(added(await eventually(after, (rows) => added(rows).reduce((x, y) => x + y, 0) >= 3))).toEqual([1, 1, 1, 0]);
    // Both instances hashed the same device token with the one key kept in the database.
    expect(await db.sql("SELECT count(DISTINCT token_hash)::int AS n FROM impressions")).toEqual([{ n: 1 }]);
  });

  it("list the same feed", async () => {
    const db = await database(true);
    servers = [await startTestServer({ databaseUrl: db.url }), await startTestServer({ databaseUrl: db.url })];
    const body = feedRequest({ latitude: NEAR.latitude + 0.01, currentCount: 25 });
    const [x, y] = await Promise.all(servers.map((s) => post(s.url, "searchVideos", body)));
    // Two empty lists would be equal as well, so the comparison below needs at least one video.
    expect(x!.json.videos.length).toBeGreaterThan(0);
    expect(y!.json.videos.map((v: { id: number }) => v.id)).toEqual(x!.json.videos.map((v: { id: number }) => v.id));
  });
});

describe.skipIf(skipPostgres)("views written to a database server", () => {
  it("are kept while it is unreachable and written once it answers again", async () => {
    const db = await database(true);
    const storage = await PostgresStorage.open({ url: db.url, seed: { center: NEAR, restaurants: 20 } });
    cleanups.push(() => storage.close());
    let reachable = false;
    // Stands between queue and storage and looks at `reachable` on each call, so flipping the flag
    // brings the database back without a new queue. Until then it rejects with the code Node gives
    // a refused connection.
    const flaky = {
      recordImpressions: (batches: Parameters<typeof storage.recordImpressions>[0]) =>
        reachable ? storage.recordImpressions(batches) : Promise.reject(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" })),
    };
    const queue = new ImpressionQueue(flaky, pino({ level: "silent" }), { retryDelayMs: 50, maxPendingIds: 100 });
    const before = await db.sql<{ views: number }>("SELECT views FROM videos WHERE id = 1");
    queue.add({ videoIds: [1], tokenHash: "h", at: "2024-01-15T09:30:00.000Z" });
    queue.add({ videoIds: [1, 2], tokenHash: "h", at: "2024-01-15T09:31:00.000Z" });
    // Longer than the retry delay of 50 ms, so the views have to outlast failed attempts and not
    // merely wait for the first.
    await new Promise((resolve) => setTimeout(resolve, 120));
    // Video ids are counted, not batches: 1 + 2 = 3 from two calls to add().
    expect(queue.waiting).toBe(3);
    reachable = true;
    await eventually(async () => queue.waiting, (n) => n === 0);
    expect(queue.waiting).toBe(0);
    expect(await db.sql("SELECT views FROM videos WHERE id = 1")).toEqual([{ views: before[0]!.views + 2 }]);
    // Views of the same video add up in one row: video 1 is in both batches and has 2, video 2 is
    // in one and has 1.
    expect(await db.sql("SELECT video_id, views FROM impressions ORDER BY video_id")).toEqual([
      { video_id: 1, views: 2 },
      { video_id: 2, views: 1 },
    ]);
    expect(await queue.close()).toBe(true);
  });
});

describe.skipIf(skipPostgres)("the same requests to a server on SQLite and one on PostgreSQL", () => {
  it("get the same answers, ads and page cuts included", async () => {
    const db = await database(true);
    const sqlite = await startTestServer();
    cleanups.push(() => stopTestServer(sqlite));
    const postgres = await startTestServer({ databaseUrl: db.url });
    cleanups.push(() => stopTestServer(postgres));
    // Besides plain pages, these cover places where two databases could part ways: an offset far
    // down the feed, spaces and capitals in a search, a LIKE wildcard as the search text, part of
    // a word, and a category number far above the others used here.
    const requests: Array<[string, Record<string, unknown>]> = [
      ["searchVideos", feedRequest()],
      ["searchVideos", feedRequest({ currentCount: 25, latitude: NEAR.latitude + 0.1 })],
      ["searchVideos", feedRequest({ currentCount: 4_990 })],
      ["searchVideos", feedRequest({ search: "  PIZZA " })],
      ["searchVideos", feedRequest({ search: "%" })],
      ["searchVideos", feedRequest({ search: "caf" })],
      ["getByCategory", feedRequest({ categoryId: 3, currentCount: 5 })],
      ["getByCategory", feedRequest({ categoryId: 999 })],
    ];
    for (const [endpoint, body] of requests) {
      const [x, y] = await Promise.all([post(sqlite.url, endpoint, body), post(postgres.url, endpoint, body)]);
      expect(y.status).toBe(x.status);
      // Answers contain the server's own address, which differs between the two, so it is replaced
      // first. The raw text is compared, so the order of fields and the form of numbers must match
      // as well.
      expect(y.text.replaceAll(postgres.url, "ORIGIN")).toBe(x.text.replaceAll(sqlite.url, "ORIGIN"));
    }
    const categories = await Promise.all([sqlite, postgres].map((s) => call(`${s.url}/api/getVideoCategories`)));
    expect(categories[1]!.text).toBe(categories[0]!.text);
  });
});
