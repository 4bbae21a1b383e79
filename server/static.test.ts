/*
 * Runs the server over HTTP against small folders written to the temporary directory and checks
 * what it sends for files: status, caching, security headers, byte ranges and cross-origin
 * permission. Most tests share one server, started with the miniature app and one extra origin; a
 * test that needs other options starts a second server and stops it in `finally`. The folders are
 * filled while the module loads, before `beforeAll` starts the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, startTestServer, stopTestServer, type TestServer } from "./test_support";

// A stand-in for the built app: what Vite writes, in miniature.
const appDir = mkdtempSync(join(tmpdir(), "feed-app-"));
mkdirSync(join(appDir, "assets"));
writeFileSync(join(appDir, "index.html"), '<!doctype html><script type="module" src="./assets/index-B7x_k2Qa.js"></script>');
writeFileSync(join(appDir, "assets", "index-B7x_k2Qa.js"), "console.log('app');");
writeFileSync(join(appDir, "assets", "logo2.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
// Leftovers that sit beside a build or media folder and must never be served.
writeFileSync(join(appDir, ".env"), "SECRET=app");
mkdirSync(join(appDir, ".git"));
// The planted files here all begin with SECRET, so one check on the answer's text catches a leak
// from whichever file it came.
writeFileSync(join(appDir, ".git", "config"), "SECRET=git");
const mediaDir = mkdtempSync(join(tmpdir(), "feed-media-"));
mkdirSync(join(mediaDir, "public"));
writeFileSync(join(mediaDir, "public", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
writeFileSync(join(mediaDir, "public", ".htpasswd"), "SECRET=media");
mkdirSync(join(mediaDir, ".cache"));
writeFileSync(join(mediaDir, ".cache", "clip.mp4"), "SECRET=cache");

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ appDir, extraOrigins: ["https://media.example.org"] });
});
afterAll(async () => {
  await stopTestServer(server);
  rmSync(appDir, { recursive: true, force: true });
  rmSync(mediaDir, { recursive: true, force: true });
});

describe("dotfiles", () => {
  // The cases put the dot in a file name, in a folder name, behind `..` and in encoded form as
  // `%2e`, under both the app and the media folder.
  it.each(["/.env", "/.git/config", "/assets/../.env", "/%2eenv", "/media/public/.htpasswd", "/media/.cache/clip.mp4"])(
    "are never served: %s is 404",
    async (path) => {
      // The shared server is not given `mediaDir`, so these cases need their own. The logo request
      // at the end proves that folder is really in use; without it, a 404 could merely mean that
      // nothing was mounted.
      const withDotfiles = await startTestServer({ appDir, mediaDir });
      try {
        const answer = await call(`${withDotfiles.url}${path}`);
        expect(answer.status).toBe(404);
        expect(answer.text).not.toContain("SECRET");
        // The folders themselves are served as usual.
        expect((await call(`${withDotfiles.url}/media/public/logo.png`)).status).toBe(200);
      } finally {
        await stopTestServer(withDotfiles);
      }
    },
  );
});

describe("the built app", () => {
  // The script has a hash in its name, so it may be cached for a year (365 × 86400 = 31536000
  // seconds). `logo2.png` has none and gets an hour, and the page must be revalidated each time so
  // that it can point to new scripts.
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/assets/index-B7x_k2Qa.js", "public, max-age=31536000, immutable"],
    ["/assets/logo2.png", "public, max-age=3600"],
  ])("serves %s with Cache-Control %s", async (path, cacheControl) => {
    const answer = await call(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe(cacheControl);
  });

  it.each(["/", "/api/getVideoCategories", "/media/public/ad-summer-menu.jpg"])("sends the security headers with %s", async (path) => {
    const answer = await call(`${server.url}${path}`);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    // A missing header becomes an empty string, which fails the first `toContain` below.
    const csp = answer.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    // The semicolon matters: it proves the list ends at 'self', so an added 'unsafe-inline' would
    // fail here although styles allow it.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/media\.example\.org/);
    expect(csp).toMatch(/connect-src 'self' https:\/\/media\.example\.org/);
    expect(csp).not.toMatch(/\*|unsafe-eval/);
  });

  it("explains itself when the app has not been built", async () => {
    const bare = await startTestServer({ appDir: join(appDir, "missing") });
    try {
      const answer = await call(`${bare.url}/`);
      expect(answer.status).toBe(503);
      expect(answer.text).toMatch(/npm start/);
    } finally {
      await stopTestServer(bare);
    }
  });
});

describe("media", () => {
  // Read in the `describe` body, not in `beforeAll`, because the `it.each` table below needs the
  // length while tests are being collected.
  const clip = readFileSync(new URL("./media/videos/kitchen.mp4", import.meta.url));

  it("serves a byte range of a clip so the player can seek", async () => {
    const response = await fetch(`${server.url}/media/videos/kitchen.mp4`, { headers: { Range: "bytes=1000-1999" } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes 1000-1999/${clip.length}`);
    expect(response.headers.get("content-type")).toBe("video/mp4");
    expect(response.headers.get("cache-control")).toBe("public, max-age=86400");
    // An HTTP range includes its last byte and `subarray` excludes its end, so bytes 1000-1999
    // match `subarray(1000, 2000)`, 1000 bytes.
    expect(Buffer.from(await response.arrayBuffer()).equals(clip.subarray(1000, 2000))).toBe(true);
  });

  // Offsets count from 0, so `clip.length` is the first one past the end: a clip of 5000 bytes
  // ends at 4999, and 5000-5010 has nothing to send.
  it.each(["bytes=99999999-", `bytes=${clip.length}-${clip.length + 10}`])("answers the range %s past the end with 416 and the size", async (range) => {
    const response = await fetch(`${server.url}/media/videos/kitchen.mp4`, { headers: { Range: range } });
    expect(response.status).toBe(416);
    expect(response.headers.get("content-range")).toBe(`bytes */${clip.length}`);
    expect(await response.json()).toEqual({ success: false, message: expect.stringMatching(/past the end/) });
  });

  // With `%2f` for the slashes, URL parsing does not collapse the `..` parts, so the server itself
  // has to refuse them. A null type skips the content type check.
  it.each([
    ["/media/thumbs/kitchen.jpg", 200, "image/jpeg"],
    ["/media/public/logo-fresh-market.png", 200, "image/png"],
    ["/media/public/..%2f..%2fserver.ts", 404, null],
    ["/media/../server/server.ts", 404, null],
    ["/media/videos/", 403, null], // no folder listings
  ])("answers %s with %i", async (path, status, type) => {
    const answer = await call(`${server.url}${path}`);
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers.get("content-type")).toBe(type);
    // The server's source contains this name, so finding it would mean a path had climbed out of
    // the media folder.
    expect(answer.text).not.toContain("startServer");
  });
});

describe("CORS", () => {
  // Sends the question a browser asks before a cross-origin JSON POST. The answer lies in the
  // allow-origin header, so the tests read that and not the status.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/api/searchVideos`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
    });

  it("is off unless origins are configured", async () => {
    // The shared server does have an extra origin for its content policy; this shows that such an
    // origin alone does not turn CORS on.
    const response = await preflight(server.url, "https://app.example.org");
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("allows only the configured origins", async () => {
    const open = await startTestServer({ corsOrigins: ["https://app.example.org"] });
    try {
      const allowed = await preflight(open.url, "https://app.example.org");
      expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.example.org");
      // Expecting no header at all also rules out a server that sends `*` or names the configured
      // origin to everyone.
      const other = await preflight(open.url, "https://evil.example.com");
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await stopTestServer(open);
    }
  });
});
