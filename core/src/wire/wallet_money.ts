/*
 * Describes the messages for paying for a workshop service from the wallet and for paging through
 * its transactions. Both replies are built on the balance and transaction schemas of
 * cash_match.ts, which are re-exported here. A spend request carries the service alone: z.object
 * drops unknown keys, so an amount sent along never reaches the parsed value.
 */
import { z } from "zod";
import { CueMaintenanceType } from "../money/workshop_services.ts";
import { walletBalancesReply, walletTransactionReply } from "./cash_match.ts";

export { walletBalancesReply, walletTransactionReply };

/**
 * Chalk is filtered out, so a spend request naming it is refused with the list of the others.
 * Object.values gives a plain array, and the cast to a non-empty tuple is a promise the compiler
 * does not check.
 */
const paidServices = Object.values(CueMaintenanceType).filter(
  (type) => type !== CueMaintenanceType.chalk,
) as [CueMaintenanceType, ...CueMaintenanceType[]];

/** POST /api/wallet/spend/ — the price comes from the server's own table. */
export const walletSpendRequest = z.object({
  service: z.enum(paidServices, {
    error: `Choose one of the workshop services: ${paidServices.join(", ")}.`,
  }),
});
export type WalletSpendRequest = z.infer<typeof walletSpendRequest>;

export const walletSpendReply = walletBalancesReply.extend({
  success: z.literal(true),
  message: z.string(),
  service: z.string(),
  amount: z.number(),
  transaction: walletTransactionReply,
});
export type WalletSpendReply = z.infer<typeof walletSpendReply>;

/** GET /api/wallet/transactions/?page=N */
export const walletHistoryQuery = z.object({
  page: z.coerce
    .number({ error: "page must be a whole number of at least 1." })
    .int({ error: "page must be a whole number of at least 1." })
    .min(1, { error: "page must be a whole number of at least 1." })
    .max(1_000_000, { error: "page is too large." })
    .default(1),
});

export const walletHistoryReply = z.object({
  success: z.literal(true),
  results: z.array(walletTransactionReply),
  next_page: z.number().nullable(),
});
export type WalletHistoryReply = z.infer<typeof walletHistoryReply>;

/** Rows per page of the history. */
export const WALLET_HISTORY_PAGE_SIZE = 30;
