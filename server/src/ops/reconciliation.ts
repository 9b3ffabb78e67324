import { maskPhone } from "@felthaven/core/phone";
import { formatKsh } from "../shared/money.ts";
import type { Storage } from "../storage/storage.ts";
import { PayoutState } from "../wallet/ports.ts";

/** How an operator settles a payout, or a deposit, whose outcome is in doubt. */
export enum Resolution {
  paid = "paid",
  failed = "failed",
}

/** One line per payout waiting for an operator, oldest first. */
export async function listUnknownPayouts(storage: Storage): Promise<string[]> {
  const waiting = await storage.withdrawals.inState(PayoutState.unknown);
  return waiting.map((payout) =>
    [
      payout.id,
      `KSh ${formatKsh(payout.amountCents)}`,
      `to ${maskPhone(payout.msisdn)}`,
      `user ${payout.userId}`,
      `via ${payout.provider}`,
      `sent ${new Date(payout.sendingAt ?? payout.createdAt).toISOString()}`,
      `(${payout.message ?? "no answer"})`,
    ].join("  "),
  );
}

/**
 * Settles an unknown payout as the operator found it in the provider's records: paid keeps the
 * hold as the payment; failed gives it back with a ledger row. The decision is kept in the
 * audit table with who made it and why. Throws a sentence when the payout is not waiting.
 */
export async function resolvePayout(
  storage: Storage,
  id: string,
  resolution: Resolution,
  by: string,
  why: string,
): Promise<string> {
  const payout = await storage.withdrawals.byId(id);
  if (!payout) throw new Error(`There is no withdrawal ${id}.`);
  if (payout.status !== PayoutState.unknown) {
    throw new Error(
      `Withdrawal ${id} is ${payout.status}; only unknown payouts are settled by hand.`,
    );
  }
  if (!(await storage.withdrawals.resolveUnknown(id, resolution, { by, why }, Date.now()))) {
    throw new Error(`Withdrawal ${id} changed while it was being settled; look again.`);
  }
  const amount = `KSh ${formatKsh(payout.amountCents)}`;
  return resolution === Resolution.paid
    ? `${id} marked paid by ${by}: ${amount} stays taken from user ${payout.userId}.`
    : `${id} marked failed by ${by}: ${amount} given back to user ${payout.userId}'s winnings.`;
}

/** One line per deposit held for review, oldest first: compare each with PayHero's records. */
export async function listHeldDeposits(storage: Storage): Promise<string[]> {
  const held = await storage.deposits.heldForReview();
  return held.map(({ deposit, why }) =>
    [
      deposit.id,
      `KSh ${formatKsh(deposit.amountCents)}`,
      `from ${maskPhone(deposit.msisdn)}`,
      `user ${deposit.userId}`,
      `PayHero ref ${deposit.providerRef ?? "none"}`,
      `started ${new Date(deposit.createdAt).toISOString()}`,
      `(${why ?? "no reason recorded"})`,
    ].join("  "),
  );
}

/**
 * Settles a deposit held for review as the operator found it in PayHero's records: paid credits
 * the amount we asked for, once; failed credits nothing. Throws a sentence when it is not held.
 */
export async function resolveDeposit(
  storage: Storage,
  id: string,
  resolution: Resolution,
  by: string,
  why: string,
): Promise<string> {
  const deposit = await storage.deposits.byId(id);
  if (!deposit) throw new Error(`There is no deposit ${id}.`);
  if (deposit.status !== "review") {
    throw new Error(
      `Deposit ${id} is ${deposit.status}; only deposits held for review are settled by hand.`,
    );
  }
  if (!(await storage.deposits.resolveReview(id, resolution, { by, why }, Date.now()))) {
    throw new Error(`Deposit ${id} changed while it was being settled; look again.`);
  }
  const amount = `KSh ${formatKsh(deposit.amountCents)}`;
  return resolution === Resolution.paid
    ? `${id} marked paid by ${by}: ${amount} credited to user ${deposit.userId}'s deposit balance.`
    : `${id} marked failed by ${by}: nothing credited.`;
}
