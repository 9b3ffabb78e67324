/**
 * The composition root: `buildApp` opens the storage, builds every service once with its
 * collaborators and registers the plugins in Fastify's order (ecosystem plugins → ours →
 * decorators → hooks → the routes), returning a ready app that is not listening. `main.ts`
 * listens and starts the background work (`background.ts`).
 */
import { randomBytes } from "node:crypto";
import type { Server } from "node:http";
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from "fastify";
import {
  serializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from "fastify-type-provider-zod";
import { DeviceCookies } from "./accounts/device_cookie.ts";
import { signInGuard } from "./accounts/login_guard.ts";
import { DEFAULT_NUMBER_LOCK, NumberLock } from "./accounts/number_lock.ts";
import { buildGameSocket } from "./app_game_socket.ts";
import { DEFAULT_RATE_LIMITS, type Felthaven, type ServerOptions } from "./app_options.ts";
import { buildServices, liveProviders } from "./app_services.ts";
import { openRedis } from "./cluster/redis.ts";
import { IntegrityPool } from "./fair_play/integrity_pool.ts";
import type { Leaderboard } from "./games/leaderboard.ts";
import { MatchRecords } from "./games/match_records.ts";
import { BotDifficulty, HOUSE_BOT_NAME } from "./house_bot/house_bot.ts";
import { apiHeadersPlugin } from "./http/api_headers.ts";
import { installErrorHandler, refusalBody } from "./http/errors.ts";
import { healthPlugin } from "./http/health.ts";
import { echoRequestId, logRequests, logSafety, requestIdFor } from "./http/logging.ts";
import { rateLimitsPlugin } from "./http/rate_limits.ts";
import { securityHeadersPlugin } from "./http/security_headers.ts";
import { staticSitePlugin } from "./http/static_site.ts";
import type { PaymentProviders } from "./payments/provider.ts";
import { maskForLog } from "./payments/provider_http.ts";
import { SandboxPayments } from "./payments/sandbox_provider.ts";
import { PaymentMode } from "./payments/settings.ts";
import { gamesRoutes, usersRoutes, walletRoutes } from "./routes/areas.ts";
import { authPlugin } from "./routes/auth.ts";
import { sandboxSmsRoutes } from "./routes/sandbox_sms.ts";
import { signInDevicesPlugin } from "./routes/sign_in_devices.ts";
import { SandboxSms } from "./sms/sandbox_sms.ts";
import { Dialect } from "./storage/sql/sql.ts";
import { markDatabaseOpen } from "./storage/sqlite/backups.ts";
import { openStorage, type Storage } from "./storage/storage.ts";
import { claimPaymentMode } from "./wallet/payment_mode.ts";

export {
  DEFAULT_RATE_LIMITS,
  type Felthaven,
  type RateLimits,
  type ServerContext,
  type ServerOptions,
} from "./app_options.ts";

/** The routes whose replies carry a session token: never compressed. */
const TOKEN_ROUTES = [
  "/api/users/login/",
  "/api/users/register/",
  "/api/users/password/reset/confirm/",
];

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
  const opened = await openStorage(
    {
      databasePath: options.databasePath,
      databaseUrl: options.databaseUrl,
      databasePoolSize: options.databasePoolSize,
    },
    { taxes: options.taxes },
  );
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

    const gameSocket = await buildGameSocket(options, {
      app,
      storage,
      redis,
      context,
      houseBotLevel,
    });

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
      // The queue never pairs two accounts seen on one browser.
      deviceSeen: (userId, deviceId) => storage.accounts.recordDevice(userId, deviceId, Date.now()),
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
      help: options.responsiblePlayHelp,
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
      matchRecords: new MatchRecords(storage.matchRecords, HOUSE_BOT_NAME),
      challenges: context.challenges,
      accounts: storage.accounts,
      safety: context.safety,
      publicBaseUrl: options.publicBaseUrl,
      taxes: options.taxes,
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
