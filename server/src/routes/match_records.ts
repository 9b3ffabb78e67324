/*
 * Exposes a player's ended games: paged history, replays, reports and share links. The records
 * service decides who may see or change a game and signals a refusal with null or an outcome kind,
 * which the handlers turn into 404 or 409. A replay can be reached by game id as a player or by
 * share token, and both ways end in the same reply builder. Amounts are worked out in cents and
 * converted last.
 */
import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import { stakeTierById } from "@felthaven/core/money/stake_tier";
import {
  GameReplayReply,
  MatchHistoryQuery,
  MatchHistoryReply,
  ReportReply,
  ReportRequest,
  RevokeReply,
  SHARE_TOKEN_PATTERN,
  ShareReply,
} from "@felthaven/core/wire/match_records";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import { rackSeedFromSecret } from "../fair_play/spread_draws.ts";
import type { HistoryGame, MatchRecords, ReplayView } from "../games/match_records.ts";
import { ApiError } from "../http/errors.ts";
import { formatWholeKsh, toKsh } from "../shared/money.ts";
import { signedIn } from "./auth.ts";

const GameIdParams = z.object({ gameId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) });
/**
 * Uses the pattern exported by the shared wire module, so a malformed token is rejected before the
 * records are asked.
 */
const TokenParams = z.object({ token: z.string().regex(SHARE_TOKEN_PATTERN) });

const iso = (at: number) => new Date(at).toISOString();

function stakeLabel(game: HistoryGame): string {
  // A game with a tier shows the tier's title, or "Cash Match" when the id is no longer in the
  // tier list. Only a game with no tier is labelled by the amount paid.
  if (game.tier !== null) return stakeTierById(game.tier)?.title ?? "Cash Match";
  return `KSh ${formatWholeKsh(game.paidCents)} stake`;
}

/**
 * What the game changed for this player, in cents. With 5000 paid and a payout of 9000 the winner
 * gets 4000 and the loser -5000. A game without a winner gives 0, in line with the "void" result
 * in the history.
 */
function netCents(game: HistoryGame): number {
  if (game.winner === null) return 0;
  return game.winner === game.role ? game.payoutCents - game.paidCents : -game.paidCents;
}

/** The reply of a replay: the turn log without the ball stops, which replaying gives back. */
export function replayReply(view: ReplayView) {
  const { game, turns } = view;
  // The final table is taken from the last turn, so `turns` must be in playing order. A game with
  // no turns gives undefined here and an empty `final_balls` below.
  const last = turns.at(-1)?.ballStop;
  // The rack seed comes from the game's secret when it has one and otherwise from its id; the
  // reply carries only the seed, never the secret. A foul reason is sent only for a turn flagged
  // as a foul, and as an empty string otherwise.
  return {
    success: true as const,
    game_id: game.gameId,
    rack_seed: game.spreadSecret
      ? rackSeedFromSecret(game.spreadSecret)
      : rackSeedForGameId(game.gameId),
    player1: view.player1,
    player2: view.player2,
    your_role: view.yourRole,
    winner: game.winner,
    reason: game.reason,
    ended_at: game.endedAt === null ? null : iso(game.endedAt),
    turns: turns.map((t) => ({
      seq: t.seq,
      kind: t.kind,
      player: t.player,
      shot: t.shot,
      foul_reason: t.ballStop.is_foul ? t.ballStop.foul_reason : "",
      potted: t.ballStop.potted_balls,
    })),
    final_balls: (last?.ball_positions ?? []).map((b) => ({
      id: b.id,
      x: b.x,
      y: b.y,
      isPocketed: b.isPocketed,
    })),
    report_status: view.reportStatus,
  };
}

/**
 * A function rather than a shared constant, so each refusal throws a fresh error. Replay, report,
 * share and revoke use the same words, whatever made the service refuse.
 */
const notFound = () => ApiError.wallet(404, "Game not found.");

/**
 * The player's ended games: the history, replays (the two players, or anyone holding a live
 * share link), reports into the review queue and share links.
 */
export const matchRecordsPlugin: FastifyPluginAsync<{
  records: MatchRecords;
  publicBaseUrl?: string;
}> = async (base, { records, publicBaseUrl }) => {
  const app = base.withTypeProvider<ZodTypeProvider>();
  // Trailing slashes go because "/replay/" is appended to the result.
  const origin = (request: FastifyRequest) =>
    (publicBaseUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, "");

  app.get(
    "/history/",
    {
      schema: { querystring: MatchHistoryQuery, response: { 200: MatchHistoryReply } },
      config: { auth: "required" },
    },
    async (request) => {
      // The service picks the page and says which comes next. Each row is told from the caller's
      // side: comparing `winner` with `role` gives won or lost.
      const page = await records.historyPage(signedIn(request).id, request.query.page);
      return {
        success: true as const,
        results: page.games.map((game) => ({
          game_id: game.gameId,
          kind: game.kind,
          ended_at: iso(game.endedAt),
          opponent: records.opponentLabel(game),
          stake_label: stakeLabel(game),
          result:
            game.winner === null
              ? ("void" as const)
              : game.winner === game.role
                ? ("won" as const)
                : ("lost" as const),
          net_amount: toKsh(netCents(game)),
          report_status: game.reportStatus,
        })),
        next_page: page.nextPage,
      };
    },
  );

  app.get(
    "/:gameId/replay/",
    {
      schema: { params: GameIdParams, response: { 200: GameReplayReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const userId = signedIn(request).id;
      // The second argument states on what grounds the replay is asked for, here as a player with
      // this id; the share route passes its token instead.
      const view = await records.replay(request.params.gameId, { kind: "player", userId });
      if (view === null) throw notFound();
      return replayReply(view);
    },
  );

  // Fastify prefers a fixed segment to a parameter, so a path starting with "/replay/" lands here
  // and not in "/:gameId/replay/".
  app.get(
    "/replay/:token/",
    {
      schema: { params: TokenParams, response: { 200: GameReplayReply } },
      config: { auth: "optional" },
    },
    async (request) => {
      const token = request.params.token;
      // The token is first resolved to a game, then passed on again so that `replay` gets the
      // share link as its grounds. A null from either step ends in the same 404.
      const gameId = await records.sharedGameId(token);
      const view = gameId === null ? null : await records.replay(gameId, { kind: "share", token });
      if (view === null) throw ApiError.wallet(404, "This replay link is not valid any more.");
      return replayReply(view);
    },
  );

  app.post(
    "/:gameId/report/",
    {
      schema: { params: GameIdParams, body: ReportRequest, response: { 200: ReportReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const userId = signedIn(request).id;
      const outcome = await records.report(request.params.gameId, userId, request.body.reason);
      if (outcome.kind === "notFound") throw notFound();
      // A repeated report answers 409 but includes the status of the existing one, so the app can
      // show where it stands.
      if (outcome.kind === "again") {
        throw ApiError.wallet(409, "You have reported this match already.", {
          report_status: outcome.status,
        });
      }
      return {
        success: true as const,
        message: "Thanks. Your report was sent to our team.",
        report_status: outcome.status,
      };
    },
  );

  app.post(
    "/:gameId/share/",
    {
      schema: { params: GameIdParams, response: { 201: ShareReply } },
      config: { auth: "required" },
    },
    async (request, reply) => {
      const token = await records.share(request.params.gameId, signedIn(request).id);
      if (token === null) throw notFound();
      // The token appears only inside the finished link, built on the configured base or on the
      // request's own host.
      return reply.code(201).send({ success: true, url: `${origin(request)}/replay/${token}` });
    },
  );

  app.delete(
    "/:gameId/share/",
    {
      schema: { params: GameIdParams, response: { 200: RevokeReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const revoked = await records.revoke(request.params.gameId, signedIn(request).id);
      // Compared with null on purpose: any other value, even a falsy one, is a valid answer and
      // goes back as `revoked` with status 200.
      if (revoked === null) throw notFound();
      return { success: true as const, revoked };
    },
  );
};
