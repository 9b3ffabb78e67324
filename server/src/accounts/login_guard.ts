/**
 * Failed sign-ins, counted so that a stranger can neither guess a password at speed nor lock its
 * owner out. Only failures count (a correct password costs nothing), and they count:
 *   - per address: one address trying many numbers is refused for the rest of its window;
 *   - per number and address: one address trying one number is refused for the rest of its
 *     window;
 *   - per number, across addresses: past a number of failures, an address that has itself failed
 *     on this number must wait a delay that doubles with each further failure. Never a lock, and
 *     an address that has not failed is never held up by it, so the owner signing in from their
 *     own phone gets in whatever strangers do elsewhere.
 * An attempt counts as a failure from the moment it is let through until its password proves
 * right, so a burst of simultaneous guesses is counted as it arrives, not after the hashing.
 * Kept in memory: one process serves the game, and a restart forgets at most one window.
 */

export interface FailureLimit {
  /** Failures allowed in one window. */
  max: number;
  windowMs: number;
}

export interface SlowdownLimit extends FailureLimit {
  /** The wait after the first failure beyond `max` (default 1 s); it doubles with each one more. */
  firstDelayMs?: number;
  /** The longest wait (default 60 s). */
  maxDelayMs?: number;
}

export interface LoginLimits {
  perAddress: FailureLimit;
  perPair: FailureLimit;
  perPhone: SlowdownLimit;
}

export type LoginCheck =
  | { ok: true; attempt: LoginAttempt }
  /** Refused: try again in this many seconds. */
  | { ok: false; retryAfterSeconds: number };

export interface LoginAttempt {
  /** The password was right: the attempt is not a failure after all. */
  succeeded(): void;
}

interface Count {
  failures: number;
  resetAt: number;
  lastFailureAt: number;
}

/** Keys remembered per kind before the least recently failed are forgotten. */
const KEYS_KEPT = 50_000;

/** Failure counts in fixed windows, the least recently touched forgotten first past a size. */
class FailureCounts {
  private readonly counts = new Map<string, Count>();

  constructor(private readonly windowMs: number) {}

  get(key: string, now: number): Count | undefined {
    const count = this.counts.get(key);
    if (count && count.resetAt <= now) {
      this.counts.delete(key);
      return undefined;
    }
    return count;
  }

  add(key: string, now: number): Count {
    const count = this.get(key, now) ?? {
      failures: 0,
      resetAt: now + this.windowMs,
      lastFailureAt: 0,
    };
    count.failures++;
    count.lastFailureAt = now;
    this.counts.delete(key);
    this.counts.set(key, count);
    if (this.counts.size > KEYS_KEPT) this.counts.delete(this.counts.keys().next().value!);
    return count;
  }

  /** Takes back one failure counted at `at` (an attempt that proved right). */
  remove(key: string, at: number, previousFailureAt: number): void {
    const count = this.counts.get(key);
    if (!count || count.resetAt - this.windowMs > at) return;
    count.failures = Math.max(0, count.failures - 1);
    if (count.lastFailureAt === at) count.lastFailureAt = previousFailureAt;
    if (count.failures === 0) this.counts.delete(key);
  }
}

export class LoginGuard {
  private readonly byAddress: FailureCounts;
  private readonly byPair: FailureCounts;
  private readonly byPhone: FailureCounts;

  constructor(private readonly limits: LoginLimits) {
    this.byAddress = new FailureCounts(limits.perAddress.windowMs);
    this.byPair = new FailureCounts(limits.perPair.windowMs);
    this.byPhone = new FailureCounts(limits.perPhone.windowMs);
  }

  /** Whether a sign-in to `phone` from `address` may be tried now; counts it as a failure. */
  begin(phone: string, address: string, now = Date.now()): LoginCheck {
    const { perAddress, perPair, perPhone } = this.limits;
    const pairKey = `${phone} ${address}`;
    const fromAddress = this.byAddress.get(address, now);
    if (fromAddress && fromAddress.failures >= perAddress.max) {
      return refused(fromAddress.resetAt - now);
    }
    const pair = this.byPair.get(pairKey, now);
    if (pair && pair.failures >= perPair.max) return refused(pair.resetAt - now);
    const forPhone = this.byPhone.get(phone, now);
    if (pair && forPhone && forPhone.failures >= perPhone.max) {
      const beyond = forPhone.failures - perPhone.max;
      const delay = Math.min(
        (perPhone.firstDelayMs ?? 1000) * 2 ** Math.min(beyond, 30),
        perPhone.maxDelayMs ?? 60_000,
      );
      const wait = forPhone.lastFailureAt + delay - now;
      if (wait > 0) return refused(wait);
    }

    const previous = {
      address: fromAddress?.lastFailureAt ?? 0,
      pair: pair?.lastFailureAt ?? 0,
      phone: forPhone?.lastFailureAt ?? 0,
    };
    this.byAddress.add(address, now);
    this.byPair.add(pairKey, now);
    this.byPhone.add(phone, now);
    let settled = false;
    return {
      ok: true,
      attempt: {
        succeeded: () => {
          if (settled) return;
          settled = true;
          this.byAddress.remove(address, now, previous.address);
          this.byPair.remove(pairKey, now, previous.pair);
          this.byPhone.remove(phone, now, previous.phone);
        },
      },
    };
  }
}

function refused(waitMs: number): LoginCheck {
  return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
}
