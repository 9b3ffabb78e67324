import { ordinal, rate, rating } from "openskill";

/** A player's skill as the Weng-Lin model (openskill's default) keeps it. */
export interface Skill {
  mu: number;
  sigma: number;
}

/** A rating is provisional until this many rated games. */
export const PROVISIONAL_GAMES = 10;

/** A new player's skill: the model's own start. */
export function newSkill(): Skill {
  const { mu, sigma } = rating();
  return { mu, sigma };
}

/** The number players see: 1000 + round(40 × ordinal), ordinal being μ − 3σ. */
export function displayRating(skill: Skill): number {
  return 1000 + Math.round(40 * ordinal(skill));
}

/** The two skills after a game between two players, the winner first. */
export function rateWin(winner: Skill, loser: Skill): [Skill, Skill] {
  const [[w], [l]] = rate([[rating(winner)], [rating(loser)]]);
  return [
    { mu: w!.mu, sigma: w!.sigma },
    { mu: l!.mu, sigma: l!.sigma },
  ];
}
