/*
 * Checks how a touch on the cue ball becomes a spin, how that spin is put into words, and how the
 * table guide traces the cue ball's path for it. An undefined spin stands for the centre
 * throughout: the touch snaps to it and the guide then draws no path.
 */
import { PoolPhysicsEngine } from "@felthaven/core/physics/pool_physics_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { describe, expect, it } from "vitest";
import { spinDescription, spinForTouch } from "../../src/widgets/cue_ball_spin_control";
import { CuePathGuide, guideSpeedForPull } from "../../src/widgets/table/cue_path_guide";

describe("the spin control's touch", () => {
  it.each([
    ["the centre", 0, 0, undefined],
    ["within the centre's snap", 0.5, -0.5, undefined],
    ["above the centre: follow", 0, -10, { x: 0, y: 0.5 }],
    ["right and below, inside the ring", 5, 5, { x: 0.25, y: -0.25 }],
    ["far off the ball: held to half a radius", 0, 100, { x: 0, y: -0.5 }],
  ])("%s", (_, dx, dy, want) => {
    // With a radius of 20, an offset of (5, 5) gives 5 / 20 = 0.25 each way. Screen y grows
    // downwards, so its sign is flipped.
    const got = spinForTouch(dx, dy, 20);
    if (want === undefined) expect(got).toBeUndefined();
    else {
      expect(got!.x).toBeCloseTo(want.x, 12);
      expect(got!.y).toBeCloseTo(want.y, 12);
    }
  });

  it("names the spin for screen readers", () => {
    expect(spinDescription(undefined)).toBe("centre");
    expect(spinDescription({ x: -0.3, y: 0.2 })).toBe("follow, left side");
    expect(spinDescription({ x: 0, y: -0.4 })).toBe("draw");
  });
});

describe("the guide's cue-ball path", () => {
  it("traces only when the aim, pull, spin or a ball changes, and never for the centre", () => {
    const engine = new PoolPhysicsEngine();
    engine.rackBalls(3);
    engine.cueBall.reset(new Vector2(200, 200));
    const guide = new CuePathGuide();
    const balls = engine.balls;
    const angle = Math.atan2(balls[1]!.py - 200, balls[1]!.px - 200);
    expect(guide.pathFor(balls, angle, 0.5, undefined)).toBeUndefined();
    const path = guide.pathFor(balls, angle, 0.5, { x: 0, y: -0.4 });
    expect(path).toBeDefined();
    // The same object comes back although the spin is a new literal, so the guide compares spins
    // by value.
    expect(guide.pathFor(balls, angle, 0.5, { x: 0, y: -0.4 })).toBe(path);
    expect(guide.traces).toBe(1);
    guide.pathFor(balls, angle, 0.6, { x: 0, y: -0.4 });
    guide.pathFor(balls, angle + 0.01, 0.6, { x: 0, y: -0.4 });
    // One trace for the first path, one for the new pull and one for the new angle.
    expect(guide.traces).toBe(3);
    // The guide's speed is the stroke's.
    expect([guideSpeedForPull(0), guideSpeedForPull(1), guideSpeedForPull(-0.1)]).toEqual([
      300, 1650, 300,
    ]);
  });
});
