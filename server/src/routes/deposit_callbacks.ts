import fp from "fastify-plugin";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import type { SessionService } from "../accounts/sessions.ts";
import type { PaymentProviders } from "../payments/provider.ts";
import type { CallbackOutcome, DepositService } from "../wallet/deposits.ts";
import type { WithdrawalService } from "../wallet/withdrawals.ts";

const CallbackParams = z.object({ depositId: z.string().regex(/^dep_[0-9a-f]{24}$/) });
const CallbackQuery = z.object({ t: z.string().max(100) });

const NOT_FOUND = { status: 404, body: { detail: "Not found." } };

const CALLBACK_REPLIES: Record<CallbackOutcome, { status: number; body: object }> = {
  accepted: { status: 200, body: { ok: true } },
  notFound: NOT_FOUND,
  unreadable: { status: 400, body: { ok: false, detail: "Unreadable callback." } },
  mismatch: { status: 400, body: { ok: false, detail: "References do not match." } },
};

export interface PaymentsPluginOptions {
  providers: PaymentProviders;
  deposits: DepositService;
  withdrawals: WithdrawalService;
  sessions: SessionService;
  /** Interval of the payment reconciler; 0 turns it off. */
  reconcileIntervalMs: number;
}

/**
 * The providers' side of payments: the callback address they post outcomes to, and the
 * reconciler that asks them about pushes and payouts whose answer never came. The providers are closed with
 * the server.
 */
export const paymentsPlugin = fp<PaymentsPluginOptions>(
  async (base, { providers, deposits, withdrawals, sessions, reconcileIntervalMs }) => {
    const app = base.withTypeProvider<ZodTypeProvider>();

    // Called by the payment provider, never by the app: the token in the address authenticates it.
    app.post(
      "/api/wallet/deposit/callback/:depositId/",
      {
        schema: { params: CallbackParams, querystring: CallbackQuery },
        config: { invalidRequest: () => NOT_FOUND },
      },
      async (request, reply) => {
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

    let reconciler: NodeJS.Timeout | null = null;
    app.addHook("onReady", async () => {
      if (reconcileIntervalMs <= 0) return;
      reconciler = setInterval(() => {
        sessions
          .purgeExpired()
          .catch((error) => app.log.error({ err: error }, "session purge failed"));
        deposits.reconcile().catch((error) => app.log.error({ err: error }, "reconcile failed"));
        withdrawals
          .reconcile()
          .catch((error) => app.log.error({ err: error }, "payout reconcile failed"));
      }, reconcileIntervalMs);
      reconciler.unref();
    });
    app.addHook("onClose", async () => {
      if (reconciler) clearInterval(reconciler);
      providers.close?.();
    });
  },
  { name: "payments" },
);
