/** What skill ratings need from storage. */
import type { Skill } from "./skill_rating.ts";

/** A player's stored rating. */
export interface StoredRating extends Skill {
  userId: number;
  /** Rated games so far. */
  games: number;
  display: number;
}

/** The players and winner of a game about to be rated. */
export interface GameToRate {
  kind: "challenge" | "cash";
  player1Id: number;
  /** Null for a game against the house bot. */
  player2Id: number | null;
  winner: "player1" | "player2";
}

/** New skills to store for a game's players (each with its display rating). */
export interface RatingUpdate {
  player1?: Skill & { display: number };
  player2?: Skill & { display: number };
}

export interface RatingRepository {
  /**
   * Rates a completed game with a winner once: `rate` is given the game and its players'
   * stored ratings (null for a player not rated yet) and says what to store, in the same step
   * that marks the game rated. False when it was rated already, or has not ended with a winner.
   */
  rateGame(
    gameId: string,
    rate: (game: GameToRate, p1: StoredRating | null, p2: StoredRating | null) => RatingUpdate,
    now: number,
  ): Promise<boolean>;
  forUser(userId: number): Promise<StoredRating | null>;
  /**
   * Forgets the player's rating (back to a new player's) with the operator's audit line, in one
   * step. False when there was none: nothing is written.
   */
  reset(userId: number, decision: { by: string; why: string }, now: number): Promise<boolean>;
}
