import { maskPhone } from "@felthaven/core/phone";
import { formatKsh } from "../shared/money.ts";
import type { PayoutReview } from "../wallet/withdrawals.ts";
import { FiledKind, type ReviewRepository } from "./ports.ts";

export { FiledKind };

/** An item the server files for a person. */
export interface FiledItem {
  kind: FiledKind | string;
  subject: string;
  userId: number | null;
  detail: string;
}

/**
 * Files an item for a person (the game socket's referee calls this when a device and the referee
 * disagree beyond correction). Once per kind and subject; returns whether it was filed now.
 */
export function fileReviewItem(
  reviews: ReviewRepository,
  item: FiledItem,
  now = Date.now(),
): Promise<boolean> {
  return reviews.file(item, now);
}

/** The review queue's side of large payouts, for the withdrawal service. */
export function payoutReview(reviews: ReviewRepository, aboveCents: number): PayoutReview {
  return {
    aboveCents,
    async file(payout) {
      await fileReviewItem(reviews, {
        kind: FiledKind.largeWithdrawal,
        subject: payout.id,
        userId: payout.userId,
        detail: `withdrawal of KSh ${formatKsh(payout.amountCents)} to ${maskPhone(payout.msisdn)} held for a look`,
      });
    },
    async kept() {
      return new Set(await reviews.keptWithdrawals());
    },
    approved: () => reviews.approvedWithdrawals(),
  };
}
