import type { StkFailureReason } from "../../payments/provider.ts";
import type {
  CreditOutcome,
  Deposit,
  DepositCap,
  DepositRepository,
  DepositState,
} from "../../wallet/ports.ts";
import { ExciseBase, taxOf } from "../../wallet/taxes.ts";
import { type Ledger, LedgerKind, lockPlayer } from "./ledger.ts";
import { isUniqueViolation, type Sql, type SqlQueries } from "./sql.ts";
import { TaxAccount, TaxKind } from "./tax.ts";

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
  next_query_at: number | null;
  query_count: number;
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
    nextQueryAt: row.next_query_at,
    queryCount: row.query_count,
  };
}

/**
 * Deposits. A deposit's state moves only forward, by conditional updates; the one that marks it
 * paid runs in the transaction that writes its ledger row, so it credits at most once, however
 * many callbacks and status queries arrive at once on however many server instances.
 */
export class SqlDeposits implements DepositRepository {
  constructor(
    private readonly sql: Sql,
    private readonly ledger: Ledger,
    private readonly tax: TaxAccount = new TaxAccount(),
  ) {}

  async openPush(userId: number, msisdn: string, since: number) {
    // A push whose start answer was lost (no reference) waits however old it is: its prompt
    // may have reached the phone, and it is asked about until it settles.
    const open = await this.sql.get<{ ref: string | null }>(
      "SELECT provider_ref AS ref FROM deposits WHERE user_id = ? AND msisdn = ? AND status IN ('created', 'pending') AND (created_at > ? OR provider_ref IS NULL) ORDER BY provider_ref IS NOT NULL LIMIT 1",
      [userId, msisdn, since],
    );
    if (open === undefined) return null;
    return open.ref === null ? ("confirming" as const) : ("waiting" as const);
  }

  async create(
    input: {
      id: string;
      userId: number;
      amountCents: number;
      msisdn: string;
      provider: string;
      createdAt: number;
    },
    cap?: DepositCap,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      if (cap) {
        // The day's total and the new row are one step under the player's row lock: two
        // deposits asked for at once cannot both fit in what is left of the limit.
        await lockPlayer(tx, input.userId);
        const used = await depositedSinceIn(tx, input.userId, cap.since, cap.openSince);
        if (used + input.amountCents > cap.dailyLimitCents) return false;
      }
      await tx.run(
        "INSERT INTO deposits (id, user_id, amount_cents, msisdn, provider, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'created', ?, ?)",
        [
          input.id,
          input.userId,
          input.amountCents,
          input.msisdn,
          input.provider,
          input.createdAt,
          input.createdAt,
        ],
      );
      return true;
    });
  }

  async byId(id: string): Promise<Deposit | undefined> {
    const row = await this.sql.get<DepositRow>("SELECT * FROM deposits WHERE id = ?", [id]);
    return row ? deposit(row) : undefined;
  }

  async markStartFailed(id: string, now: number): Promise<void> {
    await this.sql.run(
      "UPDATE deposits SET status = 'pending', updated_at = ? WHERE id = ? AND status = 'created'",
      [now, id],
    );
  }

  async markRefused(
    id: string,
    reason: StkFailureReason,
    message: string,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      "UPDATE deposits SET status = 'failed', reason = ?, result_desc = ?, status_source = 'start', updated_at = ? WHERE id = ? AND status = 'created'",
      [reason, message, now, id],
    );
  }

  async markStarted(
    id: string,
    providerRef: string,
    checkoutRequestId: string | null,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      "UPDATE deposits SET provider_ref = ?, checkout_request_id = ?, status = CASE status WHEN 'created' THEN 'pending' ELSE status END, updated_at = ? WHERE id = ?",
      [providerRef, checkoutRequestId, now, id],
    );
  }

  async keepCallback(
    depositId: string,
    receivedAt: number,
    remoteAddr: string,
    body: string,
  ): Promise<void> {
    await this.sql.run(
      "INSERT INTO provider_callbacks (deposit_id, received_at, remote_addr, body) VALUES (?, ?, ?, ?)",
      [depositId, receivedAt, remoteAddr, body],
    );
  }

  async dueForQuery(now: number, createdBefore: number, limit: number) {
    // Longest overdue first: a row just asked is pushed back by its back-off, so rows that
    // never settle cannot hold the batch against newer ones.
    const rows = await this.sql.all<DepositRow>(
      "SELECT * FROM deposits WHERE status IN ('created', 'pending') AND created_at < ? AND (next_query_at IS NULL OR next_query_at <= ?) ORDER BY COALESCE(next_query_at, created_at), id LIMIT ?",
      [createdBefore, now, limit],
    );
    return rows.map(deposit);
  }

  async openCreatedBefore(createdBefore: number, limit: number) {
    const rows = await this.sql.all<DepositRow>(
      "SELECT * FROM deposits WHERE status IN ('created', 'pending') AND created_at < ? ORDER BY created_at, id LIMIT ?",
      [createdBefore, limit],
    );
    return rows.map(deposit);
  }

  async markQueried(id: string, now: number, nextAt: number): Promise<void> {
    await this.sql.run(
      "UPDATE deposits SET last_queried_at = ?, next_query_at = ?, query_count = query_count + 1 WHERE id = ?",
      [now, nextAt, id],
    );
  }

  async adoptProviderRef(id: string, providerRef: string, now: number): Promise<string | null> {
    try {
      // A statement of its own: a reference another deposit already holds fails only this one.
      await this.sql.run(
        "UPDATE deposits SET provider_ref = ?, updated_at = ? WHERE id = ? AND provider_ref IS NULL",
        [providerRef, now, id],
      );
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return null;
    }
    return (await this.byId(id))?.providerRef ?? null;
  }

  async markReview(id: string, why: string, now: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const held = await tx.run(
        "UPDATE deposits SET status = 'review', result_desc = ?, updated_at = ? WHERE id = ? AND status NOT IN ('succeeded', 'failed')",
        [why, now, id],
      );
      if (held.changes === 1) return;
      // Its player was told it failed: that answer stays, and the claim waits for an operator.
      await tx.run(
        "INSERT INTO deposit_late_claims (deposit_id, at, why) SELECT id, ?, ? FROM deposits WHERE id = ? AND status = 'failed'",
        [now, why, id],
      );
    });
  }

  async lateClaims(): Promise<{ deposit: Deposit; at: number; why: string }[]> {
    const rows = await this.sql.all<DepositRow & { claim_at: number; claim_why: string }>(
      "SELECT d.*, c.at AS claim_at, c.why AS claim_why FROM deposit_late_claims c JOIN deposits d ON d.id = c.deposit_id WHERE c.resolved_at IS NULL ORDER BY c.at, c.id",
    );
    return rows.map((row) => ({ deposit: deposit(row), at: row.claim_at, why: row.claim_why }));
  }

  async markFailed(
    id: string,
    failure: { reason: StkFailureReason; code: string; message: string },
    source: string,
    now: number,
  ): Promise<boolean> {
    const failed = await this.sql.run(
      "UPDATE deposits SET status = 'failed', reason = ?, result_code = ?, result_desc = ?, status_source = ?, updated_at = ? WHERE id = ? AND status IN ('created', 'pending')",
      [failure.reason, failure.code, failure.message, source, now, id],
    );
    return failed.changes === 1;
  }

  async credit(
    id: string,
    receipt: string | null,
    source: string,
    now: number,
  ): Promise<CreditOutcome> {
    try {
      return await this.sql.transaction((tx) =>
        creditDepositNow(tx, this.ledger, id, receipt, source, now, this.tax),
      );
    } catch (error) {
      // A receipt already used by another deposit, for one: the whole step rolled back.
      if (!isUniqueViolation(error)) throw error;
      return "duplicate";
    }
  }

  async providersUsed(): Promise<string[]> {
    const rows = await this.sql.all<{ provider: string }>("SELECT DISTINCT provider FROM deposits");
    return rows.map((row) => row.provider);
  }

  async heldForReview(): Promise<{ deposit: Deposit; why: string | null }[]> {
    const rows = await this.sql.all<DepositRow & { result_desc: string | null }>(
      "SELECT * FROM deposits WHERE status = 'review' ORDER BY created_at, id",
    );
    return rows.map((row) => ({ deposit: deposit(row), why: row.result_desc }));
  }

  async resolveReview(
    id: string,
    outcome: "paid" | "failed",
    decision: { by: string; why: string },
    now: number,
  ): Promise<boolean> {
    const { ledger } = this;
    return this.sql.transaction(async (tx) => {
      // Settled once: the update leaves 'review', so a second operator's decision finds nothing.
      const row = await tx.get<{ user_id: number; amount_cents: number }>(
        "UPDATE deposits SET status = ?, reason = CASE WHEN CAST(? AS TEXT) = 'failed' THEN 'other' ELSE reason END, status_source = 'operator', result_desc = ?, updated_at = ? WHERE id = ? AND status = 'review' RETURNING user_id, amount_cents",
        [
          outcome === "paid" ? "succeeded" : "failed",
          outcome,
          `${outcome} by ${decision.by}: ${decision.why}`,
          now,
          id,
        ],
      );
      if (!row) return false;
      if (outcome === "paid") {
        await ledger.move(
          tx,
          row.user_id,
          "deposit",
          row.amount_cents,
          LedgerKind.deposit,
          id,
          `M-Pesa deposit (settled by ${decision.by})`,
          now,
        );
        await takeDepositDuty(tx, ledger, this.tax, row.user_id, row.amount_cents, id, now);
      }
      await tx.run(
        "INSERT INTO operator_actions (at, actor, action, subject, why) VALUES (?, ?, ?, ?, ?)",
        [now, decision.by, `deposit ${outcome}`, id, decision.why],
      );
      return true;
    });
  }

  async latestFor(userId: number, limit: number): Promise<Deposit[]> {
    const rows = await this.sql.all<DepositRow>(
      "SELECT * FROM deposits WHERE user_id = ? ORDER BY created_at DESC LIMIT ?",
      [userId, limit],
    );
    return rows.map(deposit);
  }
}

/**
 * The cents of the account's deposits since `since` that still count against its daily limit:
 * paid or held, or open and still payable (started after `openSince`: an older prompt has
 * expired on the phone); not the shilling of a password reset.
 */
export async function depositedSinceIn(
  q: SqlQueries,
  userId: number,
  since: number,
  openSince: number,
): Promise<number> {
  const row = await q.get<{ total: number }>(
    "SELECT COALESCE(SUM(amount_cents), 0) AS total FROM deposits WHERE user_id = ? AND created_at >= ? AND (status IN ('succeeded', 'review') OR (status IN ('created', 'pending') AND created_at >= ?)) AND id NOT IN (SELECT deposit_id FROM password_resets)",
    [userId, since, openSince],
  );
  return row?.total ?? 0;
}

/**
 * Marks the deposit paid and credits its amount, on the caller's transaction `q` (a deposit
 * already paid or held for review is left as it is). The state change and the decision are one
 * statement: of two callers at once, the second waits on the first's row lock and then finds it
 * no longer open. A receipt used by another deposit fails on its unique index.
 */
export async function creditDepositNow(
  q: SqlQueries,
  ledger: Ledger,
  id: string,
  receipt: string | null,
  source: string,
  now: number,
  tax: TaxAccount = new TaxAccount(),
): Promise<"credited" | "unchanged"> {
  const row = await q.get<{ user_id: number; amount_cents: number }>(
    "UPDATE deposits SET status = 'succeeded', receipt = ?, result_code = '0', status_source = ?, updated_at = ? WHERE id = ? AND status IN ('created', 'pending', 'failed') RETURNING user_id, amount_cents",
    [receipt, source, now, id],
  );
  if (!row) return "unchanged";
  await ledger.move(
    q,
    row.user_id,
    "deposit",
    row.amount_cents,
    LedgerKind.deposit,
    id,
    "M-Pesa deposit",
    now,
  );
  await takeDepositDuty(q, ledger, tax, row.user_id, row.amount_cents, id, now);
  return "credited";
}

/**
 * With the excise duty on deposits, the amount credited is the deposit less the duty: its own
 * ledger row from the deposit balance, and the tax account's row, in the deposit's transaction.
 */
async function takeDepositDuty(
  q: SqlQueries,
  ledger: Ledger,
  tax: TaxAccount,
  userId: number,
  amountCents: number,
  depositId: string,
  now: number,
): Promise<void> {
  if (tax.rates.exciseBase !== ExciseBase.deposit) return;
  const duty = taxOf(amountCents, tax.rates.exciseBp);
  if (duty <= 0) return;
  await ledger.move(
    q,
    userId,
    "deposit",
    -duty,
    LedgerKind.exciseDuty,
    depositId,
    "Excise duty",
    now,
  );
  await tax.book(q, duty, TaxKind.excise, depositId, userId, now);
}
