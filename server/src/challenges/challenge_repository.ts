import { ChallengeStatus } from "@felthaven/core/wire/challenges";

export { ChallengeStatus };

export interface ChallengeRecord {
  gameId: string;
  inviteCode: string;
  stakeCents: number;
  payoutCents: number;
  status: ChallengeStatus;
  creatorId: number;
  creatorPhone: string;
  opponentId: number | null;
  opponentPhone: string | null;
  expiresAt: number;
  /** When the opponent joined (null while it waits). */
  joinedAt: number | null;
  /** When both players had connected to its game (null until then). */
  beganAt: number | null;
}

export interface NewChallenge {
  gameId: string;
  creatorId: number;
  inviteCode: string;
  stakeCents: number;
  payoutCents: number;
  expiresAt: number;
}

/** The invite code is already held by an open challenge. */
export class InviteCodeTaken extends Error {
  constructor() {
    super("invite code taken");
  }
}

/** The player's two balances together do not cover the stake. */
export class InsufficientStake extends Error {
  constructor(readonly userId?: number) {
    super("insufficient balance");
  }
}

/** Storage of challenges. Each method that moves money does so in one transaction. */
export interface ChallengeRepository {
  /**
   * Stores a waiting challenge and holds the creator's stake (deposit balance first). Throws
   * `InsufficientStake` or `InviteCodeTaken`; nothing is stored then.
   */
  create(challenge: NewChallenge, now: number): Promise<ChallengeRecord>;
  /** The open challenge with this code, else the latest closed one; null when none. */
  findByCode(code: string): Promise<ChallengeRecord | null>;
  /**
   * Holds the joiner's stake and starts the match, if the challenge still waits. Returns the
   * updated record, or null when it no longer waits (someone else joined, or it was cancelled).
   * Throws `InsufficientStake`; nothing moves then.
   */
  join(gameId: string, joinerId: number, now: number): Promise<ChallengeRecord | null>;
  /** Cancels a waiting challenge and refunds its stake; false when it no longer waits. */
  cancel(gameId: string, reason: string, now: number): Promise<boolean>;
  /** Game ids of waiting challenges whose time ran out by `now`. */
  dueForExpiry(now: number): Promise<string[]>;
  /** Game ids of challenges joined before `before` whose game has not begun. */
  joinedUnbegun(before: number): Promise<string[]>;
  /**
   * Cancels a joined challenge whose game never began and refunds both stakes; false when it
   * has begun or ended meanwhile.
   */
  abandon(gameId: string, reason: string, now: number): Promise<boolean>;
  /**
   * A rematch of an ended challenge: a new game being played at the same stake between the same
   * two players (`player1Id` breaks), both stakes held in one step, the players' rows locked by
   * ascending id and the house's last. Null when the previous game is not an ended challenge.
   * Throws `InsufficientStake` naming the player short of it; nothing is stored then.
   */
  createRematch(
    rematch: {
      previousGameId: string;
      gameId: string;
      inviteCode: string;
      player1Id: number;
      player2Id: number;
      expiresAt: number;
    },
    now: number,
  ): Promise<ChallengeRecord | null>;
  /** The stake of the challenge of a game (cents); null when the game is no challenge. */
  stakeOf(gameId: string): Promise<number | null>;
  /** Game ids of the waiting challenges the player created. */
  waitingCreatedBy(userId: number): Promise<string[]>;
  /**
   * The player's latest challenge still open: waiting for an opponent, or joined with its game
   * not begun; null when none.
   */
  openCreatedBy(userId: number): Promise<ChallengeRecord | null>;
  /** The challenges being played with the player on either side. */
  beingPlayedBy(userId: number): Promise<{ gameId: string; player1Id: number }[]>;
}
