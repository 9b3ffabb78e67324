/*
 * Keeps each player's skill rating and applies a finished game to it at most once. Rating a game
 * marks the game row, reads the current ratings, lets the caller's `rate` function work out the
 * new ones and stores them, all in one transaction. If any step throws, the mark is rolled back
 * too and the game can be rated later. A reset deletes the rating and writes its audit line
 * together.
 */
import type { GameToRate, RatingRepository, StoredRating } from "../../ratings/ports.ts";
import { auditLine } from "./reviews.ts";
import { forUpdate, type Sql, type SqlQueries } from "./sql.ts";

interface Row {
  user_id: number;
  mu: number;
  sigma: number;
  games: number;
  display: number;
}

function fromRow(row: Row): StoredRating {
  return {
    userId: Number(row.user_id),
    mu: Number(row.mu),
    sigma: Number(row.sigma),
    games: Number(row.games),
    display: Number(row.display),
  };
}

/** Skill ratings: one row per rated player; a game is rated once, marked in its own row. */
export class SqlRatings implements RatingRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Null stands for both an absent second player and a player without a rating yet.
   */
  private async read(q: SqlQueries, userId: number | null): Promise<StoredRating | null> {
    if (userId === null) return null;
    const row = await q.get<Row>(
      `SELECT user_id, mu, sigma, games, display FROM ratings WHERE user_id = ?${forUpdate(q)}`,
      [userId],
    );
    return row ? fromRow(row) : null;
  }

  async rateGame(
    gameId: string,
    rate: Parameters<RatingRepository["rateGame"]>[1],
    now: number,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      // Marking the game is the claim: of two raters at once, one changes the row.
      const game = await tx.get<{
        kind: GameToRate["kind"];
        player1_id: number;
        player2_id: number | null;
        winner: GameToRate["winner"];
      }>(
        "UPDATE games SET rated_at = ? WHERE id = ? AND status = 'completed' AND winner IS NOT NULL AND rated_at IS NULL RETURNING kind, player1_id, player2_id, winner",
        [now, gameId],
      );
      // No row came back: the game is unknown, not completed, without a winner or already rated.
      if (!game) return false;
      const ids = [
        Number(game.player1_id),
        game.player2_id === null ? null : Number(game.player2_id),
      ];
      const [p1, p2] = [await this.read(tx, ids[0]!), await this.read(tx, ids[1]!)];
      const update = rate(
        { kind: game.kind, player1Id: ids[0]!, player2Id: ids[1]!, winner: game.winner },
        p1,
        p2,
      );
      for (const [userId, skill] of [
        [ids[0], update.player1],
        [ids[1], update.player2],
      ] as const) {
        // A missing second player, or one for whom `rate` returned nothing, keeps no new rating.
        if (userId === null || userId === undefined || !skill) continue;
        // A first rating starts at one game; later ones add to the stored count, so 4 becomes 5,
        // while the other values are replaced.
        await tx.run(
          "INSERT INTO ratings (user_id, mu, sigma, games, display, updated_at) VALUES (?, ?, ?, 1, ?, ?) ON CONFLICT (user_id) DO UPDATE SET mu = excluded.mu, sigma = excluded.sigma, games = ratings.games + 1, display = excluded.display, updated_at = excluded.updated_at",
          [userId, skill.mu, skill.sigma, skill.display, now],
        );
      }
      return true;
    });
  }

  forUser(userId: number): Promise<StoredRating | null> {
    return this.read(this.sql, userId);
  }

  /**
   * Games already marked as rated stay marked, so the next rating starts afresh from new games.
   * Without a rating to delete, it returns false and writes no audit line.
   */
  async reset(
    userId: number,
    decision: { by: string; why: string },
    now: number,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const { changes } = await tx.run("DELETE FROM ratings WHERE user_id = ?", [userId]);
      if (changes === 0) return false;
      await auditLine(tx, { ...decision, action: "ratings reset", subject: `user:${userId}` }, now);
      return true;
    });
  }
}
