import type { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import type { ComponentChildren } from "preact";
import type { MatchParams } from "../match/match_params";

export type LeaderboardCategoryName = "practice" | "real";

/**
 * Where the match screen leads: the lobby that replaces every page when the match is left, and,
 * once it exists, the leaderboard opened from the result dialog. The app root registers them.
 */
export interface MatchScreenLinks {
  lobby: () => ComponentChildren;
  /**
   * Opens a new practice match of `difficulty` above the lobby, as the lobby's practice sheet does
   * (the result dialog's PLAY AGAIN); absent: the button is not shown.
   */
  practice?: (difficulty: BotDifficulty) => void;
  /**
   * A cash match's NEXT TABLE: a new match at the same table above the lobby, through the lobby's
   * checks (guest, balance); absent: the button is not shown.
   */
  nextTable?: (tableName: string) => void;
  /** Opens the leaderboard above the result dialog; absent: the button is not shown. */
  openLeaderboard?: (category: LeaderboardCategoryName) => void;
  /**
   * Opens a friend challenge's rematch in place of the ended match, above a fresh lobby (the
   * result dialog's REMATCH); absent: the button is not shown.
   */
  rematch?: (params: MatchParams) => void;
}

let links: MatchScreenLinks = { lobby: () => null };

export function setMatchScreenLinks(next: MatchScreenLinks): void {
  links = next;
}

export function matchScreenLinks(): MatchScreenLinks {
  return links;
}
