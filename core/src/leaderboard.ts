/** The leaderboard's kinds of ranking and their texts on the wire. */

export enum LeaderboardCategory {
  /** Cash matches, ranked by the prizes won. */
  real = "real",
  /** Practice against the computer opponent, ranked by XP. */
  practice = "practice",
}

export enum LeaderboardTimeframe {
  /** The last seven days. */
  weekly = "weekly",
  allTime = "allTime",
}

/** The text that stands for a category on the wire and in cache keys. */
export function categoryWireText(category: LeaderboardCategory): string {
  return category === LeaderboardCategory.real ? "real" : "practice";
}

/** The text that stands for a timeframe on the wire and in cache keys. */
export function timeframeWireText(timeframe: LeaderboardTimeframe): string {
  return timeframe === LeaderboardTimeframe.allTime ? "all_time" : "weekly";
}

/** The timeframe a wire text names, or undefined. */
export function timeframeFromWire(text: string): LeaderboardTimeframe | undefined {
  if (text === "all_time") return LeaderboardTimeframe.allTime;
  if (text === "weekly") return LeaderboardTimeframe.weekly;
  return undefined;
}
