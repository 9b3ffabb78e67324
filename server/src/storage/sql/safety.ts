import type { PasswordReset, PlayerLimits, SafetyRepository } from "../repositories.ts";
import type { Db } from "./database.ts";

interface LimitsRow {
  daily_deposit_cents: number | null;
  pending_set: number;
  pending_cents: number | null;
  pending_from: number | null;
  excluded_until: number | null;
}

export class SqlSafety implements SafetyRepository {
  constructor(private readonly db: Db) {}

  /** The row with a pending change applied once its time has come; joins the caller's step. */
  private current(userId: number, now: number): PlayerLimits {
    const { db } = this;
    let row = db
      .prepare(
        "SELECT daily_deposit_cents, pending_set, pending_cents, pending_from, excluded_until FROM player_limits WHERE user_id = ?",
      )
      .get(userId) as LimitsRow | undefined;
    if (row && row.pending_set === 1 && (row.pending_from ?? 0) <= now) {
      db.prepare(
        "UPDATE player_limits SET daily_deposit_cents = pending_cents, pending_set = 0, pending_cents = NULL, pending_from = NULL, updated_at = ? WHERE user_id = ?",
      ).run(now, userId);
      row = { ...row, daily_deposit_cents: row.pending_cents, pending_set: 0 };
    }
    if (!row) return { dailyDepositCents: null, pending: null, excludedUntil: null };
    return {
      dailyDepositCents: row.daily_deposit_cents,
      pending: row.pending_set === 1 ? { cents: row.pending_cents, from: row.pending_from! } : null,
      excludedUntil:
        row.excluded_until !== null && row.excluded_until > now ? row.excluded_until : null,
    };
  }

  private ensureRow(userId: number, now: number): void {
    this.db
      .prepare(
        "INSERT INTO player_limits (user_id, updated_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING",
      )
      .run(userId, now);
  }

  async limits(userId: number, now: number): Promise<PlayerLimits> {
    return this.db.transaction(() => this.current(userId, now))();
  }

  async setDepositLimit(
    userId: number,
    cents: number | null,
    now: number,
    raiseFrom: number,
  ): Promise<PlayerLimits> {
    const { db } = this;
    return db.transaction(() => {
      this.ensureRow(userId, now);
      const before = this.current(userId, now);
      const lowering =
        cents === null
          ? before.dailyDepositCents === null
          : before.dailyDepositCents === null || cents <= before.dailyDepositCents;
      if (lowering) {
        // A lower limit holds at once and replaces any raise still waiting.
        db.prepare(
          "UPDATE player_limits SET daily_deposit_cents = ?, pending_set = 0, pending_cents = NULL, pending_from = NULL, updated_at = ? WHERE user_id = ?",
        ).run(cents, now, userId);
      } else {
        db.prepare(
          "UPDATE player_limits SET pending_set = 1, pending_cents = ?, pending_from = ?, updated_at = ? WHERE user_id = ?",
        ).run(cents, raiseFrom, now, userId);
      }
      return this.current(userId, now);
    })();
  }

  async exclude(userId: number, until: number, now: number): Promise<PlayerLimits> {
    const { db } = this;
    return db.transaction(() => {
      this.ensureRow(userId, now);
      db.prepare(
        "UPDATE player_limits SET excluded_until = MAX(COALESCE(excluded_until, 0), ?), updated_at = ? WHERE user_id = ?",
      ).run(until, now, userId);
      return this.current(userId, now);
    })();
  }

  async depositedSince(userId: number, since: number): Promise<number> {
    const row = this.db
      .prepare(
        "SELECT COALESCE(SUM(amount_cents), 0) AS total FROM deposits WHERE user_id = ? AND created_at >= ? AND status IN ('created', 'pending', 'succeeded', 'review') AND id NOT IN (SELECT deposit_id FROM password_resets)",
      )
      .get(userId, since) as { total: number };
    return row.total;
  }

  async createReset(
    keyHash: string,
    reset: { userId: number; depositId: string; createdAt: number },
  ): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO password_resets (key_hash, user_id, deposit_id, created_at) VALUES (?, ?, ?, ?)",
      )
      .run(keyHash, reset.userId, reset.depositId, reset.createdAt);
  }

  async reset(keyHash: string): Promise<PasswordReset | undefined> {
    const row = this.db
      .prepare(
        "SELECT user_id, deposit_id, created_at, used_at FROM password_resets WHERE key_hash = ?",
      )
      .get(keyHash) as
      | { user_id: number; deposit_id: string; created_at: number; used_at: number | null }
      | undefined;
    return row
      ? {
          userId: row.user_id,
          depositId: row.deposit_id,
          createdAt: row.created_at,
          usedAt: row.used_at,
        }
      : undefined;
  }

  async completeReset(keyHash: string, passwordHash: string, now: number): Promise<boolean> {
    const { db } = this;
    return db.transaction(() => {
      const used = db
        .prepare(
          "UPDATE password_resets SET used_at = ? WHERE key_hash = ? AND used_at IS NULL RETURNING user_id",
        )
        .get(now, keyHash) as { user_id: number } | undefined;
      if (!used) return false;
      db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, used.user_id);
      db.prepare("DELETE FROM sessions WHERE user_id = ?").run(used.user_id);
      return true;
    })();
  }
}
