// npm run migrate [-- --database postgres://…]: applies the PostgreSQL migrations not yet applied to the
// database DATABASE_URL (or --database) names. `npm start` does the same before it serves.
import { parseArgs } from "node:util";
import pg from "pg";
import { configFromEnv, ConfigError, parseDatabaseUrl } from "./config";
import { migrate, readMigrations } from "./pg_migrate";

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { database: { type: "string" }, help: { type: "boolean", short: "h" } } });
  if (values.help) {
    console.log("Usage: npm run migrate -- [--database postgres://user:password@host:port/database]  (default: DATABASE_URL)");
    return;
  }
  const url = values.database ? parseDatabaseUrl(values.database, "--database") : configFromEnv().databaseUrl;
  if (url === "") throw new ConfigError("Name the PostgreSQL database in DATABASE_URL or with --database; the SQLite file needs no migrating.");
  const where = new URL(url);
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    const applied = await migrate(pool);
    const known = readMigrations().length;
    console.log(
      applied.length === 0
        ? `${where.hostname}${where.pathname} is up to date (${known} migrations).`
        : `Applied to ${where.hostname}${where.pathname}: ${applied.join(", ")}.`,
    );
  } finally {
    await pool.end();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error instanceof ConfigError ? 2 : 1);
});
