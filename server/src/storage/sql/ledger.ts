import type { Balances } from "../../accounts/ports.ts";
import { forUpdate, type SqlQueries } from "./sql.ts";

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
  /** A game's prize taken back to the house by an operator after an integrity review. */
  winningsReturned = "winningsReturned",
  /**
   * An account under 18 may take back what it deposited: its deposit balance moves to its
   * winnings (two rows, one ref), to be paid out to its own number.
   */
  minorRefund = "minorRefund",
  /** The excise duty on a deposit, when the duty is on deposits: the credit less the duty. */
  exciseDuty = "exciseDuty",
  /** The withholding tax on a withdrawal, when the tax is on withdrawals. */
  withholdingTax = "withholdingTax",
}

export class InsufficientBalance extends Error {
  constructor(readonly availableCents: number) {
    super("insufficient balance");
  }
}

/**
 * The only code that changes a balance. Each change updates the user's balance and writes its
 * ledger row together; a change that would take a balance below zero is refused. It runs on the
 * caller's transaction (`q`), or as a transaction of its own on the database.
 */
export class Ledger {
  /**
   * Adds `deltaCents` (negative to take money) to one balance and records why. Throws
   * `InsufficientBalance` when the balance would go below zero; a repeated (kind, ref) pair fails
   * on the ledger's unique index. The balance changes in one conditional statement, so two
   * changes at once on different connections cannot both spend the same cents.
   */
  async move(
    q: SqlQueries,
    userId: number,
    wallet: WalletColumn,
    deltaCents: number,
    kind: LedgerKind,
    ref: string | null,
    note: string,
    now: number,
  ): Promise<number> {
    if (!Number.isSafeInteger(deltaCents) || deltaCents === 0) {
      throw new Error(`invalid ledger amount ${deltaCents}`);
    }
    return q.transaction(async (tx) => {
      const column = COLUMN[wallet];
      const row = await tx.get<{ balance: number }>(
        `UPDATE users SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0 RETURNING ${column} AS balance`,
        [deltaCents, userId, deltaCents],
      );
      if (!row) {
        const current = await this.balances(tx, userId);
        if (!current) throw new Error(`unknown user ${userId}`);
        throw new InsufficientBalance(
          wallet === "deposit" ? current.depositCents : current.winningsCents,
        );
      }
      await tx.run(
        "INSERT INTO ledger (user_id, wallet, delta_cents, balance_after_cents, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [userId, wallet, deltaCents, row.balance, kind, ref, note, now],
      );
      return row.balance;
    });
  }

  /**
   * The player's balances; with `lock`, their row stays locked until the transaction ends, so a
   * decision taken from them cannot be overtaken by another connection's change.
   */
  async balances(
    q: SqlQueries,
    userId: number,
    options: { lock?: boolean } = {},
  ): Promise<Balances | null> {
    const row = await q.get<{ deposit_cents: number; winnings_cents: number }>(
      `SELECT deposit_cents, winnings_cents FROM users WHERE id = ?${options.lock ? forUpdate(q) : ""}`,
      [userId],
    );
    return row ? { depositCents: row.deposit_cents, winningsCents: row.winnings_cents } : null;
  }
}

/**
 * Locks the player's row until the transaction ends (PostgreSQL; SQLite has one writer), so the
 * player's steps that read before they write take turns across connections and instances.
 */
export async function lockPlayer(q: SqlQueries, userId: number): Promise<void> {
  await q.get(`SELECT id FROM users WHERE id = ?${forUpdate(q)}`, [userId]);
}
