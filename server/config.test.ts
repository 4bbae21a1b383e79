import { describe, expect, it } from "vitest";
import { configFromEnv, defaultConfig } from "./config";

describe("settings from the environment", () => {
  it("keeps the documented defaults when nothing is set", () => {
    const config = configFromEnv({});
    expect(config).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      feedRadiusKm: 50,
      seedCenter: { latitude: 48.8566, longitude: 2.3522 },
      corsOrigins: [],
      logLevel: "info",
    });
    expect(config.databasePath).toBe(defaultConfig().databasePath);
  });

  it("reads every setting", () => {
    const config = configFromEnv({
      PORT: "9000",
      HOST: "0.0.0.0",
      DATABASE_PATH: "/srv/feed.sqlite",
      FEED_RADIUS_KM: "12.5",
      SEED_CENTER: " 40.4168 , -3.7038 ",
      IMPRESSION_HASH_KEY: "k3y",
      CORS_ORIGINS: "https://a.example.org, https://b.example.org/path",
      LOG_LEVEL: "WARN",
      VITE_MEDIA_BASE_URL: "https://media.example.org/public/",
    });
    expect(config).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      databasePath: "/srv/feed.sqlite",
      feedRadiusKm: 12.5,
      seedCenter: { latitude: 40.4168, longitude: -3.7038 },
      impressionHashKey: "k3y",
      corsOrigins: ["https://a.example.org", "https://b.example.org"],
      logLevel: "warn",
      extraOrigins: ["https://media.example.org"],
    });
  });

  it("reads the connection settings and TRUST_PROXY", () => {
    expect(configFromEnv({})).toMatchObject({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 10_000,
      trustProxy: false,
    });
    expect(
      configFromEnv({ REQUEST_TIMEOUT_MS: "5000", KEEP_ALIVE_TIMEOUT_MS: "1000", MAX_CONNECTIONS: "200", TRUST_PROXY: "true", PORT: "" }),
    ).toMatchObject({ requestTimeoutMs: 5000, headersTimeoutMs: 5000, keepAliveTimeoutMs: 1000, maxConnections: 200, trustProxy: true, port: 8080 });
    expect(configFromEnv({ TRUST_PROXY: "2" }).trustProxy).toBe(2);
    expect(configFromEnv({ TRUST_PROXY: "off" }).trustProxy).toBe(false);
    expect(configFromEnv({ TRUST_PROXY: "10.0.0.1, 192.168.0.0/16, ::1" }).trustProxy).toEqual(["10.0.0.1", "192.168.0.0/16", "::1"]);
    expect(() => configFromEnv({ REQUEST_TIMEOUT_MS: "5000", HEADERS_TIMEOUT_MS: "6000" })).toThrow(
      /HEADERS_TIMEOUT_MS \(6000\) must not be longer than REQUEST_TIMEOUT_MS \(5000\)/,
    );
  });

  it.each([
    ["PORT", "eighty", /PORT must be an integer/],
    ["PORT", "70000", /PORT must be an integer from 0 to 65535/],
    ["FEED_RADIUS_KM", "-1", /FEED_RADIUS_KM must be a number/],
    ["SEED_CENTER", "48.8", /SEED_CENTER must be "latitude,longitude"/],
    ["SEED_CENTER", "91,0", /SEED_CENTER must be "latitude,longitude"/],
    ["CORS_ORIGINS", "not a url", /CORS_ORIGINS must list absolute addresses/],
    ["LOG_LEVEL", "loud", /LOG_LEVEL must be one of/],
    // Only decimal digits: these used to be read as other numbers.
    ["PORT", "0x6D60", /PORT must be an integer .*decimal digits; got "0x6D60"/],
    ["PORT", "1e4", /PORT must be an integer .*decimal digits; got "1e4"/],
    ["PORT", "8080.0", /PORT must be an integer/],
    ["PORT", " ", /PORT is only blanks/],
    ["FEED_RADIUS_KM", "1e2", /FEED_RADIUS_KM must be a number/],
    ["FEED_RADIUS_KM", "Infinity", /FEED_RADIUS_KM must be a number/],
    ["SEED_CENTER", "48.8566,", /SEED_CENTER must be "latitude,longitude"/],
    ["SEED_CENTER", ",2.3522", /SEED_CENTER must be "latitude,longitude"/],
    ["SEED_CENTER", "0x30,2", /SEED_CENTER must be "latitude,longitude"/],
    ["REQUEST_TIMEOUT_MS", "30s", /REQUEST_TIMEOUT_MS must be an integer/],
    ["HEADERS_TIMEOUT_MS", "0", /HEADERS_TIMEOUT_MS must be an integer from 1/],
    ["KEEP_ALIVE_TIMEOUT_MS", "-5", /KEEP_ALIVE_TIMEOUT_MS must be an integer/],
    ["MAX_CONNECTIONS", "many", /MAX_CONNECTIONS must be an integer/],
    ["TRUST_PROXY", "yes please", /TRUST_PROXY must be false, true, the number of proxies/],
    ["TRUST_PROXY", "10.0.0.1,not-an-address", /TRUST_PROXY must be/],
    ["HOST", "\t", /HOST is only blanks/],
  ])("refuses %s=%s with a message naming the setting", (name, value, message) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(message);
  });
});

describe("the database settings", () => {
  it("name a PostgreSQL primary, its replica and the pool size; without them SQLite is used", () => {
    expect(configFromEnv({})).toMatchObject({ databaseUrl: "", databaseReadUrl: "", databasePoolSize: 10 });
    expect(
      configFromEnv({ DATABASE_URL: "postgres://feed:pw@db1:5432/feed", DATABASE_READ_URL: "postgresql://feed:pw@db2/feed", DATABASE_POOL_SIZE: "25" }),
    ).toMatchObject({ databaseUrl: "postgres://feed:pw@db1:5432/feed", databaseReadUrl: "postgresql://feed:pw@db2/feed", databasePoolSize: 25 });
  });

  it.each([
    [{ DATABASE_URL: "mysql://feed:s3cret@db/feed" }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_URL: "s3cret" }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_URL: "postgres://feed:s3cret@db/feed", DATABASE_READ_URL: "http://feed:s3cret@db2/feed" }, /DATABASE_READ_URL must be a PostgreSQL address/],
    [{ DATABASE_READ_URL: "postgres://feed:s3cret@db2/feed" }, /DATABASE_READ_URL names a replica, which needs DATABASE_URL/],
    [{ DATABASE_URL: "postgres://db/feed", DATABASE_POOL_SIZE: "0" }, /DATABASE_POOL_SIZE must be an integer from 1/],
  ])("refuses %j without repeating the address, which may hold a password", (env, message) => {
    let error: unknown;
    try {
      configFromEnv(env);
    } catch (e) {
      error = e;
    }
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain("s3cret");
  });
});
