/*
 * Tests the pool physics engine from two sides. The first groups set up small scenes with few
 * balls, take one or more steps and check velocities, positions, callbacks and the moment of
 * stopping against numbers worked out by hand. The two agreement groups run one engine through its
 * own step and a twin through referenceStep on the same input, then demand equal ball states and
 * equal event logs. The helpers carry this: tableWith builds a scene already simulating, record
 * turns callbacks into text, and snapshot reduces balls to plain values.
 */
import { describe, expect, it, vi } from "vitest";
import { type Ball, BallType } from "../../src/physics/ball.ts";
import { FixedStepper } from "../../src/physics/fixed_step.ts";
import { quat } from "../../src/physics/gl.ts";
import {
  FIXED_STEP_SECONDS,
  PoolPhysicsEngine,
  ShotParameters,
} from "../../src/physics/pool_physics_engine.ts";
import { createRandom } from "../../src/physics/random.ts";
import { PocketId } from "../../src/physics/table_geometry.ts";
import { Vector2 } from "../../src/physics/vector2.ts";
import { referenceStep } from "./reference_engine.ts";

const v = (x: number, y: number) => new Vector2(x, y);

/** An engine whose only balls on the table are the ones given; all others count as pocketed. */
function tableWith(...placed: [number, Vector2, Vector2?][]): PoolPhysicsEngine {
  const engine = new PoolPhysicsEngine();
  // Every ball is first taken out of play; the reset below must clear isPocketed again for the
  // balls given, and the tests rely on that.
  for (const b of engine.balls) b.isPocketed = true;
  for (const [n, p, vel] of placed) {
    const b = engine.balls[n]!;
    b.reset(p);
    if (vel) {
      // Velocity alone moves nothing: a ball flagged as resting is skipped by the movement and
      // friction passes, so the flag has to be cleared with it.
      b.velocity = vel;
      b.isResting = false;
    }
  }
  // No shot is played here, so the flag is raised by hand; step returns at once while it is false.
  engine.isSimulating = true;
  return engine;
}

/** Records every callback of the engine as text. */
function record(engine: PoolPhysicsEngine): string[] {
  // The texts must match, character for character, those that referenceStep pushes, because the
  // agreement tests compare the two logs directly. A test that later assigns its own handler
  // replaces the recording one.
  const log: string[] = [];
  engine.onBallCollision = (a, b) => log.push(`collide ${a.number} ${b.number}`);
  engine.onCushionHit = (b, s) => log.push(`cushion ${b.number} ${s.name}`);
  engine.onBallPocketed = (b, p) => log.push(`pocket ${b.number} ${p.id}`);
  engine.onSimulationStopped = () => log.push("stopped");
  return log;
}

/**
 * Copies numbers and flags out of the balls, so a snapshot taken before a step stays as it was. A
 * field missing from this list goes unchecked in the agreement tests.
 */
function snapshot(balls: readonly Ball[]): unknown[] {
  return balls.map((b) => [
    b.px,
    b.py,
    b.vx,
    b.vy,
    b.sinkDepth,
    b.isPocketed,
    b.isResting,
    ...Array.from(b.rotation),
  ]);
}

/**
 * Steps until the engine goes idle and returns the number of steps. The limit of 10,000, about 167
 * simulated seconds at 1/60, keeps a ball that never stops from hanging the test run.
 */
function runToRest(engine: PoolPhysicsEngine, dt = 1 / 60): number {
  let steps = 0;
  while (engine.isSimulating && steps < 10_000) {
    engine.step(dt);
    steps++;
  }
  return steps;
}

describe("PoolPhysicsEngine construction and racking", () => {
  it("starts with sixteen resting balls in number order, idle", () => {
    const engine = new PoolPhysicsEngine();
    expect(engine.balls.map((b) => b.number)).toEqual([...Array(16).keys()]);
    expect(engine.balls.every((b) => b.isResting && b.position.equals(Vector2.zero))).toBe(true);
    expect(engine.cueBall).toBe(engine.balls[0]!);
    expect(engine.isSimulating).toBe(false);
    expect([engine.subSteps, engine.ballRestitution, engine.stopSpeed]).toEqual([8, 0.96, 0.05]);
  });

  it("racks the same seed alike, and unseeded racks differently", () => {
    const a = new PoolPhysicsEngine();
    const b = new PoolPhysicsEngine();
    a.rackBalls(12345);
    // Racking with another seed first shows that nothing left from an earlier rack leaks into the
    // next one.
    b.rackBalls(99);
    b.rackBalls(12345);
    expect(snapshot(b.balls)).toEqual(snapshot(a.balls));
    const orders = new Set<string>();
    for (let i = 0; i < 5; i++) {
      a.rackBalls();
      orders.add(a.balls.map((x) => `${x.px},${x.py}`).join());
    }
    expect(orders.size).toBe(5);
  });

  // The seeds run from -3 to 87106 in strides of 7919, so a negative one is covered too.
  it.each(Array.from({ length: 12 }, (_, i) => i * 7919 - 3))(
    "seed %i makes a legal rack",
    (seed) => {
      const engine = new PoolPhysicsEngine();
      // A pocketed ball and a running simulation are set up beforehand, so the checks below prove
      // that racking clears both.
      engine.balls[3]!.isPocketed = true;
      engine.isSimulating = true;
      engine.rackBalls(seed);
      expect(engine.isSimulating).toBe(false);
      expect(engine.balls.every((b) => !b.isPocketed && b.isResting && b.sinkDepth === 0)).toBe(
        true,
      );
      expect(engine.cueBall.position.equals(v(200, 200))).toBe(true);

      // Every object ball sits within the jitter of exactly one rack slot.
      const slots: number[] = [];
      for (const b of engine.balls.slice(1)) {
        // Recovers the row i from x and the place j in that row from y. For the 8 ball, x near
        // 641.98 gives i = 2, and y near 200 gives j = (0 + 24) / 24 = 1. Rounding absorbs the
        // jitter, which the next two checks then bound.
        const i = Math.round((b.px - 600) / 20.992455787734794);
        const j = Math.round((b.py - 200 + 12 * i) / 24);
        expect(Math.abs(b.px - (600 + i * 20.992455787734794))).toBeLessThanOrEqual(0.12);
        expect(Math.abs(b.py - (200 - 12 * i + 24 * j))).toBeLessThanOrEqual(0.12);
        expect(i >= 0 && i <= 4 && j >= 0 && j <= i).toBe(true);
        // As j never exceeds 4, i * 5 + j is a distinct number for each slot, so a set of 15 means
        // no slot is used twice.
        slots.push(i * 5 + j);
      }
      expect(new Set(slots).size).toBe(15);

      const eight = engine.balls[8]!;
      expect(Math.abs(eight.px - 641.98)).toBeLessThan(0.13);
      expect(Math.abs(eight.py - 200)).toBeLessThan(0.13);
      // The last row lies near x = 683.97 and the one before it near 662.98, so 680 separates
      // them. Its balls sit at offsets of 0, 24 and 48 from the middle, and only the two ends pass
      // 40. The types are sorted because the seed decides which corner gets which.
      const corners = engine.balls.filter((b) => b.px > 680 && Math.abs(b.py - 200) > 40);
      expect(corners.map((b) => b.type).sort()).toEqual([BallType.solid, BallType.stripe]);
    },
  );

  it.each([0, 1, 2024, -7])("lays out seed %i from the generator's draws in order", (seed) => {
    // Fisher-Yates from the end, the corner choice, the shuffle of the rest, then u and v per slot.
    const rng = createRandom(seed);
    // Takes one draw for each k from the length down to 2, so seven balls use 6 draws and the
    // twelve of the rest use 11. Both this count and the order of the calls must match the engine,
    // since all draws come from one generator.
    const shuffled = (list: number[]) => {
      for (let k = list.length; k >= 2; k--) {
        const p = Math.floor(rng.nextDouble() * k);
        [list[k - 1], list[p]] = [list[p]!, list[k - 1]!];
      }
      return list;
    };
    const solids = shuffled([1, 2, 3, 4, 5, 6, 7]);
    const stripes = shuffled([9, 10, 11, 12, 13, 14, 15]);
    // The first corner takes a ball from one group and the second from the other, which leaves 12
    // balls for the 12 free slots. Popping also removes them from the lists, so neither can turn
    // up again in the rest.
    const corner1 = (rng.nextDouble() < 0.5 ? solids : stripes).pop() as number;
    const corner2 = (corner1 > 7 ? solids : stripes).pop() as number;
    const rest = shuffled([...solids, ...stripes]);
    const next = () => rest.pop() as number;
    const rows = [
      [next()],
      [next(), next()],
      [next(), 8, next()],
      [next(), next(), next(), next()],
    ];
    // The last row is added after the others because each call of next takes a ball off the rest,
    // so the evaluation order decides who sits where.
    rows.push([corner1, next(), next(), next(), corner2]);

    const engine = new PoolPhysicsEngine();
    engine.rackBalls(seed);
    rows.forEach((row, i) => {
      row.forEach((n, j) => {
        // The x draw comes before the y draw for each slot, row by row, after the 24 draws spent
        // on ordering. The comparison is exact, so the sums have to be written in an order that
        // rounds as the engine's do.
        const x = 600 + i * 20.992455787734794 + (rng.nextDouble() - 0.5) * 0.24;
        const y = 200 - 12 * i + 24 * j + (rng.nextDouble() - 0.5) * 0.24;
        expect([n, engine.balls[n]!.px, engine.balls[n]!.py]).toEqual([n, x, y]);
      });
    });
  });

  it("draws unseeded racks and shot deviations from crypto, seeded racks never", () => {
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues");
    try {
      const engine = new PoolPhysicsEngine();
      // Seed 0 counts as a real seed, not as a missing one, and a shot without options has no
      // deviation to draw.
      engine.rackBalls(0);
      engine.executeShot(0, 1000);
      expect(spy).not.toHaveBeenCalled();
      engine.rackBalls();
      expect(spy).toHaveBeenCalledTimes(1);
      engine.rackBalls(0);
      // Jitter and miscue together account for two more calls, which brings the total from 1 to 3;
      // the seeded rack adds none.
      engine.executeShot(0, 1000, { aimJitter: 0.01, isMiscue: true });
      expect(spy).toHaveBeenCalledTimes(3);
    } finally {
      // The spy sits on a global object, so it is removed even when an expectation above has
      // thrown; otherwise it would stay in place for later tests.
      spy.mockRestore();
    }
  });
});

describe("executeShot", () => {
  it("sets the cue ball moving at the power along the angle", () => {
    const engine = new PoolPhysicsEngine();
    engine.rackBalls(1);
    engine.executeShot(0, 1000);
    expect(engine.cueBall.velocity.equals(v(1000, 0))).toBe(true);
    expect([engine.cueBall.isResting, engine.isSimulating]).toEqual([false, true]);
    engine.rackBalls(1);
    engine.executeShot(Math.PI / 2, 800, { powerMultiplier: 0.5 });
    // Compared with a tolerance because the cosine of Math.PI / 2 is a tiny non-zero number in
    // floating point.
    expect(engine.cueBall.velocity.x).toBeCloseTo(0, 9);
    expect(engine.cueBall.velocity.y).toBeCloseTo(400, 9);
  });

  // Each row gives the options, the widest deviation and the speed. A miscue allows 0.225 rad and
  // keeps 0.35 of the power. The effects combine in the last row: 0.05 + 0.225 = 0.275 rad, and
  // 1000 * 0.9 * 0.35 = 315.
  it.each([
    [{ isMiscue: true }, 0.225, 350],
    [{ aimJitter: 0.05 }, 0.05, 1000],
    [{ aimJitter: 0.05, isMiscue: true, powerMultiplier: 0.9 }, 0.275, 315],
  ])("with %o deviates by at most %d rad at speed %d", (options, spread, speed) => {
    const engine = new PoolPhysicsEngine();
    let largest = 0;
    // With 400 shots the largest deviation should come close to the limit. The upper bound catches
    // a spread that is too wide, and the lower one, 80% of it, a spread that is too narrow or
    // absent.
    for (let i = 0; i < 400; i++) {
      engine.rackBalls(1);
      engine.executeShot(0, 1000, options);
      const vel = engine.cueBall.velocity;
      expect(vel.length).toBeCloseTo(speed, 9);
      largest = Math.max(largest, Math.abs(Math.atan2(vel.y, vel.x)));
    }
    expect(largest).toBeLessThanOrEqual(spread);
    expect(largest).toBeGreaterThan(spread * 0.8);
  });

  it("ignores a pocketed cue ball", () => {
    const engine = new PoolPhysicsEngine();
    engine.rackBalls(1);
    engine.cueBall.isPocketed = true;
    engine.executeShot(0, 1000);
    expect(engine.isSimulating).toBe(false);
    expect(engine.cueBall.velocity.equals(Vector2.zero)).toBe(true);
  });

  it("ends a shot of power 0 at the first step", () => {
    const engine = new PoolPhysicsEngine();
    engine.rackBalls(1);
    const log = record(engine);
    // The shot still starts the simulation, but a ball without speed is put to rest in the
    // friction pass, so the first step also reports the stop.
    engine.executeShot(0, 0);
    engine.step(1 / 60);
    expect(engine.isSimulating).toBe(false);
    expect(log).toEqual(["stopped"]);
  });
});

describe("step", () => {
  it("changes nothing when idle or given no time", () => {
    const engine = new PoolPhysicsEngine();
    engine.rackBalls(5);
    // The cue ball gets a velocity so that a step wrongly taken would show up as movement. The
    // first call tests the idle engine, the other three a running one.
    engine.cueBall.velocity = v(500, 0);
    engine.cueBall.isResting = false;
    const log = record(engine);
    const before = snapshot(engine.balls);
    engine.step(1 / 60);
    engine.isSimulating = true;
    engine.step(0);
    engine.step(-0.01);
    // NaN fails every comparison, so the guard has to ask whether the time is above 0; asking
    // whether it is 0 or less would let NaN through.
    engine.step(Number.NaN);
    expect(snapshot(engine.balls)).toEqual(before);
    expect(log).toEqual([]);
  });

  it("strikes a resting ball head-on: 0.02 v stays, 0.98 v goes on", () => {
    // The gap is 24.5 and the balls touch at 24. A sub-step lasts 1/480 s, in which the cue ball
    // covers 600 / 480 = 1.25 units, enough to overlap at once. The impulse is 600 * 1.96 / 2 =
    // 588, leaving 12 on the cue ball.
    const engine = tableWith([0, v(300, 200), v(600, 0)], [5, v(324.5, 200)]);
    const seen: number[][] = [];
    engine.onBallCollision = (a, b) => seen.push([a.number, b.number, a.vx, b.vx, a.vy, b.vy]);
    engine.step(1 / 60);
    expect(seen.length).toBe(1);
    const [na, nb, va, vb, vay, vby] = seen[0]!;
    expect([na, nb, vay, vby]).toEqual([0, 5, 0, 0]);
    // The contact comes in the first sub-step, before any friction.
    expect(va).toBeCloseTo(0.02 * 600, 9);
    expect(vb).toBeCloseTo(0.98 * 600, 9);
  });

  it("pushes overlapping resting balls exactly one diameter apart without a callback", () => {
    // The offset (12, 9) is 15 long, so the overlap is 9 and each ball moves 4.5 along the line
    // between them. The midpoint therefore stays at (306, 204.5). With no closing speed there is
    // no impulse and neither ball is woken.
    const engine = tableWith([3, v(300, 200)], [4, v(312, 209)]);
    const log = record(engine);
    engine.step(1 / 60);
    const [a, b] = [engine.balls[3]!, engine.balls[4]!];
    expect(Math.sqrt(a.position.distanceToSquared(b.position))).toBeCloseTo(24, 12);
    expect((a.px + b.px) / 2).toBeCloseTo(306, 12);
    expect((a.py + b.py) / 2).toBeCloseTo(204.5, 12);
    expect(a.isResting && b.isResting).toBe(true);
    expect(log).toEqual(["stopped"]);
  });

  it.each([
    ["straight on", v(0, -600), 0, 600 * 0.85],
    ["at an angle", v(200, -600), 200 * 0.985, 600 * 0.85],
  ])("bounces off a cushion %s", (_name, vel, vx, vy) => {
    // From y = 12.5 the first sub-step of 1.25 units leads to 11.25, less than the radius of 12
    // from the cushion. The ball is set back to 12, keeps 0.985 of its speed along the cushion and
    // returns with 0.85 of its speed into it.
    const engine = tableWith([2, v(300, 12.5), vel]);
    const hits: [string, number, number, number][] = [];
    engine.onCushionHit = (b, s) => hits.push([s.name, b.vx, b.vy, b.py]);
    engine.step(1 / 60);
    expect(hits.length).toBe(1);
    const [name, hx, hy, py] = hits[0]!;
    expect(name).toBe("top-left");
    expect(hx).toBeCloseTo(vx, 9);
    expect(hy).toBeCloseTo(vy, 9);
    expect(py).toBe(12);
  });

  it.each([
    ["leaving", v(0, 50)],
    ["sliding along it", v(100, 0)],
  ])("pushes a ball %s a cushion out without a bounce or callback", (_name, vel) => {
    const engine = tableWith([2, v(300, 10), vel]);
    const log = record(engine);
    // So short a step leaves almost no room for motion or friction, which takes about 0.0006 off
    // the speed. What remains visible is the push from y = 10 to 12. The bounce is skipped because
    // neither velocity points into the cushion.
    engine.step(8e-6);
    const b = engine.balls[2]!;
    expect(b.py).toBeCloseTo(12, 3);
    expect(b.velocity.normalized.equals(vel.normalized)).toBe(true);
    expect(b.velocity.length).toBeCloseTo(vel.length, 2);
    expect(log).toEqual([]);
  });

  it("pushes a ball that has crossed a cushion line back along the cushion's normal", () => {
    const engine = tableWith([2, v(300, -5), v(0, -100)]);
    const hits: number[][] = [];
    engine.onCushionHit = (b) => hits.push([b.px, b.py, b.vx, b.vy]);
    engine.step(8e-6); // one sub-step of 1e-6 s
    // The ball's place after the first sub-step, -5.0001. From beyond the line the direction away
    // from the closest point would lead further out, so the cushion's own normal is used. The push
    // is 12 - 5.0001, which gives y = 1.9998. Later sub-steps finish the push without a callback,
    // as the ball is then moving away.
    const y = -5 - 100e-6;
    expect(hits).toHaveLength(1);
    expect(hits[0]![1]).toBeCloseTo(y + 12 - Math.abs(y), 12);
    expect(hits[0]![3]).toBeCloseTo(85, 9);
  });

  it.each([
    ["a corner at 21.9", v(21.9 / Math.SQRT2, 21.9 / Math.SQRT2), PocketId.topLeft],
    ["a side at 20", v(400, 20), PocketId.topCenter],
    ["a side at 20, bottom", v(400, 380), PocketId.bottomCenter],
  ])("captures a resting ball within %s", (_name, p, pocketId) => {
    // Capture asks for a distance strictly below the radius, 22 at a corner and 20.9 at a side,
    // and applies to resting balls as well.
    const engine = tableWith([9, p]);
    const seen: unknown[] = [];
    // The values are read inside the callback, which shows that the ball has already been moved to
    // the pocket's centre, stopped and sunk when the handler runs.
    engine.onBallPocketed = (b, pocket) =>
      seen.push([
        pocket.id,
        b.isPocketed,
        b.isResting,
        b.sinkDepth,
        b.position.equals(pocket.center),
      ]);
    engine.step(1 / 60);
    expect(seen).toEqual([[pocketId, true, true, -30, true]]);
    expect(engine.balls[9]!.velocity.equals(Vector2.zero)).toBe(true);
    expect(engine.isSimulating).toBe(false);
  });

  it.each([
    [30, v(800 - 30 / Math.SQRT2, 400 - 30 / Math.SQRT2), v(800, 400)],
    [21, v(400, 21), v(400, 0)],
  ])("pulls a ball %d units from a pocket centre towards it", (c, p, centre) => {
    const towards = centre.sub(p).normalized;
    const across = v(-towards.y, towards.x);
    // The starting velocity is at right angles to the pull, so any speed towards the pocket must
    // come from the pull alone.
    const engine = tableWith([6, p, across.mul(200)]);
    const log = record(engine);
    const dt = 1e-6;
    engine.step(dt);
    const b = engine.balls[6]!;
    expect(b.sinkDepth).toBeCloseTo(-16 * (1 - c / 38), 6);
    const gained = b.velocity.dot(towards);
    // The pull fades linearly to nothing at 38 units. At 21 units its share is 1 - 21 / 38 =
    // 0.447, so the gain is 220 * 0.447, about 98.4 per second, and the sink depth is -16 * 0.447,
    // about -7.2. The tolerance of 1% leaves room for drift and friction.
    const expected = 220 * (1 - c / 38) * dt;
    expect(Math.abs(gained - expected) / expected).toBeLessThan(0.01);
    expect(log).toEqual([]);
  });

  it.each([v(400, 21), v(400, 20.9), v(21.2, 21.2)])(
    "leaves a resting ball at %s in a pull zone where it is (20.9 is on the capture radius)",
    (p) => {
      // Friction beats the pull here. At 21 units one sub-step adds 0.447 * 220 / 480 = 0.205 of
      // speed; friction leaves about 0.0485, below the stop speed of 0.05, so the ball is at rest
      // again before the next movement pass. The sink depth is set all the same.
      const engine = tableWith([6, p]);
      engine.step(1 / 60);
      expect(engine.isSimulating).toBe(false);
      expect(engine.balls[6]!.position.equals(p)).toBe(true);
      expect(engine.balls[6]!.sinkDepth).toBeLessThan(-3);
    },
  );

  it.each([
    ["exactly one diameter apart", v(324, 200), v(324, 200)],
    ["exactly one diameter apart across", v(300, 224), v(300, 224)],
    ["on the same spot", v(300, 200), v(300, 200)],
    ["a tenth closer than a diameter", v(323.9, 200), v(323.95, 200)],
  ])("a resting ball %s from another ends at %s, without a callback", (_name, p, expected) => {
    // Only a distance above 0 and below 24 is corrected. Balls on the same spot have no direction
    // to be parted in and stay put. At 23.9 apart each gives way by 0.05.
    const engine = tableWith([3, v(300, 200)], [4, p]);
    const log = record(engine);
    engine.step(1 / 60);
    const [a, b] = [engine.balls[3]!, engine.balls[4]!];
    expect(b.position.equals(expected)).toBe(true);
    // Ball 3 must have moved as far as ball 4, in the opposite direction.
    expect(a.position.equals(v(300, 200).sub(expected.sub(p)))).toBe(true);
    expect(log).toEqual(["stopped"]);
  });

  it("does not touch a cushion from exactly one radius away", () => {
    const engine = tableWith([2, v(300, 12), v(100, 0)]);
    const log = record(engine);
    engine.step(1 / 60);
    expect([engine.balls[2]!.py, engine.balls[2]!.vy]).toEqual([12, 0]);
    expect(log).toEqual([]);
  });

  // With dt = 1/1024 the fast ball first moves exactly one unit and lands exactly touching; the
  // contact must wait for the next sub-step, when one sub-step of friction has slowed it.
  it.each([
    [
      "another ball",
      () => tableWith([3, v(300, 200)], [4, v(325, 200), v(-8192, 0)]),
      (e: PoolPhysicsEngine) => -e.balls[3]!.vx / 0.98,
    ],
    [
      "a cushion",
      () => tableWith([2, v(300, 13), v(0, -8192)]),
      (e: PoolPhysicsEngine) => e.balls[2]!.vy / 0.85,
    ],
  ])(
    "strikes a ball arriving exactly touching %s only once they overlap",
    (_name, make, incoming) => {
      // Powers of two keep the arithmetic exact: 8192 units per second for 1/8192 s is precisely
      // one unit. Rounding could otherwise turn the exact touch into a slight overlap or gap.
      const h = 1 / 8192;
      const engine = make();
      const seen: number[] = [];
      // The speed before contact is worked back from the speed after it, by dividing by the 0.98
      // handed to a struck ball or the 0.85 kept by a cushion.
      engine.onBallCollision = () => seen.push(incoming(engine));
      engine.onCushionHit = () => seen.push(incoming(engine));
      engine.step(8 * h);
      expect(seen[0]).toBeCloseTo(8192 * 0.988 ** (60 * h) - 75 * h, 6);
    },
  );

  it.each([
    ["just below", 1, 0.0499],
    ["just above", 2, 0.0501],
  ])("stops a ball slowed to %s 0.05 after %i moving sub-step(s)", (_name, moves, slowed) => {
    const dt = 1 / 60;
    const h = dt / 8;
    const f = 0.988 ** (60 * h);
    // Friction turns a speed s into s * f - 75 * h, and this is the inverse: a ball starting at
    // this speed has exactly the slowed speed after one sub-step. At 0.0499 it rests there. At
    // 0.0501 it moves once more, and the next friction pass takes the rest.
    const speed = (slowed + 75 * h) / f;
    const engine = tableWith([1, v(200, 200), v(speed, 0)]);
    engine.step(dt);
    const b = engine.balls[1]!;
    expect([b.isResting, engine.isSimulating, b.vx]).toEqual([true, false, 0]);
    const travelled = moves === 1 ? speed * h : speed * h + slowed * h;
    expect(b.px - 200).toBeCloseTo(travelled, 9);
  });

  it("rolls the ball about the axis across its motion by distance over radius", () => {
    const engine = tableWith([1, v(200, 200), v(700, 0)]);
    engine.step(1 / 60);
    const b = engine.balls[1]!;
    // A ball of radius 12 rolls through distance / 12 radians. Motion along +x turns it about -y,
    // hence the minus sign on the second component below; quaternions carry half the angle.
    const turned = (b.px - 200) / 12;
    const r = Array.from(b.rotation);
    expect(r[0]).toBeCloseTo(0, 12);
    expect(r[1]).toBeCloseTo(-Math.sin(turned / 2), 12);
    expect(r[2]).toBeCloseTo(0, 12);
    expect(r[3]).toBeCloseTo(Math.cos(turned / 2), 12);
  });

  it("turns the balls once per step by the whole way travelled, and never moves them by it", () => {
    // Along a straight line the per-step turn equals the sum of the sub-steps' turns.
    const engine = tableWith([1, v(200, 200), v(300, 400)]);
    engine.step(1 / 60);
    engine.step(1 / 60);
    const b = engine.balls[1]!;
    const turned = Math.hypot(b.px - 200, b.py - 200) / 12;
    // The unit direction is (0.6, 0.8), and the rolling axis is (y, -x) = (0.8, -0.6). It is the
    // same in both steps, so their angles simply add up.
    const axis = [400 / 500, -300 / 500] as const;
    const r = Array.from(b.rotation);
    expect(r[0]).toBeCloseTo(axis[0] * Math.sin(turned / 2), 12);
    expect(r[1]).toBeCloseTo(axis[1] * Math.sin(turned / 2), 12);
    expect(r[3]).toBeCloseTo(Math.cos(turned / 2), 12);
    // The same break from balls turned every which way ends exactly where it ends unturned.
    const ends = [false, true].map((turnedFirst) => {
      const e = new PoolPhysicsEngine();
      e.rackBalls(5);
      if (turnedFirst) {
        // The angle is the ball's number in radians, so every ball but the cue ball starts with a
        // different turn. If rotation fed back into motion, the exact comparison below would fail.
        for (const ball of e.balls) quat.setAxisAngle(ball.rotation, [0.6, 0, 0.8], ball.number);
      }
      e.executeShot(0.02, 1650);
      runToRest(e);
      return e.balls.map((ball) => [ball.px, ball.py, ball.vx, ball.vy, ball.isPocketed]);
    });
    expect(ends[1]).toEqual(ends[0]);
  });

  it("stops once, at the end of the step after which nothing moves", () => {
    const engine = tableWith([0, v(200, 200), v(100, 0)]);
    let stops = 0;
    let stateAtStop: unknown[] = [];
    engine.onSimulationStopped = () => {
      stops++;
      // The flag has to be down before the handler runs, so that the handler sees an idle engine.
      expect(engine.isSimulating).toBe(false);
      stateAtStop = snapshot(engine.balls);
    };
    let steps = 0;
    while (stops === 0 && steps < 1000) {
      expect(engine.isSimulating).toBe(true);
      engine.step(1 / 60);
      steps++;
    }
    // Equality with the state taken in the callback shows that the step changes no ball after
    // reporting the stop.
    expect(snapshot(engine.balls)).toEqual(stateAtStop);
    expect(engine.cueBall.isResting).toBe(true);
    engine.step(1 / 60);
    expect(stops).toBe(1);
    expect(snapshot(engine.balls)).toEqual(stateAtStop);
  });

  it("keeps a sink depth from a pull zone after leaving it", () => {
    // The ball starts 46.9 units from the side pocket's centre and passes at roughly 36, just
    // inside the pull radius of 38. There the depth is about -16 * (1 - 36 / 38) = -0.84, and
    // nothing sets it back to 0 once the ball is out.
    const engine = tableWith([7, v(370, 36), v(300, 0)]);
    runToRest(engine);
    const b = engine.balls[7]!;
    expect(b.isPocketed).toBe(false);
    expect(b.sinkDepth).toBeLessThan(0);
  });
});

describe("agreement with a plain vector implementation", () => {
  it("matches bit for bit over breaks and follow-up shots", () => {
    const totals = { pocket: 0, cushion: 0, collide: 0 };
    for (let seed = 1; seed <= 12; seed++) {
      const fast = new PoolPhysicsEngine();
      // This engine only holds the balls and handles racking, shots and placement. Its own step is
      // never called; referenceStep moves its balls and writes the second log.
      const plain = new PoolPhysicsEngine();
      const fastLog = record(fast);
      const plainLog: string[] = [];
      fast.rackBalls(seed);
      plain.rackBalls(seed);
      const rng = createRandom(seed * 31);
      // Finds the object ball nearest the cue ball's side, the tip of the rack, so that the break
      // is aimed at it in spite of the jitter.
      const apex = fast.balls.reduce(
        (a, b) => (b.number !== 0 && b.px < a.px ? b : a),
        fast.balls[1]!,
      );
      let angle = Math.atan2(apex.py - 200, apex.px - 200);
      let power = 1650;
      for (let shot = 0; shot < 8; shot++) {
        fast.executeShot(angle, power);
        plain.executeShot(angle, power);
        // Steady fixed steps, fixed steps taken from uneven frames as a match takes them, and
        // raw steps of uneven length, by turns.
        const stepper = new FixedStepper(fast);
        let steps = 0;
        while (fast.isSimulating && steps < 5000) {
          const dt = 0.001 + rng.nextDouble() * 0.032;
          if (shot % 3 === 0) {
            fast.step(FIXED_STEP_SECONDS);
            referenceStep(plain, FIXED_STEP_SECONDS, plainLog);
          } else if (shot % 3 === 1) {
            const taken = stepper.advance(dt);
            // The twin takes as many fixed steps as the stepper reports. Should it come to rest
            // earlier, referenceStep returns without effect.
            for (let k = 0; k < taken; k++) referenceStep(plain, FIXED_STEP_SECONDS, plainLog);
          } else {
            fast.step(dt);
            referenceStep(plain, dt, plainLog);
          }
          steps++;
        }
        const where = `seed ${seed}, shot ${shot}`;
        // Also catches a run cut off by the limit of 5000 steps, since the twin would then still
        // be simulating.
        expect(plain.isSimulating, where).toBe(false);
        expect(snapshot(fast.balls), where).toEqual(snapshot(plain.balls));
        // The logs are not emptied between shots, so each comparison covers the whole game so far,
        // including the order of events.
        expect(fastLog, where).toEqual(plainLog);
        if (fast.cueBall.isPocketed) {
          // A random spot may be refused for lying near a ball or in a pocket, hence the repeated
          // tries. The twin must accept the same spot, or the two tables would part ways.
          for (let tries = 0; tries < 100; tries++) {
            const p = v(14 + rng.nextDouble() * 772, 14 + rng.nextDouble() * 372);
            if (fast.placeCueBall(p)) {
              expect(plain.placeCueBall(p)).toBe(true);
              break;
            }
          }
        }
        const onTable = fast.balls.filter((b) => b.number !== 0 && !b.isPocketed);
        // With no object ball left the index finds nothing, and the cue ball stands in as its own
        // target, which gives a base angle of 0.
        const target = onTable[rng.nextInt(onTable.length)] ?? fast.balls[0]!;
        angle = Math.atan2(target.py - fast.cueBall.py, target.px - fast.cueBall.px);
        angle += (rng.nextDouble() - 0.5) * 0.1;
        power = 300 + rng.nextDouble() * 1400;
      }
      for (const e of fastLog) {
        const kind = e.split(" ")[0] as keyof typeof totals;
        if (kind in totals) totals[kind]++;
      }
    }
    // Minimum counts make sure that the agreement was tested on real events; two logs with hardly
    // anything in them would match as well.
    expect(totals.pocket).toBeGreaterThan(8);
    expect(totals.cushion).toBeGreaterThan(200);
    expect(totals.collide).toBeGreaterThan(500);
  });
});

describe("agreement on scattered balls", () => {
  it.each([
    ["fixed steps taken from uneven frames", true],
    ["raw steps of uneven length", false],
  ])("matches bit for bit near cushions, mouths and pull zones: %s", (_name, fixed) => {
    const rng = createRandom(77);
    // Coordinates where rules change: the table edge, one ball radius inside it, the pull radius
    // of 38 and the side pockets at x = 400. Half of the draws land within 15 units of one of
    // these, some of them beyond the edge.
    const edgesX = [0, 12, 38, 400, 762, 788, 800];
    const edgesY = [0, 12, 38, 362, 388, 400];
    let events = 0;
    for (let trial = 0; trial < 250; trial++) {
      const fast = new PoolPhysicsEngine();
      const plain = new PoolPhysicsEngine();
      const fastLog = record(fast);
      const plainLog: string[] = [];
      for (const e of [fast, plain]) for (const b of e.balls) b.isPocketed = true;
      // The limit is drawn anew at each check, giving 1 to 6 balls with the even numbers 0 to 10.
      // Any change to the order or number of draws alters all later trials.
      for (let k = 0; k < 1 + rng.nextInt(6); k++) {
        const nearEdge = rng.nextDouble() < 0.5;
        const x = nearEdge
          ? edgesX[rng.nextInt(edgesX.length)]! + (rng.nextDouble() - 0.5) * 30
          : rng.nextDouble() * 800;
        const y = nearEdge
          ? edgesY[rng.nextInt(edgesY.length)]! + (rng.nextDouble() - 0.5) * 30
          : rng.nextDouble() * 400;
        const moving = rng.nextDouble() < 0.6;
        // Angles up to 7 rad cover the full circle. The velocity is drawn for resting balls too,
        // so the draws per ball do not depend on the moving flag.
        const vel = Vector2.fromAngle(rng.nextDouble() * 7).mul(rng.nextDouble() * 1700);
        for (const e of [fast, plain]) {
          const b = e.balls[k * 2]!;
          b.reset(v(x, y));
          if (moving) {
            b.velocity = vel;
            b.isResting = false;
          }
        }
      }
      fast.isSimulating = true;
      plain.isSimulating = true;
      const stepper = new FixedStepper(fast);
      for (let steps = 0; fast.isSimulating && steps < 3000; steps++) {
        const dt = 1e-6 + rng.nextDouble() * 0.033;
        if (fixed) {
          const taken = stepper.advance(dt);
          for (let k = 0; k < taken; k++) referenceStep(plain, FIXED_STEP_SECONDS, plainLog);
        } else {
          fast.step(dt);
          referenceStep(plain, dt, plainLog);
        }
      }
      // Unlike the breaks, a trial need not have come to rest: both sides have taken the same
      // steps, so they must agree wherever the loop ended.
      expect(snapshot(fast.balls), `trial ${trial}`).toEqual(snapshot(plain.balls));
      expect(fastLog, `trial ${trial}`).toEqual(plainLog);
      events += fastLog.length;
    }
    expect(events).toBeGreaterThan(500);
  });
});

describe("placeCueBall", () => {
  it.each([
    [v(13.9, 200), false],
    [v(14, 200), true],
    [v(786, 200), true],
    [v(786.1, 200), false],
    [v(400, 13.99), false],
    [v(400, 386.01), false],
    [v(Number.NaN, 200), false],
    [v(14, 14), false], // 19.8 from the corner pocket's centre, inside its radius of 22
    [v(16, 16), true], // 22.6 away
    [v(400, 20), false], // inside the side pocket's 20.9
    [v(400, 21), true],
    [v(786, 386), false], // the far corner: inside the bounds, but inside the pocket
  ])("at %s: %s", (p, ok) => {
    // The bounds are inclusive, x from 14 to 786 and y from 14 to 386, and NaN fails them. A
    // refused spot must leave the cue ball at (500, 300).
    const engine = tableWith([0, v(500, 300)]);
    expect(engine.placeCueBall(p)).toBe(ok);
    expect(engine.cueBall.position.equals(ok ? p : v(500, 300))).toBe(true);
  });

  it("keeps 24 clear of balls on the table, ignoring pocketed ones", () => {
    const engine = tableWith([0, v(100, 100)], [4, v(300, 200)]);
    engine.balls[5]!.reset(v(500, 200));
    // Set after the reset, which would otherwise put the ball back in play.
    engine.balls[5]!.isPocketed = true;
    expect(engine.placeCueBall(v(323.9, 200))).toBe(false);
    expect(engine.cueBall.position.equals(v(100, 100))).toBe(true);
    expect(engine.placeCueBall(v(324, 200))).toBe(true);
    expect(engine.placeCueBall(v(500, 200))).toBe(true);
    expect(engine.placeCueBall(v(110, 100))).toBe(true); // the cue ball itself is no obstacle
  });

  it("puts a scratched cue ball back on the felt at rest", () => {
    const engine = new PoolPhysicsEngine();
    engine.rackBalls(3);
    const cue = engine.cueBall;
    cue.isPocketed = true;
    cue.sinkDepth = -30;
    cue.velocity = v(3, 4);
    const p = v(150, 120);
    expect(engine.placeCueBall(p)).toBe(true);
    expect(cue.position.equals(p)).toBe(true);
    // The ball must hold its own vector; if it kept the caller's object, a later change to either
    // would show in the other.
    expect(cue.position).not.toBe(p);
    expect(cue.velocity.equals(Vector2.zero)).toBe(true);
    expect([cue.isPocketed, cue.isResting, cue.sinkDepth]).toEqual([false, true, 0]);
  });
});

describe("ShotParameters", () => {
  it("prints the shot for diagnostics", () => {
    const engine = new PoolPhysicsEngine();
    const shot = new ShotParameters({
      angle: Math.PI / 4,
      power: 812.345,
      targetNumber: 3,
      pocket: engine.table.pockets[2],
      score: 42,
      isSafety: false,
    });
    // The template string calls toString, which turns pi / 4 into 45.0 degrees and rounds the
    // power to one decimal. The score is left out of the text.
    expect(`${shot}`).toBe(
      "ShotParameters(target: #3, pocket: Top-Right, angle: 45.0°, power: 812.3, safety: false)",
    );
    const safety = new ShotParameters({ angle: 0, power: 300, score: -1, isSafety: true });
    expect([safety.targetNumber, safety.pocket, safety.isSafety]).toEqual([
      undefined,
      undefined,
      true,
    ]);
  });
});
