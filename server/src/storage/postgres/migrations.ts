import { MIGRATIONS } from "../sql/schema.ts";
import { Dialect } from "../sql/sql.ts";
import type { PostgresSql } from "./postgres_sql.ts";

/** Any fixed number: the lock instances take while one of them migrates. */
const MIGRATION_LOCK = 734_201_977;

/**
 * Brings the schema up to date with the one list (`../sql/schema.ts`), recording each entry's
 * number in `schema_migrations`. Instances starting at once take turns on an advisory lock, so
 * each migration runs exactly once. The number of migrations this call ran.
 */
export async function migratePostgres(sql: PostgresSql): Promise<number> {
  const client = await sql.pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
      const { rows } = await client.query<{ v: number | null }>(
        "SELECT MAX(version) AS v FROM schema_migrations",
      );
      const current = rows[0]?.v ?? 0;
      if (current > MIGRATIONS.length) {
        throw new Error(
          `Database schema version ${current} is newer than this server (${MIGRATIONS.length}).`,
        );
      }
      for (let version = current; version < MIGRATIONS.length; version++) {
        await client.query("BEGIN");
        try {
          await client.query(MIGRATIONS[version]!(Dialect.postgres));
          await client.query(
            "INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)",
            [version + 1, Date.now()],
          );
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
      return MIGRATIONS.length - current;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
