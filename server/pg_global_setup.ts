// Starts one throwaway PostgreSQL primary with a streaming replica for the whole server test run, and
// removes it afterwards. Each test file makes databases of its own on it. Without PostgreSQL the run
// fails, naming what to install, unless SKIP_POSTGRES=1 asks to leave those tests out.
import type { TestProject } from "vitest/node";
import pg from "pg";
import { startCluster, withDatabase, type PgCluster } from "./pg_cluster";
import { migrate } from "./pg_migrate";
import { MIGRATED_TEMPLATE } from "./pg_test_support_names";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
    postgresReplicaUrl: string;
  }
}

let cluster: PgCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (process.env.SKIP_POSTGRES === "1") {
    project.provide("postgresUrl", "");
    project.provide("postgresReplicaUrl", "");
    return;
  }
  cluster = await startCluster({ replica: true });
  // A migrated database to copy: creating the PostGIS extension anew for every test would take most of its time.
  const admin = new pg.Client({ connectionString: cluster.primary.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${MIGRATED_TEMPLATE}`);
  await admin.end();
  const pool = new pg.Pool({ connectionString: withDatabase(cluster.primary.url, MIGRATED_TEMPLATE), max: 1 });
  await migrate(pool);
  await pool.end();
  project.provide("postgresUrl", cluster.primary.url);
  project.provide("postgresReplicaUrl", cluster.replica?.url ?? "");
}

export function teardown(): void {
  cluster?.stop();
  cluster = undefined;
}
