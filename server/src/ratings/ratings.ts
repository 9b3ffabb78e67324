import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import type { RatingRepository, StoredRating } from "./ports.ts";
import { displayRating, newSkill, PROVISIONAL_GAMES, rateWin, type Skill } from "./skill_rating.ts";

/**
 * The house bot's fixed skill at each level: the mean μ and σ of bot-played accounts after 300
 * rated self-play games among the three levels (`playRatingLeague`, seeds 1 and 2; `npm run bench` prints it).
 * Games against the bot move only the player's rating.
 */
export const HOUSE_BOT_SKILL: Readonly<Record<BotDifficulty, Skill>> = {
  [BotDifficulty.easy]: { mu: 13.3, sigma: 4.1 },
  [BotDifficulty.medium]: { mu: 24.6, sigma: 3.6 },
  [BotDifficulty.hard]: { mu: 36.8, sigma: 3.7 },
};

/** A rating as players see it. */
export interface ShownRating {
  value: number;
  games: number;
  provisional: boolean;
}

export function shownRating(stored: StoredRating | null): ShownRating {
  const games = stored?.games ?? 0;
  return {
    value: stored?.display ?? displayRating(newSkill()),
    games,
    provisional: games < PROVISIONAL_GAMES,
  };
}

/**
 * Skill ratings from refereed games: every game on the socket that ends with a winner moves its
 * players' ratings once, a game against the house bot only the player's, against the bot's fixed
 * rating at the level it played. Practice (claimed by the device) is never rated.
 */
export class SkillRatings {
  constructor(
    private readonly repository: RatingRepository,
    private readonly options: { houseBotLevel?: BotDifficulty } = {},
  ) {}

  /** Rates the game if it ended with a winner and was not rated yet; whether it rated it. */
  rateGame(gameId: string, now = Date.now()): Promise<boolean> {
    const bot = HOUSE_BOT_SKILL[this.options.houseBotLevel ?? BotDifficulty.hard];
    return this.repository.rateGame(
      gameId,
      (game, p1, p2) => {
        const one: Skill = p1 ?? newSkill();
        const two: Skill = game.player2Id === null ? bot : (p2 ?? newSkill());
        const [winner, loser] = game.winner === "player1" ? [one, two] : [two, one];
        const [won, lost] = rateWin(winner, loser);
        const [next1, next2] = game.winner === "player1" ? [won, lost] : [lost, won];
        const stored = (s: Skill) => ({ ...s, display: displayRating(s) });
        return {
          player1: stored(next1),
          ...(game.player2Id === null ? {} : { player2: stored(next2) }),
        };
      },
      now,
    );
  }

  async ratingOf(userId: number): Promise<ShownRating> {
    return shownRating(await this.repository.forUser(userId));
  }

  reset(userId: number, decision: { by: string; why: string }, now = Date.now()): Promise<boolean> {
    return this.repository.reset(userId, decision, now);
  }
}
