import { Player } from "@felthaven/core/physics/rules_engine";
import type { Redis } from "ioredis";
import { z } from "zod";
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

/** Where a dropped message is told. */
export interface RelayLog {
  warn(details: object, message: string): void;
}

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

const conn = z.string().min(1).max(100);
const from = z.string().max(100);

/** The headers of the messages to a room's holder; a frame's text follows its header. */
const RoomHead = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("open"),
    conn,
    role: z.enum(Player),
    from,
    // The hash of the socket's session token: the room refuses its frames once it ends.
    session: z.string().max(128),
  }),
  z.object({ kind: z.literal("frame"), conn, binary: z.boolean() }),
  z.object({ kind: z.literal("close"), conn }),
  z.object({ kind: z.literal("ended") }),
]);

/** The headers of the messages to an instance's relayed sockets; a send's text follows. */
const SeatHead = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("send"), conn, from }),
  z.object({
    kind: z.literal("close"),
    conn,
    from,
    code: z.number().int().min(1000).max(4999),
    reason: z.string().max(200),
  }),
  z.object({ kind: z.literal("released"), gameId: z.string().min(1).max(100), from }),
  z.object({
    kind: z.literal("ping"),
    from,
    seats: z.array(z.object({ gameId: z.string().min(1).max(100), conn })).max(100_000),
  }),
]);

/** The header and the text after it; null when the header is not JSON. */
function split(raw: string): { head: unknown; body: string } | null {
  const cut = raw.indexOf("\n");
  try {
    return {
      head: JSON.parse(cut < 0 ? raw : raw.slice(0, cut)),
      body: cut < 0 ? "" : raw.slice(cut + 1),
    };
  } catch {
    return null;
  }
}

/** A message to a room's holder, or null when it is not one. */
export function decodeRoomMessage(raw: string): RoomMessage | null {
  const parts = split(raw);
  const parsed = parts && RoomHead.safeParse(parts.head);
  if (!parts || !parsed?.success) return null;
  const head = parsed.data;
  if (head.kind === "frame") {
    return { kind: "frame", conn: head.conn, text: head.binary ? null : parts.body };
  }
  return head;
}

/** A message to an instance's relayed sockets, or null when it is not one. */
export function decodeSeatMessage(raw: string): SeatMessage | null {
  const parts = split(raw);
  const parsed = parts && SeatHead.safeParse(parts.head);
  if (!parts || !parsed?.success) return null;
  const head = parsed.data;
  return head.kind === "send" ? { ...head, text: parts.body } : head;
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

  private readonly log: RelayLog | undefined;

  constructor(
    link: RedisLink,
    private readonly leaseMs: number,
    options: { log?: RelayLog } = {},
  ) {
    this.log = options.log;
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

  /** Hands a message on; one that is not a message of its channel is logged and dropped. */
  private receive(channel: string, raw: string): void {
    if (!this.handlers) return;
    const toRoom = channel.startsWith(ROOM);
    if (!toRoom && channel !== INSTANCE + this.instanceId) return;
    const message = toRoom ? decodeRoomMessage(raw) : decodeSeatMessage(raw);
    if (message === null) {
      this.log?.warn({ channel, bytes: raw.length }, "malformed message between instances dropped");
      return;
    }
    if (toRoom) this.handlers.room(channel.slice(ROOM.length), message as RoomMessage);
    else this.handlers.seat(message as SeatMessage);
  }
}

/** Publishes that a game ended outside its room, so that its holder tells the players. */
export async function announceGameEnded(link: RedisLink, gameId: string): Promise<void> {
  await link.commands.publish(ROOM + gameId, encode({ kind: "ended" }));
}
