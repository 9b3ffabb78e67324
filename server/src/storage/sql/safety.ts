/*
 * Keeps the limits players set for themselves, their exclusion and their date of birth, and sums
 * up their deposits, losses and game times. A deposit or loss limit holds a value in force and at
 * most one waiting change, which no timer applies: the next read or change after its time does.
 * Setting a limit therefore locks the row, applies what is due, compares with the value in force,
 * and only then writes. Changing a date of birth and returning a deposit likewise lock the user's
 * row before acting on what they read.
 */
import { randomBytes } from "node:crypto";
import {
  type LossLimits,
  LossPeriod,
  type PlayerLimits,
  type SafetyRepository,
} from "../../safety/ports.ts";
import { depositedSinceIn } from "./deposits.ts";
import { DEPOSIT_PART, WINNINGS_PART } from "./house.ts";
import { type Ledger, LedgerKind } from "./ledger.ts";
import { auditLine } from "./reviews.ts";
import { forUpdate, greatest, type Sql, type SqlQueries } from "./sql.ts";

/**
 * One limit of one period. `pending_set` is needed beside `pending_cents` because null there is a
 * real value, a waiting removal of the limit, and couldn't be told from no change waiting.
 */
interface LossLimitRow {
  period: LossPeriod;
  limit_cents: number | null;
  pending_set: number;
  pending_cents: number | null;
  pending_from: number | null;
}

/** The ledger kinds of money staked at play and coming back from it (prizes, refunds). */
const PLAY_KINDS = [
  LedgerKind.entryFee,
  LedgerKind.entryFeeRefund,
  LedgerKind.challengeStake,
  LedgerKind.challengeRefund,
  LedgerKind.winnings,
  LedgerKind.winningsReturned,
];

/**
 * The deposit limit and the exclusion share this row, one per player. The pending columns work as
 * in `LossLimitRow`.
 */
interface LimitsRow {
  daily_deposit_cents: number | null;
  pending_set: number;
  pending_cents: number | null;
  pending_from: number | null;
  excluded_until: number | null;
}

export class SqlSafety implements SafetyRepository {
  constructor(
    private readonly sql: Sql,
    private readonly ledger: Ledger,
  ) {}

  /**
   * The row with a pending change applied once its time has come; joins the caller's step. The
   * change is applied by one conditional statement, so of two readers at once only one applies
   * it and both see the result.
   */
  private async current(q: SqlQueries, userId: number, now: number): Promise<PlayerLimits> {
    // The right-hand sides of an UPDATE see the row as it was, so the limit takes `pending_cents`
    // even though the same statement clears it. A waiting change without a time counts as due.
    await q.run(
      "UPDATE player_limits SET daily_deposit_cents = pending_cents, pending_set = 0, pending_cents = NULL, pending_from = NULL, updated_at = ? WHERE user_id = ? AND pending_set = 1 AND COALESCE(pending_from, 0) <= ?",
      [now, userId, now],
    );
    const row = await q.get<LimitsRow>(
      "SELECT daily_deposit_cents, pending_set, pending_cents, pending_from, excluded_until FROM player_limits WHERE user_id = ?",
      [userId],
    );
    // A player who never set anything has no row, which reads as no limit and no exclusion.
    if (!row) return { dailyDepositCents: null, pending: null, excludedUntil: null };
    // An exclusion that has run out, including one ending exactly at `now`, is reported as null
    // although the row still holds its time.
    return {
      dailyDepositCents: row.daily_deposit_cents,
      pending: row.pending_set === 1 ? { cents: row.pending_cents, from: row.pending_from! } : null,
      excludedUntil:
        row.excluded_until !== null && row.excluded_until > now ? row.excluded_until : null,
    };
  }

  /** Makes sure the player has a row and locks it until the transaction ends. */
  private async lockedRow(q: SqlQueries, userId: number, now: number): Promise<void> {
    // A row lock needs a row to hold on to, so a first-time player gets an empty one. An existing
    // row is left as it is.
    await q.run(
      "INSERT INTO player_limits (user_id, updated_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING",
      [userId, now],
    );
    // Run for its lock alone; the result isn't used.
    await q.get(`SELECT user_id FROM player_limits WHERE user_id = ?${forUpdate(q)}`, [userId]);
  }

  /**
   * Although a read to its caller, it may write a change that has come due, hence the transaction.
   */
  async limits(userId: number, now: number): Promise<PlayerLimits> {
    return this.sql.transaction((tx) => this.current(tx, userId, now));
  }

  /**
   * Lowers the limit at once but lets a raise wait until `raiseFrom`; null means no limit. With
   * 5000 in force, 3000 applies now, while 8000 or null waits. With no limit in force, any amount
   * applies now.
   */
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
      // Applies a due raise before comparing. If 5000 is stored and a raise to 8000 has come due,
      // a request for 7000 must count as lowering, not as another raise.
      const before = await this.current(tx, userId, now);
      // Asking for the value already in force counts as lowering too, so it takes effect as a way
      // to cancel a waiting raise.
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
        // The value in force stays untouched. A raise already waiting is overwritten along with
        // its time, so the wait follows the latest request.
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
      // Keeps the later of the stored and the requested end, so an exclusion can be extended but
      // not shortened: with 900 stored, a request for 500 leaves 900. COALESCE gives the
      // comparison a number when nothing is stored yet.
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

  /** The loss limits with pending changes whose time has come applied; joins the caller's step. */
  private async currentLoss(q: SqlQueries, userId: number, now: number): Promise<LossLimits> {
    // Covers all of the player's periods in one statement; each row moves only if its own change
    // is due.
    await q.run(
      "UPDATE loss_limits SET limit_cents = pending_cents, pending_set = 0, pending_cents = NULL, pending_from = NULL, updated_at = ? WHERE user_id = ? AND pending_set = 1 AND COALESCE(pending_from, 0) <= ?",
      [now, userId, now],
    );
    const rows = await q.all<LossLimitRow>(
      "SELECT period, limit_cents, pending_set, pending_cents, pending_from FROM loss_limits WHERE user_id = ?",
      [userId],
    );
    const limits = {} as LossLimits;
    // Goes through the periods rather than the rows, so the result has an entry for each one, and
    // a period without a row reads as no limit.
    for (const period of Object.values(LossPeriod)) {
      const row = rows.find((r) => r.period === period);
      limits[period] = {
        cents: row?.limit_cents ?? null,
        pending:
          row && row.pending_set === 1
            ? { cents: row.pending_cents, from: row.pending_from! }
            : null,
      };
    }
    return limits;
  }

  lossLimits(userId: number, now: number): Promise<LossLimits> {
    return this.sql.transaction((tx) => this.currentLoss(tx, userId, now));
  }

  /**
   * Follows the rule of `setDepositLimit` for a single period: lower at once, raise from
   * `raiseFrom`. The other periods keep their limits, apart from waiting changes that have come
   * due.
   */
  setLossLimit(
    userId: number,
    period: LossPeriod,
    cents: number | null,
    now: number,
    raiseFrom: number,
  ): Promise<LossLimits> {
    return this.sql.transaction(async (tx) => {
      // Creates the row first so that the locking read below finds one, the same pairing as in
      // `lockedRow`.
      await tx.run(
        "INSERT INTO loss_limits (user_id, period, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id, period) DO NOTHING",
        [userId, period, now],
      );
      await tx.get(
        `SELECT user_id FROM loss_limits WHERE user_id = ? AND period = ?${forUpdate(tx)}`,
        [userId, period],
      );
      // Read after the lock and with due changes applied, so the comparison is made against the
      // limit really in force.
      const before = (await this.currentLoss(tx, userId, now))[period].cents;
      const lowering = cents === null ? before === null : before === null || cents <= before;
      if (lowering) {
        await tx.run(
          "UPDATE loss_limits SET limit_cents = ?, pending_set = 0, pending_cents = NULL, pending_from = NULL, updated_at = ? WHERE user_id = ? AND period = ?",
          [cents, now, userId, period],
        );
      } else {
        await tx.run(
          "UPDATE loss_limits SET pending_set = 1, pending_cents = ?, pending_from = ?, updated_at = ? WHERE user_id = ? AND period = ?",
          [cents, raiseFrom, now, userId, period],
        );
      }
      return this.currentLoss(tx, userId, now);
    });
  }

  /**
   * Sums the play entries after `since` and flips the sign, so a loss is positive. Entries of -500
   * and +300 give 200; -500 and +900 give -400, so a player who is ahead gets a negative number.
   * Other ledger kinds don't count.
   */
  async netLossSince(userId: number, since: number): Promise<number> {
    const row = await this.sql.get<{ lost: number | null }>(
      `SELECT -SUM(delta_cents) AS lost FROM ledger WHERE user_id = ? AND created_at > ? AND kind IN (${PLAY_KINDS.map(() => "?").join(", ")})`,
      [userId, since, ...PLAY_KINDS],
    );
    // SUM over no entries is null, which means nothing lost.
    return Number(row?.lost ?? 0);
  }

  /**
   * Games in either seat that are still running or ended after `since`. Spans aren't clipped: a
   * start may lie before `since`, and a running game has a null end, so the caller has to cut them
   * to its window.
   */
  async moneyGameSpans(
    userId: number,
    since: number,
  ): Promise<{ start: number; end: number | null }[]> {
    const rows = await this.sql.all<{ created_at: number; ended_at: number | null }>(
      "SELECT created_at, ended_at FROM games WHERE (player1_id = ? OR player2_id = ?) AND (ended_at IS NULL OR ended_at > ?) ORDER BY created_at",
      [userId, userId, since],
    );
    return rows.map((r) => ({
      start: Number(r.created_at),
      end: r.ended_at === null ? null : Number(r.ended_at),
    }));
  }

  /**
   * Sets the date only while none is stored. False means that one was already there or that the
   * user doesn't exist.
   */
  async declareDateOfBirth(userId: number, dateOfBirth: string): Promise<boolean> {
    const { changes } = await this.sql.run(
      "UPDATE users SET date_of_birth = ? WHERE id = ? AND date_of_birth IS NULL",
      [dateOfBirth, userId],
    );
    return changes === 1;
  }

  /**
   * Replaces the date whether or not one is set, and records the operator's decision in the same
   * transaction. False means there is no such user, and nothing is written.
   */
  changeDateOfBirth(
    userId: number,
    dateOfBirth: string,
    decision: { by: string; why: string },
    now: number,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      // Locked so that the old value named in the audit line is the one this change overwrites.
      const before = await tx.get<{ date_of_birth: string | null }>(
        `SELECT date_of_birth FROM users WHERE id = ?${forUpdate(tx)}`,
        [userId],
      );
      if (!before) return false;
      await tx.run("UPDATE users SET date_of_birth = ? WHERE id = ?", [dateOfBirth, userId]);
      await auditLine(
        tx,
        {
          ...decision,
          action: `dateOfBirth ${before.date_of_birth ?? "none"} -> ${dateOfBirth}`,
          subject: `user ${userId}`,
        },
        now,
      );
      return true;
    });
  }

  /**
   * Moves the whole deposit balance into the winnings wallet and returns the amount moved, or 0 if
   * there was nothing to move.
   */
  releaseDeposit(userId: number, now: number): Promise<number> {
    return this.sql.transaction(async (tx) => {
      // The lock keeps the balance from changing between this read and the two moves, which both
      // rely on the amount read here.
      const row = await tx.get<{ deposit_cents: number }>(
        `SELECT deposit_cents FROM users WHERE id = ?${forUpdate(tx)}`,
        [userId],
      );
      const cents = Number(row?.deposit_cents ?? 0);
      if (cents <= 0) return 0;
      // Both entries share this random reference and differ in the suffix, so they can be told
      // apart yet recognised as one pair.
      const ref = `mnr_${randomBytes(12).toString("hex")}`;
      const note = "Deposit returned (under 18)";
      // Taken from one wallet and added to the other within one transaction, so the entries cancel
      // out and neither can be stored without the other.
      await this.ledger.move(
        tx,
        userId,
        "deposit",
        -cents,
        LedgerKind.minorRefund,
        ref + DEPOSIT_PART,
        note,
        now,
      );
      await this.ledger.move(
        tx,
        userId,
        "winnings",
        cents,
        LedgerKind.minorRefund,
        ref + WINNINGS_PART,
        note,
        now,
      );
      return cents;
    });
  }
}
