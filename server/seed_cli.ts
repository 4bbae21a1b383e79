// npm run seed -- [--center lat,lon] [--restaurants N] [--database path]
// Replaces the demo data of a database (problem reports are kept), for another centre or size.
import { parseArgs } from "node:util";
import { resolve } from "node:path";
import { configFromEnv, ConfigError, parseNumber, parsePosition } from "./config";
import { SqliteStorage } from "./sqlite_storage";
import { demoData } from "./seed";

function main(): void {
  const { values } = parseArgs({
    options: {
      center: { type: "string" },
      restaurants: { type: "string" },
      database: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log("Usage: npm run seed -- [--center latitude,longitude] [--restaurants N] [--database path]");
    return;
  }
  const config = configFromEnv();
  const center = values.center ? parsePosition(values.center, "--center") : config.seedCenter;
  const count = values.restaurants === undefined ? config.seedRestaurants : parseNumber(values.restaurants, "--restaurants", 1, 5_000_000, true);
  const path = values.database ? resolve(values.database) : config.databasePath;
  const started = performance.now();
  const data = demoData(center, count);
  const storage = new SqliteStorage(path);
  try {
    storage.seed(data, true);
  } finally {
    storage.close();
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(2);
  console.log(
    `Seeded ${path}: ${data.restaurants.length} restaurants, ${data.videos.length} videos, ` +
      `${data.categories.length} categories, ${data.ads.length} ads around ${center.latitude},${center.longitude} in ${seconds} s.`,
  );
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error instanceof ConfigError ? 2 : 1);
}
