import {
  DepositLimitRequest,
  EXCLUSION_DAYS,
  LimitsReply,
  MessageReply,
  PasswordChangeRequest,
  SelfExclusionRequest,
} from "@felthaven/core/wire/player_safety";
import type { FastifyPluginAsync } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { ApiError } from "../http/errors.ts";
import type { PlayerLimits } from "../safety/ports.ts";
import { type PlayerSafety, shortDate } from "../safety/safety.ts";
import { formatWholeKsh, toCents, toKsh } from "../shared/money.ts";
import { signedIn, tokenFromHeader } from "./auth.ts";

const PASSWORD_REQUIRED = "Password is required.";
const PASSWORD_SHORT = "Password must be at least 6 characters.";
const PASSWORDS_DIFFER = "Passwords do not match.";
const MAX_LIMIT_CENTS = 1_000_000_00;

/** A new password and its confirmation, checked as at registration. */
function newPassword(password: string | undefined, confirmation: string | undefined): string {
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

function limitsReply(limits: PlayerLimits, depositedCents: number, message?: string): LimitsReply {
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
  };
}

/** The player's own protections: password, sessions, deposit limit and self-exclusion. */
export const safetyPlugin: FastifyPluginAsync<{ safety: PlayerSafety }> = async (
  base,
  { safety },
) => {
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
      if (old === "") {
        throw ApiError.accounts(400, "Enter your current password.", {
          old_password: "Enter your current password.",
        });
      }
      const password = newPassword(request.body.new_password, request.body.confirm_password);
      const token = tokenFromHeader(request.headers.authorization)!;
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
      await safety.signOutEverywhere(signedIn(request).id);
      return { success: true as const, message: "Signed out on every device." };
    },
  );

  app.get(
    "/limits/",
    { schema: { response: { 200: LimitsReply } }, config: { auth: "required" } },
    async (request) => {
      const user = signedIn(request);
      return limitsReply(await safety.limits(user.id), await safety.depositedToday(user.id));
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
      const raw = request.body.daily_deposit_limit;
      let cents: number | null = null;
      if (raw !== null) {
        const value = toCents(raw);
        if (value === null || value < 10_00 || value % 100 !== 0 || value > MAX_LIMIT_CENTS) {
          throw ApiError.wallet(
            400,
            "Set a limit in whole shillings, from KSh 10 to KSh 1,000,000.",
          );
        }
        cents = value;
      }
      const before = await safety.limits(user.id);
      const after = await safety.setDepositLimit(user.id, cents);
      const message = after.pending
        ? before.dailyDepositCents === null
          ? "Limit saved."
          : `Raising a limit takes 24 hours. Your limit stays KSh ${formatWholeKsh(after.dailyDepositCents ?? 0)} until then.`
        : cents === null
          ? "No daily deposit limit."
          : `Daily deposit limit set to KSh ${formatWholeKsh(cents)}.`;
      return limitsReply(after, await safety.depositedToday(user.id), message);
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
      if (!(EXCLUSION_DAYS as readonly number[]).includes(days)) {
        throw ApiError.wallet(400, `Choose a break of ${EXCLUSION_DAYS.join(", ")} days.`);
      }
      const after = await safety.exclude(user.id, days);
      return limitsReply(
        after,
        await safety.depositedToday(user.id),
        `Break started. Cash matches, challenges and deposits are closed until ${shortDate(after.excludedUntil!)}. Practice stays open.`,
      );
    },
  );
};
