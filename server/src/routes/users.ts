/*
 * Serves registration, login, logout and the player's own record. Login and registration share one
 * path: the phone number is checked and normalised, then the password, then the account service
 * decides, the sign-in is recorded, and the reply carries a token plus the record built by
 * userJson. Logout and profile need a caller who is already signed in. A refused field is thrown
 * as an ApiError that carries its message twice, once as the summary and once under the name of
 * the field.
 */
import { normalizePhone, validateMpesaNumber } from "@felthaven/core/phone";
import {
  LoginRequest,
  LogoutReply,
  ProfileReply,
  RegisterRequest,
  SessionReply,
  type UserJson,
} from "@felthaven/core/wire/http_api";
import type { FastifyPluginAsync } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import type { AccountService, PlayerRecord } from "../accounts/accounts.ts";
import type { LoginGuard } from "../accounts/login_guard.ts";
import { winRate } from "../games/leaderboard.ts";
import { ApiError } from "../http/errors.ts";
import { addressKey, counted, tooManyAttempts } from "../http/rate_limits.ts";
import { toKsh } from "../shared/money.ts";
import { signedIn, tokenFromHeader } from "./auth.ts";

const PASSWORD_REQUIRED = "Password is required.";
const PASSWORD_SHORT = "Password must be at least 6 characters.";
const PASSWORDS_DIFFER = "Passwords do not match.";
const EMAIL_INVALID = "Enter a valid e-mail address.";
/**
 * Sent for every login refusal except suspension, so the reply does not tell whether the number or
 * the password was wrong.
 */
const BAD_CREDENTIALS = "Invalid M-Pesa number or password.";
const SUSPENDED = "This account is suspended. Please contact support.";
const NUMBER_TAKEN = "An account with this M-Pesa number already exists.";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The normalised number, or the accounts refusal that names the problem. */
function checkPhone(value: string | undefined): string {
  const problem = validateMpesaNumber(value);
  if (problem) throw ApiError.accounts(400, problem, { mpesa_number: problem });
  // The `!` holds only while validateMpesaNumber reports a problem for undefined.
  return normalizePhone(value!);
}

/**
 * A missing password and an empty one are refused alike. Nothing is trimmed, so spaces count as
 * characters, and the minimum length is left to registration.
 */
function checkPassword(value: string | undefined): string {
  const password = value ?? "";
  if (password === "") {
    throw ApiError.accounts(400, PASSWORD_REQUIRED, { password: PASSWORD_REQUIRED });
  }
  return password;
}

/** The player's record as the app reads it. */
export function userJson({ account, played, won, rating }: PlayerRecord): UserJson {
  // Placed in the reply twice, spread at the top level and nested under `profile`, so both copies
  // stay equal.
  const profile = {
    games_played: played,
    games_won: won,
    win_rate: winRate(won, played),
    referral_code: account.referralCode,
  };
  // The balance is added up in cents before it is converted: 10,050 and 2,500 cents become
  // toKsh(12_550).
  return {
    id: account.id,
    mpesa_number: account.mpesaNumber,
    email: account.email,
    deposit_wallet: toKsh(account.depositCents),
    withdrawal_wallet: toKsh(account.winningsCents),
    balance: toKsh(account.depositCents + account.winningsCents),
    ...profile,
    profile,
    rating,
    date_joined: new Date(account.createdAt).toISOString(),
    date_of_birth: account.dateOfBirth,
  };
}

/** Registration, login and the player's own record. */
export const accountsPlugin: FastifyPluginAsync<{
  accounts: AccountService;
  loginGuard: LoginGuard;
}> = async (base, { accounts, loginGuard }) => {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const { limits } = app;

  app.post(
    "/login/",
    { schema: { body: LoginRequest, response: { 200: SessionReply } } },
    async (request, reply) => {
      const phone = checkPhone(request.body.mpesa_number);
      const password = checkPassword(request.body.password);
      // The attempt is counted before the password is looked at, so it stands as a failure until
      // notFailed takes it back. It uses the normalised number, so different spellings of one
      // number share a count.
      const check = await counted(request, loginGuard.begin(phone, addressKey(request)));
      if (!check.ok) throw tooManyAttempts(check.retryAfterSeconds);
      const signIn = await accounts.login(phone, password);
      // A count not taken back only costs its owner one failure of the window.
      const notFailed = () =>
        check.attempt
          .succeeded()
          .catch((error) => request.log.warn({ err: error }, "sign-in count not taken back"));
      // Suspension has to be tested before the general refusal below, which would otherwise answer
      // 401 for it. This branch takes the count back, while wrong credentials leave it standing.
      if (!signIn.ok && signIn.reason === "suspended") {
        await notFailed();
        throw ApiError.accounts(403, SUSPENDED, { non_field_errors: SUSPENDED });
      }
      if (!signIn.ok) {
        throw ApiError.accounts(401, BAD_CREDENTIALS, { non_field_errors: BAD_CREDENTIALS });
      }
      // A rejected take-back is caught and logged inside notFailed, so it cannot turn a good
      // sign-in into an error.
      await notFailed();
      await accounts.recordSignIn(
        signIn.player.account.id,
        addressKey(request),
        request.headers["user-agent"] ?? "",
      );
      return reply.code(200).send({
        success: true,
        message: "Login successful.",
        token: signIn.token,
        user: userJson(signIn.player),
      });
    },
  );

  app.post(
    "/register/",
    {
      schema: { body: RegisterRequest, response: { 201: SessionReply } },
      preValidation: limits.registerPerAddress.byAddress,
    },
    async (request, reply) => {
      const body = request.body;
      const phone = checkPhone(body.mpesa_number);
      // Runs after checkPhone because the count is kept under the normalised number. The address
      // limit above runs in preValidation, so it also applies to bodies the schema would reject.
      await limits.registerPerPhone.check(request, phone);
      const password = checkPassword(body.password);
      if (password.length < 6) {
        throw ApiError.accounts(400, PASSWORD_SHORT, { password: PASSWORD_SHORT });
      }
      // A missing confirmation is compared as an empty string, which cannot equal a password of
      // six or more characters, so it is refused here.
      if (password !== (body.confirm_password ?? "")) {
        throw ApiError.accounts(400, PASSWORDS_DIFFER, { confirm_password: PASSWORDS_DIFFER });
      }
      const email = (body.email ?? "").trim();
      // The address is optional: blank input skips both tests and reaches the account service as
      // an empty string.
      if (email !== "" && (email.length > 254 || !EMAIL_PATTERN.test(email))) {
        throw ApiError.accounts(400, EMAIL_INVALID, { email: EMAIL_INVALID });
      }
      const signIn = await accounts.register(phone, email, password, {
        dateOfBirth: body.date_of_birth,
      });
      if (!signIn.ok) {
        throw ApiError.accounts(400, NUMBER_TAKEN, { mpesa_number: NUMBER_TAKEN });
      }
      await accounts.recordSignIn(
        signIn.player.account.id,
        addressKey(request),
        request.headers["user-agent"] ?? "",
      );
      return reply.code(201).send({
        success: true,
        message: "Registration successful.",
        token: signIn.token,
        user: userJson(signIn.player),
      });
    },
  );

  // Ends the caller's session: the token stops working at once, on every device that holds it.
  app.post(
    "/logout/",
    { schema: { response: { 200: LogoutReply } }, config: { auth: "required" } },
    async (request) => {
      // Called for its check alone. The token, not the user, picks the session to end, and the `!`
      // below relies on a signed-in caller having sent one.
      signedIn(request);
      await accounts.logout(tokenFromHeader(request.headers.authorization)!);
      return { success: true as const, message: "Logged out." };
    },
  );

  app.get(
    "/profile/",
    { schema: { response: { 200: ProfileReply } }, config: { auth: "required" } },
    async (request) => {
      const player = await accounts.record(signedIn(request));
      return { success: true as const, user: userJson(player) };
    },
  );
};
