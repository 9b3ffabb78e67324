/*
 * Answers the HTTP side of cash matches: the money terms, starting a match, the house record, the
 * waiting match, polling and cancelling. `CashMatchService` decides each start or cancel and
 * returns a result tagged with a `kind`, which the handler turns into a reply or an `ApiError`.
 * Amounts stay in cents until a reply is built, where `toKsh` converts them. Replies that carry a
 * match take it from `matchJson`, so its fields are the same after a start, a poll, a cancel or a
 * conflict.
 */
import { ENGINE_OUTDATED_MESSAGE, isEngineCompatible } from "@felthaven/core/engine_version";
import { STAKE_TIERS, stakeTierById } from "@felthaven/core/money/stake_tier";
import { maskPhone } from "@felthaven/core/phone";
import { TransactionType } from "@felthaven/core/wallet";
import {
  cashMatchCancelReply,
  cashMatchLookupReply,
  cashMatchParams,
  cashMatchStartReply,
  cashMatchStartRequest,
  cashMatchWaitingReply,
  houseAiRecordReply,
  moneyTermsReply,
} from "@felthaven/core/wire/cash_match";
import { CHALLENGE_STAKES_KSH } from "@felthaven/core/wire/challenges";
import type { FastifyPluginAsync } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { type CashMatchService, tierCents } from "../cash_matches/cash_matches.ts";
import type { CashMatch, RefundSplit } from "../cash_matches/ports.ts";
import { winnerPayoutCents } from "../challenges/challenges.ts";
import { ApiError } from "../http/errors.ts";
import { type PlayerSafety, refusalMessage } from "../safety/safety.ts";
import { formatWholeKsh, toKsh } from "../shared/money.ts";
import { ENTRY_FEE_SUBTITLE, historyId, refundSubtitle } from "../wallet/history.ts";
import { NO_TAXES, stakeDuty, type TaxRates, winWithholding } from "../wallet/taxes.ts";
import { signedIn } from "./auth.ts";
import { balancesReply, transactionReply } from "./replies.ts";

/**
 * Shared by the malformed-id reply and the failed lookups, so both give the caller the same
 * wording.
 */
const NOT_FOUND = "Cash match not found.";

/** The sentence of a cancelled match: the fee, back to the balances that paid it. */
function refundMessage(feeCents: number, refund: RefundSplit): string {
  // Left without a full stop because each branch ends the sentence its own way. A fee of 5000
  // cents paid with 2000 from deposits and 3000 from winnings gives KSh 50 refunded, KSh 20 to one
  // wallet and KSh 30 to the other.
  const fee = `Match cancelled. KSh ${formatWholeKsh(feeCents)} refunded`;
  // Tested first, so a split with nothing on either side reads as a refund to the Deposit Wallet.
  if (refund.winningsCents <= 0) return `${fee} to your Deposit Wallet.`;
  if (refund.depositCents <= 0) return `${fee} to your Winnings Wallet.`;
  return `${fee}: KSh ${formatWholeKsh(refund.depositCents)} to your Deposit Wallet and KSh ${formatWholeKsh(refund.winningsCents)} to your Winnings Wallet.`;
}

function tableName(match: CashMatch): string {
  // A match whose tier id is not in the stake table still gets a name, rather than failing the
  // reply.
  return stakeTierById(match.tierId)?.title ?? "Cash Match";
}

/**
 * `net_prize` is the prize less the withholding, which is worked out from both the prize and the
 * fee. The duty is reported beside the fee and is not subtracted from any amount here.
 */
function matchJson(match: CashMatch, taxes: TaxRates) {
  return {
    match_id: match.id,
    game_id: match.gameId,
    tier: match.tierId,
    table_name: tableName(match),
    entry_fee: toKsh(match.entryFeeCents),
    prize: toKsh(match.prizeCents),
    net_prize: toKsh(
      match.prizeCents - winWithholding(taxes, match.prizeCents, match.entryFeeCents),
    ),
    duty: toKsh(stakeDuty(taxes, match.entryFeeCents)),
    status: match.status,
  };
}

/** Why a match can no longer be cancelled, in the player's words. */
function notCancellable(match: CashMatch): string {
  switch (match.status) {
    case "cancelled":
      return "This match was already cancelled and its entry fee refunded.";
    case "expired":
      return "This match never began, so it was cancelled and its entry fee refunded.";
    case "playing":
      return "This match has already begun and can no longer be cancelled.";
    // Catches every status not named above, so a newly added status would be told its match has
    // ended until it gets its own case.
    default:
      return "This match has already ended.";
  }
}

/** A match id of the wrong form names no match. */
const notFound = () => ({
  status: 404,
  body: { success: false, error: NOT_FOUND, message: NOT_FOUND },
});

/**
 * Starting, cancelling and looking up cash matches; the game socket plays and ends them. Matches
 * never begun are swept while the server runs.
 */
export const cashMatchesPlugin: FastifyPluginAsync<{
  cashMatches: CashMatchService;
  safety: PlayerSafety;
  /** The taxes booked on fees and prizes, shown with every match. */
  taxes?: TaxRates;
}> = async (base, { cashMatches, safety, taxes = NO_TAXES }) => {
  // Changes types only: `request.body` and `request.params` take their types from the route's zod
  // schemas.
  const app = base.withTypeProvider<ZodTypeProvider>();
  const matchReply = (match: CashMatch) => matchJson(match, taxes);

  // Without an `auth` setting the auth hook returns at once, so visitors can read the terms too.
  // The rates are held in hundredths of a percent, so 1500 is sent as 15.
  app.get("/money-terms/", { schema: { response: { 200: moneyTermsReply } } }, async () => ({
    success: true as const,
    withholding_percent: taxes.withholdingBp / 100,
    withholding_base: taxes.withholdingBase,
    excise_percent: taxes.exciseBp / 100,
    excise_base: taxes.exciseBase,
    tiers: STAKE_TIERS.map((tier) => {
      // The fee and prize are sent as the tier states them; the cents are needed only for the
      // taxes.
      const { entryFeeCents, prizeCents } = tierCents(tier);
      return {
        tier: tier.id,
        entry_fee: tier.entryFee,
        duty: toKsh(stakeDuty(taxes, entryFeeCents)),
        prize: tier.prize,
        net_prize: toKsh(prizeCents - winWithholding(taxes, prizeCents, entryFeeCents)),
      };
    }),
    challenges: CHALLENGE_STAKES_KSH.map((stake) => {
      // These stakes are whole shillings, so a stake of 100 becomes 10000 cents before the payout
      // and taxes are worked out.
      const stakeCents = stake * 100;
      const payoutCents = winnerPayoutCents(stakeCents);
      return {
        stake,
        duty: toKsh(stakeDuty(taxes, stakeCents)),
        winner_payout: toKsh(payoutCents),
        net_winner_payout: toKsh(payoutCents - winWithholding(taxes, payoutCents, stakeCents)),
      };
    }),
  }));

  app.post(
    "/cash/start/",
    {
      schema: { body: cashMatchStartRequest, response: { 201: cashMatchStartReply } },
      config: { auth: "required" },
    },
    async (request, reply) => {
      // The match is refereed by replaying strokes: a client whose engine would end them
      // differently is asked to update before any money is held.
      if (!isEngineCompatible(request.body.engine_version)) {
        throw ApiError.wallet(426, ENGINE_OUTDATED_MESSAGE, { update_required: true });
      }
      // The auth hook has already refused callers without a valid token, before the body was
      // checked, so this mainly gives the account a non-null type.
      const user = signedIn(request);
      const tier = stakeTierById(request.body.tier);
      // Asked before `start`, so a refused player never reaches the service. An unknown tier has
      // no stake to pass on; unless the player is refused anyway, `start` then answers
      // `unknownTier`.
      const refusal = await safety.moneyPlayRefusal(user.id, {
        stakeCents: tier ? tierCents(tier).entryFeeCents : undefined,
      });
      if (refusal) throw ApiError.wallet(403, refusalMessage(refusal, "play"));
      const result = await cashMatches.start(user.id, request.body.tier);
      switch (result.kind) {
        case "unknownTier":
          throw ApiError.wallet(400, "Choose one of the stake tables.");
        case "busy":
          // The open match goes along with the error, so the client knows which one to finish or
          // cancel.
          throw ApiError.wallet(
            409,
            "You already have a cash match open. Finish or cancel it before starting another.",
            { open_match: matchReply(result.open) },
          );
        case "inChallenge":
          throw ApiError.wallet(
            409,
            "You are playing a friend challenge. Finish it before starting a cash match.",
          );
        case "insufficient":
          throw ApiError.wallet(
            402,
            `Insufficient balance for ${result.tier.title}. Please deposit KSh ${formatWholeKsh(tierCents(result.tier).entryFeeCents)} to join.`,
            balancesReply(result.balances),
          );
        case "started": {
          // This `tier` comes from the result and hides the outer one, which may be undefined.
          const { match, tier } = result;
          return reply.code(201).send({
            success: true as const,
            ...matchReply(match),
            ...balancesReply(result.balances),
            transaction: transactionReply({
              id: historyId("entryFee", match.id),
              type: TransactionType.entryFee,
              amountCents: match.entryFeeCents,
              title: `${tier.title} Entry Fee`,
              subtitle: ENTRY_FEE_SUBTITLE,
              createdAt: match.createdAt,
            }),
          });
        }
      }
    },
  );

  // Told on the stake sheet and the matchmaking card before any fee, to guests too.
  app.get("/cash/house-ai/", { schema: { response: { 200: houseAiRecordReply } } }, async () => {
    const record = await cashMatches.houseBotRecord();
    return { success: true as const, matches: record.matches, win_rate: record.winRate };
  });

  // Fastify prefers a fixed path to one with a parameter, so `mine` is not taken for a match id,
  // whatever the order of registration.
  app.get(
    "/cash/mine/",
    {
      schema: { response: { 200: cashMatchWaitingReply } },
      config: { auth: "required" },
    },
    async (request) => {
      // Asking here is not the matchmaking screen's poll: it keeps nothing open.
      const match = await cashMatches.waiting(signedIn(request).id);
      // Having no waiting match is a normal answer here: 200 with `match` null, not a 404.
      return { success: true as const, match: match ? matchReply(match) : null };
    },
  );

  // The matchmaking screen polls this while it is open; each poll keeps a match not begun open.
  app.get(
    "/cash/:matchId/",
    {
      schema: { params: cashMatchParams, response: { 200: cashMatchLookupReply } },
      config: { auth: "required", invalidRequest: notFound },
    },
    async (request) => {
      const userId = signedIn(request).id;
      const match = await cashMatches.poll(userId, request.params.matchId);
      if (!match) throw ApiError.wallet(404, NOT_FOUND);
      // Read after the poll has found the match. When there is no view, `search` and `paired` are
      // both null, yet the match itself is still returned.
      const view = await cashMatches.queueView(userId, match.id);
      // Set only once the view holds an opponent, whose phone number leaves here masked.
      const pairing = view?.pairing;
      return {
        success: true as const,
        ...matchReply(match),
        search: view?.state ?? null,
        paired: pairing
          ? {
              game_id: pairing.gameId,
              your_role: pairing.role,
              opponent: maskPhone(pairing.opponentPhone),
              opponent_rating: pairing.opponentRating,
            }
          : null,
      };
    },
  );

  app.post(
    "/cash/:matchId/cancel/",
    {
      schema: { params: cashMatchParams, response: { 200: cashMatchCancelReply } },
      config: { auth: "required", invalidRequest: notFound },
    },
    async (request) => {
      const result = await cashMatches.cancel(signedIn(request).id, request.params.matchId);
      switch (result.kind) {
        case "notFound":
          throw ApiError.wallet(404, NOT_FOUND);
        case "conflict":
          // Carries the match as it now stands, so the client can replace its outdated copy.
          throw ApiError.wallet(409, notCancellable(result.match), matchReply(result.match));
        case "cancelled": {
          // The amount refunded is the whole entry fee; `refund` only says how it was divided
          // between the wallets, for the message and the subtitle.
          const { match, refund } = result;
          return {
            success: true as const,
            message: refundMessage(match.entryFeeCents, refund),
            refund: toKsh(match.entryFeeCents),
            ...matchReply(match),
            ...balancesReply(result.balances),
            transaction: transactionReply({
              id: historyId("entryFeeRefund", match.id),
              type: TransactionType.refund,
              amountCents: match.entryFeeCents,
              title: `${tableName(match)} Match Cancelled`,
              subtitle: refundSubtitle(refund.depositCents, refund.winningsCents),
              createdAt: match.endedAt ?? Date.now(),
            }),
          };
        }
      }
    },
  );
};
