import { type PracticeMatch, practiceXp } from "@felthaven/core/xp";
import type { GameRepository, PracticeOutcome } from "../storage/repositories.ts";

/** Practice results; the XP and the streak are the server's own count. */
export class PracticeRecords {
  constructor(
    private readonly games: GameRepository,
    /** Told of each recorded result (the leaderboard moves the player's line). */
    private readonly recorded: (userId: number) => Promise<void> = async () => {},
  ) {}

  async record(userId: number, match: PracticeMatch, now = Date.now()): Promise<PracticeOutcome> {
    const outcome = await this.games.recordPractice(
      userId,
      match,
      (streakBefore) => practiceXp(match, streakBefore),
      now,
    );
    await this.recorded(userId);
    return outcome;
  }
}
