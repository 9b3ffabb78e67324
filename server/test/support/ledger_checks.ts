/*
 * Reads one account's ledger from SQL and checks, wallet by wallet, that its rows explain the
 * balances stored on the user. The check depends on the query's order by id, because it keeps a
 * running sum and compares it with each row.
 */
import { expect } from "vitest";
import type { SqlQueries } from "../../src/storage/sql/sql.ts";

export interface LedgerRow {
  wallet: string;
  delta_cents: number;
  balance_after_cents: number;
  kind: string;
  ref: string;
}

/** An account's ledger, oldest first. */
export function ledgerRows(sql: SqlQueries, userId: number): Promise<LedgerRow[]> {
  return sql.all<LedgerRow>(
    "SELECT wallet, delta_cents, balance_after_cents, kind, ref FROM ledger WHERE user_id = ? ORDER BY id",
    [userId],
  );
}

/** The ledger explains every balance: its rows add up to it and never dip below zero. */
export async function expectLedgerConsistent(sql: SqlQueries, userId: number): Promise<void> {
  const user = await sql.get<{ deposit_cents: number; winnings_cents: number }>(
    "SELECT deposit_cents, winnings_cents FROM users WHERE id = ?",
    [userId],
  );
  expect(user).toBeDefined();
  const rows = await ledgerRows(sql, userId);
  for (const wallet of ["deposit", "winnings"] as const) {
    let running = 0;
    for (const row of rows.filter((r) => r.wallet === wallet)) {
      running += row.delta_cents;
      // Rows of +15000, -10000 and +10000 cents must carry balances of 15000, 5000 and 15000.
      expect(row.balance_after_cents).toBe(running);
      expect(running).toBeGreaterThanOrEqual(0);
    }
    // A wallet without rows must stand at 0.
    expect(running).toBe(wallet === "deposit" ? user!.deposit_cents : user!.winnings_cents);
  }
}
