import { createHmac, randomBytes } from "node:crypto";
import type { TurnDraws } from "@felthaven/core/match/refereed_stroke";

/** Bytes of a money game's secret. */
export const SPREAD_SECRET_BYTES = 32;
const TWO_POW_53 = 2 ** 53;

/**
 * A money game's secret: every random part of its strokes and its rack are drawn from it. It is
 * stored with the game and never sent, logged or returned while the game is being played.
 */
export function newSpreadSecret(): Buffer {
  return randomBytes(SPREAD_SECRET_BYTES);
}

/** The first 53 bits of HMAC-SHA256(secret, label) as a uniform number in [0, 1). */
function uniform(secret: Buffer, label: string): number {
  const digest = createHmac("sha256", secret).update(label).digest();
  // 32 high bits and 21 more: 53 bits, exact in a double.
  const high = digest.readUInt32BE(0);
  const low = digest.readUInt32BE(4) >>> 11;
  return (high * 2 ** 21 + low) / TWO_POW_53;
}

/** Draw `k` of turn `n` of the game with `secret`. */
export function turnDraw(secret: Buffer, n: number, k: number): number {
  return uniform(secret, `${n}:${k}`);
}

/** The draws of turn `n`, for the shared stroke formulas. */
export function turnDraws(secret: Buffer, n: number): TurnDraws {
  return (k) => turnDraw(secret, n, k);
}

/** The game's rack seed, a 32-bit integer drawn from its secret. */
export function rackSeedFromSecret(secret: Buffer): number {
  return createHmac("sha256", secret).update("rack").digest().readUInt32BE(0);
}
