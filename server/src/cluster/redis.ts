import { Redis } from "ioredis";

/**
 * Connections to the Redis that several server instances share (`REDIS_URL`). Commands go on one
 * connection; a subscriber needs one of its own, since a subscribed connection takes no other
 * commands.
 */
export interface RedisLink {
  readonly url: string;
  /** For commands: counters, leases, publishing. */
  readonly commands: Redis;
  /** A new connection for subscribing; its owner closes it. */
  subscriber(): Redis;
  /** Whether Redis answers (the readiness check). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export interface RedisOptions {
  /**
   * The longest wait between two reconnect attempts. The wait doubles from 50 ms with each
   * attempt up to it; unset, ioredis's own schedule (up to 5 s, with up to 0.2 s of jitter).
   */
  retryMaxMs?: number;
  /** How long one connection attempt may take (default 1 s). */
  connectTimeoutMs?: number;
  /** How long one command may wait for its answer (default 1 s). */
  commandTimeoutMs?: number;
}

function connect(url: string, options: RedisOptions): Redis {
  const { retryMaxMs } = options;
  const redis = new Redis(url, {
    // A command waits for one reconnect attempt and a second at most, then fails: a request
    // that needs Redis is refused at once rather than held while Redis is away.
    maxRetriesPerRequest: 1,
    commandTimeout: options.commandTimeoutMs ?? 1000,
    connectTimeout: options.connectTimeoutMs ?? 1000,
    ...(retryMaxMs === undefined
      ? {}
      : { retryStrategy: (attempts: number) => Math.min(2 ** (attempts - 1) * 50, retryMaxMs) }),
    enableOfflineQueue: true,
  });
  // Reconnects are ioredis's own work; a failed attempt is no reason to crash the process.
  redis.on("error", () => {});
  return redis;
}

export function openRedis(url: string, options: RedisOptions = {}): RedisLink {
  const commands = connect(url, options);
  const subscribers = new Set<Redis>();
  return {
    url,
    commands,
    subscriber() {
      const redis = connect(url, options);
      subscribers.add(redis);
      redis.once("end", () => subscribers.delete(redis));
      return redis;
    },
    async ping() {
      try {
        return (await commands.ping()) === "PONG";
      } catch {
        return false;
      }
    },
    async close() {
      for (const redis of subscribers) redis.disconnect();
      subscribers.clear();
      await commands.quit().catch(() => commands.disconnect());
    },
  };
}
