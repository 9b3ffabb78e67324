import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import {
  decodeRevocation,
  encodeRevocation,
  Listeners,
  REVOCATION_CHANNEL,
  type SessionRevocations,
  type SessionsEnded,
} from "../game_socket/session_revocations.ts";
import type { RedisLink } from "./redis.ts";

/**
 * Notices through Redis pub/sub. The instance that publishes tells its own listeners at once
 * as well (and skips its own notice coming back), so a sign-out here never waits for Redis.
 */
export class RedisRevocations implements SessionRevocations {
  private readonly listeners = new Listeners();
  private readonly subscriber: Redis;
  private readonly ready: Promise<unknown>;
  private readonly instance = randomBytes(6).toString("hex");

  constructor(
    private readonly link: RedisLink,
    options: { log?: { warn(details: object, message: string): void } } = {},
  ) {
    this.subscriber = link.subscriber();
    this.subscriber.on("message", (channel: string, raw: string) => {
      if (channel !== REVOCATION_CHANNEL) return;
      const ended = decodeRevocation(raw);
      if (!ended) {
        options.log?.warn({ channel, bytes: raw.length }, "malformed session notice dropped");
        return;
      }
      if (ended.from !== this.instance) this.listeners.tell(ended);
    });
    this.ready = this.subscriber.subscribe(REVOCATION_CHANNEL);
  }

  /** Resolves once the channel is listened to. */
  start(): Promise<unknown> {
    return this.ready;
  }

  async publish(ended: SessionsEnded): Promise<void> {
    this.listeners.tell(ended);
    await this.link.commands.publish(REVOCATION_CHANNEL, encodeRevocation(ended, this.instance));
  }

  subscribe(listener: (ended: SessionsEnded) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    this.subscriber.disconnect();
  }
}

/** Publishes a notice from a process with no game sockets (the operator's tool). */
export async function announceSessionsEnded(link: RedisLink, ended: SessionsEnded): Promise<void> {
  await link.commands.publish(REVOCATION_CHANNEL, encodeRevocation(ended));
}
