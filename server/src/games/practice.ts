import { type PracticeMatch, practiceXp } from "@felthaven/core/xp";
import type { GameRepository, PracticeOutcome } from "../storage/repositories.ts";

/** Practice results; the XP and the streak are the server's own count. */
export class PracticeRecords {
  constructor(private readonly games: GameRepository) {}

  record(userId: number, match: PracticeMatch, now = Date.now()): Promise<PracticeOutcome> {
    return this.games.recordPractice(
      userId,
      match,
      (streakBefore) => practiceXp(match, streakBefore),
      now,
    );
  }
}
