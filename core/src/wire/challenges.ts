/**
 * The friend-challenge endpoints: create, look up, join, cancel. Amounts in KSh; a challenge's
 * members stand at the top level of each reply, beside "success".
 */
import { z } from "zod";
import { BODY_NOT_OBJECT } from "./http_api.ts";

/** The stakes the create dialog offers, in KSh, in its order. */
export const CHALLENGE_STAKES_KSH: readonly number[] = [20, 50, 100, 500, 1000];

/** The winner's share of the pot: both stakes less the house's 10 %. */
export function winnerPayout(stakeKsh: number): number {
  return stakeKsh * 2 * 0.9;
}

export enum ChallengeStatus {
  waiting = "waiting",
  in_progress = "in_progress",
  cancelled = "cancelled",
  completed = "completed",
}

export const ChallengeCreateRequest = z.object(
  {
    // The app sends the stake as text with two decimals ("50.00"); a number is taken too.
    stake: z.union([z.string().max(20), z.number()], {
      error: "Choose a stake for the challenge.",
    }),
  },
  { error: BODY_NOT_OBJECT },
);
export type ChallengeCreateRequest = z.infer<typeof ChallengeCreateRequest>;

/** Join and cancel name the challenge by its code, trimmed and upper-cased by the app. */
export const ChallengeCodeRequest = z.object(
  { invite_code: z.string({ error: "Enter the challenge code." }).max(64) },
  { error: BODY_NOT_OBJECT },
);
export type ChallengeCodeRequest = z.infer<typeof ChallengeCodeRequest>;

export const ChallengeReply = z.object({
  success: z.literal(true),
  game_id: z.string(),
  invite_code: z.string(),
  /** The web invite link: the public address + "/join/" + code. */
  invite_url: z.string(),
  stake: z.number(),
  winner_payout: z.number(),
  /** What a win credits after the withholding tax on it (the payout when none is set). */
  net_winner_payout: z.number().optional(),
  /** The excise duty each player pays on top of the stake (0 when none is set). */
  duty: z.number().optional(),
  total_pot: z.number(),
  creator_phone: z.string(),
  opponent_phone: z.string().nullable(),
  status: z.enum(ChallengeStatus),
  /** ISO 8601: when a waiting challenge is cancelled and refunded. */
  expires_at: z.string(),
  /** The caller's balances after a create, join or cancel. */
  deposit_wallet: z.number().optional(),
  withdrawal_wallet: z.number().optional(),
  message: z.string().optional(),
});
export type ChallengeReply = z.infer<typeof ChallengeReply>;

/** The caller's own challenge still open (to come back to from the home screen), or null. */
export const OpenChallengeReply = z.object({
  success: z.literal(true),
  challenge: ChallengeReply.nullable(),
});
export type OpenChallengeReply = z.infer<typeof OpenChallengeReply>;
