/*
 * Starts servers over throwaway databases, sends them problem reports and feed requests over HTTP,
 * and then reads the database directly, so a case checks both the answer and what was stored. A
 * server is stopped in a `finally`, so a failed expectation does not leave it running. The cases
 * about restarts create their own directory, start two servers in it one after the other and
 * delete it at the end. Limits are passed in as start options, which lets a case reach them with
 * few requests.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { feedRequest, post, readDatabase, startTestServer, stopTestServer, type TestServer } from "./test_support";

/**
 * The query has no ORDER BY, so callers expecting several rows sort both sides before comparing.
 */
const storedMessages = (path: string) =>
  readDatabase(path, (db) => (db.prepare("SELECT message FROM problems").all() as Array<{ message: string }>).map((r) => r.message));

describe("what a report stores", () => {
  // Yields the row with the highest id, or undefined when the table is empty, which the refusal
  // case relies on.
  const lastReport = (path: string) =>
    readDatabase(path, (db) => db.prepare("SELECT message, user_id AS userId FROM problems ORDER BY id DESC LIMIT 1").get());

  it.each([
    ["two lines", "The video froze\nafter a minute"],
    ["Windows line ends and a trailing blank line", "first\r\nsecond\r\n\r\n"],
    ["leading and trailing blanks and tabs", "  \tindented text \t "],
    ["Cyrillic, Chinese and Arabic", "Видео не грузится · 视频无法播放 · الفيديو لا يعمل"],
    ["a decomposed accent, not normalised", "Cafe\u0301 terrace"],
    ["emoji with joiners, skin tones and flags", "🍕 👨‍👩‍👧 👍🏽 🇫🇷"],
    ["a NUL character inside the text", "before\u0000after"],
  ])("keeps %s exactly as sent", async (_name, message) => {
    const server = await startTestServer();
    try {
      const answer = await post(server.url, "submitAppProblem", { message, userId: 7 });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ success: true, message: "Thank you! Your report has been sent." });
      expect(lastReport(server.databasePath)).toEqual({ message, userId: 7 });
    } finally {
      await stopTestServer(server);
    }
  });

  it("counts characters, not UTF-16 units, when it refuses a report over 5,000, and stores nothing", async () => {
    const server = await startTestServer();
    try {
      // One pizza emoji takes two UTF-16 units, so this text has a `length` of 10,002 but 5,001
      // characters. The expected message must name 5,001, one over the limit.
      const answer = await post(server.url, "submitAppProblem", { message: "🍕".repeat(5001), userId: 0 });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({
        success: false,
        message: "Your report is 5,001 characters long; please shorten it to 5,000 characters or fewer.",
      });
      expect(lastReport(server.databasePath)).toBeUndefined();
    } finally {
      await stopTestServer(server);
    }
  });
});

describe("problem reports sent at once", () => {
  it("store every accepted report exactly once when all 200 are within the limit", async () => {
    // With 1000 allowed and 200 sent, the limit cannot refuse any, so a missing row would be a
    // lost write.
    const server = await startTestServer({ problemRateLimit: { max: 1000, timeWindowMs: 60_000 } });
    try {
      const messages = Array.from({ length: 200 }, (_, i) => `Report ${i}: the feed froze`);
      const answers = await Promise.all(messages.map((message, i) => post(server.url, "submitAppProblem", { message, userId: i })));
      expect(answers.map((a) => a.status)).toEqual(Array(200).fill(200));
      expect(answers.every((a) => a.json.success === true && typeof a.json.message === "string")).toBe(true);
      // Reports sent together may be stored in any order, hence the sorting. Comparing whole lists
      // rather than sets also catches a report stored twice.
      expect(storedMessages(server.databasePath).sort()).toEqual([...messages].sort());
    } finally {
      await stopTestServer(server);
    }
  });

  it("refuse the ones over the per-client limit with when to try again, and store only the accepted", async () => {
    // All 200 reports count against one client, so exactly 10 pass and 190 are refused, provided
    // the run ends within the 60-second window.
    const server = await startTestServer({ problemRateLimit: { max: 10, timeWindowMs: 60_000 } });
    try {
      const messages = Array.from({ length: 200 }, (_, i) => `Report ${i}`);
      const answers = await Promise.all(messages.map((message) => post(server.url, "submitAppProblem", { message, userId: 1 })));
      // `Promise.all` keeps the order of its input, so `answers[i]` belongs to `messages[i]`
      // whichever request finished first.
      const accepted = messages.filter((_, i) => answers[i]?.status === 200);
      const refused = answers.filter((a) => a.status === 429);
      expect(accepted).toHaveLength(10);
      expect(refused).toHaveLength(190);
      for (const answer of refused) {
        expect(answer.json).toEqual({ success: false, message: expect.stringMatching(/try again in \d+ (second|minute)/) });
      }
      // Comparing texts, not just the count, shows that the rows are those of the reports answered
      // with 200.
      expect(storedMessages(server.databasePath).sort()).toEqual(accepted.sort());
      // The limit is on reports only: the feed still answers.
      expect((await post(server.url, "searchVideos", feedRequest())).status).toBe(200);
    } finally {
      await stopTestServer(server);
    }
  });
});

describe("a restart", () => {
  it("keeps reports, views and the demo data, and does not seed again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "feed-restart-"));
    try {
      const first = await startTestServer({}, dir);
      const page = await post(first.url, "searchVideos", feedRequest());
      const target = page.json.videos[0] as { id: number; views: number };
      // `target.views` was read before this view is reported, so the second server must show one
      // more: 41 would become 42.
      await post(first.url, "searchVideos", feedRequest({ impressions: [String(target.id)] }));
      await post(first.url, "submitAppProblem", { message: "Sound stops after a minute", userId: 12 });
      const videoCount = readDatabase(first.databasePath, (db) => db.prepare("SELECT count(*) AS n FROM videos").get());
      // The first server must have stopped before the second opens the same directory, and the
      // directory must still be there; the outer `finally` deletes it.
      await stopTestServer(first, true);

      // A different centre would change every position if the data were seeded again.
      const second = await startTestServer({ seedCenter: { latitude: 0, longitude: 0 } }, dir);
      try {
        const again = await post(second.url, "searchVideos", feedRequest());
        expect(again.json.videos[0]).toMatchObject({ id: target.id, views: target.views + 1 });
        expect(readDatabase(second.databasePath, (db) => db.prepare("SELECT count(*) AS n FROM videos").get())).toEqual(videoCount);
        expect(
          readDatabase(second.databasePath, (db) => db.prepare("SELECT message, user_id AS userId FROM problems").all()),
        ).toEqual([{ message: "Sound stops after a minute", userId: 12 }]);
      } finally {
        await stopTestServer(second, true);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the impression hash key when none is set", () => {
  // Reports one view under `token` and reads the newest hash straight after the answer, so the row
  // must be written by then.
  const hashOf = async (server: TestServer, token: string) => {
    await post(server.url, "searchVideos", feedRequest({ firebaseToken: token, impressions: ["1"] }));
    return readDatabase(server.databasePath, (db) =>
      (db.prepare("SELECT token_hash AS hash FROM impressions ORDER BY id DESC LIMIT 1").get() as { hash: string }).hash,
    );
  };

  it("is made at random for each database and kept across restarts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "feed-key-"));
    // Runs outside `dir` with a database of its own, and stays up until its hash is compared at
    // the end.
    const other = await startTestServer();
    try {
      const first = await startTestServer({}, dir);
      const before = await hashOf(first, "device-a");
      await stopTestServer(first, true);
      const second = await startTestServer({}, dir);
      try {
        // The token is the same before and after the restart, so a newly made key would show as a
        // different hash.
        expect(await hashOf(second, "device-a")).toBe(before);
      } finally {
        await stopTestServer(second, true);
      }
      // A key shared by every installation would give the same hash here.
      expect(await hashOf(other, "device-a")).not.toBe(before);
    } finally {
      await stopTestServer(other);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Imports are hoisted; this one is kept beside the cases that need it.
import { call } from "./test_support";

describe("the report limit", () => {
  // Without `client` the forwarding header is left out altogether, not sent empty.
  const send = (url: string, message: string, client?: string) =>
    call(`${url}/api/submitAppProblem`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(client ? { "X-Forwarded-For": client } : {}) },
      body: JSON.stringify({ message, userId: 1 }),
    });

  it("counts only accepted reports: refused ones leave the allowance for the mended report", async () => {
    const server = await startTestServer({ problemRateLimit: { max: 10, timeWindowMs: 60_000 } });
    try {
      // Twelve refusals, ten of them one character too long and two blank, exceed the allowance of
      // 10. Had they been counted, the mended report would get 429 instead of 200.
      for (const message of [...Array(10).fill("a".repeat(5001)), "", "   "]) {
        expect((await send(server.url, message)).status).toBe(400);
      }
      // Exactly 5,000 characters, the longest report still accepted.
      const mended = await send(server.url, "a".repeat(5000));
      expect(mended.status).toBe(200);
      expect(mended.json).toEqual({ success: true, message: expect.any(String) });
      expect(storedMessages(server.databasePath)).toEqual(["a".repeat(5000)]);
    } finally {
      await stopTestServer(server);
    }
  });

  // Each of two clients sends three reports against a limit of 2. Counted per forwarded address,
  // both get two through: [2, 2]. Counted per connecting address, they share one allowance, which
  // the first client uses up: [2, 0].
  it.each([
    ["behind a trusted proxy, per forwarded client", true, [2, 2]],
    ["without TRUST_PROXY, per connecting address, whatever X-Forwarded-For says", false, [2, 0]],
  ] as const)("applies %s", async (_name, trustProxy, acceptedPerClient) => {
    const server = await startTestServer({ problemRateLimit: { max: 2, timeWindowMs: 60_000 }, trustProxy });
    try {
      const accepted: number[] = [];
      for (const client of ["198.51.100.1", "198.51.100.2"]) {
        const answers = [];
        // Sent one after another, so the first client has spent its share before the second
        // begins; [2, 0] depends on that order.
        for (let i = 0; i < 3; i++) answers.push(await send(server.url, `Report ${i} from ${client}`, client));
        accepted.push(answers.filter((a) => a.status === 200).length);
        const refused = answers.filter((a) => a.status === 429);
        for (const a of refused) {
          expect(a.json).toEqual({ success: false, message: expect.stringMatching(/try again in \d+ seconds?/) });
          // A missing header reads as null, which `Number` turns into 0, so this fails for an
          // absent value as well as for zero.
          expect(Number(a.headers.get("retry-after"))).toBeGreaterThan(0);
        }
      }
      expect(accepted).toEqual(acceptedPerClient);
    } finally {
      await stopTestServer(server);
    }
  });
});
