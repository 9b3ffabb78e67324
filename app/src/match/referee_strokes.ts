/**
 * The strokes of an online game whose every random part the referee draws (a money game), as
 * the online opponent plays them on this device: a release sends only the ask (aim, speed, cue
 * ball, tip offset) and moves nothing; the referee's `stroke` comes back to both devices, which
 * play it from its cue ball with exactly its velocity; its ball stop, the tip and the chalk are
 * the referee's. The rack comes from the referee's seed once the game has begun.
 */

import type { OpponentHost } from "@felthaven/core/match/opponent";
import type { Player } from "@felthaven/core/physics/rules_engine";
import { clampSpinOffset, type SpinOffset } from "@felthaven/core/physics/spin";
import { Vector2 } from "@felthaven/core/physics/vector2";
import type { JsonObject } from "../models/json_readers";
import type { MultiplayerGameService, RefereeStroke } from "../services/multiplayer_service";

/** A stroke that could not go out to the referee (the channel is down): nothing was played. */
export const STROKE_NOT_SENT_MESSAGE = "Not connected: the shot was not played. Try again.";
/** After a reconnection, how long a stroke waiting for the referee waits for it to come again. */
export const STROKE_RESEND_WAIT_MS = 1500;
/** A ball stop that arrives while the stroke it ends still rolls here waits this long at most. */
const BALL_STOP_HOLD_MS = 3000;
const BALL_STOP_POLL_MS = 50;

export interface RefereeStrokesOptions {
  /** The match while it is shown and the opponent not let go. */
  readonly live: () => OpponentHost | undefined;
  readonly channel: () => MultiplayerGameService | undefined;
  readonly myRole: () => Player;
  /** The device owes nothing any more for the shot in motion (its end is the referee's). */
  readonly shotSettled: () => void;
}

export class RefereeStrokes {
  /** The referee draws the strokes of this game (its `connected` said so). */
  private _draws = false;
  /** This device's stroke went out to the referee and its stroke has not come yet. */
  private _asked = false;
  /** The number of the last stroke of the referee played (or laid out) here. */
  private _lastSeq = 0;
  /** The first stroke after a `connected` whose state was laid out: that state is its end. */
  private _skipResent = false;
  private _racked = false;
  /** The money match's first chalking has gone to the referee. */
  private _chalkedForMatch = false;
  /** A ball stop waiting for the stroke it ends to roll out here. */
  private _pendingStop: ((host: OpponentHost) => void) | undefined;

  constructor(private readonly o: RefereeStrokesOptions) {}

  /** The referee draws the strokes of this game. */
  get draws(): boolean {
    return this._draws;
  }

  /**
   * The channel is (again) open. `laidOut` tells whether its state was just laid out here, so
   * that the last stroke, which the referee sends again at once, is not played over its own end.
   */
  connected(host: OpponentHost, game: JsonObject, laidOut: boolean): void {
    if (game.referee_draws === true) this._draws = true;
    if (!this._draws) return;
    if (game.state === undefined || game.state === null) this.rack(host, game.rack_seed);
    this._skipResent = laidOut;
    this._chalkForMatch(host);
    if (this._asked) {
      // The referee sends its last stroke again at once when it had taken this one.
      const seq = this._lastSeq;
      host.after(STROKE_RESEND_WAIT_MS, () => {
        if (this._asked && this._lastSeq === seq) this._refuse(STROKE_NOT_SENT_MESSAGE);
      });
    }
  }

  /**
   * A money match starts on a freshly chalked tip: the referee's, who keeps it and chalks on the
   * player's own turn only, so the first chalking goes out when the turn first comes here.
   */
  private _chalkForMatch(host: OpponentHost): void {
    if (!this._draws || this._chalkedForMatch) return;
    if (host.session.currentPlayer !== host.localSide || host.session.isSimulating) return;
    if (this.o.channel()?.sendChalk() === true) this._chalkedForMatch = true;
  }

  /** The rack from the referee's seed, once, before any stroke (a number, else nothing). */
  rack(host: OpponentHost, seed: unknown): void {
    if (!this._draws || this._racked || this._lastSeq > 0 || host.session.isSimulating) return;
    if (typeof seed !== "number" || !Number.isInteger(seed) || seed < 0) return;
    if (!host.session.rules.isBreakShot) return;
    this._racked = true;
    host.session.engine.rackBalls(seed);
    host.refresh();
  }

  /** Sends the player's ask; a channel that is down refuses it at once. */
  ask(cueBall: Vector2, angle: number, speed: number, options: { spin?: SpinOffset }): void {
    this._asked = true;
    const sent = this.o
      .channel()
      ?.sendShot({ x: cueBall.x, y: cueBall.y }, angle, speed, undefined, options);
    if (sent !== true) this._refuse(STROKE_NOT_SENT_MESSAGE);
  }

  /** Chalks the cue on the referee's side, where the tip is kept. */
  chalk(): void {
    if (this._draws) this.o.channel()?.sendChalk();
  }

  /** The server refused a command: while a stroke is asked for, that is the stroke's refusal. */
  refused(message: string): void {
    if (this.o.live() === undefined || !this._asked) return;
    this._refuse(message === "" ? STROKE_NOT_SENT_MESSAGE : message);
  }

  private _refuse(reason: string): void {
    this._asked = false;
    this.o.shotSettled();
    this.o.live()?.strokeRefused(reason);
  }

  /**
   * A stroke as the referee let it go, the player's own or the opponent's: played from its cue
   * ball with exactly its velocity and offset, for display (the ball stop that follows judges).
   */
  stroke(stroke: RefereeStroke): void {
    const host = this.o.live();
    if (host === undefined || stroke.seq <= this._lastSeq) return;
    this._lastSeq = stroke.seq;
    this._racked = true;
    const own = stroke.player === this.o.myRole();
    if (own) this._asked = false;
    if (this._skipResent) {
      // Sent again after a reconnection: the state laid out is already where it ends.
      this._skipResent = false;
      return;
    }
    this.o.shotSettled();
    // The stroke before this one still rolls here: its end is laid out first, as it is.
    this._flushPendingStop(host);
    if (host.session.isSimulating) host.session.abandonMotion();
    host.stopShotClock();
    const velocity = new Vector2(stroke.vx, stroke.vy);
    const spin = stroke.spin === undefined ? undefined : clampSpinOffset(stroke.spin);
    if (own && stroke.miscue) host.strokeMiscued();
    host.opponentReplay(
      Math.atan2(stroke.vy, stroke.vx),
      velocity.length,
      velocity,
      new Vector2(stroke.cueBall.x, stroke.cueBall.y),
      spin === undefined ? {} : { spin },
    );
  }

  /**
   * A ball stop arrived: where the referee's replay ended before this device's, `adopt` waits
   * until the stroke has rolled out here too (it ends at the same spot; a while at most).
   */
  ballStop(host: OpponentHost, adopt: (host: OpponentHost) => void): void {
    this._skipResent = false;
    // Each ball stop is the whole table: a newer one replaces one still waiting.
    this._pendingStop = undefined;
    const laidOut = (live: OpponentHost) => {
      adopt(live);
      this._chalkForMatch(live);
    };
    if (!this._draws || !host.session.isReplaying) {
      laidOut(host);
      return;
    }
    this._pendingStop = laidOut;
    const until = host.now() + BALL_STOP_HOLD_MS;
    const settle = () => {
      const live = this.o.live();
      if (live === undefined || this._pendingStop !== laidOut) return;
      if (live.session.isReplaying && live.now() < until) live.after(BALL_STOP_POLL_MS, settle);
      else this._flushPendingStop(live);
    };
    host.after(BALL_STOP_POLL_MS, settle);
  }

  private _flushPendingStop(host: OpponentHost): void {
    const adopt = this._pendingStop;
    this._pendingStop = undefined;
    adopt?.(host);
  }
}
