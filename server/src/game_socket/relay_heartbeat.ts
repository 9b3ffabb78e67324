import type { FastifyBaseLogger } from "fastify";
import type { GameRelay, SeatMessage } from "./relay.ts";
import type { Held, PlayerSocket, RelayedSeat } from "./seat_links.ts";

/** What a device is sent when the relay between its instance and its room's stopped working. */
export const RELAY_DOWN_EVENT = JSON.stringify({
  type: "relay_down",
  message: "Connection problem, reconnecting…",
});

/** Heartbeats missed, plus half an interval for their travel, before the relay is taken as down. */
const MISSED_HEARTBEATS = 2.5;

/** Close code for a socket whose game could not be reached on any instance for a while. */
export const UNAVAILABLE_CLOSE_CODE = 1013;

export interface RelayHeartbeatOptions {
  relay: GameRelay;
  /** How often the holder of a room pings each instance relaying sockets to it. */
  heartbeatMs: number;
  log: FastifyBaseLogger;
  /** The rooms held here, by game. */
  held: ReadonlyMap<string, Held>;
  /** The players' sockets on this instance, by connection id. */
  sockets: ReadonlyMap<string, PlayerSocket>;
  /** A socket here finds its game's room again. */
  find(socket: PlayerSocket): void;
  /** This instance lets a game's room go. */
  letGo(gameId: string): void;
}

/** The heartbeat of the relay between instances, for the rooms held here and the sockets here. */
export class RelayHeartbeat {
  private readonly timer: NodeJS.Timeout;
  /** When each instance relaying sockets to rooms here last took a heartbeat. */
  private readonly answered = new Map<string, number>();

  constructor(private readonly o: RelayHeartbeatOptions) {
    this.timer = setInterval(() => this.beat(), o.heartbeatMs);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }

  /**
   * One heartbeat of the relay between instances, on its own clock (a look that waits on Redis
   * never holds it up). As the holder of rooms, it pings each instance relaying sockets to them:
   * an instance nobody listens for any more has gone, and its sockets leave their rooms; one
   * that has not taken a ping for two heartbeats is cut off (Redis is down, most likely). As an
   * instance relaying sockets, it looks whether each one's holder was heard from lately. Either
   * way, the players of a game whose relay is down are told (`relay_down`): here, the room's own
   * players reconnect (their sockets close), the cut-off sockets leave the room and the room is
   * let go; there, each socket finds its room again, and closes for its device to reconnect
   * when the room cannot be reached.
   */
  private beat(): void {
    const { relay, heartbeatMs } = this.o;
    if (!relay.shared) return;
    const now = Date.now();
    const silence = MISSED_HEARTBEATS * heartbeatMs;
    const byInstance = new Map<string, { gameId: string; seat: RelayedSeat }[]>();
    for (const [gameId, held] of this.o.held) {
      for (const seat of held.relayed.values()) {
        const list = byInstance.get(seat.instance) ?? [];
        list.push({ gameId, seat });
        byInstance.set(seat.instance, list);
      }
    }
    for (const instance of [...this.answered.keys()]) {
      if (!byInstance.has(instance)) this.answered.delete(instance);
    }
    for (const [instance, seats] of byInstance) {
      const answered = this.answered.get(instance) ?? now;
      this.answered.set(instance, answered);
      if (now - answered > silence) {
        this.answered.delete(instance);
        this.o.log.warn({ instance, seats: seats.length }, "relay to an instance is down");
        this.cutOff(seats);
        continue;
      }
      const ping: SeatMessage = {
        kind: "ping",
        from: relay.instanceId,
        seats: seats.map(({ gameId, seat }) => ({ gameId, conn: seat.conn })),
      };
      relay.toInstance(instance, ping).then(
        (listeners) => {
          if (listeners > 0) {
            if (this.answered.has(instance)) this.answered.set(instance, Date.now());
            return;
          }
          // Nobody listens for that instance: it has gone, and its sockets with it.
          for (const { gameId, seat } of seats) this.leave(gameId, seat);
        },
        (error) => this.o.log.debug({ err: error, instance }, "heartbeat not sent"),
      );
    }
    for (const socket of this.o.sockets.values()) {
      if (socket.placement !== "relayed" || now - socket.heardFromHolder <= silence) continue;
      this.o.log.warn({ game: socket.gameId, holder: socket.holder }, "relay to a room is down");
      socket.send(RELAY_DOWN_EVENT);
      this.o.find(socket);
    }
  }

  /** A relayed socket leaves its room, unless it has been replaced there meanwhile. */
  private leave(gameId: string, seat: RelayedSeat): void {
    const held = this.o.held.get(gameId);
    if (held?.relayed.get(seat.conn) === seat) held.relayed.delete(seat.conn);
    seat.gone();
  }

  /**
   * The relay to the instance of these sockets is down: the players of their games on this
   * instance are told and reconnect, the sockets leave their rooms, and this instance lets the
   * rooms go (their frames written): the lease cannot be renewed without Redis, and when it is
   * back the first instance a player reconnects to takes the room, so one room only plays on.
   */
  private cutOff(seats: { gameId: string; seat: RelayedSeat }[]): void {
    const games = new Set(seats.map(({ gameId }) => gameId));
    for (const socket of this.o.sockets.values()) {
      if (!games.has(socket.gameId) || socket.placement !== "here") continue;
      socket.send(RELAY_DOWN_EVENT);
      socket.close(UNAVAILABLE_CLOSE_CODE, "Connection problem, reconnecting.");
    }
    for (const { gameId, seat } of seats) this.leave(gameId, seat);
    for (const gameId of games) this.o.letGo(gameId);
  }
}
