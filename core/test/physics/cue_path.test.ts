/*
 * Checks the predicted path of the cue ball after its contact against the physics engine itself.
 * Each case lays out a few balls, asks for the prediction, and compares its end either with a shot
 * played to rest on a second engine or with the cushion or length limit that cuts it short. The
 * last case checks that predicting leaves the given balls untouched.
 */
import { describe, expect, it } from "vitest";
import type { Ball } from "../../src/physics/ball.ts";
import {
  CuePathEnd,
  GUIDE_PATH_LENGTH,
  predictCuePath,
  traceCuePath,
} from "../../src/physics/cue_path.ts";
import { FIXED_STEP_SECONDS, PoolPhysicsEngine } from "../../src/physics/pool_physics_engine.ts";
import { Vector2 } from "../../src/physics/vector2.ts";

const v = (x: number, y: number) => new Vector2(x, y);

/** A table with the cue ball at `cue` and the listed balls; every other ball pocketed. */
function table(cue: Vector2, others: [number, Vector2][]): readonly Ball[] {
  const engine = new PoolPhysicsEngine();
  // The whole set is pocketed first because `reset` then puts the named balls back in play; the
  // other order would clear the table.
  for (const b of engine.balls) b.isPocketed = true;
  engine.cueBall.reset(cue);
  for (const [n, p] of others) engine.balls[n]!.reset(p);
  return engine.balls;
}

/**
 * `points` need not contain `start`: the leg from it to the first point is counted too, and an
 * empty list gives 0.
 */
function pathLength(start: Vector2, points: readonly Vector2[]): number {
  let length = 0;
  let from = start;
  for (const p of points) {
    length += p.sub(from).length;
    from = p;
  }
  return length;
}

/** Where the cue ball really comes to rest, struck on the table as given. */
function restOf(
  balls: readonly Ball[],
  angle: number,
  power: number,
  spin: { x: number; y: number },
) {
  const engine = new PoolPhysicsEngine();
  engine.balls.forEach((b, i) => {
    b.reset(balls[i]!.position);
    // Set after `reset`, which would otherwise leave a pocketed ball in play.
    b.isPocketed = balls[i]!.isPocketed;
  });
  engine.executeShot(angle, power, { spin });
  while (engine.isSimulating) engine.step(FIXED_STEP_SECONDS);
  return engine.cueBall.position;
}

describe("the cue ball's path after contact in the aim guide", () => {
  it("is left out for a centred stroke, whose guide ends at the ghost ball", () => {
    const balls = table(v(100, 200), [[1, v(200, 200)]]);
    expect(predictCuePath(balls, 0, 1000, undefined)).toBeUndefined();
    expect(predictCuePath(balls, 0, 1000, { x: 0, y: 0 })).toBeUndefined();
  });

  it("brings a drawn ball back to where it really rests", () => {
    const balls = table(v(100, 200), [[1, v(160, 200)]]);
    const path = predictCuePath(balls, 0, 700, { x: 0, y: -0.4 })!;
    expect(path.struckNumber).toBe(1);
    // Two radii of 12 before the object ball: 160 − 24 = 136, to within half a unit.
    expect(path.contact.x).toBeCloseTo(136, 0);
    expect(path.ending).toBe(CuePathEnd.rest);
    expect(path.end.x).toBeLessThan(path.contact.x - 20);
    // Compared exactly, not closely, so the prediction has to go through the same arithmetic as
    // the played shot.
    expect(path.end).toEqual(restOf(balls, 0, 700, { x: 0, y: -0.4 }));
    expect(path.points.at(-1)).toEqual(path.end);
  });

  it("ends at the first cushion after the contact, and at 300 units of path", () => {
    // A cut that sends the cue ball off towards the top cushion, with follow bending it on.
    const cushion = predictCuePath(table(v(500, 200), [[1, v(600, 210)]]), 0, 1000, {
      x: 0,
      y: 0.4,
    })!;
    expect(cushion.ending).toBe(CuePathEnd.cushion);
    // One ball radius, the centre's distance from the cushion line when the ball touches it.
    expect(cushion.end.y).toBe(12);
    expect(cushion.end.x).toBeGreaterThan(cushion.contact.x + 100);
    // A long follow along the table.
    const long = predictCuePath(table(v(60, 200), [[1, v(100, 205)]]), 0, 1600, {
      x: 0,
      y: 0.5,
    })!;
    expect(long.ending).toBe(CuePathEnd.length);
    expect(pathLength(long.contact, long.points)).toBeCloseTo(GUIDE_PATH_LENGTH, 6);
  });

  it("bends where a kiss on the way bends the ball; a struck-ball-only trace does not", () => {
    // The cue ball follows through ball 1 into ball 2.
    const balls = table(v(100, 200), [
      [1, v(200, 200)],
      [2, v(300, 200)],
    ]);
    const spin = { x: 0, y: 0.5 };
    const guide = predictCuePath(balls, 0, 1000, spin)!;
    const alone = traceCuePath(balls, 0, 1000, spin, { onlyStruck: true })!;
    expect(guide.end).toEqual(restOf(balls, 0, 1000, spin));
    // The two ends must lie more than a ball's radius apart, so the second contact clearly
    // matters.
    expect(alone.end.sub(guide.end).length).toBeGreaterThan(12);
  });

  it("leaves the table it was given as it was", () => {
    const balls = table(v(100, 200), [[1, v(200, 200)]]);
    // Copied out as plain values, since holding the balls themselves would compare them with
    // themselves.
    const before = balls.map((b) => [b.px, b.py, b.isPocketed, b.isResting]);
    predictCuePath(balls, 0, 1000, { x: 0.2, y: 0.2 });
    expect(balls.map((b) => [b.px, b.py, b.isPocketed, b.isResting])).toEqual(before);
  });
});
