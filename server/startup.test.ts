/*
 * Checks how the server behaves while it starts: two processes creating one database together, a
 * port that is taken, and a database path that cannot be opened. The first case needs real
 * processes, so `serve` spawns them and reads their output; the other two call `startServer` in
 * this process and look at its rejection. Each test works in a temporary folder of its own,
 * removed in `finally` even when an expectation fails.
 */
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "./server";
import { readDatabase } from "./test_support";

/** Starts `npm start`'s server in a process of its own; resolves with how it ended or that it listened. */
function serve(env: Record<string, string>): Promise<{ listening: boolean; output: string }> {
  return new Promise((resolve) => {
    // The script path is relative, so the tests must run from the project root. Port 0 lets the
    // system pick a free port, so children running together do not collide.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, PORT: "0", LOG_LEVEL: "silent", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const collect = (chunk: Buffer) => {
      // Chunks are joined before the search because the phrase can arrive split over two of them.
      output += String(chunk);
      if (output.includes("Serving the app")) child.kill("SIGTERM");
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("exit", () => resolve({ listening: output.includes("Serving the app"), output }));
  });
}

describe("start-up", () => {
  it("of two servers on one new file at once: both start, and the file is seeded once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "feed-race-"));
    try {
      const tries = Array.from({ length: 5 }, (_, i) => join(dir, `feed-${i}.sqlite`));
      const results = await Promise.all(tries.flatMap((path) => [serve({ DATABASE_PATH: path }), serve({ DATABASE_PATH: path })]));
      // Comparing the output rather than `listening` puts the child's own error text in the
      // failure message.
      for (const result of results) expect(result.output).toContain("Serving the app");
      for (const path of tries) {
        // A second seeding that added its rows again would push the count above 300.
        expect(readDatabase(path, (db) => db.prepare("SELECT count(*) AS n FROM restaurants").get())).toEqual({ n: 300 });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("on a port already in use fails before making a database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "feed-port-"));
    const taken = createServer();
    // `address()` gives null until the server listens, so the port is read only after this.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = taken.address() as AddressInfo;
      const databasePath = join(dir, "new", "feed.sqlite");
      await expect(startServer({ port, host: "127.0.0.1", databasePath, logLevel: "silent" })).rejects.toThrow(
        new RegExp(`Port ${port} on 127.0.0.1 is already in use`),
      );
      expect(existsSync(databasePath)).toBe(false);
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("names the file when the database cannot be opened", async () => {
    const dir = mkdtempSync(join(tmpdir(), "feed-nodir-"));
    try {
      // A folder where the file should be.
      const blocked = join(dir, "folder.sqlite");
      mkdirSync(blocked);
      await expect(startServer({ port: 0, databasePath: blocked, logLevel: "silent" })).rejects.toThrow(
        new RegExp(`The database ${blocked} could not be opened`),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
