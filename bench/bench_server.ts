// The server as `server/main.ts` starts it, plus one route that only the server benchmark has:
// POST /bench/prebuilt answers every request with the same bytes, one real page of the feed taken from
// the feed route on the first call. It shows what HTTP, the framework and writing a page of that size cost
// on their own, so the feed's figures can be set beside it. Cluster workers run this file too (it is the
// script they are forked from), so every serving process has the route; `npm start` never has it.
import cluster from "node:cluster";
import { configFromEnv } from "../server/config";
import { runPrimary, runWorker, stopOnce } from "../server/processes";
import { startServer } from "../server/server";
import { addPrebuiltRoute } from "./prebuilt_route";

async function main(): Promise<void> {
  const config = configFromEnv();
  if (cluster.isWorker) return runWorker(config, addPrebuiltRoute);
  const server =
    config.processes === 1
      ? await startServer(config, undefined, addPrebuiltRoute)
      : await runPrimary(config, (url) => console.log(`Serving on ${url} from ${config.processes} processes`));
  if ("url" in server) console.log(`Serving on ${server.url}`);
  const stop = stopOnce(server);
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
