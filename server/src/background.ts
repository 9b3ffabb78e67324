import type { FastifyInstance } from "fastify";
import { sqliteDatabase, startBackups } from "./storage/sqlite/backups.ts";

const MINUTE = 60_000;

/** The background work of a running server; `stop` ends it and waits for a backup under way. */
export interface Background {
  stop(): Promise<void>;
}

/**
 * Starts what runs beside the requests of a built app: the games being played are resumed, the
 * payment reconciler asks the providers about answers that never came (and purges lapsed
 * sessions), cash matches and challenges whose game never began are expired and refunded, and
 * the SQLite file is backed up on its interval when a folder is set, and money games of the last
 * day that ended without an integrity score are scored.
 */
export async function startBackground(app: FastifyInstance): Promise<Background> {
  const { options, context, gameSocket } = app.felthaven;
  const stops: (() => void | Promise<void>)[] = [];
  const every = (ms: number, work: () => Promise<unknown>, failure: string) => {
    const timer = setInterval(() => {
      work().catch((error) => app.log.error({ err: error }, failure));
    }, ms);
    timer.unref();
    stops.push(() => clearInterval(timer));
  };

  const resumed = await gameSocket.resume();
  if (resumed > 0) app.log.info(`Resumed ${resumed} game(s) in progress.`);

  // Money games that ended while nothing scored them (a stop, a crash) are scored now.
  context.integrity
    .catchUp(Date.now() - 24 * 60 * MINUTE)
    .catch((error) => app.log.error({ err: error }, "integrity catch-up failed"));

  const reconcileMs = options.reconcileIntervalMs ?? 60_000;
  if (reconcileMs > 0) {
    const timer = setInterval(() => {
      context.sessions
        .purgeExpired()
        .catch((error) => app.log.error({ err: error }, "session purge failed"));
      context.deposits
        .reconcile()
        .catch((error) => app.log.error({ err: error }, "reconcile failed"));
      context.withdrawals
        .reconcile()
        .catch((error) => app.log.error({ err: error }, "payout reconcile failed"));
    }, reconcileMs);
    timer.unref();
    stops.push(() => clearInterval(timer));
  }

  context.cashMatches.startSweeping();
  stops.push(() => context.cashMatches.stopSweeping());
  // A pairing whose two players never both came gives both fees back.
  every(
    Math.max(50, Math.min(10_000, context.cashMatches.startTimeoutMs / 4)),
    () =>
      context.cashMatches.abandonUnbegunPairings((id, cancel) => gameSocket.abandon(id, cancel)),
    "pairing expiry failed",
  );

  // Expired challenges are also cancelled when they are looked up; the sweep refunds the rest.
  // A joined challenge whose game never began (an app that died before it connected) gives
  // both stakes back after the same time.
  const { challenges } = context;
  const challengeExpiryMs = options.challengeExpiryMs ?? 30 * MINUTE;
  every(
    Math.max(50, Math.min(MINUTE, challengeExpiryMs / 4)),
    async () => {
      await challenges.expireDue();
      for (const gameId of await challenges.joinedUnbegun()) {
        await gameSocket.abandon(gameId, () => challenges.abandon(gameId));
      }
    },
    "challenge expiry failed",
  );

  if (options.backupDir) {
    stops.push(
      startBackups(
        sqliteDatabase(context.storage.sql),
        {
          dir: options.backupDir,
          keep: options.backupKeep ?? 48,
          intervalMs: (options.backupIntervalMinutes ?? 60) * MINUTE,
        },
        app.log,
      ),
    );
  }

  let stopped: Promise<void> | null = null;
  return {
    stop: () => (stopped ??= Promise.all(stops.map((stop) => stop())).then(() => {})),
  };
}
