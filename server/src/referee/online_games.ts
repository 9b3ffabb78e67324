import type { Player } from "@felthaven/core/physics/rules_engine";
import type { BallStopFields, SavedTable } from "./referee_table.ts";

export enum GameKind {
  challenge = "challenge",
  cash = "cash",
}

export enum GameStatus {
  waiting = "waiting",
  in_progress = "in_progress",
  cancelled = "cancelled",
  completed = "completed",
}

/** A seat of a game: "player1" (a challenge's creator, a cash match's player) or "player2". */
export type Role = Player;

/**
 * What the referee stores between strokes: the table and the last ball stop it decided, and in a
 * game whose draws are the referee's, the text of the last stroke event it sent (sent again,
 * byte for byte, to a device that connects before the next turn).
 */
export interface StoredState {
  table: SavedTable;
  ballStop: BallStopFields;
  lastStroke?: string | null;
}

export interface GameRecord {
  id: string;
  kind: GameKind;
  player1Id: number;
  player1Phone: string;
  /** Null for a cash match (the house bot plays player 2). */
  player2Id: number | null;
  player2Phone: string | null;
  status: GameStatus;
  state: StoredState | null;
  turnSeq: number;
  beganAt: number | null;
  /** The last audit sequence number written for this game. */
  frameSeq: number;
  /** Who won an ended game (null while it is played, or when it was cancelled). */
  winner: Role | null;
  /** Why it ended, as its players were told. */
  endReason: string | null;
  /**
   * The secret every random part of the game's strokes and its rack are drawn from; null for a
   * game whose devices draw their own (one set up before the referee drew them). Never sent,
   * logged or returned.
   */
  spreadSecret: Buffer | null;
}

export interface TurnRecord {
  seq: number;
  kind: "stroke" | "timeout";
  player: Role;
  shot: unknown;
  state: StoredState;
}

export interface AuditFrame {
  seq: number;
  sender: string;
  at: number;
  frame: string;
}

export interface GameOutcome {
  winner: Role;
  reason: string;
}

/** Storage of the games on the socket: their players, the referee's state, its log and audit. */
/** A cash match's game that ended on the socket and still waits for its money to be settled. */
export interface UnsettledCashGame {
  gameId: string;
  winner: Role;
  reason: string;
}

/** Storage of the games on the socket: their players, the referee's state, its log and audit. */
export interface OnlineGameRepository {
  find(gameId: string): Promise<GameRecord | null>;
  /**
   * The game of a cash match whose player has just connected for the first time: created being
   * played, with the house bot as player 2 (an existing one is returned as it is).
   */
  openCashGame(gameId: string, playerId: number, now: number): Promise<GameRecord>;
  /** Games being played, for resuming after a restart. */
  inProgress(): Promise<GameRecord[]>;
  /** Cash games that ended while their match is still being played (a stop between the two). */
  unsettledCashGames(): Promise<UnsettledCashGame[]>;
  markBegun(gameId: string, now: number): Promise<void>;
  /**
   * Gives a game that has not begun (no turn, nobody seated yet) the secret its strokes and rack
   * are drawn from, unless it has one; the game as it then stands.
   */
  keepSpreadSecret(gameId: string, secret: Buffer): Promise<GameRecord | null>;
  /**
   * Appends a turn to the log and stores the state it led to, with the frames seen before it.
   * The turn's sequence number is a claim only one writer wins: false (and nothing written) when
   * the game is no longer being played or its turn `seq` is already recorded (another instance
   * refereed it first).
   */
  recordTurn(gameId: string, turn: TurnRecord, frames: AuditFrame[], now: number): Promise<boolean>;
  appendFrames(gameId: string, frames: AuditFrame[]): Promise<void>;
  /**
   * Ends a game being played; a challenge's pot is paid to its winner in the same step (a cash
   * match is settled by its own service after this). False when it had already ended: nothing
   * moves then.
   */
  complete(
    gameId: string,
    outcome: GameOutcome,
    frames: AuditFrame[],
    now: number,
  ): Promise<boolean>;
  /**
   * Ends a game being played with no winner (both players left): it is cancelled and each
   * stake goes back, once, to the balances it was paid from, in one step. False when it had
   * already ended: nothing moves then.
   */
  voidGame(gameId: string, reason: string, frames: AuditFrame[], now: number): Promise<boolean>;
  /** How many begun games with the player in them were voided since `since`. */
  voidsSince(userId: number, since: number): Promise<number>;
}
