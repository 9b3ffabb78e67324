import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { parseMpesaNumber } from "@felthaven/core/phone";
import type { AccountRepository, Balances } from "../accounts/ports.ts";
import type { Log } from "../log.ts";
import type {
  CollectionProvider,
  StkCallback,
  StkOutcome,
  StkStart,
} from "../payments/provider.ts";
import { StkFailureReason } from "../payments/provider.ts";
import { toKsh } from "../shared/money.ts";
import type { BackgroundRuns, Deposit, DepositCap, DepositRepository } from "./ports.ts";

/** The poll asks the provider itself only for a push this old, and not more often than this. */
const POLL_QUERY_AFTER_MS = 10_000;
const POLL_QUERY_EVERY_MS = 5_000;
/** A second push to the same phone within this time is refused (M-Pesa rejects it anyway). */
const OPEN_PUSH_WINDOW_MS = 60_000;
/** The reconciler asks about pushes still open after this long. */
const RECONCILE_AFTER_MS = 120_000;
const MINUTE = 60_000;
/** The waits between the reconciler's questions about one push: 2, 5, 15, 30, then 60 min. */
const BACK_OFF_MS = [2, 5, 15, 30, 60].map((minutes) => minutes * MINUTE);
/** Defaults of the settings below. */
export const DEFAULT_PUSH_EXPIRY_MS = 3 * MINUTE;
export const DEFAULT_GIVE_UP_MS = 24 * 60 * MINUTE;
const DEFAULT_RUN_QUERIES = 50;
const DEFAULT_RUN_MS = 30_000;
/** The lease of the deposit reconciler, shared by every instance. */
const LEASE = "deposit-reconciler";

/** The wait before the next question, after `asked` questions. */
function backOff(asked: number): number {
  return BACK_OFF_MS[Math.min(asked, BACK_OFF_MS.length - 1)]!;
}

export interface DepositServiceOptions {
  deposits: DepositRepository;
  accounts: AccountRepository;
  provider: CollectionProvider;
  /** Base of the callback address given to the provider, without a trailing slash. */
  callbackBaseUrl: () => string;
  callbackSecret: string;
  log: Log;
  /** The database's clock and the reconciler's lease, shared by every instance. */
  runs: BackgroundRuns;
  /**
   * How long a push's prompt can still be answered (default 3 min): until then "not found" is
   * "not yet known", and an open push counts against the daily limit.
   */
  pushExpiryMs?: number;
  /** A push the provider has not settled after this long is failed (default 24 h). */
  giveUpMs?: number;
  /** The most status questions, and the longest time, of one reconciler run (50, 30 s). */
  runQueries?: number;
  runMs?: number;
}

export type DepositStart =
  /**
   * `confirming`: the push was sent but its answer was lost; the prompt may be on the phone,
   * and the deposit is asked about until it settles.
   */
  | { ok: true; depositId: string; confirming?: boolean }
  /** "pushWaiting": the phone has a push waiting; "confirming": an earlier push to it whose
   * answer was lost is still being confirmed; "unreachable": the provider could not be
   * reached; "refused": it would not send the push; "depositLimit": the amount does not fit in
   * what is left of the player's daily limit. */
  | {
      ok: false;
      reason: "pushWaiting" | "confirming" | "unreachable" | "refused" | "depositLimit";
    };

/** A deposit as its owner sees it; a paid one with the balances after it. */
export interface DepositView {
  deposit: Deposit;
  balances: Balances | null;
}

export type CallbackOutcome = "accepted" | "notFound" | "mismatch";

/**
 * STK-push deposits. A deposit row exists before the provider is called, so an answer that
 * arrives early still finds it. Its state moves only forward, and the step that marks it paid
 * also credits the balance: a deposit credits the balance at most once whatever mix of
 * callbacks, polls and reconciler runs reports its outcome.
 */
export class DepositService {
  /** Deposits whose push this process is starting right now, with the start's work. */
  private readonly starting = new Map<string, Promise<unknown>>();
  /** Callbacks answered whose asking is still under way. */
  private readonly asking = new Set<Promise<void>>();
  private reconciling = false;
  /** This process's name on the reconciler's lease. */
  private readonly instance = randomBytes(8).toString("hex");

  constructor(private readonly o: DepositServiceOptions) {}

  private get pushExpiryMs(): number {
    return this.o.pushExpiryMs ?? DEFAULT_PUSH_EXPIRY_MS;
  }

  /** Open deposits started before this moment can no longer be paid on the phone. */
  payableSince(now: number): number {
    return now - this.pushExpiryMs;
  }

  async start(
    userId: number,
    amountCents: number,
    msisdn: string,
    now = Date.now(),
    options: { cap?: DepositCap } = {},
  ): Promise<DepositStart> {
    const { deposits } = this.o;
    const open = await deposits.openPush(userId, msisdn, now - OPEN_PUSH_WINDOW_MS);
    if (open === "confirming") return { ok: false, reason: "confirming" };
    if (open === "waiting") return { ok: false, reason: "pushWaiting" };

    const id = `dep_${randomBytes(12).toString("hex")}`;
    const created = await deposits.create(
      { id, userId, amountCents, msisdn, provider: this.o.provider.name, createdAt: now },
      options.cap,
    );
    if (!created) return { ok: false, reason: "depositLimit" };

    // Until its outcome is written, a callback for this deposit waits for it.
    const work = this.push(id, amountCents, msisdn);
    this.starting.set(id, work);
    try {
      return await work;
    } finally {
      this.starting.delete(id);
    }
  }

  private async push(id: string, amountCents: number, msisdn: string): Promise<DepositStart> {
    const { deposits } = this.o;
    let start: StkStart;
    try {
      start = await this.o.provider.startStk({
        depositId: id,
        amountKes: toKsh(amountCents),
        msisdn,
        callbackUrl: this.callbackUrl(id),
      });
    } catch (error) {
      // The request may have reached the provider and the prompt the phone: the deposit stays
      // open, is asked about by our own reference until it settles, and no second push goes to
      // the phone meanwhile.
      this.o.log.warn({ err: error, deposit: id }, "STK push answer lost: confirming the deposit");
      await deposits.markStartFailed(id, Date.now());
      return { ok: true, depositId: id, confirming: true };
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
      !this.starting.has(depositId) &&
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
   * body is kept and the callback answered at once. What it reports only prompts a question:
   * the provider's own record, asked by our recorded reference afterwards, decides.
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
    if (parsed && !belongsTo(row, parsed)) {
      this.o.log.warn({ deposit: depositId }, "callback references do not match the deposit");
      return "mismatch";
    }
    if (!parsed) this.o.log.warn({ deposit: depositId }, "unreadable callback kept; asking");
    this.later(() => this.confirmCallback(depositId, parsed));
    return "accepted";
  }

  /** Resolves once the asking of every callback answered so far has ended. */
  async settled(): Promise<void> {
    while (this.asking.size > 0) await Promise.all([...this.asking]);
  }

  private later(work: () => Promise<void>): void {
    const task: Promise<void> = work()
      .catch((error) => this.o.log.error({ err: error }, "callback follow-up failed"))
      .finally(() => this.asking.delete(task));
    this.asking.add(task);
  }

  private async confirmCallback(depositId: string, parsed: StkCallback | null): Promise<void> {
    await this.starting.get(depositId);
    const row = await this.o.deposits.byId(depositId);
    if (!row || row.status === "succeeded" || row.status === "review") return;
    const claim = parsed?.outcome;
    if (claim?.state === "succeeded") {
      // Only a full, valid number says who paid: a masked or hashed one says nothing.
      const payer = claim.msisdn === undefined ? null : parseMpesaNumber(claim.msisdn);
      if (payer !== null && payer !== row.msisdn) {
        await this.markReview(depositId, "callback paid from another phone than the one pushed to");
        return;
      }
      if (claim.amountKes !== undefined && Math.round(claim.amountKes * 100) !== row.amountCents) {
        await this.markReview(depositId, `callback claims amount ${claim.amountKes}`);
        return;
      }
    }
    const now = Date.now();
    let recorded = await this.ask(row, now);
    const unsettled =
      recorded === null || recorded.state === "pending" || recorded.state === "notFound";
    if (unsettled && row.providerRef === null && parsed?.providerRef) {
      // The start's answer was lost; the callback names a reference of the provider's. It is
      // taken only once the provider confirms a payment on it, and by one deposit alone.
      const named = await this.o.provider.queryStatus(parsed.providerRef).catch(() => null);
      if (named?.state === "succeeded") {
        if ((await this.o.deposits.adoptProviderRef(row.id, parsed.providerRef, now)) === null) {
          await this.markReview(depositId, "receipt or reference already used");
          return;
        }
        recorded = named;
      }
    }
    if (claim?.state === "succeeded" && recorded?.state === "failed") {
      await this.markReview(depositId, "callback reported a payment the provider denies");
      return;
    }
    if (recorded === null || recorded.state === "pending" || recorded.state === "notFound") {
      // Nothing asks about a deposit its player was told had failed: a claimed payment on it
      // waits for an operator. An open one is asked again by the poll and the reconciler.
      if (claim?.state === "succeeded" && row.status === "failed") {
        await this.markReview(depositId, "callback reported a payment that cannot be confirmed");
        return;
      }
      if (recorded === null) return;
    }
    if (recorded.state === "failed" && claim?.state === "failed") {
      // The provider's record says failed without saying why; the callback's code says why.
      if (recorded.reason === StkFailureReason.other) recorded = claim;
    }
    await this.settle(row, recorded, "callback", now);
  }

  /**
   * Asks the provider about deposits still open after their push, longest overdue first with a
   * backing-off schedule and a budget per run, and gives up on those it never settles. One
   * instance at a time runs it (a lease in the database), and its clock is the database's.
   */
  async reconcile(at?: number): Promise<void> {
    if (this.reconciling) return;
    this.reconciling = true;
    const { runs } = this.o;
    try {
      const now = at ?? (await runs.now());
      const runMs = this.o.runMs ?? DEFAULT_RUN_MS;
      // The lease outlives a run only when the instance that took it stopped mid-way.
      if (!(await runs.take(LEASE, this.instance, now, runMs + 2 * MINUTE))) return;
      try {
        await this.reconcileRun(now, runMs);
      } finally {
        await runs.give(LEASE, this.instance);
      }
    } finally {
      this.reconciling = false;
    }
  }

  private async reconcileRun(now: number, runMs: number): Promise<void> {
    const { deposits } = this.o;
    const giveUpMs = this.o.giveUpMs ?? DEFAULT_GIVE_UP_MS;
    // Giving up asks nothing of the provider: every such push goes in the same run.
    for (;;) {
      const batch = await deposits.openCreatedBefore(now - giveUpMs, 100);
      let given = 0;
      for (const deposit of batch) {
        if (this.starting.has(deposit.id)) continue;
        await this.giveUp(deposit, giveUpMs, now);
        given++;
      }
      if (batch.length < 100 || given === 0) break;
    }
    const ends = Date.now() + runMs;
    const due = await deposits.dueForQuery(
      now,
      now - RECONCILE_AFTER_MS,
      this.o.runQueries ?? DEFAULT_RUN_QUERIES,
    );
    for (const deposit of due) {
      if (Date.now() > ends) break;
      if (!this.starting.has(deposit.id)) await this.query(deposit, "reconcile", now);
    }
  }

  /**
   * Fails a push the provider never settled, crediting nothing, and files it for a person as a
   * claim: settled paid there, it is credited once.
   */
  private async giveUp(deposit: Deposit, giveUpMs: number, now: number): Promise<void> {
    const hours = Math.round(giveUpMs / (60 * MINUTE));
    const why = `No final answer from ${this.o.provider.name} within ${hours} h; nothing was credited. A payment found in the provider's statement is settled by hand.`;
    const failed = await this.o.deposits.markFailed(
      deposit.id,
      { reason: StkFailureReason.timeout, code: "expired", message: why },
      "reconcile",
      now,
    );
    if (!failed) return;
    this.o.log.error({ deposit: deposit.id }, "deposit given up unsettled: see the review queue");
    await this.o.deposits.markReview(deposit.id, why, now);
  }

  /** Moves a deposit to the reported outcome if it is still open; credits a payment once. */
  async apply(depositId: string, outcome: StkOutcome, source: string, now = Date.now()) {
    const { deposits } = this.o;
    if (outcome.state === "pending" || outcome.state === "notFound") return;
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

  /**
   * The provider's record of the push, by its reference, or by our deposit id when the start's
   * answer (and the reference in it) was lost; null when the question failed.
   */
  private async ask(deposit: Deposit, now: number): Promise<StkOutcome | null> {
    await this.o.deposits.markQueried(deposit.id, now, now + backOff(deposit.queryCount));
    try {
      return await this.o.provider.queryStatus(deposit.providerRef ?? deposit.id);
    } catch (error) {
      this.o.log.warn({ err: error, deposit: deposit.id }, "status query failed");
      return null;
    }
  }

  private async query(deposit: Deposit, source: string, now: number): Promise<void> {
    const recorded = await this.ask(deposit, now);
    if (recorded !== null) await this.settle(deposit, recorded, source, now);
  }

  /**
   * Applies the provider's record. "Not found" is "not yet known" while the push's prompt may
   * still be answered, then a failure; a push whose start answer was lost may have reached the
   * phone under a reference we never learnt, so it is asked about until it is given up.
   */
  private async settle(deposit: Deposit, recorded: StkOutcome, source: string, now: number) {
    let outcome = recorded;
    if (outcome.state === "notFound") {
      if (deposit.providerRef === null || now - deposit.createdAt < this.pushExpiryMs) return;
      outcome = {
        state: "failed",
        reason: StkFailureReason.other,
        code: "not_found",
        message: "The provider has no record of this push",
      };
    }
    await this.apply(deposit.id, outcome, source, now);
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

/**
 * Whether a callback is about this deposit: by our own reference when it carries it, else by
 * M-Pesa's checkout id; the provider's own reference may differ from the one its start answer
 * gave, so it decides nothing. Without either, the token in its address names the deposit.
 */
function belongsTo(row: Deposit, callback: StkCallback): boolean {
  if (callback.depositRef !== undefined) return callback.depositRef === row.id;
  if (callback.checkoutRequestId !== undefined && row.checkoutRequestId !== null) {
    return callback.checkoutRequestId === row.checkoutRequestId;
  }
  return true;
}
