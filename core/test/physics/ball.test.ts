/*
 * Pins the state a pool ball carries and the ways it changes. A ball's number decides its type and
 * colour, its position and velocity can be set as vectors or as components that must agree, and
 * reset returns it to rest on the felt whatever happened before. The table coordinates, radius and
 * sink depth combine into the 3D position.
 */
import { quat } from "gl-matrix";
import { describe, expect, it } from "vitest";
import { Ball, BallType } from "../../src/physics/ball.ts";
import { Vector2 } from "../../src/physics/vector2.ts";

describe("Ball", () => {
  it.each([
    [0, BallType.cue],
    [1, BallType.solid],
    [7, BallType.solid],
    [8, BallType.eightBall],
    [9, BallType.stripe],
    [15, BallType.stripe],
  ])("number %i is %s", (n, type) => {
    expect(Ball.typeFromNumber(n)).toBe(type);
    const ball = Ball.standard(n);
    expect([ball.id, ball.number, ball.type]).toEqual([n, n, type]);
  });

  // 2.5 lies within 0 to 15, so a range check alone would let it through.
  it.each([16, -1, 2.5])("rejects number %s", (n) => {
    const message = `Invalid pool ball number: ${n}. Must be 0-15.`;
    expect(() => Ball.typeFromNumber(n)).toThrow(message);
    expect(() => Ball.standard(n)).toThrow(message);
  });

  it("uses the standard colours, stripes like the solid eight below", () => {
    expect(Ball.standard(0).color).toBe(0xfffbfbfa);
    expect(Ball.standard(8).color).toBe(0xff141414);
    for (let n = 1; n <= 7; n++) expect(Ball.standard(n + 8).color).toBe(Ball.standard(n).color);
    // Seven distinct colours are required because the comparison above would also hold if all
    // balls shared one.
    expect(new Set([1, 2, 3, 4, 5, 6, 7].map((n) => Ball.standard(n).color)).size).toBe(7);
  });

  it("starts at rest at the origin", () => {
    const ball = new Ball(3, 5, BallType.solid, 0xff000000);
    expect([ball.radius, ball.mass, ball.sinkDepth]).toEqual([12, 1, 0]);
    expect(ball.position.equals(Vector2.zero) && ball.velocity.equals(Vector2.zero)).toBe(true);
    // This is the identity quaternion in x, y, z, w order, meaning no turn.
    expect(Array.from(ball.rotation)).toEqual([0, 0, 0, 1]);
    expect([ball.isPocketed, ball.isResting]).toEqual([false, true]);
  });

  it("keeps position and velocity consistent with their components", () => {
    const ball = Ball.standard(1);
    ball.setPosition(10, 20);
    ball.setVelocity(-3, 4);
    expect(ball.position.equals(new Vector2(10, 20))).toBe(true);
    expect(ball.velocity.equals(new Vector2(-3, 4))).toBe(true);
    ball.position = new Vector2(1, 2);
    ball.velocity = new Vector2(5, 6);
    expect([ball.px, ball.py, ball.vx, ball.vy]).toEqual([1, 2, 5, 6]);
  });

  it("reset puts a pocketed, moving ball back at rest at a copy of the point", () => {
    const ball = Ball.standard(8);
    ball.velocity = new Vector2(100, 50);
    ball.isPocketed = true;
    ball.isResting = false;
    ball.sinkDepth = -30;
    quat.setAxisAngle(ball.rotation, [0, 1, 0], 1);
    const p = new Vector2(600, 200);
    ball.reset(p);
    expect(ball.position.equals(p)).toBe(true);
    // The ball must not hold the caller's own vector, or the two could change together.
    expect(ball.position).not.toBe(p);
    expect(ball.velocity.equals(Vector2.zero)).toBe(true);
    expect([ball.isPocketed, ball.isResting, ball.sinkDepth]).toEqual([false, true, 0]);
    expect(Array.from(ball.rotation)).toEqual([0, 0, 0, 1]);
  });

  it("keeps its rotation in double precision", () => {
    const ball = Ball.standard(2);
    // gl-matrix creates Float32Array quaternions by default, in which 0.1 would read back as
    // 0.10000000149011612.
    expect(ball.rotation).toBeInstanceOf(Array);
    ball.rotation[0] = 0.1;
    expect(ball.rotation[0]).toBe(0.1);
  });

  // The height is the radius plus the sink depth: 12 on the felt, and 12 - 30 = -18 for a sunk
  // ball.
  it.each([
    [new Vector2(100, 50), 0, [100, 50, 12]],
    [new Vector2(800, 400), -30, [800, 400, -18]],
  ])("position3D of a ball at %s sunk %d", (p, sink, expected) => {
    const ball = Ball.standard(4);
    ball.position = p;
    ball.sinkDepth = sink;
    expect(Array.from(ball.position3D)).toEqual(expected);
  });

  it("prints its state", () => {
    const ball = Ball.standard(11);
    // Three decimals are given so that the printed 1.23 shows the rounding to two.
    ball.position = new Vector2(1.234, 5);
    expect(`${ball}`).toBe(
      "Ball(#11, type: BallType.stripe, pos: Vector2(1.23, 5.00), vel: Vector2(0.00, 0.00), pocketed: false)",
    );
  });
});
