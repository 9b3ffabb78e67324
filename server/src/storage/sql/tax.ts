import { NO_TAXES, type TaxRates, type TaxRepository } from "../../wallet/taxes.ts";
import type { Sql, SqlQueries } from "./sql.ts";

/** Why the tax account's balance changed; stored in every row of its ledger. */
export enum TaxKind {
  /** Withholding tax on a win or a withdrawal. */
  withholding = "withholding",
  /** Excise duty on a fee, a stake or a deposit. */
  excise = "excise",
  /** The duty of a cancelled or void game's fee or stake, given back. */
  exciseRefund = "exciseRefund",
  /** The withholding kept from a withdrawal that was not paid, given back. */
  withholdingRefund = "withholdingRefund",
  /** A payment to the tax authority (`ops tax remit`). */
  remittance = "remittance",
}

/**
 * The taxes the server holds for the tax authority until they are remitted: one account, its
 * own ledger, each row booked in the same transaction as the players' and the house's rows of
 * the same money. Like the house, it runs on the caller's transaction.
 */
export class TaxAccount {
  constructor(readonly rates: TaxRates = NO_TAXES) {}

  async balanceCents(q: SqlQueries): Promise<number> {
    const row = await q.get<{ balance: number }>(
      "SELECT balance_cents AS balance FROM tax_account WHERE id = 1",
    );
    return Number(row?.balance ?? 0);
  }

  /** One row of the tax ledger; the balance moves in one statement that locks its row. */
  async book(
    q: SqlQueries,
    deltaCents: number,
    kind: TaxKind,
    ref: string,
    userId: number | null,
    now: number,
  ): Promise<void> {
    if (deltaCents === 0) return;
    // Its one row is made by the first tax booked (a migration writes no rows); what is given
    // back was booked before, so the row is there.
    const row = await q.get<{ balance: number }>(
      deltaCents > 0
        ? "INSERT INTO tax_account (id, balance_cents) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET balance_cents = tax_account.balance_cents + excluded.balance_cents RETURNING balance_cents AS balance"
        : "UPDATE tax_account SET balance_cents = balance_cents + ? WHERE id = 1 RETURNING balance_cents AS balance",
      [deltaCents],
    );
    if (!row) throw new Error("the tax account is missing");
    await q.run(
      "INSERT INTO tax_ledger (delta_cents, balance_after_cents, kind, ref, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      [deltaCents, row.balance, kind, ref, userId, now],
    );
  }

  /** The excise duty booked on a charge's ref and not given back yet. */
  async dutyOf(q: SqlQueries, ref: string): Promise<number> {
    const row = await q.get<{ duty: number | null }>(
      "SELECT SUM(delta_cents) AS duty FROM tax_ledger WHERE ref = ? AND kind IN (?, ?)",
      [ref, TaxKind.excise, TaxKind.exciseRefund],
    );
    return Number(row?.duty ?? 0);
  }

  /**
   * Records a payment to the tax authority, with its audit line; false (nothing booked) when the
   * account holds less.
   */
  remit(
    q: SqlQueries,
    amountCents: number,
    decision: { by: string; why: string },
    now: number,
  ): Promise<boolean> {
    return q.transaction(async (tx) => {
      const row = await tx.get<{ balance: number }>(
        "UPDATE tax_account SET balance_cents = balance_cents - ? WHERE id = 1 AND balance_cents >= ? RETURNING balance_cents AS balance",
        [amountCents, amountCents],
      );
      if (!row) return false;
      const ref = `remit_${now}_${amountCents}`;
      await tx.run(
        "INSERT INTO tax_ledger (delta_cents, balance_after_cents, kind, ref, user_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)",
        [-amountCents, row.balance, TaxKind.remittance, ref, now],
      );
      await tx.run(
        "INSERT INTO operator_actions (at, actor, action, subject, why) VALUES (?, ?, ?, ?, ?)",
        [now, decision.by, `tax remit ${amountCents}`, "tax account", decision.why],
      );
      return true;
    });
  }
}

export class SqlTaxes implements TaxRepository {
  constructor(
    private readonly sql: Sql,
    private readonly tax: TaxAccount,
  ) {}

  balanceCents(): Promise<number> {
    return this.tax.balanceCents(this.sql);
  }

  remit(amountCents: number, decision: { by: string; why: string }, now: number): Promise<boolean> {
    return this.tax.remit(this.sql, amountCents, decision, now);
  }
}
