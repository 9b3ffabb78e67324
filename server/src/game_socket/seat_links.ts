import type { FastifyBaseLogger } from "fastify";
import WebSocket from "ws";
import type { Role } from "../referee/online_games.ts";
import type { GameRoom, SeatInput, SeatLink } from "./game_room.ts";
import type { GameRelay, RoomMessage, SeatMessage } from "./relay.ts";

/** Frames a socket may send while its room is being found; more are dropped. */
const MAX_WAITING_FRAMES = 64;

/** A socket of another instance seated in a room held here: its frames travel by the relay. */
export class RelayedSeat implements SeatLink {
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

export type Placement = "finding" | "here" | "relayed" | "closed";

/** A player's socket on this instance, seated in its room here or relayed to the holder's. */
export class PlayerSocket implements SeatLink {
  placement: Placement = "finding";
  /** The instance whose room this socket is relayed to (or is being offered to). */
  holder: string | null = null;
  input: SeatInput | null = null;
  waiting: (string | null)[] = [];
  finding = false;
  /** The next look at whether its session has lapsed. */
  lapse: NodeJS.Timeout | null = null;
  /** When the holder of its room was last heard from, while it is relayed there. */
  heardFromHolder = 0;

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
    this.heardFromHolder = Date.now();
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

/** A room held here, with the sockets of other instances seated in it. */
export interface Held {
  room: GameRoom;
  /** Sockets of other instances seated in the room, by connection id. */
  relayed: Map<string, RelayedSeat>;
}
