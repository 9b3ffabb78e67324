/*
 * Follows an open challenge from its creator's side: finding it again, cancelling it, and getting
 * the stakes back. Players act through the HTTP API, while a game socket stands for sitting at the
 * table. Whether a joined challenge may still be cancelled depends on who is connected and on a
 * grace period, shortened here so that the tests can sleep past it. Balances are compared in cents
 * after each outcome to show that money moves back once or not at all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GameClient, socketUrl } from "./support/game_client.ts";
import { balances, expectBooksBalanced, manyPlayers, newPlayer } from "./support/players.ts";
import { startTestServer, type TestServer } from "./support/server_fixture.ts";

/**
 * Long enough for the requests made before it runs out, short enough to wait for in real time.
 */
const GRACE_MS = 400;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ ...manyPlayers, challengeJoinerGraceMs: GRACE_MS });
});
afterAll(() => server.dispose());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a creator's open challenge", () => {
  it("is found again from the home screen and cancelled with its stake refunded once", async () => {
    const creator = await newPlayer(server, 100);
    // Having no challenge is a normal answer with null, not an error.
    expect((await creator.api.get("/api/games/challenge/mine/")).body).toEqual({
      success: true,
      challenge: null,
    });
    const created = await creator.api.post("/api/games/challenge/create/", { stake: "50.00" });
    const mine = await creator.api.get("/api/games/challenge/mine/");
    // The stake is sent as the text "50.00" and comes back as the number 50.
    expect(mine.body.challenge).toMatchObject({
      invite_code: created.body.invite_code,
      stake: 50,
      status: "waiting",
    });
    // Only its creator sees it there.
    const other = await newPlayer(server);
    expect((await other.api.get("/api/games/challenge/mine/")).body.challenge).toBeNull();
    const code = { invite_code: created.body.invite_code };
    // Both requests are sent together, so they compete for the same challenge. Either may win,
    // which is why the statuses are sorted before comparing.
    const [first, second] = await Promise.all([
      creator.api.post("/api/games/challenge/cancel/", code),
      creator.api.post("/api/games/challenge/cancel/", code),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    // The player started with 100, or 10,000 cents. A double refund would show 15,000 here, a
    // missing one 5,000.
    expect(await balances(server, creator.id)).toEqual({ deposit: 10_000, winnings: 0 });
    expect((await creator.api.get("/api/games/challenge/mine/")).body.challenge).toBeNull();
    await expectBooksBalanced(server);
  });

  it("joined by an opponent who never connects: the creator may call it off after the grace", async () => {
    const creator = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    const created = await creator.api.post("/api/games/challenge/create/", { stake: "20.00" });
    const code = { invite_code: created.body.invite_code };
    await friend.api.post("/api/games/challenge/join/", code);
    // The creator is at the table; the friend's app never connects.
    const p1 = await GameClient.connect(
      socketUrl(server, String(created.body.game_id), creator.token),
    );
    // Waiting for this message makes sure the server has seated the creator before the grace is
    // tested.
    await p1.next("connected");
    expect((await creator.api.get("/api/games/challenge/mine/")).body.challenge).toMatchObject({
      status: "in_progress",
    });
    // Still within the grace, so the absent friend has time left to connect.
    expect((await creator.api.post("/api/games/challenge/cancel/", code)).status).toBe(409);
    // The extra 50 ms keep the next requests clear of the exact end of the grace.
    await sleep(GRACE_MS + 50);
    // Only the creator may call it off.
    expect((await friend.api.post("/api/games/challenge/cancel/", code)).status).toBe(403);
    const cancelled = await creator.api.post("/api/games/challenge/cancel/", code);
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.status).toBe("cancelled");
    // The creator's open socket is told that the game is over, with null as winner because nobody
    // won.
    expect((await p1.next("game_completed")).winner_id).toBeNull();
    for (const who of [creator, friend]) {
      // Both stakes of 20 are returned, so each player is back at 10,000 cents.
      expect(await balances(server, who.id)).toEqual({ deposit: 10_000, winnings: 0 });
    }
    // A second cancel finds nothing left to call off, and the balance check after it shows that no
    // second refund was paid.
    expect((await creator.api.post("/api/games/challenge/cancel/", code)).status).toBe(409);
    expect(await balances(server, creator.id)).toEqual({ deposit: 10_000, winnings: 0 });
    p1.close();
    await expectBooksBalanced(server);
  });

  it("cannot be called off once both players are at the table", async () => {
    const creator = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    const created = await creator.api.post("/api/games/challenge/create/", { stake: "20.00" });
    const code = { invite_code: created.body.invite_code };
    await friend.api.post("/api/games/challenge/join/", code);
    const gameId = String(created.body.game_id);
    const p1 = await GameClient.connect(socketUrl(server, gameId, creator.token));
    const p2 = await GameClient.connect(socketUrl(server, gameId, friend.token));
    // Without waiting for this message the cancel could run before the second player is seated,
    // and would then be allowed.
    await p1.next("player_joined");
    // Sleeping past the grace shows that the time alone does not permit a cancel; the opponent
    // must also be absent.
    await sleep(GRACE_MS + 50);
    expect((await creator.api.post("/api/games/challenge/cancel/", code)).status).toBe(409);
    // With both seated it is a running game, no longer listed as the creator's open challenge.
    expect((await creator.api.get("/api/games/challenge/mine/")).body.challenge).toBeNull();
    // The stake of 20 remains taken: 10,000 − 2,000 = 8,000 cents.
    expect(await balances(server, friend.id)).toEqual({ deposit: 8000, winnings: 0 });
    p1.close();
    p2.close();
  });
});
