/*
 * Times the physics engine on break shots and prints step and break figures. One engine plays the
 * same seeded racks in every round, and the first rounds are played but left out of the figures,
 * so that they warm up the code. Each step's time counts towards both the step list and its
 * break's total.
 */
import { PoolPhysicsEngine } from "../src/physics/pool_physics_engine.ts";

const RACK_SEEDS = Array.from({ length: 40 }, (_, i) => 1000 + i);
const WARM_UP_ROUNDS = 3;
const ROUNDS = 10;
const BREAK_SPEED = 1650;
const FRAME = 1 / 60;

function breakShot(engine: PoolPhysicsEngine, seed: number): void {
  engine.rackBalls(seed);
  let apex = engine.balls[1]!;
  // The apex is the ball with the smallest x, ball 0 left out.
  for (const b of engine.balls) if (b.number !== 0 && b.px < apex.px) apex = b;
  const cue = engine.cueBall;
  engine.executeShot(Math.atan2(apex.py - cue.py, apex.px - cue.px), BREAK_SPEED);
}

function percentile(sorted: Float64Array, q: number): number {
  // No interpolation: with 400 breaks, q = 0.5 reads index 200, the upper of the two middle
  // values. An empty array gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** A break from the head spot at 1650 units/s towards the apex, stepped at 60 Hz until rest. */
export default function physicsBench(): void {
  const engine = new PoolPhysicsEngine();
  let sink = 0;
  engine.onBallCollision = () => sink++;
  engine.onCushionHit = () => sink++;
  engine.onBallPocketed = () => sink++;

  const stepTimes: number[] = [];
  const breakTimes: number[] = [];
  let simulated = 0;
  let wall = 0;
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const measured = round >= WARM_UP_ROUNDS;
    for (const seed of RACK_SEEDS) {
      breakShot(engine, seed);
      let total = 0;
      let steps = 0;
      while (engine.isSimulating) {
        const t0 = process.hrtime.bigint();
        engine.step(FRAME);
        // Nanoseconds become microseconds here; subtracting as bigint first keeps the difference
        // exact.
        const t = Number(process.hrtime.bigint() - t0) / 1000;
        total += t;
        steps++;
        if (measured) stepTimes.push(t);
      }
      if (measured) {
        breakTimes.push(total / 1000);
        simulated += steps * FRAME;
        wall += total / 1e6;
      }
    }
  }

  // A typed array sorts by number, where a plain array's default sort would compare as text and
  // put 10 before 9.
  const steps = Float64Array.from(stepTimes).sort();
  const breaks = Float64Array.from(breakTimes).sort();
  const fmt = (x: number, d = 2) => x.toFixed(d);
  console.log(
    `physics: ${RACK_SEEDS.length} seeded racks x ${ROUNDS} rounds, break at ${BREAK_SPEED} units/s, step(1/60) to rest`,
  );
  console.log(
    `  steps while moving: ${steps.length} (${fmt(steps.length / breaks.length, 1)} per break)`,
  );
  console.log(
    `  step median: ${fmt(percentile(steps, 0.5))} us   p99: ${fmt(percentile(steps, 0.99))} us   (goal: median <= 5 us per 1/60 s frame)`,
  );
  console.log(`  break to rest median: ${fmt(percentile(breaks, 0.5), 3)} ms`);
  console.log(`  simulated seconds per wall second: ${fmt(simulated / wall, 0)}`);
  if (sink < 0) console.log(sink);
}
