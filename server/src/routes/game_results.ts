/*
 * Reports the state of one online game along with the asking player's current balances. The stored
 * status is folded into three wire values, and winner and reason are filled in only as far as that
 * state allows.
 */
import { GameResultReply } from "@felthaven/core/wire/http_api";
import type { FastifyPluginAsync } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import type { AccountRepository } from "../accounts/ports.ts";
import { ApiError } from "../http/errors.ts";
import { GameStatus, type OnlineGameRepository } from "../referee/online_games.ts";
import { toKsh } from "../shared/money.ts";
import { signedIn } from "./auth.ts";

/**
 * One to 64 letters, digits, "_" or "-", checked before the repository is asked.
 */
const GameIdParams = z.object({ gameId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) });

/**
 * How an online game ended, for its two players only: a device whose socket was down when the
 * game ended asks here until it can show the result.
 */
export const gameResultsPlugin: FastifyPluginAsync<{
  onlineGames: OnlineGameRepository;
  accounts: AccountRepository;
}> = async (base, { onlineGames, accounts }) => {
  const app = base.withTypeProvider<ZodTypeProvider>();
  app.get(
    "/:gameId/result/",
    {
      schema: { params: GameIdParams, response: { 200: GameResultReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const user = signedIn(request);
      const game = await onlineGames.find(request.params.gameId);
      // A stranger learns nothing, not even that the game exists.
      if (!game || (game.player1Id !== user.id && game.player2Id !== user.id)) {
        throw ApiError.wallet(404, "Game not found.");
      }
      // Relies on a signed-in user having a balances row; null here would throw when the reply is
      // built.
      const balances = (await accounts.balances(user.id))!;
      // A game still waiting is reported as "in_progress" too, so the app knows just one state in
      // which to keep asking.
      const playing = game.status === GameStatus.in_progress || game.status === GameStatus.waiting;
      const cancelled = game.status === GameStatus.cancelled;
      // A cancelled game has no winner but keeps its end reason; a running one has neither. Any
      // status that is not waiting, in progress or cancelled comes out as "completed", where a
      // null winner is still possible.
      return {
        success: true as const,
        game_id: game.id,
        status: playing
          ? ("in_progress" as const)
          : cancelled
            ? ("cancelled" as const)
            : ("completed" as const),
        winner_id: playing || cancelled ? null : (game.winner as "player1" | "player2" | null),
        reason: playing ? null : (game.endReason ?? null),
        deposit_balance: toKsh(balances.depositCents),
        withdrawal_balance: toKsh(balances.winningsCents),
      };
    },
  );
};
