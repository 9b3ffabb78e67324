import { maskPhone } from "../accounts/phone.ts";
import type { Db } from "../db/database.ts";
import { formatWholeKsh, toKsh } from "../wallet/money.ts";
import { practiceStreak } from "./practice.ts";

export enum LeaderboardCategory {
  real = "real",
  practice = "practice",
}

export enum LeaderboardTimeframe {
  weekly = "weekly",
  allTime = "all_time",
}

/** Rows on one page. */
export const PAGE_SIZE = 50;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

interface Standing {
  user_id: number;
  mpesa_number: string;
  score: number;
  played: number;
  won: number;
  rank: number;
}

/** Tier names by score, highest first: practice in XP, real in whole shillings won. */
const PRACTICE_TIERS: [number, string][] = [
  [6000, "Grandmaster Cueist"],
  [4000, "Master Cueist"],
  [3000, "Pro Sharpshooter"],
  [2000, "Club Veteran"],
];
const REAL_TIERS: [number, string][] = [
  [25_000, "Diamond Grandmaster"],
  [10_000, "Gold Champion"],
  [5_000, "Silver Challenger"],
  [1_000, "Bronze Contender"],
];

/** Wins as a percentage of games, to one decimal; 0 before the first game. */
export function winRate(won: number, played: number): number {
  return played > 0 ? Math.round((won / played) * 1000) / 10 : 0;
}

function tier(tiers: [number, string][], score: number): string {
  return tiers.find(([floor]) => score >= floor)?.[1] ?? "Rookie";
}

type Entry = ReturnType<Leaderboard["entry"]>;

/** One ranking, as computed at `at` from the results up to row `lastId`. */
interface Ranking {
  at: number;
  lastId: number;
  rows: Standing[];
  byUser: Map<number, Standing>;
  entries: Map<number, Entry>;
}

/**
 * Rankings computed from the records: practice by the XP earned, real by the prizes won in cash
 * matches; "weekly" counts the last seven days. Ties go to more wins, then to the earlier player.
 *
 * Ranking every player takes a full pass over the results, and SQLite work blocks the whole
 * process, so a ranking is kept and reused until a new result is recorded or it is `maxAgeMs` old
 * (the weekly window moves on with time). Anyone may ask for pages, signed in or not.
 */
export class Leaderboard {
  private readonly rankings = new Map<string, Ranking>();

  constructor(
    private readonly db: Db,
    private readonly maxAgeMs = 30_000,
  ) {}

  page(
    category: LeaderboardCategory,
    timeframe: LeaderboardTimeframe,
    viewerId: number | null,
    now = Date.now(),
  ) {
    const ranking = this.ranking(category, timeframe, now);
    const own = viewerId === null ? undefined : ranking.byUser.get(viewerId);
    const entry = (s: Standing) => {
      let cached = ranking.entries.get(s.user_id);
      if (!cached) {
        cached = this.entry(category, s);
        ranking.entries.set(s.user_id, cached);
      }
      return { ...cached, is_current_user: s.user_id === viewerId };
    };
    return {
      success: true,
      category,
      timeframe,
      total_participants: ranking.rows.length,
      user_standing: own ? entry(own) : null,
      leaderboard: ranking.rows.slice(0, PAGE_SIZE).map(entry),
    };
  }

  private ranking(category: LeaderboardCategory, timeframe: LeaderboardTimeframe, now: number) {
    const practice = category === LeaderboardCategory.practice;
    const table = practice ? "practice_results" : "match_results";
    const lastId = (
      this.db.prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM ${table}`).get() as { id: number }
    ).id;
    const key = `${category}/${timeframe}`;
    const kept = this.rankings.get(key);
    if (kept && kept.lastId === lastId && now >= kept.at && now - kept.at < this.maxAgeMs) {
      return kept;
    }
    const since = timeframe === LeaderboardTimeframe.weekly ? now - WEEK_MS : 0;
    const score = practice ? "SUM(xp)" : "SUM(prize_cents)";
    const rows = this.db
      .prepare(
        `WITH totals AS (
           SELECT user_id, ${score} AS score, COUNT(*) AS played, SUM(is_win) AS won
           FROM ${table} WHERE created_at >= ? AND id <= ? GROUP BY user_id
         )
         SELECT t.user_id, u.mpesa_number, t.score, t.played, t.won,
                ROW_NUMBER() OVER (ORDER BY t.score DESC, t.won DESC, t.user_id ASC) AS rank
         FROM totals t JOIN users u ON u.id = t.user_id
         ORDER BY rank`,
      )
      .all(since, lastId) as Standing[];
    const ranking: Ranking = {
      at: now,
      lastId,
      rows,
      byUser: new Map(rows.map((row) => [row.user_id, row])),
      entries: new Map(),
    };
    this.rankings.set(key, ranking);
    return ranking;
  }

  /** The entry as every viewer sees it; the page marks the viewer's own. */
  private entry(category: LeaderboardCategory, s: Standing) {
    const practice = category === LeaderboardCategory.practice;
    const scoreValue = practice ? s.score : toKsh(s.score);
    return {
      rank: s.rank,
      player_id: s.user_id,
      player_name: maskPhone(s.mpesa_number),
      score_label: practice
        ? `${s.score.toLocaleString("en-US")} XP`
        : `KSh ${formatWholeKsh(s.score)}`,
      score_value: scoreValue,
      win_rate: winRate(s.won, s.played),
      games_won: s.won,
      games_played: s.played,
      streak: this.streak(category, s.user_id),
      tier_name: tier(practice ? PRACTICE_TIERS : REAL_TIERS, scoreValue),
    };
  }

  /** Wins in a row up to the player's latest result, whatever the timeframe. */
  private streak(category: LeaderboardCategory, userId: number): number {
    if (category === LeaderboardCategory.practice) return practiceStreak(this.db, userId);
    const row = this.db
      .prepare(
        "SELECT COUNT(*) AS n FROM match_results WHERE user_id = ? AND id > COALESCE((SELECT MAX(id) FROM match_results WHERE user_id = ? AND is_win = 0), 0)",
      )
      .get(userId, userId) as { n: number };
    return row.n;
  }
}
