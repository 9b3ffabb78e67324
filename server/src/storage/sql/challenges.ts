import {
  type ChallengeRecord,
  type ChallengeRepository,
  type ChallengeStatus,
  InsufficientStake,
  InviteCodeTaken,
  type NewChallenge,
} from "../../challenges/challenge_repository.ts";
import { type Db, isUniqueViolation } from "./database.ts";
import { type HouseAccount, InsufficientFunds } from "./house.ts";
import { LedgerKind } from "./ledger.ts";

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
}

const SELECT = `
  SELECT c.game_id, c.invite_code, c.stake_cents, c.payout_cents, c.expires_at, g.status,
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
  };
}

export class SqlChallenges implements ChallengeRepository {
  constructor(
    private readonly db: Db,
    private readonly house: HouseAccount,
  ) {}

  private byGameId(gameId: string): ChallengeRecord | null {
    const row = this.db.prepare(`${SELECT} WHERE c.game_id = ?`).get(gameId) as Row | undefined;
    return row ? record(row) : null;
  }

  /** The stake goes to the house, which holds it until the challenge ends. */
  private holdStake(userId: number, gameId: string, cents: number, now: number): void {
    const entry = {
      kind: LedgerKind.challengeStake,
      ref: `${gameId}#${userId}`,
      note: "Challenge stake",
    };
    try {
      this.house.collect(userId, cents, entry, now);
    } catch (error) {
      if (error instanceof InsufficientFunds) throw new InsufficientStake();
      throw error;
    }
  }

  async create(c: NewChallenge, now: number): Promise<ChallengeRecord> {
    try {
      this.db.transaction(() => {
        this.db
          .prepare(
            "INSERT INTO games (id, kind, player1_id, status, created_at, updated_at) VALUES (?, 'challenge', ?, 'waiting', ?, ?)",
          )
          .run(c.gameId, c.creatorId, now, now);
        this.db
          .prepare(
            "INSERT INTO challenges (game_id, invite_code, open_code, stake_cents, payout_cents, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          )
          .run(c.gameId, c.inviteCode, c.inviteCode, c.stakeCents, c.payoutCents, c.expiresAt, now);
        this.holdStake(c.creatorId, c.gameId, c.stakeCents, now);
      })();
    } catch (error) {
      if (isUniqueViolation(error) && /open_code/.test(String(error))) throw new InviteCodeTaken();
      throw error;
    }
    return this.byGameId(c.gameId)!;
  }

  async findByCode(code: string): Promise<ChallengeRecord | null> {
    const row = this.db
      .prepare(
        `${SELECT} WHERE c.invite_code = ? ORDER BY (c.open_code IS NOT NULL) DESC, c.created_at DESC LIMIT 1`,
      )
      .get(code) as Row | undefined;
    return row ? record(row) : null;
  }

  async join(gameId: string, joinerId: number, now: number): Promise<ChallengeRecord | null> {
    const joined = this.db.transaction(() => {
      const changed = this.db
        .prepare(
          "UPDATE games SET player2_id = ?, status = 'in_progress', updated_at = ? WHERE id = ? AND kind = 'challenge' AND status = 'waiting' AND player1_id <> ?",
        )
        .run(joinerId, now, gameId, joinerId).changes;
      if (changed === 0) return false;
      this.db.prepare("UPDATE challenges SET joined_at = ? WHERE game_id = ?").run(now, gameId);
      const { stake_cents } = this.db
        .prepare("SELECT stake_cents FROM challenges WHERE game_id = ?")
        .get(gameId) as { stake_cents: number };
      this.holdStake(joinerId, gameId, stake_cents, now);
      return true;
    })();
    return joined ? this.byGameId(gameId) : null;
  }

  async cancel(gameId: string, reason: string, now: number): Promise<boolean> {
    return this.closeUnplayed(gameId, "waiting", reason, now);
  }

  async abandon(gameId: string, reason: string, now: number): Promise<boolean> {
    return this.closeUnplayed(gameId, "in_progress", reason, now);
  }

  /**
   * Cancels a challenge in `status` (a joined one only while its game has not begun) and gives
   * each stake back to its player's deposit balance, whichever balance it came from; one step.
   */
  private closeUnplayed(
    gameId: string,
    status: "waiting" | "in_progress",
    reason: string,
    now: number,
  ): boolean {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          "UPDATE games SET status = 'cancelled', end_reason = ?, updated_at = ?, ended_at = ? WHERE id = ? AND kind = 'challenge' AND status = ? AND began_at IS NULL RETURNING player1_id, player2_id",
        )
        .get(reason, now, now, gameId, status) as
        | { player1_id: number; player2_id: number | null }
        | undefined;
      if (!row) return false;
      this.db.prepare("UPDATE challenges SET open_code = NULL WHERE game_id = ?").run(gameId);
      const { stake_cents } = this.db
        .prepare("SELECT stake_cents FROM challenges WHERE game_id = ?")
        .get(gameId) as { stake_cents: number };
      for (const userId of [row.player1_id, row.player2_id]) {
        if (userId === null) continue;
        this.house.pay(
          userId,
          "deposit",
          stake_cents,
          {
            kind: LedgerKind.challengeRefund,
            ref: `${gameId}#${userId}`,
            note: "Challenge stake refund",
          },
          now,
        );
      }
      return true;
    })();
  }

  async dueForExpiry(now: number): Promise<string[]> {
    const rows = this.db
      .prepare(
        "SELECT c.game_id FROM challenges c JOIN games g ON g.id = c.game_id WHERE c.open_code IS NOT NULL AND c.expires_at <= ? AND g.status = 'waiting'",
      )
      .all(now) as { game_id: string }[];
    return rows.map((row) => row.game_id);
  }

  async joinedUnbegun(before: number): Promise<string[]> {
    const rows = this.db
      .prepare(
        "SELECT c.game_id FROM challenges c JOIN games g ON g.id = c.game_id WHERE g.status = 'in_progress' AND g.began_at IS NULL AND c.joined_at <= ?",
      )
      .all(before) as { game_id: string }[];
    return rows.map((row) => row.game_id);
  }
}
