/*
 * Checks over HTTP which parts of a player's phone number other players get to see. Players are
 * registered on one shared test server, open challenges through a small helper, and then look at
 * each other's challenges by invite code or read the practice leaderboard. A number comes back in
 * full to its owner, masked to others, and not at all once the challenge is closed to strangers.
 * Lookups by code are also capped per account, which the tests reach with a lowered limit.
 */
import { maskPhone } from "@felthaven/core/phone";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manyPlayers, newPlayer, type Player } from "./support/players.ts";
import { startTestServer, type TestServer } from "./support/server_fixture.ts";

// A player's full number goes to that player alone.
let server: TestServer;

beforeAll(async () => {
  // The inner spread keeps the other limits of manyPlayers; without it, naming one limit would
  // drop the rest. Six lookups per day (86,400,000 ms) is low enough to reach in a short loop.
  server = await startTestServer({
    ...manyPlayers,
    rateLimits: {
      ...manyPlayers.rateLimits,
      challengeLookupPerUserDay: { max: 6, windowMs: 86_400_000 },
    },
  });
});
afterAll(() => server.dispose());

/**
 * Opens a challenge with a stake of 20 and returns its code. With a friend given, the friend joins
 * too, so the challenge is no longer waiting; without one it stays open. The creator needs money
 * for the stake, hence newPlayer(server, 100) in the callers.
 */
async function challenge(creator: Player, friend?: Player) {
  const created = await creator.api.post("/api/games/challenge/create/", { stake: "20.00" });
  expect(created.status, created.text).toBe(201);
  const code = String(created.body.invite_code);
  if (friend) {
    const joined = await friend.api.post("/api/games/challenge/join/", { invite_code: code });
    expect(joined.status, joined.text).toBe(200);
  }
  return code;
}

describe("challenge codes", () => {
  it("tell a stranger nothing about a challenge that is no longer waiting", async () => {
    const [creator, friend, stranger] = await Promise.all([
      newPlayer(server, 100),
      newPlayer(server, 100),
      newPlayer(server),
    ]);
    const played = await challenge(creator, friend);
    // Two ways for a challenge to stop waiting: one was joined, the other is called off by its
    // creator.
    const cancelled = await challenge(creator);
    await creator.api.post("/api/games/challenge/cancel/", { invite_code: cancelled });
    // The reply for a code that was never issued is the yardstick for the others. The stranger
    // makes three lookups and two joins in this test, which stays within the six a day; more codes
    // here could turn a 404 into a 429.
    const unknown = await stranger.api.get("/api/games/challenge/ZZZZZZ/");
    expect(unknown.status).toBe(404);
    for (const code of [played, cancelled]) {
      for (const reply of [
        await stranger.api.get(`/api/games/challenge/${code}/`),
        await stranger.api.post("/api/games/challenge/join/", { invite_code: code }),
      ]) {
        expect(reply.status).toBe(404);
        // The whole body must match, because any difference would reveal that the code had once
        // been real.
        expect(reply.body).toEqual(unknown.body);
        // Looking for just the last three digits also catches a partly hidden number that still
        // ends in them.
        expect(reply.text).not.toContain(creator.phone.slice(-3));
      }
    }
    // Its own players still find it, each seeing the other's number masked.
    const seenByFriend = await friend.api.get(`/api/games/challenge/${played}/`);
    // The friend's own number comes back in full in the same reply that masks the creator's.
    expect(seenByFriend.body).toMatchObject({
      status: "in_progress",
      creator_phone: maskPhone(creator.phone),
      opponent_phone: friend.phone,
    });
    const seenByCreator = await creator.api.get(`/api/games/challenge/${cancelled}/`);
    expect(seenByCreator.body).toMatchObject({ status: "cancelled", creator_phone: creator.phone });
  });

  it("show a waiting challenge's creator masked to whoever has the code", async () => {
    const [creator, visitor] = await Promise.all([newPlayer(server, 100), newPlayer(server)]);
    const code = await challenge(creator);
    const seen = await visitor.api.get(`/api/games/challenge/${code}/`);
    expect(seen.status).toBe(200);
    expect(seen.body.creator_phone).toBe(maskPhone(creator.phone));
    expect(seen.text).not.toContain(creator.phone);
  });

  it("are looked up a few times a day per account, its own challenge's polls aside", async () => {
    const [creator, prober] = await Promise.all([newPlayer(server, 100), newPlayer(server)]);
    const code = await challenge(creator);
    // The creator's dialog polls its own challenge as long as it waits.
    for (let i = 0; i < 10; i++) {
      // Ten polls are more than the six allowed, so the creator's own lookups cannot be counted.
      expect((await creator.api.get(`/api/games/challenge/${code}/`)).status).toBe(200);
    }
    const statuses = [];
    for (let i = 0; i < 8; i++)
      statuses.push((await prober.api.get(`/api/games/challenge/AB${i}CDE/`)).status);
    // Misses use up the allowance: six are answered 404, the seventh and eighth are refused.
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404, 429, 429]);
    // A real code gets the same refusal, so a spent allowance no longer tells real codes from
    // invented ones.
    expect((await prober.api.get(`/api/games/challenge/${code}/`)).status).toBe(429);
  });
});

describe("the leaderboard", () => {
  it("masks all but two digits at each end and carries no account id", async () => {
    const player = await newPlayer(server);
    const recorded = await player.api.post("/api/games/practice/record/", {
      difficulty: "easy",
      is_win: true,
      turns_taken: 10,
      opponent_potted_count: 2,
    });
    expect(recorded.status).toBe(201);
    const page = await server.api().get("/api/games/leaderboard/?category=practice");
    const rows = page.body.leaderboard as Record<string, unknown>[];
    // Two digits, six dots in groups of two, three and one, then two digits: a number starting 07
    // and ending 45 shows as 07•• ••• •45.
    const mine = `${player.phone.slice(0, 2)}•• ••• •${player.phone.slice(-2)}`;
    expect(rows.map((r) => r.player_name)).toContain(mine);
    for (const row of rows) {
      expect(row).not.toHaveProperty("player_id");
      // Checked on every row, not just this player's, so one unmasked name anywhere on the page
      // fails the test.
      expect(String(row.player_name)).toMatch(/^0[17]•• ••• •\d\d$/);
    }
  });
});
