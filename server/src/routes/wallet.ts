/*
 * Takes deposits and withdrawals over HTTP. Both routes turn the amount into whole-shilling cents
 * and settle the phone number, then ask the safety service, and only then call the service that
 * moves the money. A deposit's start reply comes before the player has answered the M-Pesa prompt,
 * so the app follows up through the verify route, where depositStatus words the outcome. A
 * withdrawal is one call whose result state picks the reply: paid is 200, held or unconfirmed is
 * 202, and the rest are thrown as errors.
 */
import { maskPhone, PHONE_INVALID, parseMpesaNumber } from "@felthaven/core/phone";
import {
  DepositStartReply,
  DepositStatusReply,
  DepositVerifyRequest,
  PaymentRequest,
  WithdrawPendingReply,
  WithdrawReply,
} from "@felthaven/core/wire/http_api";
import type { FastifyPluginAsync } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import type { Account } from "../accounts/ports.ts";
import { ApiError } from "../http/errors.ts";
import { StkFailureReason } from "../payments/provider.ts";
import { type PlayerSafety, refusalMessage } from "../safety/safety.ts";
import { formatKsh, formatWholeKsh, toCents, toKsh } from "../shared/money.ts";
import type { DepositService, DepositView } from "../wallet/deposits.ts";
import type { WithdrawalService } from "../wallet/withdrawals.ts";
import { signedIn } from "./auth.ts";

/** M-Pesa's own limits per transaction, and our minimum payout. */
const MAX_TRANSACTION_CENTS = 250_000_00;
/**
 * 5,000 cents, KSh 50. It also decides in the daily-limit refusal whether the remainder is still
 * worth offering. The refusals in amountCents spell out the minimums and the maximum by hand, so
 * the texts have to change together with these constants.
 */
const MIN_WITHDRAWAL_CENTS = 50_00;
const MIN_DEPOSIT_CENTS = 10_00;

/**
 * Keyed by plain string, so a lookup may find nothing; depositStatus then falls back to the
 * `other` text.
 */
export const FAILURE_MESSAGES: Record<string, string> = {
  [StkFailureReason.cancelled]: "Payment cancelled. You declined the M-Pesa request.",
  [StkFailureReason.timeout]: "The M-Pesa request expired before it was answered.",
  [StkFailureReason.insufficient]: "Payment failed: your M-Pesa balance is too low.",
  [StkFailureReason.wrongPin]: "Payment failed: the M-Pesa PIN was wrong.",
  [StkFailureReason.limit]: "Payment failed: an M-Pesa limit was reached.",
  [StkFailureReason.other]: "Payment cancelled or failed.",
};

/**
 * HTTP status and text for each reason deposits.start may give, apart from "depositLimit", whose
 * text needs the player's own figures and is built in the route. 409 means an earlier request is
 * still open, 502 that the M-Pesa side failed. `as const` keeps each entry a pair, so it can be
 * taken apart into a number and a text.
 */
const START_REFUSALS = {
  pushWaiting: [
    409,
    "A payment request is already waiting on this phone. Answer it, or try again in a minute.",
  ],
  confirming: [
    409,
    "We are still confirming your last M-Pesa request to this phone. Do not pay it twice: a new deposit can start once it is confirmed.",
  ],
  unreachable: [502, "M-Pesa could not be reached. Please try again in a few moments."],
  refused: [502, "M-Pesa could not send the payment request. Please try again."],
} as const;

/** A withdrawal the payout float cannot cover until it is topped up. */
export const WITHDRAWALS_PAUSED =
  "Withdrawals are paused for a few minutes. Your winnings balance has not been charged; please try again shortly.";

/** The start's answer when the push went out but its answer was lost. */
export const CONFIRMING_PUSH =
  "The M-Pesa prompt may already be on your phone. If it is, enter your PIN once. Do not pay twice: we are confirming the request.";

/** Whole shillings within M-Pesa's limits; `what` names the operation in the refusals. */
function amountCents(amount: number, what: "deposit" | "withdraw"): number {
  // Catches NaN and infinities as well as zero and negatives, before any arithmetic. A withdrawal
  // is told the minimum here, the same text a too-small amount gets below.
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
  // The minimum is tested before whole shillings, so a withdrawal of 4,950 cents is told about the
  // KSh 50 minimum and not about its odd cents.
  if (what === "withdraw" && cents < MIN_WITHDRAWAL_CENTS) {
    throw ApiError.wallet(400, "Minimum withdrawal amount is KSh 50.00.");
  }
  // 10,050 cents leave 50 over and are refused; 10,000 leave none and pass.
  if (cents % 100 !== 0) {
    throw ApiError.wallet(400, "M-Pesa payments are made in whole shillings.");
  }
  return cents;
}

/** The phone number as typed, or the account's own number when none was given. */
function payerNumber(typed: string | undefined, user: Account): string {
  const value = (typed ?? "").trim();
  // Input of spaces alone counts as blank too. The account's number is returned as stored, without
  // being parsed again.
  if (value === "") return user.mpesaNumber;
  const phone = parseMpesaNumber(value);
  if (!phone) throw ApiError.wallet(400, PHONE_INVALID);
  return phone;
}

/**
 * Winnings go only to the account's own M-Pesa number, the one that signs in: a session stolen
 * from the player cannot send their money anywhere else. A blank number means that one.
 */
function payoutNumber(typed: string | undefined, user: Account): string {
  const phone = payerNumber(typed, user);
  // A plain string comparison, so it works only while parseMpesaNumber gives the same form in
  // which account numbers are stored. Otherwise players who type their own number would be
  // refused.
  if (phone !== user.mpesaNumber) {
    throw ApiError.wallet(
      400,
      `Winnings can only be sent to the M-Pesa number you sign in with (${maskPhone(user.mpesaNumber)}).`,
    );
  }
  return phone;
}

/** The "Idempotency-Key" header of a withdrawal attempt; undefined when there is none. */
function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  // The header is optional: without it the withdrawal goes ahead with no key.
  if (header === undefined) return undefined;
  const key = Array.isArray(header) ? header[0] : header;
  // A malformed key is refused and not ignored, since ignoring it would run the withdrawal without
  // the repeat protection the caller asked for. "abc-1234" has 8 characters and passes; "abc-123"
  // has 7 and does not.
  if (key === undefined || !/^[A-Za-z0-9_.:-]{8,100}$/.test(key)) {
    throw ApiError.wallet(
      400,
      "The Idempotency-Key header must be 8 to 100 letters, digits, dashes or dots.",
    );
  }
  return key;
}

/** The status poll's answer for a deposit. */
export function depositStatus({ deposit, balances }: DepositView): DepositStatusReply {
  switch (deposit.status) {
    // The `!` on the balances relies on the view carrying them whenever the deposit has succeeded.
    // The other cases do not touch them.
    case "succeeded":
      return {
        success: true,
        status: "success",
        message: "Payment confirmed! Funds deposited.",
        checkout_id: deposit.id,
        amount: toKsh(deposit.amountCents),
        deposit_wallet: toKsh(balances!.depositCents),
        withdrawal_wallet: toKsh(balances!.winningsCents),
      };
    // Falls back twice: a missing reason counts as `other`, and a reason with no text of its own
    // gets the text of `other`.
    case "failed":
      return {
        success: false,
        status: "failed",
        message:
          FAILURE_MESSAGES[deposit.reason ?? StkFailureReason.other] ??
          FAILURE_MESSAGES[StkFailureReason.other]!,
        checkout_id: deposit.id,
      };
    // The app sees "processing", as in the default case, so it has no separate review status to
    // handle; only `success` and the message differ.
    case "review":
      return {
        success: false,
        status: "processing",
        message:
          "We are confirming this payment with M-Pesa. Your balance will update once it is confirmed.",
        checkout_id: deposit.id,
      };
    default:
      return {
        success: true,
        status: "processing",
        message: "Waiting for M-Pesa confirmation...",
        checkout_id: deposit.id,
      };
  }
}

/** A withdrawal taken but not sent yet (held for a look, or its outcome not known). */
function pending(message: string, reference: string): WithdrawPendingReply {
  // The same text goes out as `error` and `message`, and `success` is false although the HTTP
  // status is 202. The reference is our withdrawal id, whereas a paid reply carries the provider's
  // reference.
  return { success: false, error: message, message, reference };
}

/** The player's deposits by STK push, their status and withdrawals of winnings. */
export const walletPlugin: FastifyPluginAsync<{
  deposits: DepositService;
  withdrawals: WithdrawalService;
  safety: PlayerSafety;
}> = async (base, { deposits, withdrawals, safety }) => {
  const app = base.withTypeProvider<ZodTypeProvider>();

  app.post(
    "/deposit/",
    {
      schema: { body: PaymentRequest, response: { 200: DepositStartReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const user = signedIn(request);
      const cents = amountCents(request.body.amount, "deposit");
      const phone = payerNumber(request.body.phone_number, user);
      // The player's own limits come first: a refused deposit rings no phone.
      const now = Date.now();
      // One `now` serves this check, the start and the late check, so all three measure the limit
      // at the same moment. The `cap` is kept to be handed to the start.
      const { refusal, cap } = await safety.depositCheck(user.id, cents, now);
      if (refusal) throw ApiError.wallet(403, refusalMessage(refusal, "deposit"));
      // Any number may be asked to pay, so an account may not ring phones without end.
      await app.limits.depositPerUser.check(request, String(user.id));
      // Nor may accounts together: pushes to a number that is not the asking account's own
      // are counted per number across every account.
      if (phone !== user.mpesaNumber) await app.limits.depositPerNumber.check(request, phone);
      // The cap goes along because the check above reserves nothing. With a limit of KSh 1,000 and
      // 600 already used, two requests for 300 can both pass the check; the first brings the total
      // to 900, and the second would reach 1,200 and is refused as "depositLimit".
      const started = await deposits.start(user.id, cents, phone, now, { cap });
      if (!started.ok) {
        if (started.reason === "depositLimit") {
          // Another deposit took what was left of the limit since the check above.
          const { refusal: late } = await safety.depositCheck(user.id, cents, now);
          // The second check supplies fresh figures for the message. If it finds no refusal this
          // time, the text is built from the cap with nothing remaining. The `!` relies on this
          // reason arising only when a cap was passed.
          throw ApiError.wallet(
            403,
            refusalMessage(
              late ?? {
                reason: "depositLimit",
                limitCents: cap!.dailyLimitCents,
                remainingCents: 0,
              },
              "deposit",
            ),
          );
        }
        // "depositLimit" has already thrown, so each reason left has an entry in the table.
        const [status, message] = START_REFUSALS[started.reason];
        throw ApiError.wallet(status, message);
      }
      // Still a success with an id, because the prompt may be on the phone: the app can follow
      // this deposit and need not start a second one.
      if (started.confirming) {
        return {
          success: true as const,
          message: CONFIRMING_PUSH,
          checkout_id: started.depositId,
          status: "confirming" as const,
        };
      }
      return {
        success: true as const,
        message: "STK push sent. Enter your M-Pesa PIN on your phone to complete the payment.",
        checkout_id: started.depositId,
        status: "processing" as const,
      };
    },
  );

  app.post(
    "/deposit/verify/",
    {
      schema: { body: DepositVerifyRequest, response: { 200: DepositStatusReply } },
      config: {
        auth: "required",
        // Answers with the same three fields as the 404 below, so the app's poll can read `status`
        // and `message` from either.
        invalidRequest: () => ({
          status: 400,
          body: {
            success: false,
            status: "failed",
            message: "The payment reference is missing.",
          },
        }),
      },
    },
    async (request) => {
      // The lookup takes the caller's id together with the payment's, so the service can tell
      // whose deposit is being asked for. An empty result becomes a 404 that says no more than
      // "not found".
      const view = await deposits.verify(signedIn(request).id, request.body.checkout_id);
      if (!view) {
        throw new ApiError(404, {
          success: false,
          status: "failed",
          message: "Payment not found.",
        });
      }
      return depositStatus(view);
    },
  );

  app.post(
    "/withdraw/",
    {
      schema: {
        body: PaymentRequest,
        response: { 200: WithdrawReply, 202: WithdrawPendingReply },
      },
      config: { auth: "required" },
    },
    async (request, reply) => {
      const user = signedIn(request);
      const cents = amountCents(request.body.amount, "withdraw");
      const phone = payoutNumber(request.body.phone_number, user);
      // Read before any call to the safety or withdrawal service, so a malformed key is refused
      // before anything has happened.
      const idempotencyKey = idempotencyKeyOf(request.headers["idempotency-key"]);
      // Its result is not used, so it can stop a withdrawal only by throwing. It has to be awaited
      // before the money call below.
      await safety.beforeWithdrawal(user.id);
      const result = await withdrawals.withdraw(user.id, cents, phone, { idempotencyKey });
      // There is no default case: a state added to the service's result needs its own branch here,
      // or the handler ends without a proper reply.
      switch (result.state) {
        // Tax comes out of the requested amount and is not added to it: 100,000 cents with 20,000
        // tax are reported as 80,000 sent. The taxed text uses formatKsh because tax may leave odd
        // cents; without tax the amount is known to be whole shillings.
        case "paid":
          return reply.code(200).send({
            success: true as const,
            message:
              result.taxCents > 0
                ? `KSh ${formatKsh(cents - result.taxCents)} sent to ${maskPhone(phone)} (KSh ${formatKsh(result.taxCents)} withholding tax).`
                : `KSh ${formatWholeKsh(cents)} sent to ${maskPhone(phone)}.`,
            reference: result.providerRef,
            withdrawal_wallet: toKsh(result.balances.winningsCents),
            deposit_wallet: toKsh(result.balances.depositCents),
            total_balance: toKsh(result.balances.winningsCents + result.balances.depositCents),
          });
        case "insufficient":
          throw ApiError.wallet(
            400,
            `Insufficient withdrawable winnings balance (Available: KSh ${formatKsh(result.availableCents)}).`,
          );
        // A remainder below the minimum payout could not be withdrawn anyway. With 4,000 cents
        // left the player is told to try tomorrow, with 5,000 the remainder is offered.
        case "dailyLimit":
          throw ApiError.wallet(
            400,
            `You can withdraw up to KSh ${formatWholeKsh(result.limitCents)} in 24 hours. ${
              result.remainingCents >= MIN_WITHDRAWAL_CENTS
                ? `You can still withdraw KSh ${formatWholeKsh(result.remainingCents)} now.`
                : "Please try again tomorrow."
            }`,
          );
        // The key already belongs to a withdrawal of another amount, so neither the old result nor
        // a new payout would be a right answer.
        case "keyReused":
          throw ApiError.wallet(
            409,
            "This withdrawal was already made for another amount. Please start a new one.",
          );
        case "paused":
          throw ApiError.wallet(503, WITHDRAWALS_PAUSED);
        case "refused":
          throw ApiError.wallet(
            502,
            "M-Pesa could not complete the withdrawal. Your winnings balance has not been charged.",
          );
        // `account` separates the two reasons for a hold: a check of the player's recent games, or
        // the size of the amount. Either way the reply is 202, as the request was taken but no
        // money has been sent.
        case "review":
          return reply
            .code(202)
            .send(
              pending(
                result.account
                  ? `Your account's recent games are being checked by our team. Your KSh ${formatWholeKsh(cents)} is held and will be sent once the check is done.`
                  : `Large withdrawals are checked by our team first. Your KSh ${formatWholeKsh(cents)} is held and will be sent soon.`,
                result.withdrawalId,
              ),
            );
        // The payout may or may not have gone through. A 202 with the withdrawal's id says so,
        // where an error would invite the player to withdraw again.
        case "unknown":
          return reply
            .code(202)
            .send(
              pending(
                "Your withdrawal is being confirmed; your balance will update shortly.",
                result.withdrawalId,
              ),
            );
      }
    },
  );
};
