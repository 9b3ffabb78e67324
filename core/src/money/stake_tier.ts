/** One of the five cash-match tables: what it costs to sit down and what the winner takes. */
export class StakeTier {
  constructor(
    /** Stable key of the tier ("bronze" … "diamond"); the wire names a tier by it. */
    readonly id: string,
    /** Name shown to the player; also the match's table name. */
    readonly title: string,
    /** KSh charged when matchmaking starts. */
    readonly entryFee: number,
    /** KSh paid to the winner. */
    readonly prize: number,
    readonly subtitle: string,
  ) {}
}

/** The tiers in display order. In every row the prize is 90 % of two entry fees. */
export const STAKE_TIERS: readonly StakeTier[] = Object.freeze([
  new StakeTier("bronze", "Bronze Table", 20, 36, "Casual 1v1 Cash Match"),
  new StakeTier("silver", "Silver Table", 50, 90, "Challenger Stake"),
  new StakeTier("gold", "Gold Championship", 100, 180, "Tournament Tier"),
  new StakeTier("high_roller", "High Roller Arena", 500, 900, "Elite High Stakes"),
  new StakeTier("diamond", "Diamond Master", 1000, 1800, "Grandmaster Championship"),
]);

/** The tier highlighted the first time the stake sheet opens. */
export const DEFAULT_STAKE_TIER_ID = "silver";

export function stakeTierById(id: string): StakeTier | undefined {
  return STAKE_TIERS.find((tier) => tier.id === id);
}

/** The tier a table is named after, when the name and fee are one tier's. */
export function stakeTierByTitle(title: string, entryFee?: number): StakeTier | undefined {
  return STAKE_TIERS.find(
    (tier) => tier.title === title && (entryFee === undefined || tier.entryFee === entryFee),
  );
}
