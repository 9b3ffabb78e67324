import type { TestProject } from "vitest/node";
import { migratePostgres } from "../../src/storage/postgres/migrations.ts";
import { PostgresSql } from "../../src/storage/postgres/postgres_sql.ts";
import { startPostgres } from "./services.ts";

/** The database every test database is copied from: the schema, migrated once for the run. */
const TEMPLATE = "felthaven_template";

/**
 * One PostgreSQL cluster for the whole run of the PostgreSQL project; each test server gets a
 * database of its own in it, copied from a migrated template (its own start then finds the
 * schema current, as a restarted server does).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  try {
    const sql = new PostgresSql(await cluster.createDatabase(TEMPLATE), { poolSize: 1 });
    try {
      await migratePostgres(sql);
    } finally {
      await sql.close();
    }
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide("postgresPort", cluster.port);
  project.provide("postgresTemplate", TEMPLATE);
  return () => cluster.stop();
}
