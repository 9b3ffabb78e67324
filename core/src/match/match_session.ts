import type { Ball } from "../physics/ball.ts";
import type { BotAI } from "../physics/bot_ai.ts";
import { FixedStepper } from "../physics/fixed_step.ts";
import {
  PoolPhysicsEngine,
  type ShotOptions,
  type ShotParameters,
} from "../physics/pool_physics_engine.ts";
import {
  type GameStatus,
  otherPlayer,
  type Player,
  RulesEngine,
  type ShotResult,
} from "../physics/rules_engine.ts";
import type { SpinOffset } from "../physics/spin.ts";
import { Vector2 } from "../physics/vector2.ts";
import type { MatchLog, MatchStroke } from "./match_log.ts";
import { ShotClock } from "./shot_clock.ts";

/** What the owner of a session hears of it. Every handler runs inside the call that caused it. */
export interface MatchSessionListener {
  /** A shot simulated here came to rest and the rules judged it. */
  shotJudged?(result: ShotResult): void;
  /** A replayed shot came to rest; its verdict comes from the device that played it. */
  replayStopped?(): void;
}

export interface MatchSessionOptions {
  /** Seeds the rack (the same seed racks alike everywhere); absent, the rack is unpredictable. */
  readonly rackSeed?: number;
  /**
   * Whether the match is still being played. Balls that come to rest after it stopped (a screen
   * torn down mid-shot) are not judged. By default always.
   */
  readonly isLive?: () => boolean;
}

/** Spacing of the grid searched around the head spot for a free spot for the cue ball. */
const RETURN_GRID = 24;
/** Rings of that grid searched before giving up (they cover the whole playing area). */
const RETURN_RINGS = 40;

/**
 * One game of eight-ball as a turn machine: the engine and the rules of the match, the shot loop
 * (strike, fixed steps from frame time, verdict at rest), turns and ball in hand, the shot clock's
 * count and the one way a pocketed cue ball is put back on the felt. It keeps no timers: its owner
 * advances it with each frame's time and each second of the shot clock, so the same calls give
 * the same game on a phone, in a test and on the server.
 */
export class MatchSession {
  readonly engine: PoolPhysicsEngine;
  readonly rules: RulesEngine;
  readonly shotClock = new ShotClock();
  listener: MatchSessionListener | undefined;

  private readonly _stepper: FixedStepper;
  private readonly _isLive: () => boolean;
  private _replaying = false;
  private readonly _rackSeed: number | undefined;
  private readonly _strokes: MatchStroke[] = [];

  constructor(options: MatchSessionOptions = {}) {
    this.engine = new PoolPhysicsEngine();
    this.rules = new RulesEngine();
    this._stepper = new FixedStepper(this.engine);
    this._isLive = options.isLive ?? (() => true);
    // The rules track contacts through the engine's first three callbacks; the end of motion is
    // the session's. Whoever wraps the first three later calls the rules' handler first.
    this.rules.attach(this.engine);
    this.engine.onSimulationStopped = () => this._onRest();
    this.engine.rackBalls(options.rackSeed);
    this._rackSeed = options.rackSeed;
  }

  /**
   * Every stroke so far as struck, and the clocks that ran out, with the rack's seed: the log a
   * server replays to check the match. Undefined for a rack without a seed.
   */
  matchLog(): MatchLog | undefined {
    if (this._rackSeed === undefined) return undefined;
    return { rackSeed: this._rackSeed, strokes: [...this._strokes] };
  }

  get balls(): readonly Ball[] {
    return this.engine.balls;
  }

  get cueBall(): Ball {
    return this.engine.cueBall;
  }

  get isSimulating(): boolean {
    return this.engine.isSimulating;
  }

  get currentPlayer(): Player {
    return this.rules.currentPlayer;
  }

  get ballInHand(): boolean {
    return this.rules.ballInHand;
  }

  get status(): GameStatus {
    return this.rules.status;
  }

  /** The shot now in motion is a replay of a shot judged elsewhere. */
  get isReplaying(): boolean {
    return this._replaying && this.engine.isSimulating;
  }

  /**
   * Strikes the cue ball for the side to play: `power` is its speed in units/s. The rules start
   * tracking the shot; when the balls rest they judge it and `shotJudged` follows. Refused (false)
   * while the balls move or the cue ball lies in a pocket.
   */
  strike(angle: number, power: number, options?: ShotOptions): boolean {
    return this._start(angle, power, options, false);
  }

  /**
   * Plays a shot made on another device for display: tracked and stepped like any shot, but not
   * judged at rest (`replayStopped` follows instead), since the device that played it reports the
   * verdict. `spin` is where the tip met the cue ball there (absent: the centre).
   */
  replay(angle: number, power: number, velocity?: Vector2, spin?: SpinOffset): boolean {
    const options = spin === undefined ? undefined : { spin };
    if (!this._start(angle, power, options, true)) return false;
    // The cue ball as it left the tip on the shooter's device (aim spread, tip wear, a miscue),
    // with the spin that velocity takes from the tip.
    if (velocity !== undefined) {
      this.engine.cueBall.velocity = velocity;
      this.engine.impartSpin(spin);
    }
    return true;
  }

  /**
   * Stops the shot in motion where it is, without a verdict and without `replayStopped` or
   * `shotJudged`: its outcome has arrived from elsewhere and is about to be laid out.
   */
  abandonMotion(): void {
    const engine = this.engine;
    this._replaying = false;
    this._stepper.reset();
    if (!engine.isSimulating) return;
    engine.isSimulating = false;
    for (const ball of engine.balls) {
      ball.velocity = Vector2.zero;
      ball.clearSpin();
      ball.isResting = true;
    }
  }

  /**
   * One frame: the frame's time, clamped to 0.033 s, advances the simulation in fixed steps of
   * 1/60 s (at most two). Returns the number of steps taken; at rest nothing happens.
   */
  advance(frameSeconds: number): number {
    return this._stepper.advance(frameSeconds);
  }

  /**
   * Cuts the shot in motion off: every ball stops where it is and the shot ends as if the balls
   * had come to rest (a runner's limit on how long one shot may roll).
   */
  stopMotion(): void {
    const engine = this.engine;
    if (!engine.isSimulating) return;
    for (const ball of engine.balls) {
      if (!ball.isPocketed) ball.velocity = Vector2.zero;
      ball.clearSpin();
      ball.isResting = true;
    }
    engine.isSimulating = false;
    this._stepper.reset();
    this._onRest();
  }

  /**
   * The shot clock of the side to play expired: the other side gets the table with ball in hand
   * (the rules are not consulted). Ignored (false) while the balls move.
   */
  expireTurn(): boolean {
    if (this.engine.isSimulating) return false;
    this._strokes.push("expire");
    const rules = this.rules;
    rules.currentPlayer = otherPlayer(rules.currentPlayer);
    rules.ballInHand = true;
    this.returnPocketedCueBall();
    return true;
  }

  /**
   * The bot's shot for the side to play. A cue ball lying in a pocket is first put back on the
   * felt; with ball in hand the bot then moves it to its own spot when it finds one.
   */
  chooseBotShot(bot: BotAI): ShotParameters {
    this.returnPocketedCueBall();
    return bot.computeBestShot(this.engine, this.rules);
  }

  /**
   * Puts a pocketed cue ball back on the felt at rest: on the head spot, or the first free point
   * of a 24-unit grid in rings around it. A cue ball on the felt is never moved. Returns whether
   * it moved the ball.
   */
  returnPocketedCueBall(): boolean {
    const engine = this.engine;
    if (!engine.cueBall.isPocketed) return false;
    const head = engine.table.headSpot;
    if (engine.placeCueBall(head)) return true;
    for (let ring = 1; ring < RETURN_RINGS; ring++) {
      for (let dx = -ring; dx <= ring; dx++) {
        for (let dy = -ring; dy <= ring; dy++) {
          if (Math.max(Math.abs(dx), Math.abs(dy)) !== ring) continue;
          const spot = new Vector2(head.x + dx * RETURN_GRID, head.y + dy * RETURN_GRID);
          if (engine.placeCueBall(spot)) return true;
        }
      }
    }
    return false;
  }

  private _start(
    angle: number,
    power: number,
    options: ShotOptions | undefined,
    replay: boolean,
  ): boolean {
    const engine = this.engine;
    if (engine.isSimulating || engine.cueBall.isPocketed) return false;
    this._replaying = replay;
    this._stepper.reset();
    this.rules.onShotStarted();
    const { x: cueX, y: cueY } = engine.cueBall.position;
    engine.executeShot(angle, power, options);
    const struck = engine.lastStrike ?? { angle, power };
    const { angle: a, power: p, spin } = struck;
    this._strokes.push(
      spin === undefined
        ? { angle: a, power: p, cueX, cueY }
        : { angle: a, power: p, cueX, cueY, spin },
    );
    return true;
  }

  /** The last ball came to rest (inside a step, or at a cut-off). */
  private _onRest(): void {
    const replayed = this._replaying;
    this._replaying = false;
    if (!this._isLive()) return;
    if (replayed) {
      this.listener?.replayStopped?.();
      return;
    }
    const rules = this.rules;
    const result = rules.onShotEnded(this.engine.balls);
    // Whoever gets ball in hand after a scratch finds the cue ball on the felt, where it can be
    // seen, placed and struck.
    if (!result.isGameOver && rules.ballInHand) this.returnPocketedCueBall();
    this.listener?.shotJudged?.(result);
  }
}
