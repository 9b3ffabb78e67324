import { LeaderboardCategory, LeaderboardTimeframe } from "@felthaven/core/leaderboard";
import type { GameRepository, ResultTable, Standing } from "./ports.ts";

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

export interface LeaderboardOptions {
  /** How often the kept rankings are checked for results they have not seen (default 2 s). */
  refreshMs?: number;
  /** How old a ranking may grow before it is computed again (default 30 s). */
  maxAgeMs?: number;
}

/** One ranking, computed at `at` from the results up to row `lastId`, kept up to date since. */
interface Ranking {
  table: ResultTable;
  timeframe: LeaderboardTimeframe;
  at: number;
  since: number;
  lastId: number;
  rows: Standing[];
  byUser: Map<number, Standing>;
  streaks: Map<number, number>;
}

const BOARDS: [LeaderboardCategory, LeaderboardTimeframe][] = [
  [LeaderboardCategory.practice, LeaderboardTimeframe.allTime],
  [LeaderboardCategory.practice, LeaderboardTimeframe.weekly],
  [LeaderboardCategory.real, LeaderboardTimeframe.allTime],
  [LeaderboardCategory.real, LeaderboardTimeframe.weekly],
];

/** Orders lines by score, then wins, then the earlier player. */
function before(a: Standing, b: Standing): boolean {
  if (a.score !== b.score) return a.score > b.score;
  if (a.won !== b.won) return a.won > b.won;
  return a.userId < b.userId;
}

const tableOf = (category: LeaderboardCategory): ResultTable =>
  category === LeaderboardCategory.practice ? "practice" : "match";

/**
 * Rankings computed from the records: practice by the XP earned, real by the prizes won in cash
 * matches; "weekly" counts the last seven days. Ties go to more wins, then to the earlier player.
 *
 * Ranking every player takes a full pass over the results, and SQLite work blocks the whole
 * process, so no request ever waits for one. Rankings are computed once at the start and kept:
 * a new result moves its player's line into place at once (`resultRecorded`), and in the
 * background, every `refreshMs`, a ranking that missed results (recorded by another path) or
 * has grown `maxAgeMs` old (the week moves on) is computed again. Anyone may ask for pages, signed in or not.
 */
export class Leaderboard {
  private readonly rankings = new Map<string, Ranking>();
  private timer: NodeJS.Timeout | null = null;
  private readonly refreshMs: number;
  private readonly maxAgeMs: number;

  constructor(
    private readonly games: GameRepository,
    options: LeaderboardOptions = {},
  ) {
    this.maxAgeMs = options.maxAgeMs ?? 30_000;
    this.refreshMs = options.refreshMs ?? Math.min(2000, this.maxAgeMs);
  }

  /** Computes every ranking and starts keeping them fresh in the background. */
  async start(now = Date.now()): Promise<void> {
    for (const [category, timeframe] of BOARDS) await this.compute(category, timeframe, now);
    this.timer ??= setInterval(() => {
      this.refresh().catch(() => {});
    }, this.refreshMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async page(
    category: LeaderboardCategory,
    timeframe: LeaderboardTimeframe,
    viewerId: number | null,
    now = Date.now(),
  ): Promise<LeaderboardView> {
    const table = tableOf(category);
    const ranking =
      this.rankings.get(`${category}/${timeframe}`) ??
      (await this.compute(category, timeframe, now));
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

  /**
   * A result was recorded for the player: their line in every kept ranking of the table is read
   * again (one player's totals) and moved into place, the lines it passes shifting by one.
   */
  async resultRecorded(table: ResultTable, userId: number): Promise<void> {
    for (const ranking of this.rankings.values()) {
      if (ranking.table !== table) continue;
      const fresh = await this.games.standingOf(table, userId, ranking.since);
      ranking.streaks.delete(userId);
      const rows = ranking.rows;
      const old = ranking.byUser.get(userId);
      let from = rows.length;
      if (old) {
        from = old.rank - 1;
        rows.splice(from, 1);
        ranking.byUser.delete(userId);
      }
      if (!fresh) {
        for (let i = from; i < rows.length; i++) rows[i]!.rank = i + 1;
        continue;
      }
      // The first line the fresh one goes before.
      let low = 0;
      let high = rows.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (before(rows[middle]!, fresh)) low = middle + 1;
        else high = middle;
      }
      rows.splice(low, 0, fresh);
      ranking.byUser.set(userId, fresh);
      for (let i = Math.min(from, low); i < Math.min(rows.length, Math.max(from, low) + 1); i++) {
        rows[i]!.rank = i + 1;
      }
    }
  }

  /** One background pass: each ranking that missed results or has aged is computed again. */
  async refresh(now = Date.now()): Promise<void> {
    const lastIds = new Map<ResultTable, number>();
    for (const [category, timeframe] of BOARDS) {
      const ranking = this.rankings.get(`${category}/${timeframe}`);
      if (!ranking) continue;
      let lastId = lastIds.get(ranking.table);
      if (lastId === undefined) {
        lastId = await this.games.lastResultId(ranking.table);
        lastIds.set(ranking.table, lastId);
      }
      // Old enough: the week has moved on, and whatever changed by hand is taken in.
      const aged = now < ranking.at || now - ranking.at >= this.maxAgeMs;
      if (lastId !== ranking.lastId || aged) await this.compute(category, timeframe, now);
    }
  }

  private async compute(
    category: LeaderboardCategory,
    timeframe: LeaderboardTimeframe,
    now: number,
  ): Promise<Ranking> {
    const table = tableOf(category);
    const lastId = await this.games.lastResultId(table);
    const since = timeframe === LeaderboardTimeframe.weekly ? now - WEEK_MS : 0;
    const rows = await this.games.standings(table, since, lastId);
    const ranking: Ranking = {
      table,
      timeframe,
      at: now,
      since,
      lastId,
      rows,
      byUser: new Map(rows.map((row) => [row.userId, row])),
      streaks: new Map(),
    };
    this.rankings.set(`${category}/${timeframe}`, ranking);
    return ranking;
  }
}
