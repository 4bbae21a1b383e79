import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, startTestServer, stopTestServer, type TestServer } from "./test_support";

// What the build writes for an installable app, in miniature: the manifest and the worker beside the page,
// the icons with the other images. The icons' names carry no dash: a name ending in "-" and eight or more
// letters reads as a content hash and would be kept for a year.
const appDir = mkdtempSync(join(tmpdir(), "feed-pwa-"));
mkdirSync(join(appDir, "assets"));
writeFileSync(join(appDir, "index.html"), '<!doctype html><link rel="manifest" href="./manifest.webmanifest">');
writeFileSync(join(appDir, "manifest.webmanifest"), JSON.stringify({ name: "Norvexa", start_url: "./" }));
writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
for (const icon of ["icon192.png", "icon512.png", "iconMaskable512.png"]) {
  writeFileSync(join(appDir, "assets", icon), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  await stopTestServer(server);
  rmSync(appDir, { recursive: true, force: true });
});

describe("the files that make the app installable", () => {
  it.each([
    ["/manifest.webmanifest", /^application\/manifest\+json(;|$)/, "no-cache"],
    ["/sw.js", /^(application|text)\/javascript(;|$)/, "no-cache"],
    ["/assets/icon192.png", /^image\/png$/, "public, max-age=3600"],
    ["/assets/icon512.png", /^image\/png$/, "public, max-age=3600"],
    ["/assets/iconMaskable512.png", /^image\/png$/, "public, max-age=3600"],
  ])("serves %s as %s with Cache-Control %s", async (path, type, cacheControl) => {
    const answer = await call(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(type);
    expect(answer.headers.get("cache-control")).toBe(cacheControl);
  });
});
