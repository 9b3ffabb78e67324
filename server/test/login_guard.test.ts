/*
 * Replays fixed series of sign-ins against the login guard and compares what it lets through with
 * a table of expected outcomes. Each series runs twice, on counts held in memory and on a real
 * Redis, and must give the same list both times. The time of a sign-in is passed in as a number,
 * so a window of a minute passes without waiting. Two further tests cover what a one-by-one series
 * can't: simultaneous attempts shared between guards, and the expiry of the Redis keys.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoginCheck, LoginGuard, type LoginLimits } from "../src/accounts/login_guard.ts";
import { type RedisServer, startRedis } from "./support/services.ts";

/**
 * The three maxima differ so that a case can reach one at a time: three failures start a number's
 * slow-down, four close a pair, six close an address.
 */
const LIMITS: LoginLimits = {
  perAddress: { max: 6, windowMs: 60_000 },
  perPair: { max: 4, windowMs: 30_000 },
  perPhone: { max: 3, windowMs: 60_000, firstDelayMs: 1000, maxDelayMs: 8000 },
};

/** One step: a sign-in at `at` ms, right or wrong. */
type Step = { phone: string; address: string; at: number; right?: boolean };

/** What each step got: "try" (let through) or the seconds it must wait. */
async function run(guard: LoginGuard, steps: Step[]): Promise<(string | number)[]> {
  const outcomes: (string | number)[] = [];
  // Steps run strictly in turn, since an outcome depends on the counts left by the steps before
  // it.
  for (const step of steps) {
    const check: LoginCheck = await guard.begin(step.phone, step.address, step.at);
    if (!check.ok) {
      outcomes.push(check.retryAfterSeconds);
      continue;
    }
    // begin has already counted the attempt as a failure and succeeded takes it back, so a wrong
    // sign-in needs no further call.
    if (step.right) await check.attempt.succeeded();
    outcomes.push("try");
  }
  return outcomes;
}

const T = 1_700_000_000_000;
const wrong = (address: string, at: number, phone = "0710000001"): Step => ({ phone, address, at });

/**
 * Waits are rounded up to whole seconds. In the doubling case the fourth failure, at T + 11, sets
 * a delay of 2 s, until T + 2,011: the sign-in at T + 12 has 1,999 ms left and gets 2, the one at
 * T + 1,100 has 911 ms left and gets 1.
 */
const CASES: [string, Step[], (string | number)[]][] = [
  [
    "one address failing on one number is refused for the rest of the pair's window",
    [
      wrong("a", T),
      wrong("a", T + 1),
      wrong("a", T + 2),
      // The number's slow-down: one second after its third failure.
      wrong("a", T + 1_002),
      wrong("a", T + 5_000),
      wrong("a", T + 30_000),
    ],
    ["try", "try", "try", "try", 25, "try"],
  ],
  [
    "a right password takes its attempt back",
    [
      wrong("a", T),
      wrong("a", T + 1),
      { phone: "0710000001", address: "a", at: T + 2, right: true },
      // Two failures so far, not three: no slow-down yet.
      wrong("a", T + 3),
      wrong("a", T + 1_003),
      wrong("a", T + 5_000),
    ],
    ["try", "try", "try", "try", "try", 25],
  ],
  [
    "past its failures a number slows the addresses that failed on it, doubling, never others",
    [
      wrong("a", T),
      wrong("b", T + 1),
      wrong("c", T + 2),
      wrong("a", T + 10),
      wrong("d", T + 11),
      wrong("b", T + 12),
      wrong("a", T + 1_100),
      wrong("a", T + 2_011),
      wrong("c", T + 3_000),
      wrong("c", T + 6_011),
      wrong("b", T + 7_000),
      wrong("e", T + 7_001),
      // At most 8 s.
      wrong("b", T + 15_001),
    ],
    ["try", "try", "try", 1, "try", 2, 1, "try", 4, "try", 8, "try", "try"],
  ],
  [
    "one address across many numbers is refused for the rest of its window",
    [
      ...Array.from({ length: 6 }, (_, i) => wrong("a", T + i, `071000010${i}`)),
      wrong("a", T + 6, "0710000200"),
      wrong("a", T + 60_000, "0710000201"),
    ],
    ["try", "try", "try", "try", "try", "try", 60, "try"],
  ],
];

describe("sign-in failure counts, in memory and in Redis alike", () => {
  let redisServer: RedisServer;
  let redis: Redis;

  beforeAll(async () => {
    redisServer = await startRedis();
    redis = new Redis(redisServer.url);
  });
  afterAll(async () => {
    await redis?.quit();
    await redisServer?.stop();
  });
  beforeEach(async () => {
    // The cases share numbers, addresses and times, so counts left by one would change the
    // outcomes of the next.
    await redis.flushdb();
  });

  it.each(CASES)("%s", async (_name, steps, expected) => {
    const inMemory = await run(new LoginGuard(LIMITS), steps);
    expect(inMemory).toEqual(expected);
    expect(await run(new LoginGuard(LIMITS, { redis }), steps)).toEqual(expected);
  });

  it("counts a burst spread over two guards on one Redis as one guard counts it", async () => {
    const burst = async (guards: LoginGuard[]) => {
      // All twelve begin before one is known to be right or wrong, so the limit holds only if
      // begin itself raises the count.
      const checks = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          guards[i % guards.length]!.begin("0710000001", "a", T),
        ),
      );
      return checks.filter((check) => check.ok).length;
    };
    // The number's slow-down starts after its third failure, before the pair's limit of four.
    expect(await burst([new LoginGuard(LIMITS)])).toBe(3);
    expect(
      await burst([new LoginGuard(LIMITS, { redis }), new LoginGuard(LIMITS, { redis })]),
    ).toBe(3);
  });

  it("keeps its counts no longer than their window", async () => {
    await new LoginGuard(LIMITS, { redis }).begin("0710000001", "a", Date.now());
    const ttls = await Promise.all(
      (await redis.keys("felthaven:{login}:*")).map((key) => redis.pttl(key)),
    );
    expect(ttls.sort()).toHaveLength(3);
    for (const ttl of ttls) {
      // Redis answers -1 for a key that has no expiry, so this also catches a count that would
      // stay for good.
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(60_000);
    }
  });
});
