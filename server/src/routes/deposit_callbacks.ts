/*
 * Receives the outcome of a deposit and hands it to the deposit service, whose verdict is looked
 * up in a fixed table of replies. The route itself decides nothing about the payment.
 */
import type { FastifyPluginAsync } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import type { CallbackOutcome, DepositService } from "../wallet/deposits.ts";

/**
 * "dep_" plus 24 lowercase hex digits, 28 characters in all; anything else is answered without
 * calling the service.
 */
const CallbackParams = z.object({ depositId: z.string().regex(/^dep_[0-9a-f]{24}$/) });
const CallbackQuery = z.object({ t: z.string().max(100) });

/**
 * Shared by malformed requests and unknown deposits, so the two answers are identical.
 */
const NOT_FOUND = { status: 404, body: { detail: "Not found." } };

const CALLBACK_REPLIES: Record<CallbackOutcome, { status: number; body: object }> = {
  accepted: { status: 200, body: { ok: true } },
  notFound: NOT_FOUND,
  mismatch: { status: 400, body: { ok: false, detail: "References do not match." } },
};

/** The callback address the payment providers post their outcomes to. */
export const depositCallbacksPlugin: FastifyPluginAsync<{ deposits: DepositService }> = async (
  base,
  { deposits },
) => {
  const app = base.withTypeProvider<ZodTypeProvider>();

  // Called by the payment provider, never by the app: the token in the address authenticates it.
  app.post(
    "/deposit/callback/:depositId/",
    {
      schema: { params: CallbackParams, querystring: CallbackQuery },
      config: { invalidRequest: () => NOT_FOUND },
    },
    async (request, reply) => {
      // The body has no schema here, so it reaches the service unvalidated, together with the
      // token and the caller's address.
      const outcome = await deposits.callback(
        request.params.depositId,
        request.query.t,
        request.body,
        request.ip,
      );
      const answer = CALLBACK_REPLIES[outcome];
      return reply.code(answer.status).send(answer.body);
    },
  );
};
