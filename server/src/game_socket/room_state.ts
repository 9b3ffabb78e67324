import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import type { GameEnding } from "@felthaven/core/match/self_play";
import { maskPhone } from "@felthaven/core/phone";
import { Player } from "@felthaven/core/physics/rules_engine";
import { MoneyStrokes } from "../fair_play/money_strokes.ts";
import { rackSeedFromSecret } from "../fair_play/spread_draws.ts";
import { HOUSE_BOT_NAME, type HouseBot } from "../house_bot/house_bot.ts";
import { type AuditFrame, GameKind, type GameRecord, type Role } from "../referee/online_games.ts";
import { type BallStopFields, RefereeTable } from "../referee/referee_table.ts";
import { asEvent, type Command, relayedText } from "./frames.ts";
import type { RoomOptions, SeatLink } from "./room_options.ts";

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

export interface Seat {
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
  /**
   * How long the player has been away in this game before the stretch now running: the grace
   * is one allowance per player per game, so leaving and coming back cannot start it afresh.
   */
  awayUsedMs: number;
  throttle: Throttle;
  lastChatAt: number;
  chatCount: number;
}

export interface PendingBallStop {
  shooter: Role;
  expected: BallStopFields;
  timer: NodeJS.Timeout;
}

/**
 * What one game's room knows: its seats, the referee's table, where the turn and the clocks
 * stand, the audit frames not yet written, and the queue its work runs in one task at a time.
 * The room's parts (turns, presence, endings, chat and rematch) share it.
 */
export class RoomState {
  readonly gameId: string;
  table: RefereeTable;
  readonly seats: Record<Role, Seat>;
  readonly rackSeed: number;
  readonly kind: GameKind;
  /** The draws of a game whose strokes the referee plays; null where the devices draw. */
  readonly strokes: MoneyStrokes | null;
  /** The text of the last stroke event sent, while its turn is the last one. */
  lastStroke: string | null;
  lastBallStop: BallStopFields | null;
  turnSeq: number;
  frameSeq: number;
  began: boolean;
  over = false;
  pending: PendingBallStop | null = null;
  placementLocked = false;
  shotClock: NodeJS.Timeout | null = null;
  /** When the running shot clock was started and how long it had then. */
  shotClockFrom = 0;
  shotClockLeftMs = 0;
  /** What the shot clock had left when the player on turn went away; null when not paused. */
  pausedClockMs: number | null = null;
  /** When this room ended the game and its settlement committed; null until then. */
  endedAt: number | null = null;
  readonly rematchOffers = new Set<Role>();
  rematchAsked = false;
  endingOfLastShot: GameEnding | null = null;
  audit: AuditFrame[] = [];
  queue: Promise<void> = Promise.resolve();
  /** Set by `close`: nothing more happens in the room. */
  stopped = false;
  /** Tasks queued by `run` that have not finished. */
  private waiting = 0;
  /** Sessions (token hashes) that ended while one of their connections was seated here. */
  readonly revoked = new Set<string>();

  constructor(
    game: GameRecord,
    readonly o: RoomOptions,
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
      awayUsedMs: 0,
      throttle: new Throttle(o.settings.aimPerSecond),
      lastChatAt: Number.NEGATIVE_INFINITY,
      chatCount: 0,
    });
    // A cash game's player 2 is the house bot, unless the queue paired two people for it.
    const houseBot = game.kind === GameKind.cash && game.player2Id === null;
    this.seats = {
      [Player.player1]: seat(Player.player1, game.player1Phone, game.player1Id),
      [Player.player2]: seat(
        Player.player2,
        houseBot ? HOUSE_BOT_NAME : (game.player2Phone ?? ""),
        houseBot ? null : game.player2Id,
      ),
    };
  }

  /** Runs `task` once everything before it in the room has run. */
  run(task: () => Promise<void> | void): void {
    this.waiting++;
    this.queue = this.queue.then(async () => {
      try {
        if (!this.stopped) await task();
      } catch (error) {
        this.o.log.error({ err: error, game: this.gameId }, "game room failed");
      } finally {
        this.waiting--;
      }
    });
  }

  /** Whether nothing of the room is running or waiting to run: a task may run at once. */
  get idle(): boolean {
    return this.waiting === 0 && !this.stopped;
  }

  humanSeats(): Seat[] {
    return [this.seats.player1, this.seats.player2].filter((s) => s.bot === null);
  }

  /** A player's number as the other player sees it: masked (the house bot goes by its name). */
  shownPhone(role: Role): string {
    const seat = this.seats[role];
    return seat.bot || seat.userId === null || seat.phone === ""
      ? seat.phone
      : maskPhone(seat.phone);
  }

  currentState(): BallStopFields {
    return { ...this.table.ballStop(), potted_balls: [], is_foul: false, foul_reason: "" };
  }

  accept(role: Role, frame: string): void {
    this.audit.push({ seq: ++this.frameSeq, sender: role, at: Date.now(), frame });
    if (this.audit.length >= AUDIT_BATCH) void this.flushAudit();
  }

  takeAudit(): AuditFrame[] {
    const frames = this.audit;
    this.audit = [];
    return frames;
  }

  async flushAudit(): Promise<void> {
    const frames = this.takeAudit();
    if (frames.length > 0) await this.o.repository.appendFrames(this.gameId, frames);
  }

  send(role: Role, event: object): void {
    this.seats[role].socket?.send(JSON.stringify(event));
  }

  /** A validated aim or cue-position frame to the other player, from its own text. */
  relay(role: Role, command: Command, text: string): void {
    this.seats[role].socket?.send(relayedText(text) ?? JSON.stringify(asEvent(command)));
  }

  sendError(role: Role, message: string): void {
    this.send(role, { type: "error", error: message, message });
  }

  clearShotClock(): void {
    if (this.shotClock) clearTimeout(this.shotClock);
    this.shotClock = null;
  }

  clearTimers(): void {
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
