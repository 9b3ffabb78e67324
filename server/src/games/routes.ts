/*
 * Registers the leaderboard and practice routes directly on a Fastify instance, with Zod schemas
 * applied inside each handler instead of in the route options. Reading the leaderboard works with
 * or without a user, while posting a result asks for one before the body is parsed.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { optionalUser, requireUser, type ServerContext } from "../context.ts";
import { parseBody } from "../http/errors.ts";
import { Leaderboard, LeaderboardCategory, LeaderboardTimeframe } from "./leaderboard.ts";
import { PracticeRecords } from "./practice.ts";

/**
 * Defaults fill in only missing fields: an empty query means real, all time, while an unknown
 * value fails with the message given here.
 */
const leaderboardQuery = z.object({
  category: z
    .enum(LeaderboardCategory, { error: 'category must be "real" or "practice".' })
    .default(LeaderboardCategory.real),
  timeframe: z
    .enum(LeaderboardTimeframe, { error: 'timeframe must be "weekly" or "all_time".' })
    .default(LeaderboardTimeframe.allTime),
});

/**
 * Both bounds are inclusive: with a maximum of 15, 0 and 15 pass, while 16, -1 and 2.5 each fail
 * with their own message.
 */
const count = (what: string, max: number) =>
  z
    .number({ error: `${what} must be a whole number.` })
    .int({ error: `${what} must be a whole number.` })
    .min(0, { error: `${what} cannot be negative.` })
    .max(max, { error: `${what} is too large.` });

const practiceSchema = z.object({
  difficulty: z.enum(["easy", "medium", "hard"], {
    error: 'difficulty must be "easy", "medium" or "hard".',
  }),
  is_win: z.boolean({ error: "is_win must be true or false." }),
  turns_taken: count("turns_taken", 10_000),
  opponent_potted_count: count("opponent_potted_count", 15),
});

/**
 * The paths and methods match those of `gamesPlugin`, and Fastify refuses a duplicate route, so
 * one instance can take only one of the two.
 */
export function registerGameRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: { leaderboardMaxAgeMs?: number } = {},
): void {
  const leaderboard = new Leaderboard(ctx.db, options.leaderboardMaxAgeMs);
  const practice = new PracticeRecords(ctx.db);

  app.get("/api/games/leaderboard/", async (request) => {
    const query = parseBody(leaderboardQuery, request.query);
    const viewer = optionalUser(ctx, request);
    // A visitor's missing id becomes null, the value `page` tests for before looking up the
    // viewer's own line.
    return leaderboard.page(query.category, query.timeframe, viewer?.id ?? null);
  });

  app.post("/api/games/practice/record/", async (request, reply) => {
    const user = requireUser(ctx, request);
    const body = parseBody(practiceSchema, request.body);
    const result = practice.record(user.id, {
      difficulty: body.difficulty,
      isWin: body.is_win,
      turnsTaken: body.turns_taken,
      opponentPottedCount: body.opponent_potted_count,
    });
    return reply.code(201).send({
      success: true,
      message: "Practice result recorded.",
      xp_gained: result.xpGained,
      total_xp: result.totalXp,
      streak: result.streak,
    });
  });
}
