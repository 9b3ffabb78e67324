import type { Redis } from "ioredis";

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
 * Kept in this process's memory, or, for several instances behind one load balancer, in Redis,
 * where one script checks and counts each attempt so that instances share every count. A restart
 * of a lone process forgets at most one window.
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

/** The sign-in limits as the server's settings name them. */
export interface SignInLimits {
  /** Failed sign-ins from one address, whatever the numbers. */
  loginPerAddress: FailureLimit;
  /** Failed sign-ins to one number from one address. */
  loginPerPair: FailureLimit;
  /**
   * Failed sign-ins to one number from anywhere, before the addresses that failed on it must wait
   * a growing delay; never a lock.
   */
  loginPerPhone: SlowdownLimit;
}

const MINUTE = 60_000;

/** Generous per address, because many phones share one carrier address. */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  loginPerAddress: { max: 100, windowMs: 15 * MINUTE },
  loginPerPair: { max: 10, windowMs: 15 * MINUTE },
  loginPerPhone: { max: 10, windowMs: 15 * MINUTE, firstDelayMs: 1000, maxDelayMs: MINUTE },
};

/**
 * The guard of `limits`, counting in `redis` when there is one; `now` is its clock (default
 * `Date.now`).
 */
export function signInGuard(
  limits: SignInLimits,
  redis?: Redis | null,
  options: { now?: () => number } = {},
): LoginGuard {
  return new LoginGuard(
    {
      perAddress: limits.loginPerAddress,
      perPair: limits.loginPerPair,
      perPhone: limits.loginPerPhone,
    },
    { redis, now: options.now },
  );
}

export type LoginCheck =
  | { ok: true; attempt: LoginAttempt }
  /** Refused: try again in this many seconds. */
  | { ok: false; retryAfterSeconds: number };

export interface LoginAttempt {
  /** The password was right: the attempt is not a failure after all. */
  succeeded(): Promise<void>;
}

/** The three counts one attempt touches, in this order. */
type Keys = readonly [address: string, pair: string, phone: string];
/** When each of the three counts had last failed before this attempt (0 for never). */
type Previous = readonly [number, number, number];

type Begun = { ok: false; waitMs: number } | { ok: true; previous: Previous };

/** Where the counts live. */
interface FailureStore {
  /** Refuses with the wait, or counts a failure under each key, in one step. */
  begin(keys: Keys, now: number): Promise<Begun>;
  /** Takes back the failures counted at `at` (an attempt that proved right). */
  takeBack(keys: Keys, at: number, previous: Previous): Promise<void>;
}

export class LoginGuard {
  private readonly store: FailureStore;
  private readonly clock: () => number;

  /** `now` is the clock the windows and waits are measured by (default `Date.now`). */
  constructor(limits: LoginLimits, options: { redis?: Redis | null; now?: () => number } = {}) {
    this.store = options.redis
      ? new RedisFailures(limits, options.redis)
      : new MemoryFailures(limits);
    this.clock = options.now ?? Date.now;
  }

  /**
   * Whether a sign-in to `phone` from `address` may be tried now; counts it as a failure. Rejects
   * when the counts cannot be reached (Redis down): a sign-in is then not tried at all.
   */
  async begin(phone: string, address: string, now = this.clock()): Promise<LoginCheck> {
    const keys: Keys = [address, `${phone} ${address}`, phone];
    const begun = await this.store.begin(keys, now);
    if (!begun.ok)
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(begun.waitMs / 1000)) };
    let settled = false;
    return {
      ok: true,
      attempt: {
        succeeded: async () => {
          if (settled) return;
          settled = true;
          await this.store.takeBack(keys, now, begun.previous);
        },
      },
    };
  }
}

/** The wait before `phone`'s next attempt from an address that failed on it, or null for none. */
function slowdownMs(limit: SlowdownLimit, failures: number, lastFailureAt: number, now: number) {
  if (failures < limit.max) return null;
  const beyond = failures - limit.max;
  const delay = Math.min(
    (limit.firstDelayMs ?? 1000) * 2 ** Math.min(beyond, 30),
    limit.maxDelayMs ?? 60_000,
  );
  const wait = lastFailureAt + delay - now;
  return wait > 0 ? wait : null;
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

  constructor(readonly windowMs: number) {}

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

/** The counts of this process alone. */
class MemoryFailures implements FailureStore {
  private readonly counts: readonly [FailureCounts, FailureCounts, FailureCounts];

  constructor(private readonly limits: LoginLimits) {
    this.counts = [
      new FailureCounts(limits.perAddress.windowMs),
      new FailureCounts(limits.perPair.windowMs),
      new FailureCounts(limits.perPhone.windowMs),
    ];
  }

  async begin(keys: Keys, now: number): Promise<Begun> {
    const { perAddress, perPair, perPhone } = this.limits;
    const [fromAddress, pair, forPhone] = keys.map((key, i) => this.counts[i]!.get(key, now));
    if (fromAddress && fromAddress.failures >= perAddress.max) {
      return { ok: false, waitMs: fromAddress.resetAt - now };
    }
    if (pair && pair.failures >= perPair.max) return { ok: false, waitMs: pair.resetAt - now };
    if (pair && forPhone) {
      const wait = slowdownMs(perPhone, forPhone.failures, forPhone.lastFailureAt, now);
      if (wait !== null) return { ok: false, waitMs: wait };
    }
    const previous: Previous = [
      fromAddress?.lastFailureAt ?? 0,
      pair?.lastFailureAt ?? 0,
      forPhone?.lastFailureAt ?? 0,
    ];
    for (const [i, key] of keys.entries()) this.counts[i]!.add(key, now);
    return { ok: true, previous };
  }

  async takeBack(keys: Keys, at: number, previous: Previous): Promise<void> {
    for (const [i, key] of keys.entries()) this.counts[i]!.remove(key, at, previous[i]!);
  }
}

/**
 * The same counts in Redis, shared by every instance: a hash per key (failures, the end of its
 * window, the last failure), expiring with its window. Each step is one script, so two instances
 * cannot both let through the attempt that reaches a limit. The keys share one hash slot, as a
 * script's keys must on a Redis cluster.
 */
const BEGIN = `
local now = tonumber(ARGV[1])
local function int(x) return string.format('%d', x) end
local function load(key)
  local v = redis.call('HMGET', key, 'f', 'r', 'l')
  if not v[1] then return nil end
  local c = { f = tonumber(v[1]), r = tonumber(v[2]), l = tonumber(v[3]) }
  if c.r <= now then return nil end
  return c
end
local counts = { load(KEYS[1]), load(KEYS[2]), load(KEYS[3]) }
local address, pair, phone = counts[1], counts[2], counts[3]
if address and address.f >= tonumber(ARGV[2]) then return { 0, address.r - now } end
if pair and pair.f >= tonumber(ARGV[4]) then return { 0, pair.r - now } end
local phoneMax = tonumber(ARGV[6])
if pair and phone and phone.f >= phoneMax then
  local beyond = math.min(phone.f - phoneMax, 30)
  local delay = math.min(tonumber(ARGV[8]) * 2 ^ beyond, tonumber(ARGV[9]))
  local wait = phone.l + delay - now
  if wait > 0 then return { 0, wait } end
end
local previous = { 1 }
for i = 1, 3 do
  local c = counts[i]
  local window = tonumber(ARGV[1 + i * 2])
  if c then
    redis.call('HSET', KEYS[i], 'f', int(c.f + 1), 'l', int(now))
    previous[i + 1] = c.l
  else
    redis.call('HSET', KEYS[i], 'f', 1, 'r', int(now + window), 'l', int(now))
    redis.call('PEXPIRE', KEYS[i], window)
    previous[i + 1] = 0
  end
end
return previous
`;

const TAKE_BACK = `
local at = tonumber(ARGV[1])
for i = 1, 3 do
  local v = redis.call('HMGET', KEYS[i], 'f', 'r', 'l')
  if v[1] and tonumber(v[2]) - tonumber(ARGV[i * 2]) <= at then
    local f = tonumber(v[1]) - 1
    if f <= 0 then
      redis.call('DEL', KEYS[i])
    else
      redis.call('HSET', KEYS[i], 'f', string.format('%d', f))
      if tonumber(v[3]) == at then redis.call('HSET', KEYS[i], 'l', ARGV[i * 2 + 1]) end
    end
  end
end
return 1
`;

const PREFIX = "felthaven:{login}:";

interface LoginScripts {
  felthavenLoginBegin(...args: (string | number)[]): Promise<number[]>;
  felthavenLoginTakeBack(...args: (string | number)[]): Promise<number>;
}

class RedisFailures implements FailureStore {
  private readonly redis: Redis & LoginScripts;

  constructor(
    private readonly limits: LoginLimits,
    redis: Redis,
  ) {
    if (!("felthavenLoginBegin" in redis)) {
      redis.defineCommand("felthavenLoginBegin", { numberOfKeys: 3, lua: BEGIN });
      redis.defineCommand("felthavenLoginTakeBack", { numberOfKeys: 3, lua: TAKE_BACK });
    }
    this.redis = redis as Redis & LoginScripts;
  }

  private redisKeys(keys: Keys): string[] {
    return [`${PREFIX}address:${keys[0]}`, `${PREFIX}pair:${keys[1]}`, `${PREFIX}phone:${keys[2]}`];
  }

  async begin(keys: Keys, now: number): Promise<Begun> {
    const { perAddress, perPair, perPhone } = this.limits;
    const [ok = 0, ...rest] = await this.redis.felthavenLoginBegin(
      ...this.redisKeys(keys),
      now,
      perAddress.max,
      perAddress.windowMs,
      perPair.max,
      perPair.windowMs,
      perPhone.max,
      perPhone.windowMs,
      perPhone.firstDelayMs ?? 1000,
      perPhone.maxDelayMs ?? 60_000,
    );
    if (ok !== 1) return { ok: false, waitMs: rest[0] ?? 1000 };
    return { ok: true, previous: [rest[0] ?? 0, rest[1] ?? 0, rest[2] ?? 0] };
  }

  async takeBack(keys: Keys, at: number, previous: Previous): Promise<void> {
    const { perAddress, perPair, perPhone } = this.limits;
    await this.redis.felthavenLoginTakeBack(
      ...this.redisKeys(keys),
      at,
      perAddress.windowMs,
      previous[0],
      perPair.windowMs,
      previous[1],
      perPhone.windowMs,
      previous[2],
    );
  }
}
