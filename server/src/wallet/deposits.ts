import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { type Db, isUniqueViolation } from "../db/database.ts";
import { ApiError } from "../http/errors.ts";
import type { CollectionProvider, StkOutcome, StkStart } from "../payments/provider.ts";
import { StkFailureReason } from "../payments/provider.ts";
import { type Ledger, LedgerKind } from "./ledger.ts";
import { toKsh } from "./money.ts";

type DepositStatus = "created" | "pending" | "succeeded" | "failed" | "review";

interface DepositRow {
  id: string;
  user_id: number;
  amount_cents: number;
  msisdn: string;
  provider_ref: string | null;
  checkout_request_id: string | null;
  status: DepositStatus;
  reason: string | null;
  created_at: number;
  last_queried_at: number | null;
}

/** The poll asks the provider itself only for a push this old, and not more often than this. */
const POLL_QUERY_AFTER_MS = 10_000;
const POLL_QUERY_EVERY_MS = 5_000;
/** A second push to the same phone within this time is refused (M-Pesa rejects it anyway). */
const OPEN_PUSH_WINDOW_MS = 60_000;
/** The reconciler asks about pushes still open after this long. */
const RECONCILE_AFTER_MS = 120_000;
/** A push whose start failed without a reference is given up after this long. */
const ABANDON_UNSTARTED_MS = 10 * 60_000;

const FAILURE_MESSAGES: Record<string, string> = {
  [StkFailureReason.cancelled]: "Payment cancelled. You declined the M-Pesa request.",
  [StkFailureReason.timeout]: "The M-Pesa request expired before it was answered.",
  [StkFailureReason.insufficient]: "Payment failed: your M-Pesa balance is too low.",
  [StkFailureReason.wrongPin]: "Payment failed: the M-Pesa PIN was wrong.",
  [StkFailureReason.limit]: "Payment failed: an M-Pesa limit was reached.",
  [StkFailureReason.other]: "Payment cancelled or failed.",
};

export interface DepositServiceOptions {
  db: Db;
  ledger: Ledger;
  provider: CollectionProvider;
  /** Base of the callback address given to the provider, without a trailing slash. */
  callbackBaseUrl: () => string;
  callbackSecret: string;
  log: FastifyBaseLogger;
}

/**
 * STK-push deposits. A deposit row exists before the provider is called, so an answer that
 * arrives early still finds it. Its state moves only forward, by conditional updates inside the
 * transaction that writes the ledger row: a deposit credits the balance at most once whatever
 * mix of callbacks, polls and reconciler runs reports its outcome.
 */
export class DepositService {
  /** Deposits whose push this process is starting right now. */
  private readonly starting = new Set<string>();

  constructor(private readonly o: DepositServiceOptions) {}

  async start(userId: number, amountCents: number, msisdn: string, now = Date.now()) {
    const { db } = this.o;
    const open = db
      .prepare(
        "SELECT 1 FROM deposits WHERE user_id = ? AND msisdn = ? AND (status = 'created' OR (status = 'pending' AND provider_ref IS NOT NULL)) AND created_at > ?",
      )
      .get(userId, msisdn, now - OPEN_PUSH_WINDOW_MS);
    if (open) {
      throw ApiError.wallet(
        409,
        "A payment request is already waiting on this phone. Answer it, or try again in a minute.",
      );
    }

    const id = `dep_${randomBytes(12).toString("hex")}`;
    db.prepare(
      "INSERT INTO deposits (id, user_id, amount_cents, msisdn, provider, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'created', ?, ?)",
    ).run(id, userId, amountCents, msisdn, this.o.provider.name, now, now);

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
      db.prepare(
        "UPDATE deposits SET status = 'pending', updated_at = ? WHERE id = ? AND status = 'created'",
      ).run(Date.now(), id);
      throw ApiError.wallet(502, "M-Pesa could not be reached. Please try again in a few moments.");
    } finally {
      this.starting.delete(id);
    }

    if (!start.ok) {
      this.o.log.warn({ deposit: id, message: start.message }, "STK push refused");
      db.prepare(
        "UPDATE deposits SET status = 'failed', reason = ?, result_desc = ?, status_source = 'start', updated_at = ? WHERE id = ? AND status = 'created'",
      ).run(StkFailureReason.other, start.message, Date.now(), id);
      throw ApiError.wallet(502, "M-Pesa could not send the payment request. Please try again.");
    }

    db.prepare(
      "UPDATE deposits SET provider_ref = ?, checkout_request_id = ?, status = CASE status WHEN 'created' THEN 'pending' ELSE status END, updated_at = ? WHERE id = ?",
    ).run(start.providerRef, start.checkoutRequestId ?? null, Date.now(), id);

    return {
      success: true,
      message: "STK push sent. Enter your M-Pesa PIN on your phone to complete the payment.",
      checkout_id: id,
      status: "processing",
    };
  }

  /** Answers the app's status poll from our records, asking the provider when it is due. */
  async verify(userId: number, depositId: string, now = Date.now()) {
    let row = this.row(depositId);
    if (!row || row.user_id !== userId) {
      throw new ApiError(404, { success: false, status: "failed", message: "Payment not found." });
    }
    if (
      (row.status === "pending" || row.status === "created") &&
      row.provider_ref &&
      now - row.created_at >= POLL_QUERY_AFTER_MS &&
      (row.last_queried_at === null || now - row.last_queried_at >= POLL_QUERY_EVERY_MS)
    ) {
      await this.query(row, "poll", now);
      row = this.row(depositId)!;
    }
    return this.describe(row);
  }

  /**
   * A provider callback. The token in its address proves we issued it for this deposit; the
   * body is kept, then read; a reported payment is checked with the provider before crediting.
   */
  async callback(depositId: string, token: string, body: unknown, remoteAddr: string) {
    const row = this.row(depositId);
    if (!row || !this.tokenMatches(depositId, token)) {
      return { status: 404, body: { detail: "Not found." } };
    }
    this.o.db
      .prepare(
        "INSERT INTO provider_callbacks (deposit_id, received_at, remote_addr, body) VALUES (?, ?, ?, ?)",
      )
      .run(depositId, Date.now(), remoteAddr, JSON.stringify(body ?? null));

    const parsed = this.o.provider.parseCallback(body);
    if (!parsed) return { status: 400, body: { ok: false, detail: "Unreadable callback." } };
    if (
      (parsed.depositRef && parsed.depositRef !== depositId) ||
      (parsed.checkoutRequestId &&
        row.checkout_request_id &&
        parsed.checkoutRequestId !== row.checkout_request_id) ||
      (parsed.providerRef && row.provider_ref && parsed.providerRef !== row.provider_ref)
    ) {
      this.o.log.warn({ deposit: depositId }, "callback references do not match the deposit");
      return { status: 400, body: { ok: false, detail: "References do not match." } };
    }

    if (parsed.outcome.state === "succeeded") {
      let ref = row.provider_ref;
      if (!ref && !this.starting.has(depositId)) {
        // The start failed on our side (or the process stopped during it), so the provider's
        // reference was never stored. Adopt the one the callback names (unique: one payment can
        // complete only one deposit), or hold the deposit for an operator: the player may have
        // paid, and nothing will ask again.
        ref = parsed.providerRef ? this.adoptProviderRef(depositId, parsed.providerRef) : null;
        if (!ref) {
          this.markReview(depositId, "callback reported a payment that cannot be confirmed");
          return { status: 200, body: { ok: true } };
        }
      }
      // Still starting: the app's poll or the reconciler asks once the reference is stored.
      if (ref) {
        const confirmed = await this.o.provider.queryStatus(ref).catch(() => null);
        if (confirmed?.state === "succeeded") {
          const claimed = parsed.outcome;
          if (claimed.msisdn && claimed.msisdn !== row.msisdn) {
            this.markReview(depositId, "callback paid from another phone than the one pushed to");
            return { status: 200, body: { ok: true } };
          }
          this.apply(
            depositId,
            {
              state: "succeeded",
              amountKes: claimed.amountKes ?? confirmed.amountKes,
              receipt: claimed.receipt ?? confirmed.receipt,
            },
            "callback",
          );
        } else if (confirmed?.state === "failed") {
          this.markReview(depositId, "callback reported a payment the provider denies");
        }
      }
    } else {
      this.apply(depositId, parsed.outcome, "callback");
    }
    return { status: 200, body: { ok: true } };
  }

  /** Asks the provider about deposits still open long after their push. */
  async reconcile(now = Date.now()): Promise<void> {
    const open = this.o.db
      .prepare(
        "SELECT * FROM deposits WHERE status IN ('created', 'pending') AND created_at < ? AND (last_queried_at IS NULL OR last_queried_at < ?) LIMIT 100",
      )
      .all(now - RECONCILE_AFTER_MS, now - 60_000) as DepositRow[];
    for (const row of open) {
      if (row.provider_ref) {
        await this.query(row, "reconcile", now);
      } else if (now - row.created_at > ABANDON_UNSTARTED_MS && !this.starting.has(row.id)) {
        this.apply(
          row.id,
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
  apply(depositId: string, outcome: StkOutcome, source: string, now = Date.now()): void {
    if (outcome.state === "pending") return;
    try {
      this.settle(depositId, outcome, source, now);
    } catch (error) {
      // A receipt already used by another deposit, for one: never credit twice on it.
      if (!isUniqueViolation(error)) throw error;
      this.markReview(depositId, "receipt or reference already used");
    }
  }

  private settle(
    depositId: string,
    outcome: Exclude<StkOutcome, { state: "pending" }>,
    source: string,
    now: number,
  ): void {
    const { db, ledger } = this.o;
    db.transaction(() => {
      const row = this.row(depositId);
      if (!row) return;
      if (outcome.state === "failed") {
        db.prepare(
          "UPDATE deposits SET status = 'failed', reason = ?, result_code = ?, result_desc = ?, status_source = ?, updated_at = ? WHERE id = ? AND status IN ('created', 'pending')",
        ).run(outcome.reason, outcome.code, outcome.message, source, now, depositId);
        return;
      }
      // A success the provider confirmed also completes a deposit we had given up on as failed:
      // the money has moved. A settled or held deposit is left alone.
      if (row.status === "succeeded" || row.status === "review") return;
      if (
        outcome.amountKes !== undefined &&
        Math.round(outcome.amountKes * 100) !== row.amount_cents
      ) {
        this.markReview(depositId, `amount ${outcome.amountKes} differs from the request`);
        return;
      }
      const changed = db
        .prepare(
          "UPDATE deposits SET status = 'succeeded', receipt = ?, result_code = '0', status_source = ?, updated_at = ? WHERE id = ? AND status IN ('created', 'pending', 'failed')",
        )
        .run(outcome.receipt ?? null, source, now, depositId).changes;
      if (changed === 1) {
        ledger.move(
          row.user_id,
          "deposit",
          row.amount_cents,
          LedgerKind.deposit,
          depositId,
          "M-Pesa deposit",
          now,
        );
      }
    })();
  }

  private async query(row: DepositRow, source: string, now: number): Promise<void> {
    this.o.db.prepare("UPDATE deposits SET last_queried_at = ? WHERE id = ?").run(now, row.id);
    try {
      const outcome = await this.o.provider.queryStatus(row.provider_ref!);
      this.apply(row.id, outcome, source);
    } catch (error) {
      this.o.log.warn({ err: error, deposit: row.id }, "status query failed");
    }
  }

  /** Stores the provider's reference on a deposit that has none; null when another has it. */
  private adoptProviderRef(depositId: string, providerRef: string): string | null {
    try {
      this.o.db
        .prepare(
          "UPDATE deposits SET provider_ref = ?, updated_at = ? WHERE id = ? AND provider_ref IS NULL",
        )
        .run(providerRef, Date.now(), depositId);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return null;
    }
    return this.row(depositId)?.provider_ref ?? null;
  }

  private markReview(depositId: string, why: string): void {
    this.o.log.error({ deposit: depositId, why }, "deposit held for review");
    this.o.db
      .prepare(
        "UPDATE deposits SET status = 'review', result_desc = ?, updated_at = ? WHERE id = ? AND status <> 'succeeded'",
      )
      .run(why, Date.now(), depositId);
  }

  private describe(row: DepositRow) {
    switch (row.status) {
      case "succeeded": {
        const balances = this.o.ledger.balances(row.user_id)!;
        return {
          success: true,
          status: "success",
          message: "Payment confirmed! Funds deposited.",
          checkout_id: row.id,
          amount: toKsh(row.amount_cents),
          deposit_wallet: toKsh(balances.depositCents),
          withdrawal_wallet: toKsh(balances.winningsCents),
        };
      }
      case "failed":
        return {
          success: false,
          status: "failed",
          message: FAILURE_MESSAGES[row.reason ?? StkFailureReason.other] ?? FAILURE_MESSAGES.other,
          checkout_id: row.id,
        };
      case "review":
        return {
          success: false,
          status: "processing",
          message:
            "We are confirming this payment with M-Pesa. Your balance will update once it is confirmed.",
          checkout_id: row.id,
        };
      default:
        return {
          success: true,
          status: "processing",
          message: "Waiting for M-Pesa confirmation...",
          checkout_id: row.id,
        };
    }
  }

  private row(id: string): DepositRow | undefined {
    return this.o.db.prepare("SELECT * FROM deposits WHERE id = ?").get(id) as
      | DepositRow
      | undefined;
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
