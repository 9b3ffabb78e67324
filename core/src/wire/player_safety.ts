/**
 * The player's own protections over HTTP: changing and resetting the password, signing out
 * everywhere, the daily deposit limit and self-exclusion. Keys are snake case as they travel;
 * amounts are in KSh, times ISO 8601.
 */
import { z } from "zod";
import { BODY_NOT_OBJECT, DateOfBirth } from "./http_api.ts";
import { EXCLUSION_DAYS } from "./player_safety_terms.ts";

export { EXCLUSION_DAYS };

const text = (what: string) => z.string({ error: `${what} must be text.` }).optional();

export const PasswordChangeRequest = z.object(
  {
    old_password: text("The current password"),
    new_password: text("The new password"),
    confirm_password: text("The password confirmation"),
  },
  { error: BODY_NOT_OBJECT },
);
export type PasswordChangeRequest = z.infer<typeof PasswordChangeRequest>;

/** A plain answer with the sentence to show. */
export const MessageReply = z.object({ success: z.literal(true), message: z.string() });
export type MessageReply = z.infer<typeof MessageReply>;

export const ResetStartRequest = z.object(
  { mpesa_number: text("The M-Pesa number") },
  { error: BODY_NOT_OBJECT },
);
export type ResetStartRequest = z.infer<typeof ResetStartRequest>;

/** The answer to every well-formed reset request, whether the number has an account or not. */
export const ResetRequestReply = z.object({ detail: z.string() });
export type ResetRequestReply = z.infer<typeof ResetRequestReply>;

export const ResetConfirmRequest = z.object(
  {
    mpesa_number: text("The M-Pesa number"),
    code: text("The code"),
    new_password: text("The new password"),
  },
  { error: BODY_NOT_OBJECT },
);
export type ResetConfirmRequest = z.infer<typeof ResetConfirmRequest>;

/** The windows of the net loss limits: a rolling 24 hours, 7 days and 30 days. */
export const LOSS_PERIODS = ["day", "week", "month"] as const;
export type LossPeriodName = (typeof LOSS_PERIODS)[number];

/** One window's net loss limit as it applies now (KSh). */
export const LossLimitJson = z.object({
  /** Null: no limit. */
  limit: z.number().nullable(),
  /** A raised or removed limit waiting for its day: its amount (null: none) and when it holds. */
  pending_limit: z.number().nullable(),
  pending_from: z.string().nullable(),
  /** Net loss in the window: fees and stakes paid less prizes and refunds (negative: ahead). */
  lost: z.number(),
});
export type LossLimitJson = z.infer<typeof LossLimitJson>;

/** The limits as they apply now. */
export const LimitsReply = z.object({
  success: z.literal(true),
  message: z.string().optional(),
  /** Null: no limit. */
  daily_deposit_limit: z.number().nullable(),
  /** A raised or removed limit waiting for its day: its amount (null: none) and when it holds. */
  pending_daily_deposit_limit: z.number().nullable(),
  pending_from: z.string().nullable(),
  /** Deposited in the last 24 hours. */
  deposited_today: z.number(),
  /** Until when cash play and deposits are closed; null when not excluded. */
  excluded_until: z.string().nullable(),
  loss_limits: z.object({ day: LossLimitJson, week: LossLimitJson, month: LossLimitJson }),
  /** Whether the account ever deposited (a deposit not failed): the first one is asked about a limit. */
  has_deposited: z.boolean(),
});
export type LimitsReply = z.infer<typeof LimitsReply>;

export const DepositLimitRequest = z.object(
  { daily_deposit_limit: z.number({ error: "Enter the limit in shillings." }).nullable() },
  { error: BODY_NOT_OBJECT },
);
export type DepositLimitRequest = z.infer<typeof DepositLimitRequest>;

export const SelfExclusionRequest = z.object(
  { days: z.number({ error: "Choose how long to take a break for." }) },
  { error: BODY_NOT_OBJECT },
);
export type SelfExclusionRequest = z.infer<typeof SelfExclusionRequest>;

/** The date of birth of an account registered without one; kept once given. */
export const DateOfBirthRequest = z.object(
  { date_of_birth: DateOfBirth },
  { error: BODY_NOT_OBJECT },
);
export type DateOfBirthRequest = z.infer<typeof DateOfBirthRequest>;

/** A net loss limit for one window, in whole KSh; null removes it (after 24 hours). */
export const LossLimitRequest = z.object(
  {
    period: z.enum(LOSS_PERIODS, { error: "Choose a daily, weekly or monthly limit." }),
    limit: z.number({ error: "Enter the limit in shillings." }).nullable(),
  },
  { error: BODY_NOT_OBJECT },
);
export type LossLimitRequest = z.infer<typeof LossLimitRequest>;

/** The answer to a declared date of birth. */
export const DateOfBirthReply = z.object({
  success: z.literal(true),
  message: z.string(),
  date_of_birth: z.string(),
  /** Whether money play is open to the account by its age. */
  adult: z.boolean(),
});
export type DateOfBirthReply = z.infer<typeof DateOfBirthReply>;

/** How long ago the app was opened (minutes): a playing session never starts before. */
export const PlaySessionQuery = z.object({
  open_minutes: z.coerce.number({ error: "Say how long ago the app opened, in minutes." }).min(0),
});
export type PlaySessionQuery = z.infer<typeof PlaySessionQuery>;

/** The player's session of money play, for the reality check. */
export const PlaySessionReply = z.object({
  success: z.literal(true),
  /** How long the session has run, in whole minutes; 0 when the player is in none. */
  minutes: z.number(),
  /** Prizes and refunds less fees and stakes in the session, KSh. */
  net: z.number(),
});
export type PlaySessionReply = z.infer<typeof PlaySessionReply>;

/** Where players find help, as the operator set it; null when not set. */
export const ResponsiblePlayReply = z.object({
  success: z.literal(true),
  help_url: z.string().nullable(),
  help_phone: z.string().nullable(),
});
export type ResponsiblePlayReply = z.infer<typeof ResponsiblePlayReply>;
