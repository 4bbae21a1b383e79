// The reference backend under abuse and faults, on fresh databases: the work one feed request can cost in
// a crowded area, reports that survive kill -9, views counted exactly, and stalled sockets that neither
// take the server down nor outlive their time limit. Prints each figure. `--skip-query` leaves out the
// crowded database, which takes a while to seed.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { SqliteStorage } from "../server/sqlite_storage";
import { demoData } from "../server/seed";
import { MAX_FEED_DEPTH, PAGE_SIZE } from "../server/feed";
import type { FeedQuery } from "../server/storage";

const CENTER = { latitude: 48.8566, longitude: 2.3522 };
/**
 * How many connections are held open at once. Each takes a file descriptor in this process and
 * another in the server, so the system's limits must allow for that.
 */
const STALLED = 5_000;

const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, 3 for [1, 2, 3, 4], and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Median of a few runs of `work`, in milliseconds. */
function time(work: () => unknown, runs = 5): number {
  // `work` has to be synchronous: its result is not awaited, so a promise would be timed only up
  // to its creation.
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    took.push(performance.now() - started);
  }
  return median(took);
}

/**
 * Calls the storage directly in this process, without a server or HTTP, so the figures hold the
 * query work alone and limits kept by the route do not apply.
 */
function queryWork(dir: string): void {
  const path = join(dir, "crowded.sqlite");
  const storage = new SqliteStorage(path);
  const seedStarted = performance.now();
  // Every one of the 100,000 restaurants within 30 km: the whole crowd is inside the 50 km radius.
  storage.seed(demoData(CENTER, 100_000, 30), true);
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  const videos = (storage.db.prepare("SELECT count(*) AS n FROM videos").get() as { n: number }).n;
  const lastId = (storage.db.prepare("SELECT max(id) AS n FROM videos").get() as { n: number }).n;
  const q = (offset: number, search = ""): FeedQuery => ({ position: CENTER, radiusKm: 50, search, offset, limit: PAGE_SIZE });
  // Has to be measured before any row is printed, because `row` divides by it: 12 ms beside a
  // reference of 4 ms shows as 3.0x.
  const reference = time(() => storage.searchVideos(q(0)));
  console.log(`\nquery work: 100,000 restaurants, ${videos.toLocaleString("en-US")} videos, all within the radius (seeded in ${seedSeconds.toFixed(1)} s)`);
  const row = (name: string, took: number) => console.log(`  ${name.padEnd(58)} ${ms(took).padStart(10)}  ${(took / reference).toFixed(1).padStart(7)}x`);
  row("first page (reference)", reference);
  // The last offset is one page short of MAX_FEED_DEPTH, so that page ends exactly at the limit.
  for (const offset of [1_000, 2_475, MAX_FEED_DEPTH - PAGE_SIZE]) row(`offset ${offset.toLocaleString("en-US")}`, time(() => storage.searchVideos(q(offset))));
  row(`offset ${lastId.toLocaleString("en-US")} (past the last video id: answered at once)`, time(() => storage.searchVideos(q(lastId))));
  row("search matching nothing, first page", time(() => storage.searchVideos(q(0, "zzzz")), 3));
  row(`search "tiramisu", offset ${(MAX_FEED_DEPTH - PAGE_SIZE).toLocaleString("en-US")}`, time(() => storage.searchVideos(q(MAX_FEED_DEPTH - PAGE_SIZE, "tiramisu")), 3));
  row("a 200-character search (the longest accepted)", time(() => storage.searchVideos(q(0, "pizza".padEnd(200, "z"))), 3));
  // What the depth limit spares: the route never asks for this, the storage still could.
  row(`offset ${(videos - 100).toLocaleString("en-US")}, beyond the feed's depth (the route refuses it)`, time(() => storage.searchVideos(q(videos - 100)), 1));
  // The time covers closing the seeded storage, opening the file again and closing it once more.
  const checkStarted = performance.now();
  storage.close();
  new SqliteStorage(path).close();
  console.log(`  opening this database again, with its integrity check: ${ms(performance.now() - checkStarted)}`);
}

interface Server {
  url: string;
  child: ChildProcess;
}

/**
 * Resolves when the server prints the address it listens on. PORT 0 lets the system choose a free
 * port, so that printed line is the only place to learn it.
 */
function startServer(databasePath: string, env: Record<string, string> = {}): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, PORT: "0", LOG_LEVEL: "silent", DATABASE_PATH: databasePath, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const onData = (chunk: Buffer) => {
      // Output is collected because the line may arrive split over several chunks. The listeners
      // stay on after the address is found, which keeps the pipes drained; a full pipe could block
      // the server.
      output += String(chunk);
      const found = /Serving the app, \/api and \/media on (http:\/\/\S+)/.exec(output);
      if (found?.[1]) resolve({ url: found[1], child });
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    // Covers a server that ends during start-up and passes on what it printed. Once the promise
    // has resolved, this rejection has no effect.
    child.on("exit", (code) => reject(new Error(`the server ended (${code}) before listening: ${output}`)));
  });
}

/**
 * The child must still be running, since the promise waits for an "exit" yet to come. The listener
 * is in place before the signal goes out, so a quick end is not missed.
 */
function stop(server: Server, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    server.child.removeAllListeners("exit");
    server.child.once("exit", () => resolve());
    server.child.kill(signal);
  });
}

const json = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) });

const feedBody = (impressions: string[]) => ({
  firebaseToken: "bench-device",
  currentCount: 0,
  search: "",
  ...CENTER,
  impressions,
  adImpressionIds: [],
});

/**
 * Opens its own read-only connection for each query, so it can look into the file while a server
 * has it open. It returns the first row, and `T` is the caller's word, not checked.
 */
function read<T>(path: string, query: string): T {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(query).get() as T;
  } finally {
    db.close();
  }
}

async function reports(dir: string): Promise<void> {
  const path = join(dir, "reports.sqlite");
  const first = await startServer(path, { TRUST_PROXY: "true" });
  // Ten reports from each of the 20 addresses: numbers 0, 20, 40 and so on share one. The number
  // in the text makes every message different, so a report stored twice would show.
  const sent = Array.from({ length: 200 }, (_, i) => ({ message: `Report ${i}: the video froze`, client: `198.51.100.${(i % 20) + 1}` }));
  const answers = await Promise.all(
    sent.map(({ message, client }) => json(`${first.url}/api/submitAppProblem`, { message, userId: 7 }, { "X-Forwarded-For": client })),
  );
  const acknowledged = answers.filter((a) => a.status === 200).length;
  // SIGKILL cannot be caught, so the server gets no chance to flush or close anything. What the
  // restarted server finds was written before the kill.
  await stop(first, "SIGKILL");
  const second = await startServer(path);
  // Fewer rows than acknowledged reports would mean a loss; more rows than distinct messages would
  // mean duplicates.
  const stored = read<{ n: number; messages: number }>(path, "SELECT count(*) AS n, count(DISTINCT message) AS messages FROM problems");
  await stop(second, "SIGTERM");
  console.log(`\n200 reports from 20 addresses, kill -9, restart: ${acknowledged} acknowledged, ${stored.n} stored (${stored.messages} distinct)`);
}

/**
 * Three steps on one server, each counted as a difference from a value read just before it: one id
 * in 500 requests, one id 1,000 times in a single request, then many ids from parallel clients.
 * Their order matters, because later steps add to the same rows and counters.
 */
async function views(dir: string): Promise<void> {
  const path = join(dir, "views.sqlite");
  const server = await startServer(path);
  const viewsOf = (id: number) => read<{ views: number }>(path, `SELECT views FROM videos WHERE id = ${id}`).views;
  const impressionRows = () => read<{ n: number }>(path, "SELECT count(*) AS n FROM impressions").n;
  const before = viewsOf(1);
  for (let i = 0; i < 500; i++) {
    const answer = await json(`${server.url}/api/searchVideos`, feedBody(["1"]));
    await answer.arrayBuffer();
  }
  const afterMany = viewsOf(1);
  // Read before the next step sends anything, so in this fresh database the rows come from the 500
  // requests alone.
  const rows = impressionRows();
  const single = viewsOf(2);
  await (await json(`${server.url}/api/searchVideos`, feedBody(Array(1000).fill("2")))).arrayBuffer();
  const afterCopies = viewsOf(2);
  // Ten clients on one address looping for 10 s, each request naming 1,000 different ids.
  const total = () => read<{ n: number }>(path, "SELECT sum(views) AS n FROM videos").n;
  // Counts the write-ahead log with the main file, since SQLite can write new pages there first
  // and the main file alone would hide growth. A file that does not exist counts as 0.
  const size = () => ["", "-wal"].reduce((sum, suffix) => sum + (existsSync(path + suffix) ? statSync(path + suffix).size : 0), 0);
  const [viewsBefore, sizeBefore] = [total(), size()];
  const ids = Array.from({ length: 1000 }, (_, i) => String(i + 1));
  const deadline = performance.now() + 10_000;
  let requests = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      // The deadline is checked only between requests, so the last ones may finish a little after
      // the 10 s.
      while (performance.now() < deadline) {
        await (await json(`${server.url}/api/searchVideos`, feedBody(ids))).arrayBuffer();
        requests++;
      }
    }),
  );
  // Taken while the server is still up, because closing the last connection can fold the log into
  // the main file and change the sizes.
  const [viewsAfter, sizeAfter] = [total(), size()];
  await stop(server, "SIGTERM");
  console.log(`500 feed requests with one id: views +${afterMany - before} (impression rows: ${rows})`);
  console.log(`1,000 copies of one id in one request: views +${afterCopies - single}`);
  console.log(
    `10 clients on one address looping 10 s with 1,000 ids a request: ${requests.toLocaleString("en-US")} requests, ` +
      `views +${(viewsAfter - viewsBefore).toLocaleString("en-US")}, database and log +${((sizeAfter - sizeBefore) / 1024).toFixed(0)} KiB ` +
      `(600 ids a minute per address; ${afterMany - before + afterCopies - single} of this minute's used above)`,
  );
}

function stall(url: string): Promise<Socket & { answer: () => string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      // The headers are complete and promise 100 bytes, but only the 5 bytes of `{"mes` follow, so
      // the server is left waiting for the other 95.
      socket.write('POST /api/submitAppProblem HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mes');
      resolve(Object.assign(socket, { answer: () => Buffer.concat(chunks).toString("utf8") }));
    });
    // Listening for data also keeps the socket reading; without it an unread answer could hold
    // back the "close" event that `stalledSockets` waits for. `answer` joins the chunks when
    // called, so it works after the close too.
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // After the connection is made the rejection has no effect, but the listener is still needed:
    // a later reset without one would be thrown as an uncaught error.
    socket.on("error", reject);
  });
}

async function healthLatencies(url: string, count: number): Promise<{ ok: number; median: number }> {
  const took: number[] = [];
  let ok = 0;
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const answer = await fetch(`${url}/api/health`);
    await answer.arrayBuffer();
    if (answer.status === 200) ok++;
    took.push(performance.now() - started);
  }
  return { ok, median: median(took) };
}

async function stalledSockets(dir: string): Promise<void> {
  const timeoutMs = 15_000;
  const server = await startServer(join(dir, "stalled.sqlite"), { REQUEST_TIMEOUT_MS: String(timeoutMs), HEADERS_TIMEOUT_MS: "5000" });
  // The baseline comes from the same server before any socket is stalled, so the stalled sockets
  // are what sets the second measurement apart.
  const quiet = await healthLatencies(server.url, 200);
  const openedAt = performance.now();
  const sockets: Array<Awaited<ReturnType<typeof stall>>> = [];
  // Opens the sockets in batches of 500, each connected before the next begins. The minimum covers
  // a total that is not a multiple: 1,200 would go as 500, 500 and 200.
  for (let i = 0; i < STALLED; i += 500) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(500, STALLED - i) }, () => stall(server.url)))));
  }
  const openSeconds = (performance.now() - openedAt) / 1000;
  const loaded = await healthLatencies(server.url, 200);
  // Counted after the health requests, to show how many sockets were still held open when that
  // measurement ended.
  const stillOpen = sockets.filter((s) => !s.closed).length;
  console.log(
    `\n${STALLED.toLocaleString("en-US")} stalled sockets (opened in ${openSeconds.toFixed(1)} s, ${stillOpen.toLocaleString("en-US")} still open): ` +
      `health answered ${loaded.ok}/200, median ${ms(loaded.median)} beside ${ms(quiet.median)} with none open (${(loaded.median / quiet.median).toFixed(1)}x)`,
  );
  // A socket that has already closed will not emit "close" again, so it is settled at once instead
  // of being waited for.
  await Promise.all(sockets.map((s) => new Promise<void>((resolve) => (s.closed ? resolve() : s.once("close", () => resolve())))));
  const waited = (performance.now() - openedAt) / 1000;
  // Only sockets that received the 408 status line and the JSON error body count; one that was
  // merely cut off does not.
  const timedOut = sockets.filter((s) => /^HTTP\/1\.1 408 /.test(s.answer()) && s.answer().includes('"success":false')).length;
  console.log(`  after ${waited.toFixed(1)} s (request time limit ${timeoutMs / 1000} s): ${timedOut.toLocaleString("en-US")} answered 408 and closed by the server`);
  await stop(server, "SIGTERM");
}

/**
 * Each part uses its own file in this directory and runs after the one before has ended, so
 * neither stored rows nor server load carry over. The directory is removed even when a part
 * throws.
 */
const dir = mkdtempSync(join(tmpdir(), "feed-reliability-"));
try {
  if (!process.argv.includes("--skip-query")) queryWork(dir);
  await reports(dir);
  await views(dir);
  await stalledSockets(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
