/*
 * Serves two signed-in wallet endpoints: one charges the player for a workshop service, the other
 * pages through wallet history. A charge passes the age check when the service has a price, then
 * goes to the workshop service, whose result kind is turned into an error or a receipt. Both
 * endpoints shape transactions with the same helper.
 */
import { WORKSHOP_PRICES } from "@felthaven/core/money/workshop_services";
import { TransactionType } from "@felthaven/core/wallet";
import {
  walletHistoryQuery,
  walletHistoryReply,
  walletSpendReply,
  walletSpendRequest,
} from "@felthaven/core/wire/wallet_money";
import type { FastifyPluginAsync } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { ApiError } from "../http/errors.ts";
import { type PlayerSafety, refusalMessage } from "../safety/safety.ts";
import { formatWholeKsh, toKsh } from "../shared/money.ts";
import { historyId, type WalletHistory, WORKSHOP_SUBTITLE } from "../wallet/history.ts";
import type { WorkshopService } from "../wallet/workshop.ts";
import { signedIn } from "./auth.ts";
import { balancesReply, transactionReply } from "./replies.ts";

/** Workshop charges and the wallet's history. */
export const walletMoneyPlugin: FastifyPluginAsync<{
  workshop: WorkshopService;
  history: WalletHistory;
  /** A paid service spends money: open to accounts of 18 and over only. */
  safety?: PlayerSafety;
}> = async (base, { workshop, history, safety }) => {
  // Changes only the static types: request bodies and queries below take theirs from the Zod
  // schemas.
  const app = base.withTypeProvider<ZodTypeProvider>();

  app.post(
    "/spend/",
    {
      schema: { body: walletSpendRequest, response: { 200: walletSpendReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const service = request.body.service;
      const userId = signedIn(request).id;
      // The listed price only decides whether age matters; the amounts reported come from the
      // charge result. The check must precede the charge, or a refused player could already have
      // paid. Without a safety object no age check happens.
      if (WORKSHOP_PRICES[service].price > 0) {
        const refused = await safety?.ageRefusal(userId);
        if (refused) throw ApiError.wallet(403, refusalMessage(refused, "play"));
      }
      const result = await workshop.charge(userId, service);
      // Amounts arrive in cents: a priceCents of 125000 reads "KSh 1,250" in the message and goes
      // out as the number 1250.
      switch (result.kind) {
        case "free":
          throw ApiError.wallet(400, "This service is free.");
        // The error carries the balances, so the client can update them without another request.
        case "insufficient":
          throw ApiError.wallet(
            402,
            `Insufficient balance for ${result.title} (KSh ${formatWholeKsh(result.priceCents)}). Please deposit to continue.`,
            balancesReply(result.balances),
          );
        case "charged":
          return {
            success: true as const,
            message: `${result.title}: KSh ${formatWholeKsh(result.priceCents)} paid.`,
            service,
            amount: toKsh(result.priceCents),
            ...balancesReply(result.balances),
            transaction: transactionReply({
              id: historyId("workshopService", result.chargeId),
              type: TransactionType.workshopService,
              amountCents: result.priceCents,
              title: result.title,
              subtitle: WORKSHOP_SUBTITLE,
              createdAt: result.createdAt,
            }),
          };
      }
    },
  );

  app.get(
    "/transactions/",
    {
      schema: { querystring: walletHistoryQuery, response: { 200: walletHistoryReply } },
      config: { auth: "required" },
    },
    async (request) => {
      // The account comes from the session, never from the query, so players page through their
      // own history only.
      const page = await history.page(signedIn(request).id, request.query.page);
      return {
        success: true as const,
        results: page.rows.map(transactionReply),
        next_page: page.nextPage,
      };
    },
  );
};
