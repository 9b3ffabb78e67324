import { randomBytes } from "node:crypto";
import { CHALLENGE_STAKES_KSH } from "@felthaven/core/wire/challenges";
import {
  type ChallengeRecord,
  type ChallengeRepository,
  ChallengeStatus,
  InsufficientStake,
  InviteCodeTaken,
} from "./challenge_repository.ts";
import { newInviteCode, normalizeInviteCode } from "./invite_code.ts";

/** The winner takes both stakes less the house's 10 %. */
export function winnerPayoutCents(stakeCents: number): number {
  return (stakeCents * 2 * 9) / 10;
}

export enum ChallengeRefusal {
  notFound = "notFound",
  invalidStake = "invalidStake",
  insufficientBalance = "insufficientBalance",
  ownChallenge = "ownChallenge",
  full = "full",
  cancelled = "cancelled",
  completed = "completed",
  notCreator = "notCreator",
  notWaiting = "notWaiting",
  /** The player may not stake money now: a break, an age or a loss limit. */
  notAllowed = "notAllowed",
}

/** Why a challenge operation was refused; the routes turn it into a reply. */
export class ChallengeError extends Error {
  constructor(
    readonly refusal: ChallengeRefusal,
    message: string,
  ) {
    super(message);
  }
}

export const CHALLENGE_NOT_FOUND = "Challenge not found or invalid.";

/** The end of a joined challenge whose game never began: both stakes went back. */
export const NEVER_ARRIVED_REASON = "Your opponent never arrived. Both stakes were refunded.";

export interface ChallengeServiceOptions {
  repository: ChallengeRepository;
  /** How long a challenge waits for an opponent before it is cancelled and refunded. */
  expiryMs: number;
  /** Told when a challenge's match starts, so that its game can be set up. */
  onStarted?: (challenge: ChallengeRecord) => void;
  /**
   * How long after the join a creator may call off a challenge whose game has not begun (its
   * opponent never connected); 2 minutes by default.
   */
  joinerGraceMs?: number;
  /**
   * Why the player may not stake `stakeCents` now (a break they took, a suspension, a loss
   * limit); null when they may. Asked before any money is held.
   */
  playRefusal?: (userId: number, stakeCents: number) => Promise<string | null>;
  now?: () => number;
}

/** The outcome of a rematch both players asked for. */
export type RematchOutcome =
  { ok: true; challenge: ChallengeRecord } | { ok: false; reason: string; refusedUserId?: number };

export const REMATCH_SHORT_BALANCE = "Not enough balance for a rematch.";
/** A rematch refused for a suspended account. */
export const SUSPENDED_PLAY = "This account cannot play for money now.";

/** Ends a game nobody began with `cancel`, in turn with its room (the game socket's). */
export type AbandonGame = (gameId: string, cancel: () => Promise<boolean>) => Promise<boolean>;

/**
 * Friend challenges: a creator's stake is held when the challenge is made, the joiner's when the
 * match starts; a challenge nobody joins in time is cancelled and its stake refunded.
 */
export class ChallengeService {
  private readonly repo: ChallengeRepository;
  private readonly now: () => number;
  /** Set by the composition root once the game socket exists; the repository alone before. */
  abandonThrough: AbandonGame = (_gameId, cancel) => cancel();

  constructor(private readonly o: ChallengeServiceOptions) {
    this.repo = o.repository;
    this.now = o.now ?? Date.now;
  }

  async create(creatorId: number, stakeKsh: number): Promise<ChallengeRecord> {
    if (!CHALLENGE_STAKES_KSH.includes(stakeKsh)) {
      throw new ChallengeError(
        ChallengeRefusal.invalidStake,
        "Choose a stake of KSh 20, 50, 100, 500 or 1000.",
      );
    }
    const stakeCents = stakeKsh * 100;
    await this.refuseStake(creatorId, stakeCents);
    const now = this.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.repo.create(
          {
            gameId: `game_${randomBytes(12).toString("hex")}`,
            creatorId,
            inviteCode: newInviteCode(),
            stakeCents,
            payoutCents: winnerPayoutCents(stakeCents),
            expiresAt: now + this.o.expiryMs,
          },
          now,
        );
      } catch (error) {
        if (error instanceof InsufficientStake) {
          throw new ChallengeError(
            ChallengeRefusal.insufficientBalance,
            `Insufficient balance. You need KSh ${stakeKsh} to create this challenge.`,
          );
        }
        // Two open challenges drew the same code: draw again.
        if (!(error instanceof InviteCodeTaken) || attempt >= 5) throw error;
      }
    }
  }

  /**
   * The challenge with this code, as it stands now (an expired one is cancelled first). A code
   * finds a challenge only while it waits for its opponent, except for its own two players: to
   * anyone else the code of a closed challenge is as unknown as a code never drawn.
   */
  async details(typedCode: string, viewerId: number): Promise<ChallengeRecord> {
    const code = normalizeInviteCode(typedCode);
    let found = code === null ? null : await this.repo.findByCode(code);
    if (found && found.status === ChallengeStatus.waiting && found.expiresAt <= this.now()) {
      await this.expire(found.gameId);
      found = (await this.repo.findByCode(found.inviteCode)) ?? found;
    }
    if (!found || (found.status !== ChallengeStatus.waiting && !isPlayerOf(found, viewerId))) {
      throw new ChallengeError(ChallengeRefusal.notFound, CHALLENGE_NOT_FOUND);
    }
    return found;
  }

  private async refuseStake(userId: number, stakeCents: number): Promise<void> {
    const refused = await this.o.playRefusal?.(userId, stakeCents);
    if (refused) throw new ChallengeError(ChallengeRefusal.notAllowed, refused);
  }

  async join(joinerId: number, typedCode: string): Promise<ChallengeRecord> {
    const challenge = await this.details(typedCode, joinerId);
    if (challenge.creatorId === joinerId) {
      throw new ChallengeError(
        ChallengeRefusal.ownChallenge,
        "You cannot join your own challenge.",
      );
    }
    this.requireWaiting(challenge);
    await this.refuseStake(joinerId, challenge.stakeCents);
    let joined: ChallengeRecord | null;
    try {
      joined = await this.repo.join(challenge.gameId, joinerId, this.now());
    } catch (error) {
      if (error instanceof InsufficientStake) {
        throw new ChallengeError(
          ChallengeRefusal.insufficientBalance,
          `Insufficient balance. You need KSh ${challenge.stakeCents / 100} to join this challenge.`,
        );
      }
      throw error;
    }
    if (!joined) {
      // Someone else joined, or the creator cancelled, a moment earlier.
      this.requireWaiting((await this.repo.findByCode(challenge.inviteCode)) ?? challenge);
      throw new ChallengeError(ChallengeRefusal.full, "This challenge already has an opponent.");
    }
    this.o.onStarted?.(joined);
    return joined;
  }

  async cancel(userId: number, typedCode: string): Promise<ChallengeRecord> {
    const challenge = await this.details(typedCode, userId);
    if (challenge.creatorId !== userId) {
      throw new ChallengeError(
        ChallengeRefusal.notCreator,
        "Only the player who created this challenge can cancel it.",
      );
    }
    const now = this.now();
    const joinerNeverCame =
      challenge.status === ChallengeStatus.in_progress &&
      challenge.beganAt === null &&
      challenge.joinedAt !== null &&
      challenge.joinedAt + (this.o.joinerGraceMs ?? 2 * 60_000) <= now;
    const cancelled = joinerNeverCame
      ? await this.abandonThrough(challenge.gameId, () =>
          this.repo.abandon(challenge.gameId, NEVER_ARRIVED_REASON, now),
        )
      : challenge.status === ChallengeStatus.waiting &&
        (await this.repo.cancel(challenge.gameId, "Cancelled by its creator.", now));
    if (!cancelled) {
      throw new ChallengeError(
        ChallengeRefusal.notWaiting,
        challenge.status === ChallengeStatus.cancelled
          ? "This challenge has already been cancelled."
          : "This challenge can no longer be cancelled: the match has started.",
      );
    }
    return (await this.repo.findByCode(challenge.inviteCode)) ?? challenge;
  }

  /**
   * The player's own challenge still open (waiting, or joined and not begun), to come back to;
   * null when none. An expired one is cancelled first.
   */
  async openOf(userId: number): Promise<ChallengeRecord | null> {
    const open = await this.repo.openCreatedBy(userId);
    if (!open || open.status !== ChallengeStatus.waiting || open.expiresAt > this.now()) {
      return open;
    }
    await this.expire(open.gameId);
    return this.repo.openCreatedBy(userId);
  }

  /**
   * Starts the rematch of an ended challenge at the same stake: `breakerId` breaks (player 1),
   * both stakes are held at once; refused for a player short of the stake or not allowed to play
   * for money now.
   */
  async rematch(
    previousGameId: string,
    breakerId: number,
    otherId: number,
  ): Promise<RematchOutcome> {
    const stakeCents = await this.repo.stakeOf(previousGameId);
    if (stakeCents === null) return { ok: false, reason: "This game cannot be played again." };
    for (const userId of [breakerId, otherId]) {
      const refused = await this.o.playRefusal?.(userId, stakeCents);
      if (refused) return { ok: false, reason: refused, refusedUserId: userId };
    }
    const now = this.now();
    try {
      const challenge = await this.repo.createRematch(
        {
          previousGameId,
          gameId: `game_${randomBytes(12).toString("hex")}`,
          inviteCode: newInviteCode(),
          player1Id: breakerId,
          player2Id: otherId,
          expiresAt: now + this.o.expiryMs,
        },
        now,
      );
      if (!challenge) return { ok: false, reason: "This game cannot be played again." };
      this.o.onStarted?.(challenge);
      return { ok: true, challenge };
    } catch (error) {
      if (error instanceof InsufficientStake) return { ok: false, reason: REMATCH_SHORT_BALANCE };
      throw error;
    }
  }

  /** Cancels and refunds every waiting challenge whose time has run out. */
  async expireDue(): Promise<number> {
    let count = 0;
    for (const gameId of await this.repo.dueForExpiry(this.now())) {
      if (await this.expire(gameId)) count++;
    }
    return count;
  }

  /** Challenges joined longer ago than the expiry whose game has not begun. */
  async joinedUnbegun(): Promise<string[]> {
    return this.repo.joinedUnbegun(this.now() - this.o.expiryMs);
  }

  /** Cancels a joined challenge nobody began playing and refunds both stakes, once. */
  abandon(gameId: string): Promise<boolean> {
    return this.repo.abandon(gameId, NEVER_ARRIVED_REASON, this.now());
  }

  private expire(gameId: string): Promise<boolean> {
    return this.repo.cancel(gameId, "Nobody joined in time.", this.now());
  }

  private requireWaiting(challenge: ChallengeRecord): void {
    switch (challenge.status) {
      case ChallengeStatus.waiting:
        return;
      case ChallengeStatus.in_progress:
        throw new ChallengeError(ChallengeRefusal.full, "This challenge already has an opponent.");
      case ChallengeStatus.cancelled:
        throw new ChallengeError(ChallengeRefusal.cancelled, "This challenge has been cancelled.");
      case ChallengeStatus.completed:
        throw new ChallengeError(
          ChallengeRefusal.completed,
          "This challenge has already been played.",
        );
    }
  }
}

/** Whether the account is the challenge's creator or its opponent. */
export function isPlayerOf(challenge: ChallengeRecord, userId: number): boolean {
  return challenge.creatorId === userId || challenge.opponentId === userId;
}
