// Helpers of the tests that need PostgreSQL: a new, empty database per test on the run's cluster.
import { inject } from "vitest";
import pg from "pg";
import { randomBytes } from "node:crypto";
import { withDatabase } from "./pg_cluster";
import { MIGRATED_TEMPLATE } from "./pg_test_support_names";

export const postgresUrl = inject("postgresUrl");
export const replicaUrl = inject("postgresReplicaUrl");
/** True when SKIP_POSTGRES=1 left the PostgreSQL tests out. */
export const skipPostgres = postgresUrl === "";

export interface TestDatabase {
  url: string;
  /** The same database on the replica. */
  replicaUrl: string;
  /** Plain SQL on the primary, independent of the storage's own queries. */
  sql<T extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<T[]>;
  drop(): Promise<void>;
}

/** An empty database, or with `migrated` one copied from a database migrated at the start of the run. */
export async function freshDatabase(options: { migrated?: boolean } = {}): Promise<TestDatabase> {
  const name = `feed_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}${options.migrated ? ` TEMPLATE ${MIGRATED_TEMPLATE}` : ""} STRATEGY FILE_COPY`);
  } finally {
    await admin.end();
  }
  const url = withDatabase(postgresUrl, name);
  // 64-bit integers as numbers, as the storage reads them.
  const types = { getTypeParser: (oid: number, format?: "text" | "binary") => (oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) };
  const pool = new pg.Pool({ connectionString: url, max: 2, types: types as pg.CustomTypesConfig });
  return {
    url,
    replicaUrl: replicaUrl === "" ? "" : withDatabase(replicaUrl, name),
    sql: async (text, values) => (await pool.query(text, values)).rows,
    drop: async () => {
      await pool.end();
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
