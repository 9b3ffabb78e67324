import type { Player } from "@felthaven/core/physics/rules_engine";
import type { LoggedTurn } from "../../fair_play/integrity.ts";
import type { HoldRepository, IntegrityHold } from "../../fair_play/integrity_holds.ts";
import type {
  GameLog,
  IntegrityRepository,
  IntegrityScore,
} from "../../fair_play/integrity_scores.ts";
import { auditLine } from "./reviews.ts";
import { isUniqueViolation, type Sql } from "./sql.ts";

interface ScoreRow {
  game_id: string;
  user_id: number;
  strokes: number;
  mean_rank: number;
  top1_share: number;
  median_decision_ms: number | null;
  aim_frames_per_stroke: number;
  score: number;
  computed_at: number;
}

function scoreOf(r: ScoreRow): IntegrityScore {
  return {
    gameId: r.game_id,
    userId: Number(r.user_id),
    strokes: Number(r.strokes),
    meanRank: Number(r.mean_rank),
    top1Share: Number(r.top1_share),
    medianDecisionMs: r.median_decision_ms === null ? null : Number(r.median_decision_ms),
    aimFramesPerStroke: Number(r.aim_frames_per_stroke),
    score: Number(r.score),
    computedAt: Number(r.computed_at),
  };
}

interface HoldRow {
  user_id: number;
  held_at: number;
  score: number;
  game_id: string;
  cleared_at: number | null;
}

function holdOf(r: HoldRow): IntegrityHold {
  return {
    userId: Number(r.user_id),
    heldAt: Number(r.held_at),
    score: Number(r.score),
    gameId: r.game_id,
    clearedAt: r.cleared_at === null ? null : Number(r.cleared_at),
  };
}

/** The integrity scores of money games, the logs they are computed from, and the holds. */
export class SqlIntegrity implements IntegrityRepository, HoldRepository {
  constructor(private readonly sql: Sql) {}

  async gameLog(gameId: string): Promise<GameLog | null> {
    const game = await this.sql.get<{
      id: string;
      player1_id: number;
      player2_id: number | null;
      spread_secret: string | null;
      began_at: number | null;
    }>(
      "SELECT id, player1_id, player2_id, spread_secret, began_at FROM games WHERE id = ? AND status = 'completed'",
      [gameId],
    );
    if (!game) return null;
    const turns = await this.sql.all<{
      seq: number;
      kind: LoggedTurn["kind"];
      player: Player;
      shot: string | null;
      ball_stop: string;
      created_at: number;
    }>(
      "SELECT seq, kind, player, shot, ball_stop, created_at FROM game_turns WHERE game_id = ? ORDER BY seq",
      [gameId],
    );
    const frames = await this.sql.all<{ sender: string; received_at: number; frame: string }>(
      "SELECT sender, received_at, frame FROM game_frames WHERE game_id = ? ORDER BY seq",
      [gameId],
    );
    return {
      gameId,
      players: { player1: game.player1_id, player2: game.player2_id } as GameLog["players"],
      spreadSecret: game.spread_secret === null ? null : Buffer.from(game.spread_secret, "hex"),
      beganAt: game.began_at,
      turns: turns.map((t) => ({
        seq: t.seq,
        kind: t.kind,
        player: t.player,
        shot: t.shot === null ? null : JSON.parse(t.shot),
        ballStop: JSON.parse(t.ball_stop),
        createdAt: Number(t.created_at),
      })),
      frames: frames.map((f) => {
        let action = "";
        try {
          action = String((JSON.parse(f.frame) as { action?: unknown }).action ?? "");
        } catch {
          // An unreadable frame counts as nothing.
        }
        return { sender: f.sender, at: Number(f.received_at), action };
      }),
    };
  }

  async save(s: IntegrityScore): Promise<void> {
    await this.sql.run(
      `INSERT INTO integrity_scores (game_id, user_id, strokes, mean_rank, top1_share, median_decision_ms, aim_frames_per_stroke, score, computed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (game_id, user_id) DO UPDATE SET strokes = excluded.strokes, mean_rank = excluded.mean_rank,
         top1_share = excluded.top1_share, median_decision_ms = excluded.median_decision_ms,
         aim_frames_per_stroke = excluded.aim_frames_per_stroke, score = excluded.score, computed_at = excluded.computed_at`,
      [
        s.gameId,
        s.userId,
        s.strokes,
        s.meanRank,
        s.top1Share,
        s.medianDecisionMs,
        s.aimFramesPerStroke,
        s.score,
        s.computedAt,
      ],
    );
  }

  async scoresOf(gameId: string): Promise<IntegrityScore[]> {
    const rows = await this.sql.all<ScoreRow>(
      "SELECT * FROM integrity_scores WHERE game_id = ? ORDER BY user_id",
      [gameId],
    );
    return rows.map(scoreOf);
  }

  async recentScores(userId: number, count: number): Promise<IntegrityScore[]> {
    const rows = await this.sql.all<ScoreRow>(
      "SELECT * FROM integrity_scores WHERE user_id = ? ORDER BY computed_at DESC, game_id DESC LIMIT ?",
      [userId, count],
    );
    return rows.map(scoreOf);
  }

  async unscoredOf(userId: number, since: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      "SELECT g.id FROM games g WHERE g.status = 'completed' AND g.updated_at >= ? AND (g.player1_id = ? OR g.player2_id = ?) AND NOT EXISTS (SELECT 1 FROM integrity_scores s WHERE s.game_id = g.id) ORDER BY g.updated_at",
      [since, userId, userId],
    );
    return rows.map((r) => r.id);
  }

  async openHold(userId: number): Promise<IntegrityHold | null> {
    const row = await this.sql.get<HoldRow>(
      "SELECT user_id, held_at, score, game_id, cleared_at FROM integrity_holds WHERE user_id = ? AND cleared_at IS NULL",
      [userId],
    );
    return row ? holdOf(row) : null;
  }

  async hold(h: IntegrityHold): Promise<boolean> {
    try {
      const { changes } = await this.sql.run(
        "INSERT INTO integrity_holds (user_id, held_at, score, game_id) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
        [h.userId, h.heldAt, h.score, h.gameId],
      );
      return changes === 1;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async clear(userId: number, operator: string, why: string, now: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const { changes } = await tx.run(
        "UPDATE integrity_holds SET cleared_at = ? WHERE user_id = ? AND cleared_at IS NULL",
        [now, userId],
      );
      if (changes === 1) {
        await auditLine(
          tx,
          { by: operator, action: "integrity hold cleared", subject: `user:${userId}`, why },
          now,
        );
      }
      return changes === 1;
    });
  }

  async openHolds(): Promise<IntegrityHold[]> {
    const rows = await this.sql.all<HoldRow>(
      "SELECT user_id, held_at, score, game_id, cleared_at FROM integrity_holds WHERE cleared_at IS NULL ORDER BY held_at, id",
    );
    return rows.map(holdOf);
  }

  async unscored(since: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      "SELECT g.id FROM games g WHERE g.status = 'completed' AND g.updated_at >= ? AND NOT EXISTS (SELECT 1 FROM integrity_scores s WHERE s.game_id = g.id) ORDER BY g.updated_at",
      [since],
    );
    return rows.map((r) => r.id);
  }
}
