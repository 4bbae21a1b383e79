// npm run seed -- [--center lat,lon] [--restaurants N] [--database path | postgres://…]
// Replaces the demo data of a database (problem reports are kept), for another centre or size. Without
// --database it seeds the database the settings name: DATABASE_URL when set, else the SQLite file.
import { parseArgs } from "node:util";
import { resolve } from "node:path";
import { configFromEnv, ConfigError, parseDatabaseUrl, parseNumber, parsePosition } from "./config";
import { SqliteStorage } from "./sqlite_storage";
import { demoData } from "./seed";

const isPostgresUrl = (text: string) => /^postgres(ql)?:\/\//i.test(text);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      center: { type: "string" },
      restaurants: { type: "string" },
      database: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log("Usage: npm run seed -- [--center latitude,longitude] [--restaurants N] [--database path | postgres://…]");
    return;
  }
  const config = configFromEnv();
  // An absent or empty --center falls back to the configured centre; any other text has to parse
  // as a position.
  const center = values.center ? parsePosition(values.center, "--center") : config.seedCenter;
  // Only a missing option takes the configured count. A given one, even empty text, goes to
  // parseNumber with the bounds 1 and 5,000,000.
  const count = values.restaurants === undefined ? config.seedRestaurants : parseNumber(values.restaurants, "--restaurants", 1, 5_000_000, true);
  // The option wins over the settings, and among the settings a database URL wins over the file
  // path, the same order openBackend follows.
  const target = values.database ?? (config.databaseUrl || config.databasePath);
  const started = performance.now();
  const data = demoData(center, count);
  let path: string;
  if (isPostgresUrl(target)) {
    const url = parseDatabaseUrl(target, "--database");
    const where = new URL(url);
    // The closing message prints this value, so only host and path are taken from the URL; its
    // user name, password and query stay out of the output.
    path = `${where.hostname}${where.pathname}`;
    // Loaded in this branch alone, so seeding a SQLite file does not load the PostgreSQL module.
    const { PostgresStorage } = await import("./postgres_storage");
    const storage = await PostgresStorage.open({ url, migrate: true, poolSize: 2 });
    try {
      await storage.seed(data, true);
    } finally {
      await storage.close();
    }
  } else {
    path = resolve(target);
    const storage = new SqliteStorage(path);
    try {
      // With true the demo data is replaced; with false a database already seeded would be left as
      // it is.
      storage.seed(data, true);
    } finally {
      storage.close();
    }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(2);
  console.log(
    `Seeded ${path}: ${data.restaurants.length} restaurants, ${data.videos.length} videos, ` +
      `${data.categories.length} categories, ${data.ads.length} ads around ${center.latitude},${center.longitude} in ${seconds} s.`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Exit status 2 tells a wrong setting or option from any other failure, which gives 1.
  process.exit(error instanceof ConfigError ? 2 : 1);
});
