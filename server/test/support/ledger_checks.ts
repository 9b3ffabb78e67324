import { expect } from "vitest";
import type { Db } from "../../src/storage/sqlite/database.ts";

export interface LedgerRow {
  wallet: string;
  delta_cents: number;
  balance_after_cents: number;
  kind: string;
  ref: string;
}

/** An account's ledger, oldest first. */
export function ledgerRows(db: Db, userId: number): LedgerRow[] {
  return db
    .prepare(
      "SELECT wallet, delta_cents, balance_after_cents, kind, ref FROM ledger WHERE user_id = ? ORDER BY id",
    )
    .all(userId) as LedgerRow[];
}

/** The ledger explains every balance: its rows add up to it and never dip below zero. */
export function expectLedgerConsistent(db: Db, userId: number): void {
  const user = db
    .prepare("SELECT deposit_cents, winnings_cents FROM users WHERE id = ?")
    .get(userId) as { deposit_cents: number; winnings_cents: number };
  const rows = ledgerRows(db, userId);
  for (const wallet of ["deposit", "winnings"] as const) {
    let running = 0;
    for (const row of rows.filter((r) => r.wallet === wallet)) {
      running += row.delta_cents;
      expect(row.balance_after_cents).toBe(running);
      expect(running).toBeGreaterThanOrEqual(0);
    }
    expect(running).toBe(wallet === "deposit" ? user.deposit_cents : user.winnings_cents);
  }
}
