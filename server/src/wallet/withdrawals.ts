import { randomBytes } from "node:crypto";
import type { Log } from "../log.ts";
import type { PayoutProvider, PayoutResult } from "../payments/provider.ts";
import type { AccountRepository, Balances, WithdrawalRepository } from "../storage/repositories.ts";
import { toKsh } from "./money.ts";

export interface WithdrawalServiceOptions {
  withdrawals: WithdrawalRepository;
  accounts: AccountRepository;
  provider: PayoutProvider;
  log: Log;
}

export type Withdrawal =
  | { state: "paid"; providerRef: string; balances: Balances }
  | { state: "insufficient"; availableCents: number }
  /** The provider refused: the hold went back. */
  | { state: "refused" }
  /** The answer was lost: the hold stays until an operator settles it. */
  | { state: "unknown"; withdrawalId: string };

/**
 * Payouts of winnings. The amount is taken from the winnings balance into a hold, in one step
 * with the withdrawal record, before the provider is called. A definite refusal gives the hold
 * back; an answer that was lost keeps it (the money may have left) for an operator to settle,
 * and the provider is never asked twice.
 */
export class WithdrawalService {
  constructor(private readonly o: WithdrawalServiceOptions) {}

  async withdraw(userId: number, amountCents: number, msisdn: string): Promise<Withdrawal> {
    const { withdrawals } = this.o;
    const id = `wdr_${randomBytes(12).toString("hex")}`;
    const reserved = await withdrawals.reserve({
      id,
      userId,
      amountCents,
      msisdn,
      provider: this.o.provider.name,
      createdAt: Date.now(),
    });
    if (!reserved.ok) return { state: "insufficient", availableCents: reserved.availableCents };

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
      await withdrawals.markPaid(id, result.providerRef, Date.now());
      const balances = (await this.o.accounts.balances(userId))!;
      return { state: "paid", providerRef: result.providerRef, balances };
    }
    if (result.state === "failed") {
      this.o.log.warn({ withdrawal: id, message: result.message }, "payout refused");
      await withdrawals.release(id, result.message, Date.now());
      return { state: "refused" };
    }
    this.o.log.error({ withdrawal: id, message: result.message }, "payout outcome unknown");
    await withdrawals.markUnknown(id, result.message, Date.now());
    return { state: "unknown", withdrawalId: id };
  }
}
