/*
 * Registers the login, registration and profile routes on a Fastify instance, working directly on
 * the accounts, sessions and limits held in the ServerContext. Both POST routes enforce the
 * address limit, parse the body, normalise the phone number and enforce its limit before they look
 * at the password. A session is created last, once the account is known, and its token is returned
 * with the account's JSON. Refused input leaves a handler as a thrown ApiError.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { enforceLimit, requireUser, type ServerContext } from "../context.ts";
import { ApiError, parseBody } from "../http/errors.ts";
import { addressKey } from "../http/rate_limiter.ts";
import { decoyHash, hashPassword, verifyPassword } from "./passwords.ts";
import { normalizePhone, validateMpesaNumber } from "./phone.ts";

const PASSWORD_REQUIRED = "Password is required.";
const PASSWORD_SHORT = "Password must be at least 6 characters.";
const PASSWORDS_DIFFER = "Passwords do not match.";
const EMAIL_INVALID = "Enter a valid e-mail address.";
const BAD_CREDENTIALS = "Invalid M-Pesa number or password.";
const NUMBER_TAKEN = "An account with this M-Pesa number already exists.";

/**
 * Optional, so a missing field passes the schema and gets the handler's own message. A value of
 * another type is refused here: a numeric mpesa_number gives "The M-Pesa number must be text."
 */
const text = (what: string) => z.string({ error: `${what} must be text.` }).optional();

const loginSchema = z.object({
  mpesa_number: text("The M-Pesa number"),
  password: text("The password"),
});

const registerSchema = z.object({
  mpesa_number: text("The M-Pesa number"),
  password: text("The password"),
  confirm_password: text("The password confirmation"),
  email: text("The e-mail address"),
});

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function checkPhone(value: string | undefined): string {
  const problem = validateMpesaNumber(value);
  if (problem) throw ApiError.accounts(400, problem, { mpesa_number: problem });
  return normalizePhone(value!);
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/users/login/", async (request, reply) => {
    // Comes before parseBody so that malformed bodies use up the limit too.
    enforceLimit(ctx.limits.loginPerAddress, addressKey(request.ip));
    const body = parseBody(loginSchema, request.body);
    const phone = checkPhone(body.mpesa_number);
    enforceLimit(ctx.limits.loginPerPhone, phone);
    const password = body.password ?? "";
    if (password === "")
      throw ApiError.accounts(400, PASSWORD_REQUIRED, { password: PASSWORD_REQUIRED });

    const user = ctx.accounts.byPhone(phone);
    // An unknown number is verified against a decoy hash, so it costs a verification just as a
    // known one does and the response time gives little away.
    const valid = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
    // `!user` is tested as well as `valid`: a match with the decoy must not sign anyone in.
    if (!user || !valid) {
      throw ApiError.accounts(401, BAD_CREDENTIALS, { non_field_errors: BAD_CREDENTIALS });
    }
    const token = ctx.sessions.create(user.id);
    return reply.code(200).send({
      success: true,
      message: "Login successful.",
      token,
      user: ctx.accounts.toJson(user),
    });
  });

  app.post("/api/users/register/", async (request, reply) => {
    enforceLimit(ctx.limits.registerPerAddress, addressKey(request.ip));
    const body = parseBody(registerSchema, request.body);
    const phone = checkPhone(body.mpesa_number);
    enforceLimit(ctx.limits.registerPerPhone, phone);
    const password = body.password ?? "";
    if (password === "")
      throw ApiError.accounts(400, PASSWORD_REQUIRED, { password: PASSWORD_REQUIRED });
    if (password.length < 6)
      throw ApiError.accounts(400, PASSWORD_SHORT, { password: PASSWORD_SHORT });
    if (password !== (body.confirm_password ?? "")) {
      throw ApiError.accounts(400, PASSWORDS_DIFFER, { confirm_password: PASSWORDS_DIFFER });
    }
    const email = (body.email ?? "").trim();
    if (email !== "" && (email.length > 254 || !EMAIL_PATTERN.test(email))) {
      throw ApiError.accounts(400, EMAIL_INVALID, { email: EMAIL_INVALID });
    }
    // Spares the cost of hashing when the number is already taken.
    if (ctx.accounts.byPhone(phone)) {
      throw ApiError.accounts(400, NUMBER_TAKEN, { mpesa_number: NUMBER_TAKEN });
    }

    const id = ctx.accounts.create(phone, email, await hashPassword(password));
    // Another request can register the same number while the hash is awaited, so the earlier
    // lookup is not enough; a null id from create is reported as the same refusal.
    if (id === null) throw ApiError.accounts(400, NUMBER_TAKEN, { mpesa_number: NUMBER_TAKEN });
    const token = ctx.sessions.create(id);
    return reply.code(201).send({
      success: true,
      message: "Registration successful.",
      token,
      user: ctx.accounts.toJson(ctx.accounts.byId(id)!),
    });
  });

  app.get("/api/users/profile/", async (request) => {
    // The result is used without a null check, so requireUser has to throw when there is no
    // signed-in user.
    const user = requireUser(ctx, request);
    return { success: true, user: ctx.accounts.toJson(user) };
  });
}
