// Builds and starts the reference backend: API, media and the built app on one origin.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import cors from "@fastify/cors";
import pino from "pino";
import { parse as parseContentType } from "content-type";
import { STATUS_CODES } from "node:http";
import { createServer as createNetServer } from "node:net";
import cluster from "node:cluster";
import { defaultConfig, type ServerConfig } from "./config";
import { DatabaseFileError, SqliteStorage } from "./sqlite_storage";
import { demoData } from "./seed";
import { registerApi } from "./routes/api";
import { errorHandler, refusal } from "./routes/errors";
import { registerStatic } from "./routes/static";
import { DEFAULT_QUEUE_OPTIONS, ImpressionQueue, type ViewSink } from "./impression_queue";
import type { ServedStorage } from "./storage";
import type { AllowanceSource } from "./routes/api";

/** Counts kept for several server processes at once, in place of this process's own. */
export interface SharedState {
  views: ViewSink;
  allowances: AllowanceSource;
}

export type { ServerConfig } from "./config";

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export const BODY_LIMIT = 64 * 1024;

const UTF8_LABELS = new Set(["utf-8", "utf8"]);

/** The lower-cased charset of a JSON body's Content-Type, when it names one. */
function declaredCharset(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  // Clients send the same few headers with every request.
  if (charsets.has(header)) return charsets.get(header);
  const charset = parseCharset(header);
  if (charsets.size >= 100) charsets.clear();
  charsets.set(header, charset);
  return charset;
}

const charsets = new Map<string, string | undefined>();

function parseCharset(header: string): string | undefined {
  try {
    const { type, parameters } = parseContentType(header);
    return type === "application/json" ? parameters.charset?.toLowerCase() : undefined;
  } catch {
    // A header that does not parse is left to the body parser, which refuses it.
    return undefined;
  }
}

/** Opens the database, seeding it when it is new; an existing database is left as it is. */
/** `warm` reads the feed's index into memory now, for a process that serves feeds. */
export function openStorage(config: ServerConfig, warm = true): SqliteStorage {
  const storage = new SqliteStorage(config.databasePath);
  try {
    if (!storage.isSeeded()) storage.seed(demoData(config.seedCenter, config.seedRestaurants), false);
    if (warm) storage.warm();
  } catch (error) {
    storage.close();
    throw new DatabaseFileError(`The database ${config.databasePath} could not be seeded: ${error instanceof Error ? error.message : String(error)}`);
  }
  return storage;
}

/**
 * The database the settings name: PostgreSQL when DATABASE_URL is set (migrated and seeded when new),
 * otherwise the SQLite file.
 */
export async function openBackend(config: ServerConfig): Promise<ServedStorage> {
  if (config.databaseUrl === "") return openStorage(config);
  const { PostgresStorage } = await import("./postgres_storage");
  return PostgresStorage.open({
    url: config.databaseUrl,
    readUrl: config.databaseReadUrl,
    poolSize: config.databasePoolSize,
    migrate: true,
    seed: { center: config.seedCenter, restaurants: config.seedRestaurants },
  });
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

// In unicode mode a surrogate half matches only when it stands alone; pairs are read as one code point.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// Text decoded strictly from UTF-8 holds no surrogate halves: only a JSON escape can spell one.
const SURROGATE_ESCAPE = /\\u[dD][89abcdefABCDEF]/;

function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === "string") return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).some(([key, v]) => LONE_SURROGATE.test(key) || holdsLoneSurrogate(v));
  }
  return false;
}

/** Refusals the HTTP parser makes before any route sees the request, in the API's own answer shape. */
function clientErrorAnswer(error: NodeJS.ErrnoException): [number, string] {
  switch (error.code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return [408, "The request took too long to arrive and was dropped; please send it again."];
    case "HPE_HEADER_OVERFLOW":
      return [431, "The request's address and headers are too large; they may take up to 16 KB."];
    default:
      return [400, "The request is not valid HTTP and could not be read."];
  }
}

// A plain host name, IPv4 or bracketed IPv6 address, with an optional port: nothing that could carry a
// user name, a path or a query into the links built from it.
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*\\.?|\\[[0-9A-Fa-f:.]+\\])(?::[0-9]{1,5})?$`);

export function isPlainHost(host: string): boolean {
  return HOST.test(host);
}

/** Whether an address's routes answer the method, HEAD through its GET. */
function answersMethod(allowed: ReadonlySet<string> | undefined, method: string): boolean {
  return allowed !== undefined && (allowed.has(method) || (method === "HEAD" && allowed.has("GET")));
}

/** Trusts the nearest `hops` proxies, as a count of proxies in front is given. */
const hopsOf = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildApp(config: ServerConfig, storage: ServedStorage, shared?: SharedState): Promise<FastifyInstance> {
  const logger = pino(
    {
      level: config.logLevel,
      redact: { paths: ["firebaseToken", "*.firebaseToken", "body.firebaseToken", "req.body.firebaseToken"], censor: "[redacted]" },
    },
    config.logStream ?? process.stdout,
  );
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy: typeof config.trustProxy === "number" ? hopsOf(config.trustProxy) : config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Node looks for requests past their time limits this often; its default of 30 s would let a
    // stalled request live well past the limit.
    // Node refuses a headers limit longer than the request's; the headers are part of the request.
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4))),
    },
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const [status, message] = clientErrorAnswer(error);
      const body = JSON.stringify({ success: false, message });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
    frameworkErrors(error, _request, reply) {
      const message =
        error.code === "FST_ERR_BAD_URL"
          ? "The address holds a malformed escape: a % must be followed by two hexadecimal digits."
          : "The address could not be read.";
      void refusal(reply, 400, message);
    },
  });
  app.server.maxConnections = config.maxConnections;
  app.setErrorHandler(errorHandler);

  // Which methods each route answers, so a known address asked with another method gets 405, not 404.
  const methods = new Map<string, Set<string>>();
  app.addHook("onRoute", (route) => {
    const set = methods.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) set.add(m);
    methods.set(route.url, set);
  });
  // Before any body is read: an unknown address or method says so, whatever the body holds.
  app.addHook("onRequest", async (request, reply) => {
    if (!isPlainHost(request.host) && request.host !== "") {
      return refusal(reply, 400, "The Host header must be a host name or address with an optional port.");
    }
    if (request.protocol !== "http" && request.protocol !== "https") {
      return refusal(reply, 400, "The forwarded protocol must be http or https.");
    }
    const path = request.url.split("?")[0] ?? "";
    const api = path === "/api" || path.startsWith("/api/");
    // Under /api the app's own files are never looked for: the static files' catch-all route would
    // otherwise take an API address asked with the wrong method and answer it as a missing file. A
    // preflight goes to the cross-origin route that answers it.
    if (!request.is404 && (!api || request.method === "OPTIONS")) return;
    const allowed = methods.get(path);
    const answers = answersMethod(allowed, request.method);
    if (allowed && allowed.size > 0 && !answers) {
      const list = [...allowed].sort().join(", ");
      reply.header("Allow", list);
      return refusal(reply, 405, `${path} does not answer ${request.method}; use ${list}.`);
    }
    if (api && !answers) return refusal(reply, 404, `There is nothing at ${request.method} ${path}.`);
  });

  // Only JSON bodies are understood; plain text would otherwise reach the schemas as a string.
  app.removeContentTypeParser("text/plain");
  // Bodies are decoded strictly: the default decoder turns bytes that are not UTF-8 into replacement
  // characters, and JSON escapes can spell lone surrogates; either would be stored as text that other
  // readers of the database cannot decode.
  const parseJson = app.getDefaultJsonParser("error", "error");
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(badRequest("The request body is not valid Unicode: it holds bytes that are not UTF-8. Send the text encoded as UTF-8."), undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (SURROGATE_ESCAPE.test(text) && holdsLoneSurrogate(value)) {
        return done(badRequest("The request holds text that is not valid Unicode (a lone surrogate such as \\ud800); send whole characters only."), undefined);
      }
      done(null, value);
    });
  });
  // The JSON parser reads every body as UTF-8; one labelled otherwise would be stored with its
  // non-ASCII letters replaced, so it is refused before parsing.
  app.addHook("preParsing", async (request, _reply, payload) => {
    if (request.method === "GET" || request.method === "HEAD") return payload;
    const charset = declaredCharset(request.headers["content-type"]);
    if (charset !== undefined && !UTF8_LABELS.has(charset)) {
      throw Object.assign(
        new Error(`The request body is labelled charset=${charset}; send it as JSON in UTF-8 ("Content-Type: application/json; charset=utf-8").`),
        { statusCode: 415 },
      );
    }
    return payload;
  });
  app.setNotFoundHandler((request, reply) =>
    refusal(reply, 404, `There is nothing at ${request.method} ${request.url.split("?")[0] ?? ""}.`),
  );
  if (config.corsOrigins.length > 0) {
    await app.register(cors, { origin: config.corsOrigins, methods: ["GET", "POST"], allowedHeaders: ["Content-Type", "Accept"] });
  }
  // The file is written in this process, so the views of a turn's pages are written together before those
  // pages are answered; a database server is written as before, each page's views as it is answered.
  const perTurn = storage instanceof SqliteStorage;
  const queue = shared?.views ?? new ImpressionQueue(storage, app.log, { ...DEFAULT_QUEUE_OPTIONS, perTurn });
  app.addHook("onClose", async () => {
    // Views waiting in the queue were promised by answered pages; give them time to reach the file.
    storage.setWaits?.({ views: 5000 });
    await queue.close();
  });
  const impressionHashKey = config.impressionHashKey || (await storage.impressionHashKey());
  const allowances = shared?.allowances ?? storage.allowance?.bind(storage);
  registerApi(app, storage, queue, { ...config, impressionHashKey }, allowances);
  await registerStatic(app, config);
  return app;
}

/** Fails when the port is taken, before a new database file is made for a server that cannot listen. */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`Port ${port} on ${host} is already in use; stop the program that uses it or set PORT to another port.`)
          : error,
      ),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** How long a stop waits for requests under way before it cuts the connections still open. */
export const CLOSE_GRACE_MS = 2_000;

/**
 * Closes the server: requests under way get `graceMs` to finish, then every connection still open is cut,
 * so a client that stops reading an answer (or holds a connection without a request) cannot hold the stop.
 */
async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const deadline = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
}

/** `extend` adds to the app before it listens; only tools that start their own server pass it. */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  shared?: SharedState,
  extend?: (app: FastifyInstance) => void,
): Promise<RunningServer> {
  const config: ServerConfig = { ...defaultConfig(), ...overrides };
  // A process of a group listens on the port the group shares, which is taken by then.
  if (!cluster.isWorker) await checkPortFree(config.host, config.port);
  const storage = await openBackend(config);
  let app: FastifyInstance;
  try {
    app = await buildApp(config, storage, shared);
    extend?.(app);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    close: () => {
      closing ??= closeWithin(app, CLOSE_GRACE_MS).finally(() => storage.close());
      return closing;
    },
  };
}
