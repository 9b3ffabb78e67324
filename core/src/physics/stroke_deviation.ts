/**
 * The random parts of a stroke as plain formulas of uniform draws in [0, 1): the break's aim
 * wobble and the deviations the engine applies when it strikes (the tip's aim spread, its stroke
 * factor, a miscue). A phone feeds them from unseeded generators; the referee of a money game
 * feeds them from its own secret draws, so both play exactly the same formulas.
 */

/** Full width in radians of the break's aim wobble (±0.0025 rad). */
export const BREAK_AIM_WOBBLE = 0.005;
/** A miscue turns the aim by up to ±0.225 rad... */
export const MISCUE_SPREAD = 0.45;
/** ...and keeps 35 % of the speed. */
export const MISCUE_POWER = 0.35;

/** How much the break's aim wobbles for the draw `u`. */
export function breakAimWobble(u: number): number {
  return (u - 0.5) * BREAK_AIM_WOBBLE;
}

/** Whether a stroke with miscue chance `probability` miscues on the draw `u`. */
export function miscuesOn(probability: number, u: number): boolean {
  return probability > 0 && probability > u;
}

export interface StrokeDeviation {
  /** Half-width in radians of a uniform random deviation of the aim. */
  readonly aimJitter: number;
  /** A miscue deviates the aim by up to ±0.225 rad and keeps 35 % of the power. */
  readonly isMiscue: boolean;
  /** Factor applied to the power before any miscue. */
  readonly powerMultiplier: number;
}

/**
 * The direction and speed a stroke leaves the tip with. `draw` is asked once for the aim spread
 * (only when there is one) and then once for a miscue's turn (only on a miscue), in that order.
 */
export function deviateStroke(
  angle: number,
  power: number,
  deviation: StrokeDeviation,
  draw: () => number,
): { angle: number; power: number } {
  let a = angle;
  let p = power;
  if (deviation.aimJitter !== 0) a += (2 * draw() - 1) * deviation.aimJitter;
  p *= deviation.powerMultiplier;
  if (deviation.isMiscue) {
    a += (draw() - 0.5) * MISCUE_SPREAD;
    p *= MISCUE_POWER;
  }
  return { angle: a, power: p };
}
