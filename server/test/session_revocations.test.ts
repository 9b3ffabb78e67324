/*
 * Checks how the notice that a user's sessions have ended gets to its listeners: directly inside
 * one process, through a Redis server between two buses, and as encoded text that must survive a
 * round trip. The Redis server and the links to it are shared by the group and closed after its
 * last test. Notices are gathered in arrays that the tests then compare.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRedis, type RedisLink } from "../src/cluster/redis.ts";
import { announceSessionsEnded, RedisRevocations } from "../src/cluster/redis_revocations.ts";
import {
  decodeRevocation,
  encodeRevocation,
  LocalRevocations,
  type SessionsEnded,
} from "../src/game_socket/session_revocations.ts";
import { type RedisServer, startRedis } from "./support/services.ts";

/**
 * Returns the live array, which keeps filling after the call, so it must be taken before the
 * publish it is meant to record.
 */
const heard = (bus: { subscribe(l: (e: SessionsEnded) => void): unknown }) => {
  const notices: SessionsEnded[] = [];
  bus.subscribe((ended) => notices.push(ended));
  return notices;
};

/**
 * Polls up to 100 times, 10 ms apart, so for about a second. It gives up without throwing and
 * leaves the expectations after it to report what is lacking.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe("notices of ended sessions", () => {
  let redisServer: RedisServer;
  const links: RedisLink[] = [];

  beforeAll(async () => {
    redisServer = await startRedis();
  });
  afterAll(async () => {
    // The links close while their server is still running; `?.` below covers a start that failed
    // and left the variable unset.
    for (const link of links) await link.close();
    await redisServer?.stop();
  });

  it("reach this process at once without Redis", async () => {
    const bus = new LocalRevocations();
    const notices = heard(bus);
    await bus.publish({ userId: 3, sessions: ["h1"] });
    expect(notices).toEqual([{ userId: 3, sessions: ["h1"] }]);
  });

  it("reach every instance once through Redis, the operator's tool's too", async () => {
    const [a, b, tool] = [0, 1, 2].map(() => {
      const link = openRedis(redisServer.url);
      links.push(link);
      return link;
    });
    const busA = new RedisRevocations(a!);
    const busB = new RedisRevocations(b!);
    // Both buses are started and listened to before the first publish, so a notice that is lacking
    // later was not merely sent too early.
    await Promise.all([busA.start(), busB.start()]);
    const [atA, atB] = [heard(busA), heard(busB)];
    await busA.publish({ userId: 5, sessions: null, except: "kept" });
    await announceSessionsEnded(tool!, { userId: 6, sessions: null });
    await until(() => atB.length === 2 && atA.length === 2);
    // The publisher must hear its own notice once. Told directly and again by its message coming
    // back, it would hold 5 twice.
    expect(atA.map((n) => n.userId)).toEqual([5, 6]);
    expect(atB).toEqual([
      { userId: 5, sessions: null, except: "kept", from: expect.any(String) },
      { userId: 6, sessions: null, except: null, from: "" },
    ]);
    await Promise.all([busA.close(), busB.close()]);
  });

  it.each([
    ["not JSON", "{"],
    ["another kind of message", JSON.stringify({ type: "ended", user_id: 1, sessions: null })],
    [
      "a user id that is not a whole number",
      JSON.stringify({ type: "session_revoked", user_id: "1", sessions: null }),
    ],
    [
      "sessions that are not texts",
      JSON.stringify({ type: "session_revoked", user_id: 1, sessions: [1] }),
    ],
  ])("ignore %s", (_name, raw) => {
    // The JSON cases each break a single rule, and a bad text must give null rather than throw.
    expect(decodeRevocation(raw)).toBeNull();
  });

  it("travel as they were sent", () => {
    // The omitted `except` comes back as null, and the second argument as `from`.
    expect(decodeRevocation(encodeRevocation({ userId: 9, sessions: ["a", "b"] }, "x"))).toEqual({
      userId: 9,
      sessions: ["a", "b"],
      except: null,
      from: "x",
    });
  });
});
