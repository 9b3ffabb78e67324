import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENGINE_VERSION, ENGINE_VERSION_PARAM } from "@felthaven/core/engine_version";
import WebSocket from "ws";
import { SessionService } from "../src/accounts/sessions.ts";
import { openStorage } from "../src/storage/storage.ts";
import { type Instance, startInstance } from "../test/support/instances.ts";
import { type PostgresCluster, startPostgres, startRedis } from "../test/support/services.ts";

const GAMES = 200;
/** Aim frames per second from the player on turn (a device sends one every 60 ms at most). */
const AIM_RATE = 16;
const AIM_SECONDS = 5;

interface Game {
  sender: WebSocket;
  receiver: WebSocket;
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Opens a socket and waits for its "connected" event (the room has seated it). */
function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on("message", function first(data) {
      if ((JSON.parse(data.toString()) as { type?: string }).type !== "connected") return;
      ws.off("message", first);
      resolve(ws);
    });
    ws.once("error", reject);
  });
}

/**
 * Accounts, sessions and a challenge being played for each game, written straight into the
 * database; returns each game's id and its two players' tokens.
 */
async function setUpGames(database: Record<string, string>, prefix: string) {
  const storage = await openStorage({
    databasePath: database.DATABASE_PATH ?? "",
    databaseUrl: database.DATABASE_URL ?? null,
  });
  const now = Date.now();
  const games: { gameId: string; tokens: [string, string] }[] = [];
  const sessions = new SessionService(storage.sessions, 3_600_000);
  try {
    for (let g = 0; g < GAMES; g++) {
      const ids: number[] = [];
      for (const side of [1, 2]) {
        ids.push(
          (await storage.accounts.create({
            mpesaNumber: `07${String(g * 2 + side).padStart(8, "0")}`,
            email: "",
            passwordHash: "-",
            createdAt: now,
          }))!,
        );
      }
      const gameId = `game_${prefix}_${g}`;
      await storage.sql.run(
        "INSERT INTO games (id, kind, player1_id, player2_id, status, created_at, updated_at) VALUES (?, 'challenge', ?, ?, 'in_progress', ?, ?)",
        [gameId, ids[0]!, ids[1]!, now, now],
      );
      await storage.sql.run(
        "INSERT INTO challenges (game_id, invite_code, open_code, stake_cents, payout_cents, expires_at, created_at) VALUES (?, ?, ?, 5000, 9000, ?, ?)",
        [gameId, `R${g}`, `R${g}`, now + 3_600_000, now],
      );
      const tokens = await Promise.all(ids.map((id) => sessions.create(id)));
      games.push({ gameId, tokens: tokens as [string, string] });
    }
  } finally {
    await storage.close();
  }
  return games;
}

const socketUrl = (on: Instance, gameId: string, token: string) =>
  `${on.url.replace("http", "ws")}/ws/game/${gameId}/?token=${token}&${ENGINE_VERSION_PARAM}=${ENGINE_VERSION}`;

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
): Promise<Game[]> {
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

/** Every game's sender aims at the device's pace; each frame's time to reach the opponent. */
async function aimLatencies(games: Game[]): Promise<number[]> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  for (const { receiver } of games) {
    receiver.on("message", (data) => {
      const event = JSON.parse(data.toString()) as { type?: string; angle?: number };
      if (event.type !== "aim" || event.angle === undefined) return;
      const t0 = sentAt.get(event.angle);
      if (t0 !== undefined) latencies.push(performance.now() - t0);
    });
  }
  let seq = 0;
  const started = performance.now();
  const interval = 1000 / AIM_RATE;
  await Promise.all(
    games.map(
      ({ sender }, k) =>
        new Promise<void>((resolve) => {
          // Spread over one interval so that the senders do not all fire together.
          setTimeout(
            () => {
              const timer = setInterval(() => {
                if (performance.now() - started > AIM_SECONDS * 1000) {
                  clearInterval(timer);
                  resolve();
                  return;
                }
                const id = ++seq;
                sentAt.set(id, performance.now());
                sender.send(JSON.stringify({ action: "aim", angle: id, power: 0 }));
              }, interval);
            },
            (k * interval) / games.length,
          );
        }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  return latencies.sort((a, b) => a - b);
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

    const oneGames = await setUpGames(aloneDb, "one");
    const one = await connectGames(
      oneGames,
      () => alone,
      () => alone,
      () => true,
    );
    const oneLatencies = await aimLatencies(one);
    for (const game of one) {
      game.sender.terminate();
      game.receiver.terminate();
    }

    // Each game's players on different instances; half the rooms on the sender's instance
    // (holder to relayed socket), half on the receiver's (relayed socket to holder).
    const twoGames = await setUpGames(sharedDb, "two");
    const two = await connectGames(
      twoGames,
      (g) => (g % 4 < 2 ? a : b),
      (g) => (g % 4 < 2 ? b : a),
      (g) => g % 2 === 0,
    );
    const twoLatencies = await aimLatencies(two);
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
