/** The player's stroke in numbers: the first aim of a match, the fine-aim step and a pull's speed. */

import type { Ball } from "@felthaven/core/physics/ball";
import type { PoolPhysicsEngine } from "@felthaven/core/physics/pool_physics_engine";

/** Fine-aim step in radians. */
export const FINE_AIM_STEP = 0.02;

/** Cue-ball speed in units/s for a slider pull of 0–1. */
export function shotSpeedForPull(pull: number): number {
  return pull * 1350 + 300;
}

/** The first aim of a match: towards the object ball with the smallest x (on a tie the later ball in the list). */
export function initialAimAngle(engine: Pick<PoolPhysicsEngine, "balls" | "cueBall">): number {
  const cue = engine.cueBall;
  let target: Ball | undefined;
  for (const ball of engine.balls) {
    if (ball.number === 0 || ball.isPocketed) continue;
    if (target === undefined || ball.position.x <= target.position.x) target = ball;
  }
  if (target === undefined) return 0;
  return Math.atan2(target.position.y - cue.position.y, target.position.x - cue.position.x);
}
