import type { StkFailureReason } from "../../payments/provider.ts";
import type { CreditOutcome, Deposit, DepositRepository, DepositState } from "../repositories.ts";
import { type Db, isUniqueViolation } from "./database.ts";
import { type Ledger, LedgerKind } from "./ledger.ts";

interface DepositRow {
  id: string;
  user_id: number;
  amount_cents: number;
  msisdn: string;
  provider_ref: string | null;
  checkout_request_id: string | null;
  status: DepositState;
  reason: string | null;
  created_at: number;
  last_queried_at: number | null;
}

function deposit(row: DepositRow): Deposit {
  return {
    id: row.id,
    userId: row.user_id,
    amountCents: row.amount_cents,
    msisdn: row.msisdn,
    providerRef: row.provider_ref,
    checkoutRequestId: row.checkout_request_id,
    status: row.status,
    reason: row.reason,
    createdAt: row.created_at,
    lastQueriedAt: row.last_queried_at,
  };
}

/**
 * Deposits. A deposit's state moves only forward, by conditional updates; the one that marks it
 * paid runs in the transaction that writes its ledger row, so it credits at most once.
 */
export class SqlDeposits implements DepositRepository {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  async hasOpenPush(userId: number, msisdn: string, since: number): Promise<boolean> {
    const open = this.db
      .prepare(
        "SELECT 1 FROM deposits WHERE user_id = ? AND msisdn = ? AND (status = 'created' OR (status = 'pending' AND provider_ref IS NOT NULL)) AND created_at > ?",
      )
      .get(userId, msisdn, since);
    return open !== undefined;
  }

  async create(input: {
    id: string;
    userId: number;
    amountCents: number;
    msisdn: string;
    provider: string;
    createdAt: number;
  }): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO deposits (id, user_id, amount_cents, msisdn, provider, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'created', ?, ?)",
      )
      .run(
        input.id,
        input.userId,
        input.amountCents,
        input.msisdn,
        input.provider,
        input.createdAt,
        input.createdAt,
      );
  }

  async byId(id: string): Promise<Deposit | undefined> {
    return this.row(id);
  }

  private row(id: string): Deposit | undefined {
    const row = this.db.prepare("SELECT * FROM deposits WHERE id = ?").get(id) as
      | DepositRow
      | undefined;
    return row ? deposit(row) : undefined;
  }

  async markStartFailed(id: string, now: number): Promise<void> {
    this.db
      .prepare(
        "UPDATE deposits SET status = 'pending', updated_at = ? WHERE id = ? AND status = 'created'",
      )
      .run(now, id);
  }

  async markRefused(
    id: string,
    reason: StkFailureReason,
    message: string,
    now: number,
  ): Promise<void> {
    this.db
      .prepare(
        "UPDATE deposits SET status = 'failed', reason = ?, result_desc = ?, status_source = 'start', updated_at = ? WHERE id = ? AND status = 'created'",
      )
      .run(reason, message, now, id);
  }

  async markStarted(
    id: string,
    providerRef: string,
    checkoutRequestId: string | null,
    now: number,
  ): Promise<void> {
    this.db
      .prepare(
        "UPDATE deposits SET provider_ref = ?, checkout_request_id = ?, status = CASE status WHEN 'created' THEN 'pending' ELSE status END, updated_at = ? WHERE id = ?",
      )
      .run(providerRef, checkoutRequestId, now, id);
  }

  async keepCallback(
    depositId: string,
    receivedAt: number,
    remoteAddr: string,
    body: string,
  ): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO provider_callbacks (deposit_id, received_at, remote_addr, body) VALUES (?, ?, ?, ?)",
      )
      .run(depositId, receivedAt, remoteAddr, body);
  }

  async stillOpen(createdBefore: number, queriedBefore: number, limit: number) {
    const rows = this.db
      .prepare(
        "SELECT * FROM deposits WHERE status IN ('created', 'pending') AND created_at < ? AND (last_queried_at IS NULL OR last_queried_at < ?) LIMIT ?",
      )
      .all(createdBefore, queriedBefore, limit) as DepositRow[];
    return rows.map(deposit);
  }

  async markQueried(id: string, now: number): Promise<void> {
    this.db.prepare("UPDATE deposits SET last_queried_at = ? WHERE id = ?").run(now, id);
  }

  async adoptProviderRef(id: string, providerRef: string, now: number): Promise<string | null> {
    try {
      this.db
        .prepare(
          "UPDATE deposits SET provider_ref = ?, updated_at = ? WHERE id = ? AND provider_ref IS NULL",
        )
        .run(providerRef, now, id);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return null;
    }
    return this.row(id)?.providerRef ?? null;
  }

  async markReview(id: string, why: string, now: number): Promise<void> {
    const { db } = this;
    db.transaction(() => {
      const held = db
        .prepare(
          "UPDATE deposits SET status = 'review', result_desc = ?, updated_at = ? WHERE id = ? AND status NOT IN ('succeeded', 'failed')",
        )
        .run(why, now, id).changes;
      if (held === 1) return;
      // Its player was told it failed: that answer stays, and the claim waits for an operator.
      db.prepare(
        "INSERT INTO deposit_late_claims (deposit_id, at, why) SELECT id, ?, ? FROM deposits WHERE id = ? AND status = 'failed'",
      ).run(now, why, id);
    })();
  }

  async lateClaims(): Promise<{ deposit: Deposit; at: number; why: string }[]> {
    const rows = this.db
      .prepare(
        "SELECT d.*, c.at AS claim_at, c.why AS claim_why FROM deposit_late_claims c JOIN deposits d ON d.id = c.deposit_id WHERE c.resolved_at IS NULL ORDER BY c.at, c.id",
      )
      .all() as (DepositRow & { claim_at: number; claim_why: string })[];
    return rows.map((row) => ({ deposit: deposit(row), at: row.claim_at, why: row.claim_why }));
  }

  async markFailed(
    id: string,
    failure: { reason: StkFailureReason; code: string; message: string },
    source: string,
    now: number,
  ): Promise<void> {
    this.db
      .prepare(
        "UPDATE deposits SET status = 'failed', reason = ?, result_code = ?, result_desc = ?, status_source = ?, updated_at = ? WHERE id = ? AND status IN ('created', 'pending')",
      )
      .run(failure.reason, failure.code, failure.message, source, now, id);
  }

  async credit(
    id: string,
    receipt: string | null,
    source: string,
    now: number,
  ): Promise<CreditOutcome> {
    const { db, ledger } = this;
    try {
      return db.transaction((): CreditOutcome => {
        const row = this.row(id);
        if (!row || row.status === "succeeded" || row.status === "review") return "unchanged";
        const changed = db
          .prepare(
            "UPDATE deposits SET status = 'succeeded', receipt = ?, result_code = '0', status_source = ?, updated_at = ? WHERE id = ? AND status IN ('created', 'pending', 'failed')",
          )
          .run(receipt, source, now, id).changes;
        if (changed !== 1) return "unchanged";
        ledger.move(
          row.userId,
          "deposit",
          row.amountCents,
          LedgerKind.deposit,
          id,
          "M-Pesa deposit",
          now,
        );
        return "credited";
      })();
    } catch (error) {
      // A receipt already used by another deposit, for one: the whole step rolled back.
      if (!isUniqueViolation(error)) throw error;
      return "duplicate";
    }
  }

  async providersUsed(): Promise<string[]> {
    const rows = this.db.prepare("SELECT DISTINCT provider FROM deposits").all() as {
      provider: string;
    }[];
    return rows.map((row) => row.provider);
  }

  async heldForReview(): Promise<{ deposit: Deposit; why: string | null }[]> {
    const rows = this.db
      .prepare("SELECT * FROM deposits WHERE status = 'review' ORDER BY created_at, id")
      .all() as (DepositRow & { result_desc: string | null })[];
    return rows.map((row) => ({ deposit: deposit(row), why: row.result_desc }));
  }

  async resolveReview(
    id: string,
    outcome: "paid" | "failed",
    decision: { by: string; why: string },
    now: number,
  ): Promise<boolean> {
    const { db, ledger } = this;
    return db.transaction(() => {
      const row = this.row(id);
      if (row?.status !== "review") return false;
      const changed = db
        .prepare(
          "UPDATE deposits SET status = ?, reason = CASE WHEN ? = 'failed' THEN 'other' ELSE reason END, status_source = 'operator', result_desc = ?, updated_at = ? WHERE id = ? AND status = 'review'",
        )
        .run(
          outcome === "paid" ? "succeeded" : "failed",
          outcome,
          `${outcome} by ${decision.by}: ${decision.why}`,
          now,
          id,
        ).changes;
      if (changed !== 1) return false;
      if (outcome === "paid") {
        ledger.move(
          row.userId,
          "deposit",
          row.amountCents,
          LedgerKind.deposit,
          id,
          `M-Pesa deposit (settled by ${decision.by})`,
          now,
        );
      }
      db.prepare(
        "INSERT INTO operator_actions (at, actor, action, subject, why) VALUES (?, ?, ?, ?, ?)",
      ).run(now, decision.by, `deposit ${outcome}`, id, decision.why);
      return true;
    })();
  }
}
