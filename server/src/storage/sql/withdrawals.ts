/*
 * Holds a player's winnings for a payout and follows that payout to its end. A row starts as held,
 * goes to sending, and from there to paid or to unknown, which is later settled as paid or
 * refused. Each of these status changes names the states it may leave and answers whether this
 * call made it, so a repeated or late call gets false and changes nothing. Money moves in two
 * places: reserving takes the amount from the winnings, and releasing gives it back; marking a
 * payout sent, paid or unknown touches no balance.
 */
import {
  type OperatorDecision,
  PayoutState,
  type ReserveOutcome,
  type ReserveRules,
  type Withdrawal,
  type WithdrawalRepository,
} from "../../wallet/ports.ts";
import { taxOf, WithholdingBase } from "../../wallet/taxes.ts";
import { InsufficientBalance, type Ledger, LedgerKind, lockPlayer } from "./ledger.ts";
import { Dialect, type Sql, type SqlQueries } from "./sql.ts";
import { TaxAccount, TaxKind } from "./tax.ts";

/**
 * The columns read back by `SELECT *`; the table has more, such as idempotency_key, updated_at and
 * float_cents, which come along untyped and are dropped by `withdrawal`.
 */
interface WithdrawalRow {
  id: string;
  user_id: number;
  amount_cents: number;
  tax_cents: number;
  msisdn: string;
  provider: string;
  provider_ref: string | null;
  status: PayoutState;
  message: string | null;
  fee_cents: number | null;
  sending_at: number | null;
  last_queried_at: number | null;
  resolved_by: string | null;
  created_at: number;
}

/**
 * A missing tax reads as zero, while a null fee, provider ref or time stays null, so that not
 * known is never shown as zero.
 */
function withdrawal(row: WithdrawalRow): Withdrawal {
  return {
    id: row.id,
    userId: row.user_id,
    amountCents: row.amount_cents,
    taxCents: Number(row.tax_cents ?? 0),
    msisdn: row.msisdn,
    provider: row.provider,
    providerRef: row.provider_ref,
    status: row.status,
    message: row.message,
    feeCents: row.fee_cents,
    sendingAt: row.sending_at,
    lastQueriedAt: row.last_queried_at,
    resolvedBy: row.resolved_by,
    createdAt: row.created_at,
  };
}

/**
 * Payouts of winnings. The hold and the withdrawal row are one transaction, decided with the
 * player's row locked, and the balance check and the debit are one statement, so simultaneous
 * requests, on one server instance or several, can never overdraw it or pass the daily limit.
 * Every later change is an update conditional on the state it leaves.
 */
export class SqlWithdrawals implements WithdrawalRepository {
  /**
   * `reserve` takes its rates from the tax account; a release needs it only for booking, because
   * the tax to give back is read from the withdrawal's row.
   */
  constructor(
    private readonly sql: Sql,
    private readonly ledger: Ledger,
    private readonly tax: TaxAccount = new TaxAccount(),
  ) {}

  /**
   * The refusals that are returned come before the first write, so their transaction commits
   * nothing. A shortage of money shows only when the ledger moves, and arrives as a thrown error
   * that undoes the writes before it.
   */
  async reserve(
    w: {
      id: string;
      userId: number;
      amountCents: number;
      msisdn: string;
      provider: string;
      createdAt: number;
    },
    rules: ReserveRules,
  ): Promise<ReserveOutcome> {
    const { ledger } = this;
    try {
      return await this.sql.transaction(async (tx): Promise<ReserveOutcome> => {
        // One player's withdrawals are decided one at a time: the repeat check and the day's
        // total below see every withdrawal committed before this lock was granted.
        await lockPlayer(tx, w.userId);
        // Of two requests in the same millisecond, the one written last.
        const latest =
          tx.dialect === Dialect.sqlite
            ? "created_at DESC, rowid DESC"
            : "created_at DESC, id DESC";
        // With a key, the key alone decides, whatever the amount, the number or the age. Without
        // one, the same amount to the same number after `repeatSince` counts as the same request.
        const earlier =
          rules.idempotencyKey !== undefined
            ? await tx.get<{ id: string; amount_cents: number }>(
                "SELECT id, amount_cents FROM withdrawals WHERE user_id = ? AND idempotency_key = ?",
                [w.userId, rules.idempotencyKey],
              )
            : await tx.get<{ id: string; amount_cents: number }>(
                `SELECT id, amount_cents FROM withdrawals WHERE user_id = ? AND amount_cents = ? AND msisdn = ? AND created_at > ? ORDER BY ${latest} LIMIT 1`,
                [w.userId, w.amountCents, w.msisdn, rules.repeatSince],
              );
        // The earlier amount is returned as well, because a request matched by its key may have
        // asked for another one.
        if (earlier) {
          return {
            ok: false,
            reason: "repeat",
            withdrawalId: earlier.id,
            amountCents: earlier.amount_cents,
          };
        }
        // Refused withdrawals gave their money back, so they leave the day's total; held, sending,
        // unknown and paid ones count with the full amount, tax included.
        const taken =
          (
            await tx.get<{ taken: number }>(
              "SELECT COALESCE(SUM(amount_cents), 0) AS taken FROM withdrawals WHERE user_id = ? AND created_at > ? AND status <> 'refused'",
              [w.userId, rules.dailySince],
            )
          )?.taken ?? 0;
        // With a limit of 100000 and 80000 taken, a request for 30000 is refused with 20000
        // remaining, while one for exactly 20000 passes. The floor of zero covers a limit that is
        // now below what was already taken.
        if (taken + w.amountCents > rules.dailyLimitCents) {
          return {
            ok: false,
            reason: "dailyLimit",
            remainingCents: Math.max(0, rules.dailyLimitCents - taken),
          };
        }
        // With the withholding tax on withdrawals, the tax is kept from the amount (its own
        // rows) and the rest is held to be sent.
        const { rates } = this.tax;
        // Capped at the amount, since a larger tax would make the hold below negative and turn its
        // debit into a credit.
        const taxCents =
          rates.withholdingBase === WithholdingBase.withdrawal
            ? Math.min(taxOf(w.amountCents, rates.withholdingBp), w.amountCents)
            : 0;
        // On 10000 with a tax of 500, the player's ledger gets -500 here and -9500 below, together
        // the full amount, and the tax account gets +500.
        if (taxCents > 0) {
          await ledger.move(
            tx,
            w.userId,
            "winnings",
            -taxCents,
            LedgerKind.withholdingTax,
            w.id,
            "Withholding tax",
            w.createdAt,
          );
          await this.tax.book(tx, taxCents, TaxKind.withholding, w.id, w.userId, w.createdAt);
        }
        // When the winnings cover the tax but not this part, the error thrown here takes the tax
        // rows back too.
        await ledger.move(
          tx,
          w.userId,
          "winnings",
          -(w.amountCents - taxCents),
          LedgerKind.withdrawalHold,
          w.id,
          "M-Pesa withdrawal",
          w.createdAt,
        );
        // The full amount and the tax are stored side by side, so a release returns exactly what
        // was taken even if the rates have changed since.
        await tx.run(
          "INSERT INTO withdrawals (id, user_id, amount_cents, tax_cents, msisdn, provider, status, idempotency_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'held', ?, ?, ?)",
          [
            w.id,
            w.userId,
            w.amountCents,
            taxCents,
            w.msisdn,
            w.provider,
            rules.idempotencyKey ?? null,
            w.createdAt,
            w.createdAt,
          ],
        );
        return { ok: true };
      });
    } catch (error) {
      // Caught outside the transaction on purpose: caught inside, the work would resolve and a tax
      // already moved would be committed without its withdrawal.
      if (error instanceof InsufficientBalance) {
        return { ok: false, reason: "insufficient", availableCents: error.availableCents };
      }
      throw error;
    }
  }

  async byId(id: string): Promise<Withdrawal | undefined> {
    const row = await this.sql.get<WithdrawalRow>("SELECT * FROM withdrawals WHERE id = ?", [id]);
    return row && withdrawal(row);
  }

  /**
   * Oldest first, with the id settling equal times so the order is stable.
   */
  async inState(state: PayoutState): Promise<Withdrawal[]> {
    const rows = await this.sql.all<WithdrawalRow>(
      "SELECT * FROM withdrawals WHERE status = ? ORDER BY created_at, id",
      [state],
    );
    return rows.map(withdrawal);
  }

  /**
   * Of several callers racing for one held payout, a single one gets true; the others must not
   * send it.
   */
  async markSending(id: string, now: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      "UPDATE withdrawals SET status = 'sending', sending_at = ?, updated_at = ? WHERE id = ? AND status = 'held'",
      [now, now, id],
    );
    return changes === 1;
  }

  async markPaid(
    id: string,
    providerRef: string | null,
    feeCents: number | null,
    now: number,
  ): Promise<boolean> {
    return this.paid(this.sql, id, providerRef, feeCents, now, null);
  }

  async release(
    id: string,
    from: readonly PayoutState[],
    message: string,
    now: number,
  ): Promise<boolean> {
    return this.released(this.sql, id, from, message, now, null);
  }

  /**
   * The hold stays in place, since the money may or may not have gone out.
   */
  async markUnknown(id: string, message: string, now: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      "UPDATE withdrawals SET status = 'unknown', message = ?, updated_at = ? WHERE id = ? AND status = 'sending'",
      [message, now, id],
    );
    return changes === 1;
  }

  /**
   * Not tied to a state, and `updated_at` is left as it was.
   */
  async markQueried(id: string, now: number): Promise<void> {
    await this.sql.run("UPDATE withdrawals SET last_queried_at = ? WHERE id = ?", [now, id]);
  }

  async recordFloat(
    provider: string,
    withdrawalId: string | null,
    cents: number,
    now: number,
  ): Promise<void> {
    await this.sql.transaction(async (tx) => {
      // The figure on the withdrawal is set whatever its time; only the provider's row below
      // compares times.
      if (withdrawalId !== null) {
        await tx.run("UPDATE withdrawals SET float_cents = ? WHERE id = ?", [cents, withdrawalId]);
      }
      // An older report arriving late does not replace a newer one.
      await tx.run(
        "INSERT INTO payout_floats (provider, balance_cents, at) VALUES (?, ?, ?) ON CONFLICT (provider) DO UPDATE SET balance_cents = excluded.balance_cents, at = excluded.at WHERE payout_floats.at <= excluded.at",
        [provider, cents, now],
      );
    });
  }

  async latestFloat(provider: string): Promise<{ cents: number; at: number } | undefined> {
    const row = await this.sql.get<{ balance_cents: number; at: number }>(
      "SELECT balance_cents, at FROM payout_floats WHERE provider = ?",
      [provider],
    );
    return row && { cents: row.balance_cents, at: row.at };
  }

  /**
   * The release opens its own transaction, which becomes a savepoint of this one, so the
   * settlement and its audit line stand or fall together.
   */
  async resolveUnknown(
    id: string,
    outcome: "paid" | "failed",
    decision: OperatorDecision,
    now: number,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      // Null ref and fee leave in place whatever the row already holds.
      const done =
        outcome === "paid"
          ? await this.paid(tx, id, null, null, now, decision, [PayoutState.unknown])
          : await this.released(
              tx,
              id,
              [PayoutState.unknown],
              `Failed: ${decision.why}`,
              now,
              decision,
            );
      // A payout someone else settled first gets no second audit line.
      if (done) {
        await tx.run(
          "INSERT INTO operator_actions (at, actor, action, subject, why) VALUES (?, ?, ?, ?, ?)",
          [now, decision.by, `payout ${outcome}`, id, decision.why],
        );
      }
      return done;
    });
  }

  async providersUsed(): Promise<string[]> {
    const rows = await this.sql.all<{ provider: string }>(
      "SELECT DISTINCT provider FROM withdrawals",
    );
    return rows.map((row) => row.provider);
  }

  /** Marks a payout paid, once: only from one of the states in `from`. */
  private async paid(
    q: SqlQueries,
    id: string,
    providerRef: string | null,
    feeCents: number | null,
    now: number,
    decision: OperatorDecision | null,
    from: readonly PayoutState[] = [PayoutState.sending, PayoutState.unknown],
  ): Promise<boolean> {
    // One placeholder for each state, filled by the spread at the end of the parameters. `from`
    // must not be empty: PostgreSQL rejects `IN ()`.
    const states = from.map(() => "?").join(", ");
    const { changes } = await q.run(
      `UPDATE withdrawals SET status = 'paid', provider_ref = COALESCE(?, provider_ref), fee_cents = COALESCE(?, fee_cents), resolved_by = ?, resolved_why = ?, resolved_at = ?, updated_at = ? WHERE id = ? AND status IN (${states})`,
      [
        providerRef || null,
        feeCents,
        decision?.by ?? null,
        decision?.why ?? null,
        decision ? now : null,
        now,
        id,
        ...from,
      ],
    );
    return changes === 1;
  }

  private released(
    q: SqlQueries,
    id: string,
    from: readonly PayoutState[],
    message: string,
    now: number,
    decision: OperatorDecision | null,
  ): Promise<boolean> {
    return releaseWithdrawalNow(q, this.ledger, id, from, message, now, decision, this.tax);
  }

  async latestFor(userId: number, limit: number): Promise<Withdrawal[]> {
    const rows = await this.sql.all<WithdrawalRow>(
      "SELECT * FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC LIMIT ?",
      [userId, limit],
    );
    return rows.map(withdrawal);
  }
}

/**
 * Gives a payout's hold back, once: the state change and the ledger row are one transaction (on
 * the caller's `q`), and only the caller whose update left one of the states in `from` moves the
 * money.
 */
export function releaseWithdrawalNow(
  q: SqlQueries,
  ledger: Ledger,
  id: string,
  from: readonly PayoutState[],
  message: string,
  now: number,
  decision: OperatorDecision | null,
  tax: TaxAccount = new TaxAccount(),
): Promise<boolean> {
  const states = from.map(() => "?").join(", ");
  return q.transaction(async (tx) => {
    // The update comes before the money: it locks the row and returns the amounts, so a second
    // caller finds no matching state and stops before the ledger.
    const row = await tx.get<{ user_id: number; amount_cents: number; tax_cents: number }>(
      `UPDATE withdrawals SET status = 'refused', message = ?, resolved_by = ?, resolved_why = ?, resolved_at = ?, updated_at = ? WHERE id = ? AND status IN (${states}) RETURNING user_id, amount_cents, tax_cents`,
      [
        message,
        decision?.by ?? null,
        decision?.why ?? null,
        decision ? now : null,
        now,
        id,
        ...from,
      ],
    );
    if (!row) return false;
    // What was held goes back, and the withholding kept from it with it.
    const taxCents = Number(row.tax_cents ?? 0);
    // For 10000 withdrawn with a tax of 500, 9500 returns here and 500 below.
    await ledger.move(
      tx,
      row.user_id,
      "winnings",
      row.amount_cents - taxCents,
      LedgerKind.withdrawalRelease,
      id,
      decision ? `Withdrawal failed (settled by ${decision.by})` : message,
      now,
    );
    // The withholding and its return share one ledger kind, so the suffix on the ref tells them
    // apart. The tax account is debited by the same sum.
    if (taxCents > 0) {
      await ledger.move(
        tx,
        row.user_id,
        "winnings",
        taxCents,
        LedgerKind.withholdingTax,
        `${id}#back`,
        "Withholding tax returned",
        now,
      );
      await tax.book(tx, -taxCents, TaxKind.withholdingRefund, id, row.user_id, now);
    }
    return true;
  });
}
