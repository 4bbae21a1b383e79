import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { feedRequest, readDatabase } from "./test_support";

const PROCESSES = 3;

/** One request on a connection of its own, so that the group's processes take turns answering. */
function send(url: string, path: string, body: unknown, client: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, {
      method: "POST",
      agent: false,
      headers: { "content-type": "application/json", "x-forwarded-for": client, connection: "close" },
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += String(chunk)));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

const totalViews = (path: string) =>
  readDatabase(path, (db) => (db.prepare("SELECT sum(views) AS n FROM videos").get() as { n: number }).n);
const storedViews = (path: string) =>
  readDatabase(path, (db) => (db.prepare("SELECT coalesce(sum(views), 0) AS n FROM impressions").get() as { n: number }).n);

/** The server's processes over a new file in a folder of their own; `stop` kills them and removes the folder. */
async function startGroup(): Promise<{ child: ChildProcess; url: string; databasePath: string; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), "feed-processes-"));
  const databasePath = join(dir, "feed.sqlite");
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", DATABASE_PATH: databasePath, SERVER_PROCESSES: String(PROCESSES), TRUST_PROXY: "true" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = () => {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        output += String(chunk);
        const found = /(http:\/\/\S+) from (\d+) processes/.exec(output);
        if (found) resolve(found[1]!);
      });
      child.once("exit", (code) => reject(new Error(`the server stopped at start (exit ${code}): ${output}`)));
    });
    return { child, url, databasePath, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

describe(`${PROCESSES} server processes over one database file`, () => {
  let databasePath: string;
  let child: ChildProcess;
  let url: string;
  let stop: () => void;

  beforeAll(async () => {
    ({ child, url, databasePath, stop } = await startGroup());
  }, 60_000);

  afterAll(() => stop());

  it("share one allowance of counted views per client, and a page read after an answer shows its views", async () => {
    const before = totalViews(databasePath);
    // Ids of seeded videos (the demo data holds about 900), each page a hundred distinct ones.
    const ids = (k: number) => Array.from({ length: 100 }, (_, i) => String((k % 8) * 100 + i + 1));
    // The first answer's views are in the file once it has arrived, whichever process wrote them.
    expect((await send(url, "/api/searchVideos", feedRequest({ firebaseToken: "d", impressions: ids(0) }), "198.51.100.1")).status).toBe(200);
    expect(totalViews(databasePath) - before).toBe(100);
    // Twelve more on fresh connections go round the processes: each holding its own allowance of 600
    // would count them all.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, k) => send(url, "/api/searchVideos", feedRequest({ firebaseToken: "d", impressions: ids(k + 1) }), "198.51.100.1")),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(totalViews(databasePath) - before).toBe(600);
    // Another client has an allowance of its own.
    await send(url, "/api/searchVideos", feedRequest({ firebaseToken: "e", impressions: ids(20) }), "203.0.113.5");
    expect(totalViews(databasePath) - before).toBe(700);
  });

  it("share one limit of problem reports per client", async () => {
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => send(url, "/api/submitAppProblem", { message: `Sound stops ${i}`, userId: 1 }, "198.51.100.9")),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(5);
    expect(readDatabase(databasePath, (db) => db.prepare("SELECT count(*) AS n FROM problems").get())).toEqual({ n: 10 });
  });

  it("stop cleanly on SIGTERM with every counted view in the file", async () => {
    const before = totalViews(databasePath);
    const pages = Array.from({ length: 30 }, (_, k) =>
      send(url, "/api/searchVideos", feedRequest({ firebaseToken: "f", impressions: [String(k + 1)] }), `192.0.2.${k + 1}`),
    );
    const answered = await Promise.all(pages);
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exit).toBe(0);
    expect(answered.every((a) => a.status === 200)).toBe(true);
    expect(totalViews(databasePath) - before).toBe(30);
    expect(storedViews(databasePath)).toBe(730);
  }, 30_000);
});

describe(`${PROCESSES} server processes while the file is locked by another program`, () => {
  let group: Awaited<ReturnType<typeof startGroup>>;
  beforeAll(async () => {
    group = await startGroup();
  }, 60_000);
  afterAll(() => group.stop());

  it("refuse pages with views once the views waiting fill the queue, answer the others, and take views again once they are written", async () => {
    const { url, databasePath } = group;
    const ids = (k: number) => Array.from({ length: 100 }, (_, i) => String(((k * 100 + i) % 800) + 1));
    // Each client may have 600 views counted a minute: four pages of a hundred each, then another client.
    const page = (k: number) => send(url, "/api/searchVideos", feedRequest({ firebaseToken: "g", impressions: ids(k) }), `10.9.${k >> 10}.${(k >> 2) & 255}`);
    const locker = new Database(databasePath);
    let counted = 0;
    try {
      locker.exec("BEGIN IMMEDIATE");
      // The queue holds 20,000 ids at most: past it, each process refuses pages with views once it has been
      // told, and a page without views is still answered.
      let refusedInARow = 0;
      for (let k = 0; refusedInARow < 2 * PROCESSES; k++) {
        expect(k).toBeLessThan(400);
        const answer = await page(k);
        if (answer.status === 200) {
          counted += 100;
          refusedInARow = 0;
        } else {
          expect(answer.status).toBe(503);
          refusedInARow++;
        }
      }
      expect(counted).toBeGreaterThanOrEqual(20_000);
      expect((await send(url, "/api/searchVideos", feedRequest(), "10.9.200.1")).status).toBe(200);
    } finally {
      locker.exec("COMMIT");
      locker.close();
    }
    // The first process writes what it kept once the lock is free.
    await expect.poll(() => storedViews(databasePath), { timeout: 10_000 }).toBe(counted);
    // Every process takes pages with views again, without a restart: a process may refuse once more, asking
    // meanwhile how full the queue is now.
    const statuses: number[] = [];
    for (let k = 1000; statuses.slice(-2 * PROCESSES).filter((s) => s === 200).length < 2 * PROCESSES && statuses.length < 40; k++) {
      statuses.push((await page(k)).status);
      if (statuses.at(-1) !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(statuses.slice(-2 * PROCESSES)).toEqual(Array(2 * PROCESSES).fill(200));
    expect(statuses.filter((s) => s !== 200).length).toBeLessThanOrEqual(PROCESSES);
  }, 60_000);
});
