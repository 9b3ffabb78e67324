/*
 * Checks that seeded generators repeat, that different seeds and unseeded generators differ, and
 * that draws are evenly spread.
 */
import { describe, expect, it } from "vitest";
import { createRandom } from "../../src/physics/random.ts";

const draw = (seed: number | undefined, n: number) => {
  const r = createRandom(seed);
  return Array.from({ length: n }, () => r.nextDouble());
};

describe("createRandom", () => {
  it("repeats the sequence of a seed and differs between seeds", () => {
    expect(draw(42, 20)).toEqual(draw(42, 20));
    // Guards against cutting seeds to 32 bits: 2 ** 32 and 2 ** 40 would then act like 0, and the
    // largest safe integer like -1.
    const seeds = [0, 1, 2, -1, 2 ** 32, 2 ** 32 + 1, 2 ** 40, Number.MAX_SAFE_INTEGER];
    const firsts = new Set(seeds.map((s) => draw(s, 3).join()));
    expect(firsts.size).toBe(seeds.length);
  });

  it("differs between unseeded generators", () => {
    expect(draw(undefined, 4)).not.toEqual(draw(undefined, 4));
  });

  it("draws uniformly in [0, 1) and integers as the floor of u × k", () => {
    const a = createRandom(7);
    // Same seed, so nextInt must use exactly one draw per call to stay in step with the other
    // generator.
    const b = createRandom(7);
    const counts = new Array(10).fill(0);
    const n = 100_000;
    let bad = 0;
    for (let i = 0; i < n; i++) {
      const u = a.nextDouble();
      const k = b.nextInt(10);
      // The negated range test also counts NaN as bad.
      if (!(u >= 0 && u < 1) || k !== Math.floor(u * 10)) bad++;
      counts[k]++;
    }
    expect(bad).toBe(0);
    const chi2 = counts.reduce((sum, c) => sum + (c - n / 10) ** 2 / (n / 10), 0);
    expect(chi2).toBeLessThan(30); // 9 degrees of freedom, p < 0.001
  });
});
