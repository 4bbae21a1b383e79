// Settings of the reference backend: each comes from the environment and has a default that works on a
// developer's machine. Paths given in the environment are taken relative to the working directory.
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import { isIP } from "node:net";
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
  /** The SQLite file; created, with its folder, when missing. Unused when `databaseUrl` is set. */
  databasePath: string;
  /** A PostgreSQL server (postgres://…) in place of the SQLite file; empty means SQLite. */
  databaseUrl: string;
  /** A streaming replica for the feed and category reads; empty means the primary serves them. */
  databaseReadUrl: string;
  /** Connections each instance keeps at most to each PostgreSQL server. */
  databasePoolSize: number;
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
  /** Stored problem reports per client address and window; refused reports do not count. */
  problemRateLimit: RateLimit;
  /** Impression ids counted per client address and window; the rest are answered but not counted. */
  impressionLimit: RateLimit;
  /** Longest time a whole request may take to arrive; a slower one gets 408. */
  requestTimeoutMs: number;
  /** Longest time the request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once, keeping file descriptors for the database and media. */
  maxConnections: number;
  /**
   * Whether client addresses, host and protocol come from the X-Forwarded-* headers of a proxy: false,
   * true (any proxy), the number of proxies in front, or the proxies' addresses.
   */
  trustProxy: boolean | number | string[];
  /** Server processes sharing the port and the database; one serves alone, more add a coordinating one. */
  processes: number;
}

export const DEFAULT_SEED_CENTER: Position = { latitude: 48.8566, longitude: 2.3522 };

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

export function defaultConfig(): ServerConfig {
  return {
    port: 8080,
    host: "127.0.0.1",
    databasePath: resolve(repoRoot, "data", "feed.sqlite"),
    databaseUrl: "",
    databaseReadUrl: "",
    databasePoolSize: 10,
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
    impressionLimit: { max: 600, timeWindowMs: 60_000 },
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    maxConnections: 10_000,
    trustProxy: false,
    processes: 1,
  };
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

export class ConfigError extends Error {}

const INTEGER = /^[0-9]+$/;
const DECIMAL = /^[+-]?[0-9]+(\.[0-9]+)?$/;

export function parsePosition(text: string, name: string): Position {
  const parts = text.split(",").map((p) => p.trim());
  const valid = parts.length === 2 && parts.every((p) => DECIMAL.test(p));
  const [lat, lon] = valid ? parts.map(Number) : [];
  if (!valid || !isLatitude(lat) || !isLongitude(lon)) {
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

/** Plain decimal writing only: "0x10", "1e4", "Infinity" and blanks are refused, not read as numbers. */
export function parseNumber(text: string, name: string, min: number, max: number, integer: boolean): number {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (!(integer ? INTEGER : DECIMAL).test(trimmed) || value < min || value > max) {
    throw new ConfigError(
      `${name} must be ${integer ? "an integer" : "a number"} from ${min} to ${max}, written in decimal digits; got "${text}".`,
    );
  }
  return value;
}

/** A postgres:// address; the message never repeats the value, which may hold a password. */
export function parseDatabaseUrl(text: string, name: string): string {
  const value = text.trim();
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "postgres:" && url.protocol !== "postgresql:") || url.hostname === "") {
    throw new ConfigError(`${name} must be a PostgreSQL address such as "postgres://user:password@db.example.org:5432/feed"; the value given is not one.`);
  }
  return value;
}

function parseTrustProxy(text: string): boolean | number | string[] {
  const value = text.trim().toLowerCase();
  if (value === "false" || value === "off" || value === "0") return false;
  if (value === "true" || value === "on") return true;
  if (INTEGER.test(value)) return parseNumber(value, "TRUST_PROXY", 1, 100, true);
  const addresses = value.split(",").map((a) => a.trim());
  const address = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/[0-9]{1,3})?$/;
  if (addresses.some((a) => !address.test(a) || isIP(a.split("/")[0] ?? "") === 0)) {
    throw new ConfigError(
      `TRUST_PROXY must be false, true, the number of proxies in front of the server, or their addresses (such as "10.0.0.1,192.168.0.0/16"); got "${text}".`,
    );
  }
  return addresses;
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

/**
 * Reads the settings from environment variables; unset or empty ones keep their defaults. A value of only
 * blanks is refused: it is more likely a mistake than a wish for the default.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config = defaultConfig();
  const get = (name: string): string | undefined => {
    const value = env[name];
    if (value === undefined || value === "") return undefined;
    if (value.trim() === "") throw new ConfigError(`${name} is only blanks; leave it unset or empty for the default, or give a value.`);
    return value;
  };
  const milliseconds = (name: string, fallback: number): number => {
    const value = get(name);
    return value === undefined ? fallback : parseNumber(value, name, 1, 3_600_000, true);
  };
  const port = get("PORT");
  if (port !== undefined) config.port = parseNumber(port, "PORT", 0, 65535, true);
  const host = get("HOST");
  if (host !== undefined) config.host = host.trim();
  const databasePath = get("DATABASE_PATH");
  if (databasePath !== undefined) config.databasePath = resolve(databasePath);
  const databaseUrl = get("DATABASE_URL");
  if (databaseUrl !== undefined) config.databaseUrl = parseDatabaseUrl(databaseUrl, "DATABASE_URL");
  const databaseReadUrl = get("DATABASE_READ_URL");
  if (databaseReadUrl !== undefined) {
    if (config.databaseUrl === "") throw new ConfigError("DATABASE_READ_URL names a replica, which needs DATABASE_URL to name its primary.");
    config.databaseReadUrl = parseDatabaseUrl(databaseReadUrl, "DATABASE_READ_URL");
  }
  const poolSize = get("DATABASE_POOL_SIZE");
  if (poolSize !== undefined) config.databasePoolSize = parseNumber(poolSize, "DATABASE_POOL_SIZE", 1, 1000, true);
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
  config.requestTimeoutMs = milliseconds("REQUEST_TIMEOUT_MS", config.requestTimeoutMs);
  config.headersTimeoutMs = milliseconds("HEADERS_TIMEOUT_MS", Math.min(config.headersTimeoutMs, config.requestTimeoutMs));
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_MS (${config.headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${config.requestTimeoutMs}): the headers are part of the request.`,
    );
  }
  config.keepAliveTimeoutMs = milliseconds("KEEP_ALIVE_TIMEOUT_MS", config.keepAliveTimeoutMs);
  const maxConnections = get("MAX_CONNECTIONS");
  if (maxConnections !== undefined) config.maxConnections = parseNumber(maxConnections, "MAX_CONNECTIONS", 1, 1_000_000, true);
  const processes = get("SERVER_PROCESSES");
  if (processes !== undefined) config.processes = parseNumber(processes, "SERVER_PROCESSES", 1, 256, true);
  const trustProxy = get("TRUST_PROXY");
  if (trustProxy !== undefined) config.trustProxy = parseTrustProxy(trustProxy);
  return config;
}
