import { BotDifficulty } from "../physics/bot_ai.ts";
import { FIXED_STEP_SECONDS, PoolPhysicsEngine } from "../physics/pool_physics_engine.ts";
import { createRandom, type Random } from "../physics/random.ts";
import type { Pocket } from "../physics/table_geometry.ts";
import { Vector2 } from "../physics/vector2.ts";
import {
  angleSigma,
  clippedNormal,
  type ExecutionSpread,
  FULL_PULL_SPEED,
} from "./refereed_stroke.ts";
import { DEFAULT_MAX_STEPS_PER_SHOT, playSelfPlayGame } from "./self_play.ts";

/** One pot the hard bot called, with the table as it lay when the cue was struck. */
export interface CalledPot {
  readonly balls: readonly { x: number; y: number; isPocketed: boolean }[];
  readonly angle: number;
  /** The speed the bot played it at, units/s. */
  readonly power: number;
  readonly target: number;
  readonly pocketIndex: number;
}

/** The pots the hard bot called in `games` seeded self-play games (breaks left out). */
export function collectCalledPots(games: number, seed: number): CalledPot[] {
  const pots: CalledPot[] = [];
  for (let g = 0; g < games; g++) {
    let before: CalledPot["balls"] = [];
    playSelfPlayGame({
      difficulty: BotDifficulty.hard,
      seed: seed + g,
      observer: {
        onStrike: (engine) => {
          // Nothing has moved yet: the balls lie where the stroke was played from.
          before = engine.balls.map((b) => ({ x: b.px, y: b.py, isPocketed: b.isPocketed }));
        },
        onShot: (shot, engine) => {
          const { pocket, targetNumber } = shot.shot;
          if (shot.index === 0 || pocket === undefined || targetNumber === undefined) return;
          pots.push({
            balls: before,
            angle: shot.shot.angle,
            power: shot.shot.power,
            target: targetNumber,
            pocketIndex: engine.table.pockets.indexOf(pocket),
          });
        },
      },
    });
  }
  return pots;
}

/** Where a stroke left the cue ball, and whether it dropped the called ball in the called pocket. */
export interface PotOutcome {
  readonly potted: boolean;
  readonly cueScratched: boolean;
  readonly cueX: number;
  readonly cueY: number;
}

/** Plays `angle` at `speed` from the table of `pot` to rest, on an engine of its own. */
export function playCalledPot(
  engine: PoolPhysicsEngine,
  pot: CalledPot,
  angle: number,
  speed: number,
): PotOutcome {
  pot.balls.forEach((s, id) => {
    const ball = engine.balls[id]!;
    ball.reset(new Vector2(s.x, s.y));
    ball.isPocketed = s.isPocketed;
    if (s.isPocketed) ball.sinkDepth = -30;
  });
  let dropped: Pocket | undefined;
  const calledPocket = engine.table.pockets[pot.pocketIndex];
  engine.onBallPocketed = (ball, pocket) => {
    if (ball.number === pot.target) dropped = pocket;
  };
  engine.executeShot(angle, speed);
  for (let steps = 0; engine.isSimulating && steps < DEFAULT_MAX_STEPS_PER_SHOT; steps++) {
    engine.step(FIXED_STEP_SECONDS);
  }
  engine.isSimulating = false;
  const cue = engine.cueBall;
  return {
    potted: dropped !== undefined && dropped === calledPocket,
    cueScratched: cue.isPocketed,
    cueX: cue.px,
    cueY: cue.py,
  };
}

/** How a spread treats the clean pots at one speed. */
export interface SpreadRow {
  /** The speed every pot was played at, or the range of the bot's own speeds measured. */
  readonly speed: number | SpeedRange;
  /** σ of the angle error at this speed, radians. */
  readonly sigma: number;
  readonly cleanPots: number;
  /** Share of the spread strokes of clean pots that still pot (0 to 1). */
  readonly kept: number;
  /** Median distance between the cue ball's rest with and without the spread (both on the felt). */
  readonly medianCueShift: number;
}

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The pots the bot itself played at a speed from `min` to `max` units/s. */
export interface SpeedRange {
  readonly min: number;
  readonly max: number;
}

/**
 * Plays each called pot at `speed` (or, for a range, the pots the bot played within it, at the
 * bot's own speed); the ones that pot without a scratch are the clean pots. Each clean pot is
 * played `repeats` times more with the spread's angle and speed errors.
 */
export function measureSpread(
  pots: readonly CalledPot[],
  speeds: number | SpeedRange,
  spread: ExecutionSpread,
  options: { repeats: number; random?: Random },
): SpreadRow {
  const engine = new PoolPhysicsEngine();
  const random = options.random ?? createRandom(1);
  const fixed = typeof speeds === "number";
  let clean = 0;
  let tries = 0;
  let kept = 0;
  const shifts: number[] = [];
  const sigmas: number[] = [];
  for (const pot of pots) {
    if (!fixed && (pot.power < speeds.min || pot.power > speeds.max)) continue;
    const speed = fixed ? speeds : pot.power;
    const sigma = angleSigma(spread, speed);
    const plain = playCalledPot(engine, pot, pot.angle, speed);
    if (!plain.potted || plain.cueScratched) continue;
    clean++;
    sigmas.push(sigma);
    for (let r = 0; r < options.repeats; r++) {
      const angleError = sigma * clippedNormal(random.nextDouble(), random.nextDouble());
      const speedError =
        spread.speed * speed * clippedNormal(random.nextDouble(), random.nextDouble());
      const spreadOutcome = playCalledPot(engine, pot, pot.angle + angleError, speed + speedError);
      tries++;
      if (spreadOutcome.potted) kept++;
      if (!spreadOutcome.cueScratched) {
        shifts.push(Math.hypot(spreadOutcome.cueX - plain.cueX, spreadOutcome.cueY - plain.cueY));
      }
    }
  }
  return {
    speed: speeds,
    sigma: sigmas.length === 0 ? Number.NaN : sigmas.reduce((a, b) => a + b, 0) / sigmas.length,
    cleanPots: clean,
    kept: tries === 0 ? Number.NaN : kept / tries,
    medianCueShift: median(shifts),
  };
}

/**
 * The speeds of the measurement: the bot's own pots at half the pull or less and at its hardest
 * (above 1400 units/s; its pots go up to 1600), then every pot played at half and at full pull.
 */
export const MEASURED_SPEEDS: readonly (number | SpeedRange)[] = [
  { min: 0, max: 975 },
  { min: 1400, max: FULL_PULL_SPEED },
  975,
  FULL_PULL_SPEED,
];
