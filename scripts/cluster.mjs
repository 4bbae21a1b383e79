// npm run cluster -- [--restaurants N] [--check]
// On one machine, the layout of a scaled-out deployment: a PostgreSQL primary, a streaming replica made
// from it with pg_basebackup -R, and two backend instances on two ports that write to the primary and
// read the feed from the replica. Everything lives in temporary folders and goes when it stops (Ctrl-C).
// --check asks each instance for a feed page, prints the replica's lag and stops.
/* global fetch */
import { spawn, spawnSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { parseArgs } from "node:util";
import { createDatabase, freePort, measureReplicaLag, startCluster, withDatabase } from "../server/pg_cluster.ts";

const { values } = parseArgs({ options: { restaurants: { type: "string" }, check: { type: "boolean" }, help: { type: "boolean", short: "h" } } });
if (values.help) {
  console.log("Usage: npm run cluster -- [--restaurants N] [--check]");
  process.exit(0);
}
/**
 * Kept as text because it is handed on as a command-line argument.
 */
const restaurants = values.restaurants ?? "300";

const cluster = await startCluster({ replica: true });
const instances = [];
let stopping = false;
/**
 * Runs once however often it is called: a signal, a failed instance and the catch below may all
 * ask for it, and the first exit code wins. The instances must be gone before the databases they
 * use are stopped.
 */
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of instances) child.kill("SIGTERM");
  // A child whose exit code is set has already sent its exit event, so waiting for another would
  // never end.
  Promise.all(instances.map((child) => (child.exitCode !== null ? undefined : new Promise((r) => child.once("exit", r))))).finally(() => {
    cluster.stop();
    process.exit(code);
  });
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

try {
  const primaryUrl = await createDatabase(cluster.primary.url, "feed");
  // The database is made on the primary alone; streaming replication carries it and the seeded
  // rows to the replica, so only the URL is needed here.
  const replicaUrl = withDatabase(cluster.replica.url, "feed");
  const seeded = spawnSync(process.execPath, ["--import", "tsx", "server/seed_cli.ts", "--database", primaryUrl, "--restaurants", restaurants], {
    stdio: "inherit",
  });
  if (seeded.status !== 0) throw new Error("Seeding the primary failed; see above.");
  const ports = [await freePort(), await freePort()];
  for (const port of ports) {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...process.env, PORT: String(port), DATABASE_URL: primaryUrl, DATABASE_READ_URL: replicaUrl, LOG_LEVEL: process.env.LOG_LEVEL ?? "warn" },
    });
    // Exits during a shutdown are expected, as stop sets its flag before it signals the children.
    // An earlier exit brings the whole cluster down with status 1.
    child.on("exit", (code) => {
      if (!stopping) {
        console.error(`The instance on port ${port} stopped (${code}); stopping the cluster.`);
        stop(1);
      }
    });
    instances.push(child);
  }
  const urls = ports.map((port) => `http://127.0.0.1:${port}`);
  for (const url of urls) {
    // Each instance gets its own 30 s, counted from when its turn to be polled comes.
    const deadline = Date.now() + 30_000;
    for (;;) {
      // A refused connection rejects while the server is still starting; mapping it to false makes
      // it one more try instead of an error.
      const ok = await fetch(`${url}/api/health`).then((r) => r.ok, () => false);
      if (ok) break;
      if (Date.now() > deadline) throw new Error(`The instance at ${url} did not answer within 30 s.`);
      await sleep(200);
    }
  }
  console.log(`primary   127.0.0.1:${cluster.primary.port}  (writes)`);
  console.log(`replica   127.0.0.1:${cluster.replica.port}  (feed and category reads, streaming from the primary)`);
  for (const url of urls) console.log(`instance  ${url}`);
  console.log("The database password is random for this run; the instances have it in their settings.");
  const lag = await measureReplicaLag(primaryUrl, replicaUrl, 20);
  // Sorted numerically on a copy for the median and the maximum; of 20 values the median shown is
  // index 10, the eleventh smallest.
  const sorted = [...lag.visibleMs].sort((a, b) => a - b);
  console.log(
    `replica lag: a commit shows on the replica after ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ms (median of ${sorted.length}), ` +
      `${sorted[sorted.length - 1].toFixed(2)} ms at most; replay_lag reported by the primary: ${lag.replayLagMs === undefined ? "none" : `${lag.replayLagMs.toFixed(2)} ms`}`,
  );
  if (values.check) {
    for (const url of urls) {
      const answer = await fetch(`${url}/api/searchVideos`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ firebaseToken: "", currentCount: 0, search: "", latitude: 48.8566, longitude: 2.3522, impressions: ["1"], adImpressionIds: [] }),
      });
      const body = await answer.json();
      console.log(`${url}: ${answer.status}, ${body.videos?.length ?? 0} entries`);
      if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
    }
    // Returns at once; the process ends later, when the instances have exited and the cluster is
    // stopped.
    stop(0);
  } else {
    // Nothing more runs here: the child processes keep the script alive until a signal or an
    // instance's exit calls stop.
    console.log("Press Ctrl-C to stop and remove everything.");
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  // Failures go through stop as well, so instances already started do not outlive the script.
  stop(1);
}
