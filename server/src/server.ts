import { randomBytes } from "node:crypto";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { AccountStore, type UserRow } from "./accounts/account_store.ts";
import { parseMpesaNumber } from "./accounts/phone.ts";
import { registerAccountRoutes } from "./accounts/routes.ts";
import { SessionStore } from "./accounts/sessions.ts";
import { type ServerContext, userForToken } from "./context.ts";
import { type Db, openDatabase, storedSetting } from "./db/database.ts";
import { MatchResults } from "./games/match_results.ts";
import { registerGameRoutes } from "./games/routes.ts";
import { installErrorHandler, refusalBody } from "./http/errors.ts";
import { type RateLimit, RateLimiter } from "./http/rate_limiter.ts";
import { registerStaticSite } from "./http/static_site.ts";
import type { PaymentProviders } from "./payments/provider.ts";
import { SandboxPayments } from "./payments/sandbox_provider.ts";
import { DepositService } from "./wallet/deposits.ts";
import { Ledger } from "./wallet/ledger.ts";
import { toCents, toKsh } from "./wallet/money.ts";
import { registerWalletRoutes } from "./wallet/routes.ts";
import { WithdrawalService } from "./wallet/withdrawals.ts";

export interface RateLimits {
  loginPerPhone: RateLimit;
  loginPerAddress: RateLimit;
  registerPerPhone: RateLimit;
  registerPerAddress: RateLimit;
  /** STK pushes an account may start; each one rings a phone that may not be the player's. */
  depositPerUser: RateLimit;
}

const MINUTE = 60_000;

/** Generous per address, because many phones share one carrier address. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerPhone: { max: 10, windowMs: 15 * MINUTE },
  loginPerAddress: { max: 100, windowMs: 15 * MINUTE },
  registerPerPhone: { max: 5, windowMs: 60 * MINUTE },
  registerPerAddress: { max: 30, windowMs: 60 * MINUTE },
  depositPerUser: { max: 10, windowMs: 10 * MINUTE },
};

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  databasePath: string;
  /** Interface to listen on; all interfaces by default. */
  host?: string;
  /** Directory of the built app; null serves no pages. */
  staticDir?: string | null;
  /** Sandbox: delay before a push is answered (default 4000). */
  sandboxConfirmMs?: number;
  /** Sandbox: delay before an unanswered push expires (default 60000). */
  sandboxExpireMs?: number;
  /** Sandbox: delay before a payout is answered (default 300). */
  sandboxPayoutMs?: number;
  /** Payment providers; the sandbox when absent. */
  providers?: PaymentProviders;
  /** Public address that providers post their callbacks to (real providers only). */
  publicBaseUrl?: string;
  /** Secret for the callback tokens; generated once and kept in the database when absent. */
  callbackSecret?: string;
  sessionTtlDays?: number;
  rateLimits?: Partial<RateLimits>;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** Time a client has to send a whole request (default 30 s); a trickled request is cut off. */
  requestTimeoutMs?: number;
  /**
   * Proxies trusted to name the client in X-Forwarded-For (only behind a proxy you run): their
   * addresses or CIDR ranges, comma-separated; `true` means a proxy on this machine.
   */
  trustProxy?: boolean | string;
  /** How long a leaderboard ranking may be reused while no new result arrives (default 30 s). */
  leaderboardMaxAgeMs?: number;
  /** Interval of the payment reconciler; 0 turns it off. */
  reconcileIntervalMs?: number;
  /**
   * Adds routes or hooks before the server starts listening (challenges, for one); receives the
   * app and the shared services.
   */
  extend?: (app: FastifyInstance, context: ServerContext) => void | Promise<void>;
  /** false for silence, or a log level. */
  logLevel?: false | "fatal" | "error" | "warn" | "info" | "debug";
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT", with no trailing slash. */
  url: string;
  port: number;
  app: FastifyInstance;
  /**
   * The HTTP server. The game socket attaches here on the same port:
   * `httpServer.on("upgrade", …)` with a `ws` server created with `noServer: true`, accepting
   * paths under "/ws/game/" and checking the "token" query member with `userForToken`.
   */
  httpServer: Server;
  /** The shared services (database, accounts, sessions, ledger, payments). */
  context: ServerContext;
  db: Db;
  /** The sandbox, when it is the payment provider. */
  sandbox: SandboxPayments | null;
  /** The account a session token belongs to (for the game socket's handshake). */
  userForToken(token: string): UserRow | null;
  /**
   * Records a won cash match for the account and credits its prize to the winnings balance.
   * Used by match settlement and by tests; returns the winnings balance in KSh.
   */
  creditWinnings(mpesaNumber: string, amountKsh: number, matchRef?: string): number;
  close(): Promise<void>;
}

function loopbackUrl(address: AddressInfo): string {
  // A server on every interface is reached through the IPv4 loopback.
  const host =
    address.address === "::" || address.address === "0.0.0.0"
      ? "127.0.0.1"
      : address.family === "IPv6"
        ? `[${address.address}]`
        : address.address;
  return `http://${host}:${address.port}`;
}

/** Builds the server, opens its database and starts listening. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(options.databasePath);
  const sandbox = options.providers
    ? null
    : new SandboxPayments({
        confirmMs: options.sandboxConfirmMs ?? 4000,
        expireMs: options.sandboxExpireMs ?? 60_000,
        payoutMs: options.sandboxPayoutMs ?? 300,
      });
  const providers: PaymentProviders = options.providers ?? sandbox!;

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
            serializers: {
              // Addresses carry tokens in their query ("?t=", "?token="): log the path only.
              req: (request: { method: string; url: string; ip?: string }) => ({
                method: request.method,
                path: request.url.split("?")[0],
                address: request.ip,
              }),
            },
          },
  });

  let baseUrl = "";
  const ledger = new Ledger(db);
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const callbackSecret =
    options.callbackSecret ??
    storedSetting(db, "callback_secret", () => randomBytes(32).toString("base64url"));
  const sessionTtlMs = (options.sessionTtlDays ?? 30) * 24 * 60 * MINUTE;

  const ctx: ServerContext = {
    db,
    accounts: new AccountStore(db),
    sessions: new SessionStore(db, sessionTtlMs),
    ledger,
    matches: new MatchResults(db, ledger),
    deposits: new DepositService({
      db,
      ledger,
      provider: providers.collections,
      // The sandbox posts to this very process; real providers to the public address.
      callbackBaseUrl: () =>
        sandbox ? baseUrl : (options.publicBaseUrl ?? baseUrl).replace(/\/+$/, ""),
      callbackSecret,
      log: app.log,
    }),
    withdrawals: new WithdrawalService({ db, ledger, provider: providers.payouts, log: app.log }),
    limits: {
      loginPerPhone: new RateLimiter(limits.loginPerPhone),
      loginPerAddress: new RateLimiter(limits.loginPerAddress),
      registerPerPhone: new RateLimiter(limits.registerPerPhone),
      registerPerAddress: new RateLimiter(limits.registerPerAddress),
      depositPerUser: new RateLimiter(limits.depositPerUser),
    },
  };

  let reconciler: NodeJS.Timeout | null = null;
  try {
    installErrorHandler(app);
    registerAccountRoutes(app, ctx);
    registerWalletRoutes(app, ctx);
    registerGameRoutes(app, ctx, { leaderboardMaxAgeMs: options.leaderboardMaxAgeMs });
    await options.extend?.(app, ctx);
    await registerStaticSite(app, options.staticDir ?? null);
    await app.listen({ port: options.port, host: options.host ?? "0.0.0.0" });
  } catch (error) {
    providers.close?.();
    await app.close().catch(() => {});
    db.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  baseUrl = loopbackUrl(address);
  if (sandbox) {
    app.log.warn("Payments run in the M-Pesa sandbox: no real money moves.");
  }

  const interval = options.reconcileIntervalMs ?? 60_000;
  if (interval > 0) {
    reconciler = setInterval(() => {
      ctx.sessions.purgeExpired();
      ctx.deposits.reconcile().catch((error) => app.log.error({ err: error }, "reconcile failed"));
    }, interval);
    reconciler.unref();
  }

  let closing: Promise<void> | null = null;
  return {
    url: baseUrl,
    port: address.port,
    app,
    httpServer: app.server,
    context: ctx,
    db,
    sandbox,
    userForToken: (token) => userForToken(ctx, token),
    creditWinnings(mpesaNumber, amountKsh, matchRef) {
      const phone = parseMpesaNumber(mpesaNumber);
      const user = phone ? ctx.accounts.byPhone(phone) : undefined;
      const cents = toCents(amountKsh);
      if (!user) throw new Error(`no account for ${mpesaNumber}`);
      if (cents === null || cents <= 0) throw new Error(`invalid prize ${amountKsh}`);
      ctx.matches.settle(user.id, {
        ref: matchRef ?? `match_${randomBytes(8).toString("hex")}`,
        isWin: true,
        prizeCents: cents,
      });
      return toKsh(ledger.balances(user.id)!.winningsCents);
    },
    close() {
      closing ??= (async () => {
        if (reconciler) clearInterval(reconciler);
        providers.close?.();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}
