/**
 * The player's refereed games: the match history, a game's replay (the turn log the referee
 * kept), reports to the operators and share links. Amounts in KSh, times in ISO 8601.
 */
import { z } from "zod";
import {
  MATCH_HISTORY_DAYS,
  MATCH_HISTORY_PAGE_SIZE,
  REPORT_REASON_TEXTS,
  REPORT_STATUS_TEXTS,
  ReportReason,
  ReportStatus,
  SHARE_TOKEN_PATTERN,
} from "../match_reports.ts";

export {
  MATCH_HISTORY_DAYS,
  MATCH_HISTORY_PAGE_SIZE,
  REPORT_REASON_TEXTS,
  REPORT_STATUS_TEXTS,
  ReportReason,
  ReportStatus,
  SHARE_TOKEN_PATTERN,
};

export const MatchHistoryQuery = z.object({
  page: z.coerce
    .number({ error: "page must be a whole number of at least 1." })
    .int({ error: "page must be a whole number of at least 1." })
    .min(1, { error: "page must be a whole number of at least 1." })
    .max(100_000, { error: "page is too large." })
    .default(1),
});

export const MatchHistoryEntry = z.object({
  game_id: z.string(),
  kind: z.enum(["cash", "challenge"]),
  /** When the game ended. */
  ended_at: z.string(),
  /** The other player's number masked, or "AI (name)" for the house bot. */
  opponent: z.string(),
  /** "Silver Table" for a cash match, "KSh 50 stake" for a challenge. */
  stake_label: z.string(),
  result: z.enum(["won", "lost", "void"]),
  /** What the game moved on the player's balances, signed (a void: 0). */
  net_amount: z.number(),
  report_status: z.enum(ReportStatus).nullable(),
});
export type MatchHistoryEntry = z.infer<typeof MatchHistoryEntry>;

export const MatchHistoryReply = z.object({
  success: z.literal(true),
  results: z.array(MatchHistoryEntry),
  next_page: z.number().nullable(),
});
export type MatchHistoryReply = z.infer<typeof MatchHistoryReply>;

const Point = z.object({ x: z.number(), y: z.number() });

export const ReplayTurnJson = z.object({
  seq: z.number().int(),
  kind: z.enum(["stroke", "timeout"]),
  player: z.enum(["player1", "player2"]),
  /** The stroke as the referee played it (absent for a timeout). */
  shot: z
    .object({
      cueAngle: z.number(),
      power: z.number(),
      cueBall: Point,
      vx: z.number().optional(),
      vy: z.number().optional(),
      spin: Point.optional(),
      miscue: z.boolean().optional(),
    })
    .nullable(),
  /** The referee's verdict of the turn. */
  foul_reason: z.string(),
  potted: z.array(z.number().int()),
});
export type ReplayTurnJson = z.infer<typeof ReplayTurnJson>;

export const ReplayBallJson = z.object({
  id: z.number().int(),
  x: z.number(),
  y: z.number(),
  isPocketed: z.boolean(),
});

export const GameReplayReply = z.object({
  success: z.literal(true),
  game_id: z.string(),
  rack_seed: z.number().int(),
  /** Names as the viewer may see them: numbers masked, "AI (name)" for the bot. */
  player1: z.string(),
  player2: z.string(),
  /** The viewer's seat, or null for a share link's viewer or an operator. */
  your_role: z.enum(["player1", "player2"]).nullable(),
  winner: z.enum(["player1", "player2"]).nullable(),
  reason: z.string().nullable(),
  ended_at: z.string().nullable(),
  turns: z.array(ReplayTurnJson),
  /** Where the referee's record leaves every ball. */
  final_balls: z.array(ReplayBallJson),
  report_status: z.enum(ReportStatus).nullable(),
});
export type GameReplayReply = z.infer<typeof GameReplayReply>;

export const ReportRequest = z.object(
  { reason: z.enum(ReportReason, { error: "Choose a reason for the report." }) },
  { error: "Send the request body as a JSON object." },
);

export const ReportReply = z.object({
  success: z.literal(true),
  message: z.string(),
  report_status: z.enum(ReportStatus),
});

export const ShareReply = z.object({
  success: z.literal(true),
  /** PUBLIC_BASE_URL/replay/<token>; the token is shown only now. */
  url: z.string(),
});

export const RevokeReply = z.object({ success: z.literal(true), revoked: z.number().int() });
