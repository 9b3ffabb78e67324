import { normalizePhone, validateMpesaNumber } from "@felthaven/core/phone";
import { SessionReply } from "@felthaven/core/wire/http_api";
import {
  ResetConfirmRequest,
  ResetRequestReply,
  ResetStartRequest,
} from "@felthaven/core/wire/player_safety";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import type { AccountService } from "../accounts/accounts.ts";
import { ApiError } from "../http/errors.ts";
import { addressKey } from "../http/rate_limits.ts";
import type { PasswordReset } from "../password_reset/password_reset.ts";
import { userJson } from "./users.ts";

export const RESET_REQUESTED = "If this number has an account, a code is on its way by SMS.";
export const RESET_CODE_REFUSED =
  "That code is not right or has expired. Check the SMS, or ask for a new code.";
const PASSWORD_REQUIRED = "Password is required.";
const PASSWORD_SHORT = "Password must be at least 6 characters.";

function phoneOf(value: string | undefined): string {
  const problem = validateMpesaNumber(value);
  if (problem) throw ApiError.accounts(400, problem, { mpesa_number: problem });
  return normalizePhone(value!);
}

/**
 * A forgotten password: a code by SMS to the account's own number, then the code with the new
 * password. Every well-formed request gets the same answer at once, so neither its words nor
 * its time tell whether the number has an account; every refused code gets the same sentence.
 */
export const passwordResetPlugin: FastifyPluginAsync<{
  reset: PasswordReset;
  accounts: AccountService;
}> = async (base, { reset, accounts }) => {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const { limits } = app;

  app.post(
    "/password/reset/",
    {
      schema: { body: ResetStartRequest, response: { 200: ResetRequestReply } },
      preValidation: limits.resetPerAddress.byAddress,
    },
    async (request) => {
      const phone = phoneOf(request.body.mpesa_number);
      // Each request sends a message: a few per number an hour, whoever asks.
      await limits.resetPerPhone.check(request, phone);
      reset.request(phone);
      return { detail: RESET_REQUESTED };
    },
  );

  app.post(
    "/password/reset/confirm/",
    {
      schema: { body: ResetConfirmRequest, response: { 200: SessionReply } },
      preValidation: (request: FastifyRequest) =>
        limits.resetPerAddress.check(request, `confirm:${addressKey(request)}`),
    },
    async (request) => {
      const phone = phoneOf(request.body.mpesa_number);
      const password = request.body.new_password ?? "";
      if (password === "") {
        throw ApiError.accounts(400, PASSWORD_REQUIRED, { new_password: PASSWORD_REQUIRED });
      }
      if (password.length < 6) {
        throw ApiError.accounts(400, PASSWORD_SHORT, { new_password: PASSWORD_SHORT });
      }
      const done = await reset.confirm(phone, (request.body.code ?? "").trim(), password);
      if (!done.ok) throw ApiError.accounts(400, RESET_CODE_REFUSED, { code: RESET_CODE_REFUSED });
      const account = await accounts.byId(done.userId);
      return {
        success: true as const,
        message: "Password reset. You're signed in.",
        token: done.token,
        user: userJson(await accounts.record(account!)),
      };
    },
  );
};
