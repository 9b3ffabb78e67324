import { Player } from "@felthaven/core/physics/rules_engine";
import {
  type AuditFrame,
  GameKind,
  type GameOutcome,
  type GameRecord,
  type GameStatus,
  type OnlineGameRepository,
  type Role,
  type StoredState,
  type TurnRecord,
  type UnsettledCashGame,
} from "../../referee/online_games.ts";
import type { Db } from "./database.ts";
import type { SqlGames } from "./games.ts";

interface Row {
  id: string;
  kind: GameKind;
  player1_id: number;
  player1_phone: string;
  player2_id: number | null;
  player2_phone: string | null;
  status: GameStatus;
  state: string | null;
  turn_seq: number;
  began_at: number | null;
  frame_seq: number | null;
  winner: Role | null;
  end_reason: string | null;
}

const SELECT = `
  SELECT g.id, g.kind, g.player1_id, u1.mpesa_number AS player1_phone, g.player2_id,
         u2.mpesa_number AS player2_phone, g.status, g.state, g.turn_seq, g.began_at,
         g.winner, g.end_reason,
         (SELECT MAX(seq) FROM game_frames f WHERE f.game_id = g.id) AS frame_seq
  FROM games g
  JOIN users u1 ON u1.id = g.player1_id
  LEFT JOIN users u2 ON u2.id = g.player2_id`;

function record(row: Row): GameRecord {
  return {
    id: row.id,
    kind: row.kind,
    player1Id: row.player1_id,
    player1Phone: row.player1_phone,
    player2Id: row.player2_id,
    player2Phone: row.player2_phone,
    status: row.status,
    state: row.state === null ? null : (JSON.parse(row.state) as StoredState),
    turnSeq: row.turn_seq,
    beganAt: row.began_at,
    frameSeq: row.frame_seq ?? 0,
    winner: row.winner,
    endReason: row.end_reason,
  };
}

export class SqlOnlineGames implements OnlineGameRepository {
  constructor(
    private readonly db: Db,
    private readonly results: SqlGames,
  ) {}

  async openCashGame(gameId: string, playerId: number, now: number): Promise<GameRecord> {
    this.db
      .prepare(
        "INSERT INTO games (id, kind, player1_id, status, created_at, updated_at) VALUES (?, 'cash', ?, 'in_progress', ?, ?) ON CONFLICT (id) DO NOTHING",
      )
      .run(gameId, playerId, now, now);
    return (await this.find(gameId))!;
  }

  async unsettledCashGames(): Promise<UnsettledCashGame[]> {
    const rows = this.db
      .prepare(
        "SELECT g.id, g.winner, g.end_reason FROM games g JOIN cash_matches c ON c.game_id = g.id WHERE g.kind = 'cash' AND g.status = 'completed' AND c.status IN ('open', 'playing')",
      )
      .all() as { id: string; winner: Role; end_reason: string | null }[];
    return rows.map((r) => ({ gameId: r.id, winner: r.winner, reason: r.end_reason ?? "" }));
  }

  async find(gameId: string): Promise<GameRecord | null> {
    const row = this.db.prepare(`${SELECT} WHERE g.id = ?`).get(gameId) as Row | undefined;
    return row ? record(row) : null;
  }

  async inProgress(): Promise<GameRecord[]> {
    const rows = this.db.prepare(`${SELECT} WHERE g.status = 'in_progress'`).all() as Row[];
    return rows.map(record);
  }

  async markBegun(gameId: string, now: number): Promise<void> {
    this.db
      .prepare("UPDATE games SET began_at = ?, updated_at = ? WHERE id = ? AND began_at IS NULL")
      .run(now, now, gameId);
  }

  async recordTurn(
    gameId: string,
    turn: TurnRecord,
    frames: AuditFrame[],
    now: number,
  ): Promise<void> {
    this.db.transaction(() => {
      this.insertFrames(gameId, frames);
      this.db
        .prepare(
          "INSERT INTO game_turns (game_id, seq, kind, player, shot, ball_stop, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          gameId,
          turn.seq,
          turn.kind,
          turn.player,
          turn.shot === null ? null : JSON.stringify(turn.shot),
          JSON.stringify(turn.state.ballStop),
          now,
        );
      this.db
        .prepare(
          "UPDATE games SET state = ?, turn_seq = ?, updated_at = ? WHERE id = ? AND status = 'in_progress'",
        )
        .run(JSON.stringify(turn.state), turn.seq, now, gameId);
    })();
  }

  async appendFrames(gameId: string, frames: AuditFrame[]): Promise<void> {
    if (frames.length > 0) this.db.transaction(() => this.insertFrames(gameId, frames))();
  }

  async complete(
    gameId: string,
    outcome: GameOutcome,
    frames: AuditFrame[],
    now: number,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      this.insertFrames(gameId, frames);
      const game = this.db
        .prepare(
          "UPDATE games SET status = 'completed', winner = ?, end_reason = ?, ended_at = ?, updated_at = ? WHERE id = ? AND status = 'in_progress' RETURNING kind, player1_id, player2_id",
        )
        .get(outcome.winner, outcome.reason, now, now, gameId) as
        | { kind: GameKind; player1_id: number; player2_id: number | null }
        | undefined;
      if (!game) return false;
      if (game.kind === GameKind.challenge) this.settleChallenge(gameId, game, outcome.winner, now);
      return true;
    })();
  }

  /** The winner's payout comes from the pot the house holds; the house keeps the rest. */
  private settleChallenge(
    gameId: string,
    game: { player1_id: number; player2_id: number | null },
    winner: Role,
    now: number,
  ): void {
    const { payout_cents } = this.db
      .prepare("SELECT payout_cents FROM challenges WHERE game_id = ?")
      .get(gameId) as { payout_cents: number };
    this.db.prepare("UPDATE challenges SET open_code = NULL WHERE game_id = ?").run(gameId);
    const winnerId = winner === Player.player1 ? game.player1_id : game.player2_id!;
    const loserId = winner === Player.player1 ? game.player2_id! : game.player1_id;
    this.settle(winnerId, gameId, true, payout_cents, now);
    this.settle(loserId, gameId, false, 0, now);
  }

  /** The player's match result, with a win's prize credited to winnings, once per game. */
  private settle(userId: number, ref: string, isWin: boolean, prizeCents: number, now: number) {
    this.results.settleMatchNow({ userId, ref, isWin, prizeCents, createdAt: now });
  }

  private insertFrames(gameId: string, frames: AuditFrame[]): void {
    const insert = this.db.prepare(
      "INSERT INTO game_frames (game_id, seq, sender, received_at, frame) VALUES (?, ?, ?, ?, ?)",
    );
    for (const f of frames) insert.run(gameId, f.seq, f.sender, f.at, f.frame);
  }
}
