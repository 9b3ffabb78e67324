import { playSelfPlayGame } from "../src/match/self_play.ts";
import type { Ball } from "../src/physics/ball.ts";
import { BotDifficulty } from "../src/physics/bot_ai.ts";
import { type CuePath, predictCuePath, traceCuePath } from "../src/physics/cue_path.ts";
import { PoolPhysicsEngine } from "../src/physics/pool_physics_engine.ts";
import { createRandom } from "../src/physics/random.ts";
import { clampSpinOffset, type SpinOffset } from "../src/physics/spin.ts";
import type { Vector2 } from "../src/physics/vector2.ts";

const SHOTS = 10_000;
const GOAL = 0.99;
const BALL_RADIUS = 12;

interface Layout {
  balls: { position: Vector2; isPocketed: boolean; sinkDepth: number }[];
  angle: number;
  power: number;
}

/**
 * Tables as play leaves them: every stroke but the break of seeded hard bot-against-bot games,
 * each with the angle and speed the bot struck it with.
 */
function layouts(count: number): Layout[] {
  const found: Layout[] = [];
  for (let seed = 1; found.length < count; seed++) {
    playSelfPlayGame({
      difficulty: BotDifficulty.hard,
      seed,
      observer: {
        onStrike: (engine, rules) => {
          if (found.length >= count || rules.isBreakShot) return;
          const struck = engine.lastStrike;
          if (struck === undefined) return;
          found.push({
            balls: engine.balls.map((b) => ({
              position: b.position,
              isPocketed: b.isPocketed,
              sinkDepth: b.sinkDepth,
            })),
            angle: struck.angle,
            power: struck.power,
          });
        },
      },
    });
  }
  return found;
}

/** A tip offset drawn evenly over the disc of half a radius. */
function randomSpin(next: () => number): SpinOffset {
  for (;;) {
    const x = next() - 0.5;
    const y = next() - 0.5;
    if (x * x + y * y <= 0.25 && (x !== 0 || y !== 0)) return { x, y };
  }
}

/** A standard normal draw (Box–Muller). */
function gaussian(next: () => number): number {
  const u = 1 - next();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
}

/**
 * The offset a money game's referee strikes: each component off by N(0, 0.02 + 0.03 × speed /
 * 1650) radii, kept within half a radius.
 */
function blurred(spin: SpinOffset, power: number, next: () => number): SpinOffset {
  const sigma = 0.02 + (0.03 * power) / 1650;
  return (
    clampSpinOffset({
      x: spin.x + sigma * gaussian(next),
      y: spin.y + sigma * gaussian(next),
    }) ?? { x: 0, y: 0 }
  );
}

interface Tally {
  guided: number;
  truthful: number;
  errors: number[];
  misses: Record<string, number>;
}

function tally(): Tally {
  return { guided: 0, truthful: 0, errors: [], misses: {} };
}

function count(t: Tally, guide: CuePath, real: CuePath | undefined): void {
  t.guided += 1;
  const error = real === undefined ? Number.POSITIVE_INFINITY : real.end.sub(guide.end).length;
  t.errors.push(error);
  if (error <= BALL_RADIUS) {
    t.truthful += 1;
    return;
  }
  const why = real === undefined ? "no contact" : `${guide.ending}->${real.ending}`;
  t.misses[why] = (t.misses[why] ?? 0) + 1;
}

function report(name: string, t: Tally, goal: boolean): void {
  const errors = [...t.errors].sort((a, b) => a - b);
  const at = (q: number) => errors[Math.min(errors.length - 1, Math.floor(q * errors.length))] ?? 0;
  const share = t.guided === 0 ? 0 : t.truthful / t.guided;
  const misses = Object.entries(t.misses)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ${n}`)
    .join(", ");
  console.log(
    `  ${name}: ${t.truthful} / ${t.guided} = ${(100 * share).toFixed(2)} %${goal ? `   (goal: >= ${100 * GOAL} %)` : ""}`,
  );
  console.log(
    `    distance guide to real: median ${at(0.5).toFixed(3)}, p99 ${at(0.99).toFixed(1)} units; misses by guide->real ending: ${misses || "none"}`,
  );
}

/**
 * 10,000 strokes with spin on tables from seeded play. The aim guide's path of the cue ball after
 * its contact against the cue ball's real path: a stroke counts as told truly when the real first
 * cushion, rest or 300-unit point after the contact lies within one ball radius of the guide's.
 * Real strokes are struck as practice strikes them and as a money game's referee does, with the
 * offset blurred; for comparison, a guide that keeps only the struck ball after the contact.
 */
export default function aimGuideBench(): void {
  const started = performance.now();
  const tables = layouts(SHOTS);
  const random = createRandom(40);
  const next = () => random.nextDouble();
  const guideEngine = new PoolPhysicsEngine();
  const realEngine = new PoolPhysicsEngine();
  const practice = tally();
  const refereed = tally();
  const struckOnly = tally();
  let noContact = 0;
  let guideMillis = 0;
  for (const table of tables) {
    const spin = randomSpin(next);
    const blur = blurred(spin, table.power, next);
    const balls = table.balls as unknown as Ball[];
    const t0 = performance.now();
    const guide = predictCuePath(balls, table.angle, table.power, spin, { engine: guideEngine });
    guideMillis += performance.now() - t0;
    if (guide === undefined) {
      noContact += 1;
      continue;
    }
    const trace = (s: SpinOffset, onlyStruck = false) =>
      traceCuePath(balls, table.angle, table.power, s, { engine: realEngine, onlyStruck });
    count(practice, guide, trace(spin));
    count(refereed, guide, trace(blur));
    const alone = trace(spin, true);
    if (alone !== undefined) count(struckOnly, alone, trace(spin));
  }
  console.log(
    `aim guide: ${tables.length} strokes with spin on seeded hard self-play tables (breaks left out); ${noContact} meet no ball`,
  );
  console.log(
    "  real first cushion / rest / 300-unit point within one ball radius of the guide's:",
  );
  report("struck as in practice", practice, true);
  report(
    "struck with the referee's blurred offset (no goal: the blur is the game's)",
    refereed,
    false,
  );
  report("a guide keeping only the struck ball, struck as in practice", struckOnly, false);
  console.log(
    `  guide per stroke: ${((1000 * guideMillis) / tables.length).toFixed(0)} us (whole bench ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
}
