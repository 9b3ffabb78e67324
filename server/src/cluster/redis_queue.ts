import type { Redis } from "ioredis";
import type { RedisLink } from "./redis.ts";

/** The channel on which instances tell each other that a matchmaking queue changed. */
export const QUEUE_CHANNEL = "queue_changed";

/**
 * `queue_changed` over Redis pub/sub: a start on one instance makes every other look at its
 * queues at once rather than at its next 500 ms scan. Nothing is decided here; a missed notice
 * only waits for the scan.
 */
export class RedisQueueNotices {
  private readonly subscriber: Redis;
  private readonly ready: Promise<unknown>;

  constructor(
    private readonly link: RedisLink,
    onChanged: () => void,
  ) {
    this.subscriber = link.subscriber();
    this.subscriber.on("message", (channel: string) => {
      if (channel === QUEUE_CHANNEL) onChanged();
    });
    this.ready = this.subscriber.subscribe(QUEUE_CHANNEL);
  }

  start(): Promise<unknown> {
    return this.ready;
  }

  /** Tells the other instances; a Redis that does not answer is only logged by the caller. */
  publish(): Promise<unknown> {
    return this.link.commands.publish(QUEUE_CHANNEL, "1");
  }
}
