import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, feedRequest, post, rawRequest, readDatabase, startTestServer, stopTestServer, type TestServer } from "./test_support";

let server: TestServer;
let appDir: string;
beforeAll(async () => {
  // A built app is served as in production, whether or not this checkout holds a build: its catch-all
  // route for the app's files must not change how the API refuses.
  appDir = mkdtempSync(join(tmpdir(), "feed-bad-input-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  server = await startTestServer({ appDir, problemRateLimit: { max: 10_000, timeWindowMs: 60_000 } });
});
afterAll(async () => {
  await stopTestServer(server);
  rmSync(appDir, { recursive: true, force: true });
});

/** A digest of every stored row, so that any change to stored data shows. */
function snapshot(): string {
  return readDatabase(server.databasePath, (db) => {
    const hash = createHash("sha256");
    for (const table of ["categories", "restaurants", "videos", "ads", "impressions", "problems"]) {
      hash.update(JSON.stringify(db.prepare(`SELECT * FROM ${table} ORDER BY id`).all()));
    }
    return hash.digest("hex");
  });
}

// Every feed body below names real videos in "impressions", so a request that got half-way through
// would change their views.
const feed = (overrides: Record<string, unknown>) => feedRequest({ impressions: ["1", "2"], ...overrides });
const without = (key: string) => {
  const body = feed({});
  delete body[key];
  return body;
};
const category = (overrides: Record<string, unknown>) => ({ ...feed({}), categoryId: 1, ...overrides });

type Case = [name: string, endpoint: string, body: unknown, status: number, message: RegExp];

const cases: Case[] = [
  ["malformed JSON", "searchVideos", '{"currentCount": 0,', 400, /not valid JSON/],
  ["an empty body", "searchVideos", "", 400, /empty/],
  ["a JSON array", "searchVideos", "[1,2]", 400, /request body must be an object/],
  ["JSON null", "searchVideos", "null", 400, /request body must be an object/],
  ["a token that is a number", "searchVideos", feed({ firebaseToken: 5 }), 400, /"firebaseToken" must be a text/],
  ["a count given as text", "searchVideos", feed({ currentCount: "0" }), 400, /"currentCount" must be an integer/],
  ["a count with a fraction", "searchVideos", feed({ currentCount: 2.5 }), 400, /"currentCount" must be an integer/],
  ["a negative count", "searchVideos", feed({ currentCount: -25 }), 400, /"currentCount" must be at least 0/],
  ["a null search", "searchVideos", feed({ search: null }), 400, /"search" must be a text/],
  ["a latitude given as text", "searchVideos", feed({ latitude: "48.85" }), 400, /"latitude" must be a number/],
  ["a latitude past the pole", "searchVideos", feed({ latitude: 90.5 }), 400, /"latitude" must be at most 90/],
  ["a longitude that is true", "searchVideos", feed({ longitude: true }), 400, /"longitude" must be a number/],
  ["impressions that are a text", "searchVideos", feed({ impressions: "1,2" }), 400, /"impressions" must be a list/],
  ["impressions holding numbers", "searchVideos", feed({ impressions: ["1", 2] }), 400, /"impressions\[1\]" must be a text/],
  ["ad impressions holding null", "searchVideos", feed({ adImpressionIds: [null] }), 400, /"adImpressionIds\[0\]" must be a text/],
  ...["firebaseToken", "currentCount", "search", "latitude", "longitude", "impressions", "adImpressionIds"].map(
    (key): Case => [`no "${key}"`, "searchVideos", without(key), 400, new RegExp(`"${key}" is missing`)],
  ),
  ["1,001 impressions", "searchVideos", feed({ impressions: Array(1001).fill("1") }), 400, /at most 1000 entries/],
  ["100,000 impressions", "searchVideos", feed({ impressions: Array(100_000).fill("1") }), 413, /too large.*64 KB/],
  ["a 1 MB body", "searchVideos", feed({ search: "x".repeat(1024 * 1024) }), 413, /too large.*64 KB/],
  ["a search of 201 characters", "searchVideos", feed({ search: "p".repeat(201) }), 400, /"search" may be at most 200 characters long/],
  ["a search of 50,001 bytes", "searchVideos", feed({ search: "é".repeat(25_001) }), 400, /"search" may be at most 200 characters long/],
  ["a token of 4,097 characters", "searchVideos", feed({ firebaseToken: "t".repeat(4097) }), 400, /"firebaseToken" may be at most 4096 characters long/],
  ["a category search of 201 characters", "getByCategory", category({ search: "🍕".repeat(201) }), 400, /"search" may be at most 200 characters long/],
  ["a prototype-polluting key", "searchVideos", '{"__proto__": {"admin": true}, "currentCount": 0}', 400, /not valid JSON/],
  ["a category id given as text", "getByCategory", category({ categoryId: "1" }), 400, /"categoryId" must be an integer or null/],
  ["no category id", "getByCategory", (() => { const b: Record<string, unknown> = category({}); delete b.categoryId; return b; })(), 400, /"categoryId" is missing/],
  ["a report that is a number", "submitAppProblem", { message: 42, userId: 0 }, 400, /"message" must be a text/],
  ["a user id given as text", "submitAppProblem", { message: "Crash", userId: "7" }, 400, /"userId" must be an integer/],
  ["a user id with a fraction", "submitAppProblem", { message: "Crash", userId: 7.5 }, 400, /"userId" must be an integer/],
  ["no report text", "submitAppProblem", { userId: 0 }, 400, /"message" is missing/],
  ["an empty report", "submitAppProblem", { message: "", userId: 0 }, 400, /describe the problem/],
  ["a report of blanks", "submitAppProblem", { message: " \n\t ", userId: 0 }, 400, /describe the problem/],
  ["a report of 5,001 characters", "submitAppProblem", { message: "a".repeat(5001), userId: 0 }, 400, /5,001 characters.*5,000 characters or fewer/],
  ["an unknown endpoint", "deleteEverything", {}, 404, /There is nothing at POST \/api\/deleteEverything/],
  ["an unknown endpoint with an empty body", "deleteEverything", "", 404, /There is nothing at POST \/api\/deleteEverything/],
  ["a POST of the category list", "getVideoCategories", "", 405, /\/api\/getVideoCategories does not answer POST; use GET, HEAD/],
  ["a report holding a lone surrogate", "submitAppProblem", '{"message": "Crash \\ud800 here", "userId": 0}', 400, /not valid Unicode/],
  ["a search holding a lone surrogate", "searchVideos", JSON.stringify(feed({})).replace('"search":""', '"search":"\\udc00"'), 400, /not valid Unicode/],
  ["a key holding a lone surrogate", "submitAppProblem", '{"message": "Crash", "userId": 0, "\\ud83d": 1}', 400, /not valid Unicode/],
];

describe("bad input", () => {
  it.each(cases)("refuses %s", async (_name, endpoint, body, status, message) => {
    const before = snapshot();
    const answer = await post(server.url, endpoint, body);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(answer.json).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(snapshot()).toBe(before);
  });

  it("refuses a report whose bytes are not UTF-8 instead of storing replacement characters", async () => {
    const before = snapshot();
    const body = Buffer.concat([Buffer.from('{"message": "Caf'), Buffer.from([0xe9, 0xff]), Buffer.from(' page", "userId": 0}')]);
    const answer = await call(`${server.url}/api/submitAppProblem`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, message: expect.stringMatching(/not valid Unicode/) });
    expect(snapshot()).toBe(before);
  });

  // What a client sends before any route sees it: the HTTP parser and the router refuse these, in the
  // same answer shape as every other refusal.
  const line = (request: string, ...headers: string[]) => `${request}\r\nHost: 127.0.0.1\r\n${headers.map((h) => `${h}\r\n`).join("")}\r\n`;
  it.each([
    ["a malformed URL escape", line("GET /api/%zz HTTP/1.1", "Connection: close"), 400, /malformed escape/],
    ["a header too large", line("GET /api/health HTTP/1.1", `X-Filler: ${"a".repeat(20_000)}`), 431, /too large/],
    ["a URL too large", line(`GET /api/health?${"a".repeat(20_000)} HTTP/1.1`), 431, /too large/],
    [
      "both Content-Length and Transfer-Encoding",
      `${line("POST /api/searchVideos HTTP/1.1", "Content-Type: application/json", "Content-Length: 5", "Transfer-Encoding: chunked")}0\r\n\r\n`,
      400,
      /not valid HTTP/,
    ],
    ["a garbage request line", "HELLO THERE\r\n\r\n", 400, /not valid HTTP/],
    ["a header line without a colon", line("GET /api/health HTTP/1.1", "Broken header"), 400, /not valid HTTP/],
    ["a Host with a user name, path and query", "GET /api/health HTTP/1.1\r\nHost: a@b.example:1/x?\r\nConnection: close\r\n\r\n", 400, /Host header/],
    ["a Host with a space", "GET /api/health HTTP/1.1\r\nHost: a b\r\nConnection: close\r\n\r\n", 400, /Host header/],
    ["a GET of a feed", line("GET /api/searchVideos HTTP/1.1", "Connection: close"), 405, /does not answer GET; use POST/],
    ["a DELETE of the reports", line("DELETE /api/submitAppProblem HTTP/1.1", "Connection: close"), 405, /does not answer DELETE; use POST/],
    ["a GET of an unknown endpoint", line("GET /api/nothing HTTP/1.1", "Connection: close"), 404, /There is nothing at GET \/api\/nothing/],
  ])("refuses %s in the API's answer shape", async (_name, request, status, message) => {
    const before = snapshot();
    const answer = await rawRequest(server.url, request);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.json).toEqual({ success: false, message: expect.stringMatching(message) });
    if (status === 405) expect(answer.headers.allow).toMatch(/^(POST|GET, HEAD)$/);
    expect(snapshot()).toBe(before);
  });

  it.each(["localhost:8080", "127.0.0.1", "[::1]:8080", "feed.example.org", "feed.example.org."])("accepts the Host %s and links media to it", async (host) => {
    const answer = await rawRequest(
      server.url,
      `POST /api/searchVideos HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${JSON.stringify(feedRequest()).length}\r\n\r\n${JSON.stringify(feedRequest())}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.json.videos[0].videoLink).toMatch(new RegExp(`^http://${host.replace(/[.[\]]/g, "\\$&")}/media/`));
  });

  it("refuses a body that is not JSON", async () => {
    const before = snapshot();
    const answer = await call(`${server.url}/api/searchVideos`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: JSON.stringify(feed({})),
    });
    expect(answer.status).toBe(415);
    expect(answer.json).toEqual({ success: false, message: expect.stringMatching(/application\/json/) });
    expect(snapshot()).toBe(before);
  });

  // JSON travels as UTF-8; a body in another encoding would be stored with its accents turned into
  // replacement characters, so it is refused instead.
  it.each([
    ["latin1", 415],
    ["ISO-8859-1", 415],
    ['"utf-16"', 415],
  ])("refuses a report labelled charset=%s", async (charset, status) => {
    const before = snapshot();
    const answer = await call(`${server.url}/api/submitAppProblem`, {
      method: "POST",
      headers: { "Content-Type": `application/json; charset=${charset}` },
      body: Buffer.from('{"message": "Café page is blank", "userId": 0}', "latin1"),
    });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, message: expect.stringMatching(/UTF-8/) });
    expect(snapshot()).toBe(before);
  });

  it.each(["application/json; charset=UTF-8", "application/json; charset=utf8", "application/json"])("accepts a report sent as %s", async (contentType) => {
    const message = "Café page is blank";
    const answer = await call(`${server.url}/api/submitAppProblem`, {
      method: "POST",
      headers: { "Content-Type": contentType },
      body: Buffer.from(JSON.stringify({ message, userId: 0 }), "utf8"),
    });
    expect(answer.status).toBe(200);
    const stored = readDatabase(server.databasePath, (db) => db.prepare("SELECT message FROM problems ORDER BY id DESC LIMIT 1").get());
    expect(stored).toEqual({ message });
  });

  it.each([
    "'; DROP TABLE videos; --",
    '" OR ""="',
    "1) UNION SELECT id, name FROM restaurants --",
  ])("serves SQL-looking search text %j as plain text", async (search) => {
    const before = snapshot();
    const answer = await post(server.url, "searchVideos", feedRequest({ search }));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ success: true, videos: [] });
    expect(snapshot()).toBe(before);
  });

  it("accepts a report of exactly 5,000 characters, counted as the user sees them", async () => {
    const message = "🍕".repeat(5000); // 10,000 UTF-16 units, 5,000 characters
    const answer = await post(server.url, "submitAppProblem", { message, userId: 3 });
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(true);
    const stored = readDatabase(server.databasePath, (db) =>
      db.prepare("SELECT message, user_id AS userId FROM problems ORDER BY id DESC LIMIT 1").get(),
    );
    expect(stored).toEqual({ message, userId: 3 });
  });
});
