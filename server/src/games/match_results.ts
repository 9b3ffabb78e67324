import type { GameRepository, MatchResult } from "./ports.ts";

/**
 * Settled cash matches. The match's prize reaches the winnings balance in the same step as its
 * result, once per match and player.
 */
export class MatchResults {
  constructor(
    private readonly games: GameRepository,
    /** Told of each newly recorded result (the leaderboard moves the player's line). */
    private readonly recorded: (userId: number) => Promise<void> = async () => {},
  ) {}

  /**
   * Records one player's result. Settling a match again (a retry, a second report) changes
   * nothing and answers with the result as it was first recorded.
   */
  async settle(
    userId: number,
    match: { ref: string; isWin: boolean; prizeCents: number },
    now = Date.now(),
  ): Promise<{ result: MatchResult; repeated: boolean }> {
    if (!Number.isSafeInteger(match.prizeCents) || match.prizeCents < 0) {
      throw new RangeError(`invalid prize ${match.prizeCents}`);
    }
    const settled = await this.games.settleMatch({
      userId,
      ref: match.ref,
      isWin: match.isWin,
      prizeCents: match.prizeCents,
      createdAt: now,
    });
    if (!settled.repeated) await this.recorded(userId);
    return settled;
  }
}
