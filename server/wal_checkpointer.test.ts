/*
 * Runs 3,000 commits of views against a database on disk, tracking the log file's peak size as it
 * goes. The summed views are then compared with what was sent, first on the open storage and again
 * from the impressions after closing and reopening.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteStorage } from "./sqlite_storage";
import { demoData } from "./seed";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("checkpoints of the write-ahead log from their own thread", () => {
  it("keeps the log bounded under steady writes of views and loses none of them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wal-"));
    dirs.push(dir);
    const path = join(dir, "feed.sqlite");
    const storage = new SqliteStorage(path);
    try {
      storage.seed(demoData({ latitude: 48.85, longitude: 2.35 }, 300, 30), true);
      const total = () => (storage.db.prepare("SELECT sum(views) AS n FROM videos").get() as { n: number }).n;
      const before = total();
      const at = new Date().toISOString();
      let largest = 0;
      // About 100 KB of log a page: 3,000 pages would leave some 300 MB of log if nothing copied it back; the seed alone leaves about 25 MB.
      for (let i = 0; i < 3000; i++) {
        // Walks ids 1 to 900 in blocks of 25 and wraps after 36 rounds. Each id must name a video,
        // since unknown ones are not counted.
        const videoIds = Array.from({ length: 25 }, (_, k) => ((i * 25 + k) % 900) + 1);
        storage.recordImpressions([{ videoIds, tokenHash: `device-${i % 500}`.padEnd(64, "0"), at }]);
        largest = Math.max(largest, statSync(`${path}-wal`).size);
        // Gives the event loop a turn, without which the thread's reports would wait unhandled
        // until the loop ended.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Zero means SQLite's automatic checkpoints are off on this connection, so they are not what
      // bounded the log.
      expect(storage.db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
      expect(largest).toBeLessThan(80 * 1024 * 1024);
      expect(total() - before).toBe(3000 * 25);
    } finally {
      storage.close();
    }
    const reopened = new SqliteStorage(path);
    try {
      expect((reopened.db.prepare("SELECT sum(views) AS n FROM impressions").get() as { n: number }).n).toBe(3000 * 25);
    } finally {
      reopened.close();
    }
  });
});
