import {
  type OperatorDecision,
  PayoutState,
  type ReserveOutcome,
  type ReserveRules,
  type Withdrawal,
  type WithdrawalRepository,
} from "../repositories.ts";
import type { Db } from "./database.ts";
import { InsufficientBalance, type Ledger, LedgerKind } from "./ledger.ts";

interface WithdrawalRow {
  id: string;
  user_id: number;
  amount_cents: number;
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

function withdrawal(row: WithdrawalRow): Withdrawal {
  return {
    id: row.id,
    userId: row.user_id,
    amountCents: row.amount_cents,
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
 * Payouts of winnings. The hold and the withdrawal row are one transaction; the balance check
 * and the debit are one statement, so simultaneous requests can never overdraw it. Every later
 * change is an update conditional on the state it leaves.
 */
export class SqlWithdrawals implements WithdrawalRepository {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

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
    const { db, ledger } = this;
    try {
      return db.transaction((): ReserveOutcome => {
        const earlier = (
          rules.idempotencyKey !== undefined
            ? db
                .prepare(
                  "SELECT id, amount_cents FROM withdrawals WHERE user_id = ? AND idempotency_key = ?",
                )
                .get(w.userId, rules.idempotencyKey)
            : db
                .prepare(
                  "SELECT id, amount_cents FROM withdrawals WHERE user_id = ? AND amount_cents = ? AND msisdn = ? AND created_at > ? ORDER BY created_at DESC, rowid DESC LIMIT 1",
                )
                .get(w.userId, w.amountCents, w.msisdn, rules.repeatSince)
        ) as { id: string; amount_cents: number } | undefined;
        if (earlier) {
          return {
            ok: false,
            reason: "repeat",
            withdrawalId: earlier.id,
            amountCents: earlier.amount_cents,
          };
        }
        const { taken } = db
          .prepare(
            "SELECT COALESCE(SUM(amount_cents), 0) AS taken FROM withdrawals WHERE user_id = ? AND created_at > ? AND status <> 'refused'",
          )
          .get(w.userId, rules.dailySince) as { taken: number };
        if (taken + w.amountCents > rules.dailyLimitCents) {
          return {
            ok: false,
            reason: "dailyLimit",
            remainingCents: Math.max(0, rules.dailyLimitCents - taken),
          };
        }
        ledger.move(
          w.userId,
          "winnings",
          -w.amountCents,
          LedgerKind.withdrawalHold,
          w.id,
          "M-Pesa withdrawal",
          w.createdAt,
        );
        db.prepare(
          "INSERT INTO withdrawals (id, user_id, amount_cents, msisdn, provider, status, idempotency_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'held', ?, ?, ?)",
        ).run(
          w.id,
          w.userId,
          w.amountCents,
          w.msisdn,
          w.provider,
          rules.idempotencyKey ?? null,
          w.createdAt,
          w.createdAt,
        );
        return { ok: true };
      })();
    } catch (error) {
      if (error instanceof InsufficientBalance) {
        return { ok: false, reason: "insufficient", availableCents: error.availableCents };
      }
      throw error;
    }
  }

  async byId(id: string): Promise<Withdrawal | undefined> {
    const row = this.db.prepare("SELECT * FROM withdrawals WHERE id = ?").get(id) as
      | WithdrawalRow
      | undefined;
    return row && withdrawal(row);
  }

  async inState(state: PayoutState): Promise<Withdrawal[]> {
    const rows = this.db
      .prepare("SELECT * FROM withdrawals WHERE status = ? ORDER BY created_at, id")
      .all(state) as WithdrawalRow[];
    return rows.map(withdrawal);
  }

  async markSending(id: string, now: number): Promise<boolean> {
    return (
      this.db
        .prepare(
          "UPDATE withdrawals SET status = 'sending', sending_at = ?, updated_at = ? WHERE id = ? AND status = 'held'",
        )
        .run(now, now, id).changes === 1
    );
  }

  async markPaid(
    id: string,
    providerRef: string | null,
    feeCents: number | null,
    now: number,
  ): Promise<boolean> {
    return this.paid(id, providerRef, feeCents, now, null);
  }

  async release(
    id: string,
    from: readonly PayoutState[],
    message: string,
    now: number,
  ): Promise<boolean> {
    return this.released(id, from, message, now, null);
  }

  async markUnknown(id: string, message: string, now: number): Promise<boolean> {
    return (
      this.db
        .prepare(
          "UPDATE withdrawals SET status = 'unknown', message = ?, updated_at = ? WHERE id = ? AND status = 'sending'",
        )
        .run(message, now, id).changes === 1
    );
  }

  async markQueried(id: string, now: number): Promise<void> {
    this.db.prepare("UPDATE withdrawals SET last_queried_at = ? WHERE id = ?").run(now, id);
  }

  async resolveUnknown(
    id: string,
    outcome: "paid" | "failed",
    decision: OperatorDecision,
    now: number,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      const done =
        outcome === "paid"
          ? this.paid(id, null, null, now, decision, [PayoutState.unknown])
          : this.released(id, [PayoutState.unknown], `Failed: ${decision.why}`, now, decision);
      if (done) {
        this.db
          .prepare(
            "INSERT INTO operator_actions (at, actor, action, subject, why) VALUES (?, ?, ?, ?, ?)",
          )
          .run(now, decision.by, `payout ${outcome}`, id, decision.why);
      }
      return done;
    })();
  }

  async providersUsed(): Promise<string[]> {
    const rows = this.db.prepare("SELECT DISTINCT provider FROM withdrawals").all() as {
      provider: string;
    }[];
    return rows.map((row) => row.provider);
  }

  private paid(
    id: string,
    providerRef: string | null,
    feeCents: number | null,
    now: number,
    decision: OperatorDecision | null,
    from: readonly PayoutState[] = [PayoutState.sending, PayoutState.unknown],
  ): boolean {
    const states = from.map(() => "?").join(", ");
    return (
      this.db
        .prepare(
          `UPDATE withdrawals SET status = 'paid', provider_ref = COALESCE(?, provider_ref), fee_cents = COALESCE(?, fee_cents), resolved_by = ?, resolved_why = ?, resolved_at = ?, updated_at = ? WHERE id = ? AND status IN (${states})`,
        )
        .run(
          providerRef || null,
          feeCents,
          decision?.by ?? null,
          decision?.why ?? null,
          decision ? now : null,
          now,
          id,
          ...from,
        ).changes === 1
    );
  }

  private released(
    id: string,
    from: readonly PayoutState[],
    message: string,
    now: number,
    decision: OperatorDecision | null,
  ): boolean {
    const { db, ledger } = this;
    const states = from.map(() => "?").join(", ");
    return db.transaction(() => {
      const row = db
        .prepare(
          `UPDATE withdrawals SET status = 'refused', message = ?, resolved_by = ?, resolved_why = ?, resolved_at = ?, updated_at = ? WHERE id = ? AND status IN (${states}) RETURNING user_id, amount_cents`,
        )
        .get(
          message,
          decision?.by ?? null,
          decision?.why ?? null,
          decision ? now : null,
          now,
          id,
          ...from,
        ) as { user_id: number; amount_cents: number } | undefined;
      if (!row) return false;
      ledger.move(
        row.user_id,
        "winnings",
        row.amount_cents,
        LedgerKind.withdrawalRelease,
        id,
        decision ? `Withdrawal failed (settled by ${decision.by})` : message,
        now,
      );
      return true;
    })();
  }
}
