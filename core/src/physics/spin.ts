/**
 * Spin on the cue ball: where the tip meets the ball, what spin that gives, and how the cloth and
 * the cushions turn the spin into motion.
 *
 * The tip's offset from the ball's centre is given in ball radii, as seen from behind the cue:
 * `x` to the right of the aim line and `y` above the centre. The table's frame is right-handed
 * with z up (seen from above, +y lies 90° anticlockwise of +x), so the right of the aim is the
 * aim direction turned by −90°, from +x towards −y. A centred stroke carries no spin at all, so it moves exactly as the
 * engine always has: a ball struck in its centre is taken to slide into its first contact
 * without spin (a stun) and then to roll on as the engine's friction says.
 *
 * The spin is kept as two surface speeds in units/s (angular speed × radius):
 * - follow/draw, a vector in the felt plane (`spinX`, `spinY`): the speed at which the ball's
 *   spin alone would roll it, and in which direction. Struck above the centre it points along
 *   the stroke (follow), below it points back (draw). On the cloth it wears off by
 *   `FIXED_SUB_STEP_SPIN_DAMPING` per sub-step; 2/7 of what wears off is added to the ball's
 *   velocity (a solid sphere's slip, shared between its spin and its speed, gives the speed
 *   2/7 of the spin's excess once it rolls). Before the first contact this spin lies along the
 *   path, so it only speeds the ball up or slows it down; after a contact it bends the path
 *   forwards (follow) or brings the ball back (draw). A contact with another ball or a cushion
 *   leaves it as it is: the object ball's path is not bent by it.
 * - side (`sideSpin`), about the vertical axis, positive anticlockwise from +x towards +y. It
 *   wears off slowly on the cloth (`FIXED_SUB_STEP_SIDE_DAMPING` per sub-step) and acts only at
 *   a cushion: the cushion's friction on the spinning ball pushes it along the cushion by
 *   `SIDE_CUSHION_GRIP` of the side's surface speed, at most `SIDE_CUSHION_FRICTION` times the
 *   normal impulse, and the spin loses 5/2 of what it gave (a solid sphere's angular impulse at
 *   its equator).
 *
 * A stroke at speed v with offset (x, y) gives follow/draw 5/2 × y × v along the stroke and side
 * 5/2 × x × v (struck right of its centre, a ball turns anticlockwise seen from above): a cue
 * striking a solid sphere at a distance b from its centre gives it an angular speed of
 * 5 b v / (2 R²). Everything here uses only + − × ÷ and square roots, so a stroke with
 * spin ends alike in every JavaScript engine.
 */

import type { Ball } from "./ball.ts";

/** The tip's offset from the ball's centre in ball radii; x² + y² ≤ `MAX_SPIN_OFFSET`². */
export interface SpinOffset {
  readonly x: number;
  readonly y: number;
}

/** Largest distance of the tip from the ball's centre, in ball radii. */
export const MAX_SPIN_OFFSET = 0.5;
/** Surface speed per unit of stroke speed and offset: 5/2 for a solid sphere. */
export const SPIN_GAIN = 2.5;
/** Share of the worn-off follow/draw that becomes speed: 2/7 for a solid sphere. */
export const SPIN_TO_SPEED = 0.2857142857142857;
/** Follow/draw left after 1/60 s on the cloth. */
export const SPIN_DAMPING = 0.97;
/**
 * Follow/draw left after one sub-step of a fixed step: 0.97 ** (1 / 8), written out so that a
 * stroke needs no power function and ends alike wherever it runs.
 */
export const FIXED_SUB_STEP_SPIN_DAMPING = 0.9961998380252306;
/** Side left after 1/60 s on the cloth. */
export const SIDE_DAMPING = 0.99;
/** Side left after one sub-step of a fixed step: 0.99 ** (1 / 8), written out. */
export const FIXED_SUB_STEP_SIDE_DAMPING = 0.9987444968227265;
/** Share of the side's surface speed a cushion turns into speed along it. */
export const SIDE_CUSHION_GRIP = 0.25;
/** Friction of the cushion against a spinning ball: the push along it is at most this × the normal impulse. */
export const SIDE_CUSHION_FRICTION = 0.2;
/** Angular impulse of a push at the equator of a solid sphere, in surface speed per unit of speed. */
export const SIDE_SPIN_LOSS = 2.5;
/** Spin below this surface speed (units/s), squared, is gone. */
export const SPIN_STOP_SQUARED = 1;

/** An offset limited to the largest one: a longer one is shortened along its direction; anything not finite is the centre. */
export function clampSpinOffset(spin: SpinOffset | undefined): SpinOffset | undefined {
  if (spin === undefined) return undefined;
  const { x, y } = spin;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  if (x === 0 && y === 0) return undefined;
  const d2 = x * x + y * y;
  if (d2 <= MAX_SPIN_OFFSET * MAX_SPIN_OFFSET) return spin;
  const k = MAX_SPIN_OFFSET / Math.sqrt(d2);
  return { x: x * k, y: y * k };
}

/** The length of an offset in ball radii. */
export function spinOffsetLength(spin: SpinOffset | undefined): number {
  if (spin === undefined) return 0;
  return Math.sqrt(spin.x * spin.x + spin.y * spin.y);
}

/** What a ball carries of spin: follow/draw (x, y) and side, as surface speeds in units/s. */
export interface SpinState {
  spinX: number;
  spinY: number;
  sideSpin: number;
}

/**
 * The spin a stroke leaving the tip with velocity (vx, vy) takes from the offset: follow/draw
 * along the velocity, side from its speed. A centred stroke (no offset, or (0, 0)) takes none.
 */
export function spinOfStroke(vx: number, vy: number, spin: SpinOffset | undefined): SpinState {
  const offset = clampSpinOffset(spin);
  if (offset === undefined) return { spinX: 0, spinY: 0, sideSpin: 0 };
  const follow = SPIN_GAIN * offset.y;
  const speed = Math.sqrt(vx * vx + vy * vy);
  return { spinX: vx * follow, spinY: vy * follow, sideSpin: SPIN_GAIN * offset.x * speed };
}

/**
 * Whether an offset of length `d` (ball radii) miscues whatever the draw: beyond
 * `SPIN_MISCUE_BASE` + `SPIN_MISCUE_PER_GRIP` × g the tip cannot hold the ball, g being the
 * tip's grip (0.1 glazed and without chalk to 1 fresh and chalked). Only a fresh, chalked tip
 * reaches the full 0.5 offset; inside the limit the tip's ordinary miscue chance applies.
 */
export function spinForcesMiscue(d: number, grip: number): boolean {
  return d > SPIN_MISCUE_BASE + SPIN_MISCUE_PER_GRIP * grip;
}

/** Offset (ball radii) a tip without any grip still holds. */
export const SPIN_MISCUE_BASE = 0.2;
/** Offset (ball radii) each unit of grip adds to what the tip holds. */
export const SPIN_MISCUE_PER_GRIP = 0.3;

/** The spin argument of the tip's wear for an offset: 0 for the centre, 1 for the full offset. */
export function spinWear(spin: SpinOffset | undefined): number {
  return Math.min(1, spinOffsetLength(spin) / MAX_SPIN_OFFSET);
}

/**
 * One sub-step of the cloth against a spinning ball: follow/draw keeps `fs` of itself and side
 * `fside`, and 2/7 of the follow/draw that wore off goes into the ball's velocity. Spin below
 * the stop speed goes at once (follow/draw handing over what is left).
 */
export function wearSpin(b: Ball, fs: number, fside: number): void {
  const sx = b.spinX;
  const sy = b.spinY;
  if (sx !== 0 || sy !== 0) {
    let kx = sx * fs;
    let ky = sy * fs;
    if (kx * kx + ky * ky < SPIN_STOP_SQUARED) {
      kx = 0;
      ky = 0;
    }
    b.setVelocity(b.vx + (sx - kx) * SPIN_TO_SPEED, b.vy + (sy - ky) * SPIN_TO_SPEED);
    b.spinX = kx;
    b.spinY = ky;
  }
  const q = b.sideSpin;
  if (q !== 0) {
    const kept = q * fside;
    b.sideSpin = kept * kept < SPIN_STOP_SQUARED ? 0 : kept;
  }
}

/**
 * Side spin against a cushion the ball has just bounced off (normal (nx, ny) into the table,
 * `vn` its normal speed before the bounce, below 0): the cushion pushes the ball along itself,
 * towards (−ny, nx), by `SIDE_CUSHION_GRIP` of the side's surface speed, at most
 * `SIDE_CUSHION_FRICTION` times the normal impulse, and the side loses 5/2 of that push.
 */
export function sideOffCushion(
  b: Ball,
  nx: number,
  ny: number,
  vn: number,
  restitution: number,
): void {
  const q = b.sideSpin;
  const limit = -vn * (1 + restitution) * SIDE_CUSHION_FRICTION;
  let push = q * SIDE_CUSHION_GRIP;
  if (push > limit) push = limit;
  else if (push < -limit) push = -limit;
  b.setVelocity(b.vx - ny * push, b.vy + nx * push);
  const left = q - push * SIDE_SPIN_LOSS;
  b.sideSpin = left * left < SPIN_STOP_SQUARED ? 0 : left;
}
