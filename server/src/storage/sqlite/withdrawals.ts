/*
 * Moves a withdrawal from `reserved` to `succeeded`, `failed` or `unknown`, keeping the winnings
 * balance in step. Money leaves the balance when the withdrawal is reserved and returns only
 * through `release`; the other two updates touch just the withdrawal row. With 5000 cents of
 * winnings, reserving 2000 leaves 3000, and a release brings back 5000.
 */
import type { ReserveOutcome, WithdrawalRepository } from "../repositories.ts";
import type { Db } from "./database.ts";
import { InsufficientBalance, type Ledger, LedgerKind } from "./ledger.ts";

/**
 * Payouts of winnings. The hold and the withdrawal row are one transaction; the balance check
 * and the debit are one statement, so simultaneous requests can never overdraw it.
 */
export class SqliteWithdrawals implements WithdrawalRepository {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  async reserve(w: {
    id: string;
    userId: number;
    amountCents: number;
    msisdn: string;
    provider: string;
    createdAt: number;
  }): Promise<ReserveOutcome> {
    const { db, ledger } = this;
    try {
      // A failed insert, such as one with a duplicate id, also undoes the debit, so no hold is
      // left without its withdrawal row.
      db.transaction(() => {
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
          "INSERT INTO withdrawals (id, user_id, amount_cents, msisdn, provider, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'reserved', ?, ?)",
        ).run(w.id, w.userId, w.amountCents, w.msisdn, w.provider, w.createdAt, w.createdAt);
      })();
    } catch (error) {
      // Only a shortage becomes a normal outcome; an unknown user or a repeated id still rejects.
      if (error instanceof InsufficientBalance) {
        return { ok: false, availableCents: error.availableCents };
      }
      throw error;
    }
    return { ok: true };
  }

  async markPaid(id: string, providerRef: string, now: number): Promise<void> {
    this.db
      .prepare(
        "UPDATE withdrawals SET status = 'succeeded', provider_ref = ?, updated_at = ? WHERE id = ?",
      )
      .run(providerRef, now, id);
  }

  async release(id: string, message: string, now: number): Promise<void> {
    const { db, ledger } = this;
    db.transaction(() => {
      // The status condition lets the refund happen once: a second call, or one after `markPaid`
      // or `markUnknown`, matches no row and moves no money.
      const row = db
        .prepare(
          "UPDATE withdrawals SET status = 'failed', message = ?, updated_at = ? WHERE id = ? AND status = 'reserved' RETURNING user_id, amount_cents",
        )
        .get(message, now, id) as { user_id: number; amount_cents: number } | undefined;
      if (row) {
        ledger.move(
          row.user_id,
          "winnings",
          row.amount_cents,
          LedgerKind.withdrawalRelease,
          id,
          "Withdrawal refused",
          now,
        );
      }
    })();
  }

  /**
   * Writes no ledger row, so the hold stays deducted.
   */
  async markUnknown(id: string, message: string, now: number): Promise<void> {
    this.db
      .prepare(
        "UPDATE withdrawals SET status = 'unknown', message = ?, updated_at = ? WHERE id = ? AND status = 'reserved'",
      )
      .run(message, now, id);
  }
}
