/*
 * Records match and practice results and derives streaks and rankings from those rows. Inserting a
 * match result decides whether its prize is paid, so settling the same match again returns the
 * stored result without a second payment. A practice result must first pass a playing-time
 * allowance, and is then stored with its XP and the streak it leaves. The standings sum the same
 * two tables, adding each player's skill rating.
 */
import type {
  GameRepository,
  MatchResult,
  PracticeRecord,
  PracticeRecording,
  PracticeRules,
  ResultTable,
  Standing,
} from "../../games/ports.ts";
import { PROVISIONAL_GAMES } from "../../ratings/skill_rating.ts";
import type { HouseAccount } from "./house.ts";
import { LedgerKind } from "./ledger.ts";
import { forUpdate, type Sql, type SqlQueries } from "./sql.ts";

/**
 * A table name cannot be a bound parameter, so queries splice in one of these fixed strings. The
 * `Record` type makes the compiler demand an entry for each new `ResultTable` value.
 */
const TABLE: Record<ResultTable, string> = {
  practice: "practice_results",
  match: "match_results",
};

export class SqlGames implements GameRepository {
  constructor(
    private readonly sql: Sql,
    private readonly house: HouseAccount,
  ) {}

  async settleMatch(result: MatchResult): Promise<{ result: MatchResult; repeated: boolean }> {
    return this.settleMatchNow(this.sql, result);
  }

  /**
   * `settleMatch` in the caller's transaction (a cash match settles with its result). The result
   * row is the claim: of two settlements at once, only the one that inserted it pays the prize.
   */
  async settleMatchNow(
    q: SqlQueries,
    result: MatchResult,
  ): Promise<{ result: MatchResult; repeated: boolean }> {
    // The insert and the payment share one transaction, so a failed payment also removes the
    // result row and the settlement can be tried again.
    return q.transaction(async (tx) => {
      // A loss stores and pays 0 whatever prize the caller passed, which keeps the prize sums in
      // the standings to wins.
      const prizeCents = result.isWin ? result.prizeCents : 0;
      const { changes: inserted } = await tx.run(
        "INSERT INTO match_results (user_id, ref, is_win, prize_cents, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (ref, user_id) DO NOTHING",
        [result.userId, result.ref, result.isWin ? 1 : 0, prizeCents, result.createdAt],
      );
      if (inserted === 1 && prizeCents > 0) {
        // The prize comes from the house, which took the fees.
        await this.house.pay(
          tx,
          result.userId,
          "winnings",
          prizeCents,
          { kind: LedgerKind.winnings, ref: `${result.ref}#${result.userId}`, note: "Match prize" },
          result.createdAt,
        );
      }
      // The answer comes from the stored row, not the input. If the first call stored a win of 500
      // and a repeat says 700, the repeat gets 500 with `repeated` true.
      const stored = (await tx.get<{ is_win: number; prize_cents: number; created_at: number }>(
        "SELECT is_win, prize_cents, created_at FROM match_results WHERE ref = ? AND user_id = ?",
        [result.ref, result.userId],
      ))!;
      return {
        result: {
          ref: result.ref,
          userId: result.userId,
          isWin: stored.is_win === 1,
          prizeCents: stored.prize_cents,
          createdAt: stored.created_at,
        },
        repeated: inserted === 0,
      };
    });
  }

  async recordPractice(
    userId: number,
    record: PracticeRecord,
    score: (streakBefore: number) => number,
    now: number,
    rules: PracticeRules,
  ): Promise<PracticeRecording> {
    return this.sql.transaction(async (tx): Promise<PracticeRecording> => {
      // The player's row stays locked until the result is written: the streak and the playing
      // clock read below cannot change meanwhile, and a repeated client id waits for the first.
      const clock = await tx.get<{ at: number }>(
        `SELECT COALESCE(practice_clock, created_at - ?) AS at FROM users WHERE id = ?${forUpdate(tx)}`,
        [rules.matchMs, userId],
      );
      if (!clock) throw new Error(`unknown user ${userId}`);
      // A function rather than a value, because the total must be summed after the new row is
      // inserted to include it.
      const total = async () =>
        (await tx.get<{ xp: number }>(
          "SELECT COALESCE(SUM(xp), 0) AS xp FROM practice_results WHERE user_id = ?",
          [userId],
        ))!.xp;
      if (rules.clientId !== undefined) {
        // Checked before the clock, so a result sent again gets its first answer and uses no
        // playing time, even when a new one would be refused. Without a client id, repeats are not
        // recognised.
        const earlier = await tx.get<{ xp: number; streak_after: number; replayed: number }>(
          "SELECT xp, streak_after, replayed FROM practice_results WHERE user_id = ? AND client_id = ?",
          [userId, rules.clientId],
        );
        if (earlier) {
          return {
            ok: true,
            repeated: true,
            outcome: {
              counted: Number(earlier.replayed) === 1,
              xpGained: earlier.xp,
              totalXp: await total(),
              streak: earlier.streak_after,
            },
          };
        }
      }
      // Each match uses `matchMs` of real time, and at most `savedMatches` can be saved up. With
      // `matchMs` 100, 3 saved, `now` 1000 and an old clock of 0, successive results move the
      // clock to 800, 900 and 1000; a fourth would need 1100 and is told to retry after 100. A
      // user without a clock starts one match before the account's creation, so the first match
      // need not wait.
      const next = Math.max(clock.at, now - rules.savedMatches * rules.matchMs) + rules.matchMs;
      // Refused before any write, so a refusal leaves the clock where it was.
      if (next > now) return { ok: false, retryAfterMs: next - now };
      await tx.run("UPDATE users SET practice_clock = ? WHERE id = ?", [next, userId]);

      const streakBefore = await this.practiceStreak(tx, userId);
      const xp = rules.counted ? score(streakBefore) : 0;
      // From a streak of 4, an uncounted result keeps 4, a counted win gives 5 and a counted loss
      // gives 0.
      const streak = !rules.counted ? streakBefore : record.isWin ? streakBefore + 1 : 0;
      // An uncounted win is stored with `is_win` 0, so it adds nothing to the wins in the
      // standings. `replayed` holds the counted flag, which the repeat branch above reads back.
      await tx.run(
        "INSERT INTO practice_results (user_id, difficulty, is_win, turns_taken, opponent_potted_count, xp, streak_after, client_id, replayed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [
          userId,
          record.difficulty,
          record.isWin && rules.counted ? 1 : 0,
          record.turnsTaken,
          record.opponentPottedCount,
          xp,
          streak,
          rules.clientId ?? null,
          rules.counted ? 1 : 0,
          now,
        ],
      );
      return {
        ok: true,
        repeated: false,
        outcome: { counted: rules.counted, xpGained: xp, totalXp: await total(), streak },
      };
    });
  }

  /** Wins in a row up to the player's latest practice result, as stored with that result. */
  private async practiceStreak(q: SqlQueries, userId: number): Promise<number> {
    // One row is enough, because each result stores the streak after it and uncounted ones carry
    // it forward.
    const row = await q.get<{ streak_after: number }>(
      "SELECT streak_after FROM practice_results WHERE user_id = ? ORDER BY id DESC LIMIT 1",
      [userId],
    );
    return row?.streak_after ?? 0;
  }

  async streak(table: ResultTable, userId: number): Promise<number> {
    if (table === "practice") return this.practiceStreak(this.sql, userId);
    // Match rows store no streak, so this counts those after the latest loss. With a loss at id 5
    // and wins at 8 and 9 the answer is 2; a player who never lost has all rows counted.
    const row = await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM match_results WHERE user_id = ? AND id > COALESCE((SELECT MAX(id) FROM match_results WHERE user_id = ? AND is_win = 0), 0)",
      [userId, userId],
    );
    return row!.n;
  }

  /**
   * Gives `standings` its upper bound: passing the same id again keeps later results out of the
   * ranking. An empty table gives 0.
   */
  async lastResultId(table: ResultTable): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `SELECT COALESCE(MAX(id), 0) AS id FROM ${TABLE[table]}`,
    );
    return row!.id;
  }

  async standingOf(
    table: ResultTable,
    userId: number,
    since: number,
  ): Promise<Standing | undefined> {
    const score = table === "practice" ? "SUM(xp)" : "SUM(prize_cents)";
    const row = await this.sql.get<{
      mpesa_number: string | null;
      score: number;
      played: number;
      won: number;
      rating: number | null;
      rated: number | null;
    }>(
      `SELECT u.mpesa_number, ${score} AS score, COUNT(*) AS played, SUM(is_win) AS won,
              MAX(rt.display) AS rating, MAX(rt.games) AS rated
       FROM ${TABLE[table]} r JOIN users u ON u.id = r.user_id
       LEFT JOIN ratings rt ON rt.user_id = r.user_id
       WHERE r.user_id = ? AND r.created_at >= ?
       GROUP BY u.mpesa_number`,
      [userId, since],
    );
    // Undefined when the player has no results since `since`, or no phone number to show.
    if (!row || row.played === 0 || row.mpesa_number === null) return undefined;
    // `rank` stays 0 because one player's rows cannot give a place; `standings` computes it.
    return {
      userId,
      mpesaNumber: row.mpesa_number,
      score: row.score,
      played: row.played,
      won: row.won,
      rank: 0,
      rating: rated(row),
    };
  }

  /**
   * Both bounds are inclusive. Ranks have no ties: equal scores are ordered by wins, then by lower
   * user id, so two players on 300 with 4 and 3 wins get consecutive ranks.
   */
  async standings(table: ResultTable, since: number, lastId: number): Promise<Standing[]> {
    const score = table === "practice" ? "SUM(xp)" : "SUM(prize_cents)";
    const rows = await this.sql.all<{
      user_id: number;
      mpesa_number: string;
      score: number;
      played: number;
      won: number;
      rank: number;
      rating: number | null;
      rated: number | null;
    }>(
      `WITH totals AS (
         SELECT user_id, ${score} AS score, COUNT(*) AS played, SUM(is_win) AS won
         FROM ${TABLE[table]} WHERE created_at >= ? AND id <= ? GROUP BY user_id
       )
       SELECT t.user_id, u.mpesa_number, t.score, t.played, t.won,
              ROW_NUMBER() OVER (ORDER BY t.score DESC, t.won DESC, t.user_id ASC) AS rank,
              rt.display AS rating, rt.games AS rated
       FROM totals t JOIN users u ON u.id = t.user_id
       LEFT JOIN ratings rt ON rt.user_id = t.user_id
       ORDER BY rank`,
      [since, lastId],
    );
    return rows.map((row) => ({
      userId: row.user_id,
      mpesaNumber: row.mpesa_number,
      score: row.score,
      played: row.played,
      won: row.won,
      rank: row.rank,
      rating: rated(row),
    }));
  }
}

/** A row's skill rating: a player not rated yet shows a new player's 1000, provisional. */
function rated(row: { rating: number | null; rated: number | null }): Standing["rating"] {
  // Without a ratings row the count is 0, the same as for a player with no rated games.
  const games = Number(row.rated ?? 0);
  return {
    value: row.rating === null ? 1000 : Number(row.rating),
    provisional: games < PROVISIONAL_GAMES,
  };
}
