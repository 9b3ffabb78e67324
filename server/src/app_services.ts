/** The composition root's domain services: each built once, with its collaborators. */

import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { AccountService } from "./accounts/accounts.ts";
import { PasswordHasher } from "./accounts/passwords.ts";
import { SessionService } from "./accounts/sessions.ts";
import type { ServerContext, ServerOptions } from "./app_options.ts";
import { CashMatchService } from "./cash_matches/cash_matches.ts";
import { ChallengeService, SUSPENDED_PLAY } from "./challenges/challenges.ts";
import type { RedisLink } from "./cluster/redis.ts";
import { RedisQueueNotices } from "./cluster/redis_queue.ts";
import { RedisRevocations } from "./cluster/redis_revocations.ts";
import { CueTips } from "./fair_play/cue_tips.ts";
import { IntegrityHolds } from "./fair_play/integrity_holds.ts";
import type { IntegrityPool } from "./fair_play/integrity_pool.ts";
import { IntegrityScores } from "./fair_play/integrity_scores.ts";
import {
  announcingSessions,
  LocalRevocations,
  type SessionRevocations,
} from "./game_socket/session_revocations.ts";
import { Leaderboard } from "./games/leaderboard.ts";
import { MatchResults } from "./games/match_results.ts";
import { PracticeRecords } from "./games/practice.ts";
import { PasswordReset } from "./password_reset/password_reset.ts";
import { ResetCodes } from "./password_reset/reset_codes.ts";
import { HashbackProvider } from "./payments/hashback_provider.ts";
import { PayHeroProvider } from "./payments/payhero_provider.ts";
import type { PaymentProviders } from "./payments/provider.ts";
import type { LivePaymentSettings } from "./payments/settings.ts";
import { SkillRatings } from "./ratings/ratings.ts";
import { fileReviewItem, payoutReview } from "./reviews/review_items.ts";
import { PlayerSafety, refusalMessage } from "./safety/safety.ts";
import { openSmsProvider } from "./sms/open.ts";
import { SmsProviderKind } from "./sms/sms.ts";
import type { Storage } from "./storage/storage.ts";
import { DepositService } from "./wallet/deposits.ts";
import { WalletHistory } from "./wallet/history.ts";
import { WithdrawalService } from "./wallet/withdrawals.ts";
import { WorkshopService } from "./wallet/workshop.ts";

const MINUTE = 60_000;

/**
 * Everything here is opened by the caller before the services are built and is only borrowed:
 * buildServices closes none of it.
 */
interface ServiceDependencies {
  storage: Storage;
  redis: RedisLink | null;
  providers: PaymentProviders;
  log: FastifyBaseLogger;
  /**
   * Handed to the deposit service as a function and not called during the build, so the address
   * need not be known yet at this point.
   */
  callbackBaseUrl: () => string;
  /** How long a payout may stay "sending" before it is taken as lost. */
  sendingTimeoutMs: number;
  /** The worker threads that compute integrity scores. */
  integrityPool: IntegrityPool;
}

/** Every domain service, built once with its collaborators. */
export async function buildServices(
  options: ServerOptions,
  {
    storage,
    redis,
    providers,
    log,
    callbackBaseUrl,
    sendingTimeoutMs,
    integrityPool,
  }: ServiceDependencies,
): Promise<ServerContext> {
  // The first source that is set wins: the explicit option, then the live payment settings, then
  // the value kept in the database. The database is asked, and a secret of 32 random bytes (43
  // base64url characters) created, only when neither setting gives one.
  const callbackSecret =
    options.callbackSecret ??
    options.livePayments?.callbackSecret ??
    (await storage.settings.getOrCreate("callback_secret", () =>
      randomBytes(32).toString("base64url"),
    ));
  // Every instance hears of each ended session and closes its sockets.
  const redisRevocations = redis ? new RedisRevocations(redis) : null;
  // Awaited before any service can end a session, so a failure to start rejects the whole build.
  // Without Redis there is nothing to start and notices stay in this process.
  await redisRevocations?.start();
  const revocations: SessionRevocations = redisRevocations ?? new LocalRevocations();
  // The session repository wrapped so that ending a session also announces it. The session
  // service, the player's protections and the password reset all get this wrapper; giving one of
  // them `storage.sessions` instead would end rows without telling the sockets.
  const sessionRows = announcingSessions(storage.sessions, revocations, log);
  // The lifetime is passed in milliseconds: the default of 30 days is 30 * 24 * 60 * 60,000 =
  // 2,592,000,000.
  const sessions = new SessionService(
    sessionRows,
    (options.sessionTtlDays ?? 30) * 24 * 60 * MINUTE,
    options.sessionsPerAccount,
  );
  // Built ahead of the match and practice records, which both report a player's new result to this
  // one instance through `resultRecorded`.
  const leaderboard = new Leaderboard(storage.games, {
    maxAgeMs: options.leaderboardMaxAgeMs,
    refreshMs: options.leaderboardRefreshMs,
  });
  // One hasher serves sign-in accounts, the safety service and password resets, so all of them
  // hash at the same cost.
  const passwords = new PasswordHasher(options.passwordCost);
  const cueTips = new CueTips(storage.cueTips);
  const holds = new IntegrityHolds(storage.holds, {
    holdScore: options.integrityHoldScore,
    payoutReviewScore: options.integrityPayoutReviewScore,
    waitMs: options.integrityPayoutWaitMs,
    // Holds and scores need each other: a hold can ask for a missing score, and a finished score
    // can cause a hold. This arrow reads `integrity` only when called, which must be after the
    // declaration below has run; a call from within the constructor would throw a ReferenceError.
    score: (gameId) => integrity.enqueue(gameId),
  });
  const integrity: IntegrityScores = new IntegrityScores(
    storage.integrity,
    (input) => integrityPool.score(input),
    {
      onError: (error) => log.error({ err: error }, "integrity score failed"),
      onScored: async (score) => {
        const held = await holds.evaluate(score.userId, score.gameId);
        if (held) log.warn({ user: held.userId, game: held.gameId }, "account held for review");
      },
    },
  );
  const sms = openSmsProvider(options.sms ?? { smsProvider: SmsProviderKind.sandbox }, log);
  // The key is the UTF-8 bytes of the stored text, not the 32 bytes that text encodes. Decoding it
  // as base64url here would turn the same stored setting into a different key.
  const resetCodes = new ResetCodes({
    repository: storage.resetCodes,
    accounts: storage.accounts,
    sms,
    key: Buffer.from(
      await storage.settings.getOrCreate("reset_code_secret", () =>
        randomBytes(32).toString("base64url"),
      ),
    ),
    log,
  });
  const deposits = new DepositService({
    deposits: storage.deposits,
    accounts: storage.accounts,
    provider: providers.collections,
    callbackBaseUrl,
    callbackSecret,
    log,
    runs: storage.runs,
    pushExpiryMs: options.depositPushExpiryMs,
    giveUpMs: options.depositGiveUpMs,
  });
  // Holds and deposits are reached through small functions, so this service depends on two
  // questions and not on the whole of either service. Both must be built by the time one is asked.
  const safety = new PlayerSafety({
    accounts: storage.accounts,
    sessionRows,
    safety: storage.safety,
    passwords,
    heldSince: (userId) => holds.heldSince(userId),
    payableSince: (now) => deposits.payableSince(now),
  });
  // With `stakeCents` (a stake about to be held), the loss limits are asked too; a fee already
  // held (a queued cash match being paired) counts among the losses and is not asked again.
  const playRefusal = async (userId: number, stakeCents?: number): Promise<string | null> => {
    // Read afresh on each call, so a suspension made while a player waits in the queue counts at
    // the pairing. An account that no longer exists is refused like a suspended one.
    const account = await storage.accounts.byId(userId);
    if (!account || account.suspendedAt !== null) return SUSPENDED_PLAY;
    const refused = await safety.moneyPlayRefusal(userId, { stakeCents });
    return refused ? refusalMessage(refused, "play") : null;
  };
  const cashMatches = new CashMatchService(storage.cashMatches, {
    startTimeoutMs: options.cashMatchStartTimeoutMs,
    pollTimeoutMs: options.cashMatchPollTimeoutMs,
    pairing: options.matchQueue ?? true,
    log,
  });
  // A queued player on a break, suspended or held meanwhile is paired with nobody.
  cashMatches.playRefusal = playRefusal;
  if (redis) {
    // The other instances look at their queues as soon as one changes here, and this one as
    // soon as theirs do.
    const notices = new RedisQueueNotices(redis, () => void cashMatches.scanSoon());
    // Listening starts before the publishing hook is set. A notice leads to `scanSoon`, which
    // scans without publishing, so instances don't echo each other's notices endlessly.
    await notices.start();
    // Not awaited: the start of a match neither waits for Redis nor fails with it. If a notice is
    // lost, the other instances still find the entry at their next interval scan, every 500 ms by
    // default.
    cashMatches.publishQueueChanged = () =>
      void notices.publish().catch((error) => log.warn({ err: error }, "queue_changed not sent"));
    // Its subscriber closes with the Redis link.
  }
  // Limits set in KSh reach the withdrawal service in cents: the default review threshold of
  // 20,000 becomes 2,000,000.
  return {
    storage,
    redis,
    sessions,
    accounts: new AccountService(storage.accounts, sessions, passwords),
    deposits,
    revocations,
    sms,
    passwordReset: new PasswordReset({
      codes: resetCodes,
      accounts: storage.accounts,
      sessions: {
        // Deletes through the announcing wrapper, so sockets opened under the old password's
        // sessions hear of the end.
        endAll: (userId) => sessionRows.deleteForUser(userId),
        // Goes through the session service and not the rows, so the new session gets the
        // configured lifetime and the limit per account.
        create: (userId) => sessions.create(userId),
      },
      hashPassword: (password) => passwords.hash(password),
    }),
    safety,
    fileReview: (item) => fileReviewItem(storage.reviews, item),
    withdrawals: new WithdrawalService({
      withdrawals: storage.withdrawals,
      accounts: storage.accounts,
      provider: providers.payouts,
      log,
      // Well past the provider call's own time-out, which ends every call this process makes.
      sendingTimeoutMs,
      dailyLimitCents: options.dailyWithdrawalLimitKsh && options.dailyWithdrawalLimitKsh * 100,
      review: payoutReview(storage.reviews, (options.reviewWithdrawalsAboveKsh ?? 20_000) * 100),
      gate: (userId) => holds.payoutGate(userId),
      runs: storage.runs,
      floatWarnCents:
        options.payoutFloatWarnKsh === undefined ? undefined : options.payoutFloatWarnKsh * 100,
    }),
    matches: new MatchResults(storage.games, (userId) =>
      leaderboard.resultRecorded("match", userId),
    ),
    leaderboard,
    practice: new PracticeRecords(
      storage.games,
      (userId) => leaderboard.resultRecorded("practice", userId),
      { matchMs: options.practiceMatchMs, needsReplay: options.practiceNeedsReplay },
    ),
    cashMatches,
    ratings: new SkillRatings(storage.ratings, { houseBotLevel: options.houseBotLevel }),
    workshop: new WorkshopService(storage.workshop, cueTips),
    cueTips,
    integrity,
    holds,
    history: new WalletHistory(storage.history),
    challenges: new ChallengeService({
      repository: storage.challenges,
      expiryMs: options.challengeExpiryMs ?? 30 * MINUTE,
      joinerGraceMs: options.challengeJoinerGraceMs,
      // A rematch stakes money again: a player on a break or suspended may not start one.
      playRefusal,
    }),
  };
}

/** PayHero for deposits and Hashback for payouts, with their connections closed together. */
export function liveProviders(live: LivePaymentSettings, log: FastifyBaseLogger): PaymentProviders {
  const collections = new PayHeroProvider(live.payhero, log);
  const payouts = new HashbackProvider(live.hashback, log);
  return {
    collections,
    payouts,
    // Uses the two local constants and not `this`, so it also works when passed on as a bare
    // function.
    close() {
      collections.close();
      payouts.close();
    },
  };
}
