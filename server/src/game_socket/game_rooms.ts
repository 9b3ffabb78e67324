import { randomBytes } from "node:crypto";
import { GAME_ENDED_CLOSE_CODE } from "@felthaven/core/wire/game_channel";
import type { FastifyBaseLogger } from "fastify";
import type WebSocket from "ws";
import {
  type GameRecord,
  GameStatus,
  type OnlineGameRepository,
  type Role,
} from "../referee/online_games.ts";
import type { GameRoom } from "./game_room.ts";
import type { GameRelay, RoomMessage, SeatMessage } from "./relay.ts";
import { RelayHeartbeat, UNAVAILABLE_CLOSE_CODE } from "./relay_heartbeat.ts";
import { type Held, PlayerSocket, RelayedSeat } from "./seat_links.ts";

export { UNAVAILABLE_CLOSE_CODE } from "./relay_heartbeat.ts";

import type { SessionRevocations } from "./session_revocations.ts";
import { SessionWatch, type SocketSessions } from "./session_watch.ts";

export type { SocketSessions } from "./session_watch.ts";

export interface RoomTimings {
  /**
   * How long a room's lease lasts unless renewed: the longest the rooms of an instance that died
   * wait before another instance takes them (several instances only).
   */
  leaseMs: number;
  /** How often the games of this instance's rooms are looked up for an end decided elsewhere. */
  checkMs: number;
  /**
   * How often, while sockets are open here, their sessions are looked up for an end no notice
   * told of (another process sharing the database signed them out or suspended the account).
   */
  sessionCheckMs: number;
  /**
   * How often the holder of a room tells each instance relaying sockets to it that it is there
   * (several instances only). Two heartbeats missed either way and the relay is taken as down:
   * both players are told (`relay_down`), their sockets close and the game's room is found again
   * once the devices reconnect, as when an instance dies.
   */
  heartbeatMs: number;
}

export const DEFAULT_ROOM_TIMINGS: RoomTimings = {
  leaseMs: 5000,
  checkMs: 2000,
  sessionCheckMs: 1000,
  heartbeatMs: 1000,
};

/** What the rooms' owner builds a room with; the hooks tell the rooms what became of it. */
export type RoomBuilder = (
  game: GameRecord,
  hooks: { onEnded: () => void; onSuperseded: () => void },
) => Promise<GameRoom>;

export interface GameRoomsOptions {
  relay: GameRelay;
  /** Notices of ended sessions, from this instance and the others. */
  revocations?: SessionRevocations;
  sessions?: SocketSessions;
  repository: OnlineGameRepository;
  log: FastifyBaseLogger;
  timings: RoomTimings;
  build: RoomBuilder;
}

type Taken = { kind: "here"; held: Held } | { kind: "elsewhere" } | { kind: "ended" };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The game rooms as this instance sees them. A game's room lives on one instance at a time, the
 * one holding its lease in the relay; a socket of a game held elsewhere is relayed there. When
 * the holder goes away its lease lapses and an instance with a player of that game takes the
 * room, built again from the database. Alone (no shared relay) every room is this instance's.
 */
export class GameRooms {
  private readonly held = new Map<string, Held>();
  private readonly opening = new Map<string, Promise<Taken>>();
  /** Rooms let go of that are still writing what they hold, by game. */
  private readonly closingRooms = new Map<string, Promise<void>>();
  private readonly sockets = new Map<string, PlayerSocket>();
  private readonly timer: NodeJS.Timeout;
  private readonly heartbeat: RelayHeartbeat;
  private ticking = false;
  private lastCheck = Date.now();
  private closing = false;
  private readonly unsubscribe: () => void;
  private readonly sessions: SessionWatch;

  constructor(private readonly o: GameRoomsOptions) {
    this.sessions = new SessionWatch({
      sessions: o.sessions,
      sessionCheckMs: o.timings.sessionCheckMs,
      log: o.log,
      sockets: this.sockets,
      revokeInRooms: (ended) => {
        for (const { room } of this.held.values()) room.revoke(ended);
      },
    });
    this.unsubscribe =
      o.revocations?.subscribe((ended) => this.sessions.sessionsEnded(ended)) ?? (() => {});
    o.relay.onMessage({
      room: (gameId, message) => this.roomMessage(gameId, message),
      seat: (message) => this.seatMessage(message),
    });
    const every = Math.max(20, Math.min(o.timings.leaseMs / 3, o.timings.checkMs));
    this.timer = setInterval(() => void this.tick(), every);
    this.timer.unref();
    this.heartbeat = new RelayHeartbeat({
      relay: o.relay,
      heartbeatMs: o.timings.heartbeatMs,
      log: o.log,
      held: this.held,
      sockets: this.sockets,
      find: (socket) => this.find(socket),
      letGo: (gameId) => {
        const held = this.held.get(gameId);
        if (!held) return;
        this.drop(gameId, held).catch((error) =>
          this.o.log.warn({ err: error, game: gameId }, "letting a cut-off room go failed"),
        );
      },
    });
  }

  /** Rooms of games being played here (for tests and the bench). */
  get count(): number {
    let n = 0;
    for (const { room } of this.held.values()) if (!room.isOver) n++;
    return n;
  }

  /** Takes the room of every game being played that no instance holds; how many were taken. */
  async resume(): Promise<number> {
    let taken = 0;
    for (const game of await this.o.repository.inProgress()) {
      if (this.held.has(game.id)) continue;
      if ((await this.open(game.id)).kind === "here") taken++;
    }
    return taken;
  }

  /**
   * Makes sure the game has a room, here or on another instance, before a socket is let in;
   * false when the game turns out to have ended.
   */
  async prepare(gameId: string): Promise<boolean> {
    return (await this.open(gameId)).kind !== "ended";
  }

  /**
   * Seats a player's new socket in its game's room, wherever that room is. `session` is the hash
   * of the token it was opened with, `expiresAt` when that session lapses unless used.
   */
  seat(
    gameId: string,
    role: Role,
    ws: WebSocket,
    player: { userId: number; session: string; expiresAt: number | null },
  ): void {
    const socket = new PlayerSocket(
      randomBytes(9).toString("base64url"),
      gameId,
      role,
      ws,
      player.userId,
      player.session,
      this.o.relay,
      this.o.log,
    );
    this.sockets.set(socket.conn, socket);
    this.sessions.checkSessionsSoon();
    ws.on("message", (data, isBinary) => socket.frame(isBinary ? null : data.toString()));
    ws.on("close", () => {
      this.sockets.delete(socket.conn);
      if (socket.lapse) clearTimeout(socket.lapse);
      socket.closed();
    });
    if (player.expiresAt !== null) this.sessions.watchLapse(socket, player.expiresAt);
    ws.on("error", (error) => this.o.log.debug({ err: error, game: gameId }, "socket error"));
    const held = this.held.get(gameId);
    if (held) socket.seatHere(held.room);
    else this.find(socket);
  }

  /**
   * Ends a game that never began with `cancel`, through its room when this instance holds it; a
   * room held elsewhere is left to its holder (false).
   */
  async abandon(gameId: string, cancel: () => Promise<boolean>): Promise<boolean> {
    const opening = this.opening.get(gameId);
    const taken = opening ? await opening : null;
    const held = this.held.get(gameId) ?? (taken?.kind === "here" ? taken.held : undefined);
    if (held) return held.room.abandon(cancel);
    if (!(await this.o.relay.claim(gameId))) return false;
    try {
      return await cancel();
    } finally {
      await this.o.relay.release(gameId);
    }
  }

  /** Lets every room go (their timers stopped, their frames written) and tells the others. */
  async close(): Promise<void> {
    this.closing = true;
    this.unsubscribe();
    this.sessions.close();
    clearInterval(this.timer);
    this.heartbeat.close();
    await Promise.allSettled([...this.opening.values()]);
    const rooms = [...this.held.entries()];
    this.held.clear();
    await Promise.all(
      rooms.map(async ([gameId, held]) => {
        await held.room.close();
        await this.letGo(gameId, held);
      }),
    );
  }

  /** This instance's room of the game, taking it when no other instance holds it. */
  private open(gameId: string): Promise<Taken> {
    const held = this.held.get(gameId);
    if (held) return Promise.resolve({ kind: "here", held });
    let opening = this.opening.get(gameId);
    if (!opening) {
      opening = this.take(gameId).finally(() => this.opening.delete(gameId));
      this.opening.set(gameId, opening);
    }
    return opening;
  }

  private async take(gameId: string): Promise<Taken> {
    if (this.closing || !(await this.o.relay.claim(gameId))) return { kind: "elsewhere" };
    try {
      await this.closingRooms.get(gameId)?.catch(() => {});
      // Read the game only now: the last holder may have changed it until its lease lapsed.
      const game = await this.o.repository.find(gameId);
      if (!game || game.status !== GameStatus.in_progress) {
        await this.o.relay.release(gameId);
        return { kind: "ended" };
      }
      const held: Held = { room: undefined as unknown as GameRoom, relayed: new Map() };
      held.room = await this.o.build(game, {
        onEnded: () => {},
        onSuperseded: () => void this.drop(gameId, held),
      });
      this.held.set(gameId, held);
      // A game already begun picks up from its stored state, its clocks running.
      held.room.resume();
      await this.o.relay.listen(gameId);
      return { kind: "here", held };
    } catch (error) {
      this.held.delete(gameId);
      await this.o.relay.release(gameId).catch(() => {});
      throw error;
    }
  }

  /** Finds the room of a socket: here, taken here, or relayed to the instance holding it. */
  private find(socket: PlayerSocket): void {
    if (socket.finding) return;
    socket.finding = true;
    socket.lost();
    this.findNow(socket)
      .catch((error) => {
        this.o.log.error({ err: error, game: socket.gameId }, "finding a game's room failed");
        socket.close(UNAVAILABLE_CLOSE_CODE, "The game is not available now. Try again.");
      })
      .finally(() => {
        socket.finding = false;
      });
  }

  private async findNow(socket: PlayerSocket): Promise<void> {
    const { relay, timings } = this.o;
    const deadline = Date.now() + 2 * timings.leaseMs + 2000;
    while (socket.placement === "finding") {
      if (this.closing) return;
      const taken = await this.open(socket.gameId);
      if (socket.placement !== "finding") return;
      if (taken.kind === "here") return socket.seatHere(taken.held.room);
      if (taken.kind === "ended") {
        return socket.close(GAME_ENDED_CLOSE_CODE, "This game has ended.");
      }
      const holder = await relay.holder(socket.gameId);
      if (socket.placement !== "finding") return;
      if (holder && holder !== relay.instanceId) {
        // Its replies may come before the count of listeners does.
        socket.holder = holder;
        const message: RoomMessage = {
          kind: "open",
          conn: socket.conn,
          role: socket.role,
          from: relay.instanceId,
          session: socket.session,
        };
        const listeners = await relay.toRoom(socket.gameId, message);
        if (socket.placement !== "finding") return;
        if (listeners > 0) return socket.seatRelayed(holder);
        socket.holder = null;
      }
      if (Date.now() > deadline) {
        return socket.close(UNAVAILABLE_CLOSE_CODE, "The game is not available now. Try again.");
      }
      await sleep(Math.max(10, Math.min(100, timings.leaseMs / 20)));
    }
  }

  /** The room is no longer this instance's (its lease lapsed, or another wrote its turn). */
  private async drop(gameId: string, held: Held): Promise<void> {
    if (this.held.get(gameId) !== held) return;
    this.held.delete(gameId);
    this.o.log.warn({ game: gameId }, "game room moved to another instance");
    // Until its frames are written, a new room of the game here would number its own from
    // the same last one: taking the game waits for this close.
    const closed = held.room.close();
    this.closingRooms.set(gameId, closed);
    try {
      await closed;
    } finally {
      if (this.closingRooms.get(gameId) === closed) this.closingRooms.delete(gameId);
    }
    await this.letGo(gameId, held);
    for (const socket of this.sockets.values()) {
      if (socket.gameId === gameId && socket.placement === "here" && socket.isOpen) {
        this.find(socket);
      }
    }
  }

  /** Stops listening for the room, lets its lease go, and tells the instances relaying to it. */
  private async letGo(gameId: string, held: Held): Promise<void> {
    const { relay } = this.o;
    await relay.unlisten(gameId).catch(() => {});
    await relay.release(gameId).catch(() => {});
    const instances = new Set([...held.relayed.values()].map((seat) => seat.instance));
    for (const instance of instances) {
      await relay
        .toInstance(instance, { kind: "released", gameId, from: relay.instanceId })
        .catch(() => {});
    }
    for (const seat of held.relayed.values()) seat.isOpen = false;
    held.relayed.clear();
  }

  private roomMessage(gameId: string, message: RoomMessage): void {
    const held = this.held.get(gameId);
    if (!held) return;
    switch (message.kind) {
      case "open": {
        if (held.relayed.has(message.conn)) return;
        const seat = new RelayedSeat(
          message.conn,
          message.from,
          message.session ?? "",
          this.o.relay,
          this.o.log,
        );
        held.relayed.set(message.conn, seat);
        seat.input = held.room.attach(message.role, seat);
        return;
      }
      case "frame":
        held.relayed.get(message.conn)?.input?.message(message.text);
        return;
      case "close": {
        const seat = held.relayed.get(message.conn);
        held.relayed.delete(message.conn);
        seat?.gone();
        return;
      }
      case "ended":
        void held.room.checkEnded();
        return;
    }
  }

  private seatMessage(message: SeatMessage): void {
    switch (message.kind) {
      case "send": {
        const socket = this.sockets.get(message.conn);
        if (socket && socket.placement !== "here" && socket.holder === message.from) {
          socket.heardFromHolder = Date.now();
          socket.send(message.text);
        }
        return;
      }
      case "close": {
        const socket = this.sockets.get(message.conn);
        if (socket && socket.placement !== "here" && socket.holder === message.from) {
          socket.close(message.code, message.reason);
        }
        return;
      }
      case "released":
        for (const socket of this.sockets.values()) {
          if (socket.gameId === message.gameId && socket.holder === message.from) {
            this.find(socket);
          }
        }
        return;
      case "ping":
        // The holder's heartbeat. A socket it still seats but that is gone here (its close was
        // lost): say so.
        for (const { gameId, conn } of message.seats) {
          const socket = this.sockets.get(conn);
          if (socket) {
            if (socket.holder === message.from) socket.heardFromHolder = Date.now();
            continue;
          }
          this.o.relay.toRoom(gameId, { kind: "close", conn }).catch(() => {});
        }
        return;
    }
  }

  private async tick(): Promise<void> {
    if (this.ticking || this.closing) return;
    this.ticking = true;
    try {
      await this.keepLeases();
      await this.checkRelayed();
      if (Date.now() - this.lastCheck >= this.o.timings.checkMs) {
        this.lastCheck = Date.now();
        await this.checkGames();
      }
    } catch (error) {
      this.o.log.warn({ err: error }, "checking the game rooms failed");
    } finally {
      this.ticking = false;
    }
  }

  /** Renews the leases of the rooms held here, lets go of ended rooms nobody is connected to. */
  private async keepLeases(): Promise<void> {
    for (const [gameId, held] of [...this.held.entries()]) {
      if (held.room.isOver && !held.room.hasConnections) {
        this.held.delete(gameId);
        await held.room.close();
        await this.letGo(gameId, held);
      }
    }
    const lost = await this.o.relay.renew([...this.held.keys()]);
    for (const gameId of lost) {
      const held = this.held.get(gameId);
      if (held) await this.drop(gameId, held);
    }
  }

  /** A socket here whose room's holder changed finds the room again. */
  private async checkRelayed(): Promise<void> {
    const { relay } = this.o;
    if (!relay.shared) return;
    const holders = new Map<string, string | null>();
    for (const socket of [...this.sockets.values()]) {
      if (socket.placement !== "relayed") continue;
      if (!holders.has(socket.gameId)) {
        holders.set(socket.gameId, await relay.holder(socket.gameId));
      }
      if (holders.get(socket.gameId) !== socket.holder) this.find(socket);
    }
  }

  /**
   * Games of rooms here that ended outside them are closed; with other instances, a game being
   * played whose room nobody holds (its holder died, none of its players came back) is taken,
   * so that its clocks run.
   */
  private async checkGames(): Promise<void> {
    const playing = await this.o.repository.inProgress();
    const ids = new Set(playing.map((game) => game.id));
    for (const [gameId, held] of this.held) {
      if (!held.room.isOver && !ids.has(gameId)) await held.room.checkEnded();
    }
    if (!this.o.relay.shared) return;
    for (const game of playing) {
      if (game.beganAt === null || this.held.has(game.id) || this.opening.has(game.id)) continue;
      if ((await this.o.relay.holder(game.id)) === null) await this.open(game.id);
    }
  }
}
