import type { Ball } from "@felthaven/core/physics/ball";
import { type CuePath, predictCuePath } from "@felthaven/core/physics/cue_path";
import { PoolPhysicsEngine } from "@felthaven/core/physics/pool_physics_engine";
import type { SpinOffset } from "@felthaven/core/physics/spin";

/** The cue ball's speed for a pull of 0–1, as the stroke will be struck (units/s). */
export function guideSpeedForPull(pull: number): number {
  return 300 + 1350 * Math.min(1, Math.max(0, pull));
}

/**
 * The aim guide's path of the cue ball after its first contact for a stroke with spin, traced
 * with one engine of its own and kept until the aim, the pull, the spin or a ball moves: a
 * frame that changes none of them traces nothing. A centred stroke has no such path.
 */
export class CuePathGuide {
  private readonly _engine = new PoolPhysicsEngine();
  private _key = "";
  private _path: CuePath | undefined;
  /** How many times a path was traced (for the render bench and tests). */
  traces = 0;

  pathFor(
    balls: readonly Ball[],
    angle: number,
    pull: number,
    spin: SpinOffset | undefined,
  ): CuePath | undefined {
    if (spin === undefined || (spin.x === 0 && spin.y === 0)) return undefined;
    const power = guideSpeedForPull(pull);
    let key = `${angle},${power},${spin.x},${spin.y}`;
    for (const b of balls) key += b.isPocketed ? ";p" : `;${b.px},${b.py}`;
    if (key !== this._key) {
      this._key = key;
      this._path = predictCuePath(balls, angle, power, spin, { engine: this._engine });
      this.traces++;
    }
    return this._path;
  }
}
