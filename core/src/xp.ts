/** Experience points of a practice match against the computer opponent. */

export interface PracticeMatch {
  /** "easy", "medium" or "hard"; anything else scores as "easy". */
  difficulty: string;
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
 * 52.5 is exactly 52.5 and rounds to 53 (a factor such as 1.15 has no exact binary form, and
 * 90 × 1.15 would come out just under 103.5).
 */
export function practiceXp(match: PracticeMatch, streakBefore: number): number {
  const percent = 100 + 5 * Math.min(Math.max(streakBefore, 0), 5);
  return Math.floor((practicePoints(match) * percent + 50) / 100);
}
