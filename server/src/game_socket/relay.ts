import { randomBytes } from "node:crypto";
import type { Role } from "../referee/online_games.ts";

/**
 * What reaches the instance holding a game's room about a player whose socket is on another
 * instance (`from`): the socket opened (with the hash of its session token), sent a frame (null: a binary one) or closed. "ended"
 * says the game ended outside the room (an operator's forfeit).
 */
export type RoomMessage =
  | { kind: "open"; conn: string; role: Role; from: string; session: string }
  | { kind: "frame"; conn: string; text: string | null }
  | { kind: "close"; conn: string }
  | { kind: "ended" };

/**
 * What reaches the instance of a relayed socket from the room's holder (`from`): a frame for
 * the socket, or its close. "released" says the holder let the room go (it is stopping); "ping"
 * asks whether the instance is there, naming the sockets of it the holder seats.
 */
export type SeatMessage =
  | { kind: "send"; conn: string; from: string; text: string }
  | { kind: "close"; conn: string; from: string; code: number; reason: string }
  | { kind: "released"; gameId: string; from: string }
  | { kind: "ping"; from: string; seats: { gameId: string; conn: string }[] };

/**
 * How the instances serving the game socket share its rooms: one instance at a time holds a
 * game's room, under a lease it keeps renewing, and the others relay their players' sockets to
 * it. Messages carry events only; the game's truth stays in the database.
 */
export interface GameRelay {
  /** This instance's name among the others. */
  readonly instanceId: string;
  /** Whether other instances may hold rooms (false: every room lives in this process). */
  readonly shared: boolean;
  /** Takes the game's room for this instance unless another one holds it. */
  claim(gameId: string): Promise<boolean>;
  /** The instance holding the game's room, or null. */
  holder(gameId: string): Promise<string | null>;
  /** Keeps the leases of rooms this instance holds; returns the games whose lease was lost. */
  renew(gameIds: string[]): Promise<string[]>;
  /** Lets the room go, when this instance still holds it. */
  release(gameId: string): Promise<void>;
  /** Starts taking the messages for a room this instance holds (done when they arrive). */
  listen(gameId: string): Promise<void>;
  unlisten(gameId: string): Promise<void>;
  /** Sends to the room's holder; how many instances took it (0: nobody holds it now). */
  toRoom(gameId: string, message: RoomMessage): Promise<number>;
  /** Sends to an instance; how many took it (0: that instance is gone). */
  toInstance(instanceId: string, message: SeatMessage): Promise<number>;
  /** Where the messages to this instance's rooms and sockets go. */
  onMessage(handlers: {
    room(gameId: string, message: RoomMessage): void;
    seat(message: SeatMessage): void;
  }): void;
  close(): Promise<void>;
}

/** A new instance name: short, random. */
export function newInstanceId(): string {
  return randomBytes(6).toString("hex");
}

/**
 * One instance alone: every room it is asked for is its own, and every socket reaches its room
 * in this process. Nothing crosses to another instance.
 */
export class LocalGameRelay implements GameRelay {
  readonly instanceId = newInstanceId();
  readonly shared = false;

  async claim(): Promise<boolean> {
    return true;
  }
  async holder(): Promise<string | null> {
    return this.instanceId;
  }
  async renew(): Promise<string[]> {
    return [];
  }
  async release(): Promise<void> {}
  async listen(): Promise<void> {}
  async unlisten(): Promise<void> {}
  async toRoom(): Promise<number> {
    return 0;
  }
  async toInstance(): Promise<number> {
    return 0;
  }
  onMessage(): void {}
  async close(): Promise<void> {}
}
