import { type IncomingMessage, type Server, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import {
  ENGINE_OUTDATED_CLOSE_CODE,
  ENGINE_OUTDATED_MESSAGE,
  ENGINE_VERSION_PARAM,
  isEngineCompatible,
  parseEngineVersion,
} from "@felthaven/core/engine_version";
import { Player } from "@felthaven/core/physics/rules_engine";
import { GAME_ENDED_CLOSE_CODE } from "@felthaven/core/wire/game_channel";
import type { FastifyBaseLogger } from "fastify";
import { WebSocketServer } from "ws";
import type { Account } from "../accounts/ports.ts";
import { hashToken } from "../accounts/sessions.ts";
import type { CashMatch, CashMatchOutcome } from "../cash_matches/ports.ts";
import type { CueTips } from "../fair_play/cue_tips.ts";
import { newSpreadSecret } from "../fair_play/spread_draws.ts";
import type { HouseBot } from "../house_bot/house_bot.ts";
import {
  GameKind,
  type GameRecord,
  GameStatus,
  type OnlineGameRepository,
  type Role,
} from "../referee/online_games.ts";
import { AuditWriter } from "./audit_writer.ts";
import { type Command, MAX_FRAME_BYTES } from "./frames.ts";
import {
  GameRoom,
  gameCompletedEvent,
  type RematchStart,
  type RoomOptions,
  type RoomSettings,
  type SeatBalances,
} from "./game_room.ts";
import {
  DEFAULT_ROOM_TIMINGS,
  GameRooms,
  type RoomTimings,
  type SocketSessions,
} from "./game_rooms.ts";
import { closeGoingAway } from "./going_away.ts";
import { type GameRelay, LocalGameRelay } from "./relay.ts";
import type { SessionRevocations } from "./session_revocations.ts";

const PATH = /^\/ws\/game\/([A-Za-z0-9_-]{1,64})\/?$/;

/** What the socket needs of the cash matches (their service answers it). */
export interface CashMatchPort {
  byGameId(gameId: string): Promise<CashMatch | undefined>;
  /** Marks the match begun (no cancel or expiry after it); undefined unless it is being played. */
  begin(gameId: string): Promise<CashMatch | undefined>;
  /** The house bot's secret seed of the match. */
  botSeed(gameId: string): Promise<string | undefined>;
  /** Pays a win's prize or keeps the fee, once. */
  settle(gameId: string, outcome: CashMatchOutcome): Promise<unknown>;
}

export type HouseBotFactory = (
  gameId: string,
  rackSeed: number,
  botSeed: string,
  send: (command: Command) => void,
  refereeDraws: boolean,
) => HouseBot;

export interface GameSocketOptions {
  httpServer: Server;
  repository: OnlineGameRepository;
  /** The account of a live session token, or null. */
  userForToken: (token: string) => Promise<Account | null>;
  cashMatches: CashMatchPort;
  settings: RoomSettings;
  log: FastifyBaseLogger;
  houseBot: HouseBotFactory;
  /**
   * Whether the referee draws every random part of the strokes of the games that begin from now
   * on (each game keeps the way it began with).
   */
  refereeDraws?: boolean;
  /** The accounts' cue tips, which the referee strikes with. */
  cueTips?: CueTips;
  /** Told of every game that has ended in a room of this instance (its score is computed then). */
  gameEnded?: (gameId: string) => void;
  /** Files a game whose device and referee disagreed for the operators' review queue. */
  fileReview?: RoomOptions["fileReview"];
  /** How rooms are shared with other instances; this process alone by default. */
  relay?: GameRelay;
  /** Notices of ended sessions: their sockets close with 4401 and their frames stop counting. */
  revocations?: SessionRevocations;
  /** The sessions as the sockets look them up again. */
  sessions?: SocketSessions & {
    /** A live session (by token hash) of an account that is not suspended. */
    alive(session: string): Promise<boolean>;
  };
  /** A player's balances, for the end of a game each player is told of. */
  balances?: (userId: number) => Promise<SeatBalances | null>;
  /** Told of a game voided because both players left (for the count of voids per account). */
  onVoided?: RoomOptions["onVoided"];
  /** Starts the rematch of an ended challenge both its players asked for. */
  rematch?: (
    previousGameId: string,
    ...players: Parameters<RematchStart>
  ) => ReturnType<RematchStart>;
  timings?: Partial<RoomTimings>;
}

class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

/** Answers a refused upgrade with a plain HTTP reply and closes the connection: no socket. */
function refuse(socket: Duplex, refusal: Refusal): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ success: false, error: refusal.message, message: refusal.message });
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? ""}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * The game channel on the server's own port: `/ws/game/<game id>/?token=<session token>`. Only
 * a live session of one of the game's players gets a socket; each game has one room, created on
 * the first connection or when the server resumes the game after a restart. With other
 * instances, the room lives on one of them and the others relay their players' sockets to it.
 */
export class GameSocketServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    clientTracking: true,
  });
  private readonly rooms: GameRooms;
  private readonly relay: GameRelay;
  /** Writes the rooms' audit frames off their hot path. */
  private readonly audit: AuditWriter;
  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    this.upgrade(request, socket, head).catch((error) => {
      if (error instanceof Refusal) return refuse(socket, error);
      this.o.log.error({ err: error }, "game socket upgrade failed");
      refuse(socket, new Refusal(500, "Something went wrong on our side."));
    });
  };

  constructor(private readonly o: GameSocketOptions) {
    this.relay = o.relay ?? new LocalGameRelay();
    this.audit = new AuditWriter(o.repository, { log: o.log });
    this.rooms = new GameRooms({
      relay: this.relay,
      revocations: o.revocations,
      sessions: o.sessions,
      repository: o.repository,
      log: o.log,
      timings: { ...DEFAULT_ROOM_TIMINGS, ...o.timings },
      build: (game, hooks) => this.room(game, hooks),
    });
    o.httpServer.on("upgrade", this.onUpgrade);
  }

  /** Sets up a room for every game being played, so their clocks run before anyone returns. */
  async resume(): Promise<number> {
    // A cash game that ended just before a stop may not have had its match settled yet.
    for (const game of await this.o.repository.unsettledCashGames()) {
      await this.settleCash(game.gameId, game.winner, false);
    }
    return this.rooms.resume();
  }

  /**
   * Ends a game that never began with `cancel` (which refunds it), through its room when it has
   * one so that a player connecting at that moment is not missed.
   */
  async abandon(gameId: string, cancel: () => Promise<boolean>): Promise<boolean> {
    return this.rooms.abandon(gameId, cancel);
  }

  /** Number of games being played with a room on this instance (for tests and the bench). */
  get roomCount(): number {
    return this.rooms.count;
  }

  async close(): Promise<void> {
    this.o.httpServer.off("upgrade", this.onUpgrade);
    // Going away: each client reconnects, to another instance or to this one once it is back.
    await closeGoingAway(this.wss.clients);
    await this.rooms.close();
    await this.audit.drain();
    await this.relay.close();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? "/", "http://localhost");
    const match = PATH.exec(url.pathname);
    if (!match) throw new Refusal(404, "Not found.");
    const gameId = match[1]!;
    const token = url.searchParams.get("token") ?? "";
    const user = token === "" ? null : await this.o.userForToken(token);
    if (!user) throw new Refusal(401, "Sign in to play this game.");
    // Strokes are replayed here: a client whose engine would end them differently must update.
    // The socket opens and closes at once with a code and sentence a browser can read.
    if (!isEngineCompatible(parseEngineVersion(url.searchParams.get(ENGINE_VERSION_PARAM)))) {
      this.wss.handleUpgrade(request, socket, head, (ws) =>
        ws.close(ENGINE_OUTDATED_CLOSE_CODE, ENGINE_OUTDATED_MESSAGE),
      );
      return;
    }
    const game =
      (await this.o.repository.find(gameId)) ?? (await this.firstCashConnection(gameId, user));
    const role: Role | null =
      game.player1Id === user.id
        ? Player.player1
        : game.player2Id === user.id
          ? Player.player2
          : null;
    if (!role) throw new Refusal(403, "You are not a player of this game.");
    if (game.status === GameStatus.waiting) {
      throw new Refusal(409, "Nobody has joined this challenge yet.");
    }
    const ended =
      game.status === GameStatus.completed ||
      game.status === GameStatus.cancelled ||
      !(await this.rooms.prepare(game.id));
    if (ended) return this.tellEnded(request, socket, head, game.id, user.id);
    const session = hashToken(token);
    const expiresAt = (await this.o.sessions?.expiresAt(session)) ?? null;
    if (socket.destroyed) return;
    this.wss.handleUpgrade(request, socket, head, (ws) =>
      this.rooms.seat(game.id, role, ws, { userId: user.id, session, expiresAt }),
    );
  }

  /**
   * A device coming back to a game that ended meanwhile: its socket opens, carries the result
   * once (with the player's balances after the settlement) and closes with 4410, which tells
   * the device not to come back.
   */
  private async tellEnded(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    gameId: string,
    userId: number,
  ): Promise<void> {
    const game = await this.o.repository.find(gameId);
    if (!game) throw new Refusal(404, "This game does not exist.");
    const cancelled = game.status === GameStatus.cancelled;
    const money = (await this.o.balances?.(userId)) ?? null;
    const event = gameCompletedEvent(
      gameId,
      cancelled ? null : game.winner,
      game.endReason ?? (cancelled ? "The game was cancelled." : "The game is over."),
      money,
    );
    if (socket.destroyed) return;
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      ws.send(JSON.stringify(event));
      ws.close(GAME_ENDED_CLOSE_CODE, "This game has ended.");
    });
  }

  /** A cash match's game is set up when its player first connects; the match begins then. */
  private async firstCashConnection(gameId: string, user: Account): Promise<GameRecord> {
    const match = await this.o.cashMatches.byGameId(gameId);
    if (!match) throw new Refusal(404, "This game does not exist.");
    if (match.userId !== user.id) throw new Refusal(403, "You are not a player of this game.");
    if (!(await this.o.cashMatches.begin(gameId))) throw new Refusal(410, "This game has ended.");
    return this.o.repository.openCashGame(gameId, match.userId, Date.now());
  }

  private async settleCash(gameId: string, winner: Role, forfeit: boolean): Promise<void> {
    const outcome: CashMatchOutcome =
      winner === Player.player1 ? "win" : forfeit ? "forfeit" : "loss";
    await this.o.cashMatches.settle(gameId, outcome);
  }

  private async room(
    game: GameRecord,
    hooks: { onEnded: () => void; onSuperseded: () => void },
  ): Promise<GameRoom> {
    const botSeed = game.kind === GameKind.cash ? await this.o.cashMatches.botSeed(game.id) : null;
    if (this.o.refereeDraws && !game.spreadSecret && game.beganAt === null && game.turnSeq === 0) {
      // Drawn here, before anyone is seated: the first room of the game keeps it for good.
      game = (await this.o.repository.keepSpreadSecret(game.id, newSpreadSecret())) ?? game;
    }
    return new GameRoom(game, {
      repository: this.audit.repository,
      settings: this.o.settings,
      log: this.o.log,
      houseBot:
        botSeed === null || botSeed === undefined
          ? undefined
          : (gameId, rackSeed, send, refereeDraws) =>
              this.o.houseBot(gameId, rackSeed, botSeed, send, refereeDraws),
      cueTips: this.o.cueTips,
      settleCash: (winner, forfeit) => this.settleCash(game.id, winner, forfeit),
      fileReview: this.o.fileReview,
      sessionAlive: this.o.sessions && ((session) => this.o.sessions!.alive(session)),
      balances: this.o.balances,
      onVoided: this.o.onVoided,
      rematch:
        game.kind === GameKind.challenge && this.o.rematch
          ? (breakerId, otherId) => this.o.rematch!(game.id, breakerId, otherId)
          : undefined,
      // Later connections are refused at the upgrade (410): the game is completed on record.
      ...hooks,
      onEnded: () => {
        hooks.onEnded();
        this.o.gameEnded?.(game.id);
      },
    });
  }
}
