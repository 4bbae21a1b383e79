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

  it.each([
    ["PORT", "eighty", /PORT must be an integer/],
    ["PORT", "70000", /PORT must be an integer from 0 to 65535/],
    ["FEED_RADIUS_KM", "-1", /FEED_RADIUS_KM must be a number/],
    ["SEED_CENTER", "48.8", /SEED_CENTER must be "latitude,longitude"/],
    ["SEED_CENTER", "91,0", /SEED_CENTER must be "latitude,longitude"/],
    ["CORS_ORIGINS", "not a url", /CORS_ORIGINS must list absolute addresses/],
    ["LOG_LEVEL", "loud", /LOG_LEVEL must be one of/],
  ])("refuses %s=%s with a message naming the setting", (name, value, message) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(message);
  });
});
