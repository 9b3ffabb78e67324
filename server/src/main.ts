import { randomBytes } from "node:crypto";
import { realpathSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { parseMpesaNumber } from "@felthaven/core/phone";
import type { FastifyInstance } from "fastify";
import type { Account } from "./accounts/ports.ts";
import { buildApp, listeningUrl, type ServerContext, type ServerOptions } from "./app.ts";
import { startBackground } from "./background.ts";
import { optionsFromEnv } from "./config.ts";
import type { GameSocketServer } from "./game_socket/game_socket.ts";
import { stopGracefully } from "./http/shutdown.ts";
import type { SandboxPayments } from "./payments/sandbox_provider.ts";
import { toCents, toKsh } from "./shared/money.ts";
import type { Sql } from "./storage/sql/sql.ts";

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
  /** The game socket on this server's port. */
  gameSocket: GameSocketServer;
  /** The shared services (storage, accounts, sessions, payments, games). */
  context: ServerContext;
  /** The database behind the storage (for tests and tools). */
  sql: Sql;
  /** The sandbox, when it is the payment provider. */
  sandbox: SandboxPayments | null;
  /** The account a session token belongs to (for the game socket's handshake). */
  userForToken(token: string): Promise<Account | null>;
  /**
   * Records a won cash match for the account and credits its prize to the winnings balance.
   * Used by match settlement and by tests; returns the winnings balance in KSh.
   */
  creditWinnings(mpesaNumber: string, amountKsh: number, matchRef?: string): Promise<number>;
  /**
   * Stops gracefully: `/readyz` answers 503 at once; after `shutdownDelayMs` the game sockets
   * are closed with 1001 (going away), new requests are refused and the ones in flight finish
   * (for `shutdownGraceMs` at most); then the storage and Redis are closed.
   */
  close(): Promise<void>;
}

/** Builds the server, listens on its port and starts its background work. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const app = await buildApp(options);
  const { context, gameSocket, sandbox } = app.felthaven;
  let background: Awaited<ReturnType<typeof startBackground>> | null = null;
  try {
    await listenOn(app, options.port, options.host ?? "localhost");
    background = await startBackground(app);
  } catch (error) {
    await background?.stop();
    await app.close().catch(() => {});
    throw error;
  }
  announcePayments(app, options);

  let closing: Promise<void> | null = null;
  return {
    url: listeningUrl(app),
    port: (app.server.address() as { port: number }).port,
    app,
    httpServer: app.server,
    gameSocket,
    context,
    sql: context.storage.sql,
    sandbox,
    userForToken: (token) => context.accounts.forToken(token),
    creditWinnings: (mpesaNumber, amountKsh, matchRef) =>
      creditWinnings(context, mpesaNumber, amountKsh, matchRef),
    close() {
      closing ??= (async () => {
        app.felthaven.beginStop();
        await background?.stop();
        // The app's own close ends the game sockets, then the storage and Redis.
        await stopGracefully(app, {
          delayMs: options.shutdownDelayMs,
          graceMs: options.shutdownGraceMs,
        });
      })();
      return closing;
    },
  };
}

/**
 * Starts listening on `host`. "localhost" means the loopback address of each family, 127.0.0.1
 * and ::1, whatever the machine's hosts file lists for the name: a browser that resolves
 * localhost to either finds the server, and nothing outside the machine does. A machine without
 * IPv6 loopback keeps the IPv4 one. Any other host is listened on as it is.
 */
async function listenOn(app: FastifyInstance, port: number, host: string): Promise<void> {
  if (host !== "localhost") {
    await app.listen({ port, host });
    return;
  }
  // The second family's socket hands its requests and upgrades (the game socket) to the app's
  // own server, and stops taking connections when the app begins to stop.
  const v6 = createServer();
  v6.on("request", (request, response) => app.server.emit("request", request, response));
  v6.on("upgrade", (request, socket, head) => app.server.emit("upgrade", request, socket, head));
  app.felthaven.alsoListening.add(v6);
  await app.listen({ port, host: "127.0.0.1" });
  const bound = (app.server.address() as AddressInfo).port;
  const error = await new Promise<Error | undefined>((resolve) => {
    v6.once("error", resolve);
    v6.listen({ port: bound, host: "::1", ipv6Only: true }, () => resolve(undefined));
  });
  if (error) app.log.warn(`Not listening on [::1]:${bound}: ${error.message}`);
  else app.log.info(`Server listening at http://[::1]:${bound}`);
}

/**
 * Records a won cash match for the account and credits its prize to the winnings balance;
 * returns the winnings balance in KSh.
 */
export async function creditWinnings(
  context: ServerContext,
  mpesaNumber: string,
  amountKsh: number,
  matchRef?: string,
): Promise<number> {
  const phone = parseMpesaNumber(mpesaNumber);
  const user = phone ? await context.accounts.byPhone(phone) : undefined;
  const cents = toCents(amountKsh);
  if (!user) throw new Error(`no account for ${mpesaNumber}`);
  if (cents === null || cents <= 0) throw new Error(`invalid prize ${amountKsh}`);
  await context.matches.settle(user.id, {
    ref: matchRef ?? `match_${randomBytes(8).toString("hex")}`,
    isWin: true,
    prizeCents: cents,
  });
  const balances = await context.storage.accounts.balances(user.id);
  return toKsh(balances!.winningsCents);
}

/** Says which payments this server moves, and warns of a weak live setup. */
function announcePayments(app: FastifyInstance, options: ServerOptions): void {
  const live = options.providers ? undefined : options.livePayments;
  if (app.felthaven.sandbox) {
    app.log.warn("Payments run in the M-Pesa sandbox: no real money moves.");
  } else if (live) {
    app.log.info(
      { callbacks: `${live.publicBaseUrl}/api/wallet/deposit/callback/` },
      "Live M-Pesa payments through PayHero and Hashback",
    );
    if (!live.publicBaseUrl.startsWith("https:")) {
      app.log.warn(
        "PUBLIC_BASE_URL is not https: PayHero's callbacks and their tokens travel in the clear",
      );
    }
  }
}

/**
 * The server process: settings from the environment, then listening until a stop signal drains
 * this instance: `/readyz` fails at once, game sockets close with "going away", the requests in
 * flight finish, then the database and Redis close. A second signal, or a stop that outlasts its
 * grace, ends the process at once.
 */
async function run(): Promise<void> {
  // Every file this process creates (the database, its journal, whatever comes later) is for its
  // own user alone.
  process.umask(0o077);

  let server: RunningServer;
  let startOptions: ServerOptions;
  try {
    startOptions = optionsFromEnv();
    server = await startServer(startOptions);
  } catch (error) {
    // A setting that is missing or wrong: the operator reads one sentence, not a stack.
    console.error(`Felthaven server did not start: ${(error as Error).message}`);
    process.exit(1);
  }

  let stopping = false;
  async function stop(signal: string) {
    if (stopping) {
      server.app.log.warn(`${signal} received again, exiting at once`);
      process.exit(1);
    }
    stopping = true;
    server.app.log.info(`${signal} received, shutting down`);
    // The stop's own bound, and time for the database and Redis to close after it.
    const deadline =
      (startOptions.shutdownDelayMs ?? 0) + (startOptions.shutdownGraceMs ?? 10_000) + 10_000;
    setTimeout(() => {
      server.app.log.error("shutdown did not finish in time, exiting");
      process.exit(1);
    }, deadline).unref();
    try {
      await server.close();
    } catch (error) {
      server.app.log.error({ err: error }, "shutdown failed");
      process.exit(1);
    }
    server.app.log.info("shut down");
    process.exit(0);
  }
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

/** Whether this module is the process's entry point (`node src/main.ts`), not an import. */
function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(entry)).href;
  } catch {
    return false;
  }
}

if (isEntryPoint()) await run();
