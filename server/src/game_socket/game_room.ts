import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import { FRESH_TIP } from "@felthaven/core/match/refereed_stroke";
import type { GameEnding } from "@felthaven/core/match/self_play";
import { maskPhone } from "@felthaven/core/phone";
import { otherPlayer, Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import type { FastifyBaseLogger } from "fastify";
import { NEVER_ARRIVED_REASON } from "../challenges/challenges.ts";
import type { CueTips } from "../fair_play/cue_tips.ts";
import { MoneyStrokes } from "../fair_play/money_strokes.ts";
import { rackSeedFromSecret } from "../fair_play/spread_draws.ts";
import { HOUSE_BOT_NAME, type HouseBot } from "../house_bot/house_bot.ts";
import {
  type AuditFrame,
  GameKind,
  type GameRecord,
  GameStatus,
  type OnlineGameRepository,
  type Role,
} from "../referee/online_games.ts";
import {
  type BallStopFields,
  ballStopsAgree,
  describeBallStopDifference,
  endReason,
  FRAME_SECONDS,
  RefereeTable,
  type SavedTable,
  type Stroke,
  TIMEOUT_FOUL_REASON,
} from "../referee/referee_table.ts";
import { toKsh } from "../shared/money.ts";
import {
  asEvent,
  type BallStopCommand,
  type ChatCommand,
  type Command,
  type CuePositionCommand,
  type GameOverCommand,
  parseCommand,
  relayedText,
  type ShotCommand,
} from "./frames.ts";
import {
  SESSION_ENDED_CLOSE_CODE,
  SESSION_ENDED_REASON,
  type SessionsEnded,
} from "./session_revocations.ts";

export interface RoomSettings {
  /** The shot clock of a turn (30 s on a device). */
  shotClockMs: number;
  /** Added to the shot clock for the time frames take to arrive. */
  shotClockGraceMs: number;
  /** How long after its replay would have ended the shooter's own ball stop is waited for. */
  ballStopGraceMs: number;
  /** A player away longer than this after the game began forfeits. */
  awayGraceMs: number;
  /**
   * Two players who went away within this of each other, neither back when the first one's
   * grace ends, void the game: nobody wins and both stakes go back.
   */
  bothAwayWindowMs: number;
  /** Aim and cue-position frames a player may send per second. */
  aimPerSecond: number;
  /**
   * Where the referee draws the strokes: real time per simulated second before its ball stop
   * goes out, so that the devices' replays end first (1); 0 sends it at once.
   */
  refereeBallStopPace: number;
  /** A quick-chat phrase sooner than this after the sender's last one is dropped. */
  chatGapMs: number;
  /** Quick-chat phrases a player may send in one game; more are dropped. */
  chatPerGame: number;
  /** How long after the end of a game between two people a rematch may be offered. */
  rematchWindowMs: number;
}

/** A rematch both players asked for: the new game, or why it cannot be. */
export type RematchStart = (
  breakerId: number,
  otherId: number,
) => Promise<{ ok: true; gameId: string } | { ok: false; reason: string; refusedUserId?: number }>;

/** What the other player of a refused rematch reads when the refusal was about the first. */
export const OPPONENT_CANNOT_REMATCH = "Your opponent cannot play a rematch now.";

export const DEFAULT_ROOM_SETTINGS: RoomSettings = {
  shotClockMs: 30_000,
  shotClockGraceMs: 5_000,
  ballStopGraceMs: 5_000,
  awayGraceMs: 60_000,
  bothAwayWindowMs: 10_000,
  aimPerSecond: 20,
  refereeBallStopPace: 1,
  chatGapMs: 3000,
  chatPerGame: 30,
  rematchWindowMs: 20_000,
};

/** The reason of a game its loser conceded. */
export const CONCEDED_REASON = "Opponent forfeited the match.";
/** The reason of a game whose loser stayed away past the grace. */
export const LEFT_REASON = "Opponent left the game.";
/** The reason of a game both players left at about the same time: void, stakes refunded. */
export const VOID_REASON = "Both players lost connection. Stakes refunded.";

/** Close code for a connection replaced by a newer one of the same player. */
export const REPLACED_CLOSE_CODE = 4000;

const AUDIT_BATCH = 500;

/** A token bucket: `rate` per second, bursts up to `rate`. */
class Throttle {
  private tokens: number;
  private last = Date.now();
  constructor(private readonly rate: number) {
    this.tokens = rate;
  }
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.rate, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * A player's connection as the room sees it: a socket on this instance, or one on another
 * instance whose frames are relayed.
 */
export interface SeatLink {
  /** Sends one text frame, when the connection is still open. */
  send(text: string): void;
  close(code: number, reason: string): void;
  readonly isOpen: boolean;
  /** The hash of the session token the connection was opened with. */
  readonly session: string;
}

/** What the connection of a seat hands to its room. */
export interface SeatInput {
  /** A frame's text; null for a binary frame. */
  message(text: string | null): void;
  closed(): void;
}

interface Seat {
  role: Role;
  phone: string;
  /** The player's account; null for the house bot. */
  userId: number | null;
  socket: SeatLink | null;
  /** The house bot, for player 2 of a cash match. */
  bot: HouseBot | null;
  everConnected: boolean;
  awayTimer: NodeJS.Timeout | null;
  /** When the player's socket closed during the game; null while connected or before it began. */
  awaySince: number | null;
  throttle: Throttle;
  lastChatAt: number;
  chatCount: number;
}

/** A player's balances as the end of a game leaves them, in cents. */
export interface SeatBalances {
  depositCents: number;
  winningsCents: number;
}

interface PendingBallStop {
  shooter: Role;
  expected: BallStopFields;
  timer: NodeJS.Timeout;
}

export interface RoomOptions {
  repository: OnlineGameRepository;
  settings: RoomSettings;
  log: FastifyBaseLogger;
  /** Builds the house bot of a cash match; it sends its frames through `send`. */
  houseBot?: (
    gameId: string,
    rackSeed: number,
    send: (command: Command) => void,
    refereeDraws: boolean,
  ) => HouseBot;
  /** The accounts' cue tips, which the referee strikes with where it draws the strokes. */
  cueTips?: CueTips;
  /** Settles a cash match once its game has ended (a forfeit: its player left or conceded). */
  settleCash?: (winner: Role, forfeit: boolean) => Promise<void>;
  /** Called once the game has ended and the room has nothing left to do. */
  onEnded?: () => void;
  /** A player's balances, for the end of the game each player is told of. */
  balances?: (userId: number) => Promise<SeatBalances | null>;
  /** Told of a game voided because both players left (for the count of voids per account). */
  onVoided?: (userIds: number[]) => void | Promise<void>;
  /** Starts a rematch of this game (a challenge between two people only). */
  rematch?: RematchStart;
  /** Files an item for the operators' review queue (once per kind and subject). */
  fileReview?: (item: {
    kind: string;
    subject: string;
    userId: number | null;
    detail: string;
  }) => boolean | Promise<boolean>;
  /**
   * Called when another writer has recorded this room's next turn: the room is no longer the
   * game's and has stopped; its seats should find the room that is.
   */
  onSuperseded?: () => void;
  /** Whether a session (by its token hash) is still live, its account not suspended. */
  sessionAlive?: (session: string) => Promise<boolean>;
}

/** Commands that change the game: refused from a connection whose session has ended. */
const DECISIVE = new Set(["shot", "ball_stop", "game_over"]);

/** What the shooter is told when its stroke could not be recorded: nothing of it was kept. */
export const TABLE_NOT_SAVED = "The table could not be saved. Please take your shot again.";

/** The room's state a stroke changes. */
interface TurnSnapshot {
  table: SavedTable;
  turnSeq: number;
  lastBallStop: BallStopFields | null;
  lastStroke: string | null;
}

const other = otherPlayer;

/**
 * One game on the socket: its two seats, the referee's table, the shot clock and the away
 * timers. Everything that happens to the room (frames, connections, timers) runs one at a time
 * in arrival order.
 */
export class GameRoom {
  readonly gameId: string;
  private table: RefereeTable;
  private readonly seats: Record<Role, Seat>;
  private readonly rackSeed: number;
  private readonly kind: GameKind;
  /** The draws of a game whose strokes the referee plays; null where the devices draw. */
  private readonly strokes: MoneyStrokes | null;
  /** The text of the last stroke event sent, while its turn is the last one. */
  private lastStroke: string | null;
  private lastBallStop: BallStopFields | null;
  private turnSeq: number;
  private frameSeq: number;
  private began: boolean;
  private over = false;
  private pending: PendingBallStop | null = null;
  private placementLocked = false;
  private shotClock: NodeJS.Timeout | null = null;
  /** When the running shot clock was started and how long it had then. */
  private shotClockFrom = 0;
  private shotClockLeftMs = 0;
  /** What the shot clock had left when the player on turn went away; null when not paused. */
  private pausedClockMs: number | null = null;
  /** When this room ended the game and its settlement committed; null until then. */
  private endedAt: number | null = null;
  private readonly rematchOffers = new Set<Role>();
  private rematchAsked = false;
  private endingOfLastShot: GameEnding | null = null;
  private audit: AuditFrame[] = [];
  private queue: Promise<void> = Promise.resolve();
  /** Set by `close`: nothing more happens in the room. */
  private stopped = false;
  /** Sessions (token hashes) that ended while one of their connections was seated here. */
  private readonly revoked = new Set<string>();

  constructor(
    game: GameRecord,
    private readonly o: RoomOptions,
  ) {
    this.gameId = game.id;
    this.kind = game.kind;
    this.strokes = game.spreadSecret ? new MoneyStrokes(game.spreadSecret) : null;
    this.rackSeed = game.spreadSecret
      ? rackSeedFromSecret(game.spreadSecret)
      : rackSeedForGameId(game.id);
    this.table = new RefereeTable(this.rackSeed, game.state?.table);
    this.lastStroke = game.state?.lastStroke ?? null;
    this.lastBallStop = game.state?.ballStop ?? null;
    this.turnSeq = game.turnSeq;
    this.frameSeq = game.frameSeq;
    this.began = game.beganAt !== null;
    const seat = (role: Role, phone: string, userId: number | null): Seat => ({
      role,
      phone,
      userId,
      socket: null,
      bot: null,
      everConnected: false,
      awayTimer: null,
      awaySince: null,
      throttle: new Throttle(o.settings.aimPerSecond),
      lastChatAt: Number.NEGATIVE_INFINITY,
      chatCount: 0,
    });
    this.seats = {
      [Player.player1]: seat(Player.player1, game.player1Phone, game.player1Id),
      [Player.player2]: seat(
        Player.player2,
        game.kind === GameKind.cash ? HOUSE_BOT_NAME : (game.player2Phone ?? ""),
        game.kind === GameKind.cash ? null : game.player2Id,
      ),
    };
    if (game.kind === GameKind.cash && o.houseBot) {
      this.seats.player2.bot = o.houseBot(
        game.id,
        this.rackSeed,
        (command) => this.run(() => this.handle(Player.player2, command, JSON.stringify(command))),
        this.strokes !== null,
      );
    }
  }

  /** Picks a game back up after a restart: nobody is connected, so the away clocks run. */
  resume(): void {
    this.run(async () => {
      if (!this.began) return;
      const now = Date.now();
      for (const seat of this.humanSeats()) this.startAway(seat, now);
      this.startTurn();
    });
  }

  /** Seats a connection of `role`; the returned input takes its frames and its close. */
  attach(role: Role, socket: SeatLink): SeatInput {
    this.run(async () => this.connect(role, socket));
    return {
      message: (text) =>
        this.run(async () => {
          if (this.seats[role].socket !== socket) return;
          if (text === null) return this.sendError(role, "Send text frames.");
          const parsed = parseCommand(text);
          if (!parsed.ok) return this.sendError(role, parsed.error);
          if (
            DECISIVE.has(parsed.command.action) &&
            !(await this.sessionHolds(role, socket, parsed.command.action))
          ) {
            return;
          }
          await this.handle(role, parsed.command, text);
        }),
      closed: () => this.run(async () => this.detach(role, socket)),
    };
  }

  /**
   * Sessions of an account ended: its connections here opened with them stop counting at once
   * (frames already waiting in the room included) and are closed; the player is then away, and
   * may sign in again and come back within the grace. Sessions the notice does not name are
   * looked up again, in turn with the room's other work.
   */
  revoke(ended: SessionsEnded): void {
    for (const seat of this.humanSeats()) {
      const socket = seat.socket;
      if (seat.userId !== ended.userId || !socket) continue;
      const named =
        ended.sessions === null
          ? socket.session !== (ended.except ?? null)
          : ended.sessions.includes(socket.session);
      if (named) {
        this.revoked.add(socket.session);
        // In turn with the room's work, and after a look for an end decided outside the room
        // (a suspension forfeits the game first): the player hears how the game ended first.
        this.run(async () => {
          if (!this.over && !this.stopped) await this.endIfEndedElsewhere();
          socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON);
        });
      } else if (this.o.sessionAlive) {
        this.run(async () => {
          if (seat.socket === socket) await this.sessionHolds(seat.role, socket, null);
        });
      }
    }
  }

  /**
   * Whether the connection's session still holds: not revoked and, before a concession or a
   * claimed win (`game_over`) or on a look asked for (null), still live in the database. A
   * session found ended is revoked and its connection closed.
   */
  private async sessionHolds(
    role: Role,
    socket: SeatLink,
    action: string | null,
  ): Promise<boolean> {
    let holds = !this.revoked.has(socket.session);
    if (holds && (action === "game_over" || action === null) && this.o.sessionAlive) {
      holds = await this.o.sessionAlive(socket.session);
    }
    if (!holds) {
      this.revoked.add(socket.session);
      this.o.log.warn({ game: this.gameId, role, action }, "frame of an ended session refused");
      socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON);
    }
    return holds;
  }

  /** Whether the game has ended (the room stays for the frames its players still send). */
  get isOver(): boolean {
    return this.over;
  }

  /** Whether a player is connected to the room. */
  get hasConnections(): boolean {
    return this.humanSeats().some((seat) => seat.socket?.isOpen);
  }

  /**
   * The game may have ended outside this room (an operator's forfeit, another instance): when
   * the database says so, the room stops and tells both players how it ended.
   */
  checkEnded(): Promise<boolean> {
    return new Promise((resolve) => {
      this.run(async () => {
        try {
          resolve(!this.over && (await this.endIfEndedElsewhere()));
        } catch (error) {
          resolve(false);
          throw error;
        }
      });
    });
  }

  /**
   * Ends a game nobody began playing (its opponent never came) when `cancel` agrees, in turn
   * with everything else that happens to the room; false when the game began meanwhile.
   */
  abandon(cancel: () => Promise<boolean>): Promise<boolean> {
    return new Promise((resolve) => {
      this.run(async () => {
        let cancelled = false;
        try {
          cancelled = !this.began && !this.over && (await cancel());
        } finally {
          if (!cancelled) resolve(false);
        }
        if (!cancelled) return;
        this.over = true;
        this.clearTimers();
        await this.flushAudit();
        await this.announceEnd(null, NEVER_ARRIVED_REASON);
        this.o.onEnded?.();
        resolve(true);
      });
    });
  }

  /**
   * Stops every timer and writes the frames not yet written (server shutdown, or the room moving
   * to another instance); nothing happens in the room after it.
   */
  async close(): Promise<void> {
    await this.queue;
    this.stopped = true;
    this.clearTimers();
    await this.flushAudit();
  }

  private run(task: () => Promise<void> | void): void {
    this.queue = this.queue
      .then(() => (this.stopped ? undefined : task()))
      .catch((error) => this.o.log.error({ err: error, game: this.gameId }, "game room failed"));
  }

  /**
   * The turn's sequence number was not this room's to claim: the game ended meanwhile (that end
   * is announced), or another room of it, on another instance, recorded the turn. The database
   * holds the truth, so this room stops and its players are seated in the one that recorded it.
   */
  private async turnTaken(): Promise<void> {
    this.o.log.warn({ game: this.gameId, seq: this.turnSeq }, "turn already refereed elsewhere");
    if (await this.endIfEndedElsewhere()) return;
    this.stopped = true;
    this.clearTimers();
    this.o.onSuperseded?.();
  }

  /** Ends the room as the database has the game ended; false when it is still being played. */
  private async endIfEndedElsewhere(): Promise<boolean> {
    const game = await this.o.repository.find(this.gameId);
    if (!game || game.status === GameStatus.in_progress || game.status === GameStatus.waiting) {
      return false;
    }
    this.over = true;
    this.clearTimers();
    await this.flushAudit();
    await this.announceStoredEnd(game);
    return true;
  }

  /** Tells both players how the game ended as the database has it, and lets the room go. */
  private async announceStoredEnd(game: GameRecord): Promise<void> {
    const cancelled = game.status === GameStatus.cancelled;
    await this.announceEnd(
      cancelled ? null : game.winner,
      game.endReason ?? (cancelled ? "The game was cancelled." : "The game is over."),
    );
    this.o.onEnded?.();
  }

  /**
   * Tells each connected player how the game ended, with that player's balances as the end
   * left them (the settlement has committed by now).
   */
  private async announceEnd(winner: Role | null, reason: string): Promise<void> {
    for (const seat of this.humanSeats()) {
      if (!seat.socket?.isOpen) continue;
      const money = seat.userId === null ? null : ((await this.o.balances?.(seat.userId)) ?? null);
      this.send(seat.role, gameCompletedEvent(this.gameId, winner, reason, money));
    }
  }

  private humanSeats(): Seat[] {
    return [this.seats.player1, this.seats.player2].filter((s) => s.bot === null);
  }

  private async connect(role: Role, socket: SeatLink): Promise<void> {
    const seat = this.seats[role];
    const previous = seat.socket;
    seat.socket = socket;
    seat.everConnected = true;
    if (seat.awayTimer) clearTimeout(seat.awayTimer);
    seat.awayTimer = null;
    const wasAway = seat.awaySince !== null;
    seat.awaySince = null;
    if (previous?.isOpen) previous.close(REPLACED_CLOSE_CODE, "Replaced by a newer connection");
    const begins = !this.began && this.humanSeats().every((s) => s.everConnected);
    // Where the referee draws the rack, nobody sees it before the game has begun: from then on
    // nothing can be cancelled, so no rack can be looked at and thrown back.
    const rackShown = this.strokes === null || this.began || begins;
    this.send(role, {
      type: "connected",
      game: {
        game_id: this.gameId,
        your_role: role,
        player1_phone: this.shownPhone(Player.player1),
        player2_phone: this.shownPhone(Player.player2),
        rack_seed: rackShown ? this.rackSeed : null,
        status: this.over ? "completed" : "in_progress",
        current_turn: this.table.rules.currentPlayer,
        state: this.lastBallStop,
        ...(this.strokes ? { referee_draws: true } : {}),
      },
    });
    if (this.strokes && this.lastStroke && !this.over) {
      // The last stroke again, as it was sent (a device that came back plays it, then the rest).
      seat.socket?.send(this.lastStroke);
      if (!this.pending && this.lastBallStop) {
        this.send(role, { type: "ball_stop", ...this.lastBallStop });
      }
    }
    const opponent = this.seats[other(role)];
    if (opponent.socket && !previous) {
      this.send(opponent.role, {
        type: "player_joined",
        role,
        phone: this.shownPhone(role),
        ...(this.strokes && begins ? { rack_seed: this.rackSeed } : {}),
      });
    }
    if (this.over) return;
    if (wasAway) {
      this.send(opponent.role, { type: "opponent_back", role });
      if (this.pausedClockMs !== null && this.table.rules.currentPlayer === role) {
        const left = this.pausedClockMs;
        this.pausedClockMs = null;
        this.runShotClock(left);
      }
    }
    // Back (or new) while the other player is away: the banner shows on this device too.
    if (opponent.awaySince !== null) {
      this.send(role, {
        type: "opponent_away",
        role: opponent.role,
        seconds_left: this.secondsLeft(opponent),
      });
    }
    if (begins) {
      this.began = true;
      const now = Date.now();
      await this.o.repository.markBegun(this.gameId, now);
      for (const s of this.humanSeats()) if (!s.socket) this.startAway(s, now);
      this.startTurn();
    }
  }

  /** A player's number as the other player sees it: masked (the house bot goes by its name). */
  private shownPhone(role: Role): string {
    const seat = this.seats[role];
    return seat.bot || seat.userId === null || seat.phone === ""
      ? seat.phone
      : maskPhone(seat.phone);
  }

  private detach(role: Role, socket: SeatLink): void {
    const seat = this.seats[role];
    if (seat.socket !== socket) return;
    seat.socket = null;
    if (this.began && !this.over) this.startAway(seat, Date.now());
  }

  /** Whole seconds of the away player's grace left (at least 0). */
  private secondsLeft(seat: Seat): number {
    if (seat.awaySince === null) return 0;
    const left = seat.awaySince + this.o.settings.awayGraceMs - Date.now();
    return Math.max(0, Math.ceil(left / 1000));
  }

  /**
   * The player is away: the other is told at once, the player's shot clock stops while it is
   * their turn, and the grace starts.
   */
  private startAway(seat: Seat, now: number): void {
    if (seat.awayTimer || this.over || seat.bot) return;
    seat.awaySince ??= now;
    this.send(other(seat.role), {
      type: "opponent_away",
      role: seat.role,
      seconds_left: this.secondsLeft(seat),
    });
    if (this.table.rules.currentPlayer === seat.role && this.shotClock && !this.pending) {
      this.pausedClockMs = Math.max(0, this.shotClockLeftMs - (now - this.shotClockFrom));
      this.clearShotClock();
    }
    const waitMs = Math.max(0, seat.awaySince + this.o.settings.awayGraceMs - now);
    seat.awayTimer = setTimeout(() => {
      this.run(async () => {
        seat.awayTimer = null;
        if (seat.socket || this.over || seat.awaySince === null) return;
        await this.graceEnded(seat);
      });
    }, waitMs);
  }

  /**
   * A player's grace ran out. With the other player connected, or away since well after them,
   * the player who went away first loses; when both went away at about the same time (a
   * network that dropped them both, most likely) nobody is to blame: the game is void.
   */
  private async graceEnded(seat: Seat): Promise<void> {
    const opponent = this.seats[other(seat.role)];
    const since = seat.awaySince!;
    if (
      opponent.bot === null &&
      opponent.awaySince !== null &&
      Math.abs(opponent.awaySince - since) <= this.o.settings.bothAwayWindowMs
    ) {
      return this.voidGame();
    }
    const leftFirst =
      opponent.bot === null && opponent.awaySince !== null && opponent.awaySince < since
        ? opponent
        : seat;
    await this.end(other(leftFirst.role), LEFT_REASON, true);
  }

  /** Nobody wins; each stake goes back to the balances it was paid from, once. */
  private async voidGame(): Promise<void> {
    if (this.over) return;
    this.over = true;
    this.clearTimers();
    const voided = await this.o.repository.voidGame(
      this.gameId,
      VOID_REASON,
      this.takeAudit(),
      Date.now(),
    );
    if (!voided) {
      const game = await this.o.repository.find(this.gameId);
      if (game && game.status !== GameStatus.in_progress) return this.announceStoredEnd(game);
      this.o.onEnded?.();
      return;
    }
    this.endedAt = Date.now();
    await this.announceEnd(null, VOID_REASON);
    const players = this.humanSeats()
      .map((s) => s.userId)
      .filter((id): id is number => id !== null);
    const onVoided = this.o.onVoided;
    if (onVoided) {
      void Promise.resolve()
        .then(() => onVoided(players))
        .catch((error) =>
          this.o.log.error({ err: error, game: this.gameId }, "counting a void failed"),
        );
    }
    this.o.onEnded?.();
  }

  /**
   * A rematch offer after the end of a game between two people, within the window: the other
   * player hears of it; when both have offered, the new game starts (its stakes held) or both
   * are told why not. Only offers reach this: nobody is staked by the other's tap alone.
   */
  private async rematchOffer(role: Role): Promise<void> {
    const rematch = this.o.rematch;
    const [p1, p2] = [this.seats.player1.userId, this.seats.player2.userId];
    if (!rematch || this.kind !== GameKind.challenge || p1 === null || p2 === null) {
      return this.sendError(role, "A rematch is only for a game between two players.");
    }
    if (this.endedAt === null) return this.sendError(role, "The game is not over.");
    if (Date.now() - this.endedAt > this.o.settings.rematchWindowMs) {
      return this.sendError(role, "The time for a rematch is over.");
    }
    if (this.rematchAsked || this.rematchOffers.has(role)) return;
    this.rematchOffers.add(role);
    if (!this.rematchOffers.has(other(role))) {
      this.send(other(role), { type: "rematch_offered", role });
      return;
    }
    this.rematchAsked = true;
    // Player 1 broke this game: player 2 breaks the next, as its player 1.
    const started = await rematch(p2, p1);
    if (started.ok) {
      this.send(Player.player2, {
        type: "rematch_started",
        game_id: started.gameId,
        your_role: Player.player1,
      });
      this.send(Player.player1, {
        type: "rematch_started",
        game_id: started.gameId,
        your_role: Player.player2,
      });
      return;
    }
    for (const seat of this.humanSeats()) {
      const about = started.refusedUserId;
      const reason =
        about === undefined || about === seat.userId ? started.reason : OPPONENT_CANNOT_REMATCH;
      this.send(seat.role, { type: "rematch_refused", reason });
    }
  }

  /**
   * A quick-chat phrase goes to the other player as its id; a sender's second phrase within the
   * gap, and any beyond the game's allowance, is dropped without a word.
   */
  private chat(role: Role, c: ChatCommand): void {
    const seat = this.seats[role];
    const now = Date.now();
    if (now - seat.lastChatAt < this.o.settings.chatGapMs) return;
    if (seat.chatCount >= this.o.settings.chatPerGame) return;
    seat.lastChatAt = now;
    seat.chatCount++;
    this.send(other(role), { type: "chat", role, phrase: c.phrase });
  }

  private async handle(role: Role, command: Command, text: string): Promise<void> {
    // Preset phrases only, so they may go on after the end (a "Good game").
    if (command.action === "chat") return this.chat(role, command);
    if (command.action === "rematch_offer") return this.rematchOffer(role);
    if (this.over) {
      // The winner's own report of the end arrives after the referee has ended the game.
      if (command.action === "game_over") return;
      return this.sendError(role, "The game is over.");
    }
    switch (command.action) {
      case "aim":
        if (!this.onTurn(role)) return this.sendError(role, "It is not your turn.");
        if (!this.seats[role].throttle.take()) return;
        this.accept(role, text);
        this.relay(other(role), command, text);
        return;
      case "cue_position":
        return this.cuePosition(role, command, text);
      case "shot":
        return this.shot(role, command, text);
      case "ball_stop":
        return this.ballStop(role, command, text);
      case "game_over":
        return this.gameOver(role, command, text);
      case "chalk":
        return this.chalk(role);
    }
  }

  /** The player is on turn and the balls rest. */
  private onTurn(role: Role): boolean {
    return this.pending === null && this.table.rules.currentPlayer === role;
  }

  private async cuePosition(role: Role, c: CuePositionCommand, text: string): Promise<void> {
    if (!this.onTurn(role)) return this.sendError(role, "It is not your turn.");
    if (!this.table.rules.ballInHand || this.placementLocked) {
      return this.sendError(role, "You do not have ball in hand.");
    }
    if (c.locked) {
      if (!this.table.isLegalPlacement(new Vector2(c.x, c.y))) {
        return this.sendError(role, "The cue ball cannot be placed there.");
      }
      this.placementLocked = true;
    } else if (!this.seats[role].throttle.take()) {
      return;
    }
    this.accept(role, text);
    this.relay(other(role), c, text);
  }

  private async shot(role: Role, c: ShotCommand, text: string): Promise<void> {
    if (!this.onTurn(role)) return this.sendError(role, "It is not your turn.");
    if (this.strokes) return this.drawnShot(role, c, text, this.strokes);
    const stroke: Stroke = {
      cueAngle: c.cueAngle,
      power: c.power,
      cueBall: c.cueBall,
      vx: c.vx,
      vy: c.vy,
    };
    if (c.spin !== undefined) stroke.spin = c.spin;
    const refusal = this.table.checkStroke(stroke);
    if (refusal) {
      this.sendError(role, refusal);
      // The device has played the refused stroke on its own table: put it back.
      if (this.lastBallStop) this.send(role, { type: "ball_stop", ...this.currentState() });
      return;
    }
    this.clearShotClock();
    this.accept(role, text);
    const before = this.turnSnapshot();
    const played = this.table.play(stroke);
    this.turnSeq++;
    this.lastBallStop = played.ballStop;
    const recorded = await this.recordPlayed(role, before, (frames) =>
      this.o.repository.recordTurn(
        this.gameId,
        {
          seq: this.turnSeq,
          kind: "stroke",
          player: role,
          shot: stroke,
          state: { table: this.table.save(), ballStop: played.ballStop },
        },
        frames,
        Date.now(),
      ),
    );
    if (recorded === null) return;
    if (!recorded) return this.turnTaken();
    this.send(other(role), asEvent(c));
    const waitMs = played.frames * FRAME_SECONDS * 1000 + this.o.settings.ballStopGraceMs;
    this.pending = {
      shooter: role,
      expected: played.ballStop,
      timer: setTimeout(() => this.run(() => this.settleBallStop(null)), waitMs),
    };
    this.endingOfLastShot = played.ending;
  }

  /**
   * A stroke in a game whose draws are the referee's: the device asks for an aim and a speed from
   * its cue ball; the referee draws the break's wobble, a miscue, the tip's spread and stroke
   * factor (the account's tip) and the execution spread, records the turn with the velocity they
   * give, and only then sends the stroke to both devices. Its own ball stop follows when the
   * replay would have ended. A shot that brings its own velocity is refused: nothing moves.
   */
  private async drawnShot(
    role: Role,
    c: ShotCommand,
    text: string,
    strokes: MoneyStrokes,
  ): Promise<void> {
    if (c.vx !== undefined || c.vy !== undefined) {
      return this.sendError(
        role,
        "In a money game the referee plays the stroke: send the aim and the speed only.",
      );
    }
    const asked = { cueAngle: c.cueAngle, power: c.power, cueBall: c.cueBall };
    const refusal = this.table.checkStroke(asked);
    if (refusal) return this.sendError(role, refusal);
    const seat = this.seats[role];
    const tip =
      seat.userId !== null && this.o.cueTips ? await this.o.cueTips.get(seat.userId) : FRESH_TIP;
    const seq = this.turnSeq + 1;
    const drawn = strokes.draw(
      seq,
      {
        cueAngle: c.cueAngle,
        power: c.power,
        isBreak: this.table.rules.isBreakShot,
        ...(c.spin === undefined ? {} : { spin: c.spin }),
      },
      tip,
    );
    this.clearShotClock();
    this.accept(role, text);
    const stroke: Stroke = {
      cueAngle: c.cueAngle,
      power: c.power,
      cueBall: c.cueBall,
      vx: drawn.vx,
      vy: drawn.vy,
    };
    if (drawn.spin !== undefined) stroke.spin = drawn.spin;
    const before = this.turnSnapshot();
    const played = this.table.play(stroke);
    const event = JSON.stringify({
      type: "stroke",
      seq,
      player: role,
      cueBall: c.cueBall,
      vx: drawn.vx,
      vy: drawn.vy,
      spin: drawn.spin ?? null,
      miscue: drawn.miscue,
    });
    this.turnSeq = seq;
    this.lastBallStop = played.ballStop;
    this.lastStroke = event;
    const recorded = await this.recordPlayed(role, before, (frames) =>
      this.o.repository.recordTurn(
        this.gameId,
        {
          seq,
          kind: "stroke",
          player: role,
          shot: { ...stroke, miscue: drawn.miscue },
          state: { table: this.table.save(), ballStop: played.ballStop, lastStroke: event },
        },
        frames,
        Date.now(),
      ),
    );
    if (recorded === null) return;
    if (!recorded) return this.turnTaken();
    if (seat.userId !== null && this.o.cueTips) {
      const userId = seat.userId;
      const after = drawn.tipAfter;
      await this.o.cueTips.update(userId, () => after);
      this.send(role, { type: "tip", tip: after.toJson() });
    }
    this.seats.player1.socket?.send(event);
    this.seats.player2.socket?.send(event);
    const waitMs = played.frames * FRAME_SECONDS * 1000 * this.o.settings.refereeBallStopPace;
    this.pending = {
      shooter: role,
      expected: played.ballStop,
      timer: setTimeout(() => this.run(() => this.settleBallStop(null)), waitMs),
    };
    this.endingOfLastShot = played.ending;
  }

  /** Chalks the account's cue, where the referee keeps the tip. */
  private async chalk(role: Role): Promise<void> {
    const userId = this.seats[role].userId;
    if (!this.strokes || userId === null || !this.o.cueTips) {
      return this.sendError(role, "The cue is chalked on the device in this game.");
    }
    const tip = await this.o.cueTips.chalk(userId);
    this.send(role, { type: "tip", tip: tip.toJson() });
  }

  private async ballStop(role: Role, c: BallStopCommand, text: string): Promise<void> {
    if (this.pending && this.strokes) {
      return this.sendError(role, "The referee reports where the balls stop in a money game.");
    }
    if (this.pending) {
      if (this.pending.shooter !== role) return this.sendError(role, "It is not your turn.");
      this.accept(role, text);
      const agrees = ballStopsAgree(c, this.pending.expected);
      if (!agrees) this.fileDispute(role, c, this.pending.expected);
      return this.settleBallStop(agrees ? c : null);
    }
    if (this.table.rules.currentPlayer !== role)
      return this.sendError(role, "It is not your turn.");
    // A ball stop without a stroke is the device's own shot clock running out.
    const expected = {
      ...this.currentState(),
      is_foul: true,
      foul_reason: TIMEOUT_FOUL_REASON,
      ball_in_hand: true,
      next_player: other(role),
    };
    if (!ballStopsAgree(c, expected)) {
      this.sendError(role, "That ball stop does not match the table.");
      this.send(role, { type: "ball_stop", ...this.currentState() });
      return;
    }
    this.accept(role, text);
    await this.timeout(asEvent(c), role);
  }

  /** Ends the wait for the shooter's ball stop: `agreeing` is relayed, else the referee's goes to both. */
  private async settleBallStop(agreeing: BallStopCommand | null): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pending = null;
    if (agreeing) {
      this.send(other(pending.shooter), asEvent(agreeing));
    } else {
      const event = { type: "ball_stop", ...pending.expected };
      this.send(Player.player1, event);
      this.send(Player.player2, event);
    }
    if (this.table.isOver) {
      await this.end(this.table.winner!, endReason(this.endingOfLastShot));
      return;
    }
    await this.flushAudit();
    this.startTurn();
  }

  /**
   * The shooter's device ended a stroke where the referee's replay did not: the referee's ball
   * stop stands for the game, and a person looks at the game later (its frames are on record).
   */
  private fileDispute(role: Role, sent: BallStopFields, expected: BallStopFields): void {
    const seat = this.seats[role];
    const item = {
      kind: "gameDispute",
      subject: this.gameId,
      userId: seat.userId,
      detail: `${role}'s ball stop after turn ${this.turnSeq} differs from the referee's replay (${describeBallStopDifference(sent, expected)}); the referee's stands`,
    };
    this.o.log.warn({ game: this.gameId, role, detail: item.detail }, "ball stop disputed");
    const fileReview = this.o.fileReview;
    if (!fileReview) return;
    void Promise.resolve()
      .then(() => fileReview(item))
      .catch((error) =>
        this.o.log.error({ err: error, game: this.gameId }, "filing a game dispute failed"),
      );
  }

  private async gameOver(role: Role, c: GameOverCommand, text: string): Promise<void> {
    if (c.winner_id !== role) {
      this.accept(role, text);
      // The device's own words are kept in the audit but never shown to the other player.
      await this.end(other(role), CONCEDED_REASON, true);
      return;
    }
    // A claim of one's own win stands only when the referee's replay has already decided it.
    if (this.table.isOver && this.table.winner === role) return;
    this.sendError(role, "The referee has not seen you win this game.");
  }

  /** Starts the turn of whoever is on turn now. */
  private startTurn(): void {
    if (this.over) return;
    this.placementLocked = false;
    this.clearShotClock();
    this.pausedClockMs = null;
    if (!this.began) return;
    const { shotClockMs, shotClockGraceMs } = this.o.settings;
    const seat = this.seats[this.table.rules.currentPlayer];
    // The player on turn is away: their clock waits for them, with all its time.
    if (seat.awaySince !== null) this.pausedClockMs = shotClockMs + shotClockGraceMs;
    else this.runShotClock(shotClockMs + shotClockGraceMs);
    seat.bot?.takeTurn(this.table.save());
  }

  /** Runs the shot clock of the player on turn with `ms` left. */
  private runShotClock(ms: number): void {
    this.clearShotClock();
    this.shotClockFrom = Date.now();
    this.shotClockLeftMs = ms;
    this.shotClock = setTimeout(
      () =>
        this.run(async () => {
          this.shotClock = null;
          if (this.over || this.pending) return;
          await this.timeout(null, this.table.rules.currentPlayer);
        }),
      ms,
    );
  }

  /**
   * The turn passes with ball in hand. `relayed` is the timed-out player's own report, passed to
   * the other player; without it the referee's goes to both.
   */
  private async timeout(relayed: object | null, role: Role): Promise<void> {
    this.clearShotClock();
    const ballStop = this.table.timeout();
    this.turnSeq++;
    this.lastBallStop = ballStop;
    this.lastStroke = null;
    const recorded = await this.o.repository.recordTurn(
      this.gameId,
      {
        seq: this.turnSeq,
        kind: "timeout",
        player: role,
        shot: null,
        state: { table: this.table.save(), ballStop },
      },
      this.takeAudit(),
      Date.now(),
    );
    if (!recorded) return this.turnTaken();
    if (relayed) {
      this.send(other(role), relayed);
    } else {
      const event = { type: "ball_stop", ...ballStop };
      this.send(Player.player1, event);
      this.send(Player.player2, event);
    }
    this.startTurn();
  }

  private async end(winner: Role, reason: string, forfeit = false): Promise<void> {
    if (this.over) return;
    this.over = true;
    this.clearTimers();
    const ended = await this.o.repository.complete(
      this.gameId,
      { winner, reason },
      this.takeAudit(),
      Date.now(),
    );
    if (ended && this.kind === GameKind.cash) await this.o.settleCash?.(winner, forfeit);
    if (!ended) {
      // It ended outside this room first (an operator's forfeit, say): that end stands.
      const game = await this.o.repository.find(this.gameId);
      if (game && game.status !== GameStatus.in_progress) return this.announceStoredEnd(game);
      this.o.onEnded?.();
      return;
    }
    this.endedAt = Date.now();
    await this.announceEnd(winner, reason);
    this.o.onEnded?.();
  }

  private currentState(): BallStopFields {
    return { ...this.table.ballStop(), potted_balls: [], is_foul: false, foul_reason: "" };
  }

  /** What a stroke played on the room's table changes, to be put back if it cannot be recorded. */
  private turnSnapshot(): TurnSnapshot {
    return {
      table: this.table.save(),
      turnSeq: this.turnSeq,
      lastBallStop: this.lastBallStop,
      lastStroke: this.lastStroke,
    };
  }

  /**
   * Records a stroke the room has played on its table (`record` is given the audit frames to
   * write with it). When the database cannot take it, nothing of the stroke stays: the table,
   * the turn's number and the last stroke go back to `before`, the frames wait for the next
   * write, the other player has been told nothing, and the shooter is asked to take the shot
   * again (its device is put back to the table as it was); the game goes on from the same turn
   * once the database is back. Null then; else whether the turn was this room's to record.
   */
  private async recordPlayed(
    role: Role,
    before: TurnSnapshot,
    record: (frames: AuditFrame[]) => Promise<boolean>,
  ): Promise<boolean | null> {
    const frames = this.takeAudit();
    try {
      return await record(frames);
    } catch (error) {
      this.o.log.warn({ err: error, game: this.gameId }, "turn could not be recorded");
      this.table = new RefereeTable(this.rackSeed, before.table);
      this.turnSeq = before.turnSeq;
      this.lastBallStop = before.lastBallStop;
      this.lastStroke = before.lastStroke;
      this.audit = [...frames, ...this.audit];
      this.sendError(role, TABLE_NOT_SAVED);
      if (this.lastBallStop) this.send(role, { type: "ball_stop", ...this.currentState() });
      this.startTurn();
      return null;
    }
  }

  private accept(role: Role, frame: string): void {
    this.audit.push({ seq: ++this.frameSeq, sender: role, at: Date.now(), frame });
    if (this.audit.length >= AUDIT_BATCH) void this.flushAudit();
  }

  private takeAudit(): AuditFrame[] {
    const frames = this.audit;
    this.audit = [];
    return frames;
  }

  private async flushAudit(): Promise<void> {
    const frames = this.takeAudit();
    if (frames.length > 0) await this.o.repository.appendFrames(this.gameId, frames);
  }

  private send(role: Role, event: object): void {
    this.seats[role].socket?.send(JSON.stringify(event));
  }

  /** A validated aim or cue-position frame to the other player, from its own text. */
  private relay(role: Role, command: Command, text: string): void {
    this.seats[role].socket?.send(relayedText(text) ?? JSON.stringify(asEvent(command)));
  }

  private sendError(role: Role, message: string): void {
    this.send(role, { type: "error", error: message, message });
  }

  private clearShotClock(): void {
    if (this.shotClock) clearTimeout(this.shotClock);
    this.shotClock = null;
  }

  private clearTimers(): void {
    this.clearShotClock();
    this.pausedClockMs = null;
    if (this.pending) clearTimeout(this.pending.timer);
    for (const seat of Object.values(this.seats)) {
      if (seat.awayTimer) clearTimeout(seat.awayTimer);
      seat.awayTimer = null;
      seat.bot?.stop();
    }
  }
}

/**
 * The end of a game as one player is told it: the winner (null: nobody), the server's own
 * sentence, and that player's balances after the settlement in KSh (absent for a seat with none).
 */
export function gameCompletedEvent(
  gameId: string,
  winner: Role | null,
  reason: string,
  money: SeatBalances | null,
): object {
  return {
    type: "game_completed",
    game_id: gameId,
    winner_id: winner,
    reason,
    ...(money && {
      deposit_balance: toKsh(money.depositCents),
      withdrawal_balance: toKsh(money.winningsCents),
    }),
  };
}
