import type { FastifyBaseLogger } from "fastify";
import type { CueTips } from "../fair_play/cue_tips.ts";
import type { HouseBot } from "../house_bot/house_bot.ts";
import type { OnlineGameRepository, Role } from "../referee/online_games.ts";
import { toKsh } from "../shared/money.ts";
import type { Command } from "./frames.ts";

export interface RoomSettings {
  /** The shot clock of a turn (30 s on a device). */
  shotClockMs: number;
  /** Added to the shot clock for the time frames take to arrive. */
  shotClockGraceMs: number;
  /** How long after its replay would have ended the shooter's own ball stop is waited for. */
  ballStopGraceMs: number;
  /** A player away longer than this after the game began forfeits. */
  awayGraceMs: number;
  /**
   * Two players who went away within this of each other, neither back when the first one's
   * grace ends, void the game: nobody wins and both stakes go back.
   */
  bothAwayWindowMs: number;
  /** Aim and cue-position frames a player may send per second. */
  aimPerSecond: number;
  /**
   * Where the referee draws the strokes: real time per simulated second before its ball stop
   * goes out, so that the devices' replays end first (1); 0 sends it at once.
   */
  refereeBallStopPace: number;
  /** A quick-chat phrase sooner than this after the sender's last one is dropped. */
  chatGapMs: number;
  /** Quick-chat phrases a player may send in one game; more are dropped. */
  chatPerGame: number;
  /** How long after the end of a game between two people a rematch may be offered. */
  rematchWindowMs: number;
}

/** A rematch both players asked for: the new game, or why it cannot be. */
export type RematchStart = (
  breakerId: number,
  otherId: number,
) => Promise<{ ok: true; gameId: string } | { ok: false; reason: string; refusedUserId?: number }>;

/** What the other player of a refused rematch reads when the refusal was about the first. */
export const OPPONENT_CANNOT_REMATCH = "Your opponent cannot play a rematch now.";

export const DEFAULT_ROOM_SETTINGS: RoomSettings = {
  shotClockMs: 30_000,
  shotClockGraceMs: 5_000,
  ballStopGraceMs: 5_000,
  awayGraceMs: 60_000,
  bothAwayWindowMs: 10_000,
  aimPerSecond: 20,
  refereeBallStopPace: 1,
  chatGapMs: 3000,
  chatPerGame: 30,
  rematchWindowMs: 20_000,
};

/** The reason of a game its loser conceded. */
export const CONCEDED_REASON = "Opponent forfeited the match.";
/** The reason of a game whose loser stayed away past the grace. */
export const LEFT_REASON = "Opponent left the game.";
/** The reason of a game both players left at about the same time: void, stakes refunded. */
export const VOID_REASON = "Both players lost connection. Stakes refunded.";

/** Close code for a connection replaced by a newer one of the same player. */
export const REPLACED_CLOSE_CODE = 4000;

/**
 * A player's connection as the room sees it: a socket on this instance, or one on another
 * instance whose frames are relayed.
 */
export interface SeatLink {
  /** Sends one text frame, when the connection is still open. */
  send(text: string): void;
  close(code: number, reason: string): void;
  readonly isOpen: boolean;
  /** The hash of the session token the connection was opened with. */
  readonly session: string;
}

/** What the connection of a seat hands to its room. */
export interface SeatInput {
  /** A frame's text; null for a binary frame. */
  message(text: string | null): void;
  closed(): void;
}

/** A player's balances as the end of a game leaves them, in cents. */
export interface SeatBalances {
  depositCents: number;
  winningsCents: number;
}

export interface RoomOptions {
  repository: OnlineGameRepository;
  settings: RoomSettings;
  log: FastifyBaseLogger;
  /** Builds the house bot of a cash match; it sends its frames through `send`. */
  houseBot?: (
    gameId: string,
    rackSeed: number,
    send: (command: Command) => void,
    refereeDraws: boolean,
  ) => HouseBot;
  /** The accounts' cue tips, which the referee strikes with where it draws the strokes. */
  cueTips?: CueTips;
  /** Settles a cash match once its game has ended (a forfeit: its player left or conceded). */
  settleCash?: (winner: Role, forfeit: boolean) => Promise<void>;
  /** Called once the game has ended and the room has nothing left to do. */
  onEnded?: () => void;
  /** A player's balances, for the end of the game each player is told of. */
  balances?: (userId: number) => Promise<SeatBalances | null>;
  /** Told of a game voided because both players left (for the count of voids per account). */
  onVoided?: (userIds: number[]) => void | Promise<void>;
  /** Starts a rematch of this game (a challenge between two people only). */
  rematch?: RematchStart;
  /** Files an item for the operators' review queue (once per kind and subject). */
  fileReview?: (item: {
    kind: string;
    subject: string;
    userId: number | null;
    detail: string;
  }) => boolean | Promise<boolean>;
  /**
   * Called when another writer has recorded this room's next turn: the room is no longer the
   * game's and has stopped; its seats should find the room that is.
   */
  onSuperseded?: () => void;
  /** Whether a session (by its token hash) is still live, its account not suspended. */
  sessionAlive?: (session: string) => Promise<boolean>;
}

/** What the shooter is told when its stroke could not be recorded: nothing of it was kept. */
export const TABLE_NOT_SAVED = "The table could not be saved. Please take your shot again.";

/**
 * The end of a game as one player is told it: the winner (null: nobody), the server's own
 * sentence, and that player's balances after the settlement in KSh (absent for a seat with none).
 */
export function gameCompletedEvent(
  gameId: string,
  winner: Role | null,
  reason: string,
  money: SeatBalances | null,
): object {
  return {
    type: "game_completed",
    game_id: gameId,
    winner_id: winner,
    reason,
    ...(money && {
      deposit_balance: toKsh(money.depositCents),
      withdrawal_balance: toKsh(money.winningsCents),
    }),
  };
}
