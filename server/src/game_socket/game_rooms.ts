import { randomBytes } from "node:crypto";
import { GAME_ENDED_CLOSE_CODE } from "@felthaven/core/wire/game_channel";
import type { FastifyBaseLogger } from "fastify";
import WebSocket from "ws";
import {
  type GameRecord,
  GameStatus,
  type OnlineGameRepository,
  type Role,
} from "../referee/online_games.ts";
import type { GameRoom, SeatInput, SeatLink } from "./game_room.ts";
import type { GameRelay, RoomMessage, SeatMessage } from "./relay.ts";
import {
  SESSION_ENDED_CLOSE_CODE,
  SESSION_ENDED_REASON,
  type SessionRevocations,
  type SessionsEnded,
} from "./session_revocations.ts";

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
}

export const DEFAULT_ROOM_TIMINGS: RoomTimings = {
  leaseMs: 5000,
  checkMs: 2000,
  sessionCheckMs: 1000,
};

/** Close code for a socket whose game could not be reached on any instance for a while. */
export const UNAVAILABLE_CLOSE_CODE = 1013;

/** How long a seated socket of an ended session waits for its room to close it. */
const SESSION_CLOSE_BACKSTOP_MS = 500;

/** Frames a socket may send while its room is being found; more are dropped. */
const MAX_WAITING_FRAMES = 64;

/** What the rooms' owner builds a room with; the hooks tell the rooms what became of it. */
export type RoomBuilder = (
  game: GameRecord,
  hooks: { onEnded: () => void; onSuperseded: () => void },
) => Promise<GameRoom>;

/** The live sessions, as the sockets need them. */
export interface SocketSessions {
  /** When the session (by token hash) lapses unless used, or null when it is over. */
  expiresAt(session: string): Promise<number | null>;
  /** Of the given sessions, those over: gone, lapsed, or of an account suspended since. */
  endedAmong?(sessions: string[]): Promise<string[]>;
}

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

/** A socket of another instance seated in a room held here: its frames travel by the relay. */
class RelayedSeat implements SeatLink {
  isOpen = true;
  input: SeatInput | null = null;

  constructor(
    readonly conn: string,
    /** The instance holding the socket. */
    readonly instance: string,
    readonly session: string,
    private readonly relay: GameRelay,
    private readonly log: FastifyBaseLogger,
  ) {}

  send(text: string): void {
    if (!this.isOpen) return;
    const message: SeatMessage = {
      kind: "send",
      conn: this.conn,
      from: this.relay.instanceId,
      text,
    };
    this.relay.toInstance(this.instance, message).catch((err) => this.failed(err));
  }

  close(code: number, reason: string): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    const message: SeatMessage = {
      kind: "close",
      conn: this.conn,
      from: this.relay.instanceId,
      code,
      reason,
    };
    this.relay.toInstance(this.instance, message).catch((err) => this.failed(err));
  }

  /** The socket closed (or its instance went away): the room hears of it once. */
  gone(): void {
    this.isOpen = false;
    this.input?.closed();
    this.input = null;
  }

  private failed(error: unknown): void {
    this.log.warn({ err: error, conn: this.conn }, "relaying to a socket failed");
  }
}

type Placement = "finding" | "here" | "relayed" | "closed";

/** A player's socket on this instance, seated in its room here or relayed to the holder's. */
class PlayerSocket implements SeatLink {
  placement: Placement = "finding";
  /** The instance whose room this socket is relayed to (or is being offered to). */
  holder: string | null = null;
  input: SeatInput | null = null;
  waiting: (string | null)[] = [];
  finding = false;
  /** The next look at whether its session has lapsed. */
  lapse: NodeJS.Timeout | null = null;

  constructor(
    readonly conn: string,
    readonly gameId: string,
    readonly role: Role,
    readonly ws: WebSocket,
    readonly userId: number,
    readonly session: string,
    private readonly relay: GameRelay,
    private readonly log: FastifyBaseLogger,
  ) {}

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close(code, reason);
  }

  frame(text: string | null): void {
    if (this.placement === "here") this.input?.message(text);
    else if (this.placement === "relayed") this.toHolder({ kind: "frame", conn: this.conn, text });
    else if (this.placement === "finding" && this.waiting.length < MAX_WAITING_FRAMES) {
      this.waiting.push(text);
    }
  }

  seatHere(room: GameRoom): void {
    this.placement = "here";
    this.holder = null;
    this.input = room.attach(this.role, this);
    for (const text of this.waiting.splice(0)) this.input.message(text);
  }

  seatRelayed(holder: string): void {
    this.placement = "relayed";
    this.holder = holder;
    for (const text of this.waiting.splice(0)) {
      this.toHolder({ kind: "frame", conn: this.conn, text });
    }
  }

  /** Its room went away or moved: frames wait until it is found again. */
  lost(): void {
    if (this.placement === "closed") return;
    this.placement = "finding";
    this.input = null;
  }

  closed(): void {
    const was = this.placement;
    this.placement = "closed";
    this.waiting = [];
    if (was === "here") this.input?.closed();
    else if (this.holder) this.toHolder({ kind: "close", conn: this.conn });
    this.input = null;
  }

  private toHolder(message: RoomMessage): void {
    this.relay.toRoom(this.gameId, message).catch((error) => {
      this.log.warn({ err: error, game: this.gameId }, "relaying a frame failed");
    });
  }
}

interface Held {
  room: GameRoom;
  /** Sockets of other instances seated in the room, by connection id. */
  relayed: Map<string, RelayedSeat>;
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
  private readonly sockets = new Map<string, PlayerSocket>();
  private readonly timer: NodeJS.Timeout;
  private ticking = false;
  private lastCheck = Date.now();
  private closing = false;
  private readonly unsubscribe: () => void;
  /** The next look at the open sockets' sessions, while there are any. */
  private sessionCheck: NodeJS.Timeout | null = null;

  constructor(private readonly o: GameRoomsOptions) {
    this.unsubscribe = o.revocations?.subscribe((ended) => this.sessionsEnded(ended)) ?? (() => {});
    o.relay.onMessage({
      room: (gameId, message) => this.roomMessage(gameId, message),
      seat: (message) => this.seatMessage(message),
    });
    const every = Math.max(20, Math.min(o.timings.leaseMs / 3, o.timings.checkMs));
    this.timer = setInterval(() => void this.tick(), every);
    this.timer.unref();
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
    this.checkSessionsSoon();
    ws.on("message", (data, isBinary) => socket.frame(isBinary ? null : data.toString()));
    ws.on("close", () => {
      this.sockets.delete(socket.conn);
      if (socket.lapse) clearTimeout(socket.lapse);
      socket.closed();
    });
    if (player.expiresAt !== null) this.watchLapse(socket, player.expiresAt);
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

  /**
   * Sessions ended: the sockets here opened with them close at once with 4401, and the rooms
   * held here stop taking their frames. Sockets of the account the notice does not name are
   * looked up again (a session may have ended without being named).
   */
  private sessionsEnded(ended: SessionsEnded): void {
    for (const { room } of this.held.values()) room.revoke(ended);
    for (const socket of this.sockets.values()) {
      if (socket.userId !== ended.userId) continue;
      const named =
        ended.sessions === null
          ? socket.session !== (ended.except ?? null)
          : ended.sessions.includes(socket.session);
      if (!named) {
        this.lookAgain(socket);
      } else if (socket.placement === "here" || socket.placement === "relayed") {
        // Its room closes it, after anything it still has to tell; this is the backstop.
        const backstop = setTimeout(
          () => socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON),
          SESSION_CLOSE_BACKSTOP_MS,
        );
        backstop.unref();
      } else {
        socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON);
      }
    }
  }

  /** Asks for the next look at the open sockets' sessions, unless one is due already. */
  private checkSessionsSoon(): void {
    if (this.sessionCheck || this.closing || !this.o.sessions?.endedAmong) return;
    this.sessionCheck = setTimeout(() => {
      void this.checkSessions().finally(() => {
        this.sessionCheck = null;
        if (this.sockets.size > 0) this.checkSessionsSoon();
      });
    }, this.o.timings.sessionCheckMs);
    this.sessionCheck.unref();
  }

  /**
   * One look in the database at the sessions of every open socket here: those that ended with
   * no notice close as a notice would have closed them (their rooms revoke them first).
   */
  private async checkSessions(): Promise<void> {
    const endedAmong = this.o.sessions?.endedAmong;
    if (!endedAmong || this.closing) return;
    const open = [...this.sockets.values()].filter((socket) => socket.isOpen);
    if (open.length === 0) return;
    let ended: Set<string>;
    try {
      ended = new Set(await endedAmong([...new Set(open.map((socket) => socket.session))]));
    } catch (error) {
      this.o.log.warn({ err: error }, "looking the sockets' sessions up failed");
      return;
    }
    if (ended.size === 0 || this.closing) return;
    const byUser = new Map<number, string[]>();
    for (const socket of open) {
      if (!ended.has(socket.session)) continue;
      const sessions = byUser.get(socket.userId) ?? [];
      if (!sessions.includes(socket.session)) sessions.push(socket.session);
      byUser.set(socket.userId, sessions);
    }
    for (const [userId, sessions] of byUser) this.sessionsEnded({ userId, sessions });
  }

  /** Closes the socket with 4401 when its session is over; else watches its new lapse. */
  private lookAgain(socket: PlayerSocket): void {
    const sessions = this.o.sessions;
    if (!sessions || !socket.isOpen) return;
    sessions
      .expiresAt(socket.session)
      .then((expiresAt) => {
        if (expiresAt === null || expiresAt <= Date.now()) {
          socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON);
        } else {
          this.watchLapse(socket, expiresAt);
        }
      })
      .catch((error) => this.o.log.warn({ err: error }, "looking a socket's session up failed"));
  }

  /** Looks at the socket's session again when it is due to lapse (it may have been used since). */
  private watchLapse(socket: PlayerSocket, expiresAt: number): void {
    if (socket.lapse) clearTimeout(socket.lapse);
    // Timers take at most about 24 days; a later lapse is looked at again then.
    const wait = Math.min(Math.max(0, expiresAt - Date.now()) + 20, 2 ** 31 - 1);
    socket.lapse = setTimeout(() => {
      socket.lapse = null;
      this.lookAgain(socket);
    }, wait);
    socket.lapse.unref();
  }

  /** Lets every room go (their timers stopped, their frames written) and tells the others. */
  async close(): Promise<void> {
    this.closing = true;
    this.unsubscribe();
    if (this.sessionCheck) clearTimeout(this.sessionCheck);
    for (const socket of this.sockets.values()) if (socket.lapse) clearTimeout(socket.lapse);
    clearInterval(this.timer);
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
    await held.room.close();
    await this.letGo(gameId, held);
    for (const socket of this.sockets.values()) {
      if (socket.gameId === gameId && socket.placement === "here") this.find(socket);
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
        // A socket the holder still seats but that is gone here (its close was lost): say so.
        for (const { gameId, conn } of message.seats) {
          if (this.sockets.has(conn)) continue;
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

  /**
   * Both ends of every relayed socket: a socket whose instance has gone leaves its room, and a
   * socket here whose room's holder changed finds the room again.
   */
  private async checkRelayed(): Promise<void> {
    const { relay } = this.o;
    if (!relay.shared) return;
    const byInstance = new Map<string, { gameId: string; seat: RelayedSeat }[]>();
    for (const [gameId, held] of this.held) {
      for (const seat of held.relayed.values()) {
        const list = byInstance.get(seat.instance) ?? [];
        list.push({ gameId, seat });
        byInstance.set(seat.instance, list);
      }
    }
    for (const [instance, seats] of byInstance) {
      const ping: SeatMessage = {
        kind: "ping",
        from: relay.instanceId,
        seats: seats.map(({ gameId, seat }) => ({ gameId, conn: seat.conn })),
      };
      if ((await relay.toInstance(instance, ping)) > 0) continue;
      for (const { gameId, seat } of seats) {
        this.held.get(gameId)?.relayed.delete(seat.conn);
        seat.gone();
      }
    }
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
