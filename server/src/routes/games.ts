/*
 * Serves the leaderboard and takes in practice results. A page is fetched by category, timeframe
 * and viewer, and each ranked player goes through one mapping that masks the phone number and
 * picks units and tier names for the category. Practice results travel the other way: the wire
 * body is reshaped for the practice service, which either returns an outcome or says how long to
 * wait.
 */
import { LeaderboardCategory, timeframeWireText } from "@felthaven/core/leaderboard";
import { maskPhoneForBoard } from "@felthaven/core/phone";
import {
  type LeaderboardEntryJson,
  LeaderboardPage,
  LeaderboardQuery,
  PracticeRecordReply,
  PracticeRecordRequest,
} from "@felthaven/core/wire/http_api";
import type { FastifyPluginAsync } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { type Leaderboard, type RankedPlayer, winRate } from "../games/leaderboard.ts";
import type { PracticeRecords } from "../games/practice.ts";
import { ApiError } from "../http/errors.ts";
import { formatWholeKsh, toKsh } from "../shared/money.ts";
import { signedIn } from "./auth.ts";

/** Tier names by score, highest first: practice in XP, real in whole shillings won. */
const PRACTICE_TIERS: [number, string][] = [
  [6000, "Grandmaster Cueist"],
  [4000, "Master Cueist"],
  [3000, "Pro Sharpshooter"],
  [2000, "Club Veteran"],
];
/**
 * Floors are in whole shillings, not cents, and must stay in descending order because the first
 * one reached wins.
 */
const REAL_TIERS: [number, string][] = [
  [25_000, "Diamond Grandmaster"],
  [10_000, "Gold Champion"],
  [5_000, "Silver Challenger"],
  [1_000, "Bronze Contender"],
];

/**
 * With REAL_TIERS a score of 12,000 misses 25,000, reaches 10,000 and gives "Gold Champion"; 999
 * reaches no floor and gives "Rookie". A score equal to a floor belongs to that tier.
 */
function tier(tiers: [number, string][], score: number): string {
  return tiers.find(([floor]) => score >= floor)?.[1] ?? "Rookie";
}

/** One line of a page as the app reads it. */
export function leaderboardEntry(
  category: LeaderboardCategory,
  player: RankedPlayer,
  viewerId: number | null,
): LeaderboardEntryJson {
  const practice = category === LeaderboardCategory.practice;
  // A practice score is XP and is used as it is; a real one is in cents and must be converted
  // before `tier` sees it. 250,000 cents are KSh 2,500, a "Bronze Contender", but compared as
  // cents they would pass the 25,000 floor of the top tier.
  const scoreValue = practice ? player.score : toKsh(player.score);
  return {
    rank: player.rank,
    player_name: maskPhoneForBoard(player.mpesaNumber),
    score_label: practice
      ? `${player.score.toLocaleString("en-US")} XP`
      : `KSh ${formatWholeKsh(player.score)}`,
    score_value: scoreValue,
    win_rate: winRate(player.won, player.played),
    games_won: player.won,
    games_played: player.played,
    streak: player.streak,
    tier_name: tier(practice ? PRACTICE_TIERS : REAL_TIERS, scoreValue),
    is_current_user: player.userId === viewerId,
    rating: player.rating,
  };
}

/** Leaderboard pages and practice results. */
export const gamesPlugin: FastifyPluginAsync<{
  leaderboard: Leaderboard;
  practice: PracticeRecords;
}> = async (base, { leaderboard, practice }) => {
  const app = base.withTypeProvider<ZodTypeProvider>();

  app.get(
    "/leaderboard/",
    {
      schema: { querystring: LeaderboardQuery, response: { 200: LeaderboardPage } },
      config: { auth: "optional" },
    },
    async (request) => {
      const { category, timeframe } = request.query;
      // Sign-in is optional here. Without it the id is null, which matches no player's id, so no
      // line is marked as the current user.
      const viewerId = request.user?.id ?? null;
      const view = await leaderboard.page(category, timeframe, viewerId);
      // The viewer's own standing and the top list share this mapping, so a player who appears in
      // both gets the same line twice.
      const entry = (player: RankedPlayer) => leaderboardEntry(category, player, viewerId);
      return {
        success: true as const,
        category,
        timeframe: timeframeWireText(timeframe),
        total_participants: view.totalParticipants,
        user_standing: view.viewer ? entry(view.viewer) : null,
        leaderboard: view.top.map(entry),
      };
    },
  );

  app.post(
    "/practice/record/",
    {
      schema: { body: PracticeRecordRequest, response: { 201: PracticeRecordReply } },
      config: { auth: "required" },
      // A match's stroke log is larger than any other request.
      bodyLimit: 64 * 1024,
    },
    async (request, reply) => {
      const body = request.body;
      // Strokes arrive as compact arrays and become named fields: six numbers carry the spin in
      // the last two, the shorter form has none, and "expire" passes through as it is. Changing
      // the order of the indexes would silently swap angle, power and cue position. Without a
      // `match_log` the `&&` passes the missing value on instead of an empty log.
      const recording = await practice.record(
        signedIn(request).id,
        {
          difficulty: body.difficulty,
          isWin: body.is_win,
          turnsTaken: body.turns_taken,
          opponentPottedCount: body.opponent_potted_count,
        },
        {
          clientId: body.record_id,
          log: body.match_log && {
            rackSeed: body.match_log.rack_seed,
            strokes: body.match_log.strokes.map((stroke) =>
              stroke === "expire"
                ? stroke
                : stroke.length === 6
                  ? {
                      angle: stroke[0],
                      power: stroke[1],
                      cueX: stroke[2],
                      cueY: stroke[3],
                      spin: { x: stroke[4], y: stroke[5] },
                    }
                  : { angle: stroke[0], power: stroke[1], cueX: stroke[2], cueY: stroke[3] },
            ),
          },
        },
      );
      if (!recording.ok) {
        // Rounded up so the client does not come back too early, and at least 1: 1200 ms gives 2
        // seconds and 0 ms gives 1.
        const seconds = Math.max(1, Math.ceil(recording.retryAfterMs / 1000));
        throw new ApiError(
          429,
          {
            success: false,
            error: "More practice results than the time played can hold. Play on and try again.",
            message: "More practice results than the time played can hold. Play on and try again.",
          },
          { "Retry-After": String(seconds) },
        );
      }
      const result = recording.outcome;
      // The reply is 201 whatever `counted` says, so the app has to read that field to learn
      // whether the result earned anything.
      return reply.code(201).send({
        success: true,
        message: "Practice result recorded.",
        counted: result.counted,
        xp_gained: result.xpGained,
        total_xp: result.totalXp,
        streak: result.streak,
      });
    },
  );
};
