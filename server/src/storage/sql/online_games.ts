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
import type { SqlGames } from "./games.ts";
import { DEPOSIT_PART, type HouseAccount, WINNINGS_PART } from "./house.ts";
import { LedgerKind, lockPlayer, type WalletColumn } from "./ledger.ts";
import { refundPairedGame, settlePairedGame } from "./paired_games.ts";
import { Dialect, isUniqueViolation, type Sql, type SqlQueries } from "./sql.ts";

/** Audit frames written by one INSERT (5 values each: well within both databases' limits). */
const FRAMES_PER_INSERT = 100;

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
  spread_secret: string | null;
}

const SELECT = `
  SELECT g.id, g.kind, g.player1_id, u1.mpesa_number AS player1_phone, g.player2_id,
         u2.mpesa_number AS player2_phone, g.status, g.state, g.turn_seq, g.began_at,
         g.winner, g.end_reason, g.spread_secret,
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
    spreadSecret: row.spread_secret === null ? null : Buffer.from(row.spread_secret, "hex"),
  };
}

/** Thrown inside `recordTurn` to undo its claim when the turn's row is already there. */
class TurnTaken extends Error {}

export class SqlOnlineGames implements OnlineGameRepository {
  constructor(
    private readonly sql: Sql,
    private readonly results: SqlGames,
    private readonly house: HouseAccount,
  ) {}

  /**
   * Can be called again for the same id: the insert then does nothing and the existing game comes
   * back as it stands, with its first player and current status.
   */
  async openCashGame(gameId: string, playerId: number, now: number): Promise<GameRecord> {
    await this.sql.run(
      "INSERT INTO games (id, kind, player1_id, status, created_at, updated_at) VALUES (?, 'cash', ?, 'in_progress', ?, ?) ON CONFLICT (id) DO NOTHING",
      [gameId, playerId, now, now],
    );
    return (await this.find(gameId))!;
  }

  /**
   * Ending a cash game and settling its cash match are separate steps, so a game can be completed
   * while its match is still open. This query finds those games by comparing the two statuses.
   */
  async unsettledCashGames(): Promise<UnsettledCashGame[]> {
    const rows = await this.sql.all<{ id: string; winner: Role; end_reason: string | null }>(
      "SELECT g.id, g.winner, g.end_reason FROM games g JOIN cash_matches c ON c.game_id = g.id WHERE g.kind = 'cash' AND g.status = 'completed' AND c.status IN ('open', 'playing')",
    );
    return rows.map((r) => ({ gameId: r.id, winner: r.winner, reason: r.end_reason ?? "" }));
  }

  async find(gameId: string): Promise<GameRecord | null> {
    const row = await this.sql.get<Row>(`${SELECT} WHERE g.id = ?`, [gameId]);
    return row ? record(row) : null;
  }

  async inProgress(): Promise<GameRecord[]> {
    const rows = await this.sql.all<Row>(`${SELECT} WHERE g.status = 'in_progress'`);
    return rows.map(record);
  }

  /**
   * Only the first call sets the time; later calls match no row and leave both timestamps alone.
   */
  async markBegun(gameId: string, now: number): Promise<void> {
    await this.sql.run(
      "UPDATE games SET began_at = ?, updated_at = ? WHERE id = ? AND began_at IS NULL",
      [now, now, gameId],
    );
  }

  async keepSpreadSecret(gameId: string, secret: Buffer): Promise<GameRecord | null> {
    await this.sql.run(
      "UPDATE games SET spread_secret = ? WHERE id = ? AND spread_secret IS NULL AND turn_seq = 0 AND began_at IS NULL",
      [secret.toString("hex"), gameId],
    );
    return this.find(gameId);
  }

  /**
   * Turns must arrive without gaps: turn 5 is accepted only while the row stands at turn 4 and the
   * game is in progress. Otherwise the answer is false, and neither the turn nor its frames are
   * stored.
   */
  async recordTurn(
    gameId: string,
    turn: TurnRecord,
    frames: AuditFrame[],
    now: number,
  ): Promise<boolean> {
    try {
      return await this.sql.transaction(async (tx) => {
        // Moving the game on from the turn before is the claim: of two writers of the same turn,
        // one changes the row and the other (waiting for it on PostgreSQL) finds it moved on.
        const { changes } = await tx.run(
          "UPDATE games SET state = ?, turn_seq = ?, updated_at = ? WHERE id = ? AND status = 'in_progress' AND turn_seq = ?",
          [JSON.stringify(turn.state), turn.seq, now, gameId, turn.seq - 1],
        );
        if (changes === 0) return false;
        try {
          await tx.transaction((step) =>
            step.run(
              "INSERT INTO game_turns (game_id, seq, kind, player, shot, ball_stop, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
              [
                gameId,
                turn.seq,
                turn.kind,
                turn.player,
                turn.shot === null ? null : JSON.stringify(turn.shot),
                JSON.stringify(turn.state.ballStop),
                now,
              ],
            ),
          );
        } catch (error) {
          // The log already holds this turn: undo the claim above with the whole step.
          if (isUniqueViolation(error)) throw new TurnTaken();
          throw error;
        }
        await this.insertFrames(tx, gameId, frames);
        return true;
      });
    } catch (error) {
      // Caught outside the transaction, after the throw has rolled the claim back. Returning false
      // from inside would have kept the new state and turn number.
      if (error instanceof TurnTaken) return false;
      throw error;
    }
  }

  /**
   * The frames of one call are stored together or not at all; an empty list opens no transaction.
   */
  async appendFrames(gameId: string, frames: AuditFrame[]): Promise<void> {
    if (frames.length > 0) {
      await this.sql.transaction((tx) => this.insertFrames(tx, gameId, frames));
    }
  }

  async complete(
    gameId: string,
    outcome: GameOutcome,
    frames: AuditFrame[],
    now: number,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      await this.insertFrames(tx, gameId, frames);
      // Ending the game is the claim on its pot: only the step that changes the row pays it.
      const game = await tx.get<{ kind: GameKind; player1_id: number; player2_id: number | null }>(
        "UPDATE games SET status = 'completed', winner = ?, end_reason = ?, ended_at = ?, updated_at = ? WHERE id = ? AND status = 'in_progress' RETURNING kind, player1_id, player2_id",
        [outcome.winner, outcome.reason, now, now, gameId],
      );
      if (!game) return false;
      if (game.kind === GameKind.challenge) {
        await this.settleChallenge(tx, gameId, game, outcome.winner, now);
      } else if (game.player2_id !== null) {
        // A cash game between two people paired by the queue: the prize with the end.
        const winnerId = outcome.winner === Player.player1 ? game.player1_id : game.player2_id;
        await settlePairedGame(tx, this.results, gameId, Number(winnerId), now);
      }
      return true;
    });
  }

  async voidGame(
    gameId: string,
    reason: string,
    frames: AuditFrame[],
    now: number,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      await this.insertFrames(tx, gameId, frames);
      // Cancelling the game is the claim on its stakes: only the step that changes the row
      // gives them back.
      const game = await tx.get<{ kind: GameKind; player1_id: number; player2_id: number | null }>(
        "UPDATE games SET status = 'cancelled', winner = NULL, end_reason = ?, ended_at = ?, updated_at = ? WHERE id = ? AND status = 'in_progress' RETURNING kind, player1_id, player2_id",
        [reason, now, now, gameId],
      );
      if (!game) return false;
      if (game.kind !== GameKind.challenge) {
        // A paired cash game's fees go back; a game against the house bot has none of its own.
        if (game.player2_id !== null) await refundPairedGame(tx, this.house, gameId, now);
        return true;
      }
      await tx.run("UPDATE challenges SET open_code = NULL WHERE game_id = ?", [gameId]);
      const players = [game.player1_id, game.player2_id]
        .filter((id): id is number => id !== null)
        .sort((a, b) => a - b);
      // Players' rows in ascending id order, the house's last, as every step moving several
      // balances takes them.
      if (tx.dialect === Dialect.postgres) {
        for (const userId of players) await lockPlayer(tx, userId);
      }
      for (const userId of players) {
        // The stake's own rows say which balance paid which part: each part goes back there.
        const paid = await tx.all<{ wallet: WalletColumn; delta_cents: number; ref: string }>(
          "SELECT wallet, delta_cents, ref FROM ledger WHERE user_id = ? AND kind = ? AND ref IN (?, ?) ORDER BY id",
          [
            userId,
            LedgerKind.challengeStake,
            `${gameId}#${userId}${DEPOSIT_PART}`,
            `${gameId}#${userId}${WINNINGS_PART}`,
          ],
        );
        for (const row of paid) {
          await this.house.pay(
            tx,
            userId,
            row.wallet,
            -row.delta_cents,
            { kind: LedgerKind.challengeRefund, ref: row.ref, note: "Void game stake refund" },
            now,
          );
        }
        await this.house.returnDuty(tx, `${gameId}#${userId}`, userId, now);
      }
      return true;
    });
  }

  async voidsSince(userId: number, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM games WHERE status = 'cancelled' AND began_at IS NOT NULL AND ended_at >= ? AND (player1_id = ? OR player2_id = ?)",
      [since, userId, userId],
    );
    return Number(row?.n ?? 0);
  }

  /** The winner's payout comes from the pot the house holds; the house keeps the rest. */
  private async settleChallenge(
    q: SqlQueries,
    gameId: string,
    game: { player1_id: number; player2_id: number | null },
    winner: Role,
    now: number,
  ): Promise<void> {
    // Clears the challenge's open code and reads the payout in one statement. A challenge row must
    // exist for the game; without one this throws and the game stays in progress.
    const { payout_cents } = (await q.get<{ payout_cents: number }>(
      "UPDATE challenges SET open_code = NULL WHERE game_id = ? RETURNING payout_cents",
      [gameId],
    ))!;
    // A challenge must have its second player by now, since one of the two ids below is always
    // `player2_id`.
    const winnerId = winner === Player.player1 ? game.player1_id : game.player2_id!;
    const loserId = winner === Player.player1 ? game.player2_id! : game.player1_id;
    await this.settle(q, winnerId, gameId, true, payout_cents, now);
    // The loser gets a row too, with no prize: it counts as a match played and ends their match
    // streak.
    await this.settle(q, loserId, gameId, false, 0, now);
  }

  /** The player's match result, with a win's prize credited to winnings, once per game. */
  private async settle(
    q: SqlQueries,
    userId: number,
    ref: string,
    isWin: boolean,
    prizeCents: number,
    now: number,
  ): Promise<void> {
    // `settleMatchNow` takes `q` and so joins the transaction that ends the game; `settleMatch`
    // would run on the repository's own connection instead. Both players share the game id as ref
    // and are told apart by user id.
    await this.results.settleMatchNow(q, { userId, ref, isWin, prizeCents, createdAt: now });
  }

  /** The frames in statements of up to `FRAMES_PER_INSERT` rows each. */
  private async insertFrames(q: SqlQueries, gameId: string, frames: AuditFrame[]): Promise<void> {
    for (let i = 0; i < frames.length; i += FRAMES_PER_INSERT) {
      const rows = frames.slice(i, i + FRAMES_PER_INSERT);
      await q.run(
        `INSERT INTO game_frames (game_id, seq, sender, received_at, frame) VALUES ${rows.map(() => "(?, ?, ?, ?, ?)").join(", ")}`,
        rows.flatMap((f) => [gameId, f.seq, f.sender, f.at, f.frame]),
      );
    }
  }
}
