import type { MatchLog } from "@felthaven/core/match/match_log";
import type { Ball, BallType } from "@felthaven/core/physics/ball";
import type { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { BallGroup } from "@felthaven/core/physics/sides";
import { processInstance } from "../lib/process_instances";
import type { PracticeReplayStore } from "../platform/practice_replay_store";
import type { LeaderboardService, XpVerdict } from "./leaderboard_service";
import type { WalletService } from "./wallet_service";

/** What decides the money and records of a finished match: the parameters it was opened with. */
export interface SettledMatch {
  /** Practice: no money moves, a practice result is recorded. */
  readonly isPractice: boolean;
  readonly botDifficulty: BotDifficulty;
  /** KSh credited for a won cash match; 0 in practice. */
  readonly prizeAmount: number;
  /** Name of the table or tier; describes the winnings credit. */
  readonly tableName: string;
}

/** How the match stood when this device's player won it. */
export interface WonMatchState {
  /** The group of the computer opponent (player 2); absent on an open table. */
  readonly opponentGroup: BallGroup | undefined;
  readonly balls: readonly Pick<Ball, "type" | "isPocketed">[];
  /** The match's stroke log, sent with a practice result so that the server can replay it. */
  readonly log?: MatchLog;
  /** Told what the server made of a practice result's XP. */
  readonly onVerdict?: (verdict: XpVerdict) => void;
}

type Counts = { opponentPottedCount: number; turnsTaken: number };

/**
 * A log's counts from its replay, null when it does not end as `isWin` says; it comes in with the
 * match screen's code (`loadMatchReplay`).
 */
let replayedCounts: ((log: MatchLog, isWin: boolean) => Counts | null) | undefined;

/**
 * Loads the replay of match logs, which needs the whole engine and the rules: with the match
 * screen's code, so that the first screens do not carry them. Every match ends long after.
 */
export async function loadMatchReplay(): Promise<void> {
  if (replayedCounts !== undefined) return;
  const [{ replayMatch }, { GameStatus }] = await Promise.all([
    import("@felthaven/core/match/match_replay"),
    import("@felthaven/core/physics/rules_engine"),
  ]);
  replayedCounts = (log, isWin) => {
    const replayed = replayMatch(log);
    const end = isWin ? GameStatus.player1Won : GameStatus.player2Won;
    if (replayed === null || replayed.status !== end) return null;
    return { opponentPottedCount: replayed.player2Potted, turnsTaken: replayed.player1Turns };
  };
}

/**
 * What a practice match's record says of it: with a log, the turns player 1 struck and the
 * computer's balls down, from the game itself (the same replay the server runs); without one,
 * when it does not replay to the result (`isWin`), or before the replay is loaded, `fallback`.
 */
export function playedCounts(
  log: MatchLog | undefined,
  isWin: boolean,
  fallback: { opponentPottedCount: number; turnsTaken: number },
): { opponentPottedCount: number; turnsTaken: number } {
  const counts = log === undefined ? null : (replayedCounts?.(log, isWin) ?? null);
  return counts ?? fallback;
}

/** Pocketed balls of the group (the cue ball and the eight ball never count). */
export function pocketedOfGroup(
  group: BallGroup | undefined,
  balls: readonly Pick<Ball, "type" | "isPocketed">[],
): number {
  if (group === undefined) return 0;
  // A ball type's value is its member's name; the enum itself lives with the engine's balls.
  const type = (group === BallGroup.solids ? "solid" : "stripe") as BallType;
  return balls.filter((b) => b.type === type && b.isPocketed).length;
}

/** The wallet and leaderboard calls a settlement makes (the process-wide services fit). */
export interface MatchSettlementDeps {
  readonly wallet: Pick<WalletService, "creditWinnings" | "paysLocally">;
  readonly leaderboard: Pick<LeaderboardService, "recordPracticeMatch">;
  /** Where a practice match's log is kept for its replay (the device's last ten). */
  readonly practiceReplays?: Pick<PracticeReplayStore, "keep">;
  readonly now?: () => number;
}

/**
 * The money and records of a finished match, in one place: a won cash match credits its prize
 * to the winnings wallet, a practice match records its result on the practice leaderboard, and a
 * lost cash match moves nothing (its entry fee was taken at matchmaking). The match screen calls
 * it once per match, after the first outcome.
 */
export class MatchSettlement {
  /** The process-wide settlement over the wallet and leaderboard services. */
  static get instance(): MatchSettlement {
    return processInstance(MatchSettlement);
  }

  private readonly _deps: MatchSettlementDeps;

  constructor(deps: MatchSettlementDeps) {
    this._deps = deps;
  }

  /**
   * This device's player won. A cash match with a prize credits it on a local wallet (a guest's),
   * described by the wallet as the table's name + " Victory Prize"; a signed-in player's prize is
   * the server's to pay, once its referee has seen the win, so nothing is credited here. A
   * practice match records a win with the balls of the bot's group pocketed so far and five turns
   * taken (always reported as five); a cash match without a prize records nothing. Returns, for
   * a practice match, the XP it earned (once counted).
   */
  settleWin(match: SettledMatch, state: WonMatchState): Promise<number> | undefined {
    if (!match.isPractice && match.prizeAmount > 0) {
      const wallet = this._deps.wallet;
      if (wallet.paysLocally) wallet.creditWinnings(match.tableName, match.prizeAmount);
    } else if (match.isPractice) {
      const counts = playedCounts(state.log, true, {
        opponentPottedCount: pocketedOfGroup(state.opponentGroup, state.balls),
        turnsTaken: 5,
      });
      return this._record(
        match,
        true,
        counts.opponentPottedCount,
        counts.turnsTaken,
        state.log,
        state.onVerdict,
      );
    }
    return undefined;
  }

  /**
   * This device's player lost. A practice match records a loss with the constants 5 (the
   * opponent's potted count) and 8 (turns taken); nothing else moves. Returns, for a practice
   * match, the XP it earned (once counted).
   */
  settleLoss(
    match: SettledMatch,
    log?: MatchLog,
    options: { onVerdict?: (verdict: XpVerdict) => void } = {},
  ): Promise<number> | undefined {
    if (!match.isPractice) return undefined;
    const counts = playedCounts(log, false, { opponentPottedCount: 5, turnsTaken: 8 });
    return this._record(
      match,
      false,
      counts.opponentPottedCount,
      counts.turnsTaken,
      log,
      options.onVerdict,
    );
  }

  private _record(
    match: SettledMatch,
    isWin: boolean,
    opponentPottedCount: number,
    turnsTaken: number,
    matchLog: MatchLog | undefined,
    onVerdict?: (verdict: XpVerdict) => void,
  ): Promise<number> {
    const replays = this._deps.practiceReplays;
    if (replays && matchLog !== undefined) {
      const savedAt = (this._deps.now ?? Date.now)();
      replays
        .keep(matchLog, { difficulty: match.botDifficulty, won: isWin, savedAt })
        .catch((error: unknown) => console.debug(`Replay not kept: ${error}`));
    }
    return new Promise<number>((resolve) => {
      // Not awaited: the leaderboard handles its own failures. The XP is known before the
      // record is stored or sent; a record that fails before counting never resolves it.
      this._deps.leaderboard
        .recordPracticeMatch({
          difficulty: match.botDifficulty,
          isWin,
          opponentPottedCount,
          turnsTaken,
          onXpGained: resolve,
          matchLog,
          ...(onVerdict ? { onVerdict } : {}),
        })
        .catch((error: unknown) => console.debug(`Practice record error: ${error}`));
    });
  }
}
