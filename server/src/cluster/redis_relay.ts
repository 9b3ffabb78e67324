import type { Redis } from "ioredis";
import {
  type GameRelay,
  newInstanceId,
  type RoomMessage,
  type SeatMessage,
} from "../game_socket/relay.ts";
import type { RedisLink } from "./redis.ts";

const ROOM = "felthaven:room:";
const INSTANCE = "felthaven:instance:";

/** Extends the lease when this instance still holds it. */
const RENEW = `if redis.call("GET", KEYS[1]) == ARGV[1] then
  return redis.call("PEXPIRE", KEYS[1], ARGV[2]) else return 0 end`;
/** Deletes the lease when this instance still holds it. */
const RELEASE = `if redis.call("GET", KEYS[1]) == ARGV[1] then
  return redis.call("DEL", KEYS[1]) else return 0 end`;

interface LeaseCommands {
  renewLease(key: string, owner: string, ms: number): Promise<number>;
  releaseLease(key: string, owner: string): Promise<number>;
}

/**
 * A message on the wire: its header as JSON on the first line and, for a frame, the frame's
 * text after it, as it came (no second encoding of the JSON the players send).
 */
function encode(message: RoomMessage | SeatMessage): string {
  if (message.kind === "frame") {
    const { text, ...head } = message;
    return `${JSON.stringify({ ...head, binary: text === null })}\n${text ?? ""}`;
  }
  if (message.kind === "send") {
    const { text, ...head } = message;
    return `${JSON.stringify(head)}\n${text}`;
  }
  return JSON.stringify(message);
}

function decode(raw: string): RoomMessage | SeatMessage | null {
  const cut = raw.indexOf("\n");
  try {
    const head = JSON.parse(cut < 0 ? raw : raw.slice(0, cut)) as Record<string, unknown>;
    const body = cut < 0 ? "" : raw.slice(cut + 1);
    if (head.kind === "frame") {
      const { binary, ...rest } = head;
      return { ...rest, text: binary ? null : body } as RoomMessage;
    }
    if (head.kind === "send") return { ...head, text: body } as SeatMessage;
    return head as unknown as RoomMessage | SeatMessage;
  } catch {
    return null;
  }
}

/**
 * The rooms of several instances shared through Redis: a room's lease is a key that one
 * instance sets (SET NX PX) and renews while it holds the room; messages to a room's holder go
 * on the room's channel, which only its holder listens to, and messages to a relayed socket on
 * its instance's channel.
 */
export class RedisGameRelay implements GameRelay {
  readonly instanceId = newInstanceId();
  readonly shared = true;
  private readonly commands: Redis & LeaseCommands;
  private readonly subscriber: Redis;
  private readonly ready: Promise<unknown>;
  private handlers: Parameters<GameRelay["onMessage"]>[0] | null = null;

  constructor(
    link: RedisLink,
    private readonly leaseMs: number,
  ) {
    this.commands = link.commands as Redis & LeaseCommands;
    if (!("renewLease" in this.commands)) {
      link.commands.defineCommand("renewLease", { numberOfKeys: 1, lua: RENEW });
      link.commands.defineCommand("releaseLease", { numberOfKeys: 1, lua: RELEASE });
    }
    this.subscriber = link.subscriber();
    this.subscriber.on("message", (channel: string, raw: string) => this.receive(channel, raw));
    this.ready = this.subscriber.subscribe(INSTANCE + this.instanceId);
  }

  /** Resolves once this instance's own channel is listened to. */
  async start(): Promise<void> {
    await this.ready;
  }

  async claim(gameId: string): Promise<boolean> {
    const set = await this.commands.set(ROOM + gameId, this.instanceId, "PX", this.leaseMs, "NX");
    return set === "OK";
  }

  holder(gameId: string): Promise<string | null> {
    return this.commands.get(ROOM + gameId);
  }

  async renew(gameIds: string[]): Promise<string[]> {
    if (gameIds.length === 0) return [];
    const renewed = await Promise.all(
      gameIds.map((id) => this.commands.renewLease(ROOM + id, this.instanceId, this.leaseMs)),
    );
    return gameIds.filter((_, i) => renewed[i] !== 1);
  }

  async release(gameId: string): Promise<void> {
    await this.commands.releaseLease(ROOM + gameId, this.instanceId);
  }

  async listen(gameId: string): Promise<void> {
    await this.subscriber.subscribe(ROOM + gameId);
  }

  async unlisten(gameId: string): Promise<void> {
    await this.subscriber.unsubscribe(ROOM + gameId);
  }

  toRoom(gameId: string, message: RoomMessage): Promise<number> {
    return this.commands.publish(ROOM + gameId, encode(message));
  }

  toInstance(instanceId: string, message: SeatMessage): Promise<number> {
    return this.commands.publish(INSTANCE + instanceId, encode(message));
  }

  onMessage(handlers: Parameters<GameRelay["onMessage"]>[0]): void {
    this.handlers = handlers;
  }

  async close(): Promise<void> {
    this.handlers = null;
    this.subscriber.disconnect();
  }

  private receive(channel: string, raw: string): void {
    const message = decode(raw);
    if (!message || !this.handlers) return;
    if (channel.startsWith(ROOM)) {
      this.handlers.room(channel.slice(ROOM.length), message as RoomMessage);
    } else if (channel === INSTANCE + this.instanceId) {
      this.handlers.seat(message as SeatMessage);
    }
  }
}

/** Publishes that a game ended outside its room, so that its holder tells the players. */
export async function announceGameEnded(link: RedisLink, gameId: string): Promise<void> {
  await link.commands.publish(ROOM + gameId, encode({ kind: "ended" }));
}
