/*
 * Turns requests about a player's protections into calls on one PlayerSafety service and its
 * answers into wire replies, keeping no state between requests. Every route but the help-line one
 * needs a signed-in caller and takes the user id from that sign-in, not from the request. Amounts
 * are cents inside and shillings on the wire: limitCents converts on the way in, toKsh on the way
 * out. Routes that change a deposit limit, a loss limit or an exclusion answer with the whole
 * state through limitsReply, the same shape the read route gives.
 */
import {
  DateOfBirthReply,
  DateOfBirthRequest,
  DepositLimitRequest,
  EXCLUSION_DAYS,
  LimitsReply,
  LossLimitRequest,
  MessageReply,
  PasswordChangeRequest,
  PlaySessionQuery,
  PlaySessionReply,
  ResponsiblePlayReply,
  SelfExclusionRequest,
} from "@felthaven/core/wire/player_safety";
import { UNDER_AGE_MESSAGE } from "@felthaven/core/wire/player_safety_terms";
import type { FastifyPluginAsync } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { ApiError } from "../http/errors.ts";
import { LossPeriod, type PlayerLimits } from "../safety/ports.ts";
import { type LossState, type PlayerSafety, shortDate } from "../safety/safety.ts";
import { formatWholeKsh, toCents, toKsh } from "../shared/money.ts";
import { signedIn, tokenFromHeader } from "./auth.ts";

const PASSWORD_REQUIRED = "Password is required.";
const PASSWORD_SHORT = "Password must be at least 6 characters.";
const PASSWORDS_DIFFER = "Passwords do not match.";
/**
 * The digits are grouped as shillings and then cents: 100,000,000 cents are KSh 1,000,000.
 */
const MAX_LIMIT_CENTS = 1_000_000_00;
const DATE_OF_BIRTH_KEPT =
  "Your date of birth is already on record. To correct it, please contact support.";
/**
 * Keyed by the whole of LossPeriod, so a new period without a word here does not compile. The
 * words are lower case for use inside a sentence; the loss-limit route capitalises one when it
 * comes first.
 */
const LOSS_WORD: Record<LossPeriod, string> = {
  [LossPeriod.day]: "daily",
  [LossPeriod.week]: "weekly",
  [LossPeriod.month]: "monthly",
};

/** A new password and its confirmation, checked as at registration. */
function newPassword(password: string | undefined, confirmation: string | undefined): string {
  // The checks stop at the first problem, in the order missing, short, different, so the player
  // sees one message at a time.
  const value = password ?? "";
  if (value === "")
    throw ApiError.accounts(400, PASSWORD_REQUIRED, { new_password: PASSWORD_REQUIRED });
  if (value.length < 6)
    throw ApiError.accounts(400, PASSWORD_SHORT, { new_password: PASSWORD_SHORT });
  if (value !== (confirmation ?? "")) {
    throw ApiError.accounts(400, PASSWORDS_DIFFER, { confirm_password: PASSWORDS_DIFFER });
  }
  return value;
}

/**
 * The loose `== null` catches both null and undefined but lets 0 through, which is a real time and
 * becomes a date in 1970.
 */
const iso = (at: number | null | undefined) => (at == null ? null : new Date(at).toISOString());

function lossLimitsReply(state: LossState): LimitsReply["loss_limits"] {
  const one = (period: LossPeriod) => {
    // A waiting change may itself be the removal of a limit, with null cents. Then pending_limit
    // is null but pending_from is set, so pending_from is what tells a waiting removal from no
    // change at all.
    const { cents, pending, lostCents } = state[period];
    return {
      limit: cents === null ? null : toKsh(cents),
      pending_limit: pending?.cents == null ? null : toKsh(pending.cents),
      pending_from: iso(pending?.from),
      lost: toKsh(lostCents),
    };
  };
  return { day: one(LossPeriod.day), week: one(LossPeriod.week), month: one(LossPeriod.month) };
}

/** A limit in whole shillings from KSh 10 to KSh 1,000,000, in cents; null stays null. */
function limitCents(raw: number | null): number | null {
  // Null means "no limit" and has to leave before the range check, which would refuse it.
  if (raw === null) return null;
  const value = toCents(raw);
  // Both ends are allowed: 1,000 cents and 100,000,000 cents pass. KSh 9 is 900 cents and too low,
  // while 1,050 cents leave 50 over after whole shillings and are refused.
  if (value === null || value < 10_00 || value % 100 !== 0 || value > MAX_LIMIT_CENTS) {
    throw ApiError.wallet(400, "Set a limit in whole shillings, from KSh 10 to KSh 1,000,000.");
  }
  return value;
}

function limitsReply(
  limits: PlayerLimits,
  depositedCents: number,
  loss: LossState,
  hasDeposited: boolean,
  message?: string,
): LimitsReply {
  // The `message` key is left out when there is no text, as in the plain read. A waiting removal
  // of the deposit limit shows as a null pending limit with pending_from set, just as for the loss
  // limits.
  return {
    success: true,
    ...(message ? { message } : {}),
    daily_deposit_limit: limits.dailyDepositCents === null ? null : toKsh(limits.dailyDepositCents),
    pending_daily_deposit_limit:
      limits.pending?.cents === null || limits.pending === null
        ? null
        : toKsh(limits.pending.cents),
    pending_from: limits.pending ? new Date(limits.pending.from).toISOString() : null,
    deposited_today: toKsh(depositedCents),
    excluded_until:
      limits.excludedUntil === null ? null : new Date(limits.excludedUntil).toISOString(),
    loss_limits: lossLimitsReply(loss),
    has_deposited: hasDeposited,
  };
}

/** The player's own protections: password, sessions, deposit limit and self-exclusion. */
export const safetyPlugin: FastifyPluginAsync<{
  safety: PlayerSafety;
  /** The operator's help line for players (`RESPONSIBLE_PLAY_HELP_URL`, `…_PHONE`). */
  help?: { url?: string; phone?: string };
}> = async (base, { safety, help }) => {
  const app = base.withTypeProvider<ZodTypeProvider>();

  app.post(
    "/password/change/",
    {
      schema: { body: PasswordChangeRequest, response: { 200: MessageReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const user = signedIn(request);
      const old = request.body.old_password ?? "";
      // The current password is asked for before the new one is examined, so a form with both
      // wrong reports this field first.
      if (old === "") {
        throw ApiError.accounts(400, "Enter your current password.", {
          old_password: "Enter your current password.",
        });
      }
      const password = newPassword(request.body.new_password, request.body.confirm_password);
      const token = tokenFromHeader(request.headers.authorization)!;
      // The caller's token goes along with the id so that this session can be told from the
      // others, which the reply says are signed out. A false result is reported as a wrong current
      // password.
      if (!(await safety.changePassword(user.id, token, old, password))) {
        throw ApiError.accounts(400, "Your current password is not right.", {
          old_password: "Your current password is not right.",
        });
      }
      return {
        success: true as const,
        message: "Password changed. Other devices have been signed out.",
      };
    },
  );

  app.post(
    "/logout/all/",
    { schema: { response: { 200: MessageReply } }, config: { auth: "required" } },
    async (request) => {
      // No token is passed here, unlike in the password change, so this session is not marked as
      // one to keep.
      await safety.signOutEverywhere(signedIn(request).id);
      return { success: true as const, message: "Signed out on every device." };
    },
  );

  app.get(
    "/limits/",
    { schema: { response: { 200: LimitsReply } }, config: { auth: "required" } },
    async (request) => {
      const user = signedIn(request);
      // The four reads run one after another, so the reply is not a single snapshot: a deposit
      // made in between may show in a later value only.
      return limitsReply(
        await safety.limits(user.id),
        await safety.depositedToday(user.id),
        await safety.lossState(user.id),
        await safety.hasDeposited(user.id),
      );
    },
  );

  app.post(
    "/limits/",
    {
      schema: { body: DepositLimitRequest, response: { 200: LimitsReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const user = signedIn(request);
      const cents = limitCents(request.body.daily_deposit_limit);
      // Has to be read before the change, because the message depends on whether there was a limit
      // earlier.
      const before = await safety.limits(user.id);
      const after = await safety.setDepositLimit(user.id, cents);
      // A pending change means the new value is not in force yet, so the text quotes the limit
      // that still holds. Going from KSh 500 to KSh 1,000 with the raise pending,
      // `after.dailyDepositCents` is 50,000 and the player reads that the limit stays at KSh 500.
      // With no earlier limit there is nothing to "stay", hence the short text. Without a pending
      // change, null cents mean the limit is gone.
      const message = after.pending
        ? before.dailyDepositCents === null
          ? "Limit saved."
          : `Raising a limit takes 24 hours. Your limit stays KSh ${formatWholeKsh(after.dailyDepositCents ?? 0)} until then.`
        : cents === null
          ? "No daily deposit limit."
          : `Daily deposit limit set to KSh ${formatWholeKsh(cents)}.`;
      return limitsReply(
        after,
        await safety.depositedToday(user.id),
        await safety.lossState(user.id),
        await safety.hasDeposited(user.id),
        message,
      );
    },
  );

  app.post(
    "/self-exclusion/",
    {
      schema: { body: SelfExclusionRequest, response: { 200: LimitsReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const user = signedIn(request);
      const days = request.body.days;
      // The cast only widens the type so that `includes` accepts any number. The refusal lists the
      // same array, so a changed choice of days shows up in both places.
      if (!(EXCLUSION_DAYS as readonly number[]).includes(days)) {
        throw ApiError.wallet(400, `Choose a break of ${EXCLUSION_DAYS.join(", ")} days.`);
      }
      const after = await safety.exclude(user.id, days);
      // The service's answer is already the new state and needs no second read of the limits. The
      // `!` in the message relies on exclude having set the end date.
      return limitsReply(
        after,
        await safety.depositedToday(user.id),
        await safety.lossState(user.id),
        await safety.hasDeposited(user.id),
        `Break started. Cash matches, challenges and deposits are closed until ${shortDate(after.excludedUntil!)}. Practice stays open.`,
      );
    },
  );

  app.post(
    "/loss-limits/",
    {
      schema: { body: LossLimitRequest, response: { 200: LimitsReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const user = signedIn(request);
      // The cast checks nothing at run time: the values the request schema allows have to stay the
      // same as the LossPeriod values, which index the loss state and LOSS_WORD below.
      const period = request.body.period as LossPeriod;
      const cents = limitCents(request.body.limit);
      // Taken before the change, as in the deposit limit route, but for the chosen period alone.
      // setLossLimit answers with all periods, and the message looks at that same one.
      const before = (await safety.lossState(user.id))[period].cents;
      const after = (await safety.setLossLimit(user.id, period, cents))[period];
      const word = LOSS_WORD[period];
      // Follows the deposit limit's four cases, with the period's word added: a weekly limit of
      // 200,000 cents that applies at once reads "Weekly loss limit set to", followed by the
      // amount.
      const message = after.pending
        ? before === null
          ? "Limit saved."
          : `Raising a limit takes 24 hours. Your ${word} loss limit stays KSh ${formatWholeKsh(after.cents ?? 0)} until then.`
        : cents === null
          ? `No ${word} loss limit.`
          : `${word[0]!.toUpperCase()}${word.slice(1)} loss limit set to KSh ${formatWholeKsh(cents)}.`;
      return limitsReply(
        await safety.limits(user.id),
        await safety.depositedToday(user.id),
        await safety.lossState(user.id),
        await safety.hasDeposited(user.id),
        message,
      );
    },
  );

  app.post(
    "/date-of-birth/",
    {
      schema: { body: DateOfBirthRequest, response: { 200: DateOfBirthReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const user = signedIn(request);
      const given = request.body.date_of_birth;
      // A date can be declared once. When one is already on record the service answers "kept", and
      // the caller gets a conflict instead of a silent success.
      if ((await safety.declareDateOfBirth(user.id, given)) === "kept") {
        throw ApiError.accounts(409, DATE_OF_BIRTH_KEPT, { date_of_birth: DATE_OF_BIRTH_KEPT });
      }
      // Asked after the declaration because ageRefusal gets only the user id and has to find the
      // date on record. An under-age date is still a successful request: the reply has `adult`
      // false and the under-age message.
      const adult = (await safety.ageRefusal(user.id)) === null;
      return {
        success: true as const,
        message: adult ? "Thank you. Your date of birth is saved." : UNDER_AGE_MESSAGE,
        date_of_birth: given,
        adult,
      };
    },
  );

  // Minutes, not a moment: a phone's clock may be wrong, the server's decides.
  app.get(
    "/play-session/",
    {
      schema: { querystring: PlaySessionQuery, response: { 200: PlaySessionReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const user = signedIn(request);
      const now = Date.now();
      // The app's figure is capped at a day: 90 minutes give a start 5,400,000 ms before now, and
      // 4,000 minutes count as 1,440.
      const openedAt = now - Math.min(request.query.open_minutes, 24 * 60) * 60_000;
      const session = await safety.playSession(user.id, openedAt, now);
      // Full minutes only: 119,000 ms since the start give 1. A null start means there is no
      // session to measure, and the reply says 0.
      return {
        success: true as const,
        minutes: session.startedAt === null ? 0 : Math.floor((now - session.startedAt) / 60_000),
        net: toKsh(session.netCents),
      };
    },
  );

  // Sets no auth and never calls signedIn, so the help line can be read without an account. A
  // contact that is not configured is sent as null.
  app.get(
    "/responsible-play/",
    { schema: { response: { 200: ResponsiblePlayReply } } },
    async () => ({
      success: true as const,
      help_url: help?.url ?? null,
      help_phone: help?.phone ?? null,
    }),
  );
};
