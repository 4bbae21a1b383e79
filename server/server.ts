// Builds and starts the reference backend: API, media and the built app on one origin.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import pino from "pino";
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
  app.setNotFoundHandler((request, reply) =>
    refusal(reply, 404, `There is nothing at ${request.method} ${request.url.split("?")[0] ?? ""}.`),
  );
  if (config.corsOrigins.length > 0) {
    await app.register(cors, { origin: config.corsOrigins, methods: ["GET", "POST"], allowedHeaders: ["Content-Type", "Accept"] });
  }
  await app.register(rateLimit, { global: false });
  registerApi(app, storage, config);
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
