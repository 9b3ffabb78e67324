import type { FastifyInstance } from "fastify";
import type { ServerContext, ServerOptions } from "./app_options.ts";
import type { RedisLink } from "./cluster/redis.ts";
import { RedisGameRelay } from "./cluster/redis_relay.ts";
import { StrokeDraws } from "./fair_play/money_strokes.ts";
import { DEFAULT_ROOM_SETTINGS } from "./game_socket/game_room.ts";
import { DEFAULT_ROOM_TIMINGS } from "./game_socket/game_rooms.ts";
import { GameSocketServer } from "./game_socket/game_socket.ts";
import { watchVoids } from "./game_socket/voids.ts";
import {
  type BotDifficulty,
  DEFAULT_HOUSE_BOT_PACE,
  HouseBot,
  houseBotSeed,
} from "./house_bot/house_bot.ts";
import type { Storage } from "./storage/storage.ts";

interface GameSocketDependencies {
  app: FastifyInstance;
  storage: Storage;
  redis: RedisLink | null;
  context: ServerContext;
  houseBotLevel: BotDifficulty;
}

/**
 * The game socket wired to the services: its rooms' timings and settings, the relay between
 * instances when Redis is shared, the house bot, and the challenges' way of calling off a game
 * through its room. It attaches to the HTTP server once that listens.
 */
export async function buildGameSocket(
  options: ServerOptions,
  { app, storage, redis, context, houseBotLevel }: GameSocketDependencies,
): Promise<GameSocketServer> {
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
    refereeDraws: (options.strokeDraws ?? StrokeDraws.referee) === StrokeDraws.referee,
    cueTips: context.cueTips,
    gameEnded: (gameId) => {
      void context.integrity.enqueue(gameId);
      // Every refereed game that ended with a winner moves its players' ratings, once.
      void context.ratings
        .rateGame(gameId)
        .catch((error) => app.log.error({ err: error, game: gameId }, "rating failed"));
    },
  });
  // A creator calling off a challenge whose opponent never came goes through its room.
  context.challenges.abandonThrough = (gameId, cancel) => gameSocket.abandon(gameId, cancel);
  return gameSocket;
}
