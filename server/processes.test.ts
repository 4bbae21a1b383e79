import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

describe(`${PROCESSES} server processes over one database file`, () => {
  let dir: string;
  let databasePath: string;
  let child: ChildProcess;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "feed-processes-"));
    databasePath = join(dir, "feed.sqlite");
    child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", DATABASE_PATH: databasePath, SERVER_PROCESSES: String(PROCESSES), TRUST_PROXY: "true" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    url = await new Promise<string>((resolve, reject) => {
      let output = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        output += String(chunk);
        const found = /(http:\/\/\S+) from (\d+) processes/.exec(output);
        if (found) resolve(found[1]!);
      });
      child.once("exit", (code) => reject(new Error(`the server stopped at start (exit ${code}): ${output}`)));
    });
  }, 60_000);

  afterAll(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });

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
