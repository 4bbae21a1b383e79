// Throwaway PostgreSQL clusters for the tests, the benchmark and `npm run cluster`: a primary (and
// optionally a streaming replica of it) in temporary folders on free ports, removed when stopped.
// initdb refuses to run as root, so as root the server runs as the `postgres` user.
import { spawnSync, type SpawnSyncOptions } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

/** The folder of initdb, pg_ctl and pg_basebackup: PG_BIN, else Debian's place for PostgreSQL 15. */
export function pgBinDir(): string {
  return process.env.PG_BIN || "/usr/lib/postgresql/15/bin";
}

/** Why clusters cannot be made here, or undefined when they can. */
export function clusterUnavailable(): string | undefined {
  const bin = pgBinDir();
  const install = "install postgresql-15 and postgresql-15-postgis-3 (as .ci/run does), set PG_BIN, or set SKIP_POSTGRES=1 to leave the PostgreSQL tests out";
  if (!existsSync(join(bin, "initdb"))) return `PostgreSQL 15 was not found in ${bin}; ${install}.`;
  const share = spawnSync(join(bin, "pg_config"), ["--sharedir"], { encoding: "utf8" });
  if (share.status === 0 && !existsSync(join(share.stdout.trim(), "extension", "postgis.control"))) {
    return `PostGIS is not installed for the PostgreSQL in ${bin}; ${install}.`;
  }
  return undefined;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

interface Owner {
  uid: number;
  gid: number;
  /** The command prefix that runs a program as the owner. */
  prefix: string[];
}

function owner(): Owner {
  if (userInfo().uid !== 0) return { uid: -1, gid: -1, prefix: [] };
  const id = (flag: string) => spawnSync("id", [flag, "postgres"], { encoding: "utf8" });
  const uid = id("-u");
  const gid = id("-g");
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error("Running as root, the database server needs the unprivileged `postgres` user, which is missing; install postgresql-15.");
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()), prefix: ["runuser", "-u", "postgres", "--"] };
}

function run(who: Owner, program: string, args: string[], options: SpawnSyncOptions = {}): string {
  const [command, ...rest] = [...who.prefix, join(pgBinDir(), program), ...args];
  const result = spawnSync(command as string, rest, { encoding: "utf8", ...options });
  if (result.status !== 0) {
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${String(result.stderr ?? "").trim() || String(result.stdout ?? "").trim()}`);
  }
  return String(result.stdout ?? "");
}

function privateFolder(who: Owner, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (who.uid >= 0) chownSync(dir, who.uid, who.gid);
  chmodSync(dir, 0o700);
  return dir;
}

export interface PgServer {
  /** postgres://postgres:…@127.0.0.1:port/postgres */
  url: string;
  port: number;
  dataDir: string;
  stop(): void;
}

export interface PgCluster {
  primary: PgServer;
  replica?: PgServer;
  /** The superuser's random password of this cluster. */
  password: string;
  stop(): void;
}

const urlOf = (password: string, port: number, database = "postgres") =>
  `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;

function startServerIn(who: Owner, dataDir: string, socketDir: string, port: number, logName: string): void {
  run(who, "pg_ctl", [
    "-D", dataDir, "-w", "-t", "60", "-l", join(socketDir, logName), "start",
    "-o", `-p ${port} -c listen_addresses=127.0.0.1 -k ${socketDir} -c fsync=off -c full_page_writes=off -c max_connections=200`,
  ]);
}

function stopServerIn(who: Owner, dataDir: string): void {
  if (!existsSync(join(dataDir, "postmaster.pid"))) return;
  try {
    run(who, "pg_ctl", ["-D", dataDir, "-w", "-t", "30", "-m", "fast", "stop"]);
  } catch {
    run(who, "pg_ctl", ["-D", dataDir, "-m", "immediate", "stop"]);
  }
}

/**
 * Makes and starts a primary on a free port, and with `replica` a streaming replica made from it with
 * `pg_basebackup -R` and a replication slot of its own. Connections from 127.0.0.1 need the random
 * password in the URLs; `fsync` is off, as nothing in these clusters outlives them.
 */
export async function startCluster(options: { replica?: boolean } = {}): Promise<PgCluster> {
  const unavailable = clusterUnavailable();
  if (unavailable) throw new Error(unavailable);
  const who = owner();
  const root = privateFolder(who, "feed-pg-");
  const dataDir = join(root, "primary");
  const password = randomBytes(18).toString("base64url");
  const pwfile = join(root, "pw");
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (who.uid >= 0) chownSync(pwfile, who.uid, who.gid);
  const servers: string[] = [];
  const stop = () => {
    for (const dir of servers.reverse()) {
      try {
        stopServerIn(who, dir);
      } catch {
        // Removing the folder below is what matters; a server that would not stop has lost its files.
      }
    }
    servers.length = 0;
    rmSync(root, { recursive: true, force: true });
  };
  try {
    run(who, "initdb", ["-D", dataDir, "-U", "postgres", "--pwfile", pwfile, "--auth-local=peer", "--auth-host=scram-sha-256", "-E", "UTF8", "--locale=C.UTF-8"]);
    rmSync(pwfile);
    const port = await freePort();
    startServerIn(who, dataDir, root, port, "primary.log");
    servers.push(dataDir);
    const primary: PgServer = { url: urlOf(password, port), port, dataDir, stop: () => stopServerIn(who, dataDir) };
    let replica: PgServer | undefined;
    if (options.replica) {
      const replicaDir = join(root, "replica");
      // The replica's own slot: without it the primary recycles WAL the replica has not received yet
      // whenever it writes faster than the replica keeps up, and the replica then stops following it.
      run(who, "pg_basebackup", ["-h", "127.0.0.1", "-p", String(port), "-U", "postgres", "-D", replicaDir, "-R", "-C", "-S", "replica", "-X", "stream", "-c", "fast"], {
        env: { ...process.env, PGPASSWORD: password },
      });
      const replicaPort = await freePort();
      startServerIn(who, replicaDir, root, replicaPort, "replica.log");
      servers.push(replicaDir);
      replica = { url: urlOf(password, replicaPort), port: replicaPort, dataDir: replicaDir, stop: () => stopServerIn(who, replicaDir) };
    }
    return { primary, ...(replica ? { replica } : {}), password, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** The URL of another database on the same server. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

export interface LagSample {
  /** Milliseconds from a commit on the primary until the replica shows it, each sample. */
  visibleMs: number[];
  /** The primary's own view of the replica's replay lag, in milliseconds, when it reports one. */
  replayLagMs: number | undefined;
}

/**
 * Commits a marker on the primary `samples` times and times how long each takes to show on the replica:
 * the staleness a feed read from the replica can have right after a write.
 */
export async function measureReplicaLag(primaryUrl: string, replicaUrl: string, samples = 20): Promise<LagSample> {
  const pg = (await import("pg")).default;
  const primary = new pg.Client({ connectionString: primaryUrl });
  const replica = new pg.Client({ connectionString: replicaUrl });
  await primary.connect();
  await replica.connect();
  try {
    await primary.query("CREATE TABLE IF NOT EXISTS lag_probe (id integer PRIMARY KEY, at timestamptz NOT NULL)");
    await primary.query("INSERT INTO lag_probe VALUES (1, now()) ON CONFLICT (id) DO NOTHING");
    const visibleMs: number[] = [];
    for (let i = 0; i < samples; i++) {
      const marker = await primary.query<{ at: string }>("UPDATE lag_probe SET at = clock_timestamp() WHERE id = 1 RETURNING at::text AS at");
      const at = marker.rows[0]!.at;
      const started = performance.now();
      for (;;) {
        const seen = await replica.query<{ at: string }>("SELECT at::text AS at FROM lag_probe WHERE id = 1").catch(() => ({ rows: [] as Array<{ at: string }> }));
        if (seen.rows[0]?.at === at) break;
        if (performance.now() - started > 10_000) throw new Error("The replica did not show a change of the primary within 10 s.");
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      visibleMs.push(performance.now() - started);
    }
    const lag = await primary.query<{ ms: number | null }>(
      "SELECT (extract(epoch FROM max(replay_lag)) * 1000)::float8 AS ms FROM pg_stat_replication",
    );
    return { visibleMs, replayLagMs: lag.rows[0]?.ms ?? undefined };
  } finally {
    await primary.end();
    await replica.end();
  }
}

/** Makes a database on the server the URL names (it connects to that URL's own database to do so). */
export async function createDatabase(url: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`A database name of lower-case letters, digits and _ is needed; got "${name}".`);
  const pg = (await import("pg")).default;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return withDatabase(url, name);
}
