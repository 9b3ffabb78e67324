/**
 * The HTTP API between the app and the server: one type per request and reply, each with the
 * zod schema the server checks it by (and describes its replies with). Keys are snake case as
 * they travel; refusals carry the sentence to show under "message" (and "error" or "detail" for
 * the screens that read those).
 */
import { z } from "zod";
import {
  LeaderboardCategory,
  type LeaderboardTimeframe,
  timeframeFromWire,
} from "../leaderboard.ts";
import { MAX_SPIN_OFFSET } from "../physics/spin.ts";
import { dateOfBirthProblem, nairobiDate } from "./player_safety_terms.ts";

/** The sentence for a body that is not a JSON object (absent, a list, a number, null…). */
export const BODY_NOT_OBJECT = "Send the request body as a JSON object.";

const text = (what: string) => z.string({ error: `${what} must be text.` }).optional();

// Accounts.

/**
 * A date of birth as YYYY-MM-DD: a real date, not after today in Nairobi and not before 1900.
 */
export const DateOfBirth = z.string({ error: "The date of birth must be text." }).check((ctx) => {
  const problem = dateOfBirthProblem(ctx.value, nairobiDate(Date.now()));
  if (problem) ctx.issues.push({ code: "custom", message: problem, input: ctx.value });
});

export const LoginRequest = z.object(
  { mpesa_number: text("The M-Pesa number"), password: text("The password") },
  { error: BODY_NOT_OBJECT },
);
export type LoginRequest = z.infer<typeof LoginRequest>;

export const RegisterRequest = z.object(
  {
    mpesa_number: text("The M-Pesa number"),
    password: text("The password"),
    confirm_password: text("The password confirmation"),
    email: text("The e-mail address"),
    /** Kept once given; an account registered without one is asked before it plays for money. */
    date_of_birth: DateOfBirth.optional(),
  },
  { error: BODY_NOT_OBJECT },
);
export type RegisterRequest = z.infer<typeof RegisterRequest>;

/** A player's record as the app reads it; amounts in KSh. */
export const UserJson = z.object({
  id: z.number(),
  mpesa_number: z.string(),
  email: z.string(),
  deposit_wallet: z.number(),
  withdrawal_wallet: z.number(),
  balance: z.number(),
  games_played: z.number(),
  games_won: z.number(),
  /** Percent, to one decimal. */
  win_rate: z.number(),
  referral_code: z.string(),
  profile: z.object({
    games_played: z.number(),
    games_won: z.number(),
    win_rate: z.number(),
    referral_code: z.string(),
  }),
  /** The skill rating from refereed games: "Provisional" until 10 of them. */
  rating: z.object({ value: z.number().int(), games: z.number().int(), provisional: z.boolean() }),
  /** ISO 8601. */
  date_joined: z.string(),
  /** YYYY-MM-DD as the player gave it; null until then (the app asks before money play). */
  date_of_birth: z.string().nullable(),
});
export type UserJson = z.infer<typeof UserJson>;

/** The reply to a login (200) and to a registration (201). */
export const SessionReply = z.object({
  success: z.literal(true),
  message: z.string(),
  token: z.string(),
  user: UserJson,
});
export type SessionReply = z.infer<typeof SessionReply>;

export const ProfileReply = z.object({ success: z.literal(true), user: UserJson });
export type ProfileReply = z.infer<typeof ProfileReply>;

/** The reply to a sign-out: the token no longer works. */
export const LogoutReply = z.object({ success: z.literal(true), message: z.string() });
export type LogoutReply = z.infer<typeof LogoutReply>;

// Wallet.

/** A deposit by STK push, or a withdrawal; a blank phone number means the account's own. */
export const PaymentRequest = z.object(
  {
    amount: z.number({ error: "Enter the amount as a number." }),
    phone_number: z.string({ error: "The phone number must be text." }).optional(),
  },
  { error: BODY_NOT_OBJECT },
);
export type PaymentRequest = z.infer<typeof PaymentRequest>;

/** What a payment's status is as the app polls it. */
export const PaymentStatus = z.enum(["processing", "success", "failed"]);
export type PaymentStatus = z.infer<typeof PaymentStatus>;

export const DepositStartReply = z.object({
  success: z.literal(true),
  message: z.string(),
  /** The deposit's id, polled through the verify call. */
  checkout_id: z.string(),
  /** "confirming": the push went out but its answer was lost; the prompt may be on the phone. */
  status: z.enum(["processing", "confirming"]),
});
export type DepositStartReply = z.infer<typeof DepositStartReply>;

export const DepositVerifyRequest = z.object({ checkout_id: z.string().min(1).max(100) });
export type DepositVerifyRequest = z.infer<typeof DepositVerifyRequest>;

/** The deposit's state; a confirmed one carries its amount and both balances after it. */
export const DepositStatusReply = z.object({
  success: z.boolean(),
  status: PaymentStatus,
  message: z.string(),
  checkout_id: z.string().optional(),
  amount: z.number().optional(),
  deposit_wallet: z.number().optional(),
  withdrawal_wallet: z.number().optional(),
});
export type DepositStatusReply = z.infer<typeof DepositStatusReply>;

export const WithdrawReply = z.object({
  success: z.literal(true),
  message: z.string(),
  reference: z.string(),
  withdrawal_wallet: z.number(),
  deposit_wallet: z.number(),
  total_balance: z.number(),
});
export type WithdrawReply = z.infer<typeof WithdrawReply>;

/** 202: the withdrawal is taken and held (for a look, or while its outcome is confirmed). */
export const WithdrawPendingReply = z.object({
  success: z.literal(false),
  error: z.string(),
  message: z.string(),
  reference: z.string(),
});
export type WithdrawPendingReply = z.infer<typeof WithdrawPendingReply>;

// Games.

const count = (what: string, max: number) =>
  z
    .number({ error: `${what} must be a whole number.` })
    .int({ error: `${what} must be a whole number.` })
    .min(0, { error: `${what} cannot be negative.` })
    .max(max, { error: `${what} is too large.` });

/** Strokes a practice match's log may hold. */
export const MAX_LOGGED_STROKES = 400;
const finite = z.number().finite();

export const PracticeRecordRequest = z.object(
  {
    difficulty: z.enum(["easy", "medium", "hard"], {
      error: 'difficulty must be "easy", "medium" or "hard".',
    }),
    is_win: z.boolean({ error: "is_win must be true or false." }),
    turns_taken: count("turns_taken", 10_000),
    opponent_potted_count: count("opponent_potted_count", 15),
    /**
     * The match's stroke log: the rack's seed and each stroke as [angle, power, cue x, cue y]
     * (struck off the centre: [angle, power, cue x, cue y, spin x, spin y], the tip's offset in
     * ball radii, at most half a radius out), or "expire" for a shot clock that ran out. The
     * result earns XP only when it replays to it.
     */
    match_log: z
      .object(
        {
          rack_seed: z
            .number()
            .int()
            .min(0)
            .max(2 ** 32),
          strokes: z
            .array(
              z.union([
                z.literal("expire"),
                z.tuple([finite, finite, finite, finite]),
                z
                  .tuple([finite, finite, finite, finite, finite, finite])
                  .refine(([, , , , x, y]) => x * x + y * y <= MAX_SPIN_OFFSET * MAX_SPIN_OFFSET, {
                    error: "a stroke's spin lies at most half a radius from the centre.",
                  }),
              ]),
            )
            .max(MAX_LOGGED_STROKES, { error: "match_log has too many strokes." }),
        },
        { error: "match_log must be an object with rack_seed and strokes." },
      )
      .optional(),
    /** Made by the app for each match: a result sent twice counts once. */
    record_id: z
      .string({ error: "record_id must be text." })
      .regex(/^[A-Za-z0-9_.:-]{8,100}$/, {
        error: "record_id must be 8 to 100 letters, digits, dashes or dots.",
      })
      .optional(),
  },
  { error: BODY_NOT_OBJECT },
);
export type PracticeRecordRequest = z.infer<typeof PracticeRecordRequest>;

export const PracticeRecordReply = z.object({
  success: z.literal(true),
  message: z.string(),
  /** false: the match's log did not replay to the result, which earns nothing. */
  counted: z.boolean(),
  xp_gained: z.number(),
  total_xp: z.number(),
  streak: z.number(),
});
export type PracticeRecordReply = z.infer<typeof PracticeRecordReply>;

export const LeaderboardQuery = z.object({
  category: z
    .enum(LeaderboardCategory, { error: 'category must be "real" or "practice".' })
    .default(LeaderboardCategory.real),
  timeframe: z
    .enum(["weekly", "all_time"], { error: 'timeframe must be "weekly" or "all_time".' })
    .default("all_time")
    .transform((wire): LeaderboardTimeframe => timeframeFromWire(wire)!),
});
export type LeaderboardQuery = z.infer<typeof LeaderboardQuery>;

export const LeaderboardEntryJson = z.object({
  rank: z.number(),
  /** The phone number with all but two digits at each end masked; no account id is sent. */
  player_name: z.string(),
  score_label: z.string(),
  score_value: z.number(),
  win_rate: z.number(),
  games_won: z.number(),
  games_played: z.number(),
  streak: z.number(),
  tier_name: z.string(),
  is_current_user: z.boolean(),
  /** The player's skill rating: "Provisional" until 10 rated games. */
  rating: z.object({ value: z.number().int(), provisional: z.boolean() }),
});
export type LeaderboardEntryJson = z.infer<typeof LeaderboardEntryJson>;

export const LeaderboardPage = z.object({
  success: z.literal(true),
  category: z.enum(LeaderboardCategory),
  /** "weekly" or "all_time". */
  timeframe: z.string(),
  total_participants: z.number(),
  user_standing: LeaderboardEntryJson.nullable(),
  leaderboard: z.array(LeaderboardEntryJson),
});
export type LeaderboardPage = z.infer<typeof LeaderboardPage>;

// Refusals.

/** An accounts refusal: the sentence, and the same sentence in a list under the field at fault. */
export type AccountsRefusal = { success: false; message: string } & Record<string, unknown>;

/** A wallet or game refusal: the app reads "error", then "message". */
export const WalletRefusal = z.looseObject({
  success: z.literal(false),
  error: z.string(),
  message: z.string(),
});
export type WalletRefusal = z.infer<typeof WalletRefusal>;

/** Any other refusal (authentication, limits, bad requests): the sentence under every key. */
export const Refusal = z.object({
  success: z.literal(false),
  message: z.string(),
  error: z.string(),
  detail: z.string(),
});
export type Refusal = z.infer<typeof Refusal>;

// The result of an online game, for a device that was offline when it ended.

/**
 * "in_progress" while it is being played (winner and reason null); otherwise the end as the
 * socket told it, with the asking player's balances now.
 */
export const GameResultReply = z.object({
  success: z.literal(true),
  game_id: z.string(),
  status: z.enum(["in_progress", "completed", "cancelled"]),
  winner_id: z.enum(["player1", "player2"]).nullable(),
  reason: z.string().nullable(),
  deposit_balance: z.number(),
  withdrawal_balance: z.number(),
});
export type GameResultReply = z.infer<typeof GameResultReply>;
