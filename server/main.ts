// `npm start`: the settings come from the environment.
import cluster from "node:cluster";
import { configFromEnv, ConfigError, type ServerConfig } from "./config";
import { startServer } from "./server";
import { runPrimary, runWorker, stopOnce } from "./processes";

async function serve(config: ServerConfig): Promise<{ close(): Promise<void> }> {
  if (config.processes === 1) {
    const server = await startServer(config);
    console.log(`Serving the app, /api and /media on ${server.url}`);
    return server;
  }
  return runPrimary(config, (url) => console.log(`Serving the app, /api and /media on ${url} from ${config.processes} processes`));
}

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Setting error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  if (cluster.isWorker) return runWorker(config);
  const server = await serve(config);
  const stop = stopOnce(server);
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
