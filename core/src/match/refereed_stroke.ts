import { AUTO_CHALK_BELOW, CueTipStatus } from "../cue/cue_tip_status.ts";
import { clampSpinOffset, type SpinOffset, spinWear } from "../physics/spin.ts";
import {
  breakAimWobble,
  deviateStroke,
  miscuesOn,
  type StrokeDeviation,
} from "../physics/stroke_deviation.ts";
import { MAX_SHOT_SPEED } from "../wire/game_channel.ts";

/** The cue ball's speed at the slider's full pull, in units/s (300 at no pull). */
export const FULL_PULL_SPEED = 1650;
const NO_PULL_SPEED = 300;
const PULL_RANGE = FULL_PULL_SPEED - NO_PULL_SPEED;

/**
 * The execution spread of a money game's strokes: the angle error is N(0, σa) with
 * σa = `angle` + `angleAtFullPull` × (speed / 1650)², the speed error N(0, `speed` × speed); both
 * are clipped at 3σ. A stroke struck off the centre also misses its offset: each component by
 * N(0, σs) ball radii, σs = `spinOffset` + `spinOffsetAtFullPull` × speed / 1650 (absent: 0).
 */
export interface ExecutionSpread {
  /** Radians of σa at any speed. */
  readonly angle: number;
  /** Radians added to σa at the full pull's speed, growing with the square of the speed. */
  readonly angleAtFullPull: number;
  /** σ of the speed error as a fraction of the speed. */
  readonly speed: number;
  /** Ball radii of σs at any speed. */
  readonly spinOffset?: number;
  /** Ball radii added to σs at the full pull's speed, in proportion to the speed. */
  readonly spinOffsetAtFullPull?: number;
}

/** The spread every money game is played with (chosen by `npm run spread -w core`). */
export const MONEY_GAME_SPREAD: ExecutionSpread = Object.freeze({
  angle: 0.00025,
  angleAtFullPull: 0.0004,
  speed: 0.0003,
  spinOffset: 0.02,
  spinOffsetAtFullPull: 0.03,
});

/** No spread at all. */
export const NO_SPREAD: ExecutionSpread = Object.freeze({ angle: 0, angleAtFullPull: 0, speed: 0 });

/** σs of a stroke at `speed` units/s, in ball radii. */
export function spinOffsetSigma(spread: ExecutionSpread, speed: number): number {
  return (spread.spinOffset ?? 0) + ((spread.spinOffsetAtFullPull ?? 0) * speed) / FULL_PULL_SPEED;
}

/** A normal error is never larger than this many σ. */
export const SPREAD_CLIP_SIGMAS = 3;

/** σa of a stroke at `speed` units/s. */
export function angleSigma(spread: ExecutionSpread, speed: number): number {
  const r = speed / FULL_PULL_SPEED;
  return spread.angle + spread.angleAtFullPull * r * r;
}

/**
 * A standard normal number from two uniform draws in [0, 1) (Box–Muller), clipped to ±3.
 * It uses the logarithm and the cosine, whose last bits may differ between engines: it runs only
 * where the result is recorded (the referee), never where a stroke must be replayed alike.
 */
export function clippedNormal(u1: number, u2: number): number {
  const z = Math.sqrt(-2 * Math.log(1 - u1)) * Math.cos(2 * Math.PI * u2);
  return Math.max(-SPREAD_CLIP_SIGMAS, Math.min(SPREAD_CLIP_SIGMAS, z));
}

/**
 * Which draw of its turn each random part of a stroke takes. Every part has its own slot, used
 * or not, so that one part never shifts another's draw.
 */
export const STROKE_DRAWS = Object.freeze({
  breakWobble: 0,
  miscue: 1,
  aimSpread: 2,
  miscueTurn: 3,
  angleErrorRadius: 4,
  angleErrorTurn: 5,
  speedErrorRadius: 6,
  speedErrorTurn: 7,
  spinErrorXRadius: 8,
  spinErrorXTurn: 9,
  spinErrorYRadius: 10,
  spinErrorYTurn: 11,
});

/** Draw `k` of the turn, a uniform number in [0, 1). */
export type TurnDraws = (k: number) => number;

/** What the player's device asks for: the aim, the cue ball's speed from the pull. */
export interface StrokeRequest {
  readonly cueAngle: number;
  /** Units/s: 300 + 1350 × pull. */
  readonly power: number;
  /** The stroke is the game's break (its aim wobbles). */
  readonly isBreak: boolean;
  /** The shooter's tip before the stroke; a house player strikes with a fresh one. */
  readonly tip: CueTipStatus;
  /** Where the player set the tip to meet the cue ball (absent: the centre). */
  readonly spin?: SpinOffset;
}

/** A stroke as the tip and the spread let it leave: what a money game records and plays. */
export interface RefereedStroke {
  /** Direction in radians and speed in units/s of the cue ball as it leaves the tip. */
  readonly angle: number;
  readonly speed: number;
  readonly vx: number;
  readonly vy: number;
  readonly miscue: boolean;
  /** Where the tip met the cue ball, with its error; absent for the centre and for a miscue. */
  readonly spin?: SpinOffset;
  /** Auto-chalk chalked the cue before the stroke. */
  readonly chalked: boolean;
  /** The tip after the stroke: chalked when auto-chalk did, then worn by the stroke. */
  readonly tipAfter: CueTipStatus;
}

/** The slider's pull (0 to 1) that gives `power` units/s. */
export function pullForPower(power: number): number {
  return Math.min(1, Math.max(0, (power - NO_PULL_SPEED) / PULL_RANGE));
}

/**
 * One stroke with every random part drawn from `draws`, in the order a phone takes them in
 * practice: the break's wobble, the miscue (or auto-chalk instead), the tip's aim spread and
 * stroke factor and a miscue's turn, and last the execution spread of the angle and the speed.
 * The speed stays within the fastest stroke the game allows.
 */
export function refereeStroke(
  request: StrokeRequest,
  spread: ExecutionSpread,
  draws: TurnDraws,
): RefereedStroke {
  let angle = request.cueAngle;
  if (request.isBreak) angle += breakAimWobble(draws(STROKE_DRAWS.breakWobble));

  const asked = clampSpinOffset(request.spin);
  let tip = request.tip;
  let chalked = false;
  let miscue = false;
  if (tip.autoChalk && tip.chalkLevel < AUTO_CHALK_BELOW) {
    tip = tip.chalk();
    chalked = true;
    miscue = tip.forcesMiscueWith(asked);
  } else {
    // Further off the centre than the tip holds, the stroke miscues whatever the draw.
    miscue =
      tip.forcesMiscueWith(asked) || miscuesOn(tip.miscueProbability, draws(STROKE_DRAWS.miscue));
  }
  const deviation: StrokeDeviation = {
    aimJitter: tip.aimSpread,
    isMiscue: miscue,
    powerMultiplier: tip.strokeFactor,
  };
  const slots = [STROKE_DRAWS.aimSpread, STROKE_DRAWS.miscueTurn];
  let next = 0;
  // The aim spread draws first (when there is one), a miscue's turn second.
  if (deviation.aimJitter === 0) next = 1;
  const struck = deviateStroke(angle, request.power, deviation, () => draws(slots[next++]!));

  const sigma = angleSigma(spread, struck.power);
  const angleError =
    sigma === 0
      ? 0
      : sigma *
        clippedNormal(draws(STROKE_DRAWS.angleErrorRadius), draws(STROKE_DRAWS.angleErrorTurn));
  const speedError =
    spread.speed === 0
      ? 0
      : spread.speed *
        struck.power *
        clippedNormal(draws(STROKE_DRAWS.speedErrorRadius), draws(STROKE_DRAWS.speedErrorTurn));
  const finalAngle = struck.angle + angleError;
  const speed = Math.min(MAX_SHOT_SPEED, Math.max(0, struck.power + speedError));
  // The offset misses too (a centred stroke draws nothing and stays centred), kept on the ball.
  let spin: SpinOffset | undefined;
  if (asked !== undefined && !miscue) {
    const sigmaS = spinOffsetSigma(spread, struck.power);
    const error = (radius: number, turn: number) =>
      sigmaS === 0 ? 0 : sigmaS * clippedNormal(draws(radius), draws(turn));
    spin = clampSpinOffset({
      x: asked.x + error(STROKE_DRAWS.spinErrorXRadius, STROKE_DRAWS.spinErrorXTurn),
      y: asked.y + error(STROKE_DRAWS.spinErrorYRadius, STROKE_DRAWS.spinErrorYTurn),
    });
  }
  return {
    angle: finalAngle,
    speed,
    vx: Math.cos(finalAngle) * speed,
    vy: Math.sin(finalAngle) * speed,
    miscue,
    ...(spin === undefined ? {} : { spin }),
    chalked,
    tipAfter: tip.applyShot(pullForPower(request.power), spinWear(asked)),
  };
}

/** A fresh tip, as the house player strikes with. */
export const FRESH_TIP = new CueTipStatus();
