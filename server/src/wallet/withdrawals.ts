import { randomBytes } from "node:crypto";
import type { AccountRepository, Balances } from "../accounts/ports.ts";
import type { Log } from "../log.ts";
import type { PayoutProvider, PayoutResult } from "../payments/provider.ts";
import { toCents, toKsh } from "../shared/money.ts";
import { type BackgroundRuns, PayoutState, type WithdrawalRepository } from "./ports.ts";

export interface WithdrawalServiceOptions {
  withdrawals: WithdrawalRepository;
  accounts: AccountRepository;
  provider: PayoutProvider;
  log: Log;
  /**
   * How long a payout may stay `sending` before its answer counts as lost; longer than the
   * provider call's own time-out (default 60 s).
   */
  sendingTimeoutMs?: number;
  /** The most an account may withdraw in 24 hours (default KSh 50,000). */
  dailyLimitCents?: number;
  /** Large payouts wait, held, for an operator before they are sent. */
  review?: PayoutReview;
  /**
   * Whether the account's payouts may go out now: "held" (the account is under review) and
   * "unscored" (a money game of the last day still has no integrity score) file the payout
   * for an operator like a large one.
   */
  gate?: (userId: number) => Promise<"clear" | "held" | "unscored">;
  /** The database's clock and the reconciler's lease, shared by every instance. */
  runs: BackgroundRuns;
  /** Below this float (cents) the operator is warned to top it up (default KSh 5,000). */
  floatWarnCents?: number;
}

/** Where payouts above an amount wait for a person: filed held, sent once approved. */
export interface PayoutReview {
  /** Payouts above this many cents wait for an operator. */
  aboveCents: number;
  /** Files a held payout for an operator. */
  file(payout: { id: string; userId: number; amountCents: number; msisdn: string }): Promise<void>;
  /** Held payouts waiting for, or approved by, an operator: a restart leaves them held. */
  kept(): Promise<Set<string>>;
  /** Held payouts an operator approved: to be sent now. */
  approved(): Promise<string[]>;
}

/** The default of the payouts an account may take in 24 hours. */
export const DEFAULT_DAILY_WITHDRAWAL_CENTS = 50_000_00;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Without a key, the same amount to the same number this soon after is a repeat. */
const REPEAT_WINDOW_MS = 10_000;

export type Withdrawal =
  /** `taxCents`: the withholding kept from the amount (withholding on withdrawals). */
  | { state: "paid"; providerRef: string; balances: Balances; taxCents: number }
  | { state: "insufficient"; availableCents: number }
  /** The day's payouts would pass the limit; `remainingCents` may still be withdrawn. */
  | { state: "dailyLimit"; limitCents: number; remainingCents: number }
  /** The key of this attempt was used before for another amount. */
  | { state: "keyReused" }
  /** The provider refused: the hold went back. */
  | { state: "refused" }
  /** The answer was lost: the hold stays until an operator settles it. */
  | { state: "unknown"; withdrawalId: string }
  /** Held for an operator's look before it is sent (`account`: the account is under review). */
  | { state: "review"; withdrawalId: string; account?: boolean }
  /** The payout float cannot cover it until it is topped up: nothing was taken. */
  | { state: "paused" };

/** A payout whose outcome is unknown is asked about at most this often. */
const QUERY_EVERY_MS = 60_000;
/** A low float is asked for again at most this often, to see whether it was topped up. */
const FLOAT_CHECK_EVERY_MS = 60_000;
export const DEFAULT_FLOAT_WARN_CENTS = 5_000_00;
/** How long a float too low for a payout pauses payouts unless a newer figure comes first. */
const FLOAT_PAUSE_MS = 10 * 60_000;
const LEASE = "payout-reconciler";

/**
 * Payouts of winnings. The amount is taken from the winnings balance into a hold, in one step
 * with the withdrawal record (`held`), before anything is sent; the record says `sending`
 * before the provider is called, so a process that stops at any point leaves a record of how
 * far it got. One account's payouts go out one at a time. A definite refusal gives the hold
 * back; an answer that was lost keeps it (the money may have left) for the provider's own
 * record or an operator to settle, and the provider is never asked to pay twice.
 */
export class WithdrawalService {
  /** Payouts this process has sent and is waiting on. */
  private readonly inFlight = new Set<string>();
  /** The tail of each account's queue of payouts. */
  private readonly queues = new Map<number, Promise<unknown>>();
  /** The fee of the latest payout, allowed for when the float is weighed against a payout. */
  private lastFeeCents = 0;
  /** Whether the operator was told the float is low since it was last above the warning. */
  private warnedLow = false;
  private lastFloatCheck = 0;
  private reconciling = false;
  private readonly instance = randomBytes(8).toString("hex");

  constructor(private readonly o: WithdrawalServiceOptions) {}

  /**
   * Pays `amountCents` of the winnings to `msisdn`. A repeat of an earlier withdrawal (the same
   * `idempotencyKey`, or without one the same amount to the same number within seconds: a retry
   * after a lost reply) pays nothing again and answers with the earlier one's result, once it
   * has one.
   */
  async withdraw(
    userId: number,
    amountCents: number,
    msisdn: string,
    options: { idempotencyKey?: string } = {},
  ): Promise<Withdrawal> {
    const { withdrawals } = this.o;
    // A float that cannot cover the payout pauses withdrawals before anything is taken, rather
    // than taking, sending, being refused and giving back on every attempt.
    if (await this.floatTooLow(amountCents)) return { state: "paused" };
    const id = `wdr_${randomBytes(12).toString("hex")}`;
    const now = Date.now();
    const limitCents = this.o.dailyLimitCents ?? DEFAULT_DAILY_WITHDRAWAL_CENTS;
    const reserved = await withdrawals.reserve(
      { id, userId, amountCents, msisdn, provider: this.o.provider.name, createdAt: now },
      {
        idempotencyKey: options.idempotencyKey,
        repeatSince: now - REPEAT_WINDOW_MS,
        dailySince: now - DAY_MS,
        dailyLimitCents: limitCents,
      },
    );
    if (!reserved.ok) {
      switch (reserved.reason) {
        case "insufficient":
          return { state: "insufficient", availableCents: reserved.availableCents };
        case "dailyLimit":
          return { state: "dailyLimit", limitCents, remainingCents: reserved.remainingCents };
        case "repeat":
          if (reserved.amountCents !== amountCents) return { state: "keyReused" };
          // Behind the earlier one in the account's queue: its payout has had its answer.
          await this.inQueue(userId, async () => {});
          return this.result(userId, reserved.withdrawalId);
      }
    }

    const review = this.o.review;
    if (review && review.aboveCents > 0 && amountCents > review.aboveCents) {
      await review.file({ id, userId, amountCents, msisdn });
      this.o.log.warn(
        { withdrawal: id },
        "large payout held for an operator: npm run ops -w server -- review",
      );
      return { state: "review", withdrawalId: id };
    }
    // The account's games are looked at in its queue, so that a repeat of this request waits
    // behind the whole decision.
    let heldForAccount = false;
    await this.inQueue(userId, async () => {
      const gate = (await this.o.gate?.(userId)) ?? "clear";
      if (review && gate !== "clear") {
        await review.file({ id, userId, amountCents, msisdn });
        this.o.log.warn(
          { withdrawal: id, gate },
          "payout held: the account's games are under review (npm run ops -w server -- holds)",
        );
        heldForAccount = true;
        return;
      }
      await this.send(id);
    });
    if (heldForAccount) return { state: "review", withdrawalId: id, account: true };
    return this.result(userId, id);
  }

  private async floatTooLow(amountCents: number): Promise<boolean> {
    const latest = await this.o.withdrawals.latestFloat(this.o.provider.name);
    // A figure this old is tried again: one payout at most is refused per pause.
    return (
      latest !== undefined &&
      latest.at > Date.now() - FLOAT_PAUSE_MS &&
      latest.cents < amountCents + this.lastFeeCents
    );
  }

  /** Keeps a float balance the provider reported, and warns the operator when it is low. */
  private async recordFloat(withdrawalId: string | null, floatKes: number | undefined) {
    if (floatKes === undefined) return;
    const cents = toCents(floatKes) ?? Math.floor(floatKes * 100);
    await this.o.withdrawals.recordFloat(this.o.provider.name, withdrawalId, cents, Date.now());
    const warnCents = this.o.floatWarnCents ?? DEFAULT_FLOAT_WARN_CENTS;
    if (cents >= warnCents) {
      this.warnedLow = false;
    } else if (!this.warnedLow) {
      this.warnedLow = true;
      this.o.log.error(
        { provider: this.o.provider.name, floatKsh: cents / 100, warnKsh: warnCents / 100 },
        "payout float below PAYOUT_FLOAT_WARN_KSH: top it up (payouts pause when it cannot cover one)",
      );
    }
  }

  /** What the player is told of a withdrawal, by its state. */
  private async result(userId: number, id: string): Promise<Withdrawal> {
    const payout = (await this.o.withdrawals.byId(id))!;
    switch (payout.status) {
      case PayoutState.paid: {
        const balances = (await this.o.accounts.balances(userId))!;
        return {
          state: "paid",
          providerRef: payout.providerRef || id,
          balances,
          taxCents: payout.taxCents,
        };
      }
      case PayoutState.refused:
        return { state: "refused" };
      default:
        return { state: "unknown", withdrawalId: id };
    }
  }

  /**
   * Start-up, before any request is served, so no payout of this process can be in flight: a
   * payout still held was never sent and is given back; one that was sending lost its answer
   * with the process that sent it and becomes unknown.
   */
  async recoverAfterRestart(now = Date.now()): Promise<void> {
    const { withdrawals, log } = this.o;
    const kept = (await this.o.review?.kept()) ?? new Set<string>();
    for (const payout of await withdrawals.inState(PayoutState.held)) {
      if (kept.has(payout.id)) continue;
      const message = "Not sent: the server stopped first";
      if (await withdrawals.release(payout.id, [PayoutState.held], message, now)) {
        log.warn({ withdrawal: payout.id }, "unsent payout released after a restart");
      }
    }
    for (const payout of await withdrawals.inState(PayoutState.sending)) {
      const message = "The server stopped while the payout was being sent";
      await withdrawals.markUnknown(payout.id, message, now);
    }
    await this.warnUnknown();
  }

  /**
   * Marks payouts `sending` for longer than their time-out as unknown, and asks the provider
   * about unknown ones where it has a status query. Nothing is ever sent again.
   */
  async reconcile(at?: number): Promise<void> {
    if (this.reconciling) return;
    this.reconciling = true;
    const { runs } = this.o;
    try {
      // The database's clock: payouts are stamped `sending` by it too, so an instance whose own
      // clock runs ahead does not take another instance's payout for lost.
      const now = at ?? (await runs.now());
      if (!(await runs.take(LEASE, this.instance, now, 5 * 60_000))) return;
      try {
        await this.reconcileRun(now);
      } finally {
        await runs.give(LEASE, this.instance);
      }
    } finally {
      this.reconciling = false;
    }
  }

  private async reconcileRun(now: number): Promise<void> {
    const { withdrawals, provider } = this.o;
    await this.checkLowFloat(now);
    for (const id of (await this.o.review?.approved()) ?? []) {
      const payout = await withdrawals.byId(id);
      if (payout?.status === PayoutState.held) {
        await this.inQueue(payout.userId, () => this.send(id));
      }
    }
    const timeout = this.o.sendingTimeoutMs ?? 60_000;
    for (const payout of await withdrawals.inState(PayoutState.sending)) {
      if (!this.inFlight.has(payout.id) && (payout.sendingAt ?? payout.createdAt) < now - timeout) {
        await withdrawals.markUnknown(payout.id, "No answer within the payout time-out", now);
      }
    }
    if (!provider.queryPayout) return;
    for (const payout of await withdrawals.inState(PayoutState.unknown)) {
      if (payout.provider !== provider.name) continue;
      if (payout.lastQueriedAt !== null && payout.lastQueriedAt > now - QUERY_EVERY_MS) continue;
      await withdrawals.markQueried(payout.id, now);
      let answer: PayoutResult;
      try {
        answer = await provider.queryPayout({
          withdrawalId: payout.id,
          amountKes: toKsh(payout.amountCents - payout.taxCents),
          msisdn: payout.msisdn,
        });
      } catch (error) {
        this.o.log.warn({ err: error, withdrawal: payout.id }, "payout status query failed");
        continue;
      }
      if (answer.state === "succeeded") {
        await withdrawals.markPaid(payout.id, answer.providerRef, feeCents(answer.feeKes), now);
      } else if (answer.state === "failed") {
        await withdrawals.release(payout.id, [PayoutState.unknown], answer.message, now);
      }
    }
  }

  /** Asks the provider for a float known to be low, so that a top-up ends the pause. */
  private async checkLowFloat(now: number): Promise<void> {
    const { provider, withdrawals } = this.o;
    const since = now - this.lastFloatCheck;
    if (!provider.floatBalance || (since >= 0 && since < FLOAT_CHECK_EVERY_MS)) return;
    const latest = await withdrawals.latestFloat(provider.name);
    const warnCents = this.o.floatWarnCents ?? DEFAULT_FLOAT_WARN_CENTS;
    if (latest === undefined || latest.cents >= warnCents) return;
    this.lastFloatCheck = now;
    const balance = await provider.floatBalance().catch(() => null);
    if (balance !== null) await this.recordFloat(null, balance);
  }

  /** Logs the payouts waiting for an operator, so they are not forgotten. */
  async warnUnknown(): Promise<void> {
    const waiting = (await this.o.withdrawals.inState(PayoutState.unknown)).length;
    if (waiting > 0) {
      this.o.log.error(
        { payouts: waiting },
        "payouts with an unknown outcome wait for an operator: npm run ops -w server -- payouts",
      );
    }
  }

  private inQueue<T>(userId: number, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(userId) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => {});
    this.queues.set(userId, tail);
    void tail.then(() => {
      if (this.queues.get(userId) === tail) this.queues.delete(userId);
    });
    return next;
  }

  private async send(id: string): Promise<void> {
    const { withdrawals, provider, log } = this.o;
    const payout = await withdrawals.byId(id);
    if (!payout || !(await withdrawals.markSending(id, await this.o.runs.now()))) return;
    this.inFlight.add(id);
    let result: PayoutResult;
    try {
      result = await provider.payout({
        withdrawalId: id,
        amountKes: toKsh(payout.amountCents - payout.taxCents),
        msisdn: payout.msisdn,
      });
    } catch (error) {
      result = { state: "unknown", message: error instanceof Error ? error.message : "no answer" };
    } finally {
      this.inFlight.delete(id);
    }
    if (result.state === "succeeded") {
      if (result.feeKes !== undefined) this.lastFeeCents = feeCents(result.feeKes) ?? 0;
      await withdrawals.markPaid(id, result.providerRef, feeCents(result.feeKes), Date.now());
      await this.recordFloat(id, result.floatBalanceKes);
    } else if (result.state === "failed") {
      log.warn({ withdrawal: id, message: result.message }, "payout refused");
      // A definite refusal gives the hold back even when a reconciler took the payout for lost.
      await withdrawals.release(
        id,
        [PayoutState.sending, PayoutState.unknown],
        result.message,
        Date.now(),
      );
      await this.recordFloat(id, result.floatBalanceKes);
    } else {
      log.error({ withdrawal: id, message: result.message }, "payout outcome unknown");
      await withdrawals.markUnknown(id, result.message, Date.now());
      await this.warnUnknown();
    }
  }
}

function feeCents(feeKes: number | undefined): number | null {
  return feeKes === undefined ? null : (toCents(feeKes) ?? Math.round(feeKes * 100));
}
