import type { BackgroundRuns } from "../../wallet/ports.ts";
import { Dialect, type Sql } from "./sql.ts";

/**
 * The database's clock and the lease rows of background runs. Every instance reads the same
 * clock here, so a decision about how long something has waited does not depend on which
 * instance's own clock runs ahead; a lease is taken by one conditional statement, so of two
 * instances at once only one gets it.
 */
export class SqlBackgroundRuns implements BackgroundRuns {
  constructor(private readonly sql: Sql) {}

  async now(): Promise<number> {
    const expression =
      this.sql.dialect === Dialect.postgres
        ? "CAST(FLOOR(EXTRACT(EPOCH FROM clock_timestamp()) * 1000) AS BIGINT)"
        : "CAST(unixepoch('subsec') * 1000 AS INTEGER)";
    const row = await this.sql.get<{ now: number | string }>(`SELECT ${expression} AS now`);
    return Number(row!.now);
  }

  async take(name: string, holder: string, now: number, forMs: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      "INSERT INTO run_leases (name, holder, until_ms) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms WHERE run_leases.until_ms < ? OR run_leases.holder = excluded.holder",
      [name, holder, now + forMs, now],
    );
    return changes === 1;
  }

  async give(name: string, holder: string): Promise<void> {
    await this.sql.run("UPDATE run_leases SET until_ms = 0 WHERE name = ? AND holder = ?", [
      name,
      holder,
    ]);
  }
}
