import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { FRAME_PATTERNS } from "../../../core/test/support/frame_patterns";
import { appDir, useDevServer } from "../support/served_app";

const selfPlayModule = join(appDir, "..", "core", "src", "match", "self_play.ts");

const app = useDevServer();
let page: Page;

beforeAll(async () => {
  page = await app.browser.newPage();
  await page.goto(`${app.url}/dev/module_host.html`);
}, 120_000);

interface Game {
  seed: number;
  difficulty: string;
  pattern: readonly number[];
}

type SelfPlay = typeof import("@felthaven/core/match/self_play");

/**
 * Plays one seeded bot-against-bot game through the match session with the given frame times
 * and returns every ball's resting position (and whether it is pocketed) after each shot. Its
 * source runs in the page, on the module the page imported.
 */
function restingPositions(selfPlay: SelfPlay, game: Game): number[][] {
  const shots: number[][] = [];
  selfPlay.playSelfPlayGame({
    difficulty: game.difficulty as never,
    seed: game.seed,
    maxShots: 60,
    frameSeconds: (i) => game.pattern[i % game.pattern.length] ?? 1 / 60,
    observer: {
      onShot: (_shot, engine) =>
        shots.push(engine.balls.flatMap((b) => [b.px, b.py, b.isPocketed ? 1 : 0])),
    },
  });
  return shots;
}

/** The same in the page, on the module as the dev server serves it. */
function restingPositionsInPage(game: Game): Promise<number[][]> {
  const url = JSON.stringify(`/@fs${selfPlayModule}`);
  return page.evaluate(
    `import(${url}).then((m) => (${restingPositions.toString()})(m, ${JSON.stringify(game)}))`,
  );
}

/** One stroke as played: every ball before it (x, y, pocketed), the cue ball's velocity, and after. */
interface Stroke {
  before: number[];
  vx: number;
  vy: number;
  after: number[];
}

/** The strokes of a seeded game played in Node. */
function strokesOf(selfPlay: SelfPlay, seed: number, difficulty: string): Stroke[] {
  const strokes: Stroke[] = [];
  const state = (balls: readonly { px: number; py: number; isPocketed: boolean }[]) =>
    balls.flatMap((b) => [b.px, b.py, b.isPocketed ? 1 : 0]);
  let watching = false;
  selfPlay.playSelfPlayGame({
    difficulty: difficulty as never,
    seed,
    maxShots: 60,
    observer: {
      onStrike: (engine) => {
        const stroke = {
          before: state(engine.balls),
          vx: engine.cueBall.vx,
          vy: engine.cueBall.vy,
        };
        strokes.push({ ...stroke, after: [] });
        if (watching) return;
        watching = true;
        // Where the balls came to rest, before the verdict puts a scratched cue ball back.
        const judge = engine.onSimulationStopped;
        engine.onSimulationStopped = () => {
          const last = strokes[strokes.length - 1];
          if (last) last.after = state(engine.balls);
          judge?.();
        };
      },
    },
  });
  return strokes;
}

/**
 * Replays strokes on a fresh engine from their balls and cue-ball velocity, stepping them with
 * the given frame times, and returns where the balls came to rest. Runs in the page.
 */
function replayStrokes(
  modules: { engine: typeof import("@felthaven/core/physics/pool_physics_engine") } & {
    stepper: typeof import("@felthaven/core/physics/fixed_step");
  },
  strokes: readonly Stroke[],
  pattern: readonly number[],
): number[][] {
  const engine = new modules.engine.PoolPhysicsEngine();
  const stepper = new modules.stepper.FixedStepper(engine);
  let frame = 0;
  return strokes.map((stroke) => {
    engine.balls.forEach((b, i) => {
      b.setPosition(stroke.before[i * 3] ?? 0, stroke.before[i * 3 + 1] ?? 0);
      b.setVelocity(0, 0);
      b.isPocketed = stroke.before[i * 3 + 2] === 1;
      b.isResting = true;
    });
    engine.cueBall.setVelocity(stroke.vx, stroke.vy);
    engine.cueBall.isResting = false;
    engine.isSimulating = true;
    while (engine.isSimulating) {
      stepper.advance(pattern[frame % pattern.length] ?? 1 / 60);
      frame += 1;
    }
    return engine.balls.flatMap((b) => [b.px, b.py, b.isPocketed ? 1 : 0]);
  });
}

const GAMES: readonly (readonly [number, string])[] = [
  [5, "hard"],
  [2, "easy"],
];

describe("fixed steps in Chromium", () => {
  it.each(GAMES)(
    "a seeded game (seed %i, %s) ends every shot alike whatever the frame times",
    async (seed, difficulty) => {
      const patterns = Object.entries(FRAME_PATTERNS);
      const steadyPattern = patterns[0]![1];
      const steady = await restingPositionsInPage({ seed, difficulty, pattern: steadyPattern });
      expect(steady.length).toBeGreaterThan(5);
      for (const [name, pattern] of patterns.slice(1)) {
        expect(await restingPositionsInPage({ seed, difficulty, pattern }), name).toEqual(steady);
      }
    },
    60_000,
  );

  // A whole game is not compared between Node and Chromium: the bot's aim (atan2) and a stroke's
  // direction (cos, sin) may differ in the last bit from one JavaScript engine to another. A
  // stroke replayed from the cue ball's velocity, as the server replays a shot, may not.
  it.each(GAMES)(
    "strokes played in Node (seed %i, %s) replay in Chromium to the same resting balls, bit for bit",
    async (seed, difficulty) => {
      const strokes = strokesOf(await import("@felthaven/core/match/self_play"), seed, difficulty);
      expect(strokes.length).toBeGreaterThan(5);
      const url = (path: string) =>
        JSON.stringify(`/@fs${join(appDir, "..", "core", "src", path)}`);
      for (const pattern of [FRAME_PATTERNS["steady 60 Hz"], FRAME_PATTERNS.mixed]) {
        const replayed: number[][] = await page.evaluate(
          `Promise.all([import(${url("physics/pool_physics_engine.ts")}), import(${url("physics/fixed_step.ts")})])` +
            `.then(([engine, stepper]) => (${replayStrokes.toString()})({ engine, stepper }, ${JSON.stringify(strokes)}, ${JSON.stringify(pattern)}))`,
        );
        expect(replayed).toEqual(strokes.map((s) => s.after));
      }
    },
    60_000,
  );
});
