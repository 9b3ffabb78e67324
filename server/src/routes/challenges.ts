/*
 * Serves friend challenges over HTTP: each handler takes the signed-in account, calls the
 * challenge service and turns the resulting record into one shared reply shape. Amounts stay in
 * cents until that reply converts them to KSh, and phone numbers are masked there for everyone but
 * their owner. Routes that take an invite code count the request against look-up limits before the
 * handler runs, and two of them also count codes that are not the caller's own per day. Domain
 * refusals become HTTP errors through one status table.
 */
import { maskPhone } from "@felthaven/core/phone";
import {
  ChallengeCodeRequest,
  ChallengeCreateRequest,
  ChallengeReply,
  OpenChallengeReply,
} from "@felthaven/core/wire/challenges";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import type { Account, AccountRepository } from "../accounts/ports.ts";
import type { ChallengeRecord } from "../challenges/challenge_repository.ts";
import {
  CHALLENGE_NOT_FOUND,
  ChallengeError,
  ChallengeRefusal,
  type ChallengeService,
  isPlayerOf,
} from "../challenges/challenges.ts";
import { ApiError } from "../http/errors.ts";
import { type PlayerSafety, refusalMessage } from "../safety/safety.ts";
import { toKsh } from "../shared/money.ts";
import { NO_TAXES, stakeDuty, type TaxRates, winWithholding } from "../wallet/taxes.ts";
import { signedIn } from "./auth.ts";

/**
 * Typed as a Record over the whole enum, so adding a refusal without choosing its status fails to
 * compile. A finished or cancelled challenge answers 410, while 409 is for one whose current state
 * does not fit the request.
 */
const STATUS: Record<ChallengeRefusal, number> = {
  [ChallengeRefusal.notFound]: 404,
  [ChallengeRefusal.invalidStake]: 400,
  [ChallengeRefusal.insufficientBalance]: 402,
  [ChallengeRefusal.ownChallenge]: 400,
  [ChallengeRefusal.full]: 409,
  [ChallengeRefusal.cancelled]: 410,
  [ChallengeRefusal.completed]: 410,
  [ChallengeRefusal.notCreator]: 403,
  [ChallengeRefusal.notWaiting]: 409,
  [ChallengeRefusal.notAllowed]: 403,
};

/**
 * Bounds only the length. Whether a code exists is left to the service, so 64 characters of
 * anything pass here.
 */
const CodeParams = z.object({ code: z.string().max(64) });

export interface ChallengesPluginOptions {
  challenges: ChallengeService;
  accounts: AccountRepository;
  /** Public address of the web invite links; the request's own origin when absent. */
  publicBaseUrl?: string;
  /** The players' own limits: a player taking a break neither creates nor joins one. */
  safety?: PlayerSafety;
  /** The taxes booked on stakes and payouts, shown with every challenge. */
  taxes?: TaxRates;
}

/** A refusal of the domain as the reply the dialogs read. */
function refusal(error: unknown): never {
  // The return type `never` lets this be passed straight to `.catch(...)` without widening the
  // awaited type. Errors other than ChallengeError are rethrown unchanged and keep their own
  // handling.
  if (error instanceof ChallengeError) throw ApiError.wallet(STATUS[error.refusal], error.message);
  throw error;
}

/** The friend-challenge endpoints: create, look up, join, cancel. */
export const challengesPlugin: FastifyPluginAsync<ChallengesPluginOptions> = async (base, o) => {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const taxes = o.taxes ?? NO_TAXES;

  // Trailing slashes are cut because callers append a path that begins with one; a base ending in
  // "/" would otherwise give "//join/" in the invite link.
  const origin = (request: FastifyRequest) =>
    (o.publicBaseUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, "");

  /** A number as `viewer` may see it: their own in full, anyone else's masked. */
  const shown = (phone: string, viewer: Account) =>
    phone === viewer.mpesaNumber ? phone : maskPhone(phone);

  // Builds the reply for one viewer, so the same record gives different phone fields to its two
  // players. Call it after the service has finished its change: the balances are read here, and
  // reading them earlier would show the wallets before the stake moved.
  const reply = async (
    request: FastifyRequest,
    c: ChallengeRecord,
    viewer: Account,
    withBalances = true,
  ) => {
    // Withholding is worked out from both payout and stake, then taken off the payout in cents
    // before conversion. The pot is two equal stakes: 5000 cents each gives 10000 cents in
    // `total_pot`, whatever the payout is.
    const body: ChallengeReply = {
      success: true,
      game_id: c.gameId,
      invite_code: c.inviteCode,
      invite_url: `${origin(request)}/join/${c.inviteCode}`,
      stake: toKsh(c.stakeCents),
      winner_payout: toKsh(c.payoutCents),
      net_winner_payout: toKsh(c.payoutCents - winWithholding(taxes, c.payoutCents, c.stakeCents)),
      duty: toKsh(stakeDuty(taxes, c.stakeCents)),
      total_pot: toKsh(c.stakeCents * 2),
      creator_phone: shown(c.creatorPhone, viewer),
      opponent_phone: c.opponentPhone === null ? null : shown(c.opponentPhone, viewer),
      status: c.status,
      expires_at: new Date(c.expiresAt).toISOString(),
    };
    // When the balances are not asked for, or the repository returns null, both wallet fields are
    // left out of the body rather than sent as zero.
    const balances = withBalances ? await o.accounts.balances(viewer.id) : null;
    if (balances) {
      body.deposit_wallet = toKsh(balances.depositCents);
      body.withdrawal_wallet = toKsh(balances.winningsCents);
    }
    return body;
  };

  // Runs before the challenge service in create and join, so a refused player never reaches it.
  // Without a `safety` option the optional call yields undefined and nobody is refused. Cancelling
  // does not call this, so a player on a break can still withdraw an open challenge.
  const refuseOnABreak = async (userId: number) => {
    const refused = await o.safety?.moneyPlayRefusal(userId);
    if (refused) throw ApiError.wallet(403, refusalMessage(refused, "play"));
  };

  /** Codes are short: look-ups are counted per account and per address. */
  const countLookup = async (request: FastifyRequest) => {
    // Used as a preHandler, so both counts are awaited before the handler looks at the code. The
    // account key is the id as a string, which needs a signed-in user.
    await app.limits.challengeLookupPerUser.check(request, String(signedIn(request).id));
    await app.limits.challengeLookupPerAddress.byAddress(request);
  };

  /** Codes that are not the account's own challenge's are also counted per day. */
  const countStrangeCode = (request: FastifyRequest) =>
    app.limits.challengeLookupPerUserDay.check(request, String(signedIn(request).id));

  /**
   * Looks a code up, counting it per day unless it turns out to be one of the caller's own
   * challenges (`own`: a join never looks at one's own).
   */
  const lookUp = async (
    request: FastifyRequest,
    own: (found: ChallengeRecord) => boolean,
    find: () => Promise<ChallengeRecord>,
  ) => {
    // Declared outside the `try` so that only errors of `find` are translated; an error from the
    // daily count further down does not pass through `refusal`.
    let found: ChallengeRecord;
    try {
      found = await find();
    } catch (error) {
      // Only an unknown code is counted here. Other refusals, such as a full or cancelled
      // challenge, go straight to `refusal`, which always throws, so `found` is set whenever the
      // code below runs.
      if (error instanceof ChallengeError && error.refusal === ChallengeRefusal.notFound) {
        await countStrangeCode(request);
      }
      return refusal(error);
    }
    if (!own(found)) await countStrangeCode(request);
    return found;
  };

  app.post(
    "/challenge/create/",
    {
      schema: { body: ChallengeCreateRequest, response: { 201: ChallengeReply } },
      config: { auth: "required" },
    },
    async (request, res) => {
      const user = signedIn(request);
      await refuseOnABreak(user.id);
      const { stake } = request.body;
      // A blank string must become NaN, because `Number("")` is 0 and would pass for a real
      // amount. So " 50 " gives 50 and "   " gives NaN, and judging the number is left to the
      // service.
      const ksh = typeof stake === "number" ? stake : Number(stake.trim() || Number.NaN);
      const created = await o.challenges.create(user.id, ksh).catch(refusal);
      return res.code(201).send(await reply(request, created, user));
    },
  );

  app.post(
    "/challenge/join/",
    {
      schema: { body: ChallengeCodeRequest, response: { 200: ChallengeReply } },
      config: { auth: "required" },
      preHandler: countLookup,
    },
    async (request) => {
      const user = signedIn(request);
      await refuseOnABreak(user.id);
      // `own` is constantly false, so every successful join adds to the daily count.
      const joined = await lookUp(
        request,
        () => false,
        () => o.challenges.join(user.id, request.body.invite_code),
      );
      return reply(request, joined, user);
    },
  );

  app.post(
    "/challenge/cancel/",
    {
      schema: { body: ChallengeCodeRequest, response: { 200: ChallengeReply } },
      config: { auth: "required" },
      preHandler: countLookup,
    },
    async (request) => {
      const user = signedIn(request);
      // Goes to the service directly instead of through `lookUp`, so cancelling uses the two
      // preHandler limits but not the daily one.
      const cancelled = await o.challenges.cancel(user.id, request.body.invite_code).catch(refusal);
      return {
        ...(await reply(request, cancelled, user)),
        message: "Challenge cancelled. Stake refunded.",
      };
    },
  );

  app.get(
    "/challenge/mine/",
    {
      schema: { response: { 200: OpenChallengeReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const user = signedIn(request);
      // Having no open challenge is a normal answer: 200 with `challenge` null, not a 404.
      const open = await o.challenges.openOf(user.id);
      return {
        success: true as const,
        challenge: open ? await reply(request, open, user, false) : null,
      };
    },
  );

  app.get(
    "/challenge/:code/",
    {
      schema: { params: CodeParams, response: { 200: ChallengeReply } },
      config: {
        auth: "required",
        // A code that fails CodeParams, say one of 65 characters, is answered as a challenge that
        // was not found instead of with a validation error.
        invalidRequest: () => ({
          status: 404,
          body: { success: false, error: CHALLENGE_NOT_FOUND, message: CHALLENGE_NOT_FOUND },
        }),
      },
      preHandler: countLookup,
    },
    async (request) => {
      const user = signedIn(request);
      // The two players can reopen their challenge without using up the daily count; a code
      // leading to someone else's challenge does count.
      const found = await lookUp(
        request,
        (challenge) => isPlayerOf(challenge, user.id),
        () => o.challenges.details(request.params.code, user.id),
      );
      return reply(request, found, user, false);
    },
  );
};
