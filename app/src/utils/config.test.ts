/*
 * Checks how build settings become Config, whose values are computed once, while config.ts is
 * evaluated. Each test therefore goes through loadConfig, which stubs the environment first and
 * then imports a fresh copy of the module.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

async function loadConfig(env: Record<string, string>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // Without this the import would return the cached module, still holding the settings of an
  // earlier test.
  vi.resetModules();
  return (await import("./config")).Config;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("Config", () => {
  it("defaults to the API and the media of the origin that serves the page", async () => {
    // Empty strings are falsy, so || takes the defaults just as it does for undefined settings.
    const config = await loadConfig({ VITE_API_BASE_URL: "", VITE_MEDIA_BASE_URL: "" });
    expect(config.apiBaseUrl).toBe(`${location.origin}/api`);
    expect(config.mediaBaseUrl).toBe(`${location.origin}/media/public/`);
  });

  it.each([
    ["https://feed.example.test/api", "https://feed.example.test/api"],
    ["https://feed.example.test/api/", "https://feed.example.test/api"],
    ["https://feed.example.test/api//", "https://feed.example.test/api"],
  ])("takes the API base %s as %s, so endpoint addresses get one slash", async (setting, base) => {
    // The whole run of trailing slashes goes, so "api//" ends as "api".
    const config = await loadConfig({ VITE_API_BASE_URL: setting });
    expect(config.apiBaseUrl).toBe(base);
  });

  it("keeps the media base exactly as given: picture names are appended to it as they are", async () => {
    const config = await loadConfig({ VITE_MEDIA_BASE_URL: "https://cdn.example.test/public/" });
    expect(config.mediaBaseUrl).toBe("https://cdn.example.test/public/");
  });
});
