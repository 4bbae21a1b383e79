// Builds and starts the reference backend: API, media and the built app on one origin.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import pino from "pino";
import { parse as parseContentType } from "content-type";
import { defaultConfig, type ServerConfig } from "./config";
import { SqliteStorage } from "./sqlite_storage";
import { demoData } from "./seed";
import { registerApi } from "./routes/api";
import { errorHandler, refusal } from "./routes/errors";
import { registerStatic } from "./routes/static";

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
  try {
    const { type, parameters } = parseContentType(header);
    return type === "application/json" ? parameters.charset?.toLowerCase() : undefined;
  } catch {
    // A header that does not parse is left to the body parser, which refuses it.
    return undefined;
  }
}

/** Opens the database, seeding it when it is new; an existing database is left as it is. */
export function openStorage(config: ServerConfig): SqliteStorage {
  const storage = new SqliteStorage(config.databasePath);
  if (!storage.isSeeded()) storage.seed(demoData(config.seedCenter, config.seedRestaurants), false);
  return storage;
}

export async function buildApp(config: ServerConfig, storage: SqliteStorage): Promise<FastifyInstance> {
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
    // Ports are chosen by the OS in tests; keep the connection count bounded under load.
    keepAliveTimeout: 5000,
  });
  app.setErrorHandler(errorHandler);
  // Only JSON bodies are understood; plain text would otherwise reach the schemas as a string.
  app.removeContentTypeParser("text/plain");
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
  await app.register(rateLimit, { global: false });
  registerApi(app, storage, { ...config, impressionHashKey: config.impressionHashKey || storage.impressionHashKey() });
  await registerStatic(app, config);
  return app;
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...defaultConfig(), ...overrides };
  const storage = openStorage(config);
  let app: FastifyInstance;
  try {
    app = await buildApp(config, storage);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    storage.close();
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
      closing ??= app.close().finally(() => storage.close());
      return closing;
    },
  };
}
