/** A uniform pseudo-random source. */
export interface Random {
  /** A uniform number in [0, 1). */
  nextDouble(): number;
  /** A uniform integer in [0, k): the floor of `nextDouble() * k`. */
  nextInt(k: number): number;
}

const TWO_POW_32 = 4294967296;

/**
 * sfc32 (Chris Doty-Humphrey's Small Fast Counting generator, 32-bit), so that the same seed
 * yields the same sequence on every device. Each `nextDouble` consumes one 32-bit output.
 */
export class Sfc32Random implements Random {
  private _a: number;
  private _b: number;
  private _c: number;
  private _d: number;

  constructor(a: number, b: number, c: number, d: number) {
    this._a = a | 0;
    this._b = b | 0;
    this._c = c | 0;
    this._d = d | 0;
  }

  /**
   * A generator for an integer seed. Any integer in the safe range (negative included) is taken
   * whole: its low and high 32-bit words seed two of the four state words.
   */
  static fromSeed(seed: number): Sfc32Random {
    const s = Number.isFinite(seed) ? Math.trunc(seed) : 0;
    const lo = s >>> 0;
    const hi = Math.floor(s / TWO_POW_32) >>> 0;
    const r = new Sfc32Random(0x9e3779b9, lo, hi, 1);
    for (let i = 0; i < 12; i++) r.nextUint32();
    return r;
  }

  /** The next raw output as an unsigned 32-bit integer. */
  nextUint32(): number {
    const a = this._a;
    const b = this._b;
    const c = this._c;
    const d = this._d;
    const t = (((a + b) | 0) + d) | 0;
    this._d = (d + 1) | 0;
    this._a = b ^ (b >>> 9);
    this._b = (c + (c << 3)) | 0;
    this._c = (((c << 21) | (c >>> 11)) + t) | 0;
    return t >>> 0;
  }

  nextDouble(): number {
    return this.nextUint32() / TWO_POW_32;
  }

  nextInt(k: number): number {
    return Math.floor(this.nextDouble() * k);
  }
}

/**
 * A generator seeded with `seed` when given (reproducible), otherwise seeded unpredictably from
 * `crypto.getRandomValues`.
 */
export function createRandom(seed?: number | null): Random {
  if (seed !== undefined && seed !== null) return Sfc32Random.fromSeed(seed);
  const words = new Uint32Array(4);
  globalThis.crypto.getRandomValues(words);
  const [a = 0, b = 0, c = 0, d = 0] = words;
  const r = new Sfc32Random(a, b, c, d);
  for (let i = 0; i < 12; i++) r.nextUint32();
  return r;
}
