import type { Db } from "../db/database.ts";
import { type Ledger, LedgerKind } from "../wallet/ledger.ts";

/**
 * Settled cash matches. The match's prize reaches the winnings balance in the same transaction
 * as its result, once per match and player.
 */
export class MatchResults {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  /** Records one player's result; false when this match was already recorded for them. */
  settle(
    userId: number,
    match: { ref: string; isWin: boolean; prizeCents: number },
    now = Date.now(),
  ): boolean {
    if (!Number.isSafeInteger(match.prizeCents) || match.prizeCents < 0) {
      throw new Error(`invalid prize ${match.prizeCents}`);
    }
    return this.db.transaction(() => {
      const inserted = this.db
        .prepare(
          "INSERT INTO match_results (user_id, ref, is_win, prize_cents, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (ref, user_id) DO NOTHING",
        )
        .run(
          userId,
          match.ref,
          match.isWin ? 1 : 0,
          match.isWin ? match.prizeCents : 0,
          now,
        ).changes;
      if (inserted === 0) return false;
      if (match.isWin && match.prizeCents > 0) {
        this.ledger.move(
          userId,
          "winnings",
          match.prizeCents,
          LedgerKind.winnings,
          `${match.ref}#${userId}`,
          "Match prize",
          now,
        );
      }
      return true;
    })();
  }
}
