import type { PlayerLimits, SafetyRepository } from "../../safety/ports.ts";
import { depositedSinceIn } from "./deposits.ts";
import { forUpdate, greatest, type Sql, type SqlQueries } from "./sql.ts";

interface LimitsRow {
  daily_deposit_cents: number | null;
  pending_set: number;
  pending_cents: number | null;
  pending_from: number | null;
  excluded_until: number | null;
}

export class SqlSafety implements SafetyRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * The row with a pending change applied once its time has come; joins the caller's step. The
   * change is applied by one conditional statement, so of two readers at once only one applies
   * it and both see the result.
   */
  private async current(q: SqlQueries, userId: number, now: number): Promise<PlayerLimits> {
    await q.run(
      "UPDATE player_limits SET daily_deposit_cents = pending_cents, pending_set = 0, pending_cents = NULL, pending_from = NULL, updated_at = ? WHERE user_id = ? AND pending_set = 1 AND COALESCE(pending_from, 0) <= ?",
      [now, userId, now],
    );
    const row = await q.get<LimitsRow>(
      "SELECT daily_deposit_cents, pending_set, pending_cents, pending_from, excluded_until FROM player_limits WHERE user_id = ?",
      [userId],
    );
    if (!row) return { dailyDepositCents: null, pending: null, excludedUntil: null };
    return {
      dailyDepositCents: row.daily_deposit_cents,
      pending: row.pending_set === 1 ? { cents: row.pending_cents, from: row.pending_from! } : null,
      excludedUntil:
        row.excluded_until !== null && row.excluded_until > now ? row.excluded_until : null,
    };
  }

  /** Makes sure the player has a row and locks it until the transaction ends. */
  private async lockedRow(q: SqlQueries, userId: number, now: number): Promise<void> {
    await q.run(
      "INSERT INTO player_limits (user_id, updated_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING",
      [userId, now],
    );
    await q.get(`SELECT user_id FROM player_limits WHERE user_id = ?${forUpdate(q)}`, [userId]);
  }

  async limits(userId: number, now: number): Promise<PlayerLimits> {
    return this.sql.transaction((tx) => this.current(tx, userId, now));
  }

  async setDepositLimit(
    userId: number,
    cents: number | null,
    now: number,
    raiseFrom: number,
  ): Promise<PlayerLimits> {
    return this.sql.transaction(async (tx) => {
      // Whether this lowers the limit is decided from the row as it is: locked, so no other
      // change comes between the decision and the write.
      await this.lockedRow(tx, userId, now);
      const before = await this.current(tx, userId, now);
      const lowering =
        cents === null
          ? before.dailyDepositCents === null
          : before.dailyDepositCents === null || cents <= before.dailyDepositCents;
      if (lowering) {
        // A lower limit holds at once and replaces any raise still waiting.
        await tx.run(
          "UPDATE player_limits SET daily_deposit_cents = ?, pending_set = 0, pending_cents = NULL, pending_from = NULL, updated_at = ? WHERE user_id = ?",
          [cents, now, userId],
        );
      } else {
        await tx.run(
          "UPDATE player_limits SET pending_set = 1, pending_cents = ?, pending_from = ?, updated_at = ? WHERE user_id = ?",
          [cents, raiseFrom, now, userId],
        );
      }
      return this.current(tx, userId, now);
    });
  }

  async exclude(userId: number, until: number, now: number): Promise<PlayerLimits> {
    return this.sql.transaction(async (tx) => {
      await this.lockedRow(tx, userId, now);
      await tx.run(
        `UPDATE player_limits SET excluded_until = ${greatest(tx, "COALESCE(excluded_until, 0)", "CAST(? AS BIGINT)")}, updated_at = ? WHERE user_id = ?`,
        [until, now, userId],
      );
      return this.current(tx, userId, now);
    });
  }

  depositedSince(userId: number, since: number, openSince: number): Promise<number> {
    return depositedSinceIn(this.sql, userId, since, openSince);
  }
}
