/*
 * Stores each staked challenge as two rows, one in `games` for seats, status and times and one in
 * `challenges` for code, stake and payout, and reads them back joined into one record. A stake
 * moves to the house in the same transaction that seats its player, so seat and money stand or
 * fall together. A challenge waits for a joiner and then is in progress, while a rematch starts in
 * progress with both seats filled. Until play has begun it can be closed, which refunds whoever
 * staked.
 */
import {
  type ChallengeRecord,
  type ChallengeRepository,
  type ChallengeStatus,
  InsufficientStake,
  InviteCodeTaken,
  type NewChallenge,
} from "../../challenges/challenge_repository.ts";
import { type HouseAccount, InsufficientFunds } from "./house.ts";
import { LedgerKind, lockPlayer } from "./ledger.ts";
import { cancelQueuedMatch } from "./paired_games.ts";
import { Dialect, isUniqueViolation, type Sql, type SqlQueries } from "./sql.ts";

/**
 * `player2_id` and `joined_at` stay null until the second seat is taken; a rematch has both from
 * its creation. `began_at` is null until play begins, and closing a challenge depends on that.
 */
interface Row {
  game_id: string;
  invite_code: string;
  stake_cents: number;
  payout_cents: number;
  status: ChallengeStatus;
  player1_id: number;
  creator_phone: string;
  player2_id: number | null;
  opponent_phone: string | null;
  expires_at: number;
  joined_at: number | null;
  began_at: number | null;
}

/**
 * The second player is a LEFT JOIN because a waiting challenge has none; an inner join would hide
 * it. The text stops after the joins so that each query can append its own WHERE.
 */
const SELECT = `
  SELECT c.game_id, c.invite_code, c.stake_cents, c.payout_cents, c.expires_at, g.status,
         c.joined_at, g.began_at,
         g.player1_id, u1.mpesa_number AS creator_phone, g.player2_id,
         u2.mpesa_number AS opponent_phone
  FROM challenges c
  JOIN games g ON g.id = c.game_id
  JOIN users u1 ON u1.id = g.player1_id
  LEFT JOIN users u2 ON u2.id = g.player2_id`;

function record(row: Row): ChallengeRecord {
  return {
    gameId: row.game_id,
    inviteCode: row.invite_code,
    stakeCents: row.stake_cents,
    payoutCents: row.payout_cents,
    status: row.status,
    creatorId: row.player1_id,
    creatorPhone: row.creator_phone,
    opponentId: row.player2_id,
    opponentPhone: row.opponent_phone,
    expiresAt: row.expires_at,
    joinedAt: row.joined_at,
    beganAt: row.began_at,
  };
}

/**
 * A method that moves money opens one transaction and passes its `tx` to every helper. A helper
 * given `this.sql` there would work outside that transaction and survive its rollback.
 */
export class SqlChallenges implements ChallengeRepository {
  constructor(
    private readonly sql: Sql,
    private readonly house: HouseAccount,
  ) {}

  private async byGameId(q: SqlQueries, gameId: string): Promise<ChallengeRecord | null> {
    const row = await q.get<Row>(`${SELECT} WHERE c.game_id = ?`, [gameId]);
    return row ? record(row) : null;
  }

  /** The stake goes to the house, which holds it until the challenge ends. */
  private async holdStake(
    q: SqlQueries,
    userId: number,
    gameId: string,
    cents: number,
    now: number,
  ): Promise<void> {
    // The user id keeps the two stakes of one game apart: players 7 and 9 in game g1 get `g1#7`
    // and `g1#9`. `closeUnplayed` builds the same string to name the stake it refunds, so both
    // must change together.
    const entry = {
      kind: LedgerKind.challengeStake,
      ref: `${gameId}#${userId}`,
      note: "Challenge stake",
    };
    try {
      await this.house.collect(q, userId, cents, entry, now);
    } catch (error) {
      // Callers see the repository's own error, which names the player who is short. Either throw
      // leaves the caller's transaction and undoes it.
      if (error instanceof InsufficientFunds) throw new InsufficientStake(userId);
      throw error;
    }
  }

  async create(c: NewChallenge, now: number): Promise<ChallengeRecord> {
    try {
      await this.sql.transaction(async (tx) => {
        await tx.run(
          "INSERT INTO games (id, kind, player1_id, status, created_at, updated_at) VALUES (?, 'challenge', ?, 'waiting', ?, ?)",
          [c.gameId, c.creatorId, now, now],
        );
        // The code is stored twice. `invite_code` stays for good, so old challenges can still be
        // looked up, while `open_code` is set to NULL on closing and is the column whose
        // uniqueness decides whether a code is taken.
        await tx.run(
          "INSERT INTO challenges (game_id, invite_code, open_code, stake_cents, payout_cents, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          [c.gameId, c.inviteCode, c.inviteCode, c.stakeCents, c.payoutCents, c.expiresAt, now],
        );
        // When the creator cannot pay, this throws and both inserts above are rolled back, so no
        // challenge exists without its stake.
        await this.holdStake(tx, c.creatorId, c.gameId, c.stakeCents, now);
      });
    } catch (error) {
      // Only a clash on `open_code` means that another code should be tried; a repeated game id,
      // for one, is rethrown. The test reads the error's text, so renaming the column or its index
      // can break it.
      if (isUniqueViolation(error) && /open_code/.test(String(error))) throw new InviteCodeTaken();
      throw error;
    }
    return (await this.byGameId(this.sql, c.gameId))!;
  }

  async findByCode(code: string): Promise<ChallengeRecord | null> {
    // Several challenges can share an invite code once earlier ones are closed. One whose code is
    // still open wins even over a newer closed one; among the rest the newest is taken.
    const row = await this.sql.get<Row>(
      `${SELECT} WHERE c.invite_code = ? ORDER BY (c.open_code IS NOT NULL) DESC, c.created_at DESC LIMIT 1`,
      [code],
    );
    return row ? record(row) : null;
  }

  /**
   * Returns null when the game is unknown, no longer waiting, or created by the joiner. A joiner
   * who cannot pay gets `InsufficientStake` instead, and the rollback frees the seat again.
   */
  async join(gameId: string, joinerId: number, now: number): Promise<ChallengeRecord | null> {
    return this.sql.transaction(async (tx) => {
      // Taking the second seat is the claim: of two joiners at once, one changes the row.
      const { changes } = await tx.run(
        "UPDATE games SET player2_id = ?, status = 'in_progress', updated_at = ? WHERE id = ? AND kind = 'challenge' AND status = 'waiting' AND player1_id <> ?",
        [joinerId, now, gameId, joinerId],
      );
      if (changes === 0) return null;
      // The stake comes from the stored row, so the joiner pays what the creator paid. `joined_at`
      // starts the wait that `joinedUnbegun` measures.
      const { stake_cents } = (await tx.get<{ stake_cents: number }>(
        "UPDATE challenges SET joined_at = ? WHERE game_id = ? RETURNING stake_cents",
        [now, gameId],
      ))!;
      await this.holdStake(tx, joinerId, gameId, stake_cents, now);
      // A joined challenge is a match being played: either player's search in the cash queue
      // ends, its fee refunded.
      const { player1_id } = (await tx.get<{ player1_id: number }>(
        "SELECT player1_id FROM games WHERE id = ?",
        [gameId],
      ))!;
      // The comparator matters: a plain sort compares as text and would put 10 before 9.
      for (const userId of [Number(player1_id), joinerId].sort((a, b) => a - b)) {
        await cancelQueuedMatch(tx, this.house, userId, now);
      }
      // Read through `tx`, since the new seat and join time are not committed yet.
      return this.byGameId(tx, gameId);
    });
  }

  /**
   * Works only while the second seat is empty, so one stake goes back. False means that the
   * challenge was joined or closed first, and nothing changed.
   */
  async cancel(gameId: string, reason: string, now: number): Promise<boolean> {
    return this.closeUnplayed(gameId, "waiting", reason, now);
  }

  /**
   * The counterpart for a joined challenge, where both stakes go back. A game that began after the
   * caller listed it gives false and keeps its stakes.
   */
  async abandon(gameId: string, reason: string, now: number): Promise<boolean> {
    return this.closeUnplayed(gameId, "in_progress", reason, now);
  }

  /**
   * Cancels a challenge in `status` (a joined one only while its game has not begun) and gives
   * each stake back to its player's deposit balance, whichever balance it came from; one step.
   */
  private async closeUnplayed(
    gameId: string,
    status: "waiting" | "in_progress",
    reason: string,
    now: number,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      // The status change comes first and is the claim: a repeated call matches no row, returns
      // false and refunds nothing.
      const row = await tx.get<{ player1_id: number; player2_id: number | null }>(
        "UPDATE games SET status = 'cancelled', end_reason = ?, updated_at = ?, ended_at = ? WHERE id = ? AND kind = 'challenge' AND status = ? AND began_at IS NULL RETURNING player1_id, player2_id",
        [reason, now, now, gameId, status],
      );
      if (!row) return false;
      // Gives the code up for a new challenge; `invite_code` still leads here until another one
      // takes it.
      await tx.run("UPDATE challenges SET open_code = NULL WHERE game_id = ?", [gameId]);
      // A waiting challenge has null in the second seat, which leaves one player to refund.
      const players = [row.player1_id, row.player2_id]
        .filter((id): id is number => id !== null)
        .sort((a, b) => a - b);
      // Both players' rows are locked before any money moves, in ascending id order (as every
      // step that changes two balances takes them), so two such steps cannot wait on each other.
      if (tx.dialect === Dialect.postgres) {
        for (const userId of players) {
          await lockPlayer(tx, userId);
        }
      }
      for (const userId of players) {
        // Stake and refund share this reference and differ only in their kind.
        const ref = `${gameId}#${userId}`;
        await this.house.refund(
          tx,
          userId,
          { kind: LedgerKind.challengeStake, ref },
          { kind: LedgerKind.challengeRefund, ref, note: "Challenge stake refund" },
          now,
        );
      }
      return true;
    });
  }

  /**
   * The limit is inclusive: a challenge expiring at 1000 is due when `now` is 1000. The ids are
   * only candidates, as one may be joined before it is cancelled; `cancel` checks the status
   * again.
   */
  async dueForExpiry(now: number): Promise<string[]> {
    const rows = await this.sql.all<{ game_id: string }>(
      "SELECT c.game_id FROM challenges c JOIN games g ON g.id = c.game_id WHERE c.open_code IS NOT NULL AND c.expires_at <= ? AND g.status = 'waiting'",
      [now],
    );
    return rows.map((row) => row.game_id);
  }

  /**
   * `before` is compared with the join time, not the creation time, so a challenge joined late
   * still gets its full wait. For a rematch the two are the same moment.
   */
  async joinedUnbegun(before: number): Promise<string[]> {
    const rows = await this.sql.all<{ game_id: string }>(
      "SELECT c.game_id FROM challenges c JOIN games g ON g.id = c.game_id WHERE g.status = 'in_progress' AND g.began_at IS NULL AND c.joined_at <= ?",
      [before],
    );
    return rows.map((row) => row.game_id);
  }

  /**
   * Null means that no such challenge exists, which is different from a stake of 0.
   */
  async stakeOf(gameId: string): Promise<number | null> {
    const row = await this.sql.get<{ stake_cents: number }>(
      "SELECT stake_cents FROM challenges WHERE game_id = ?",
      [gameId],
    );
    return row ? Number(row.stake_cents) : null;
  }

  /**
   * Covers a joined challenge until play begins, not only a waiting one. Challenges the user
   * merely joined are not found.
   */
  async openCreatedBy(userId: number): Promise<ChallengeRecord | null> {
    const row = await this.sql.get<Row>(
      `${SELECT} WHERE g.player1_id = ? AND (g.status = 'waiting' OR (g.status = 'in_progress' AND g.began_at IS NULL)) ORDER BY c.created_at DESC LIMIT 1`,
      [userId],
    );
    return row ? record(row) : null;
  }

  async createRematch(
    r: {
      previousGameId: string;
      gameId: string;
      inviteCode: string;
      player1Id: number;
      player2Id: number;
      expiresAt: number;
    },
    now: number,
  ): Promise<ChallengeRecord | null> {
    const created = await this.sql.transaction(async (tx) => {
      // Stake and payout are copied from the previous game, which must be over and must have
      // begun. A challenge closed before play has no `began_at` and so allows no rematch.
      const previous = await tx.get<{ stake_cents: number; payout_cents: number }>(
        "SELECT c.stake_cents, c.payout_cents FROM challenges c JOIN games g ON g.id = c.game_id WHERE c.game_id = ? AND g.status IN ('completed', 'cancelled') AND g.began_at IS NOT NULL",
        [r.previousGameId],
      );
      if (!previous) return false;
      await tx.run(
        "INSERT INTO games (id, kind, player1_id, player2_id, status, created_at, updated_at) VALUES (?, 'challenge', ?, ?, 'in_progress', ?, ?)",
        [r.gameId, r.player1Id, r.player2Id, now, now],
      );
      // With `open_code` NULL the invite code cannot clash with an open one. Setting `joined_at`
      // now lets `joinedUnbegun` find a rematch that never starts.
      await tx.run(
        "INSERT INTO challenges (game_id, invite_code, open_code, stake_cents, payout_cents, expires_at, created_at, joined_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?)",
        [
          r.gameId,
          r.inviteCode,
          previous.stake_cents,
          previous.payout_cents,
          r.expiresAt,
          now,
          now,
        ],
      );
      // Both players' rows by ascending id, then the house's (each stake books it).
      const players = [r.player1Id, r.player2Id].sort((a, b) => a - b);
      // Without these locks the first stake would reach the house's row before the second player's
      // row was held, breaking the order above.
      if (tx.dialect === Dialect.postgres) {
        for (const userId of players) await lockPlayer(tx, userId);
      }
      for (const userId of players) {
        await this.holdStake(tx, userId, r.gameId, previous.stake_cents, now);
      }
      return true;
    });
    // Null means that the previous game did not qualify; a player short of the stake makes the
    // call throw instead, with nothing stored.
    return created ? this.byGameId(this.sql, r.gameId) : null;
  }

  async waitingCreatedBy(userId: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      "SELECT id FROM games WHERE kind = 'challenge' AND status = 'waiting' AND player1_id = ?",
      [userId],
    );
    return rows.map((row) => row.id);
  }

  /**
   * `began_at` is not checked, so a joined game counts even before play starts. `player1Id` lets
   * the caller tell which seat the user has.
   */
  async beingPlayedBy(userId: number): Promise<{ gameId: string; player1Id: number }[]> {
    const rows = await this.sql.all<{ id: string; player1_id: number }>(
      "SELECT id, player1_id FROM games WHERE kind = 'challenge' AND status = 'in_progress' AND (player1_id = ? OR player2_id = ?)",
      [userId, userId],
    );
    return rows.map((row) => ({ gameId: row.id, player1Id: row.player1_id }));
  }
}
