// Load on the reference backend over loopback HTTP: "searchVideos" against 300 and 100,000 restaurants,
// beside a route that does no work on the same server in the same run. Bounded in requests and time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/server";
import { SqliteStorage } from "../server/sqlite_storage";
import { demoData, seedDiscKm } from "../server/seed";

const CONCURRENCY = 32;
const MAX_REQUESTS = 20_000;
const MAX_SECONDS = 5;
const CENTER = { latitude: 48.8566, longitude: 2.3522 };

interface Result {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function load(makeRequest: (i: number) => Promise<Response>): Promise<Result> {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + MAX_SECONDS * 1000;
  const worker = async () => {
    while (next < MAX_REQUESTS && performance.now() < deadline) {
      const i = next++;
      const t = performance.now();
      const response = await makeRequest(i);
      await response.arrayBuffer();
      if (response.status !== 200) failures++;
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

/** Positions spread over about 20 km around the centre, the same in every run. */
function position(i: number) {
  const angle = i * 2.399963; // golden angle
  const km = 10 * Math.sqrt((i % 997) / 997);
  return {
    latitude: CENTER.latitude + (km * Math.cos(angle)) / 111.195,
    longitude: CENTER.longitude + (km * Math.sin(angle)) / (111.195 * Math.cos((CENTER.latitude * Math.PI) / 180)),
  };
}

function feedBody(i: number, search: string): string {
  return JSON.stringify({
    firebaseToken: "",
    currentCount: (i % 4) * 25,
    search,
    ...position(i),
    impressions: [],
    adImpressionIds: [],
  });
}

const row = (cells: Array<string | number>) => console.log(cells.map((c, i) => String(c).padEnd(i === 0 ? 38 : 12)).join(""));

/**
 * `discKm` crowds every restaurant into that distance of the centre, so that all of them are within the
 * feed's radius; by default they spread as a new database gets them.
 */
async function run(restaurants: number, discKm = seedDiscKm(restaurants)): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "feed-bench-"));
  try {
    const databasePath = join(dir, "feed.sqlite");
    const seedStarted = performance.now();
    if (discKm !== seedDiscKm(restaurants)) {
      const storage = new SqliteStorage(databasePath);
      storage.seed(demoData(CENTER, restaurants, discKm), true);
      storage.close();
    }
    const server = await startServer({ port: 0, host: "127.0.0.1", databasePath, logLevel: "silent", seedRestaurants: restaurants });
    const seedSeconds = (performance.now() - seedStarted) / 1000;
    try {
      const post = (body: string) =>
        fetch(`${server.url}/api/searchVideos`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
      // Warm up the statements and connections before measuring.
      await load((i) => (i < 500 ? post(feedBody(i, "")) : fetch(`${server.url}/api/health`)));
      const idle = await load(() => fetch(`${server.url}/api/health`));
      const plain = await load((i) => post(feedBody(i, "")));
      const search = await load((i) => post(feedBody(i, i % 2 ? "pizza" : "50%")));
      console.log(
        `\n${restaurants.toLocaleString("en-US")} restaurants within ${discKm.toFixed(0)} km of the centre (database ready in ${seedSeconds.toFixed(2)} s)`,
      );
      row(["route", "requests", "req/s", "p50 ms", "p99 ms", "vs no-work"]);
      for (const [name, r] of [
        ["GET health (no work)", idle],
        ["POST searchVideos", plain],
        ["POST searchVideos with search text", search],
      ] as const) {
        row([name, r.requests, r.perSecond.toFixed(0), r.p50.toFixed(2), r.p99.toFixed(2), `${((r.perSecond / idle.perSecond) * 100).toFixed(1)} %`]);
        if (r.failures > 0) console.log(`  ${r.failures} answers were not 200`);
      }
    } finally {
      await server.close();
    }
    const storage = new SqliteStorage(databasePath);
    const plan = storage.explainFeed({ position: CENTER, radiusKm: 50, search: "", offset: 0, limit: 25 });
    storage.close();
    console.log(`position query plan: ${plan.filter((line) => /restaurant_positions|restaurants|SCAN/.test(line)).join(" | ")}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`searchVideos load: ${CONCURRENCY} concurrent requests, at most ${MAX_REQUESTS} or ${MAX_SECONDS} s per route, loopback only`);
await run(300);
await run(100_000);
// The heavy case: a city where every one of the 100,000 is inside the radius.
await run(100_000, 30);
