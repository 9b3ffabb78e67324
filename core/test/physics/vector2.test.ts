/*
 * Checks that vectors behave as immutable values: each operation hands back a new object and
 * leaves its operands alone. Arithmetic is compared with a small tolerance, while equality,
 * hashing and printing each have their own idea of precision, tested separately.
 */
import { describe, expect, it } from "vitest";
import { Vector2 } from "../../src/physics/vector2.ts";

const v = (x: number, y: number) => new Vector2(x, y);

describe("Vector2", () => {
  // Dividing by zero of either sign and normalizing the zero vector must give zero, not NaN or
  // infinity, so callers need no guard of their own.
  it.each([
    ["add", v(1, 2).add(v(3, -5)), v(4, -3)],
    ["sub", v(1, 2).sub(v(3, -5)), v(-2, 7)],
    ["mul", v(1, -2).mul(2.5), v(2.5, -5)],
    ["div", v(3, -6).div(3), v(1, -2)],
    ["div by zero", v(5, 5).div(0), Vector2.zero],
    ["div of -0", v(5, 5).div(-0), Vector2.zero],
    ["normalized", v(3, 4).normalized, v(0.6, 0.8)],
    ["normalized zero", Vector2.zero.normalized, Vector2.zero],
    ["fromAngle", Vector2.fromAngle(Math.PI / 2), v(0, 1)],
    ["copy", v(7, 8).copy(), v(7, 8)],
  ])("%s", (_name, actual, expected) => {
    expect(actual.x).toBeCloseTo(expected.x, 12);
    expect(actual.y).toBeCloseTo(expected.y, 12);
    expect(Number.isFinite(actual.x) && Number.isFinite(actual.y)).toBe(true);
  });

  it("computes scalars", () => {
    expect(v(3, 4).length).toBe(5);
    expect(v(1, 2).dot(v(3, -4))).toBe(-5);
    expect(v(1, 2).distanceToSquared(v(4, 6))).toBe(25);
  });

  it("never changes a value in place", () => {
    const a = v(1, 2);
    const results = [a.add(v(1, 1)), a.sub(a), a.mul(3), a.div(2), a.normalized, a.copy()];
    expect([a.x, a.y]).toEqual([1, 2]);
    for (const r of results) expect(r).not.toBe(a);
  });

  // The tolerance applies to each component and lies between 5e-10, accepted, and 2e-9, rejected.
  // The answer must not depend on which vector is asked.
  it.each([
    [v(1, 2), v(1 + 5e-10, 2 - 5e-10), true],
    [v(1, 2), v(1 + 2e-9, 2), false],
    [v(1, 2), v(1, 2 + 2e-9), false],
    [v(0, 0), Vector2.zero, true],
  ])("%s equals %s: %s", (a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
    expect(b.equals(a)).toBe(expected);
  });

  it("equals only vectors", () => {
    const a = v(1, 2);
    expect(a.equals(a)).toBe(true);
    expect(a.equals({ x: 1, y: 2 })).toBe(false);
    expect(a.equals(null)).toBe(false);
  });

  it("hashes the exact components", () => {
    expect(v(1.5, -2).hashCode).toBe(v(1.5, -2).hashCode);
    expect(v(0, 0).hashCode).toBe(v(-0, 0).hashCode);
    // Swapped components and a difference of 1e-12 must change the hash, so hashing is finer than
    // equals, which would accept that difference.
    const hashes = new Set([v(1, 2), v(2, 1), v(1, 2 + 1e-12), v(0, 0)].map((x) => x.hashCode));
    expect(hashes.size).toBe(4);
  });

  it("prints two decimals", () => {
    expect(v(12.5, 3).toString()).toBe("Vector2(12.50, 3.00)");
    expect(`${v(-0.126, 1000)}`).toBe("Vector2(-0.13, 1000.00)");
  });
});
