import { FIXED_STEP_SECONDS, type PoolPhysicsEngine } from "./pool_physics_engine.ts";

/** Longest frame time taken into account: a stall slows the motion down instead of jumping it. */
export const MAX_FRAME_SECONDS = 0.033;
/** Fixed steps one frame may take at most. */
export const MAX_STEPS_PER_FRAME = 2;
/**
 * Frame time that counts as one whole step although it falls short of it by rounding (a 60 Hz
 * display reports 16.666… ms, which need not come to 1/60 s exactly once divided by 1000).
 */
const STEP_TOLERANCE_SECONDS = 1e-9;

/**
 * Turns frame times into fixed steps of 1/60 s: each frame's time (clamped to 0 – 0.033 s) is
 * added to a carry, and the engine steps once for every whole 1/60 s in it, at most twice per
 * frame. However the frames fall, a shot is stepped by the same sequence of equal steps, so its
 * outcome never depends on the frame rate. At rest nothing is carried over to the next shot.
 */
export class FixedStepper {
  readonly engine: PoolPhysicsEngine;
  private _carry = 0;

  constructor(engine: PoolPhysicsEngine) {
    this.engine = engine;
  }

  /** Time gathered towards the next step, in seconds. */
  get carry(): number {
    return this._carry;
  }

  /** Adds one frame's time and steps the engine; returns the number of steps taken. */
  advance(frameSeconds: number): number {
    const engine = this.engine;
    if (!engine.isSimulating) {
      this._carry = 0;
      return 0;
    }
    // `!(x > 0)` also turns NaN into no time at all.
    const dt = frameSeconds > 0 ? Math.min(frameSeconds, MAX_FRAME_SECONDS) : 0;
    this._carry += dt;
    let steps = 0;
    while (
      steps < MAX_STEPS_PER_FRAME &&
      engine.isSimulating &&
      this._carry >= FIXED_STEP_SECONDS - STEP_TOLERANCE_SECONDS
    ) {
      engine.step(FIXED_STEP_SECONDS);
      this._carry = Math.max(0, this._carry - FIXED_STEP_SECONDS);
      steps += 1;
    }
    if (!engine.isSimulating) this._carry = 0;
    return steps;
  }

  /** Forgets the time gathered so far. */
  reset(): void {
    this._carry = 0;
  }
}
