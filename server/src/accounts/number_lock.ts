import type { Redis } from "ioredis";

/**
 * Failed sign-ins on one number from anywhere. Past `max` failures within the window, an
 * attempt without a trusted device cookie is refused at once, before its password is looked
 * at, until a wait after the last failure has passed: `firstWaitMs`, doubled by each failure
 * let through after it, at most `maxWaitMs`. However many addresses guess, the number's
 * password is checked a handful of times an hour. A device cookie the account was given at an
 * earlier sign-in walks past the wait, so the owner is never locked out by strangers, until
 * that cookie itself has failed `deviceMax` times. Any success on the number ends its count.
 * An attempt counts as a failure from the moment it is let through, so simultaneous guesses
 * are counted as they arrive. In this process's memory, or in Redis for several instances.
 */
export interface NumberLockLimits {
  max: number;
  windowMs: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** Failures after which a device cookie is no longer trusted. */
  deviceMax: number;
  /** How long a device's failures are remembered. */
  deviceWindowMs: number;
}

const MINUTE = 60_000;

export const DEFAULT_NUMBER_LOCK: NumberLockLimits = {
  max: 10,
  windowMs: 60 * MINUTE,
  firstWaitMs: MINUTE,
  maxWaitMs: 15 * MINUTE,
  deviceMax: 5,
  deviceWindowMs: 365 * 24 * 60 * MINUTE,
};

export type NumberCheck =
  | { ok: true; attempt: NumberAttempt; trustedDevice: boolean }
  | { ok: false; retryAfterSeconds: number };

export interface NumberAttempt {
  /** The password was right: the number's count, and the device's, end. */
  succeeded(): Promise<void>;
  /** The password was never checked after all (another limit refused it): not a failure. */
  notTried(): Promise<void>;
}

type Begun = { ok: true; trusted: boolean; previousLastAt: number } | { ok: false; waitMs: number };

interface LockStore {
  begin(phone: string, deviceId: string | null, now: number): Promise<Begun>;
  clear(phone: string, deviceId: string | null): Promise<void>;
  /** Takes back the failure counted at `at` on the device (trusted) or the number. */
  takeBack(
    phone: string,
    deviceId: string | null,
    trusted: boolean,
    at: number,
    previousLastAt: number,
  ): Promise<void>;
}

/** The wait still due after `failures`, the last at `lastAt`, or 0. */
export function waitLeftMs(
  limits: NumberLockLimits,
  failures: number,
  lastAt: number,
  now: number,
) {
  if (failures < limits.max) return 0;
  const wait = Math.min(
    limits.firstWaitMs * 2 ** Math.min(failures - limits.max, 30),
    limits.maxWaitMs,
  );
  return Math.max(0, lastAt + wait - now);
}

export class NumberLock {
  private readonly store: LockStore;

  constructor(
    limits: NumberLockLimits = DEFAULT_NUMBER_LOCK,
    options: { redis?: Redis | null } = {},
  ) {
    this.store = options.redis ? new RedisLock(limits, options.redis) : new MemoryLock(limits);
  }

  /**
   * Whether a sign-in to `phone` may check its password now; counts it as a failure.
   * `deviceId` is that of a device cookie genuine for the number's account, else null.
   */
  async begin(phone: string, deviceId: string | null, now = Date.now()): Promise<NumberCheck> {
    const begun = await this.store.begin(phone, deviceId, now);
    if (!begun.ok) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(begun.waitMs / 1000)) };
    }
    let settled = false;
    const once = (work: () => Promise<void>) => async () => {
      if (settled) return;
      settled = true;
      await work();
    };
    return {
      ok: true,
      trustedDevice: begun.trusted,
      attempt: {
        succeeded: once(() => this.store.clear(phone, deviceId)),
        notTried: once(() =>
          this.store.takeBack(phone, deviceId, begun.trusted, now, begun.previousLastAt),
        ),
      },
    };
  }
}

/** "Try again in 3 minutes." for a wait of `seconds`. */
export function numberLockedMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts on this number. Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}

interface Count {
  failures: number;
  resetAt: number;
  lastAt: number;
}

const KEYS_KEPT = 50_000;

/** Counts in a map, the least recently failed forgotten first past a size. */
class Counts {
  private readonly map = new Map<string, Count>();

  get(key: string, now: number): Count | undefined {
    const count = this.map.get(key);
    if (count && count.resetAt <= now) {
      this.map.delete(key);
      return undefined;
    }
    return count;
  }

  put(key: string, count: Count): void {
    this.map.delete(key);
    this.map.set(key, count);
    if (this.map.size > KEYS_KEPT) this.map.delete(this.map.keys().next().value!);
  }

  delete(key: string): void {
    this.map.delete(key);
  }
}

class MemoryLock implements LockStore {
  private readonly numbers = new Counts();
  private readonly devices = new Counts();

  constructor(private readonly limits: NumberLockLimits) {}

  async begin(phone: string, deviceId: string | null, now: number): Promise<Begun> {
    const { limits } = this;
    if (deviceId !== null) {
      const device = this.devices.get(deviceId, now);
      if ((device?.failures ?? 0) < limits.deviceMax) {
        this.devices.put(deviceId, {
          failures: (device?.failures ?? 0) + 1,
          resetAt: now + limits.deviceWindowMs,
          lastAt: now,
        });
        return { ok: true, trusted: true, previousLastAt: device?.lastAt ?? 0 };
      }
    }
    const count = this.numbers.get(phone, now);
    const wait = count ? waitLeftMs(limits, count.failures, count.lastAt, now) : 0;
    if (wait > 0) return { ok: false, waitMs: wait };
    const failures = (count?.failures ?? 0) + 1;
    let resetAt = count?.resetAt ?? now + limits.windowMs;
    // A locked number stays locked while guesses keep coming.
    if (failures >= limits.max) resetAt = Math.max(resetAt, now + limits.windowMs);
    this.numbers.put(phone, { failures, resetAt, lastAt: now });
    return { ok: true, trusted: false, previousLastAt: count?.lastAt ?? 0 };
  }

  async clear(phone: string, deviceId: string | null): Promise<void> {
    this.numbers.delete(phone);
    if (deviceId !== null) this.devices.delete(deviceId);
  }

  async takeBack(
    phone: string,
    deviceId: string | null,
    trusted: boolean,
    at: number,
    previousLastAt: number,
  ): Promise<void> {
    const count =
      trusted && deviceId !== null ? this.devices.get(deviceId, at) : this.numbers.get(phone, at);
    if (!count) return;
    count.failures = Math.max(0, count.failures - 1);
    if (count.lastAt === at) count.lastAt = previousLastAt;
  }
}

/**
 * The same in Redis, one script per step so instances cannot both let through the attempt that
 * reaches the limit. The keys share the sign-in limiter's hash slot.
 */
const BEGIN = `
local now = tonumber(ARGV[1])
local max = tonumber(ARGV[2])
local window = tonumber(ARGV[3])
local function int(x) return string.format('%d', x) end
if ARGV[8] == '1' then
  local df = tonumber(redis.call('HGET', KEYS[2], 'f') or '0')
  if df < tonumber(ARGV[6]) then
    local dl = tonumber(redis.call('HGET', KEYS[2], 'l') or '0')
    redis.call('HSET', KEYS[2], 'f', int(df + 1), 'l', int(now))
    redis.call('PEXPIRE', KEYS[2], ARGV[7])
    return { 1, 1, dl }
  end
end
local v = redis.call('HMGET', KEYS[1], 'f', 'r', 'l')
local f, r, l = 0, 0, 0
if v[1] and tonumber(v[2]) > now then
  f = tonumber(v[1]); r = tonumber(v[2]); l = tonumber(v[3])
end
if f >= max then
  local wait = math.min(tonumber(ARGV[4]) * 2 ^ math.min(f - max, 30), tonumber(ARGV[5]))
  local left = l + wait - now
  if left > 0 then return { 0, left } end
end
f = f + 1
if r == 0 then r = now + window end
if f >= max then r = math.max(r, now + window) end
redis.call('HSET', KEYS[1], 'f', int(f), 'r', int(r), 'l', int(now))
redis.call('PEXPIRE', KEYS[1], int(r - now))
return { 1, 0, l }
`;

/** KEYS[1]: the number's or the device's count; takes back the failure counted at ARGV[1]. */
const TAKE_BACK = `
local v = redis.call('HMGET', KEYS[1], 'f', 'l')
if not v[1] then return 0 end
local f = math.max(0, tonumber(v[1]) - 1)
redis.call('HSET', KEYS[1], 'f', string.format('%d', f))
if v[2] == ARGV[1] then redis.call('HSET', KEYS[1], 'l', ARGV[2]) end
return 1
`;

const PREFIX = "felthaven:{login}:";

interface LockScripts {
  felthavenNumberBegin(...args: (string | number)[]): Promise<number[]>;
  felthavenNumberTakeBack(...args: (string | number)[]): Promise<number>;
}

class RedisLock implements LockStore {
  private readonly redis: Redis & LockScripts;

  constructor(
    private readonly limits: NumberLockLimits,
    redis: Redis,
  ) {
    if (!("felthavenNumberBegin" in redis)) {
      redis.defineCommand("felthavenNumberBegin", { numberOfKeys: 2, lua: BEGIN });
      redis.defineCommand("felthavenNumberTakeBack", { numberOfKeys: 1, lua: TAKE_BACK });
    }
    this.redis = redis as Redis & LockScripts;
  }

  private keys(phone: string, deviceId: string | null): [string, string] {
    return [`${PREFIX}number:${phone}`, `${PREFIX}device:${deviceId ?? "-"}`];
  }

  async begin(phone: string, deviceId: string | null, now: number): Promise<Begun> {
    const l = this.limits;
    const [ok = 0, value = 0, previousLastAt = 0] = await this.redis.felthavenNumberBegin(
      ...this.keys(phone, deviceId),
      now,
      l.max,
      l.windowMs,
      l.firstWaitMs,
      l.maxWaitMs,
      l.deviceMax,
      l.deviceWindowMs,
      deviceId === null ? 0 : 1,
    );
    return ok === 1
      ? { ok: true, trusted: value === 1, previousLastAt }
      : { ok: false, waitMs: value };
  }

  async takeBack(
    phone: string,
    deviceId: string | null,
    trusted: boolean,
    at: number,
    previousLastAt: number,
  ): Promise<void> {
    const [number, device] = this.keys(phone, deviceId);
    await this.redis.felthavenNumberTakeBack(trusted ? device : number, at, previousLastAt);
  }

  async clear(phone: string, deviceId: string | null): Promise<void> {
    const [number, device] = this.keys(phone, deviceId);
    await (deviceId === null ? this.redis.del(number) : this.redis.del(number, device));
  }
}
