import { BotDifficulty } from "@felthaven/core/physics/bot_difficulty";
import type { OpenCashMatch } from "../services/wallet_service";
import type { MatchParams } from "./match_params";

/** The computer opponent of a cash match, on the device or as the server's house bot. */
export const CASH_MATCH_OPPONENT = "DorAze_Za";

/**
 * The match screen's parameters of a cash match at a tier. A signed-in player's match is the one
 * the server opened with its entry fee (`openMatch`): it is played on the game socket against the
 * server's house bot, whose referee pays the prize. Without one (a guest) the match is played on
 * the device against the bot, with the demonstration wallet. Either way the opponent is shown as
 * the house AI.
 */
export function cashMatchParams(
  tier: { title: string; prize: number; entryFee?: number },
  openMatch: OpenCashMatch | undefined,
): MatchParams {
  return {
    isPractice: false,
    botDifficulty: BotDifficulty.hard,
    prizeAmount: openMatch?.prize ?? tier.prize,
    opponentName: CASH_MATCH_OPPONENT,
    ...(openMatch?.entryFee !== undefined || tier.entryFee !== undefined
      ? { entryFee: openMatch?.entryFee ?? tier.entryFee }
      : {}),
    tableName: openMatch?.tableName ?? tier.title,
    ...(openMatch !== undefined ? { gameId: openMatch.gameId } : {}),
    isHost: true,
    opponentIsHouseBot: true,
  };
}
