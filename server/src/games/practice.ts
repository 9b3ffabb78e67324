import type { Db } from "../db/database.ts";

export type PracticeDifficulty = "easy" | "medium" | "hard";

export interface PracticeMatch {
  difficulty: PracticeDifficulty;
  isWin: boolean;
  turnsTaken: number;
  opponentPottedCount: number;
}

/** XP before the streak bonus: base, speed bonus and clean-sheet bonus. */
export function practicePoints(match: PracticeMatch): number {
  if (!match.isWin) return 15;
  const clean = match.opponentPottedCount === 0;
  const turns = match.turnsTaken;
  switch (match.difficulty) {
    case "hard":
      return 300 + (turns <= 5 ? 75 : turns <= 8 ? 35 : 0) + (clean ? 100 : 0);
    case "medium":
      return 150 + (turns <= 6 ? 35 : 0) + (clean ? 50 : 0);
    default:
      return 50 + (turns <= 7 ? 10 : 0) + (clean ? 20 : 0);
  }
}

/**
 * XP for a match played with `streakBefore` wins in a row behind it: each win in the streak adds
 * 5 %, up to 25 %; the result is rounded half away from zero. Computed in whole percent so that
 * 52.5 is exactly 52.5 and rounds to 53.
 */
export function practiceXp(match: PracticeMatch, streakBefore: number): number {
  const percent = 100 + 5 * Math.min(Math.max(streakBefore, 0), 5);
  return Math.floor((practicePoints(match) * percent + 50) / 100);
}

/** Wins in a row up to the player's latest practice result, as stored with that result. */
export function practiceStreak(db: Db, userId: number): number {
  const row = db
    .prepare("SELECT streak_after FROM practice_results WHERE user_id = ? ORDER BY id DESC LIMIT 1")
    .get(userId) as { streak_after: number } | undefined;
  return row?.streak_after ?? 0;
}

export class PracticeRecords {
  constructor(private readonly db: Db) {}

  /** Stores a result with the XP it earned; the streak is the server's own count. */
  record(userId: number, match: PracticeMatch, now = Date.now()) {
    return this.db.transaction(() => {
      const streakBefore = practiceStreak(this.db, userId);
      const xp = practiceXp(match, streakBefore);
      const streak = match.isWin ? streakBefore + 1 : 0;
      this.db
        .prepare(
          "INSERT INTO practice_results (user_id, difficulty, is_win, turns_taken, opponent_potted_count, xp, streak_after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          userId,
          match.difficulty,
          match.isWin ? 1 : 0,
          match.turnsTaken,
          match.opponentPottedCount,
          xp,
          streak,
          now,
        );
      const total = this.db
        .prepare("SELECT COALESCE(SUM(xp), 0) AS xp FROM practice_results WHERE user_id = ?")
        .get(userId) as { xp: number };
      return { xpGained: xp, totalXp: total.xp, streak };
    })();
  }
}
