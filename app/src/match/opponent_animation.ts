import type { Ball } from "@felthaven/core/physics/ball";
import type { Vector2 } from "@felthaven/core/physics/vector2";

/** The opponent's cue as the table draws it: aim in radians and draw-back 0–1. */
export interface OpponentCue {
  readonly angle: number;
  readonly pull: number;
}

interface CueTween {
  readonly from: OpponentCue;
  readonly to: OpponentCue;
  readonly startMs: number;
}

interface CueBallGlide {
  readonly from: Vector2;
  readonly to: Vector2;
  readonly startMs: number;
}

/** How long the opponent's cue takes to turn to a new aim or pull, in ms. */
export const OPPONENT_CUE_EASE_MS = 180;
/** How long the cue ball takes to glide to the opponent's ball-in-hand spot, in ms. */
export const CUE_BALL_GLIDE_MS = 300;

/** Ease-in-out cubic over 0–1. */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The signed shortest turn from angle `a` to angle `b`, in (−π, π]. */
function shortestTurn(a: number, b: number): number {
  let d = (b - a) % (2 * Math.PI);
  if (d > Math.PI) d -= 2 * Math.PI;
  if (d <= -Math.PI) d += 2 * Math.PI;
  return d;
}

/**
 * What the opponent shows of its turn between its shots: its cue easing to each aim and pull, and
 * the cue ball gliding to where it put it with ball in hand. Time is the match scheduler's clock
 * in ms, handed in by the controller, which steps both on every frame while the balls rest.
 */
export class OpponentAnimation {
  /** The opponent's cue as drawn, and the easing towards where it was last shown. */
  private _cue: OpponentCue | undefined;
  private _cueTween: CueTween | undefined;
  private _cueBallGlide: CueBallGlide | undefined;

  /** `cueBall` is the match's cue ball (the engine's, once the match has opened). */
  constructor(private readonly _cueBall: () => Ball) {}

  /** The cue as drawn; absent until the opponent shows one. */
  get cue(): OpponentCue | undefined {
    return this._cue;
  }

  /** The cue ball is gliding to the opponent's ball-in-hand spot. */
  get isCueBallGliding(): boolean {
    return this._cueBallGlide !== undefined;
  }

  /** The cue is easing or the cue ball gliding. */
  get isMoving(): boolean {
    return this._cueTween !== undefined || this._cueBallGlide !== undefined;
  }

  /**
   * The opponent shows its cue at `angle`, drawn back by `pull`: eased there from where it is (or
   * from `aimAngle` undrawn when none is shown yet).
   */
  showCue(angle: number, pull: number, aimAngle: number, now: number): void {
    this.step(now);
    const from = this._cue ?? { angle: aimAngle, pull: 0 };
    this._cueTween = { from, to: { angle, pull }, startMs: now };
    this._cue = from;
  }

  /**
   * The cue ball was put where it lies, coming from `from`: it glides there on the screen. False
   * (nothing to show) when the cue ball is pocketed.
   */
  glideCueBall(from: Vector2, now: number): boolean {
    const cue = this._cueBall();
    if (cue.isPocketed) return false;
    // The ball lies at its new spot; a glide still under way gives way to this one.
    const to = cue.position;
    cue.position = from;
    this._cueBallGlide = { from, to, startMs: now };
    return true;
  }

  /** Moves the eased cue and the gliding cue ball on to time `now`; each ends exactly at its goal. */
  step(now: number): void {
    const tween = this._cueTween;
    if (tween !== undefined) {
      const t = Math.min(1, (now - tween.startMs) / OPPONENT_CUE_EASE_MS);
      if (t >= 1) {
        this._cue = tween.to;
        this._cueTween = undefined;
      } else {
        const e = easeInOut(Math.max(0, t));
        const turn = shortestTurn(tween.from.angle, tween.to.angle);
        this._cue = {
          angle: tween.to.angle - turn * (1 - e),
          pull: tween.from.pull + (tween.to.pull - tween.from.pull) * e,
        };
      }
    }
    const glide = this._cueBallGlide;
    if (glide !== undefined) {
      const t = Math.min(1, (now - glide.startMs) / CUE_BALL_GLIDE_MS);
      const cue = this._cueBall();
      if (t >= 1) {
        cue.position = glide.to;
        this._cueBallGlide = undefined;
      } else {
        const e = easeInOut(Math.max(0, t));
        cue.setPosition(
          glide.from.x + (glide.to.x - glide.from.x) * e,
          glide.from.y + (glide.to.y - glide.from.y) * e,
        );
      }
    }
  }

  /** Ends the cue's easing and the cue ball's glide at once (a strike, a turn change). */
  end(): void {
    const glide = this._cueBallGlide;
    if (glide !== undefined) this._cueBall().position = glide.to;
    this._cueBallGlide = undefined;
    this._cueTween = undefined;
    this._cue = undefined;
  }
}
