import type { IntegrityScore } from "./integrity_scores.ts";

/** The default score at which an account is held for review (see README for its measurement). */
export const DEFAULT_HOLD_SCORE = 45;
/**
 * The default score from which an account's withdrawals wait for an operator although it may
 * still play: a searcher's first games can stay under the hold score, its cash-outs must not go.
 */
export const DEFAULT_PAYOUT_REVIEW_SCORE = 30;
/** The account's score is the mean of its last this many scored money games. */
export const GAMES_PER_ACCOUNT_SCORE = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

/** An account held for an operator's review. */
export interface IntegrityHold {
  userId: number;
  heldAt: number;
  /** The account's score when it was held, and the game whose score raised it there. */
  score: number;
  gameId: string;
  clearedAt: number | null;
}

/** What taking named games' prizes back to the house did. */
export type WinningsReturn =
  | {
      kind: "returned";
      /** Each game named and the prize taken back for it, in the order named. */
      games: { gameId: string; cents: number }[];
      totalCents: number;
      /** The account's winnings balance after. */
      winningsCents: number;
    }
  /** Nothing moved; `reason` says why, in a sentence for the operator. */
  | { kind: "refused"; reason: string };

export interface HoldRepository {
  /** The account's latest scores, newest first. */
  recentScores(userId: number, count: number): Promise<IntegrityScore[]>;
  /** Money games of the account that ended since `since` and have no score yet. */
  unscoredOf(userId: number, since: number): Promise<string[]>;
  /** The account's hold that has not been cleared, if any. */
  openHold(userId: number): Promise<IntegrityHold | null>;
  /** Holds the account unless it is held already; whether it was held now. */
  hold(hold: IntegrityHold): Promise<boolean>;
  /** Clears the account's open hold with the operator's audit line; whether there was one. */
  clear(userId: number, operator: string, why: string, now: number): Promise<boolean>;
  /** Accounts held and not cleared, oldest hold first. */
  openHolds(): Promise<IntegrityHold[]>;
  /**
   * Takes the prizes the account was paid for the named games back from its winnings to the
   * house, with a ledger row each and the operator's audit line, all in one transaction: every
   * game named must be one the account was paid a prize for and that was not taken back before,
   * and the winnings must hold them all, or nothing moves.
   */
  returnWinnings(
    userId: number,
    gameIds: readonly string[],
    operator: string,
    why: string,
    now: number,
  ): Promise<WinningsReturn>;
}

/**
 * Holds accounts whose strokes look searched: after each score, an account whose mean score
 * over its last five money games reaches the hold score is held, and stays held until an
 * operator clears it. A held account cannot start cash matches or challenges, and its
 * withdrawals wait for an operator; no withdrawal goes out while a money game of the account
 * that ended in the last 24 hours has no score yet.
 */
export class IntegrityHolds {
  constructor(
    private readonly repository: HoldRepository,
    private readonly o: {
      holdScore?: number;
      payoutReviewScore?: number;
      /** Scores a game now (it is already queued when it ended). */
      score?: (gameId: string) => Promise<void>;
      /** How long a withdrawal waits for missing scores before it is held (default 30 s). */
      waitMs?: number;
      now?: () => number;
    } = {},
  ) {}

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  /** Looks at the account after a new score of `gameId`; the hold when one was placed. */
  async evaluate(userId: number, gameId: string): Promise<IntegrityHold | null> {
    const mean = await this.accountScore(userId);
    if (mean === null || mean < (this.o.holdScore ?? DEFAULT_HOLD_SCORE)) return null;
    const hold = { userId, heldAt: this.now(), score: mean, gameId, clearedAt: null };
    return (await this.repository.hold(hold)) ? hold : null;
  }

  /** The mean score of the account's last five scored money games; null before its first. */
  async accountScore(userId: number): Promise<number | null> {
    const scores = await this.repository.recentScores(userId, GAMES_PER_ACCOUNT_SCORE);
    if (scores.length === 0) return null;
    return scores.reduce((s, x) => s + x.score, 0) / scores.length;
  }

  /** When the account was held, or null while it is not held. */
  async heldSince(userId: number): Promise<number | null> {
    return (await this.repository.openHold(userId))?.heldAt ?? null;
  }

  /**
   * Whether a withdrawal of the account may be sent now: it waits (a bounded time) until every
   * money game of the account that ended in the last 24 hours is scored; "held" when the account
   * is held or its score has reached the payout review score, "unscored" when a score is still
   * missing after the wait.
   */
  async payoutGate(userId: number): Promise<"clear" | "held" | "unscored"> {
    const deadline = this.now() + (this.o.waitMs ?? 30_000);
    for (;;) {
      const missing = await this.repository.unscoredOf(userId, this.now() - DAY_MS);
      if (missing.length === 0) break;
      if (this.now() >= deadline) return "unscored";
      await Promise.all(missing.map((gameId) => this.o.score?.(gameId)));
      if (!this.o.score) await new Promise((r) => setTimeout(r, 200));
    }
    if (await this.repository.openHold(userId)) return "held";
    const score = await this.accountScore(userId);
    const review = this.o.payoutReviewScore ?? DEFAULT_PAYOUT_REVIEW_SCORE;
    return score !== null && score >= review ? "held" : "clear";
  }

  clear(userId: number, operator: string, why: string): Promise<boolean> {
    return this.repository.clear(userId, operator, why, this.now());
  }

  openHolds(): Promise<IntegrityHold[]> {
    return this.repository.openHolds();
  }
}
