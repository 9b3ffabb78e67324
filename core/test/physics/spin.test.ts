import { describe, expect, it } from "vitest";
import { FIXED_STEP_SECONDS, PoolPhysicsEngine } from "../../src/physics/pool_physics_engine.ts";
import {
  clampSpinOffset,
  FIXED_SUB_STEP_SIDE_DAMPING,
  FIXED_SUB_STEP_SPIN_DAMPING,
  SIDE_DAMPING,
  SPIN_DAMPING,
  spinForcesMiscue,
  spinWear,
} from "../../src/physics/spin.ts";
import { Vector2 } from "../../src/physics/vector2.ts";

const v = (x: number, y: number) => new Vector2(x, y);

/** An engine with only the cue ball and ball 1 on the table (ball 1 only when given). */
function twoBalls(cue: Vector2, object?: Vector2): PoolPhysicsEngine {
  const engine = new PoolPhysicsEngine();
  for (const b of engine.balls) b.isPocketed = true;
  engine.cueBall.reset(cue);
  if (object) engine.balls[1]!.reset(object);
  return engine;
}

function runToRest(engine: PoolPhysicsEngine): number {
  let steps = 0;
  while (engine.isSimulating && steps < 10_000) {
    engine.step(FIXED_STEP_SECONDS);
    steps++;
  }
  return steps;
}

interface Contact {
  /** The cue ball's centre at its first contact with ball 1. */
  cueAt: Vector2;
  /** The cue ball's velocity just before and after it, and its spin then. */
  before: Vector2;
  after: Vector2;
  spinX: number;
  spinY: number;
  /** Ball 1's velocity just after it. */
  object: Vector2;
}

/**
 * Strikes the cue ball and follows it to rest; ball 1 leaves the table at the first contact so
 * that the cue ball's own path can be watched without a second contact.
 */
function strikeOnce(
  engine: PoolPhysicsEngine,
  angle: number,
  power: number,
  spin?: { x: number; y: number },
): { contact: Contact | undefined; rest: Vector2 } {
  const cue = engine.cueBall;
  const object = engine.balls[1]!;
  let before = v(0, 0);
  let contact: Contact | undefined;
  engine.onCushionHit = () => {};
  const watchStep = () => {
    before = cue.velocity;
  };
  engine.onBallCollision = (_a, b) => {
    if (contact) return;
    contact = {
      cueAt: cue.position,
      before,
      after: cue.velocity,
      spinX: cue.spinX,
      spinY: cue.spinY,
      object: b.velocity,
    };
    object.isPocketed = true;
  };
  engine.executeShot(angle, power, spin ? { spin } : {});
  let steps = 0;
  while (engine.isSimulating && steps < 10_000) {
    watchStep();
    engine.step(FIXED_STEP_SECONDS);
    steps++;
  }
  return { contact, rest: cue.position };
}

describe("the stroke's spin", () => {
  it("takes follow/draw 5/2 × y × speed along the stroke and side 5/2 × x × speed", () => {
    const engine = twoBalls(v(200, 200));
    // Right of the centre: the ball turns anticlockwise seen from above (from +x towards +y).
    engine.executeShot(0, 1000, { spin: { x: 0.2, y: 0.4 } });
    const cue = engine.cueBall;
    expect([cue.spinX, cue.spinY, cue.sideSpin]).toEqual([1000, 0, 500]);
    // Along −y: draw points back along +y.
    engine.cueBall.reset(v(200, 200));
    engine.executeShot(-Math.PI / 2, 800, { spin: { x: 0, y: -0.5 } });
    expect(cue.spinY).toBeCloseTo(1000, 9);
    expect(cue.spinX).toBeCloseTo(0, 9);
  });

  it.each([
    ["no spin", undefined],
    ["the centre", { x: 0, y: 0 }],
  ])("with %s strikes the ball exactly as a stroke with no spin at all", (_name, spin) => {
    const play = (options: object) => {
      const engine = new PoolPhysicsEngine();
      engine.rackBalls(7);
      engine.executeShot(0.01, 1650, options);
      runToRest(engine);
      return engine.balls.map((b) => [b.px, b.py, b.isPocketed, b.spinX, b.spinY, b.sideSpin]);
    };
    expect(play(spin === undefined ? {} : { spin })).toEqual(play({}));
  });

  it("keeps an offset inside half a radius and reads anything not finite as the centre", () => {
    expect(clampSpinOffset({ x: 0.6, y: 0.8 })).toEqual({ x: 0.3, y: 0.4 });
    expect(clampSpinOffset({ x: 0.3, y: -0.4 })).toEqual({ x: 0.3, y: -0.4 });
    expect(clampSpinOffset({ x: Number.NaN, y: 0.1 })).toBeUndefined();
    expect(clampSpinOffset({ x: 0, y: 0 })).toBeUndefined();
  });

  it("is lost by a miscue, a placed cue ball and a pocketed one", () => {
    const engine = twoBalls(v(200, 200));
    const cue = engine.cueBall;
    engine.executeShot(0, 1000, { spin: { x: 0.3, y: 0.3 }, isMiscue: true });
    expect(cue.isSpinning).toBe(false);
    expect(engine.lastStrike?.spin).toBeUndefined();
    engine.executeShot(0, 1000, { spin: { x: 0.3, y: 0.3 } });
    expect(engine.lastStrike?.spin).toEqual({ x: 0.3, y: 0.3 });
    // What is struck (and logged) is the offset as the tip met the ball.
    cue.reset(v(200, 200));
    engine.executeShot(0, 1000, { spin: { x: 0.6, y: 0.8 } });
    expect(engine.lastStrike?.spin).toEqual({ x: 0.3, y: 0.4 });
    cue.reset(v(200, 200));
    engine.executeShot(0, 1000, { spin: { x: 0, y: 0 } });
    expect(engine.lastStrike).toEqual({ angle: 0, power: 1000 });
    expect(engine.placeCueBall(v(300, 300))).toBe(true);
    expect(cue.isSpinning).toBe(false);
    // Straight into the top-right corner pocket with follow.
    cue.reset(v(700, 100));
    engine.executeShot(-Math.PI / 4, 900, { spin: { x: 0.2, y: 0.4 } });
    runToRest(engine);
    expect(cue.isPocketed).toBe(true);
    expect(cue.isSpinning).toBe(false);
  });

  it("writes out the damping of a fixed sub-step as the powers it stands for", () => {
    expect(FIXED_SUB_STEP_SPIN_DAMPING).toBeCloseTo(SPIN_DAMPING ** 0.125, 15);
    expect(FIXED_SUB_STEP_SIDE_DAMPING).toBeCloseTo(SIDE_DAMPING ** 0.125, 15);
  });
});

describe("follow, draw and stun on a full contact", () => {
  // Cue ball at (100, 200), object ball 100 further along +x: the contact is at x = 176.
  const strike = (y: number, power = 1000) =>
    strikeOnce(twoBalls(v(100, 200), v(200, 200)), 0, power, { x: 0, y });

  it("stun: struck in the centre the cue ball stops dead where it met the object ball", () => {
    const { contact, rest } = strike(0);
    expect(contact).toBeDefined();
    // 0.02 of the contact speed is left (a little less than the speed a step before), against
    // 75 units/s² and 0.988 per 1/60 s.
    expect(contact!.after.x / contact!.before.x).toBeGreaterThan(0.019);
    expect(contact!.after.x / contact!.before.x).toBeLessThan(0.02);
    expect(rest.x - contact!.cueAt.x).toBeGreaterThan(0);
    expect(rest.x - contact!.cueAt.x).toBeLessThan(3);
  });

  it("draw: the spin the contact leaves on the cue ball brings it back", () => {
    const { contact, rest } = strike(-0.5);
    // The contact itself works on the speed alone: 0.02 of it stays, the spin is the spin the
    // ball brought (about −1250 × 0.97 per 1/60 s of the 0.1 s on the way).
    expect(contact!.after.x / contact!.before.x).toBeGreaterThan(0.019);
    expect(contact!.after.x / contact!.before.x).toBeLessThan(0.02);
    expect(contact!.spinX).toBeLessThan(-1000);
    expect(contact!.spinX).toBeGreaterThan(-1250);
    // 2/7 of about −1100 is about −310 units/s back, over 150 units before the friction stops it.
    expect(contact!.cueAt.x - rest.x).toBeGreaterThan(100);
    expect(rest.y).toBe(200);
  });

  it("follow: the cue ball rolls on through the object ball's place", () => {
    const { contact, rest } = strike(0.5);
    expect(contact!.spinX).toBeGreaterThan(1000);
    expect(rest.x - contact!.cueAt.x).toBeGreaterThan(100);
    expect(rest.y).toBe(200);
  });

  it("more spin goes further, and a longer way to the object ball leaves less of it", () => {
    const back = (y: number, gap: number) => {
      const { contact, rest } = strikeOnce(twoBalls(v(100, 200), v(100 + gap, 200)), 0, 1000, {
        x: 0,
        y,
      });
      return rest.x - contact!.cueAt.x;
    };
    expect(back(-0.5, 100)).toBeLessThan(back(-0.25, 100));
    expect(back(-0.25, 100)).toBeLessThan(back(0, 100));
    expect(back(0.5, 100)).toBeGreaterThan(back(0.25, 100));
    expect(back(0.5, 400)).toBeLessThan(back(0.5, 100));
    expect(back(-0.5, 400)).toBeGreaterThan(back(-0.5, 100));
  });

  it("sends the object ball off exactly as a ball without spin would, and gives it none", () => {
    // A half-ball cut met in the first sub-step: the cue ball 1 unit short of contact.
    const objectAfter = (spinX: number, side: number) => {
      const engine = twoBalls(v(300 - 20.7846 - 1, 200), v(300, 212));
      const cue = engine.cueBall;
      cue.setVelocity(1000, 0);
      cue.spinX = spinX;
      cue.sideSpin = side;
      cue.isResting = false;
      engine.isSimulating = true;
      let object: number[] | undefined;
      engine.onBallCollision = (_a, b) => {
        object ??= [b.vx, b.vy, b.spinX, b.spinY, b.sideSpin];
      };
      engine.step(FIXED_STEP_SECONDS);
      return object;
    };
    const plain = objectAfter(0, 0);
    expect(plain).toBeDefined();
    expect(objectAfter(-1200, 0)).toEqual(plain);
    expect(objectAfter(1200, -900)).toEqual(plain);
  });

  it("bends the cue ball's path after a cut forwards with follow and back with draw", () => {
    // Cut to the left of the stroke: the cue ball leaves along the tangent, towards −y.
    const rest = (y: number) =>
      strikeOnce(twoBalls(v(100, 200), v(300, 212)), 0, 1000, { x: 0, y }).rest;
    const stun = rest(0);
    const follow = rest(0.4);
    const draw = rest(-0.4);
    // The tangent line of a stun shot runs at 60° from the stroke; follow ends further along
    // the stroke (+x), draw behind the contact.
    expect(follow.x).toBeGreaterThan(stun.x + 50);
    expect(draw.x).toBeLessThan(stun.x - 50);
  });

  it("ends the shot: spin too weak to move the ball goes when it stops", () => {
    const engine = twoBalls(v(100, 200), v(200, 200));
    engine.executeShot(0, 400, { spin: { x: 0.3, y: 0.4 } });
    const steps = runToRest(engine);
    expect(engine.isSimulating).toBe(false);
    expect(steps).toBeLessThan(5 * 60);
    expect(engine.balls.every((b) => !b.isSpinning)).toBe(true);
  });
});

describe("side off a cushion", () => {
  /**
   * The cue ball 0.005 short of touching the right cushion (its centre at x = 788) with the
   * given velocity and side and no follow or draw: it meets the cushion in its first sub-step
   * of 1e-4 s.
   */
  function atCushion(vx: number, vy: number, side: number) {
    const engine = twoBalls(v(788 - 0.005, 200));
    const cue = engine.cueBall;
    cue.setVelocity(vx, vy);
    cue.sideSpin = side;
    cue.isResting = false;
    engine.isSimulating = true;
    let hit: [number, number, number] | undefined;
    engine.onCushionHit = (b) => {
      hit ??= [b.vx, b.vy, b.sideSpin];
    };
    engine.step(8e-4);
    return hit;
  }

  it("throws a straight-in ball off along the cushion: right side (x > 0) to the right", () => {
    // Straight in at 1000 along +x, whose right is −y: back at 0.85 × 1000; right side's surface
    // speed 1000 gives a push of 0.25 × 1000 = 250 along (0, −1) (below the friction's limit
    // 0.2 × 1.85 × 1000 = 370), and the side keeps 1000 − 2.5 × 250 = 375; left side mirrors it.
    expect(atCushion(1000, 0, 1000)).toEqual([-850, -250, 375]);
    expect(atCushion(1000, 0, -1000)).toEqual([-850, 250, -375]);
    // 16.4° off the cushion's normal.
    expect((Math.atan2(250, 850) * 180) / Math.PI).toBeCloseTo(16.39, 2);
  });

  it("pushes a glancing ball no more than the cushion's friction allows", () => {
    // Normal speed 100: at most 0.2 × 1.85 × 100 = 37 along the cushion, so the side keeps
    // −1000 + 2.5 × 37 = −907.5 (to the rounding of 37).
    const hit = atCushion(100, 500, -1000)!;
    expect(hit[0]).toBeCloseTo(-85, 9);
    expect(hit[1]).toBeCloseTo(500 * 0.985 + 37, 9);
    expect(hit[2]).toBeCloseTo(-907.5, 9);
  });

  it("changes the angle off the cushion of a whole stroke by the side it was struck with", () => {
    const angleOff = (x: number) => {
      const engine = twoBalls(v(600, 200));
      let out: number | undefined;
      engine.onCushionHit = (b) => {
        out ??= (Math.atan2(b.vy, -b.vx) * 180) / Math.PI;
      };
      engine.executeShot(0.3, 1000, { spin: { x, y: 0 } });
      runToRest(engine);
      return out!;
    };
    // Aimed at 0.3 rad it comes off the right cushion towards +y; right side (x > 0) throws it
    // to the right of the path it came in on, back towards −y: a smaller angle.
    const plain = angleOff(0);
    expect(angleOff(0.5)).toBeLessThan(plain - 8);
    expect(angleOff(-0.5)).toBeGreaterThan(plain + 8);
  });
});

describe("the tip against spin", () => {
  it.each([
    [0.2, 0, false],
    [0.21, 0, true],
    [0.5, 1, false],
    [0.5, 0.99, true],
    [0.35, 0.5, false],
    [0.36, 0.5, true],
  ])("an offset of %f with grip %f forces a miscue: %s", (d, grip, forced) => {
    expect(spinForcesMiscue(d, grip)).toBe(forced);
  });

  it("wears the tip by the offset over half a radius", () => {
    expect(spinWear(undefined)).toBe(0);
    expect(spinWear({ x: 0.3, y: 0.4 })).toBe(1);
    expect(spinWear({ x: 0, y: -0.25 })).toBe(0.5);
  });
});
