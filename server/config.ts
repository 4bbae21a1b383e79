// Settings of the reference backend: each comes from the environment and has a default that works on a
// developer's machine. Paths given in the environment are taken relative to the working directory.
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import type { LevelWithSilent } from "pino";

export interface Position {
  latitude: number;
  longitude: number;
}

export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** The SQLite file; created, with its folder, when missing. */
  databasePath: string;
  feedRadiusKm: number;
  /** Centre of the demo data, used only when the database is first created. */
  seedCenter: Position;
  /** How many demo restaurants a new database receives. */
  seedRestaurants: number;
  /**
   * Key of the HMAC that stands in for device tokens in stored impressions; empty means the random
   * key kept in the database.
   */
  impressionHashKey: string;
  /** Origins allowed by CORS; empty means CORS stays off. */
  corsOrigins: string[];
  /** Further origins the app may load from or talk to (a separate API or media host). */
  extraOrigins: string[];
  /** Base of the absolute media links in feed entries; empty means the origin the request came to. */
  publicUrl: string;
  logLevel: LevelWithSilent;
  /** Where the log goes; standard output when not given. */
  logStream?: NodeJS.WritableStream;
  appDir: string;
  mediaDir: string;
  problemRateLimit: RateLimit;
}

export const DEFAULT_SEED_CENTER: Position = { latitude: 48.8566, longitude: 2.3522 };

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

export function defaultConfig(): ServerConfig {
  return {
    port: 8080,
    host: "127.0.0.1",
    databasePath: resolve(repoRoot, "data", "feed.sqlite"),
    feedRadiusKm: 50,
    seedCenter: DEFAULT_SEED_CENTER,
    seedRestaurants: 300,
    impressionHashKey: "",
    corsOrigins: [],
    extraOrigins: [],
    publicUrl: "",
    logLevel: "info",
    appDir: resolve(repoRoot, "app", "dist"),
    mediaDir: resolve(repoRoot, "server", "media"),
    problemRateLimit: { max: 10, timeWindowMs: 60_000 },
  };
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

export class ConfigError extends Error {}

export function parsePosition(text: string, name: string): Position {
  const parts = text.split(",").map((p) => p.trim());
  const [lat, lon] = parts.map(Number);
  if (parts.length !== 2 || !isLatitude(lat) || !isLongitude(lon)) {
    throw new ConfigError(`${name} must be "latitude,longitude" in degrees, for example "48.8566,2.3522"; got "${text}".`);
  }
  return { latitude: lat, longitude: lon };
}

function isLatitude(v: number | undefined): v is number {
  return v !== undefined && Number.isFinite(v) && v >= -90 && v <= 90;
}

function isLongitude(v: number | undefined): v is number {
  return v !== undefined && Number.isFinite(v) && v >= -180 && v <= 180;
}

function parseNumber(text: string, name: string, min: number, max: number, integer: boolean): number {
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    throw new ConfigError(`${name} must be ${integer ? "an integer" : "a number"} from ${min} to ${max}; got "${text}".`);
  }
  return value;
}

function parseOrigins(text: string, name: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => {
      try {
        return new URL(s).origin;
      } catch {
        throw new ConfigError(`${name} must list absolute addresses such as "https://example.org"; got "${s}".`);
      }
    });
}

/** Reads the settings from environment variables; unset or empty ones keep their defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config = defaultConfig();
  const get = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === "" ? undefined : value;
  };
  const port = get("PORT");
  if (port !== undefined) config.port = parseNumber(port, "PORT", 0, 65535, true);
  const host = get("HOST");
  if (host !== undefined) config.host = host.trim();
  const databasePath = get("DATABASE_PATH");
  if (databasePath !== undefined) config.databasePath = resolve(databasePath);
  const radius = get("FEED_RADIUS_KM");
  if (radius !== undefined) config.feedRadiusKm = parseNumber(radius, "FEED_RADIUS_KM", 0.001, 20_000, false);
  const center = get("SEED_CENTER");
  if (center !== undefined) config.seedCenter = parsePosition(center, "SEED_CENTER");
  const key = get("IMPRESSION_HASH_KEY");
  if (key !== undefined) config.impressionHashKey = key;
  const cors = get("CORS_ORIGINS");
  if (cors !== undefined) config.corsOrigins = parseOrigins(cors, "CORS_ORIGINS");
  const level = get("LOG_LEVEL");
  if (level !== undefined) {
    const wanted = level.trim().toLowerCase();
    const found = LOG_LEVELS.find((l) => l === wanted);
    if (!found) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}; got "${level}".`);
    config.logLevel = found;
  }
  // The app's own build settings name the API and media hosts it talks to; the page's
  // Content-Security-Policy has to allow exactly those.
  const extra = [get("VITE_API_BASE_URL"), get("VITE_MEDIA_BASE_URL")].filter((v): v is string => v !== undefined);
  config.extraOrigins = parseOrigins(extra.join(","), "VITE_API_BASE_URL / VITE_MEDIA_BASE_URL");
  const publicUrl = get("PUBLIC_URL");
  if (publicUrl !== undefined) config.publicUrl = parseOrigins(publicUrl, "PUBLIC_URL")[0] ?? "";
  return config;
}
