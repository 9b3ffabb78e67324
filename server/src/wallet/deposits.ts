import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { AccountRepository, Balances } from "../accounts/ports.ts";
import type { Log } from "../log.ts";
import type { CollectionProvider, StkOutcome, StkStart } from "../payments/provider.ts";
import { StkFailureReason } from "../payments/provider.ts";
import { toKsh } from "../shared/money.ts";
import type { Deposit, DepositCap, DepositRepository } from "./ports.ts";

/** The poll asks the provider itself only for a push this old, and not more often than this. */
const POLL_QUERY_AFTER_MS = 10_000;
const POLL_QUERY_EVERY_MS = 5_000;
/** A second push to the same phone within this time is refused (M-Pesa rejects it anyway). */
const OPEN_PUSH_WINDOW_MS = 60_000;
/** The reconciler asks about pushes still open after this long. */
const RECONCILE_AFTER_MS = 120_000;
/** A push whose start failed without a reference is given up after this long. */
const ABANDON_UNSTARTED_MS = 10 * 60_000;

export interface DepositServiceOptions {
  deposits: DepositRepository;
  accounts: AccountRepository;
  provider: CollectionProvider;
  /** Base of the callback address given to the provider, without a trailing slash. */
  callbackBaseUrl: () => string;
  callbackSecret: string;
  log: Log;
}

export type DepositStart =
  | { ok: true; depositId: string }
  /** "pushWaiting": the phone has a push waiting; "unreachable": the provider could not be
   * reached; "refused": it would not send the push; "depositLimit": the amount does not fit in
   * what is left of the player's daily limit. */
  | { ok: false; reason: "pushWaiting" | "unreachable" | "refused" | "depositLimit" };

/** A deposit as its owner sees it; a paid one with the balances after it. */
export interface DepositView {
  deposit: Deposit;
  balances: Balances | null;
}

export type CallbackOutcome = "accepted" | "notFound" | "unreadable" | "mismatch";

/**
 * STK-push deposits. A deposit row exists before the provider is called, so an answer that
 * arrives early still finds it. Its state moves only forward, and the step that marks it paid
 * also credits the balance: a deposit credits the balance at most once whatever mix of
 * callbacks, polls and reconciler runs reports its outcome.
 */
export class DepositService {
  /** Deposits whose push this process is starting right now. */
  private readonly starting = new Set<string>();

  constructor(private readonly o: DepositServiceOptions) {}

  async start(
    userId: number,
    amountCents: number,
    msisdn: string,
    now = Date.now(),
    options: { cap?: DepositCap } = {},
  ): Promise<DepositStart> {
    const { deposits } = this.o;
    if (await deposits.hasOpenPush(userId, msisdn, now - OPEN_PUSH_WINDOW_MS)) {
      return { ok: false, reason: "pushWaiting" };
    }

    const id = `dep_${randomBytes(12).toString("hex")}`;
    const created = await deposits.create(
      { id, userId, amountCents, msisdn, provider: this.o.provider.name, createdAt: now },
      options.cap,
    );
    if (!created) return { ok: false, reason: "depositLimit" };

    let start: StkStart;
    this.starting.add(id);
    try {
      start = await this.o.provider.startStk({
        depositId: id,
        amountKes: toKsh(amountCents),
        msisdn,
        callbackUrl: this.callbackUrl(id),
      });
    } catch (error) {
      // The request may or may not have reached the provider: the deposit stays open so that
      // a callback can still complete it, and is given up later if none comes.
      this.o.log.warn({ err: error, deposit: id }, "STK push start failed");
      await deposits.markStartFailed(id, Date.now());
      return { ok: false, reason: "unreachable" };
    } finally {
      this.starting.delete(id);
    }

    if (!start.ok) {
      this.o.log.warn({ deposit: id, message: start.message }, "STK push refused");
      await deposits.markRefused(id, StkFailureReason.other, start.message, Date.now());
      return { ok: false, reason: "refused" };
    }

    await deposits.markStarted(id, start.providerRef, start.checkoutRequestId ?? null, Date.now());
    return { ok: true, depositId: id };
  }

  /**
   * The deposit for the app's status poll, from our records, after asking the provider when it
   * is due; undefined when the player has no such deposit.
   */
  async verify(
    userId: number,
    depositId: string,
    now = Date.now(),
  ): Promise<DepositView | undefined> {
    let deposit = await this.o.deposits.byId(depositId);
    if (!deposit || deposit.userId !== userId) return undefined;
    if (
      (deposit.status === "pending" || deposit.status === "created") &&
      deposit.providerRef &&
      now - deposit.createdAt >= POLL_QUERY_AFTER_MS &&
      (deposit.lastQueriedAt === null || now - deposit.lastQueriedAt >= POLL_QUERY_EVERY_MS)
    ) {
      await this.query(deposit, "poll", now);
      deposit = (await this.o.deposits.byId(depositId))!;
    }
    const balances =
      deposit.status === "succeeded" ? await this.o.accounts.balances(deposit.userId) : null;
    return { deposit, balances };
  }

  /**
   * A provider callback. The token in its address proves we issued it for this deposit; the
   * body is kept, then read; a reported payment is checked with the provider before crediting.
   */
  async callback(
    depositId: string,
    token: string,
    body: unknown,
    remoteAddr: string,
  ): Promise<CallbackOutcome> {
    const { deposits } = this.o;
    const row = await deposits.byId(depositId);
    if (!row || !this.tokenMatches(depositId, token)) return "notFound";
    await deposits.keepCallback(depositId, Date.now(), remoteAddr, JSON.stringify(body ?? null));

    const parsed = this.o.provider.parseCallback(body);
    if (!parsed) return "unreadable";
    if (
      (parsed.depositRef && parsed.depositRef !== depositId) ||
      (parsed.checkoutRequestId &&
        row.checkoutRequestId &&
        parsed.checkoutRequestId !== row.checkoutRequestId) ||
      (parsed.providerRef && row.providerRef && parsed.providerRef !== row.providerRef)
    ) {
      this.o.log.warn({ deposit: depositId }, "callback references do not match the deposit");
      return "mismatch";
    }

    if (parsed.outcome.state === "failed" && row.providerRef) {
      // The provider's own record outranks the callback: a push it reports paid is credited
      // (our recorded amount, once) even when the callback said otherwise.
      const recorded = await this.o.provider.queryStatus(row.providerRef).catch(() => null);
      if (recorded?.state === "succeeded") {
        this.o.log.warn(
          { deposit: depositId },
          "failure callback for a push the provider reports paid",
        );
        await this.apply(depositId, recorded, "query");
        return "accepted";
      }
    }
    if (parsed.outcome.state !== "succeeded") {
      await this.apply(depositId, parsed.outcome, "callback");
      return "accepted";
    }
    let ref = row.providerRef;
    if (!ref && !this.starting.has(depositId)) {
      // The start failed on our side (or the process stopped during it), so the provider's
      // reference was never stored. Adopt the one the callback names (unique: one payment can
      // complete only one deposit), or hold the deposit for an operator: the player may have
      // paid, and nothing will ask again.
      ref = parsed.providerRef
        ? await deposits.adoptProviderRef(depositId, parsed.providerRef, Date.now())
        : null;
      if (!ref) {
        await this.markReview(depositId, "callback reported a payment that cannot be confirmed");
        return "accepted";
      }
    }
    // Still starting: the app's poll or the reconciler asks once the reference is stored.
    if (!ref) return "accepted";
    const confirmed = await this.o.provider.queryStatus(ref).catch(() => null);
    if (confirmed?.state === "succeeded") {
      const claimed = parsed.outcome;
      if (claimed.msisdn && claimed.msisdn !== row.msisdn) {
        await this.markReview(depositId, "callback paid from another phone than the one pushed to");
        return "accepted";
      }
      await this.apply(
        depositId,
        {
          state: "succeeded",
          amountKes: claimed.amountKes ?? confirmed.amountKes,
          receipt: claimed.receipt ?? confirmed.receipt,
        },
        "callback",
      );
    } else if (confirmed?.state === "failed") {
      await this.markReview(depositId, "callback reported a payment the provider denies");
    }
    return "accepted";
  }

  /** Asks the provider about deposits still open long after their push. */
  async reconcile(now = Date.now()): Promise<void> {
    const open = await this.o.deposits.stillOpen(now - RECONCILE_AFTER_MS, now - 60_000, 100);
    for (const deposit of open) {
      if (deposit.providerRef) {
        await this.query(deposit, "reconcile", now);
      } else if (now - deposit.createdAt > ABANDON_UNSTARTED_MS && !this.starting.has(deposit.id)) {
        await this.apply(
          deposit.id,
          {
            state: "failed",
            reason: StkFailureReason.other,
            code: "unstarted",
            message: "no answer",
          },
          "reconcile",
        );
      }
    }
  }

  /** Moves a deposit to the reported outcome if it is still open; credits a payment once. */
  async apply(depositId: string, outcome: StkOutcome, source: string, now = Date.now()) {
    const { deposits } = this.o;
    if (outcome.state === "pending") return;
    if (outcome.state === "failed") {
      await deposits.markFailed(depositId, outcome, source, now);
      return;
    }
    const deposit = await deposits.byId(depositId);
    // A success the provider confirmed also completes a deposit we had given up on as failed:
    // the money has moved. A settled or held deposit is left alone.
    if (!deposit || deposit.status === "succeeded" || deposit.status === "review") return;
    if (
      outcome.amountKes !== undefined &&
      Math.round(outcome.amountKes * 100) !== deposit.amountCents
    ) {
      await this.markReview(depositId, `amount ${outcome.amountKes} differs from the request`);
      return;
    }
    const credited = await deposits.credit(depositId, outcome.receipt ?? null, source, now);
    // A receipt already used by another deposit, for one: never credit twice on it.
    if (credited === "duplicate")
      await this.markReview(depositId, "receipt or reference already used");
  }

  private async query(deposit: Deposit, source: string, now: number): Promise<void> {
    await this.o.deposits.markQueried(deposit.id, now);
    try {
      const outcome = await this.o.provider.queryStatus(deposit.providerRef!);
      await this.apply(deposit.id, outcome, source);
    } catch (error) {
      this.o.log.warn({ err: error, deposit: deposit.id }, "status query failed");
    }
  }

  private async markReview(depositId: string, why: string): Promise<void> {
    this.o.log.error({ deposit: depositId, why }, "deposit held for review");
    await this.o.deposits.markReview(depositId, why, Date.now());
  }

  private callbackToken(depositId: string): string {
    return createHmac("sha256", this.o.callbackSecret)
      .update(`stk:${depositId}`)
      .digest("base64url");
  }

  private tokenMatches(depositId: string, token: string): boolean {
    const expected = Buffer.from(this.callbackToken(depositId));
    const given = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private callbackUrl(depositId: string): string {
    return `${this.o.callbackBaseUrl()}/api/wallet/deposit/callback/${depositId}/?t=${this.callbackToken(depositId)}`;
  }
}
