import type { MatchLog } from "@felthaven/core/match/match_log";
import { type ReplayedMatch, replayMatch } from "@felthaven/core/match/match_replay";
import { GameStatus } from "@felthaven/core/physics/rules_engine";
import { type PracticeMatch, practiceXp } from "@felthaven/core/xp";
import type { GameRepository, PracticeRecording } from "./ports.ts";

/** The playing time one practice result stands for, by default. */
export const DEFAULT_PRACTICE_MATCH_MS = 60_000;
/** Results an account's playing time may be saved up for (results sent after a while offline). */
const SAVED_MATCHES = 5;

/**
 * Practice results; the XP and the streak are the server's own count. A result counts only when
 * the match's stroke log, played through the shared match session, ends as reported: won or lost
 * by the player (player 1), and for a win with as many of the computer's balls pocketed; any
 * other is kept as a game that earns nothing. An account is credited with no more results than
 * the time it has played could hold (one per `matchMs`), and a result sent twice under the app's
 * id for it counts once.
 */
export class PracticeRecords {
  constructor(
    private readonly games: GameRepository,
    /** Told of each recorded result (the leaderboard moves the player's line). */
    private readonly recorded: (userId: number) => Promise<void> = async () => {},
    private readonly options: {
      matchMs?: number;
      /** false: a result without a stroke log counts as reported (default true). */
      needsReplay?: boolean;
    } = {},
  ) {}

  async record(
    userId: number,
    match: PracticeMatch,
    options: { clientId?: string; log?: MatchLog } = {},
    now = Date.now(),
  ): Promise<PracticeRecording> {
    // With a log the replay is the record: its turns and the computer's balls down, whatever
    // the app said of them; a log that does not end as reported earns nothing.
    const replayed = options.log !== undefined ? replayMatch(options.log) : undefined;
    const counted =
      options.log !== undefined
        ? replayed != null && endsAsReported(replayed, match)
        : this.options.needsReplay === false;
    const played: PracticeMatch =
      replayed == null
        ? match
        : {
            ...match,
            turnsTaken: replayed.player1Turns,
            opponentPottedCount: replayed.player2Potted,
          };
    const recording = await this.games.recordPractice(
      userId,
      played,
      (streakBefore) => practiceXp(played, streakBefore),
      now,
      {
        clientId: options.clientId,
        matchMs: this.options.matchMs ?? DEFAULT_PRACTICE_MATCH_MS,
        savedMatches: SAVED_MATCHES,
        counted,
      },
    );
    if (recording.ok && !recording.repeated) await this.recorded(userId);
    return recording;
  }
}

/** Whether a replayed match ends as reported: the winner, and for a win the computer's balls. */
function endsAsReported(replayed: ReplayedMatch, match: PracticeMatch): boolean {
  if (match.isWin) {
    return (
      replayed.status === GameStatus.player1Won &&
      replayed.player2Potted === match.opponentPottedCount
    );
  }
  return replayed.status === GameStatus.player2Won;
}
