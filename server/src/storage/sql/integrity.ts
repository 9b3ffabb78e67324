/*
 * Stores and reads back the per-player scores of completed games, keeps the holds placed on
 * players, and takes paid prizes back to the house. A scorer finds work through the unscored
 * queries, loads a game's turns and frames, and saves one score row per game and player; scores
 * and holds pass through small row mappers on the way out. Holds are opened and cleared separately
 * from scoring, and a cleared hold stays in its table with a clearing time. Returning winnings is
 * the one path that moves money: it checks every named game first, then moves the prizes and
 * writes the audit line in a single transaction.
 */
import type { Player } from "@felthaven/core/physics/rules_engine";
import type { LoggedTurn } from "../../fair_play/integrity.ts";
import type {
  HoldRepository,
  IntegrityHold,
  WinningsReturn,
} from "../../fair_play/integrity_holds.ts";
import type {
  GameLog,
  IntegrityRepository,
  IntegrityScore,
} from "../../fair_play/integrity_scores.ts";
import { formatKsh } from "../../shared/money.ts";
import type { HouseAccount } from "./house.ts";
import { LedgerKind, lockPlayer } from "./ledger.ts";
import { auditLine } from "./reviews.ts";
import { Dialect, isUniqueViolation, type Sql } from "./sql.ts";

/** Why a prize could not be taken back; thrown inside the transaction so that nothing moves. */
class ReturnRefused extends Error {}

interface ScoreRow {
  game_id: string;
  user_id: number;
  strokes: number;
  mean_rank: number;
  top1_share: number;
  /**
   * Null when the score was saved without a median.
   */
  median_decision_ms: number | null;
  aim_frames_per_stroke: number;
  score: number;
  computed_at: number;
}

/**
 * Number() settles columns that a database driver may hand over as strings. The median is tested
 * for null first because Number(null) is 0, which would read as an instant decision.
 */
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
  /**
   * Null while the hold is open; the queries for open holds and the clearing update all filter on
   * this.
   */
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
  /**
   * The house account is needed only for returning winnings; everything else goes straight to the
   * database.
   */
  constructor(
    private readonly sql: Sql,
    private readonly house: HouseAccount,
  ) {}

  /**
   * Gives null both for an unknown game and for one that is not completed, so a game still being
   * played yields no log.
   */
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
    // Frames keep their stored order by seq, which is sorted on but not returned.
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
        // Stays empty when the frame is not JSON, has no action, or is the JSON value null, whose
        // property access throws inside the try. The frame still appears in the log with its
        // sender and time.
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

  /**
   * Scoring a game again overwrites the earlier row for that game and player, so a repeated run
   * leaves no duplicates.
   */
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

  /**
   * Newest first; the game id breaks ties in time, so the limit cuts at the same place on each
   * call.
   */
  async recentScores(userId: number, count: number): Promise<IntegrityScore[]> {
    const rows = await this.sql.all<ScoreRow>(
      "SELECT * FROM integrity_scores WHERE user_id = ? ORDER BY computed_at DESC, game_id DESC LIMIT ?",
      [userId, count],
    );
    return rows.map(scoreOf);
  }

  /**
   * A single score row for either player is enough to drop a game from this list. The bound on the
   * update time is inclusive, and the oldest games come first.
   */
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

  /**
   * True only when this call inserted the hold. A row that collides with a unique index is skipped
   * and reports zero changes, so the caller can tell a new hold from an existing one. The clearing
   * time in the argument is not stored: a new hold starts open.
   */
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

  /**
   * The update and its audit line share a transaction, so neither is kept without the other. With
   * no open hold nothing is written and the result is false.
   */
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

  /**
   * All or nothing: one game that fails a check refuses the whole request. Expected refusals come
   * back as a result with a reason, while other errors are thrown.
   */
  async returnWinnings(
    userId: number,
    gameIds: readonly string[],
    operator: string,
    why: string,
    now: number,
  ): Promise<WinningsReturn> {
    if (gameIds.length === 0) return { kind: "refused", reason: "Name at least one game." };
    // An id is repeated when its first position differs from its own: in ["a", "b", "a"] the last
    // "a" is at 2 but first found at 0. The ledger check below could not catch this, since it runs
    // for every game before any prize is moved.
    const twice = gameIds.find((id, i) => gameIds.indexOf(id) !== i);
    if (twice !== undefined) return { kind: "refused", reason: `Game ${twice} is named twice.` };
    try {
      return await this.sql.transaction(async (tx): Promise<WinningsReturn> => {
        // The lock precedes the reads, so the balance and ledger rows checked below are read while
        // it is held.
        if (tx.dialect === Dialect.postgres) await lockPlayer(tx, userId);
        const user = await tx.get<{ winnings_cents: number }>(
          "SELECT winnings_cents FROM users WHERE id = ?",
          [userId],
        );
        if (!user) throw new ReturnRefused(`There is no account ${userId}.`);
        const games: { gameId: string; cents: number; ref: string }[] = [];
        for (const gameId of gameIds) {
          // A cash match's prize is booked under the match's id, a challenge's under the game's.
          const game = await tx.get<{ kind: string; match_id: string | null }>(
            "SELECT g.kind, c.id AS match_id FROM games g LEFT JOIN cash_matches c ON c.game_id = g.id AND c.user_id = ? WHERE g.id = ?",
            [userId, gameId],
          );
          if (!game) throw new ReturnRefused(`There is no game ${gameId}.`);
          // For user 7, a cash game with match "m1" gives "m1#7" and a challenge "g1" gives
          // "g1#7". The left join keeps the game's row even when this user has no match in it; the
          // ref then finds no prize and the request is refused below.
          const ref = `${game.kind === "cash" ? game.match_id : gameId}#${userId}`;
          // This is the amount that reached the player, after any withholding: a prize of 1000
          // with 50 withheld was booked as 950, and 950 is what gets taken back.
          const prize = await tx.get<{ cents: number }>(
            "SELECT delta_cents AS cents FROM ledger WHERE user_id = ? AND kind = ? AND ref = ?",
            [userId, LedgerKind.winnings, ref],
          );
          if (!prize || !(Number(prize.cents) > 0)) {
            throw new ReturnRefused(`user:${userId} was paid no prize for game ${gameId}.`);
          }
          // The return is booked under the prize's own ref with a different kind, which is what
          // makes an earlier return findable here. The ref ends in the user id, so no user filter
          // is needed.
          const taken = await tx.get("SELECT id FROM ledger WHERE kind = ? AND ref = ?", [
            LedgerKind.winningsReturned,
            ref,
          ]);
          if (taken) {
            throw new ReturnRefused(`The prize of game ${gameId} was taken back already.`);
          }
          games.push({ gameId, cents: Number(prize.cents), ref });
        }
        const totalCents = games.reduce((sum, g) => sum + g.cents, 0);
        const winnings = Number(user.winnings_cents);
        // The sum is compared, not each prize: with 700 in winnings, prizes of 300 and 500 would
        // each fit alone but are refused together.
        if (winnings < totalCents) {
          throw new ReturnRefused(
            `user:${userId} holds KSh ${formatKsh(winnings)} in winnings, less than the KSh ${formatKsh(totalCents)} these games paid; a withdrawal held for review gives its money back to the winnings when it is resolved as failed (ops review).`,
          );
        }
        // Each take returns the new balance, so the last one is reported: 2000 with prizes of 300
        // and 500 goes to 1700, then 1200.
        let winningsCents = winnings;
        for (const g of games) {
          winningsCents = await this.house.take(
            tx,
            userId,
            "winnings",
            g.cents,
            {
              kind: LedgerKind.winningsReturned,
              ref: g.ref,
              note: "Prize returned to the house after review",
            },
            now,
          );
        }
        await auditLine(
          tx,
          {
            by: operator,
            action: "winnings returned to the house",
            subject: `user:${userId}`,
            why: `${why} (games ${gameIds.join(", ")}: KSh ${formatKsh(totalCents)})`,
          },
          now,
        );
        return {
          kind: "returned",
          games: games.map(({ gameId, cents }) => ({ gameId, cents })),
          totalCents,
          winningsCents,
        };
      });
    } catch (error) {
      // By now the transaction has been abandoned, so a refusal leaves no partial return behind.
      if (error instanceof ReturnRefused) return { kind: "refused", reason: error.message };
      // Two returns running at once can both find no earlier one; the ledger's unique index then
      // stops the second, which ends as a refusal.
      if (isUniqueViolation(error)) {
        return { kind: "refused", reason: "One of these prizes was just taken back by another." };
      }
      throw error;
    }
  }

  /**
   * The same search as for one user, over all players' games.
   */
  async unscored(since: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      "SELECT g.id FROM games g WHERE g.status = 'completed' AND g.updated_at >= ? AND NOT EXISTS (SELECT 1 FROM integrity_scores s WHERE s.game_id = g.id) ORDER BY g.updated_at",
      [since],
    );
    return rows.map((r) => r.id);
  }
}
