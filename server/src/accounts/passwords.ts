import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** scrypt's cost as a power of two; stored with each hash so that it can be raised later. */
export const DEFAULT_PASSWORD_COST = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The parts of a stored "scrypt$N$r$p$salt$hash", or null when it is not one. */
function parse(stored: string) {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (scheme !== "scrypt" || !salt || !hash) return null;
  // A stored cost beyond what we would ever write is refused rather than computed.
  if (!Number.isInteger(N) || N < 2 || N > 2 ** 20 || R !== BLOCK_SIZE || P !== PARALLELISM) {
    return null;
  }
  return { N, r: R, p: P, salt: Buffer.from(salt, "base64"), hash: Buffer.from(hash, "base64") };
}

/**
 * Password hashes: scrypt with a fresh 16-byte salt per password, "scrypt$N$r$p$salt$hash".
 * A hash made at a lower cost than the current one is still accepted, and `needsRehash` says it
 * is due to be replaced at the next successful sign-in.
 */
export class PasswordHasher {
  private readonly N: number;
  /** A hash of a random password, checked against when the phone number is unknown, so that a
   * refusal takes as long for an unknown number as for a wrong password. */
  private decoy: Promise<string> | null = null;

  /** `cost`: log2 of scrypt's N (17 = 2^17, about 128 MB and a few hundred ms per hash). */
  constructor(cost = DEFAULT_PASSWORD_COST) {
    this.N = 2 ** cost;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, this.N, BLOCK_SIZE, PARALLELISM);
    return [
      "scrypt",
      this.N,
      BLOCK_SIZE,
      PARALLELISM,
      salt.toString("base64"),
      key.toString("base64"),
    ].join("$");
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = parse(stored);
    if (!parts) return false;
    const key = await derive(password, parts.salt, parts.N, parts.r, parts.p);
    return key.length === parts.hash.length && timingSafeEqual(key, parts.hash);
  }

  /** Whether a stored hash was made at a lower cost than the current one. */
  needsRehash(stored: string): boolean {
    const parts = parse(stored);
    return parts !== null && parts.N < this.N;
  }

  decoyHash(): Promise<string> {
    this.decoy ??= this.hash(randomBytes(18).toString("base64"));
    return this.decoy;
  }
}
