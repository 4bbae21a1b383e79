import { afterEach, describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3";
import { Writable } from "node:stream";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pino from "pino";
import { buildApp, openStorage } from "./server";
import { defaultConfig } from "./config";
import { FIRST_RETRY_MS, ImpressionQueue } from "./impression_queue";
import type { ImpressionBatch } from "./storage";
import { call, feedRequest, post, readDatabase, startTestServer, stopTestServer, type TestServer } from "./test_support";

const viewsOf = (path: string, id: number) =>
  readDatabase(path, (db) => (db.prepare("SELECT views FROM videos WHERE id = ?").get(id) as { views: number }).views);

let server: TestServer | undefined;
afterEach(async () => {
  if (server) await stopTestServer(server);
  server = undefined;
});

describe("the per-client allowance of counted views", () => {
  it("counts the first ids up to the allowance, answers the rest as usual and logs them at debug", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    server = await startTestServer({ impressionLimit: { max: 5, timeWindowMs: 60_000 }, trustProxy: true, logLevel: "debug", logStream });
    const path = server.databasePath;
    const before = [1, 2, 3, 4, 5, 6, 7].map((id) => viewsOf(path, id));
    const send = (ids: number[], client: string) =>
      call(`${server!.url}/api/searchVideos`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Forwarded-For": client },
        body: JSON.stringify(feedRequest({ impressions: ids.map(String) })),
      });
    const first = await send([1, 2, 3], "198.51.100.7");
    const second = await send([4, 5, 6, 7], "198.51.100.7");
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.json.success).toBe(true);
    const after = () => [1, 2, 3, 4, 5, 6, 7].map((id, i) => viewsOf(path, id) - before[i]!);
    expect(after()).toEqual([1, 1, 1, 1, 1, 0, 0]);
    expect(lines.join("")).toContain("views over the per-client limit were not counted");
    // Another client has an allowance of its own.
    await send([6], "203.0.113.9");
    expect(after()).toEqual([1, 1, 1, 1, 1, 1, 0]);
  });
});

describe("views of a request that fails", () => {
  it("are not counted, so the app's second try counts them once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "feed-fail-"));
    const config = { ...defaultConfig(), databasePath: join(dir, "feed.sqlite"), logLevel: "silent" as const };
    const storage = openStorage(config);
    const app = await buildApp(config, storage);
    try {
      const views = () => (storage.db.prepare("SELECT views FROM videos WHERE id = 1").get() as { views: number }).views;
      const before = views();
      const searchVideos = storage.searchVideos.bind(storage);
      storage.searchVideos = () => {
        throw new Error("the query failed");
      };
      const body = feedRequest({ impressions: ["1"] });
      const failed = await app.inject({ method: "POST", url: "/api/searchVideos", payload: body });
      expect(failed.statusCode).toBe(500);
      expect(views()).toBe(before);
      storage.searchVideos = searchVideos;
      const retried = await app.inject({ method: "POST", url: "/api/searchVideos", payload: body });
      expect(retried.statusCode).toBe(200);
      expect(views()).toBe(before + 1);
    } finally {
      await app.close();
      storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a database another process is writing to", () => {
  it("still answers feeds and categories, refuses a report with 503 and writes the views once the lock is free", async () => {
    server = await startTestServer();
    const path = server.databasePath;
    const before = viewsOf(path, 2);
    const problemsBefore = readDatabase(path, (db) => db.prepare("SELECT count(*) AS n FROM problems").get());
    const other = new Database(path);
    other.exec("BEGIN IMMEDIATE");
    try {
      const page = await post(server.url, "searchVideos", feedRequest({ impressions: ["2"] }));
      expect(page.status).toBe(200);
      expect(page.json.success).toBe(true);
      expect((await call(`${server.url}/api/getVideoCategories`)).status).toBe(200);
      const report = await post(server.url, "submitAppProblem", { message: "Sound stops", userId: 1 });
      expect(report.status).toBe(503);
      expect(report.headers.get("retry-after")).toBe("1");
      expect(report.json).toEqual({ success: false, message: expect.stringMatching(/busy; please try again/) });
      expect(viewsOf(path, 2)).toBe(before);
    } finally {
      other.exec("COMMIT");
      other.close();
    }
    await expect.poll(() => viewsOf(path, 2), { timeout: 3000 }).toBe(before + 1);
    expect(readDatabase(path, (db) => db.prepare("SELECT count(*) AS n FROM problems").get())).toEqual(problemsBefore);
  });
});

describe("the queue of views", () => {
  const batch = (ids: number[]): ImpressionBatch => ({ videoIds: ids, tokenHash: "h", at: "2024-01-15T09:30:00.000Z" });
  const busy = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });

  it("keeps batches while the database is busy, makes room for no more than its limit, and writes them all at once later", () => {
    const written: ImpressionBatch[][] = [];
    let locked = true;
    const storage = {
      recordImpressions(batches: ImpressionBatch[]) {
        if (locked) throw busy();
        written.push(batches);
        return batches.length;
      },
    };
    const queue = new ImpressionQueue(storage, pino({ level: "silent" }), { retryDelayMs: 60_000, maxPendingIds: 5 });
    queue.add(batch([1, 2]));
    queue.add(batch([3, 4]));
    expect(queue.waiting).toBe(4);
    expect(queue.hasRoom(1)).toBe(true);
    expect(queue.hasRoom(2)).toBe(false);
    locked = false;
    queue.close();
    expect(written).toEqual([[batch([1, 2]), batch([3, 4])]]);
    expect(queue.waiting).toBe(0);
  });

  it("per turn: writes the batches added in one turn of the event loop in one transaction, and settles each add once written", async () => {
    const written: ImpressionBatch[][] = [];
    let locked = false;
    const storage = {
      recordImpressions(batches: ImpressionBatch[]) {
        if (locked) throw busy();
        written.push(batches);
        return batches.length;
      },
    };
    const queue = new ImpressionQueue(storage, pino({ level: "silent" }), { retryDelayMs: 60_000, maxPendingIds: 100, perTurn: true });
    const adds = [queue.add(batch([1])), queue.add(batch([2, 3]))];
    expect(written).toEqual([]);
    await Promise.all(adds);
    expect(written).toEqual([[batch([1]), batch([2, 3])]]);
    await queue.add(batch([4]));
    expect(written).toEqual([[batch([1]), batch([2, 3])], [batch([4])]]);
    // While the database is busy the views are kept, and the add settles all the same.
    locked = true;
    await queue.add(batch([5]));
    expect(queue.waiting).toBe(1);
    locked = false;
    queue.close();
    expect(written.at(-1)).toEqual([batch([5])]);
  });

  it("tries again a moment after the database was busy, then waits twice as long each time up to its delay", () => {
    vi.useFakeTimers();
    try {
      const tries: number[] = [];
      let busyTries = 0;
      const storage = {
        recordImpressions(batches: ImpressionBatch[]) {
          tries.push(Date.now());
          if (busyTries-- > 0) throw busy();
          return batches.length;
        },
      };
      const queue = new ImpressionQueue(storage, pino({ level: "silent" }), { retryDelayMs: 60_000, maxPendingIds: 100 });
      // A lock taken for a moment: the views are written on the first try again, not a minute later.
      busyTries = 1;
      const start = Date.now();
      queue.add(batch([1]));
      vi.advanceTimersByTime(FIRST_RETRY_MS);
      expect(queue.waiting).toBe(0);
      expect(tries.map((t) => t - start)).toEqual([0, FIRST_RETRY_MS]);
      // A lock held longer: each try again waits twice the one before, and a write starts the waits afresh.
      tries.length = 0;
      busyTries = 4;
      const later = Date.now();
      queue.add(batch([2]));
      vi.advanceTimersByTime(FIRST_RETRY_MS * 15);
      expect(tries.map((t) => t - later)).toEqual([0, 1, 3, 7, 15].map((n) => n * FIRST_RETRY_MS));
      expect(queue.waiting).toBe(0);
      queue.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it("with a database that answers later, sends what arrives during a write with the next one, and keeps a busy write for the retry", async () => {
    const calls: Array<{ batches: ImpressionBatch[]; settle: (error?: unknown) => void }> = [];
    const storage = {
      recordImpressions: (batches: ImpressionBatch[]) =>
        new Promise<number>((resolve, reject) => calls.push({ batches, settle: (error) => (error ? reject(error) : resolve(batches.length)) })),
    };
    const queue = new ImpressionQueue(storage, pino({ level: "silent" }), { retryDelayMs: 10, maxPendingIds: 100 });
    queue.add(batch([1]));
    queue.add(batch([2]));
    queue.add(batch([3]));
    expect(calls.map((c) => c.batches)).toEqual([[batch([1])]]);
    expect(queue.waiting).toBe(3);
    calls[0]!.settle(busy());
    await expect.poll(() => calls.length).toBe(2);
    // The refused batch goes first, with those that waited behind it.
    expect(calls[1]!.batches).toEqual([batch([1]), batch([2]), batch([3])]);
    const closed = queue.close();
    calls[1]!.settle();
    expect(await closed).toBe(true);
    expect(queue.waiting).toBe(0);
    expect(calls).toHaveLength(2);
  });
});
