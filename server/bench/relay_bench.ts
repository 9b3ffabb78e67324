import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SessionService } from "../src/accounts/sessions.ts";
import { openStorage } from "../src/storage/storage.ts";
import { socketUrl } from "../test/support/game_client.ts";
import { type Instance, startInstance } from "../test/support/instances.ts";
import { type PostgresCluster, startPostgres, startRedis } from "../test/support/services.ts";
import {
  AIM_RATE,
  AIM_SECONDS,
  aimTraffic,
  connect,
  percentile,
  type SocketPair,
  setUpGames,
} from "./support.ts";

const GAMES = 200;

/**
 * Accounts, sessions and a challenge being played for each game, written straight into the
 * database; returns each game's id and its two players' tokens.
 */
async function setUpDatabaseGames(database: Record<string, string>, prefix: string) {
  const storage = await openStorage({
    databasePath: database.DATABASE_PATH ?? "",
    databaseUrl: database.DATABASE_URL ?? null,
  });
  try {
    return await setUpGames(
      storage,
      new SessionService(storage.sessions, 3_600_000),
      GAMES,
      prefix,
    );
  } finally {
    await storage.close();
  }
}

/**
 * Connects both players of every game: player 1 (who breaks, so who aims) on `first(g)`,
 * player 2 on `second(g)`. `holderFirst(g)` says whose socket opens first, so whose instance
 * takes the room.
 */
async function connectGames(
  games: { gameId: string; tokens: [string, string] }[],
  first: (g: number) => Instance,
  second: (g: number) => Instance,
  senderFirst: (g: number) => boolean,
): Promise<SocketPair[]> {
  return Promise.all(
    games.map(async ({ gameId, tokens }, g) => {
      const open1 = () => connect(socketUrl(first(g), gameId, tokens[0]));
      const open2 = () => connect(socketUrl(second(g), gameId, tokens[1]));
      if (senderFirst(g)) {
        const sender = await open1();
        return { sender, receiver: await open2() };
      }
      const receiver = await open2();
      return { sender: await open1(), receiver };
    }),
  );
}

export default async function relayBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "felthaven-relay-bench-"));
  const redis = await startRedis();
  const instances: Instance[] = [];
  const quiet = { LOG_LEVEL: "error", ROOM_LEASE_MS: "5000" };
  // Both runs on PostgreSQL, as several instances are run; on SQLite files when it is missing.
  let postgres: PostgresCluster | null = null;
  try {
    postgres = await startPostgres();
  } catch {
    postgres = null;
  }
  const database = async (name: string): Promise<Record<string, string>> =>
    postgres
      ? { DATABASE_URL: await postgres.createDatabase() }
      : { DATABASE_PATH: join(dir, `${name}.db`) };
  try {
    const aloneDb = await database("alone");
    const sharedDb = await database("shared");
    const alone = await startInstance({ ...quiet, ...aloneDb });
    instances.push(alone);
    const a = await startInstance({ ...quiet, ...sharedDb, REDIS_URL: redis.url });
    instances.push(a);
    const b = await startInstance({ ...quiet, ...sharedDb, REDIS_URL: redis.url });
    instances.push(b);

    const oneGames = await setUpDatabaseGames(aloneDb, "one");
    const one = await connectGames(
      oneGames,
      () => alone,
      () => alone,
      () => true,
    );
    const { latencies: oneLatencies } = await aimTraffic(one, 500);
    for (const game of one) {
      game.sender.terminate();
      game.receiver.terminate();
    }

    // Each game's players on different instances; half the rooms on the sender's instance
    // (holder to relayed socket), half on the receiver's (relayed socket to holder).
    const twoGames = await setUpDatabaseGames(sharedDb, "two");
    const two = await connectGames(
      twoGames,
      (g) => (g % 4 < 2 ? a : b),
      (g) => (g % 4 < 2 ? b : a),
      (g) => g % 2 === 0,
    );
    const { latencies: twoLatencies } = await aimTraffic(two, 500);
    for (const game of two) {
      game.sender.terminate();
      game.receiver.terminate();
    }

    const fmt = (x: number) => x.toFixed(2);
    const [o50, o99] = [percentile(oneLatencies, 0.5), percentile(oneLatencies, 0.99)];
    const [t50, t99] = [percentile(twoLatencies, 0.5), percentile(twoLatencies, 0.99)];
    console.log(
      `relay across instances: ${GAMES} concurrent games, ${AIM_RATE} aim frames/s from the player on turn for ${AIM_SECONDS} s, aim to the opponent's socket (${postgres ? "PostgreSQL" : "SQLite: PostgreSQL is not installed"}, one Redis)`,
    );
    console.log(
      `  one instance (both players on it)              p50 ${fmt(o50)} ms   p99 ${fmt(o99)} ms   (${oneLatencies.length} frames)`,
    );
    console.log(
      `  two instances (players apart, through Redis)   p50 ${fmt(t50)} ms   p99 ${fmt(t99)} ms   (${twoLatencies.length} frames)`,
    );
    console.log(`  ratio two/one   p50 ${fmt(t50 / o50)}x   p99 ${fmt(t99 / o99)}x`);
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await postgres?.stop();
    await redis.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
