import { type PracticeMatch, practiceXp } from "@felthaven/core/xp";
import type { GameRepository, PracticeRecording } from "../storage/repositories.ts";

/** The playing time one practice result stands for, by default. */
export const DEFAULT_PRACTICE_MATCH_MS = 60_000;
/** Results an account's playing time may be saved up for (results sent after a while offline). */
const SAVED_MATCHES = 5;

/**
 * Practice results; the XP and the streak are the server's own count. An account is credited
 * with no more results than the time it has played could hold (one per `matchMs`), and a result
 * sent twice under the app's id for it counts once.
 */
export class PracticeRecords {
  constructor(
    private readonly games: GameRepository,
    /** Told of each recorded result (the leaderboard moves the player's line). */
    private readonly recorded: (userId: number) => Promise<void> = async () => {},
    private readonly matchMs = DEFAULT_PRACTICE_MATCH_MS,
  ) {}

  async record(
    userId: number,
    match: PracticeMatch,
    options: { clientId?: string } = {},
    now = Date.now(),
  ): Promise<PracticeRecording> {
    const recording = await this.games.recordPractice(
      userId,
      match,
      (streakBefore) => practiceXp(match, streakBefore),
      now,
      { clientId: options.clientId, matchMs: this.matchMs, savedMatches: SAVED_MATCHES },
    );
    if (recording.ok && !recording.repeated) await this.recorded(userId);
    return recording;
  }
}
