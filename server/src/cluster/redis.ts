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

function connect(url: string): Redis {
  const redis = new Redis(url, {
    // A command waits for a reconnect this long at most, then fails instead of hanging a request.
    maxRetriesPerRequest: 2,
    connectTimeout: 2000,
    enableOfflineQueue: true,
  });
  // Reconnects are ioredis's own work; a failed attempt is no reason to crash the process.
  redis.on("error", () => {});
  return redis;
}

export function openRedis(url: string): RedisLink {
  const commands = connect(url);
  const subscribers = new Set<Redis>();
  return {
    url,
    commands,
    subscriber() {
      const redis = connect(url);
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
