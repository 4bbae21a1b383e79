// Versioned migrations of the PostgreSQL database: plain SQL files in migrations/postgres, named
// NNN_what.sql, applied in order, each in its own transaction, recorded in schema_migrations. An
// advisory lock makes instances starting together apply each file once.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type { Pool } from "pg";

export const MIGRATIONS_DIR = fileURLToPath(new URL("./migrations/postgres", import.meta.url));
/** The advisory lock key held while migrating ("feed" in ASCII). */
const LOCK_KEY = 0x66656564;
const FILE = /^([0-9]{3})_[a-z0-9_]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** A database this server must not write to: the message says why and that it was left alone. */
export class DatabaseRefusedError extends Error {}

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((f) => FILE.test(f))
    .sort()
    .map((name) => ({ version: Number(FILE.exec(name)![1]), name, sql: readFileSync(join(dir, name), "utf8") }));
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration ${m.name} is out of sequence: expected number ${String(i + 1).padStart(3, "0")}.`);
  });
  return migrations;
}

/** Tables of PostGIS itself, which a database gets from the extension rather than from anyone's data. */
const EXTENSION_TABLES = ["spatial_ref_sys"];

/** Applies the migrations not yet applied; answers the names of those it applied. */
export async function migrate(pool: Pool, migrations = readMigrations()): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query("SELECT pg_advisory_lock($1)", [LOCK_KEY]);
    try {
      const known = await client.query<{ exists: boolean }>("SELECT to_regclass('public.schema_migrations') IS NOT NULL AS exists");
      if (!known.rows[0]?.exists) {
        // Nothing is written to a database that holds tables of another program.
        const others = await client.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND NOT (table_name = ANY($1)) ORDER BY 1 LIMIT 5",
          [EXTENSION_TABLES],
        );
        if (others.rows.length > 0) {
          throw new DatabaseRefusedError(
            `The PostgreSQL database holds tables this server did not make (${others.rows.map((r) => r.name).join(", ")}); it was left untouched. Point DATABASE_URL at an empty database or at this server's own.`,
          );
        }
        await client.query(
          "CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, checksum text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())",
        );
      }
      const done = await client.query<{ version: number }>("SELECT version FROM schema_migrations ORDER BY version");
      const versions = new Set(done.rows.map((r) => r.version));
      const newest = Math.max(0, ...versions);
      if (newest > migrations.length) {
        throw new DatabaseRefusedError(
          `The PostgreSQL database was migrated by a newer version of this server (migration ${newest}, this one knows ${migrations.length}); it was left untouched.`,
        );
      }
      for (const m of migrations) {
        if (versions.has(m.version)) continue;
        await client.query("BEGIN");
        try {
          await client.query(m.sql);
          await client.query("INSERT INTO schema_migrations (version, name, checksum) VALUES ($1, $2, $3)", [
            m.version,
            m.name,
            createHash("sha256").update(m.sql).digest("hex"),
          ]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw new Error(`Migration ${m.name} failed and was rolled back: ${error instanceof Error ? error.message : String(error)}`);
        }
        applied.push(m.name);
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [LOCK_KEY]);
    }
  } finally {
    client.release();
  }
  return applied;
}

/** Whether every migration this server knows has been applied. */
export async function isMigrated(pool: Pool, migrations = readMigrations()): Promise<boolean> {
  const known = await pool.query<{ exists: boolean }>("SELECT to_regclass('public.schema_migrations') IS NOT NULL AS exists");
  if (!known.rows[0]?.exists) return false;
  const done = await pool.query<{ n: number }>("SELECT count(*)::int AS n FROM schema_migrations");
  return done.rows[0]?.n === migrations.length;
}
