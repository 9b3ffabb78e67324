/**
 * What match results, practice and the rankings need from storage.
 */
export interface MatchResult {
  ref: string;
  userId: number;
  isWin: boolean;
  prizeCents: number;
  createdAt: number;
}

export interface PracticeRecord {
  difficulty: string;
  isWin: boolean;
  turnsTaken: number;
  opponentPottedCount: number;
}

export interface PracticeOutcome {
  /** Whether the result counted (its log replayed to it); one that did not earns 0 XP. */
  counted: boolean;
  xpGained: number;
  totalXp: number;
  streak: number;
}

/** How recording a practice result went. */
export type PracticeRecording =
  /** Recorded now, or (`repeated`) recorded before under the same client id: its outcome. */
  | { ok: true; outcome: PracticeOutcome; repeated: boolean }
  /** More results than the time played could hold: the next may come in `retryAfterMs`. */
  | { ok: false; retryAfterMs: number };

/** What may be recorded: a repeat is answered, playing time is counted. */
export interface PracticeRules {
  /** The id the app gave the result. */
  clientId?: string;
  /** The playing time one result stands for. */
  matchMs: number;
  /** Results that playing time may be saved up for (an account idle for hours gets no more). */
  savedMatches: number;
  /**
   * Whether the result counts: false records it as a game played that earns no XP, wins
   * nothing and leaves the streak as it was (its match could not be checked).
   */
  counted: boolean;
}

/** One player's line of a ranking. */
export interface Standing {
  userId: number;
  mpesaNumber: string;
  score: number;
  played: number;
  won: number;
  rank: number;
  /** The player's skill rating (display value; provisional until 10 rated games). */
  rating: { value: number; provisional: boolean };
}

export type ResultTable = "practice" | "match";

export interface GameRepository {
  /**
   * Records one player's result of a settled match and credits a win's prize to the winnings
   * balance, in one step. A match already recorded for the player is left as it is; either way
   * the result as recorded first is returned.
   */
  settleMatch(result: MatchResult): Promise<{ result: MatchResult; repeated: boolean }>;
  /**
   * Records a practice result; `score` turns the streak before it into the XP it earns. The
   * streak read and the new row are one step, so two results at once cannot share a streak. A
   * result whose client id was recorded before is answered with that one's outcome; one that
   * comes before the account has played long enough for it is refused. Each result counted
   * moves the account's playing clock on by `matchMs`, from no earlier than `savedMatches`
   * matches ago (one match before the account's creation for its first: a match played
   * before signing up counts).
   */
  recordPractice(
    userId: number,
    record: PracticeRecord,
    score: (streakBefore: number) => number,
    now: number,
    rules: PracticeRules,
  ): Promise<PracticeRecording>;
  /** Wins in a row up to the player's latest result. */
  streak(table: ResultTable, userId: number): Promise<number>;
  /** The id of the latest result; a ranking computed up to it is still current. */
  lastResultId(table: ResultTable): Promise<number>;
  /**
   * Every player with results since `since` up to row `lastId`, ranked by the sum of XP (practice)
   * or prize cents (match), ties to more wins, then to the earlier player.
   */
  standings(table: ResultTable, since: number, lastId: number): Promise<Standing[]>;
  /** One player's totals since `since` (its `rank` is 0); undefined without results. */
  standingOf(table: ResultTable, userId: number, since: number): Promise<Standing | undefined>;
}
