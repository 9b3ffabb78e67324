import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { maskPhone } from "../accounts/phone.ts";
import type { Db } from "../db/database.ts";
import { ApiError } from "../http/errors.ts";
import type { PayoutProvider, PayoutResult } from "../payments/provider.ts";
import { InsufficientBalance, type Ledger, LedgerKind } from "./ledger.ts";
import { formatKsh, formatWholeKsh, toKsh } from "./money.ts";

export interface WithdrawalServiceOptions {
  db: Db;
  ledger: Ledger;
  provider: PayoutProvider;
  log: FastifyBaseLogger;
}

/**
 * Payouts of winnings. The amount is taken from the winnings balance into a hold, in one
 * transaction with the withdrawal row, before the provider is called; the balance check and the
 * debit are one statement, so simultaneous requests can never overdraw it. A definite refusal
 * gives the hold back; an answer that was lost keeps it (the money may have left) for an
 * operator to settle, and the provider is never asked twice.
 */
export class WithdrawalService {
  constructor(private readonly o: WithdrawalServiceOptions) {}

  async withdraw(userId: number, amountCents: number, msisdn: string) {
    const { db, ledger } = this.o;
    const id = `wdr_${randomBytes(12).toString("hex")}`;
    const now = Date.now();
    try {
      db.transaction(() => {
        ledger.move(
          userId,
          "winnings",
          -amountCents,
          LedgerKind.withdrawalHold,
          id,
          "M-Pesa withdrawal",
          now,
        );
        db.prepare(
          "INSERT INTO withdrawals (id, user_id, amount_cents, msisdn, provider, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'reserved', ?, ?)",
        ).run(id, userId, amountCents, msisdn, this.o.provider.name, now, now);
      })();
    } catch (error) {
      if (error instanceof InsufficientBalance) {
        throw ApiError.wallet(
          400,
          `Insufficient withdrawable winnings balance (Available: KSh ${formatKsh(error.availableCents)}).`,
        );
      }
      throw error;
    }

    let result: PayoutResult;
    try {
      result = await this.o.provider.payout({
        withdrawalId: id,
        amountKes: toKsh(amountCents),
        msisdn,
      });
    } catch (error) {
      result = { state: "unknown", message: String(error) };
    }

    if (result.state === "succeeded") {
      db.prepare(
        "UPDATE withdrawals SET status = 'succeeded', provider_ref = ?, updated_at = ? WHERE id = ?",
      ).run(result.providerRef, Date.now(), id);
      const balances = ledger.balances(userId)!;
      return {
        status: 200,
        body: {
          success: true,
          message: `KSh ${formatWholeKsh(amountCents)} sent to ${maskPhone(msisdn)}.`,
          reference: result.providerRef,
          withdrawal_wallet: toKsh(balances.winningsCents),
          deposit_wallet: toKsh(balances.depositCents),
          total_balance: toKsh(balances.winningsCents + balances.depositCents),
        },
      };
    }

    if (result.state === "failed") {
      this.o.log.warn({ withdrawal: id, message: result.message }, "payout refused");
      db.transaction(() => {
        const changed = db
          .prepare(
            "UPDATE withdrawals SET status = 'failed', message = ?, updated_at = ? WHERE id = ? AND status = 'reserved'",
          )
          .run(result.message, Date.now(), id).changes;
        if (changed === 1) {
          ledger.move(
            userId,
            "winnings",
            amountCents,
            LedgerKind.withdrawalRelease,
            id,
            "Withdrawal refused",
          );
        }
      })();
      throw ApiError.wallet(
        502,
        "M-Pesa could not complete the withdrawal. Your winnings balance has not been charged.",
      );
    }

    this.o.log.error({ withdrawal: id, message: result.message }, "payout outcome unknown");
    db.prepare(
      "UPDATE withdrawals SET status = 'unknown', message = ?, updated_at = ? WHERE id = ? AND status = 'reserved'",
    ).run(result.message, Date.now(), id);
    throw ApiError.wallet(
      202,
      "Your withdrawal is being confirmed; your balance will update shortly.",
      {
        reference: id,
      },
    );
  }
}
