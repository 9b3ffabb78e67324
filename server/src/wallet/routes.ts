import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { UserRow } from "../accounts/account_store.ts";
import { PHONE_INVALID, parseMpesaNumber } from "../accounts/phone.ts";
import { enforceLimit, requireUser, type ServerContext } from "../context.ts";
import { ApiError, parseBody } from "../http/errors.ts";
import { toCents } from "./money.ts";

/** M-Pesa's own limits per transaction, and our minimum payout. */
const MAX_TRANSACTION_CENTS = 250_000_00;
const MIN_WITHDRAWAL_CENTS = 50_00;
const MIN_DEPOSIT_CENTS = 10_00;

const paymentSchema = z.object({
  amount: z.number({ error: "Enter the amount as a number." }),
  phone_number: z.string({ error: "The phone number must be text." }).optional(),
});

const verifySchema = z.object({
  checkout_id: z.string().min(1).max(100),
});

const callbackParams = z.object({ depositId: z.string().regex(/^dep_[0-9a-f]{24}$/) });
const callbackQuery = z.object({ t: z.string().max(100) });

/** Whole shillings within M-Pesa's limits; `what` names the operation in the refusals. */
function amountCents(amount: number, what: "deposit" | "withdraw"): number {
  if (!Number.isFinite(amount) || amount <= 0) {
    throw ApiError.wallet(
      400,
      what === "deposit"
        ? "Deposit amount must be greater than zero."
        : "Minimum withdrawal amount is KSh 50.00.",
    );
  }
  // Before the cents: an amount too large for exact cents is simply too much.
  if (amount > MAX_TRANSACTION_CENTS / 100) {
    throw ApiError.wallet(400, `The most you can ${what} at once is KSh 250,000.`);
  }
  const cents = toCents(amount);
  if (cents === null) throw ApiError.wallet(400, "M-Pesa payments are made in whole shillings.");
  if (what === "deposit" && cents < MIN_DEPOSIT_CENTS) {
    throw ApiError.wallet(400, "Minimum deposit amount is KSh 10.00.");
  }
  if (what === "withdraw" && cents < MIN_WITHDRAWAL_CENTS) {
    throw ApiError.wallet(400, "Minimum withdrawal amount is KSh 50.00.");
  }
  if (cents % 100 !== 0) {
    throw ApiError.wallet(400, "M-Pesa payments are made in whole shillings.");
  }
  return cents;
}

/** The phone number as typed, or the account's own number when none was given. */
function payerNumber(typed: string | undefined, user: UserRow): string {
  const value = (typed ?? "").trim();
  if (value === "") return user.mpesa_number;
  const phone = parseMpesaNumber(value);
  if (!phone) throw ApiError.wallet(400, PHONE_INVALID);
  return phone;
}

export function registerWalletRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/wallet/deposit/", async (request) => {
    const user = requireUser(ctx, request);
    const body = parseBody(paymentSchema, request.body);
    const cents = amountCents(body.amount, "deposit");
    const phone = payerNumber(body.phone_number, user);
    // Any number may be asked to pay, so an account may not ring phones without end.
    enforceLimit(ctx.limits.depositPerUser, String(user.id));
    return ctx.deposits.start(user.id, cents, phone);
  });

  app.post("/api/wallet/deposit/verify/", async (request, reply) => {
    const user = requireUser(ctx, request);
    const parsed = verifySchema.safeParse(request.body);
    if (!parsed.success) {
      return reply
        .code(400)
        .send({ success: false, status: "failed", message: "The payment reference is missing." });
    }
    return ctx.deposits.verify(user.id, parsed.data.checkout_id);
  });

  app.post("/api/wallet/withdraw/", async (request, reply) => {
    const user = requireUser(ctx, request);
    const body = parseBody(paymentSchema, request.body);
    const cents = amountCents(body.amount, "withdraw");
    const result = await ctx.withdrawals.withdraw(
      user.id,
      cents,
      payerNumber(body.phone_number, user),
    );
    return reply.code(result.status).send(result.body);
  });

  // Called by the payment provider, never by the app: the token in the address authenticates it.
  app.post("/api/wallet/deposit/callback/:depositId/", async (request, reply) => {
    const params = callbackParams.safeParse(request.params);
    const query = callbackQuery.safeParse(request.query);
    if (!params.success || !query.success) return reply.code(404).send({ detail: "Not found." });
    const result = await ctx.deposits.callback(
      params.data.depositId,
      query.data.t,
      request.body,
      request.ip,
    );
    return reply.code(result.status).send(result.body);
  });
}
