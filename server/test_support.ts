// Helpers of the server tests: a server on a free port with a fresh database, and plain HTTP calls.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:net";
import { startServer, type RunningServer, type ServerConfig } from "./server";

export const NEAR = { latitude: 48.8566, longitude: 2.3522 };

export interface TestServer extends RunningServer {
  dir: string;
  databasePath: string;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}, dir?: string): Promise<TestServer> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), "feed-server-"));
  const databasePath = join(folder, "feed.sqlite");
  const server = await startServer({ port: 0, host: "127.0.0.1", databasePath, logLevel: "silent", ...overrides });
  return { ...server, dir: folder, databasePath };
}

export async function stopTestServer(server: TestServer, keepFiles = false): Promise<void> {
  await server.close();
  if (!keepFiles) rmSync(server.dir, { recursive: true, force: true });
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export function post(base: string, endpoint: string, body: unknown): Promise<Answer> {
  return call(`${base}/api/${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8", Accept: "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export function feedRequest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    firebaseToken: "",
    currentCount: 0,
    search: "",
    latitude: NEAR.latitude,
    longitude: NEAR.longitude,
    impressions: [],
    adImpressionIds: [],
    ...overrides,
  };
}

/** A read-only look at the database file, independent of the server's own queries. */
export function readDatabase<T>(path: string, read: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export interface CatalogueVideo {
  id: number;
  title: string;
  name: string;
  category: string;
  categoryId: number;
  latitude: number;
  longitude: number;
  views: number;
}

export function catalogue(path: string): CatalogueVideo[] {
  return readDatabase(path, (db) =>
    db
      .prepare(
        `SELECT v.id, v.title, r.name, c.title AS category, c.id AS categoryId, r.latitude, r.longitude, v.views
         FROM videos v JOIN restaurants r ON r.id = v.restaurant_id JOIN categories c ON c.id = r.category_id`,
      )
      .all() as CatalogueVideo[],
  );
}

/** Haversine written out again here, so the ranking is checked against an independent computation. */
export function kmBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const s =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 12742.0176 * Math.asin(Math.sqrt(s));
}

/** The ranked ids a feed should list: within the radius, nearest first, ties by id. */
export function expectedRanking(
  videos: CatalogueVideo[],
  from: { latitude: number; longitude: number },
  radiusKm: number,
  keep: (v: CatalogueVideo) => boolean = () => true,
): number[] {
  return videos
    .map((v) => ({ v, d: kmBetween(from, v) }))
    .filter(({ v, d }) => d <= radiusKm && keep(v))
    .sort((x, y) => x.d - y.d || x.v.id - y.v.id)
    .map(({ v }) => v.id);
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/** Parses what came back on a socket: the first answer's status line, headers and body. */
export function parseRawAnswer(text: string): RawAnswer {
  const [head = "", ...rest] = text.split("\r\n\r\n");
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(":");
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  const body = rest.join("\r\n\r\n");
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  return { status: Number(statusLine.split(" ")[1] ?? NaN), headers, body, json };
}

/**
 * Sends bytes as they are, for requests no HTTP client would write, and reads until the server closes the
 * connection; `Connection: close` in well-formed requests makes it close after answering.
 */
export function rawRequest(base: string, request: string | Buffer): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error("no answer within 10 s")));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (error) => (chunks.length > 0 ? undefined : reject(error)));
    socket.on("close", () => resolve(parseRawAnswer(Buffer.concat(chunks).toString("utf8"))));
    socket.write(request);
  });
}
