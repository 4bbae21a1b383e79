// Load on the reference backend over loopback HTTP: "searchVideos" plain, with a page's impressions, and
// with a common and a rare search text, against 300 and 100,000 restaurants (spread as a new database
// gets them, and crowded into one city), beside a route that does no work, in the same run. The server
// and the load generator are each a process of their own, so neither's work is counted in the other.
// SERVER_BENCH_PROFILE=<folder> writes a CPU profile of each server process there. SERVER_BENCH_PROCESSES
// sets how many server processes serve (SERVER_PROCESSES; 4 unless given), for every route alike, the
// no-work route included. One load process tops out near what the no-work route needs of it, so 8 clients
// are also measured spread over SERVER_BENCH_LOAD_PROCESSES processes. A second reference, a route that sends
// a prebuilt feed page (it exists only in the benchmark's server, bench/bench_server.ts), shows what HTTP and
// a page's bytes cost without the feed's work. Each table runs in SERVER_BENCH_ROUNDS rounds (3), each
// against the no-work route of its own round, and shows the rounds' median with their range. Before the
// tables, each case warms the fresh server processes up until each has served its bodies a few times; the
// warm-up's figures are printed too. The cases without impressions are measured before those with them in
// every table, so that none of them meets the views just written; the feed measured right after the
// impressions shows what it costs to read those views again. Beside each case stands what it cost the
// server itself: the CPU time of its processes over the case (from /proc), per request. The throughput
// counts the load generator and the round trips in too; this figure leaves them out.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { SqliteStorage } from "../server/sqlite_storage";
import { demoData, seedDiscKm } from "../server/seed";
import type { LoadJob, LoadResult } from "./load_client";
import { PREBUILT_PATH } from "./prebuilt_route";
import { median } from "./stats";

const SECONDS = 2;
/** Rounds of every table (SERVER_BENCH_ROUNDS, 3 unless given). */
const ROUNDS = Math.max(1, Number(process.env.SERVER_BENCH_ROUNDS ?? 3));
const MAX_REQUESTS = 50_000;
const CENTER = { latitude: 48.8566, longitude: 2.3522 };
const COMMON = "pizza";
/** A restaurant's name and number: a handful of places at 100,000, none at 300. */
const RARE = "velvet lantern 17";
const profileDir = process.env.SERVER_BENCH_PROFILE;
const PROCESSES = Number(process.env.SERVER_BENCH_PROCESSES ?? 4);
/** The load generator's processes for the table of several (SERVER_BENCH_LOAD_PROCESSES, 4 unless given; 1 leaves it out). */
const LOAD_PROCESSES = Number(process.env.SERVER_BENCH_LOAD_PROCESSES ?? 4);
/** SERVER_BENCH_ONLY picks databases by a part of their names, SERVER_BENCH_CASE cases by a pattern, for profiling. */
const onlyCase = process.env.SERVER_BENCH_CASE;

/** Positions spread over about 20 km around the centre, the same in every run. */
function position(i: number) {
  const angle = i * 2.399963; // golden angle
  const km = 10 * Math.sqrt((i % 997) / 997);
  return {
    latitude: CENTER.latitude + (km * Math.cos(angle)) / 111.195,
    longitude: CENTER.longitude + (km * Math.sin(angle)) / (111.195 * Math.cos((CENTER.latitude * Math.PI) / 180)),
  };
}

const BODIES = 2_000;
/** Each case's warm-up sends its bodies this many times per server process, unless WARM_SECONDS run out first. */
const WARM_PASSES = 3;
const WARM_REQUESTS = BODIES * WARM_PASSES * PROCESSES;
const WARM_SECONDS = 8;

function feedRequests(search: string, withImpressions: boolean, videoCount: number): LoadJob["requests"] {
  return Array.from({ length: BODIES }, (_, i) => {
    const impressions = withImpressions ? Array.from({ length: 25 }, (_, k) => String(((i * 25 + k) % videoCount) + 1)) : [];
    return {
      body: JSON.stringify({
        firebaseToken: withImpressions ? `device-${i % 500}` : "",
        currentCount: (i % 4) * 25,
        search,
        ...position(i),
        impressions,
        adImpressionIds: [],
      }),
      // Each device from an address of its own (through the trusted proxy), as real phones would be:
      // the per-client allowance of counted views then holds for each of them, not for the benchmark.
      ...(withImpressions ? { headers: { "x-forwarded-for": `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` } } : {}),
    };
  });
}

/**
 * SERVER_BENCH_BEFORE_DIR=<a checkout of an earlier version, with its node_modules>: each database is served
 * by that version too, right after this one, on the same data, for a before/after in one run, every table
 * included.
 */
const beforeDir = process.env.SERVER_BENCH_BEFORE_DIR;

async function startServerProcess(databasePath: string, name: string, cwd = process.cwd()): Promise<{ child: ChildProcess; url: string }> {
  const profile = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${join(profileDir, name)}`] : [];
  // This checkout's server is started with the benchmark's reference route; an earlier one as it was.
  const entry = cwd === process.cwd() ? "bench/bench_server.ts" : "server/main.ts";
  const child = spawn(process.execPath, [...profile, "--import", "tsx", entry], {
    env: {
      ...process.env, PORT: "0", HOST: "127.0.0.1", DATABASE_PATH: databasePath, LOG_LEVEL: "silent", TRUST_PROXY: "true", SERVER_PROCESSES: String(PROCESSES),
    },
    stdio: ["ignore", "pipe", "inherit"],
    cwd,
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      const found = /(http:\/\/\S+)/.exec(line);
      if (found?.[1]) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`the server stopped at start (exit ${code})`)));
  });
  return { child, url };
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

function loadFromOne(client: ChildProcess, job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    client.once("message", (message: { result?: LoadResult; error?: string }) =>
      message.result ? resolve(message.result) : reject(new Error(message.error ?? "the load generator failed")),
    );
    client.send(job);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * One job spread over several load processes: the clients and the request cap shared out among them, all
 * started at once; rates add up, and the percentiles come from every latency together.
 */
async function loadFrom(loaders: ChildProcess[], job: LoadJob): Promise<LoadResult> {
  const used = loaders.slice(0, Math.min(loaders.length, job.clients));
  if (used.length === 1) return loadFromOne(used[0]!, job);
  const share = (total: number, i: number) => Math.floor(total / used.length) + (i < total % used.length ? 1 : 0);
  const parts = await Promise.all(
    used.map((loader, i) => loadFromOne(loader, { ...job, clients: share(job.clients, i), maxRequests: share(job.maxRequests, i), keepLatencies: true })),
  );
  const latencies = parts.flatMap((p) => p.latencies ?? []).sort((a, b) => a - b);
  const firstFailure = parts.find((p) => p.firstFailure !== undefined)?.firstFailure;
  return {
    requests: latencies.length,
    perSecond: parts.reduce((sum, p) => sum + p.perSecond, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
    ...(firstFailure === undefined ? {} : { firstFailure }),
  };
}

const startLoader = () => fork("bench/load_client.ts", [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });

const row = (cells: Array<string | number>, widths = [46, 10, 10, 9, 9, 11, 12]) =>
  console.log(cells.map((c, i) => String(c).padEnd(widths[i] ?? 10)).join(""));

const WIDE = [46, 10, 10, 9, 9, 11, 11, 12, 12];

/** Clock ticks per second of the times in /proc/<pid>/stat (the kernel's USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/**
 * The CPU time, in microseconds, used so far by a process and its children (the server and the processes
 * it serves from), from /proc; NaN where /proc cannot tell. Read before and after a case, it gives what
 * the case cost the server itself, apart from the load generator and the loopback's round trips.
 */
function serverCpuMicros(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  let ticks = 0;
  let found = false;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return NaN;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      // Gone since the listing.
      continue;
    }
    // The fields after the name, which is in parentheses and may hold spaces: state, parent, ..., utime, stime.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(entry) !== pid && Number(fields[1]) !== pid) continue;
    found = true;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return found ? (ticks * 1e6) / TICKS_PER_SECOND : NaN;
}

/** Milliseconds per request at one client, by case name, for each database: the cost as the data grows. */
const costs = new Map<string, Map<string, number>>();

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "es"}`;
const serverProcesses = `${plural(PROCESSES, "server process")}${PROCESSES > 1 ? " (and one coordinating them)" : ""}`;

async function run(label: string, restaurants: number, discKm: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "feed-bench-"));
  const loaders = Array.from({ length: Math.max(1, LOAD_PROCESSES) }, startLoader);
  try {
    const databasePath = join(dir, "feed.sqlite");
    const seedStarted = performance.now();
    const storage = new SqliteStorage(databasePath);
    storage.seed(demoData(CENTER, restaurants, discKm), true);
    const count = (sql: string, params: Record<string, string> = {}) => (storage.db.prepare(sql).get(params) as { n: number }).n;
    const videoCount = count("SELECT count(*) AS n FROM videos");
    const matching = (text: string) =>
      count(
        `SELECT count(*) AS n FROM videos v JOIN restaurants r ON r.id = v.restaurant_id JOIN categories c ON c.id = r.category_id
         WHERE instr(v.title_key, @t) > 0 OR instr(r.name_key, @t) > 0 OR instr(c.title_key, @t) > 0`,
        { t: text },
      );
    const [common, rare] = [matching(COMMON), matching(RARE)];
    storage.close();
    const seedSeconds = (performance.now() - seedStarted) / 1000;
    for (const [build, cwd] of [["", process.cwd()], ...(beforeDir ? [["before: ", beforeDir]] : [])] as Array<[string, string]>) {
    const server = await startServerProcess(databasePath, `${build}${label}`.replace(/\W+/g, "-"), cwd);
    const prebuilt = build === "";
    try {
      const job = (path: string, requests: LoadJob["requests"], clients: number, seconds = SECONDS): LoadJob => ({
        url: server.url,
        method: path === "/api/health" ? "GET" : "POST",
        path,
        requests,
        clients,
        seconds,
        maxRequests: MAX_REQUESTS,
      });
      const health = [{}];
      const plain = feedRequests("", false, videoCount);
      const IMPRESSIONS = "POST searchVideos, 25 impressions";
      const AFTER_WRITES = "POST searchVideos after the impressions";
      const allCases: Array<[string, LoadJob["requests"]]> = [
        ["POST searchVideos", plain],
        [IMPRESSIONS, feedRequests("", true, videoCount)],
        [`POST searchVideos "${COMMON}" (${common})`, feedRequests(COMMON, false, videoCount)],
        [`POST searchVideos "${RARE}" (${rare})`, feedRequests(RARE, false, videoCount)],
      ];
      const cases = allCases.filter(([name]) => !onlyCase || new RegExp(onlyCase).test(name));
      // Every write of views makes each serving process read the views of its next pages again, once per
      // video: a read case measured after the impressions would pay for that in as many of its requests as
      // it has pages not read since, and the case after the impressions more than the others. So the read
      // cases are all measured first, from the same state, and the impressions after them, each followed by
      // the feed without text, which shows what those reads again cost.
      const reads = cases.filter(([name]) => name !== IMPRESSIONS);
      const writes = cases.filter(([name]) => name === IMPRESSIONS);
      // Warm up the statements, the JIT and the connections on every case before measuring. A serving
      // process keeps what it has read or built for each video it has answered with (its entry's bytes, its
      // views): each case's bodies go to every process a few times over, so that the tables measure
      // processes that have served for a while, whichever process a connection lands on. The impressions
      // are warmed up first, so that the reads' warm-ups also read again the views they wrote. The warm-up's
      // own figures, from fresh processes, are printed before the tables.
      await loadFrom(loaders, job("/api/health", health, 8, 0.5));
      if (prebuilt) await loadFrom(loaders, job(PREBUILT_PATH, plain, 8, 0.5));
      const warmed: Array<[string, LoadResult]> = [];
      for (const [name, requests] of [...writes, ...reads]) {
        warmed.push([name, await loadFrom(loaders, { ...job("/api/searchVideos", requests, 8, WARM_SECONDS), maxRequests: WARM_REQUESTS })]);
      }
      console.log(
        `\n${build}${label}: ${restaurants.toLocaleString("en-US")} restaurants, ${videoCount.toLocaleString("en-US")} videos within ` +
          `${discKm.toFixed(0)} km of the centre (database ready in ${seedSeconds.toFixed(1)} s); (n) = videos the text matches`,
      );
      console.log(
        `warm-up of the fresh server processes, 8 clients from ${plural(Math.min(loaders.length, 8), "process")}, each case until its ` +
          `${BODIES.toLocaleString("en-US")} bodies had been sent ${WARM_PASSES} times over for each server process ` +
          `(${WARM_REQUESTS.toLocaleString("en-US")} requests) or for ${WARM_SECONDS} s`,
      );
      row(["warm-up", "requests", "req/s", "p50 ms", "p99 ms"], WIDE);
      for (const [name, r] of warmed) {
        row([name, r.requests, r.perSecond.toFixed(0), r.p50.toFixed(2), r.p99.toFixed(2)], WIDE);
        if (r.failures > 0) console.log(`  ${r.failures} answers were not 200, the first: ${r.firstFailure}`);
      }
      // Load from one process at 1 and 8 clients; then 8 clients from several, so that the load generator's
      // own ceiling (about what one process can drive) shows beside the server's.
      const tables: Array<[number, number]> = [[1, 1], [1, 8], ...(LOAD_PROCESSES > 1 ? [[LOAD_PROCESSES, 8] as [number, number]] : [])];
      type Costed = LoadResult & { serverMicros: number };
      type Shown = Array<[string, Costed, number, number | undefined]>;
      // The server's CPU time over the case, shared out over its requests.
      const costed = async (from: ChildProcess[], j: LoadJob): Promise<Costed> => {
        const before = serverCpuMicros(server.child.pid);
        const result = await loadFrom(from, j);
        return { ...result, serverMicros: (serverCpuMicros(server.child.pid) - before) / result.requests };
      };
      // Each round: the no-work route before and after the others, the better of the two its reference.
      // The machine's load drifts from second to second, so every figure is taken against its own
      // round's reference, and the rounds' median is shown beside the range they spread over.
      const measure = async (from: ChildProcess[], clients: number, list: Array<[string, LoadJob["requests"]]>, withPage: boolean): Promise<Shown[]> => {
        const rounds: Shown[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const before = await costed(from, job("/api/health", health, clients));
          const page = withPage ? await costed(from, job(PREBUILT_PATH, plain, clients)) : undefined;
          const results: Array<[string, Costed]> = [];
          for (const [name, requests] of list) results.push([name, await costed(from, job("/api/searchVideos", requests, clients))]);
          const after = await costed(from, job("/api/health", health, clients));
          const reference = Math.max(before.perSecond, after.perSecond);
          const shown: Array<[string, Costed]> = [
            ["GET health (no work), before", before],
            ...(page ? [["POST prebuilt page (same bytes, no work)", page] as [string, Costed]] : []),
            ...results,
            ["GET health (no work), after", after],
          ];
          rounds.push(
            shown.map(([name, r]) => [name, r, r.perSecond / reference, page && name.startsWith("POST searchVideos") ? r.perSecond / page.perSecond : undefined]),
          );
        }
        return rounds;
      };
      const measured: Array<{ processes: number; clients: number; rounds: Shown[] }> = [];
      for (const [processes, clients] of tables) {
        measured.push({ processes, clients, rounds: await measure(loaders.slice(0, processes), clients, reads, prebuilt) });
      }
      // The writes' rounds, with references of their own, go into each table beside the reads' rows.
      const followed = writes.flatMap((w): Array<[string, LoadJob["requests"]]> => [w, [AFTER_WRITES, plain]]);
      for (const table of followed.length > 0 ? measured : []) {
        const rounds = await measure(loaders.slice(0, table.processes), table.clients, followed, false);
        table.rounds = table.rounds.map((shown, r) => {
          const extra = rounds[r]!.filter(([name]) => name.startsWith("POST searchVideos"));
          return [...shown.slice(0, -1), ...extra, shown[shown.length - 1]!];
        });
      }
      for (const { processes, clients, rounds: shownRounds } of measured) {
        console.log(`${serverProcesses}; load from ${plural(Math.min(processes, clients), "process")}; ${ROUNDS} round${ROUNDS === 1 ? "" : "s"}`);
        row([`${clients} client${clients > 1 ? "s" : ""}`, "requests", "req/s", "p50 ms", "p99 ms", "vs no-work", "(range)", prebuilt ? "vs prebuilt" : "", "server µs/req"], WIDE);
        shownRounds[0]!.forEach(([name], k) => {
          const all = shownRounds.map((shown) => shown[k]!);
          const rs = all.map(([, r]) => r);
          const ratios = all.map(([, , ratio]) => ratio);
          const vsPage = all.map(([, , , v]) => v).filter((v): v is number => v !== undefined);
          const failures = rs.reduce((sum, r) => sum + r.failures, 0);
          row(
            [
              name,
              rs.reduce((sum, r) => sum + r.requests, 0),
              median(rs.map((r) => r.perSecond)).toFixed(0),
              median(rs.map((r) => r.p50)).toFixed(2),
              // The worst round's: a goal on the p99 holds in every round.
              Math.max(...rs.map((r) => r.p99)).toFixed(2),
              median(ratios).toFixed(2),
              ROUNDS > 1 ? `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}` : "",
              vsPage.length > 0 ? median(vsPage).toFixed(2) : "",
              median(rs.map((r) => r.serverMicros)).toFixed(0),
            ],
            WIDE,
          );
          if (failures > 0) console.log(`  ${failures} answers were not 200, the first: ${rs.find((r) => r.firstFailure)?.firstFailure}`);
          // The row after the impressions is left out: how many of its pages read their views again
          // depends on how many videos its bodies reach, which grows with the data by its making.
          if (clients === 1 && build === "" && name.startsWith("POST searchVideos") && name !== AFTER_WRITES) {
            const byCase = costs.get(name.replace(/ \(\d+\)$/, "")) ?? new Map<string, number>();
            byCase.set(label, 1000 / median(rs.map((r) => r.perSecond)));
            costs.set(name.replace(/ \(\d+\)$/, ""), byCase);
          }
        });
      }
    } finally {
      await stopProcess(server.child);
    }
    }
  } finally {
    await Promise.all(loaders.map(stopProcess));
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `searchVideos load from separate processes: 1 and 8 clients on keep-alive connections, ` +
    `${SECONDS} s per case (at most ${MAX_REQUESTS.toLocaleString("en-US")} requests), loopback only; ` +
    `${serverProcesses} serving; each table names its load processes (8 clients spread over them)`,
);
const DATASETS: Array<[string, number, number]> = [
  ["300 spread", 300, seedDiscKm(300)],
  ["100,000 spread", 100_000, seedDiscKm(100_000)],
  // A city where every one of the 100,000 is inside the feed's radius.
  ["100,000 crowded", 100_000, 30],
];
const only = process.env.SERVER_BENCH_ONLY;
for (const [label, restaurants, discKm] of DATASETS) {
  if (!only || label.includes(only)) await run(label, restaurants, discKm);
}
if (costs.size > 0 && !only) {
  console.log("\ncost of one request at one client (ms), and against 300 spread");
  row(["case", ...DATASETS.map(([label]) => label)], [46, 22, 22, 22]);
  for (const [name, byCase] of costs) {
    const base = byCase.get("300 spread") ?? NaN;
    row(
      [name, ...DATASETS.map(([label]) => `${(byCase.get(label) ?? NaN).toFixed(3)} (${((byCase.get(label) ?? NaN) / base).toFixed(2)}x)`)],
      [46, 22, 22, 22],
    );
  }
}
