import type { Ball } from "./ball.ts";
import { FIXED_STEP_SECONDS, PoolPhysicsEngine } from "./pool_physics_engine.ts";
import { clampSpinOffset, type SpinOffset } from "./spin.ts";
import { Vector2 } from "./vector2.ts";

/** How far along its path after the contact the guide follows the cue ball. */
export const GUIDE_PATH_LENGTH = 300;
/** Longest a traced stroke is followed: 30 s of fixed steps, as a real one. */
const MAX_TRACE_STEPS = 30 * 60;

/** Where the traced path of the cue ball after its first contact ends. */
export enum CuePathEnd {
  /** It met its first cushion after the contact. */
  cushion = "cushion",
  /** It came to rest. */
  rest = "rest",
  /** It travelled the whole length followed. */
  length = "length",
  /** It dropped into a pocket. */
  pocket = "pocket",
}

/** The cue ball's path from its first contact with another ball. */
export interface CuePath {
  /** Number of the ball it met first. */
  readonly struckNumber: number;
  /** The cue ball's centre at that contact. */
  readonly contact: Vector2;
  /** Its centre at the end of each fixed step after the contact, the last one being `end`. */
  readonly points: readonly Vector2[];
  readonly end: Vector2;
  readonly ending: CuePathEnd;
}

/**
 * Follows the cue ball of an engine from its first contact with another ball, step by step,
 * until its first cushion, rest, pocket or `maxLength` of path. Install it before the stroke is
 * struck; it takes over the engine's collision, cushion and pocket slots.
 */
export class CuePathTracker {
  private readonly _engine: PoolPhysicsEngine;
  private readonly _maxLength: number;
  private _struck: Ball | undefined;
  private _contact: Vector2 | undefined;
  private _points: Vector2[] = [];
  private _length = 0;
  private _end: { at: Vector2; ending: CuePathEnd } | undefined;

  /**
   * With `onlyStruck` the balls other than the cue ball and the one it meets first leave the
   * table at that contact: the path is the one the player sees coming, without later kisses.
   */
  constructor(
    engine: PoolPhysicsEngine,
    options: { maxLength?: number; onlyStruck?: boolean } = {},
  ) {
    this._engine = engine;
    this._maxLength = options.maxLength ?? GUIDE_PATH_LENGTH;
    const cue = engine.cueBall;
    const onlyStruck = options.onlyStruck ?? false;
    engine.onBallCollision = (a, b) => {
      if (this._struck !== undefined || (a !== cue && b !== cue)) return;
      this._struck = a === cue ? b : a;
      this._contact = cue.position;
      if (onlyStruck) {
        for (const ball of engine.balls) {
          if (ball !== cue && ball !== this._struck) ball.isPocketed = true;
        }
      }
    };
    engine.onCushionHit = (ball) => {
      if (ball !== cue || this._contact === undefined || this._end !== undefined) return;
      this._reach(cue.position, CuePathEnd.cushion);
    };
    engine.onBallPocketed = (ball, pocket) => {
      if (ball !== cue || this._contact === undefined || this._end !== undefined) return;
      this._reach(pocket.center, CuePathEnd.pocket);
    };
  }

  /** Whether the path has ended (or the shot did before any contact). */
  get done(): boolean {
    return this._end !== undefined || !this._engine.isSimulating;
  }

  /** Steps the engine once and follows the cue ball through that step. */
  step(): void {
    this._engine.step(FIXED_STEP_SECONDS);
    if (this._contact === undefined || this._end !== undefined) return;
    const cue = this._engine.cueBall;
    this._reach(cue.position, cue.isResting ? CuePathEnd.rest : undefined);
  }

  /** The path once done; undefined when the cue ball met no other ball. */
  get path(): CuePath | undefined {
    const contact = this._contact;
    const end = this._end;
    if (contact === undefined || this._struck === undefined || end === undefined) return undefined;
    return {
      struckNumber: this._struck.number,
      contact,
      points: this._points,
      end: end.at,
      ending: end.ending,
    };
  }

  /** Adds a point of the path, cut at the length followed; `ending` ends it there. */
  private _reach(at: Vector2, ending: CuePathEnd | undefined): void {
    const from = this._points[this._points.length - 1] ?? this._contact!;
    const dx = at.x - from.x;
    const dy = at.y - from.y;
    const piece = Math.sqrt(dx * dx + dy * dy);
    if (this._length + piece >= this._maxLength && piece > 0) {
      const k = (this._maxLength - this._length) / piece;
      const cut = new Vector2(from.x + dx * k, from.y + dy * k);
      this._points.push(cut);
      this._length = this._maxLength;
      this._end = { at: cut, ending: CuePathEnd.length };
      return;
    }
    this._length += piece;
    if (piece > 0 || ending !== undefined) this._points.push(at);
    if (ending !== undefined) this._end = { at, ending };
  }
}

/** Copies where the balls of `from` lie (and which are pocketed) onto `to`, all at rest. */
export function copyTable(from: readonly Ball[], to: PoolPhysicsEngine): void {
  to.balls.forEach((b, i) => {
    const real = from[i];
    if (real === undefined) {
      b.isPocketed = true;
      return;
    }
    b.reset(real.position);
    b.isPocketed = real.isPocketed;
    b.sinkDepth = real.sinkDepth;
  });
  to.isSimulating = false;
}

/**
 * Traces a stroke on a copy of the table (the balls in engine order, the cue ball first) and
 * returns the cue ball's path after its first contact. With `onlyStruck` (the guide's way) the
 * other balls leave the table at that contact. Undefined when the cue ball meets no ball.
 */
export function traceCuePath(
  balls: readonly Ball[],
  angle: number,
  power: number,
  spin: SpinOffset | undefined,
  options: { maxLength?: number; onlyStruck?: boolean; engine?: PoolPhysicsEngine } = {},
): CuePath | undefined {
  const engine = options.engine ?? new PoolPhysicsEngine();
  copyTable(balls, engine);
  const tracker = new CuePathTracker(engine, options);
  engine.executeShot(angle, power, spin === undefined ? {} : { spin });
  let steps = 0;
  while (!tracker.done && steps < MAX_TRACE_STEPS) {
    tracker.step();
    steps++;
  }
  return tracker.path;
}

/**
 * What the aim guide draws of the cue ball after its contact for a stroke with spin: its path
 * from the first ball it meets up to its first cushion, its rest or `GUIDE_PATH_LENGTH` units,
 * played with the engine on a copy of the whole table, so that a kiss on the way bends it as it
 * will bend the ball. A centred stroke gets none (undefined): its guide is the straight one,
 * ending at the ghost ball. Pass `engine` to reuse one engine from call to call.
 */
export function predictCuePath(
  balls: readonly Ball[],
  angle: number,
  power: number,
  spin: SpinOffset | undefined,
  options: { engine?: PoolPhysicsEngine } = {},
): CuePath | undefined {
  const offset = clampSpinOffset(spin);
  if (offset === undefined) return undefined;
  return traceCuePath(balls, angle, power, offset, options);
}
