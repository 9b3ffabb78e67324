import type {
  GameRepository,
  MatchResult,
  PracticeRecord,
  PracticeRecording,
  PracticeRules,
  ResultTable,
  Standing,
} from "../repositories.ts";
import type { Db } from "./database.ts";
import type { HouseAccount } from "./house.ts";
import { LedgerKind } from "./ledger.ts";

const TABLE: Record<ResultTable, string> = {
  practice: "practice_results",
  match: "match_results",
};

export class SqlGames implements GameRepository {
  constructor(
    private readonly db: Db,
    private readonly house: HouseAccount,
  ) {}

  async settleMatch(result: MatchResult): Promise<{ result: MatchResult; repeated: boolean }> {
    return this.settleMatchNow(result);
  }

  /** `settleMatch` in the caller's transaction (a cash match settles with its result). */
  settleMatchNow(result: MatchResult): { result: MatchResult; repeated: boolean } {
    const { db } = this;
    return db.transaction(() => {
      const prizeCents = result.isWin ? result.prizeCents : 0;
      const inserted = db
        .prepare(
          "INSERT INTO match_results (user_id, ref, is_win, prize_cents, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (ref, user_id) DO NOTHING",
        )
        .run(result.userId, result.ref, result.isWin ? 1 : 0, prizeCents, result.createdAt).changes;
      if (inserted === 1 && prizeCents > 0) {
        // The prize comes from the house, which took the fees.
        this.house.pay(
          result.userId,
          "winnings",
          prizeCents,
          { kind: LedgerKind.winnings, ref: `${result.ref}#${result.userId}`, note: "Match prize" },
          result.createdAt,
        );
      }
      const stored = db
        .prepare(
          "SELECT is_win, prize_cents, created_at FROM match_results WHERE ref = ? AND user_id = ?",
        )
        .get(result.ref, result.userId) as {
        is_win: number;
        prize_cents: number;
        created_at: number;
      };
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
    })();
  }

  async recordPractice(
    userId: number,
    record: PracticeRecord,
    score: (streakBefore: number) => number,
    now: number,
    rules: PracticeRules,
  ): Promise<PracticeRecording> {
    const { db } = this;
    const total = () =>
      (
        db
          .prepare("SELECT COALESCE(SUM(xp), 0) AS xp FROM practice_results WHERE user_id = ?")
          .get(userId) as { xp: number }
      ).xp;
    return db.transaction((): PracticeRecording => {
      if (rules.clientId !== undefined) {
        const earlier = db
          .prepare(
            "SELECT xp, streak_after FROM practice_results WHERE user_id = ? AND client_id = ?",
          )
          .get(userId, rules.clientId) as { xp: number; streak_after: number } | undefined;
        if (earlier) {
          return {
            ok: true,
            repeated: true,
            outcome: { xpGained: earlier.xp, totalXp: total(), streak: earlier.streak_after },
          };
        }
      }
      const clock = db
        .prepare("SELECT COALESCE(practice_clock, created_at - ?) AS at FROM users WHERE id = ?")
        .get(rules.matchMs, userId) as { at: number } | undefined;
      if (!clock) throw new Error(`unknown user ${userId}`);
      const next = Math.max(clock.at, now - rules.savedMatches * rules.matchMs) + rules.matchMs;
      if (next > now) return { ok: false, retryAfterMs: next - now };
      db.prepare("UPDATE users SET practice_clock = ? WHERE id = ?").run(next, userId);

      const streakBefore = this.practiceStreak(userId);
      const xp = rules.counted ? score(streakBefore) : 0;
      const streak = !rules.counted ? streakBefore : record.isWin ? streakBefore + 1 : 0;
      db.prepare(
        "INSERT INTO practice_results (user_id, difficulty, is_win, turns_taken, opponent_potted_count, xp, streak_after, client_id, replayed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ).run(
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
      );
      return { ok: true, repeated: false, outcome: { xpGained: xp, totalXp: total(), streak } };
    })();
  }

  /** Wins in a row up to the player's latest practice result, as stored with that result. */
  private practiceStreak(userId: number): number {
    const row = this.db
      .prepare(
        "SELECT streak_after FROM practice_results WHERE user_id = ? ORDER BY id DESC LIMIT 1",
      )
      .get(userId) as { streak_after: number } | undefined;
    return row?.streak_after ?? 0;
  }

  async streak(table: ResultTable, userId: number): Promise<number> {
    if (table === "practice") return this.practiceStreak(userId);
    const row = this.db
      .prepare(
        "SELECT COUNT(*) AS n FROM match_results WHERE user_id = ? AND id > COALESCE((SELECT MAX(id) FROM match_results WHERE user_id = ? AND is_win = 0), 0)",
      )
      .get(userId, userId) as { n: number };
    return row.n;
  }

  async lastResultId(table: ResultTable): Promise<number> {
    return (
      this.db.prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM ${TABLE[table]}`).get() as {
        id: number;
      }
    ).id;
  }

  async standingOf(
    table: ResultTable,
    userId: number,
    since: number,
  ): Promise<Standing | undefined> {
    const score = table === "practice" ? "SUM(xp)" : "SUM(prize_cents)";
    const row = this.db
      .prepare(
        `SELECT u.mpesa_number, ${score} AS score, COUNT(*) AS played, SUM(is_win) AS won
         FROM ${TABLE[table]} r JOIN users u ON u.id = r.user_id
         WHERE r.user_id = ? AND r.created_at >= ?`,
      )
      .get(userId, since) as
      | { mpesa_number: string | null; score: number; played: number; won: number }
      | undefined;
    if (!row || row.played === 0 || row.mpesa_number === null) return undefined;
    return {
      userId,
      mpesaNumber: row.mpesa_number,
      score: row.score,
      played: row.played,
      won: row.won,
      rank: 0,
    };
  }

  async standings(table: ResultTable, since: number, lastId: number): Promise<Standing[]> {
    const score = table === "practice" ? "SUM(xp)" : "SUM(prize_cents)";
    const rows = this.db
      .prepare(
        `WITH totals AS (
           SELECT user_id, ${score} AS score, COUNT(*) AS played, SUM(is_win) AS won
           FROM ${TABLE[table]} WHERE created_at >= ? AND id <= ? GROUP BY user_id
         )
         SELECT t.user_id, u.mpesa_number, t.score, t.played, t.won,
                ROW_NUMBER() OVER (ORDER BY t.score DESC, t.won DESC, t.user_id ASC) AS rank
         FROM totals t JOIN users u ON u.id = t.user_id
         ORDER BY rank`,
      )
      .all(since, lastId) as {
      user_id: number;
      mpesa_number: string;
      score: number;
      played: number;
      won: number;
      rank: number;
    }[];
    return rows.map((row) => ({
      userId: row.user_id,
      mpesaNumber: row.mpesa_number,
      score: row.score,
      played: row.played,
      won: row.won,
      rank: row.rank,
    }));
  }
}
