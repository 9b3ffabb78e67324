/**
 * The composition root: `buildApp` opens the storage, builds every service once with its
 * collaborators and registers the plugins in Fastify's order (ecosystem plugins → ours →
 * decorators → hooks → the routes), returning a ready app that is not listening. `main.ts`
 * listens and starts the background work (`background.ts`).
 */
import { randomBytes } from "node:crypto";
import type { Server } from "node:http";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from "fastify";
import {
  serializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from "fastify-type-provider-zod";
import { AccountService } from "./accounts/accounts.ts";
import { DeviceCookies } from "./accounts/device_cookie.ts";
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits, signInGuard } from "./accounts/login_guard.ts";
import { DEFAULT_NUMBER_LOCK, NumberLock, type NumberLockLimits } from "./accounts/number_lock.ts";
import { PasswordHasher } from "./accounts/passwords.ts";
import { SessionService } from "./accounts/sessions.ts";
import { CashMatchService } from "./cash_matches/cash_matches.ts";
import { ChallengeService, SUSPENDED_PLAY } from "./challenges/challenges.ts";
import { openRedis, type RedisLink } from "./cluster/redis.ts";
import { RedisGameRelay } from "./cluster/redis_relay.ts";
import { RedisRevocations } from "./cluster/redis_revocations.ts";
import { CueTips } from "./fair_play/cue_tips.ts";
import { IntegrityHolds } from "./fair_play/integrity_holds.ts";
import { IntegrityPool } from "./fair_play/integrity_pool.ts";
import { IntegrityScores } from "./fair_play/integrity_scores.ts";
import { StrokeDraws } from "./fair_play/money_strokes.ts";
import { DEFAULT_ROOM_SETTINGS, type RoomSettings } from "./game_socket/game_room.ts";
import { DEFAULT_ROOM_TIMINGS } from "./game_socket/game_rooms.ts";
import { GameSocketServer } from "./game_socket/game_socket.ts";
import {
  announcingSessions,
  LocalRevocations,
  type SessionRevocations,
} from "./game_socket/session_revocations.ts";
import { watchVoids } from "./game_socket/voids.ts";
import { Leaderboard } from "./games/leaderboard.ts";
import { MatchResults } from "./games/match_results.ts";
import { PracticeRecords } from "./games/practice.ts";
import {
  BotDifficulty,
  DEFAULT_HOUSE_BOT_PACE,
  HouseBot,
  type HouseBotPace,
  houseBotSeed,
} from "./house_bot/house_bot.ts";
import { apiHeadersPlugin } from "./http/api_headers.ts";
import { installErrorHandler, refusalBody } from "./http/errors.ts";
import { healthPlugin } from "./http/health.ts";
import { echoRequestId, logRequests, logSafety, requestIdFor } from "./http/logging.ts";
import {
  DEFAULT_REQUEST_LIMITS,
  type RequestLimits,
  rateLimitsPlugin,
} from "./http/rate_limits.ts";
import { securityHeadersPlugin } from "./http/security_headers.ts";
import { staticSitePlugin } from "./http/static_site.ts";
import { PasswordReset } from "./password_reset/password_reset.ts";
import { ResetCodes } from "./password_reset/reset_codes.ts";
import { HashbackProvider } from "./payments/hashback_provider.ts";
import { PayHeroProvider } from "./payments/payhero_provider.ts";
import type { PaymentProviders } from "./payments/provider.ts";
import { maskForLog } from "./payments/provider_http.ts";
import { SandboxPayments } from "./payments/sandbox_provider.ts";
import { type LivePaymentSettings, PaymentMode } from "./payments/settings.ts";
import { type FiledKind, fileReviewItem, payoutReview } from "./reviews/review_items.ts";
import { gamesRoutes, usersRoutes, walletRoutes } from "./routes/areas.ts";
import { authPlugin } from "./routes/auth.ts";
import { sandboxSmsRoutes } from "./routes/sandbox_sms.ts";
import { signInDevicesPlugin } from "./routes/sign_in_devices.ts";
import { PlayerSafety, refusalMessage } from "./safety/safety.ts";
import { openSmsProvider } from "./sms/open.ts";
import { SandboxSms } from "./sms/sandbox_sms.ts";
import type { SmsSettings } from "./sms/settings.ts";
import { type SmsProvider, SmsProviderKind } from "./sms/sms.ts";
import { Dialect } from "./storage/sql/sql.ts";
import { markDatabaseOpen } from "./storage/sqlite/backups.ts";
import { openStorage, type Storage } from "./storage/storage.ts";
import { DepositService } from "./wallet/deposits.ts";
import { WalletHistory } from "./wallet/history.ts";
import { claimPaymentMode } from "./wallet/payment_mode.ts";
import { WithdrawalService } from "./wallet/withdrawals.ts";
import { WorkshopService } from "./wallet/workshop.ts";

/** Every limit the server counts: sign-ins, and the requests the HTTP layer limits. */
export type RateLimits = SignInLimits & RequestLimits;

/** The routes whose replies carry a session token: never compressed. */
const TOKEN_ROUTES = [
  "/api/users/login/",
  "/api/users/register/",
  "/api/users/password/reset/confirm/",
];

export const DEFAULT_RATE_LIMITS: RateLimits = {
  ...DEFAULT_SIGN_IN_LIMITS,
  ...DEFAULT_REQUEST_LIMITS,
};

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The SQLite file, used when `databaseUrl` is not set. */
  databasePath: string;
  /** postgres://… runs on that PostgreSQL server in place of the SQLite file. */
  databaseUrl?: string | null;
  /** Connections of the PostgreSQL pool (default 10). */
  databasePoolSize?: number;
  /** Interface to listen on; "localhost" (the loopback of both families) by default. */
  host?: string;
  /** Directory of the built app; null serves no pages. */
  staticDir?: string | null;
  /** Sandbox: delay before a push is answered (default 4000). */
  sandboxConfirmMs?: number;
  /** Sandbox: delay before an unanswered push expires (default 60000). */
  sandboxExpireMs?: number;
  /** Sandbox: delay before a payout is answered (default 300). */
  sandboxPayoutMs?: number;
  /**
   * Whether real money moves (default sandbox). The database remembers the mode it was first
   * used in and refuses to start in the other.
   */
  paymentMode?: PaymentMode;
  /** PayHero and Hashback, for live payments. */
  livePayments?: LivePaymentSettings;
  /** Payment providers in place of the sandbox or the live ones (for tests). */
  providers?: PaymentProviders;
  /** Public address that providers post their callbacks to (real providers only). */
  publicBaseUrl?: string;
  /** Secret for the callback tokens; generated once and kept in the database when absent. */
  callbackSecret?: string;
  /** How long a deposit's prompt can be answered: "not found" means "not yet known" till then. */
  depositPushExpiryMs?: number;
  /** A deposit the provider has not settled after this long is failed and filed (24 h). */
  depositGiveUpMs?: number;
  /** The payout float below which the operator is warned, in KSh (default 5,000). */
  payoutFloatWarnKsh?: number;
  sessionTtlDays?: number;
  /** The most winnings an account may withdraw in 24 hours, in KSh (default 50,000). */
  dailyWithdrawalLimitKsh?: number;
  /**
   * Withdrawals above this many KSh are held for an operator's review before they are sent
   * (default 20,000; 0 sends every one at once).
   */
  reviewWithdrawalsAboveKsh?: number;
  /** Live sessions per account; signing in beyond it ends the oldest (default 10). */
  sessionsPerAccount?: number;
  /**
   * scrypt's cost as log2 N for new and renewed password hashes (default 17); hashes of a lower
   * cost are renewed at the next successful sign-in.
   */
  passwordCost?: number;
  /** The SMS gateway (password-reset codes); the sandbox by default. */
  sms?: SmsSettings;
  /** Key of the device cookies; generated once and kept in the database when unset. */
  deviceCookieSecret?: string;
  /** The sign-in limit per number (tests shorten it). */
  numberLock?: Partial<NumberLockLimits>;
  rateLimits?: Partial<RateLimits>;
  /** The clock the sign-in limiter measures its windows and waits by (default `Date.now`). */
  loginClock?: () => number;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** Time a client has to send a whole request (default 30 s); a trickled request is cut off. */
  requestTimeoutMs?: number;
  /**
   * Proxies trusted to name the client in X-Forwarded-For (only behind a proxy you run): their
   * addresses or CIDR ranges, comma-separated; `true` means a proxy on this machine.
   */
  trustProxy?: boolean | string;
  /** JSON replies of at least this many bytes are compressed when asked (default 1,024). */
  compressAbove?: number;
  /** How long a challenge waits for an opponent before it is cancelled and refunded (30 min). */
  challengeExpiryMs?: number;
  /** How long after its join a creator may call off a challenge whose game has not begun. */
  challengeJoinerGraceMs?: number;
  /** Game socket timings: shot clock, its grace, the wait for a ball stop, the away grace. */
  game?: Partial<RoomSettings>;
  /**
   * How long an instance's hold on a game's room lasts unless renewed (default 5000 ms): the
   * longest the games of an instance that died wait for another instance to take them.
   */
  roomLeaseMs?: number;
  /** How often rooms look up whether their game ended outside them (default 2000 ms). */
  roomCheckMs?: number;
  /**
   * How often, while game sockets are open, their sessions are looked up in the database for a
   * sign-out or a suspension made by another process (default 1000 ms).
   */
  sessionCheckMs?: number;
  /** The house bot's level; only the payment sandbox may lower it from hard (for tests). */
  houseBotLevel?: BotDifficulty;
  /**
   * Who draws the random parts of the strokes of money games that begin from now on (default
   * the devices, until every device sends the referee's form of a shot).
   */
  strokeDraws?: StrokeDraws;
  /** Worker threads that compute the integrity scores of ended money games (default 1). */
  integrityWorkers?: number;
  /** The mean integrity score over an account's last five money games that holds it (45). */
  integrityHoldScore?: number;
  /** The account score from which its withdrawals wait for an operator (30). */
  integrityPayoutReviewScore?: number;
  /** How long a withdrawal waits for its account's missing scores before it is held (30 s). */
  integrityPayoutWaitMs?: number;
  /** The house bot's delays (a device's by default; tests shorten them). */
  houseBotPace?: Partial<HouseBotPace>;
  /**
   * How old a kept leaderboard ranking may grow before the background computes it again
   * (default 30 s); a new result moves its player's line at once.
   */
  leaderboardMaxAgeMs?: number;
  /** The playing time one practice result stands for (default 60 s; 0 counts every one). */
  practiceMatchMs?: number;
  /**
   * Whether a practice result needs its match's stroke log, replayed, to earn anything (default
   * true; false counts a result without a log as reported, for tests of the XP arithmetic).
   */
  practiceNeedsReplay?: boolean;
  /** How often the background looks at the kept rankings (default 2 s, at most the age). */
  leaderboardRefreshMs?: number;
  /** Folder of the SQLite database's online backups; none are taken without one. */
  backupDir?: string;
  /** Minutes between backups (default 60). */
  backupIntervalMinutes?: number;
  /** Backups kept; older ones are deleted (default 48). */
  backupKeep?: number;
  /** Interval of the payment reconciler; 0 turns it off. */
  reconcileIntervalMs?: number;
  /**
   * A cash match whose game has not begun this long after its start is cancelled and its fee
   * refunded by the server (default 10 minutes).
   */
  cashMatchStartTimeoutMs?: number;
  /**
   * A cash match not begun whose device has not asked about it this long (its matchmaking screen
   * is closed) is cancelled and its fee refunded by the server (default 30 seconds).
   */
  cashMatchPollTimeoutMs?: number;
  /**
   * Adds routes or hooks before the app is ready (tests add routes of their own); receives the
   * app and the shared services.
   */
  extend?: (app: FastifyInstance, context: ServerContext) => void | Promise<void>;
  /**
   * The Redis that several instances behind one load balancer share (redis:// or rediss://);
   * without it everything stays in this process.
   */
  redisUrl?: string;
  /**
   * The longest wait between two attempts to reconnect to Redis (unset: ioredis's schedule, up
   * to about 5 s). A command waits for two attempts at most, then fails.
   */
  redisRetryMaxMs?: number;
  /**
   * On a stop, how long `/readyz` answers 503 while requests are still served, for a load
   * balancer to stop sending new ones (default 0).
   */
  shutdownDelayMs?: number;
  /** On a stop, the longest wait for requests in flight to finish (default 10 s). */
  shutdownGraceMs?: number;
  /** false for silence, or a log level. */
  logLevel?: false | "fatal" | "error" | "warn" | "info" | "debug";
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

export interface ServerContext {
  storage: Storage;
  /** The one Redis link of this server (`redisUrl`), or null when it runs without Redis. */
  redis: RedisLink | null;
  accounts: AccountService;
  sessions: SessionService;
  deposits: DepositService;
  withdrawals: WithdrawalService;
  matches: MatchResults;
  leaderboard: Leaderboard;
  practice: PracticeRecords;
  /** Cash matches against the house bot; the game socket's referee ends them with `settle`. */
  cashMatches: CashMatchService;
  workshop: WorkshopService;
  /** Each account's cue tip, kept for the referee of its money games. */
  cueTips: CueTips;
  /** The integrity scores of ended money games, computed in a pool of worker threads. */
  integrity: IntegrityScores;
  /** Accounts held for review on their scores. */
  holds: IntegrityHolds;
  history: WalletHistory;
  challenges: ChallengeService;
  /** The player's own protections: password, sessions, deposit limit, self-exclusion. */
  safety: PlayerSafety;
  /** Forgotten passwords: codes by SMS to the account's own number. */
  passwordReset: PasswordReset;
  /** The gateway the codes go through (a `SandboxSms` unless SMS_PROVIDER=live). */
  sms: SmsProvider;
  /** Notices of ended sessions, heard by every instance's game sockets. */
  revocations: SessionRevocations;
  /**
   * Files an item for the operators' review queue, once per kind and subject: the referee calls
   * it with kind "gameDispute" and the game id when a device and the referee disagree beyond
   * correction. Whether it was filed now.
   */
  fileReview(item: {
    kind: FiledKind | string;
    subject: string;
    userId: number | null;
    detail: string;
  }): Promise<boolean>;
}

/** What the composition root keeps beside the app: for `main.ts`, the background and tests. */
export interface Felthaven {
  /** The options the app was built with. */
  options: ServerOptions;
  context: ServerContext;
  /** The game socket; it attaches to the app's HTTP server once that listens. */
  gameSocket: GameSocketServer;
  /** The sandbox, when it is the payment provider. */
  sandbox: SandboxPayments | null;
  /** The payment providers, closed with the app. */
  providers: PaymentProviders;
  /** Marks the stop begun: `/readyz` answers 503 from now on. */
  beginStop(): void;
  /**
   * Servers of other addresses handing their requests to the app's own (the second loopback):
   * they stop taking connections when the app begins to close.
   */
  alsoListening: Set<Server>;
}

declare module "fastify" {
  interface FastifyInstance {
    felthaven: Felthaven;
  }
}

const MINUTE = 60_000;

function createFastify(options: ServerOptions) {
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const app = Fastify({
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    // Without it a client may trickle a request for ever and hold its connection; the server
    // stands on the internet with no proxy in front.
    requestTimeout,
    http: {
      requestTimeout,
      // Node checks the time-outs on this interval, and only while the headers' own limit
      // is within the request's.
      headersTimeout: Math.min(60_000, requestTimeout),
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, requestTimeout / 2)),
    },
    // Trusting every hop would take the client's own first X-Forwarded-For entry as its address.
    trustProxy: options.trustProxy === true ? "loopback" : (options.trustProxy ?? false),
    routerOptions: { ignoreTrailingSlash: true },
    // An address that cannot be decoded gets the same JSON refusal as any other bad request.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send(refusalBody("The address of the request is not valid."));
    },
    logger:
      options.logLevel === false
        ? false
        : {
            level: options.logLevel ?? "info",
            ...(options.logStream ? { stream: options.logStream } : {}),
            ...logSafety(maskForLog),
          },
    // One line a request, from `logRequests`, at the level its kind deserves.
    logController: new LogController({ disableRequestLogging: true }),
    // Every log line of a request carries its id ("reqId"), which goes back in X-Request-Id.
    genReqId: requestIdFor,
  }).withTypeProvider<ZodTypeProvider>();
  // Requests are checked, and replies written, by the zod schemas of the routes.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  installErrorHandler(app);
  return app;
}

/**
 * A stop closes the idle keep-alive connections at once (Fastify does), and a reply still being
 * written when the stop begins closes its connection when it is done: otherwise that connection
 * would sit idle until its keep-alive time-out ran out and hold the stop up for over a minute.
 */
function closeConnectionsWhenStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.addHook("onSend", async (_request, reply) => {
    if (stopping) reply.header("Connection", "close");
  });
}

/**
 * Builds the server: opens (and migrates) its database, builds the services and registers every
 * plugin, then waits until the app is ready. Nothing listens and no background work runs yet
 * (`startBackground`); `app.inject()` serves requests as they are. Closing the app closes the
 * game sockets, the storage and Redis.
 */
export async function buildApp(options: ServerOptions): Promise<FastifyInstance> {
  if (options.backupDir && options.databaseUrl) {
    // Said before anything opens: the operator asked for backups this server cannot take.
    throw new Error(
      "BACKUP_DIR takes copies of the SQLite file only; on PostgreSQL leave it blank and back up with pg_dump (restore with pg_restore).",
    );
  }
  const opened = await openStorage({
    databasePath: options.databasePath,
    databaseUrl: options.databaseUrl,
    databasePoolSize: options.databasePoolSize,
  });
  // While it runs, the server's mark beside a SQLite file keeps a restore from replacing it.
  const unmark =
    opened.sql.dialect === Dialect.sqlite ? markDatabaseOpen(options.databasePath) : () => {};
  const storage: Storage = {
    ...opened,
    close: async () => {
      try {
        await opened.close();
      } finally {
        unmark();
      }
    },
  };
  const live = options.providers ? undefined : options.livePayments;
  const paymentMode = options.paymentMode ?? (live ? PaymentMode.live : PaymentMode.sandbox);
  try {
    if (paymentMode === PaymentMode.live && !options.providers && !live) {
      throw new Error("Live payments need the PayHero and Hashback settings.");
    }
    await claimPaymentMode(storage, paymentMode);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const app = createFastify(options);
  const sandbox =
    options.providers || live
      ? null
      : new SandboxPayments({
          confirmMs: options.sandboxConfirmMs ?? 4000,
          expireMs: options.sandboxExpireMs ?? 60_000,
          payoutMs: options.sandboxPayoutMs ?? 300,
        });
  const providers: PaymentProviders =
    options.providers ?? (live ? liveProviders(live, app.log) : sandbox!);
  const houseBotLevel = options.houseBotLevel ?? BotDifficulty.hard;
  if (houseBotLevel !== BotDifficulty.hard && !sandbox) {
    providers.close?.();
    await storage.close();
    throw new Error("The house bot's level can be lowered only with the payment sandbox.");
  }
  const redis = options.redisUrl
    ? openRedis(options.redisUrl, { retryMaxMs: options.redisRetryMaxMs })
    : null;
  let stopping = false;
  let closed: Promise<void> | null = null;
  const integrityPool = new IntegrityPool(options.integrityWorkers ?? 1);
  const closeResources = () =>
    (closed ??= (async () => {
      await integrityPool.close();
      providers.close?.();
      await storage.close();
      await redis?.close();
    })());
  let leaderboard: Leaderboard | null = null;
  try {
    const context = await buildServices(options, {
      storage,
      redis,
      integrityPool,
      providers,
      log: app.log,
      // The sandbox posts to this very process; real providers to the public address.
      callbackBaseUrl: () =>
        sandbox
          ? listeningUrl(app)
          : (live?.publicBaseUrl ?? options.publicBaseUrl ?? listeningUrl(app)).replace(/\/+$/, ""),
      sendingTimeoutMs: (live?.hashback.timeoutMs ?? 90_000) + 30_000,
    });
    leaderboard = context.leaderboard;
    // Before the first request: no payout of this process can be in flight yet.
    await context.withdrawals.recoverAfterRestart();
    // Rankings are kept from the start, so that no request waits for one.
    await context.leaderboard.start();

    const timings = {
      leaseMs: options.roomLeaseMs ?? DEFAULT_ROOM_TIMINGS.leaseMs,
      checkMs: options.roomCheckMs ?? DEFAULT_ROOM_TIMINGS.checkMs,
      sessionCheckMs: options.sessionCheckMs ?? DEFAULT_ROOM_TIMINGS.sessionCheckMs,
    };
    const relay = redis ? new RedisGameRelay(redis, timings.leaseMs, { log: app.log }) : undefined;
    await relay?.start();
    const houseBotPace = { ...DEFAULT_HOUSE_BOT_PACE, ...options.houseBotPace };
    const gameSocket: GameSocketServer = new GameSocketServer({
      relay,
      timings,
      httpServer: app.server,
      repository: storage.onlineGames,
      userForToken: (token) => context.accounts.forToken(token),
      revocations: context.revocations,
      sessions: {
        expiresAt: (session) => context.sessions.expiresAt(session),
        endedAmong: (sessions) => context.sessions.endedAmong(sessions),
        alive: async (session) => {
          const userId = await context.sessions.userOf(session);
          const account = userId === null ? undefined : await context.accounts.byId(userId);
          return account !== undefined && account.suspendedAt === null;
        },
      },
      cashMatches: context.cashMatches,
      settings: { ...DEFAULT_ROOM_SETTINGS, ...options.game },
      log: app.log,
      fileReview: (item) => context.fileReview(item),
      balances: (userId) => storage.accounts.balances(userId),
      onVoided: watchVoids(storage.onlineGames, (item) => context.fileReview(item)),
      rematch: async (previousGameId, breakerId, otherId) => {
        const started = await context.challenges.rematch(previousGameId, breakerId, otherId);
        return started.ok ? { ok: true, gameId: started.challenge.gameId } : started;
      },
      houseBot: (gameId, rackSeed, botSeed, send, refereeDraws) =>
        new HouseBot({
          rackSeed,
          seed: houseBotSeed(botSeed, gameId),
          level: houseBotLevel,
          pace: houseBotPace,
          refereeDraws,
          send,
        }),
      refereeDraws: options.strokeDraws === StrokeDraws.referee,
      cueTips: context.cueTips,
      gameEnded: (gameId) => void context.integrity.enqueue(gameId),
    });
    // A creator calling off a challenge whose opponent never came goes through its room.
    context.challenges.abandonThrough = (gameId, cancel) => gameSocket.abandon(gameId, cancel);

    // Ecosystem plugins, then ours (the security headers wrap @fastify/helmet, the limits
    // @fastify/rate-limit).
    await app.register(securityHeadersPlugin);
    await app.register(apiHeadersPlugin, {
      tokenRoutes: TOKEN_ROUTES,
      compressAbove: options.compressAbove,
    });
    const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
    await app.register(rateLimitsPlugin, { limits, redis: redis?.commands });
    await app.register(authPlugin, { accounts: context.accounts });
    // Before the sign-in route, whose hooks it adds as the route is added.
    await app.register(signInDevicesPlugin, {
      loginUrl: "/api/users/login/",
      lock: new NumberLock(
        { ...DEFAULT_NUMBER_LOCK, ...options.numberLock },
        { redis: redis?.commands },
      ),
      cookies: new DeviceCookies(
        options.deviceCookieSecret ??
          (await storage.settings.getOrCreate("device_cookie_secret", () =>
            randomBytes(32).toString("base64url"),
          )),
      ),
      accountId: async (phone) => (await storage.accounts.byPhone(phone))?.id ?? null,
    });

    // Decorators.
    const alsoListening = new Set<Server>();
    app.decorate("felthaven", {
      options,
      context,
      gameSocket,
      sandbox,
      providers,
      beginStop: () => {
        stopping = true;
      },
      alsoListening,
    } satisfies Felthaven);

    // Hooks.
    echoRequestId(app);
    logRequests(app);
    closeConnectionsWhenStopping(app);
    // Open game sockets would hold the HTTP server open: they go first.
    app.addHook("preClose", async () => {
      for (const server of alsoListening) {
        if (!server.listening) continue;
        server.close();
        server.closeIdleConnections();
      }
      await gameSocket.close();
    });
    app.addHook("onClose", async () => {
      leaderboard?.stop();
      // Codes being sent finish before the database closes.
      await context.passwordReset.idle();
      await context.revocations.close();
      // Callbacks already answered finish the question they prompted before the database closes.
      await context.deposits.settled();
      await closeResources();
    });

    // The routes: health and readiness, then each URL area under its prefix.
    await app.register(healthPlugin, {
      database: () => storage.sql.ping(),
      redis: redis && (() => redis.ping()),
      stopping: () => stopping,
    });
    await app.register(usersRoutes, {
      prefix: "/api/users",
      accounts: context.accounts,
      loginGuard: signInGuard(limits, redis?.commands, { now: options.loginClock }),
      safety: context.safety,
      cueTips: context.cueTips,
      passwordReset: context.passwordReset,
    });
    await app.register(walletRoutes, {
      prefix: "/api/wallet",
      deposits: context.deposits,
      withdrawals: context.withdrawals,
      safety: context.safety,
      workshop: context.workshop,
      history: context.history,
    });
    await app.register(gamesRoutes, {
      prefix: "/api/games",
      leaderboard: context.leaderboard,
      practice: context.practice,
      cashMatches: context.cashMatches,
      onlineGames: storage.onlineGames,
      challenges: context.challenges,
      accounts: storage.accounts,
      safety: context.safety,
      publicBaseUrl: options.publicBaseUrl,
    });
    if (context.sms instanceof SandboxSms) {
      await app.register(sandboxSmsRoutes, { sandbox: context.sms });
    }
    await options.extend?.(app, context);
    await app.register(staticSitePlugin, { staticDir: options.staticDir ?? null });
    await app.ready();
  } catch (error) {
    leaderboard?.stop();
    await app.close().catch(() => {});
    await closeResources();
    throw error;
  }
  return app;
}

/** Where the app listens, as "http://host:port"; "" before it listens. */
export function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === "string") return "";
  // A server on every interface is reached through the IPv4 loopback.
  const host =
    address.address === "::" || address.address === "0.0.0.0"
      ? "127.0.0.1"
      : address.family === "IPv6"
        ? `[${address.address}]`
        : address.address;
  return `http://${host}:${address.port}`;
}

interface ServiceDependencies {
  storage: Storage;
  redis: RedisLink | null;
  providers: PaymentProviders;
  log: FastifyBaseLogger;
  callbackBaseUrl: () => string;
  /** How long a payout may stay "sending" before it is taken as lost. */
  sendingTimeoutMs: number;
  /** The worker threads that compute integrity scores. */
  integrityPool: IntegrityPool;
}

/** Every domain service, built once with its collaborators. */
async function buildServices(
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
  const callbackSecret =
    options.callbackSecret ??
    options.livePayments?.callbackSecret ??
    (await storage.settings.getOrCreate("callback_secret", () =>
      randomBytes(32).toString("base64url"),
    ));
  // Every instance hears of each ended session and closes its sockets.
  const redisRevocations = redis ? new RedisRevocations(redis) : null;
  await redisRevocations?.start();
  const revocations: SessionRevocations = redisRevocations ?? new LocalRevocations();
  const sessionRows = announcingSessions(storage.sessions, revocations, log);
  const sessions = new SessionService(
    sessionRows,
    (options.sessionTtlDays ?? 30) * 24 * 60 * MINUTE,
    options.sessionsPerAccount,
  );
  const leaderboard = new Leaderboard(storage.games, {
    maxAgeMs: options.leaderboardMaxAgeMs,
    refreshMs: options.leaderboardRefreshMs,
  });
  const passwords = new PasswordHasher(options.passwordCost);
  const cueTips = new CueTips(storage.cueTips);
  const holds = new IntegrityHolds(storage.holds, {
    holdScore: options.integrityHoldScore,
    payoutReviewScore: options.integrityPayoutReviewScore,
    waitMs: options.integrityPayoutWaitMs,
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
  const safety = new PlayerSafety({
    accounts: storage.accounts,
    sessionRows,
    safety: storage.safety,
    passwords,
    heldSince: (userId) => holds.heldSince(userId),
    payableSince: (now) => deposits.payableSince(now),
  });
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
        endAll: (userId) => sessionRows.deleteForUser(userId),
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
    cashMatches: new CashMatchService(storage.cashMatches, {
      startTimeoutMs: options.cashMatchStartTimeoutMs,
      pollTimeoutMs: options.cashMatchPollTimeoutMs,
      log,
    }),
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
      playRefusal: async (userId) => {
        const account = await storage.accounts.byId(userId);
        if (!account || account.suspendedAt !== null) return SUSPENDED_PLAY;
        const refused = await safety.moneyPlayRefusal(userId);
        return refused ? refusalMessage(refused, "play") : null;
      },
    }),
  };
}

/** PayHero for deposits and Hashback for payouts, with their connections closed together. */
function liveProviders(live: LivePaymentSettings, log: FastifyBaseLogger): PaymentProviders {
  const collections = new PayHeroProvider(live.payhero, log);
  const payouts = new HashbackProvider(live.hashback, log);
  return {
    collections,
    payouts,
    close() {
      collections.close();
      payouts.close();
    },
  };
}
