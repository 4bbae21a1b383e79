// searchVideos on SQLite and on PostgreSQL, over loopback HTTP, beside the no-work route of the same
// server in the same run: one SQLite instance, one PostgreSQL instance, and two PostgreSQL instances
// reading from a streaming replica (requests alternate between them as a load balancer would). Prints
// p50/p99 at concurrency 1, 8 and 32, the query plans, the cost growth with the number of restaurants
// and the replica's lag under load. BENCH_PG_SIZES=300,100000 picks the sizes; "100000@30" crowds that
// many restaurants within 30 km of the centre, so that all of them are inside the feed's radius.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { SqliteStorage } from "../server/sqlite_storage";
import { PostgresStorage } from "../server/postgres_storage";
import { demoData, seedDiscKm } from "../server/seed";
import { createDatabase, freePort, measureReplicaLag, startCluster, withDatabase, type LagSample } from "../server/pg_cluster";
import type { FeedQuery } from "../server/storage";

/**
 * A spec without "@" leaves `disc` undefined, so "300" takes its radius from `seedDiscKm(300)`,
 * while "100000@30" becomes 100,000 restaurants within 30 km. The order matters: the closing table
 * compares the first and the last size that use the seeded spread.
 */
const SIZES = (process.env.BENCH_PG_SIZES ?? "300,100000,1000000,100000@30").split(",").map((spec) => {
  const [count, disc] = spec.split("@").map(Number);
  return { restaurants: count!, discKm: disc ?? seedDiscKm(count!) };
});
const CONCURRENCIES = [1, 8, 32];
/**
 * The time limit holds for each call of `load`, not for the whole run. One `measure` makes ten
 * such calls, a warm-up and three routes at three concurrencies, so about 20 s at the default.
 */
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const MAX_REQUESTS = 20_000;
const CENTER = { latitude: 48.8566, longitude: 2.3522 };

interface Result {
  requests: number;
  perSecond: number;
  mean: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * Takes an ascending array and picks a sample without interpolating: with 200 samples p99 is index
 * 198. The clamp keeps p = 100 on the last sample, and an empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * A closed loop: each worker sends its next request only once its last answer has been read, so no
 * more than `concurrency` are in flight. Answers other than 200 still count as requests and in the
 * latencies, but a rejected `makeRequest` ends the whole load.
 */
async function load(concurrency: number, makeRequest: (i: number) => Promise<Response>): Promise<Result> {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + MAX_SECONDS * 1000;
  const worker = async () => {
    while (next < MAX_REQUESTS && performance.now() < deadline) {
      // Nothing is awaited between the check of `next` and this increment, so workers cannot draw
      // the same number or pass MAX_REQUESTS.
      const i = next++;
      const t = performance.now();
      const response = await makeRequest(i);
      // Reading the body to its end puts the transfer into the latency and frees the connection
      // for the next request.
      await response.arrayBuffer();
      if (response.status !== 200) failures++;
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Requests in flight at the deadline are still finished, so the rate is worked out from the real
  // elapsed time and not from MAX_SECONDS.
  const seconds = (performance.now() - started) / 1000;
  const mean = latencies.reduce((a, b) => a + b, 0) / latencies.length;
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, perSecond: latencies.length / seconds, mean, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

/** Positions spread over about 20 km around the centre, the same in every run. */
function position(i: number) {
  const angle = i * 2.399963;
  // The square root spreads the points evenly by area: i = 249 lies about 5 km out, so a quarter
  // of them fall within half the 10 km radius. The distances repeat after 997 requests while the
  // angle keeps turning.
  const km = 10 * Math.sqrt((i % 997) / 997);
  return {
    latitude: CENTER.latitude + (km * Math.cos(angle)) / 111.195,
    longitude: CENTER.longitude + (km * Math.sin(angle)) / (111.195 * Math.cos((CENTER.latitude * Math.PI) / 180)),
  };
}

/**
 * `currentCount` steps through 0, 25, 50 and 75, so the load mixes the first four pages; request
 * 6, for example, asks from 50.
 */
const feedBody = (i: number, search: string) =>
  JSON.stringify({ firebaseToken: "", currentCount: (i % 4) * 25, search, ...position(i), impressions: [], adImpressionIds: [] });

/** Runs the backend as its own process, as `npm start` does, so the load generator does not share its CPU. */
async function instance(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // `env` is spread last, so the caller's settings win over the inherited ones. Only stderr is
  // passed through, which keeps the server's normal output out of the printed tables.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, LOG_LEVEL: "error", PORT: String(port), ...env },
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  // A refused connection counts as "not ready yet" just like an answer that is not ok, so polling
  // goes on until the server is listening.
  while (!(await fetch(`${url}/api/health`).then((r) => r.ok, () => false))) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`The backend on port ${port} did not start.`);
    await sleep(100);
  }
  return { url, child };
}

async function stopInstance(child: ChildProcess): Promise<void> {
  // A child that has already exited will not emit "exit" again, and waiting for it would never
  // end. For the same reason the listener below is attached before the signal is sent.
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

const row = (cells: Array<string | number>) => console.log(cells.map((c, i) => String(c).padEnd(i === 0 ? 54 : 11)).join(""));

interface Measured {
  /**
   * Also the key by which the closing table groups results, so a setup must carry the same text at
   * every size.
   */
  setup: string;
  /** How many restaurants, within how far of the centre. */
  size: string;
  /** Mean ms of a searchVideos request at concurrency 1, plain and with search text. */
  plainMean: number;
  searchMean: number;
}

async function measure(setup: string, size: string, urls: string[], lagOf?: () => Promise<LagSample>): Promise<Measured> {
  // Goes by the request number and not by the worker, so with two URLs each instance gets every
  // other request at any concurrency.
  const at = (i: number) => urls[i % urls.length]!;
  const post = (i: number, search: string) =>
    fetch(`${at(i)}/api/searchVideos`, { method: "POST", headers: { "Content-Type": "application/json" }, body: feedBody(i, search) });
  // Warm up statements, pools and caches.
  await load(8, (i) => (i < 400 ? post(i, i % 2 ? "pizza" : "") : fetch(`${at(i)}/api/health`)));
  console.log(`\n${setup}, ${size}`);
  row(["route", "conc.", "requests", "req/s", "p50 ms", "p99 ms", "vs no-work"]);
  let plainMean = NaN;
  let searchMean = NaN;
  for (const concurrency of CONCURRENCIES) {
    // The no-work route runs first at each concurrency because its rate is the 100 % that the two
    // search routes are compared with.
    const idle = await load(concurrency, (i) => fetch(`${at(i)}/api/health`));
    // Started without being awaited, so that the lag is sampled while the plain load below is
    // running. It is awaited only after the rows are printed.
    const lagging = concurrency === 32 && lagOf ? lagOf() : undefined;
    const plain = await load(concurrency, (i) => post(i, ""));
    const search = await load(concurrency, (i) => post(i, i % 2 ? "pizza" : "50%"));
    // With one request at a time, none waits behind another of this load, so this mean stands for
    // the cost of a single request in the growth table.
    if (concurrency === 1) {
      plainMean = plain.mean;
      searchMean = search.mean;
    }
    for (const [name, r] of [
      ["GET health (no work)", idle],
      ["POST searchVideos", plain],
      ["POST searchVideos with search text", search],
    ] as const) {
      // The last column compares throughput, not latency: 1,000 req/s beside 5,000 on the no-work
      // route prints 20.0 %.
      row([name, concurrency, r.requests, r.perSecond.toFixed(0), r.p50.toFixed(2), r.p99.toFixed(2), `${((r.perSecond / idle.perSecond) * 100).toFixed(1)} %`]);
      if (r.failures > 0) console.log(`  ${r.failures} answers were not 200`);
    }
    if (lagging) {
      const lag = await lagging;
      const sorted = [...lag.visibleMs].sort((a, b) => a - b);
      console.log(
        `  replica lag during the searchVideos load at 32: median ${percentile(sorted, 50).toFixed(2)} ms, max ${sorted[sorted.length - 1]!.toFixed(2)} ms ` +
          `over ${sorted.length} commits; replay_lag ${lag.replayLagMs === undefined ? "not reported" : `${lag.replayLagMs.toFixed(2)} ms`}`,
      );
    }
  }
  return { setup, size, plainMean, searchMean };
}

/**
 * The plain query has to stay first, since the plan of the smallest circle is derived from entry
 * 0.
 */
const QUERIES: Array<[string, FeedQuery]> = [
  ["plain", { position: CENTER, radiusKm: 50, search: "", offset: 0, limit: 25 }],
  ["search", { position: CENTER, radiusKm: 50, search: "pizza", offset: 0, limit: 25 }],
  ["category", { position: CENTER, radiusKm: 50, search: "", categoryId: 3, offset: 0, limit: 25 }],
];

/**
 * Keeps only the plan lines that name a scan, without arrow and cost: "->  Seq Scan on videos
 * (cost=0.00..9.00 rows=300 width=8)" becomes "Seq Scan on videos". Conditions, sorts and joins
 * drop out.
 */
const scans = (plan: string[]) =>
  plan
    .map((line) => line.trim().replace(/^->\s*/, ""))
    .filter((line) => /Scan|SCAN/.test(line))
    .map((line) => line.replace(/\s+\(cost=.*$/, ""))
    .join(" | ");

/**
 * Each setup adds one entry per size, in the order of SIZES. The closing table relies on this when
 * it matches values to sizes by index.
 */
const results: Measured[] = [];
console.log(
  `searchVideos on SQLite and PostgreSQL: concurrency ${CONCURRENCIES.join(", ")}, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per route, loopback only`,
);
const cluster = await startCluster({ replica: true });
const dir = mkdtempSync(join(tmpdir(), "feed-pg-bench-"));
try {
  for (const { restaurants, discKm } of SIZES) {
    // The same data seeds both databases, so the setups at one size answer from identical rows.
    const data = demoData(CENTER, restaurants, discKm);
    const label = `${restaurants.toLocaleString("en-US")} within ${discKm.toFixed(0)} km`;
    // The radius is part of the name because a count can appear twice, as 100,000 does in the
    // default list; the crowded one becomes feed-100000-30.sqlite.
    const databasePath = join(dir, `feed-${restaurants}-${discKm.toFixed(0)}.sqlite`);
    let started = performance.now();
    const sqlite = new SqliteStorage(databasePath);
    sqlite.seed(data, true);
    const sqliteSeconds = (performance.now() - started) / 1000;
    const sqlitePlans = QUERIES.map(([name, q]) => `${name}: ${sqlite.explainFeed(q).join(" | ")}`);
    sqlite.close();

    const name = `feed_${restaurants}_${discKm.toFixed(0)}`;
    const primaryUrl = await createDatabase(cluster.primary.url, name);
    const replicaUrl = withDatabase(cluster.replica!.url, name);
    started = performance.now();
    const pg = await PostgresStorage.open({ url: primaryUrl, migrate: true, poolSize: 2 });
    await pg.seed(data, true);
    const pgSeconds = (performance.now() - started) / 1000;
    const pgPlans: string[] = [];
    for (const [queryName, q] of QUERIES) pgPlans.push(`${queryName}: ${scans(await pg.explainFeed(q))}`);
    // Most requests are answered from the first, smallest circle.
    const [, plainQuery] = QUERIES[0]!;
    // 50 km / 32 is a circle of about 1.56 km.
    pgPlans.push(`plain, first circle: ${scans(await pg.explainFeed({ ...plainQuery, radiusKm: plainQuery.radiusKm / 32 }))}`);
    await pg.close();
    console.log(
      `\n== ${restaurants.toLocaleString("en-US")} restaurants (${data.videos.length.toLocaleString("en-US")} videos) within ${discKm.toFixed(0)} km; ` +
        `seeded in ${sqliteSeconds.toFixed(1)} s on SQLite, ${pgSeconds.toFixed(1)} s on PostgreSQL`,
    );
    console.log("SQLite plans (whole radius):");
    for (const line of sqlitePlans) console.log(`  ${line}`);
    console.log("PostgreSQL plans (whole radius):");
    // A table of a few hundred rows is read whole by design: that is cheaper than any index.
    const flag = restaurants >= 10_000 ? "   <- sequential scan of a large table" : "   (small tables: read whole by the planner's choice)";
    for (const line of pgPlans) console.log(`  ${line}${/Seq Scan on (restaurants|videos)/.test(line) ? flag : ""}`);

    // Each setup's servers are stopped before the next setup starts, even when measuring throws,
    // so they do not compete for the CPU.
    const one = await instance({ DATABASE_PATH: databasePath });
    try {
      results.push(await measure("SQLite, one instance", label, [one.url]));
    } finally {
      await stopInstance(one.child);
    }
    const single = await instance({ DATABASE_URL: primaryUrl });
    try {
      results.push(await measure("PostgreSQL, one instance", label, [single.url]));
    } finally {
      await stopInstance(single.child);
    }
    // Replication has to have caught up with the seeding before reads from the replica mean anything.
    await measureReplicaLag(primaryUrl, replicaUrl, 1);
    const pair = [
      await instance({ DATABASE_URL: primaryUrl, DATABASE_READ_URL: replicaUrl }),
      await instance({ DATABASE_URL: primaryUrl, DATABASE_READ_URL: replicaUrl }),
    ];
    try {
      results.push(
        await measure(
          "PostgreSQL, two instances reading from the replica",
          label,
          pair.map((p) => p.url),
          () => measureReplicaLag(primaryUrl, replicaUrl, 50),
        ),
      );
    } finally {
      await Promise.all(pair.map((p) => stopInstance(p.child)));
    }
  }
} finally {
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}

console.log("\nCost growth: mean ms of one searchVideos request at concurrency 1; growth is the largest size spread as seeded over the smallest");
console.log(`sizes: ${SIZES.map((z, i) => `(${i + 1}) ${z.restaurants.toLocaleString("en-US")} within ${z.discKm.toFixed(0)} km`).join(", ")}`);
row(["setup", "query", ...SIZES.map((_, i) => `(${i + 1})`), "growth"]);
for (const setup of [...new Set(results.map((r) => r.setup))]) {
  // Holds this setup's results in the order of SIZES, so `values[i]` below belongs to `SIZES[i]`.
  const of = results.filter((r) => r.setup === setup);
  for (const [label, pick] of [["plain", (r: Measured) => r.plainMean], ["search", (r: Measured) => r.searchMean]] as const) {
    const values = of.map(pick);
    // Growth from the smallest to the largest spread as seeded; a crowded size is shown beside it.
    const spread = SIZES.map((z, i) => [z, values[i]!] as const).filter(([z]) => z.discKm === seedDiscKm(z.restaurants));
    // 1.20 ms at the smallest size and 1.80 ms at the largest print x1.50. With fewer than two
    // sizes spread as seeded there is nothing to compare, and the cell stays empty.
    const growth = spread.length > 1 ? `x${(spread[spread.length - 1]![1] / spread[0]![1]).toFixed(2)}` : "";
    row([setup, label, ...values.map((v) => v.toFixed(2)), growth]);
  }
}
