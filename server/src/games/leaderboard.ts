import { LeaderboardCategory, LeaderboardTimeframe } from "@felthaven/core/leaderboard";
import type { GameRepository, ResultTable, Standing } from "../storage/repositories.ts";

/** Rows on one page. */
export const PAGE_SIZE = 50;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** Wins as a percentage of games, to one decimal; 0 before the first game. */
export function winRate(won: number, played: number): number {
  return played > 0 ? Math.round((won / played) * 1000) / 10 : 0;
}

/** One player's line with the wins in a row up to their latest result. */
export interface RankedPlayer extends Standing {
  streak: number;
}

export interface LeaderboardView {
  category: LeaderboardCategory;
  timeframe: LeaderboardTimeframe;
  totalParticipants: number;
  /** The viewer's own line; undefined for a visitor or a player without results. */
  viewer: RankedPlayer | undefined;
  /** The first `PAGE_SIZE` lines. */
  top: RankedPlayer[];
}

/** One ranking, as computed at `at` from the results up to row `lastId`. */
interface Ranking {
  at: number;
  lastId: number;
  rows: Standing[];
  byUser: Map<number, Standing>;
  streaks: Map<number, number>;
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
    private readonly games: GameRepository,
    private readonly maxAgeMs = 30_000,
  ) {}

  async page(
    category: LeaderboardCategory,
    timeframe: LeaderboardTimeframe,
    viewerId: number | null,
    now = Date.now(),
  ): Promise<LeaderboardView> {
    const table: ResultTable = category === LeaderboardCategory.practice ? "practice" : "match";
    const ranking = await this.ranking(table, category, timeframe, now);
    const ranked = async (standing: Standing): Promise<RankedPlayer> => {
      let streak = ranking.streaks.get(standing.userId);
      if (streak === undefined) {
        streak = await this.games.streak(table, standing.userId);
        ranking.streaks.set(standing.userId, streak);
      }
      return { ...standing, streak };
    };
    const own = viewerId === null ? undefined : ranking.byUser.get(viewerId);
    const top: RankedPlayer[] = [];
    for (const standing of ranking.rows.slice(0, PAGE_SIZE)) top.push(await ranked(standing));
    return {
      category,
      timeframe,
      totalParticipants: ranking.rows.length,
      viewer: own ? await ranked(own) : undefined,
      top,
    };
  }

  private async ranking(
    table: ResultTable,
    category: LeaderboardCategory,
    timeframe: LeaderboardTimeframe,
    now: number,
  ): Promise<Ranking> {
    const lastId = await this.games.lastResultId(table);
    const key = `${category}/${timeframe}`;
    const kept = this.rankings.get(key);
    if (kept && kept.lastId === lastId && now >= kept.at && now - kept.at < this.maxAgeMs) {
      return kept;
    }
    const since = timeframe === LeaderboardTimeframe.weekly ? now - WEEK_MS : 0;
    const rows = await this.games.standings(table, since, lastId);
    const ranking: Ranking = {
      at: now,
      lastId,
      rows,
      byUser: new Map(rows.map((row) => [row.userId, row])),
      streaks: new Map(),
    };
    this.rankings.set(key, ranking);
    return ranking;
  }
}
