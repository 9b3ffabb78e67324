import type { Balances } from "../repositories.ts";
import type { Db } from "./database.ts";

export type WalletColumn = "deposit" | "winnings";

const COLUMN: Record<WalletColumn, string> = {
  deposit: "deposit_cents",
  winnings: "winnings_cents",
};

/** Why a balance changed; stored in every ledger row. */
export enum LedgerKind {
  deposit = "deposit",
  withdrawalHold = "withdrawalHold",
  withdrawalRelease = "withdrawalRelease",
  winnings = "winnings",
  /** A cash match's entry fee, taken to the house. */
  entryFee = "entryFee",
  /** A cancelled or expired cash match's fee, back from the house. */
  entryFeeRefund = "entryFeeRefund",
  /** A paid cue workshop service, taken to the house. */
  workshopService = "workshopService",
  /** A challenge's stake, held by the house while the challenge waits and while it is played. */
  challengeStake = "challengeStake",
  /** A stake back from the house: the challenge was cancelled or nobody joined in time. */
  challengeRefund = "challengeRefund",
}

export class InsufficientBalance extends Error {
  constructor(readonly availableCents: number) {
    super("insufficient balance");
  }
}

/**
 * The only code that changes a balance. Each change updates the user's balance and writes its
 * ledger row in one transaction; a change that would take a balance below zero is refused.
 * Synchronous on purpose: the repositories call it inside their own transactions.
 */
export class Ledger {
  constructor(private readonly db: Db) {}

  /**
   * Adds `deltaCents` (negative to take money) to one balance and records why. Runs in its own
   * transaction, or joins the caller's. Throws `InsufficientBalance` when the balance would go
   * below zero; a repeated (kind, ref) pair fails on the ledger's unique index.
   */
  move(
    userId: number,
    wallet: WalletColumn,
    deltaCents: number,
    kind: LedgerKind,
    ref: string | null,
    note: string,
    now: number,
  ): number {
    if (!Number.isSafeInteger(deltaCents) || deltaCents === 0) {
      throw new Error(`invalid ledger amount ${deltaCents}`);
    }
    return this.db.transaction(() => {
      const column = COLUMN[wallet];
      const row = this.db
        .prepare(
          `UPDATE users SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0 RETURNING ${column} AS balance`,
        )
        .get(deltaCents, userId, deltaCents) as { balance: number } | undefined;
      if (!row) {
        const current = this.balances(userId);
        if (!current) throw new Error(`unknown user ${userId}`);
        throw new InsufficientBalance(
          wallet === "deposit" ? current.depositCents : current.winningsCents,
        );
      }
      this.db
        .prepare(
          "INSERT INTO ledger (user_id, wallet, delta_cents, balance_after_cents, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(userId, wallet, deltaCents, row.balance, kind, ref, note, now);
      return row.balance;
    })();
  }

  balances(userId: number): Balances | null {
    const row = this.db
      .prepare("SELECT deposit_cents, winnings_cents FROM users WHERE id = ?")
      .get(userId) as { deposit_cents: number; winnings_cents: number } | undefined;
    return row ? { depositCents: row.deposit_cents, winningsCents: row.winnings_cents } : null;
  }
}
