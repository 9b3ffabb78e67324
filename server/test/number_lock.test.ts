/*
 * Drives the per-number sign-in lock through scripted attempts, running each script against a lock
 * kept in memory and against one backed by Redis, and expects the same outcomes from both. The
 * time of every attempt is passed in as a number, so hours of locking are replayed without
 * waiting. Further checks cover a long guessing run, a burst shared by two locks on one Redis, the
 * signed device cookie and the wording shown to a locked-out caller.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DeviceCookies } from "../src/accounts/device_cookie.ts";
import {
  DEFAULT_NUMBER_LOCK,
  NumberLock,
  numberLockedMessage,
} from "../src/accounts/number_lock.ts";
import { type RedisServer, startRedis } from "./support/services.ts";

const PHONE = "0710000001";
const T = 1_700_000_000_000;
const MIN = 60_000;

/** One sign-in at `at`: from a device whose cookie is genuine (`device`), or none; right or wrong. */
type Step = { at: number; device?: string; right?: boolean; untried?: boolean };

/** "try" (password checked), "device" (checked on a trusted cookie) or the seconds to wait. */
async function run(lock: NumberLock, steps: Step[]): Promise<(string | number)[]> {
  // One entry per step, in step order, so the expected arrays line up with the steps by position.
  const outcomes: (string | number)[] = [];
  for (const step of steps) {
    // Steps are awaited one at a time, since each outcome depends on what the earlier ones left in
    // the lock.
    const check = await lock.begin(PHONE, step.device ?? null, step.at);
    if (!check.ok) {
      outcomes.push(check.retryAfterSeconds);
      continue;
    }
    // A wrong password needs no call here: begin itself counts the attempt as a failure, and only
    // succeeded or notTried takes that back.
    if (step.right) await check.attempt.succeeded();
    if (step.untried) await check.attempt.notTried();
    outcomes.push(check.trustedDevice ? "device" : "try");
  }
  return outcomes;
}

/**
 * Ten failures one millisecond apart, from T to T + 9; the tenth sets off the lock, so waits are
 * measured from `last`.
 */
const tenWrong: Step[] = Array.from({ length: 10 }, (_, i) => ({ at: T + i }));
const last = T + 9;

/**
 * Waits are rounded up to whole seconds: at last + 1 there are 59.999 s left, reported as 60. The
 * lock ends exactly on its minute, so last + MIN is tried again, and that failure locks for two
 * minutes, until last + 3 * MIN. Four and eight minutes follow, then 15 in place of 16.
 */
const CASES: [string, Step[], (string | number)[]][] = [
  [
    "ten failures lock the number: a minute after the tenth, then doubling per failure, at most 15",
    [
      ...tenWrong,
      { at: last + 1 },
      { at: last + MIN },
      { at: last + MIN + 1 },
      { at: last + 3 * MIN },
      { at: last + 7 * MIN },
      { at: last + 15 * MIN },
      { at: last + 31 * MIN },
      { at: last + 31 * MIN + 1 },
      { at: last + 46 * MIN + 1 },
    ],
    [...Array(10).fill("try"), 60, "try", 120, "try", "try", "try", "try", 900, "try"],
  ],
  [
    "a genuine device cookie walks past the lock until it has failed five times",
    [
      ...tenWrong,
      ...Array.from({ length: 5 }, (_, i) => ({ at: last + 1 + i, device: "phone" })),
      { at: last + 10, device: "phone" },
      { at: last + 11, device: "tablet" },
    ],
    [...Array(10).fill("try"), ...Array(5).fill("device"), 60, "device"],
  ],
  [
    "a success ends the number's count and the device's",
    [
      ...tenWrong,
      { at: last + 1, device: "phone", right: true },
      ...Array.from({ length: 9 }, (_, i) => ({ at: last + 2 + i })),
      ...Array.from({ length: 5 }, (_, i) => ({ at: last + 20 + i, device: "phone" })),
      { at: last + 30 },
      { at: last + 31 },
    ],
    [
      ...Array(10).fill("try"),
      "device",
      ...Array(9).fill("try"),
      ...Array(5).fill("device"),
      "try",
      60,
    ],
  ],
  [
    "an attempt another limit refused before its password was checked is not a failure",
    [
      ...Array.from({ length: 9 }, (_, i) => ({ at: T + i })),
      { at: T + 9, untried: true },
      { at: T + 10, device: "phone", untried: true },
      { at: T + 11 },
      { at: T + 12 },
    ],
    [...Array(10).fill("try"), "device", "try", 60],
  ],
  [
    "failures an hour apart never add up to a lock",
    [
      ...Array.from({ length: 9 }, (_, i) => ({ at: T + i })),
      { at: T + 60 * MIN },
      { at: T + 60 * MIN + 1 },
    ],
    Array(11).fill("try"),
  ],
];

describe("the per-number sign-in lock, in memory and in Redis alike", () => {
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
    // Every Redis case uses the same PHONE, so counts left by one case would lock the next.
    await redis.flushdb();
  });

  it.each(CASES)("%s", async (_name, steps, expected) => {
    expect(await run(new NumberLock(), steps)).toEqual(expected);
    expect(await run(new NumberLock(DEFAULT_NUMBER_LOCK, { redis }), steps)).toEqual(expected);
  });

  it("checks at most 30 passwords when 300 addresses guess 3 times each over 15 minutes", async () => {
    for (const lock of [new NumberLock(), new NumberLock(DEFAULT_NUMBER_LOCK, { redis })]) {
      let checked = 0;
      let ownerIn = 0;
      for (let i = 0; i < 900; i++) {
        // 900 guesses over 15 minutes come to one per second: i = 60 falls at T + 60,000.
        const at = T + Math.floor((i * 15 * MIN) / 900);
        if ((await lock.begin(PHONE, null, at)).ok) checked++;
        // The owner's own phone signs in now and then, with its cookie, at once.
        if (i % 300 === 299) {
          // Runs at i = 299, 599 and 899. These attempts are never marked as succeeded, so they
          // count against the cookie, but three stay below its limit of five.
          const own = await lock.begin(PHONE, "owner-phone", at);
          if (own.ok && own.trustedDevice) ownerIn++;
        }
      }
      // With the waits of the first case, ten guesses pass in the first ten seconds, then one each
      // at 69, 189 and 429 seconds; the next opening, at 909, comes after the last guess. That
      // makes 13.
      expect(checked).toBeLessThanOrEqual(30);
      expect(ownerIn).toBe(3);
      console.log(`300 addresses × 3 guesses over 15 min: ${checked} passwords checked`);
    }
  });

  it("counts a burst over two locks on one Redis once", async () => {
    const locks = [
      new NumberLock(DEFAULT_NUMBER_LOCK, { redis }),
      new NumberLock(DEFAULT_NUMBER_LOCK, { redis }),
    ];
    const checks = await Promise.all(
      Array.from({ length: 40 }, (_, i) => locks[i % 2]!.begin(PHONE, null, T)),
    );
    // Each lock receives 20 of the 40 calls. Separate counts would let 20 through, and a count
    // read and written in separate steps could let through more than ten.
    expect(checks.filter((check) => check.ok)).toHaveLength(10);
  });
});

describe("device cookies", () => {
  const cookies = new DeviceCookies("a-secret-of-the-server");

  it("vouch for one device of one account, under the server's key only", () => {
    const value = cookies.issue(7);
    const device = cookies.deviceOf(value, 7);
    expect(device).toMatch(/^[\w-]{22}$/);
    // Issuing again for a known device gives the identical value, so the cookie depends on nothing
    // random beyond the device id.
    expect(cookies.issue(7, device!)).toBe(value);
    expect(cookies.deviceOf(value, 8)).toBeNull();
    expect(new DeviceCookies("another-key").deviceOf(value, 7)).toBeNull();
    // The value is the device id and its code joined by a dot. A changed code, a changed id, an
    // extra part or a missing code must each give null, not an exception.
    const [id, mac] = value.split(".");
    for (const forged of [
      `${id}.${mac!.slice(0, -2)}AA`,
      `${id}x.${mac}`,
      `${id}.${mac}.x`,
      "",
      id!,
      "x".repeat(300),
    ]) {
      expect(cookies.deviceOf(forged, 7)).toBeNull();
    }
  });
});

describe("the lock's sentence", () => {
  // Seconds round up to whole minutes, so nobody is told to return too early: 61 becomes 2. The
  // singular is used for exactly one.
  it.each([
    [1, "Try again in 1 minute."],
    [60, "Try again in 1 minute."],
    [61, "Try again in 2 minutes."],
    [900, "Try again in 15 minutes."],
  ])("for %i s", (seconds, end) => {
    expect(numberLockedMessage(seconds)).toBe(`Too many attempts on this number. ${end}`);
  });
});
