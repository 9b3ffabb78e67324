/*
 * Checks that a game's random draws follow from its secret alone, by working them out a second way
 * with Node's HMAC and comparing. Most tests use one fixed secret, so their results repeat from
 * run to run; fresh secrets serve to show that another secret gives other values.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  newSpreadSecret,
  rackSeedFromSecret,
  SPREAD_SECRET_BYTES,
  turnDraw,
  turnDraws,
} from "../src/fair_play/spread_draws.ts";

/** The first 53 bits of HMAC-SHA256(secret, label) read as a fraction, with big integers. */
function reference(secret: Buffer, label: string): number {
  const digest = createHmac("sha256", secret).update(label).digest();
  // Dropping 11 of the 64 bits leaves 53, which a double holds exactly. The largest result is
  // (2^53 - 1) / 2^53, still below 1.
  return Number(digest.readBigUInt64BE(0) >> 11n) / 2 ** 53;
}

describe("a money game's draws", () => {
  const secret = Buffer.alloc(SPREAD_SECRET_BYTES, 7);

  it("draw k of turn n is the first 53 bits of HMAC-SHA256(secret, 'n:k')", () => {
    for (const [n, k] of [
      [1, 0],
      [1, 7],
      [12, 3],
      [400, 5],
    ] as const) {
      const u = turnDraw(secret, n, k);
      expect(u).toBe(reference(secret, `${n}:${k}`));
      expect(u).toBeGreaterThanOrEqual(0);
      expect(u).toBeLessThan(1);
      // The form that takes the turn first and the slot later must agree to the last bit.
      expect(turnDraws(secret, n)(k)).toBe(u);
    }
  });

  it("gives every turn and slot its own draw, and another secret other draws", () => {
    const seen = new Set<number>();
    for (let n = 1; n <= 20; n++) for (let k = 0; k < 8; k++) seen.add(turnDraw(secret, n, k));
    // 20 turns of 8 slots make 160; a repeated draw would shrink the set.
    expect(seen.size).toBe(160);
    const other = newSpreadSecret();
    expect(other).toHaveLength(32);
    expect(turnDraw(other, 1, 0)).not.toBe(turnDraw(secret, 1, 0));
    expect(newSpreadSecret().equals(other)).toBe(false);
  });

  it("draws the rack seed as a 32-bit integer from the secret alone", () => {
    const seed = rackSeedFromSecret(secret);
    expect(Number.isInteger(seed) && seed >= 0 && seed < 2 ** 32).toBe(true);
    // A copy of the bytes gives the same seed, so it hangs on the content and not on the buffer
    // object.
    expect(rackSeedFromSecret(Buffer.from(secret))).toBe(seed);
    expect(rackSeedFromSecret(newSpreadSecret())).not.toBe(seed);
  });

  it("spreads its draws evenly over [0, 1)", () => {
    const bins = new Array(10).fill(0);
    // A draw of 0.37 counts in bin 3. Each bin expects 500 with a standard deviation of about 21,
    // so 100 is a wide margin.
    for (let n = 0; n < 5000; n++) bins[Math.floor(turnDraw(secret, n, 4) * 10)]++;
    for (const count of bins) expect(Math.abs(count - 500)).toBeLessThan(100);
  });
});
