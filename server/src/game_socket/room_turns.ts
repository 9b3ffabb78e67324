import { FRESH_TIP } from "@felthaven/core/match/refereed_stroke";
import { otherPlayer, Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import type { MoneyStrokes } from "../fair_play/money_strokes.ts";
import type { AuditFrame, Role } from "../referee/online_games.ts";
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
import {
  asEvent,
  type BallStopCommand,
  type CuePositionCommand,
  type GameOverCommand,
  type ShotCommand,
} from "./frames.ts";
import type { RoomEndings } from "./room_endings.ts";
import { CONCEDED_REASON, TABLE_NOT_SAVED } from "./room_options.ts";
import type { RoomState } from "./room_state.ts";

/** The room's state a stroke changes. */
interface TurnSnapshot {
  table: SavedTable;
  turnSeq: number;
  lastBallStop: BallStopFields | null;
  lastStroke: string | null;
}

const other = otherPlayer;

/**
 * A room's turns: cue-ball placement, strokes (the device's own, or drawn by the referee in a
 * money game), ball stops, the shot clock and its time-outs, each turn recorded before anything
 * of it is applied or sent.
 */
export class RoomTurns {
  constructor(
    private readonly r: RoomState,
    private readonly endings: RoomEndings,
  ) {}

  /** The player is on turn and the balls rest. */
  onTurn(role: Role): boolean {
    return this.r.pending === null && this.r.table.rules.currentPlayer === role;
  }

  async cuePosition(role: Role, c: CuePositionCommand, text: string): Promise<void> {
    if (!this.onTurn(role)) return this.r.sendError(role, "It is not your turn.");
    if (!this.r.table.rules.ballInHand || this.r.placementLocked) {
      return this.r.sendError(role, "You do not have ball in hand.");
    }
    if (c.locked) {
      if (!this.r.table.isLegalPlacement(new Vector2(c.x, c.y))) {
        return this.r.sendError(role, "The cue ball cannot be placed there.");
      }
      this.r.placementLocked = true;
    } else if (!this.r.seats[role].throttle.take()) {
      return;
    }
    this.r.accept(role, text);
    this.r.relay(other(role), c, text);
  }

  async shot(role: Role, c: ShotCommand, text: string): Promise<void> {
    if (!this.onTurn(role)) return this.r.sendError(role, "It is not your turn.");
    if (this.r.strokes) return this.drawnShot(role, c, text, this.r.strokes);
    const stroke: Stroke = {
      cueAngle: c.cueAngle,
      power: c.power,
      cueBall: c.cueBall,
      vx: c.vx,
      vy: c.vy,
    };
    if (c.spin !== undefined) stroke.spin = c.spin;
    const refusal = this.r.table.checkStroke(stroke);
    if (refusal) {
      this.r.sendError(role, refusal);
      // The device has played the refused stroke on its own table: put it back.
      if (this.r.lastBallStop) this.r.send(role, { type: "ball_stop", ...this.r.currentState() });
      return;
    }
    this.r.clearShotClock();
    this.r.accept(role, text);
    const before = this.turnSnapshot();
    const played = this.r.table.play(stroke);
    this.r.turnSeq++;
    this.r.lastBallStop = played.ballStop;
    const recorded = await this.recordPlayed(role, before, (frames) =>
      this.r.o.repository.recordTurn(
        this.r.gameId,
        {
          seq: this.r.turnSeq,
          kind: "stroke",
          player: role,
          shot: stroke,
          state: { table: this.r.table.save(), ballStop: played.ballStop },
        },
        frames,
        Date.now(),
      ),
    );
    if (recorded === null) return;
    if (!recorded) return this.endings.turnTaken();
    this.r.send(other(role), asEvent(c));
    const waitMs = played.frames * FRAME_SECONDS * 1000 + this.r.o.settings.ballStopGraceMs;
    this.r.pending = {
      shooter: role,
      expected: played.ballStop,
      timer: setTimeout(() => this.r.run(() => this.settleBallStop(null)), waitMs),
    };
    this.r.endingOfLastShot = played.ending;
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
      return this.r.sendError(
        role,
        "In a money game the referee plays the stroke: send the aim and the speed only.",
      );
    }
    const asked = { cueAngle: c.cueAngle, power: c.power, cueBall: c.cueBall };
    const refusal = this.r.table.checkStroke(asked);
    if (refusal) return this.r.sendError(role, refusal);
    const seat = this.r.seats[role];
    const tip =
      seat.userId !== null && this.r.o.cueTips
        ? await this.r.o.cueTips.get(seat.userId)
        : FRESH_TIP;
    const seq = this.r.turnSeq + 1;
    const drawn = strokes.draw(
      seq,
      {
        cueAngle: c.cueAngle,
        power: c.power,
        isBreak: this.r.table.rules.isBreakShot,
        ...(c.spin === undefined ? {} : { spin: c.spin }),
      },
      tip,
    );
    this.r.clearShotClock();
    this.r.accept(role, text);
    const stroke: Stroke = {
      cueAngle: c.cueAngle,
      power: c.power,
      cueBall: c.cueBall,
      vx: drawn.vx,
      vy: drawn.vy,
    };
    if (drawn.spin !== undefined) stroke.spin = drawn.spin;
    const before = this.turnSnapshot();
    const played = this.r.table.play(stroke);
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
    this.r.turnSeq = seq;
    this.r.lastBallStop = played.ballStop;
    this.r.lastStroke = event;
    const recorded = await this.recordPlayed(role, before, (frames) =>
      this.r.o.repository.recordTurn(
        this.r.gameId,
        {
          seq,
          kind: "stroke",
          player: role,
          shot: { ...stroke, miscue: drawn.miscue },
          state: { table: this.r.table.save(), ballStop: played.ballStop, lastStroke: event },
        },
        frames,
        Date.now(),
      ),
    );
    if (recorded === null) return;
    if (!recorded) return this.endings.turnTaken();
    // The devices wait for the stroke with nothing moving: it goes out first, the tip after.
    this.r.seats.player1.socket?.send(event);
    this.r.seats.player2.socket?.send(event);
    const waitMs = played.frames * FRAME_SECONDS * 1000 * this.r.o.settings.refereeBallStopPace;
    this.r.pending = {
      shooter: role,
      expected: played.ballStop,
      timer: setTimeout(() => this.r.run(() => this.settleBallStop(null)), waitMs),
    };
    this.r.endingOfLastShot = played.ending;
    if (seat.userId !== null && this.r.o.cueTips) {
      const userId = seat.userId;
      const after = drawn.tipAfter;
      await this.r.o.cueTips.update(userId, () => after);
      this.r.send(role, { type: "tip", tip: after.toJson() });
    }
  }

  /** Chalks the account's cue, where the referee keeps the tip: on the player's own turn. */
  async chalk(role: Role): Promise<void> {
    const userId = this.r.seats[role].userId;
    if (!this.r.strokes || userId === null || !this.r.o.cueTips) {
      return this.r.sendError(role, "The cue is chalked on the device in this game.");
    }
    if (!this.onTurn(role)) return this.r.sendError(role, "It is not your turn.");
    const tip = await this.r.o.cueTips.chalk(userId);
    this.r.send(role, { type: "tip", tip: tip.toJson() });
  }

  async ballStop(role: Role, c: BallStopCommand, text: string): Promise<void> {
    if (this.r.pending && this.r.strokes) {
      return this.r.sendError(role, "The referee reports where the balls stop in a money game.");
    }
    if (this.r.pending) {
      if (this.r.pending.shooter !== role) return this.r.sendError(role, "It is not your turn.");
      this.r.accept(role, text);
      const agrees = ballStopsAgree(c, this.r.pending.expected);
      if (!agrees) this.fileDispute(role, c, this.r.pending.expected);
      return this.settleBallStop(agrees ? c : null);
    }
    if (this.r.table.rules.currentPlayer !== role)
      return this.r.sendError(role, "It is not your turn.");
    // A ball stop without a stroke is the device's own shot clock running out.
    const expected = {
      ...this.r.currentState(),
      is_foul: true,
      foul_reason: TIMEOUT_FOUL_REASON,
      ball_in_hand: true,
      next_player: other(role),
    };
    if (!ballStopsAgree(c, expected)) {
      this.r.sendError(role, "That ball stop does not match the table.");
      this.r.send(role, { type: "ball_stop", ...this.r.currentState() });
      return;
    }
    this.r.accept(role, text);
    await this.timeout(asEvent(c), role);
  }

  /** Ends the wait for the shooter's ball stop: `agreeing` is relayed, else the referee's goes to both. */
  private async settleBallStop(agreeing: BallStopCommand | null): Promise<void> {
    const pending = this.r.pending;
    if (!pending) return;
    clearTimeout(pending.timer);
    this.r.pending = null;
    if (agreeing) {
      this.r.send(other(pending.shooter), asEvent(agreeing));
    } else {
      const event = { type: "ball_stop", ...pending.expected };
      this.r.send(Player.player1, event);
      this.r.send(Player.player2, event);
    }
    if (this.r.table.isOver) {
      await this.endings.end(this.r.table.winner!, endReason(this.r.endingOfLastShot));
      return;
    }
    await this.r.flushAudit();
    this.startTurn();
  }

  /**
   * The shooter's device ended a stroke where the referee's replay did not: the referee's ball
   * stop stands for the game, and a person looks at the game later (its frames are on record).
   */
  private fileDispute(role: Role, sent: BallStopFields, expected: BallStopFields): void {
    const seat = this.r.seats[role];
    const item = {
      kind: "gameDispute",
      subject: this.r.gameId,
      userId: seat.userId,
      detail: `${role}'s ball stop after turn ${this.r.turnSeq} differs from the referee's replay (${describeBallStopDifference(sent, expected)}); the referee's stands`,
    };
    this.r.o.log.warn({ game: this.r.gameId, role, detail: item.detail }, "ball stop disputed");
    const fileReview = this.r.o.fileReview;
    if (!fileReview) return;
    void Promise.resolve()
      .then(() => fileReview(item))
      .catch((error) =>
        this.r.o.log.error({ err: error, game: this.r.gameId }, "filing a game dispute failed"),
      );
  }

  async gameOver(role: Role, c: GameOverCommand, text: string): Promise<void> {
    if (c.winner_id !== role) {
      this.r.accept(role, text);
      // The device's own words are kept in the audit but never shown to the other player.
      await this.endings.end(other(role), CONCEDED_REASON, true);
      return;
    }
    // A claim of one's own win stands only when the referee's replay has already decided it.
    if (this.r.table.isOver && this.r.table.winner === role) return;
    this.r.sendError(role, "The referee has not seen you win this game.");
  }

  /** Starts the turn of whoever is on turn now. */
  startTurn(): void {
    if (this.r.over) return;
    this.r.placementLocked = false;
    this.r.clearShotClock();
    this.r.pausedClockMs = null;
    if (!this.r.began) return;
    const { shotClockMs, shotClockGraceMs } = this.r.o.settings;
    const seat = this.r.seats[this.r.table.rules.currentPlayer];
    // The player on turn is away: their clock waits for them, with all its time.
    if (seat.awaySince !== null) this.r.pausedClockMs = shotClockMs + shotClockGraceMs;
    else this.runShotClock(shotClockMs + shotClockGraceMs);
    seat.bot?.takeTurn(this.r.table.save());
  }

  /** Runs the shot clock of the player on turn with `ms` left. */
  runShotClock(ms: number): void {
    this.r.clearShotClock();
    this.r.shotClockFrom = Date.now();
    this.r.shotClockLeftMs = ms;
    this.r.shotClock = setTimeout(
      () =>
        this.r.run(async () => {
          this.r.shotClock = null;
          if (this.r.over || this.r.pending) return;
          await this.timeout(null, this.r.table.rules.currentPlayer);
        }),
      ms,
    );
  }

  /**
   * The turn passes with ball in hand. `relayed` is the timed-out player's own report, passed to
   * the other player; without it the referee's goes to both.
   */
  private async timeout(relayed: object | null, role: Role): Promise<void> {
    this.r.clearShotClock();
    const ballStop = this.r.table.timeout();
    this.r.turnSeq++;
    this.r.lastBallStop = ballStop;
    this.r.lastStroke = null;
    const recorded = await this.r.o.repository.recordTurn(
      this.r.gameId,
      {
        seq: this.r.turnSeq,
        kind: "timeout",
        player: role,
        shot: null,
        state: { table: this.r.table.save(), ballStop },
      },
      this.r.takeAudit(),
      Date.now(),
    );
    if (!recorded) return this.endings.turnTaken();
    if (relayed) {
      this.r.send(other(role), relayed);
    } else {
      const event = { type: "ball_stop", ...ballStop };
      this.r.send(Player.player1, event);
      this.r.send(Player.player2, event);
    }
    this.startTurn();
  }

  /** What a stroke played on the room's table changes, to be put back if it cannot be recorded. */
  private turnSnapshot(): TurnSnapshot {
    return {
      table: this.r.table.save(),
      turnSeq: this.r.turnSeq,
      lastBallStop: this.r.lastBallStop,
      lastStroke: this.r.lastStroke,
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
    const frames = this.r.takeAudit();
    try {
      return await record(frames);
    } catch (error) {
      this.r.o.log.warn({ err: error, game: this.r.gameId }, "turn could not be recorded");
      this.r.table = new RefereeTable(this.r.rackSeed, before.table);
      this.r.turnSeq = before.turnSeq;
      this.r.lastBallStop = before.lastBallStop;
      this.r.lastStroke = before.lastStroke;
      this.r.audit = [...frames, ...this.r.audit];
      this.r.sendError(role, TABLE_NOT_SAVED);
      if (this.r.lastBallStop) this.r.send(role, { type: "ball_stop", ...this.r.currentState() });
      this.startTurn();
      return null;
    }
  }
}
