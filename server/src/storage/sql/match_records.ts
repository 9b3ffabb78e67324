/*
 * Answers questions about finished games from the database and keeps what players attach to them:
 * reports and replay share links. History and replay reads accept a game only once it has begun
 * and is completed or cancelled. Both the history list and the single report lookup compute a
 * report's standing with the same SQL fragment, so the two cannot disagree. Each method runs one
 * statement, with no transaction and no state beyond the database handle; repeated reports and
 * revocations are settled by conditions inside the SQL.
 */
import type { ReportStatus } from "@felthaven/core/wire/match_records";
import {
  type HistoryGame,
  type LoggedTurn,
  MATCH_REPORT_KIND,
  type MatchRecordRepository,
  type ReplayGame,
  reportSubject,
} from "../../games/match_records.ts";
import type { Sql } from "./sql.ts";

/**
 * Where the player's report of a game stands: closed once its review item is settled, under
 * review once an operator has opened or acted on it, received before. `g` is the game's alias,
 * the one parameter the user id (as text).
 */
const REPORT_STATUS = `(SELECT CASE
    WHEN r.resolved_at IS NOT NULL THEN 'closed'
    WHEN EXISTS (SELECT 1 FROM operator_actions a WHERE a.subject = 'item:' || CAST(r.id AS TEXT)) THEN 'underReview'
    ELSE 'received' END
  FROM review_items r
  WHERE r.kind = '${MATCH_REPORT_KIND}' AND r.subject = g.id || '/' || CAST(? AS TEXT))`;

/**
 * One joined row of the history query. The tier, fee and prize columns come from the cash match
 * and the stake and payout columns from the challenge, so whichever was not joined leaves its
 * columns null.
 */
interface HistoryRow {
  id: string;
  kind: "cash" | "challenge";
  player1_id: number;
  p1_phone: string;
  p2_phone: string | null;
  winner: "player1" | "player2" | null;
  ended_at: number;
  tier: string | null;
  entry_fee_cents: number | null;
  prize_cents: number | null;
  stake_cents: number | null;
  payout_cents: number | null;
  report_status: ReportStatus | null;
}

export class SqlMatchRecords implements MatchRecordRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Newest games first, with the id breaking ties between equal end times so that consecutive
   * pages keep one order.
   */
  async history(
    userId: number,
    since: number,
    offset: number,
    limit: number,
  ): Promise<HistoryGame[]> {
    // The placeholders are positional: the report fragment sits in the select list, ahead of the
    // joins, so its text user id must stay first in the array.
    const rows = await this.sql.all<HistoryRow>(
      `SELECT g.id, g.kind, g.player1_id, u1.mpesa_number AS p1_phone, u2.mpesa_number AS p2_phone,
              g.winner, g.ended_at, c.tier, c.entry_fee_cents, c.prize_cents,
              ch.stake_cents, ch.payout_cents, ${REPORT_STATUS} AS report_status
       FROM games g
       JOIN users u1 ON u1.id = g.player1_id
       LEFT JOIN users u2 ON u2.id = g.player2_id
       LEFT JOIN cash_matches c ON c.user_id = ? AND (c.game_id = g.id OR c.id IN
         (SELECT q.id FROM match_queue q WHERE q.game_id = g.id AND q.user_id = ?))
       LEFT JOIN challenges ch ON ch.game_id = g.id
       WHERE (g.player1_id = ? OR g.player2_id = ?) AND g.began_at IS NOT NULL
         AND g.status IN ('completed', 'cancelled') AND g.ended_at >= ?
       ORDER BY g.ended_at DESC, g.id DESC
       LIMIT ? OFFSET ?`,
      // The player's own cash match: the one of the game against the house bot, or the one
      // the queue paired into a game against another person.
      [String(userId), userId, userId, userId, userId, since, limit, offset],
    );
    return rows.map((row) => {
      // The WHERE clause admits only games this user plays in, so not being player one means being
      // player two.
      const role = row.player1_id === userId ? "player1" : "player2";
      // The first non-null amount wins: a challenge with a null entry fee and a stake of 5000
      // gives `paidCents` 5000, and with neither it is 0. `payoutCents` is the sum the game
      // offered, filled in whoever won; read it together with `winner` and `role`.
      return {
        gameId: row.id,
        kind: row.kind,
        endedAt: Number(row.ended_at),
        opponentPhone: role === "player1" ? row.p2_phone : row.p1_phone,
        role,
        winner: row.winner,
        tier: row.tier,
        paidCents: Number(row.entry_fee_cents ?? row.stake_cents ?? 0),
        payoutCents: Number(row.prize_cents ?? row.payout_cents ?? 0),
        reportStatus: row.report_status,
      };
    });
  }

  /**
   * Null for an unknown id, a game that never began or one still in progress, so a running game's
   * spread secret is not handed out here. The secret is stored as hex text and decoded back to
   * bytes.
   */
  async endedGame(gameId: string): Promise<ReplayGame | null> {
    const row = await this.sql.get<{
      id: string;
      player1_id: number;
      player2_id: number | null;
      p1_phone: string;
      p2_phone: string | null;
      winner: "player1" | "player2" | null;
      end_reason: string | null;
      ended_at: number | null;
      spread_secret: string | null;
    }>(
      `SELECT g.id, g.player1_id, g.player2_id, u1.mpesa_number AS p1_phone,
              u2.mpesa_number AS p2_phone, g.winner, g.end_reason, g.ended_at, g.spread_secret
       FROM games g
       JOIN users u1 ON u1.id = g.player1_id
       LEFT JOIN users u2 ON u2.id = g.player2_id
       WHERE g.id = ? AND g.began_at IS NOT NULL AND g.status IN ('completed', 'cancelled')`,
      [gameId],
    );
    if (!row) return null;
    return {
      gameId: row.id,
      player1Id: row.player1_id,
      player2Id: row.player2_id,
      player1Phone: row.p1_phone,
      player2Phone: row.p2_phone,
      winner: row.winner,
      reason: row.end_reason,
      endedAt: row.ended_at === null ? null : Number(row.ended_at),
      spreadSecret: row.spread_secret === null ? null : Buffer.from(row.spread_secret, "hex"),
    };
  }

  /**
   * The turn log in playing order, ready to replay; an unknown game gives an empty list. `shot`
   * and `ball_stop` were written as JSON text by `recordTurn`, and a turn without a shot keeps SQL
   * null.
   */
  async turns(gameId: string): Promise<LoggedTurn[]> {
    const rows = await this.sql.all<{
      seq: number;
      kind: "stroke" | "timeout";
      player: "player1" | "player2";
      shot: string | null;
      ball_stop: string;
    }>("SELECT seq, kind, player, shot, ball_stop FROM game_turns WHERE game_id = ? ORDER BY seq", [
      gameId,
    ]);
    return rows.map((row) => ({
      seq: Number(row.seq),
      kind: row.kind,
      player: row.player,
      shot: row.shot === null ? null : JSON.parse(row.shot),
      ballStop: JSON.parse(row.ball_stop),
    }));
  }

  /**
   * One report per player and game: a repeat hits the (kind, subject) conflict, leaves the first
   * report's text and time untouched and returns false. The subject must equal what the status
   * fragment builds, such as `abc/7` for game `abc` and user 7, or the report would never be found
   * again.
   */
  async fileReport(gameId: string, userId: number, detail: string, now: number): Promise<boolean> {
    const result = await this.sql.run(
      "INSERT INTO review_items (kind, subject, user_id, opened_at, detail) VALUES (?, ?, ?, ?, ?) ON CONFLICT (kind, subject) DO NOTHING",
      [MATCH_REPORT_KIND, reportSubject(gameId, userId), userId, now, detail],
    );
    return result.changes === 1;
  }

  /**
   * Null both when the player has filed no report and when the game does not exist. The query
   * selects from `games g` because the fragment needs that alias.
   */
  async reportStatus(gameId: string, userId: number): Promise<ReportStatus | null> {
    const row = await this.sql.get<{ status: ReportStatus | null }>(
      `SELECT ${REPORT_STATUS} AS status FROM games g WHERE g.id = ?`,
      [String(userId), gameId],
    );
    return row?.status ?? null;
  }

  /**
   * Only the token's hash is stored, so lookups must hash the token the same way. A share with a
   * null `userId` is out of reach of `revokeShares`, since SQL equality never matches null.
   */
  async addShare(
    tokenHash: string,
    gameId: string,
    userId: number | null,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      "INSERT INTO replay_shares (token_hash, game_id, user_id, created_at) VALUES (?, ?, ?, ?)",
      [tokenHash, gameId, userId, now],
    );
  }

  /**
   * Returns how many shares this call revoked; those revoked earlier keep their first time, so a
   * second call gives 0.
   */
  async revokeShares(gameId: string, userId: number, now: number): Promise<number> {
    const result = await this.sql.run(
      "UPDATE replay_shares SET revoked_at = ? WHERE game_id = ? AND user_id = ? AND revoked_at IS NULL",
      [now, gameId, userId],
    );
    return result.changes;
  }

  /**
   * An unknown token and a revoked one both give null.
   */
  async sharedGame(tokenHash: string): Promise<string | null> {
    const row = await this.sql.get<{ game_id: string }>(
      "SELECT game_id FROM replay_shares WHERE token_hash = ? AND revoked_at IS NULL",
      [tokenHash],
    );
    return row?.game_id ?? null;
  }
}
