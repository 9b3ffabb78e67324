import rateLimit, { type CreateRateLimitOptions, normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Redis } from "ioredis";
import { ApiError, refusalBody } from "./errors.ts";

/**
 * Attempts allowed per key in fixed windows. Kept in this process's memory, where a restart
 * forgetting the counters costs at most one extra window of attempts; with Redis, in Redis, so
 * that every instance behind the load balancer counts against the same limit.
 */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The limits counted here; failed sign-ins have a guard of their own (the accounts'). */
export interface RequestLimits {
  registerPerPhone: RateLimit;
  registerPerAddress: RateLimit;
  /** STK pushes an account may start; each one rings a phone that may not be the player's. */
  depositPerUser: RateLimit;
  /**
   * STK pushes to one number started by accounts other than the number's own, all together: a
   * relative may pay, but strangers cannot keep ringing someone's phone.
   */
  depositPerNumber: RateLimit;
  /** Challenge code look-ups (details, join, cancel): codes must not be found by trial. */
  challengeLookupPerUser: RateLimit;
  /** Look-ups of codes that are not the account's own challenge's, in a day. */
  challengeLookupPerUserDay: RateLimit;
  challengeLookupPerAddress: RateLimit;
  /** Password resets by M-Pesa to one number: each rings that number's phone. */
  resetPerPhone: RateLimit;
  /** Password resets started, and completions tried, from one address. */
  resetPerAddress: RateLimit;
}

const MINUTE = 60_000;

/** Generous per address, because many phones share one carrier address. */
export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  registerPerPhone: { max: 5, windowMs: 60 * MINUTE },
  registerPerAddress: { max: 30, windowMs: 60 * MINUTE },
  depositPerUser: { max: 10, windowMs: 10 * MINUTE },
  depositPerNumber: { max: 5, windowMs: 60 * MINUTE },
  // The create dialog polls its challenge every 2 s while it waits.
  challengeLookupPerUser: { max: 60, windowMs: MINUTE },
  // Players type a friend's code once or twice; a day of trying codes finds almost nothing.
  challengeLookupPerUserDay: { max: 50, windowMs: 24 * 60 * MINUTE },
  challengeLookupPerAddress: { max: 300, windowMs: MINUTE },
  resetPerPhone: { max: 3, windowMs: 60 * MINUTE },
  resetPerAddress: { max: 20, windowMs: 60 * MINUTE },
};

/** Keys counted per limit before the oldest are forgotten. */
const KEYS_KEPT = 50_000;
/** An IPv6 subscriber is handed a whole /64 and can pick any address in it. */
const IPV6_SUBNET = 64;

export interface Limiter {
  /** Counts one attempt under `key`; refuses with 429 once the key is over its limit. */
  check(request: FastifyRequest, key: string): Promise<void>;
  /** A hook that counts the attempt under the client's address (IPv6 by its /64). */
  byAddress(request: FastifyRequest): Promise<void>;
}

export interface Limits {
  registerPerPhone: Limiter;
  registerPerAddress: Limiter;
  depositPerUser: Limiter;
  depositPerNumber: Limiter;
  challengeLookupPerUser: Limiter;
  challengeLookupPerUserDay: Limiter;
  challengeLookupPerAddress: Limiter;
  resetPerPhone: Limiter;
  resetPerAddress: Limiter;
}

declare module "fastify" {
  interface FastifyInstance {
    limits: Limits;
  }
}

/** The key a client's address is counted under: IPv6 by its /64. */
export function addressKey(request: FastifyRequest): string {
  return normalizeIP(request.ip, IPV6_SUBNET);
}

export function tooManyAttempts(waitSeconds: number): ApiError {
  const minutes = Math.ceil(waitSeconds / 60);
  const message = `Too many attempts. Please wait ${minutes === 1 ? "a minute" : `${minutes} minutes`} and try again.`;
  return new ApiError(429, refusalBody(message), { "Retry-After": String(waitSeconds) });
}

/**
 * Counts that cannot be reached (Redis down) refuse the attempt: a limit that protects passwords
 * and phones is never silently lifted. The client is told to try again shortly.
 */
export async function counted<T>(request: FastifyRequest, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof ApiError) throw error;
    request.log.error({ err: error }, "rate limit counts unreachable: attempt refused");
    throw new ApiError(
      503,
      refusalBody("This cannot be done right now. Please try again in a few moments."),
      { "Retry-After": "5" },
    );
  }
}

/** `name` keeps each limit's keys apart: in Redis every limit shares one key space. */
function limiter(app: FastifyInstance, name: string, limit: RateLimit): Limiter {
  const keys = new WeakMap<FastifyRequest, string>();
  const count = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `${name}:${keys.get(request) ?? addressKey(request)}`,
    cache: KEYS_KEPT,
  } as CreateRateLimitOptions);
  const check = async (request: FastifyRequest, key?: string) => {
    if (key !== undefined) keys.set(request, key);
    const result = await counted(request, count(request));
    if (!result.isAllowed && result.isExceeded) throw tooManyAttempts(result.ttlInSeconds);
  };
  return { check, byAddress: (request) => check(request) };
}

/**
 * The limits on registrations, deposits, resets and challenge look-ups, as `app.limits`; counted
 * in `redis` when there is one.
 */
export const rateLimitsPlugin = fp<{ limits: RequestLimits; redis?: Redis | null }>(
  async (app, { limits, redis }) => {
    await app.register(rateLimit, {
      global: false,
      // Fails closed: a count Redis cannot give refuses the attempt (see `counted`).
      ...(redis ? { redis, nameSpace: "felthaven:limit:", skipOnError: false } : {}),
    });
    const limit = (name: keyof RequestLimits) => limiter(app, name, limits[name]);
    app.decorate("limits", {
      registerPerPhone: limit("registerPerPhone"),
      registerPerAddress: limit("registerPerAddress"),
      depositPerUser: limit("depositPerUser"),
      depositPerNumber: limit("depositPerNumber"),
      challengeLookupPerUser: limit("challengeLookupPerUser"),
      challengeLookupPerUserDay: limit("challengeLookupPerUserDay"),
      challengeLookupPerAddress: limit("challengeLookupPerAddress"),
      resetPerPhone: limit("resetPerPhone"),
      resetPerAddress: limit("resetPerAddress"),
    });
  },
  { name: "rate-limits" },
);
