import { playSelfPlayGame } from "@felthaven/core/match/self_play";
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { Player } from "@felthaven/core/physics/rules_engine";
import { displayRating, newSkill, rateWin, type Skill } from "./skill_rating.ts";

/** One rated account of the league, played by a bot of `level`. */
export interface LeagueAccount {
  level: BotDifficulty;
  skill: Skill;
  games: number;
}

export interface LeagueResult {
  accounts: LeagueAccount[];
  /** Games rated, and those that reached the shot limit unfinished (not rated). */
  rated: number;
  unfinished: number;
  /** Mean display rating and mean μ, σ of each level's accounts. */
  levels: Record<BotDifficulty, { display: number; mu: number; sigma: number }>;
}

const LEVELS = [BotDifficulty.easy, BotDifficulty.medium, BotDifficulty.hard];

/**
 * Rated games among accounts played by the three bot levels (`perLevel` accounts each), paired
 * at random by a seeded generator, each game a seeded self-play game between the two levels;
 * every finished game updates both accounts as the referee would.
 */
export function playRatingLeague(options: {
  games: number;
  perLevel?: number;
  seed?: number;
}): LeagueResult {
  const perLevel = options.perLevel ?? 4;
  const accounts: LeagueAccount[] = LEVELS.flatMap((level) =>
    Array.from({ length: perLevel }, () => ({ level, skill: newSkill(), games: 0 })),
  );
  let state = (options.seed ?? 1) >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  let rated = 0;
  let unfinished = 0;
  for (let i = 0; i < options.games; i++) {
    const a = Math.floor(next() * accounts.length);
    let b = Math.floor(next() * (accounts.length - 1));
    if (b >= a) b++;
    const one = accounts[a]!;
    const two = accounts[b]!;
    const game = playSelfPlayGame({
      difficulty: one.level,
      player2Difficulty: two.level,
      seed: (options.seed ?? 1) * 100_000 + i,
      useSpin: true,
    });
    if (!game.finished || game.winner === undefined) {
      unfinished++;
      continue;
    }
    const [winner, loser] = game.winner === Player.player1 ? [one, two] : [two, one];
    [winner.skill, loser.skill] = rateWin(winner.skill, loser.skill);
    winner.games++;
    loser.games++;
    rated++;
  }
  const levels = {} as LeagueResult["levels"];
  for (const level of LEVELS) {
    const mine = accounts.filter((x) => x.level === level);
    const mean = (f: (x: LeagueAccount) => number) =>
      mine.reduce((s, x) => s + f(x), 0) / mine.length;
    levels[level] = {
      display: mean((x) => displayRating(x.skill)),
      mu: mean((x) => x.skill.mu),
      sigma: mean((x) => x.skill.sigma),
    };
  }
  return { accounts, rated, unfinished, levels };
}
