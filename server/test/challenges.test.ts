/*
 * Exercises the money side of private two-player challenges over HTTP, WebSocket and direct SQL: a
 * creator stakes, shares a code, and a friend joins, or the stake goes back through a cancel or
 * expiry. Most cases share one server started before the first test, and each registers its own
 * players, so balances don't leak between cases. Requests, replies and history speak in shillings,
 * while the balances helper and the house ledger speak in cents. That server expires challenges
 * quickly, so a case that creates one must join, cancel or seat players before the deadline.
 */
import { maskPhone } from "@felthaven/core/phone";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endedGameSocket, GameClient, seatPlayers, socketUrl } from "./support/game_client.ts";
import { balances, expectBooksBalanced, newPlayer } from "./support/players.ts";
import { startTestServer, type TestServer, waitFor } from "./support/server_fixture.ts";

let server: TestServer;
/**
 * Short enough that the expiry cases can really wait for it, yet it also bounds the other cases:
 * whatever happens between creating a challenge and joining or starting it has to fit in 2.5
 * seconds. Lowering it risks refunds arriving in the middle of unrelated cases.
 */
const EXPIRY_MS = 2500;

// The registration limit is raised because the cases sign up many players within a minute; the
// joining race alone needs nine. The base address ends in a slash on purpose: the invite link
// expected below has a single slash before "join", so the server must not double it.
beforeAll(async () => {
  server = await startTestServer({
    challengeExpiryMs: EXPIRY_MS,
    publicBaseUrl: "https://play.example.test/",
    rateLimits: { registerPerAddress: { max: 1000, windowMs: 60_000 } },
  });
});
afterAll(() => server.dispose());

const CREATE = "/api/games/challenge/create/";
const JOIN = "/api/games/challenge/join/";
const CANCEL = "/api/games/challenge/cancel/";
const details = (code: string) => `/api/games/challenge/${code}/`;

describe("creating a challenge", () => {
  // The payout is nine tenths of both stakes together: 20 + 20 = 40 pays 36, and 1000 + 1000 =
  // 2000 pays 1800. Stakes are sent both as strings, with or without decimals, and as a plain
  // number, and each form must come back as the same numeric stake.
  it.each([
    ["20.00", 20, 36],
    ["50.00", 50, 90],
    [100, 100, 180],
    ["500", 500, 900],
    ["1000.00", 1000, 1800],
  ])("stake %s holds KSh %d and offers the winner KSh %d", async (sent, stake, payout) => {
    const creator = await newPlayer(server, 1500);
    const reply = await creator.api.post(CREATE, { stake: sent });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({
      success: true,
      stake,
      winner_payout: payout,
      creator_phone: creator.phone,
      opponent_phone: null,
      status: "waiting",
    });
    const code = String(reply.body.invite_code);
    // The code alphabet leaves out I, L, O, 0 and 1, which are easily misread when a code is
    // passed on by hand. The join case below relies on this when it sends a code made of such
    // characters.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    expect(reply.body.invite_url).toBe(`https://play.example.test/join/${code}`);
    expect(String(reply.body.game_id)).toMatch(/^game_[0-9a-f]{24}$/);
    // Creating already takes the stake, before an opponent exists: with a stake of 20, (1500 - 20)
    // * 100 leaves 148000 cents.
    expect(await balances(server, creator.id)).toEqual({
      deposit: (1500 - stake) * 100,
      winnings: 0,
    });
    await expectBooksBalanced(server);
  });

  it("takes the deposit balance first and the rest from winnings", async () => {
    const creator = await newPlayer(server, 30);
    await server.creditWinnings(creator.phone, 40);
    // The test credit pays a prize from outside the books: leave the books check out here.
    const reply = await creator.api.post(CREATE, { stake: "50.00" });
    expect(reply.status).toBe(201);
    // With 30 in deposit and 40 in winnings, a stake of 50 empties the deposit and takes the other
    // 20 from winnings, leaving 20. The reply gives that as 20 shillings, the balances helper as
    // 2000 cents.
    expect(reply.body).toMatchObject({ deposit_wallet: 0, withdrawal_wallet: 20 });
    expect(await balances(server, creator.id)).toEqual({ deposit: 0, winnings: 2000 });
  });

  // The first four bodies fail on the stake itself. The last is an amount accepted elsewhere but
  // larger than the player's 100, hence 402 instead of 400.
  it.each([
    [{ stake: "25.00" }, 400, /Choose a stake/],
    [{ stake: "abc" }, 400, /Choose a stake/],
    [{ stake: -50 }, 400, /Choose a stake/],
    [{}, 400, /stake/],
    [{ stake: "1000.00" }, 402, /Insufficient balance/],
  ])("refuses %j with %d and moves nothing", async (body, status, error) => {
    const creator = await newPlayer(server, 100);
    const reply = await creator.api.post(CREATE, body);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(String(reply.body.error)).toMatch(error);
    expect(await balances(server, creator.id)).toEqual({ deposit: 10_000, winnings: 0 });
  });

  it("needs a signed-in player", async () => {
    const reply = await server.api().post(CREATE, { stake: "50.00" });
    expect(reply.status).toBe(401);
  });

  it("draws codes that differ from one challenge to the next", async () => {
    const creator = await newPlayer(server, 1000);
    // Twenty stakes of 20 use 400 of the 1000, so funds can't run out midway. A failed create
    // would also show up here, since replies lacking a code would collapse into one set entry.
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) {
      codes.add(String((await creator.api.post(CREATE, { stake: "20.00" })).body.invite_code));
    }
    expect(codes.size).toBe(20);
  });
});

describe("looking up, joining and cancelling", () => {
  it("shows the terms to a friend, case-insensitively, then starts the match on join", async () => {
    const creator = await newPlayer(server, 200);
    const friend = await newPlayer(server, 200);
    const created = await creator.api.post(CREATE, { stake: "50.00" });
    const code = String(created.body.invite_code);

    const found = await friend.api.get(details(` ${code.toLowerCase()} `.trim()));
    expect(found.status).toBe(200);
    expect(found.body).toMatchObject({ invite_code: code, stake: 50, status: "waiting" });

    // The spaces stay in this body, so the join succeeds only if the server trims the code as well
    // as ignoring its case.
    const joined = await friend.api.post(JOIN, { invite_code: ` ${code.toLowerCase()} ` });
    expect(joined.status).toBe(200);
    expect(joined.body).toMatchObject({
      success: true,
      game_id: created.body.game_id,
      status: "in_progress",
      opponent_phone: friend.phone,
      // The other player's number is masked.
      creator_phone: maskPhone(creator.phone),
      winner_payout: 90,
    });
    expect((await balances(server, friend.id)).deposit).toBe(15_000);

    // The creator's poll now sees the opponent.
    const polled = await creator.api.get(details(code));
    expect(polled.body).toMatchObject({
      status: "in_progress",
      creator_phone: creator.phone,
      opponent_phone: maskPhone(friend.phone),
    });
    await expectBooksBalanced(server);
  });

  it("refuses to join one's own, a full, a cancelled or an unknown challenge", async () => {
    const creator = await newPlayer(server, 200);
    const friend = await newPlayer(server, 200);
    const third = await newPlayer(server, 200);
    const full = String((await creator.api.post(CREATE, { stake: "50.00" })).body.invite_code);
    const gone = String((await creator.api.post(CREATE, { stake: "50.00" })).body.invite_code);
    expect((await friend.api.post(JOIN, { invite_code: full })).status).toBe(200);
    expect((await creator.api.post(CANCEL, { invite_code: gone })).status).toBe(200);
    // Taken before the refused joins so that a stake charged on any of them would show in the
    // comparison after the loop.
    const before = await balances(server, third.id);

    // The creator gets 400 even though the challenge is already full, so ownership is answered
    // ahead of the closed state. For a stranger, full, cancelled, unknown and malformed codes give
    // the same status and message, which keeps the reply from revealing that a code was once real.
    const cases: [string, typeof creator, number, RegExp][] = [
      [full, creator, 400, /own challenge/],
      // A closed challenge's code answers a stranger as an unknown one does.
      [full, third, 404, /Challenge not found or invalid\./],
      [gone, third, 404, /Challenge not found or invalid\./],
      ["ZZZZZZ", third, 404, /Challenge not found or invalid\./],
      ["O0I1L!", third, 404, /Challenge not found or invalid\./],
    ];
    for (const [code, who, status, error] of cases) {
      const reply = await who.api.post(JOIN, { invite_code: code });
      // The code is passed as the assertion message, so a failure tells which code was being
      // tried.
      expect(reply.status, code).toBe(status);
      expect(reply.body.success).toBe(false);
      expect(String(reply.body.error)).toMatch(error);
    }
    expect(await balances(server, third.id)).toEqual(before);
    await expectBooksBalanced(server);
  });

  it("lets one of many racing joiners in and charges only that one", async () => {
    const creator = await newPlayer(server, 100);
    const code = String((await creator.api.post(CREATE, { stake: "50.00" })).body.invite_code);
    // The joiners are registered before any join is sent, so the eight requests go out together
    // and really compete for the one seat.
    const joiners = await Promise.all(Array.from({ length: 8 }, () => newPlayer(server, 100)));
    const replies = await Promise.all(joiners.map((j) => j.api.post(JOIN, { invite_code: code })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // Balances are checked apart from the statuses: a joiner who was refused but still charged
    // would pass the status count, yet appear here as a second 5000.
    const after = await Promise.all(joiners.map((j) => balances(server, j.id)));
    const charged = after.filter((b) => b.deposit === 5000);
    expect(charged).toHaveLength(1);
    await expectBooksBalanced(server);
  });

  it("refunds a cancel once, to the balances that paid it, and says so in the details", async () => {
    const creator = await newPlayer(server, 30);
    await server.creditWinnings(creator.phone, 20);
    const created = await creator.api.post(CREATE, { stake: "50.00" });
    const code = String(created.body.invite_code);
    expect(await balances(server, creator.id)).toEqual({ deposit: 0, winnings: 0 });
    // Nets the ledger entries filed under this game and this player. SUM over no rows is NULL, so
    // COALESCE turns that into 0; an aggregate without grouping always yields one row, which makes
    // the non-null assertion sound.
    const heldByHouse = async () =>
      (await server.sql.get<{ s: number }>(
        "SELECT COALESCE(SUM(delta_cents), 0) AS s FROM house_ledger WHERE ref = ?",
        [`${created.body.game_id}#${creator.id}`],
      ))!.s;
    expect(await heldByHouse()).toBe(5000);

    const other = await newPlayer(server, 100);
    // Knowing the code is enough to join but not to cancel; only the creator may do that.
    expect((await other.api.post(CANCEL, { invite_code: code })).status).toBe(403);

    const first = await creator.api.post(CANCEL, { invite_code: code.toLowerCase() });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: true, status: "cancelled" });
    const second = await creator.api.post(CANCEL, { invite_code: code });
    expect(second.status).toBe(409);
    expect(second.body.success).toBe(false);
    // Read after both cancel attempts, so a second refund would show. The stake of 50 had taken 30
    // from deposit and 20 from winnings, and the same split returns: 3000 and 2000 cents.
    expect(await balances(server, creator.id)).toEqual({ deposit: 3000, winnings: 2000 });
    expect(await heldByHouse()).toBe(0);

    const shown = await creator.api.get(details(code));
    expect(shown.status).toBe(200);
    expect(shown.body.status).toBe("cancelled");
  });

  it("cannot cancel once the match has started", async () => {
    const creator = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    const code = String((await creator.api.post(CREATE, { stake: "50.00" })).body.invite_code);
    await friend.api.post(JOIN, { invite_code: code });
    const reply = await creator.api.post(CANCEL, { invite_code: code });
    expect(reply.status).toBe(409);
    // Still 100 - 50 = 50 shillings: the refused cancel must not hand back a stake that is now in
    // play.
    expect((await balances(server, creator.id)).deposit).toBe(5000);
  });

  it("cancels and refunds a challenge nobody joined in time", async () => {
    // The stake takes 10 of the deposit and 10 of the winnings; each comes back.
    const creator = await newPlayer(server, 10);
    await server.creditWinnings(creator.phone, 15);
    const code = String((await creator.api.post(CREATE, { stake: "20.00" })).body.invite_code);
    // Without any look-up: the server's own sweep refunds it.
    await waitFor(async () =>
      (await balances(server, creator.id)).deposit === 1000 ? true : undefined,
    );
    expect(await balances(server, creator.id)).toEqual({ deposit: 1000, winnings: 1500 });
    const shown = await creator.api.get(details(code));
    expect(shown.status).toBe(200);
    expect(shown.body.status).toBe("cancelled");
    const friend = await newPlayer(server, 100);
    expect((await friend.api.post(JOIN, { invite_code: code })).status).toBe(404);
    await expectBooksBalanced(server);
  });

  it("limits look-ups per account", async () => {
    // Uses a server of its own, so the tight limit can't starve look-ups in other cases. Unknown
    // codes count towards it: three answers of 404, then 429 for the same request.
    const limited = await startTestServer({
      rateLimits: { challengeLookupPerUser: { max: 3, windowMs: 60_000 } },
    });
    try {
      const prober = await newPlayer(limited);
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await prober.api.get(details("ABCDEF"))).status);
      expect(statuses).toEqual([404, 404, 404, 429, 429]);
    } finally {
      await limited.dispose();
    }
  });
});

describe("a joined challenge whose game never begins", () => {
  it("is cancelled after the expiry with both stakes back; a begun one plays on", async () => {
    const creator = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    const other1 = await newPlayer(server, 100);
    const other2 = await newPlayer(server, 100);
    const lonely = await creator.api.post(CREATE, { stake: "50.00" });
    await friend.api.post(JOIN, { invite_code: lonely.body.invite_code });
    const played = await other1.api.post(CREATE, { stake: "20.00" });
    await other2.api.post(JOIN, { invite_code: played.body.invite_code });
    // Only the creator of the first comes; both players of the second do.
    const alone = await GameClient.connect(
      socketUrl(server, String(lonely.body.game_id), creator.token),
    );
    const p1 = await GameClient.connect(
      socketUrl(server, String(played.body.game_id), other1.token),
    );
    const p2 = await GameClient.connect(
      socketUrl(server, String(played.body.game_id), other2.token),
    );

    // The wait allows 8000, well above EXPIRY_MS, because the ending comes only after the expiry
    // has passed.
    const ended = await alone.next("game_completed", undefined, 8000);
    expect(ended).toMatchObject({ winner_id: null, reason: expect.stringMatching(/refunded/) });
    for (const who of [creator, friend]) {
      expect(await balances(server, who.id)).toEqual({ deposit: 10_000, winnings: 0 });
    }
    const shown = await creator.api.get(details(String(lonely.body.invite_code)));
    expect(shown.body.status).toBe("cancelled");
    // The friend never connected while the game was open; connecting afterwards must still deliver
    // the same ending and reason.
    expect(
      await endedGameSocket(socketUrl(server, String(lonely.body.game_id), friend.token)),
    ).toMatchObject({ winner_id: null, reason: expect.stringMatching(/refunded/) });

    // An aim that reaches the other player shows the second game is still relaying moves. Its
    // creator's 8000 cents, 100 less the stake of 20, shows that no refund was made there.
    p1.send({ action: "aim", angle: 0.5, power: 0 });
    expect((await p2.next("aim")).angle).toBe(0.5);
    expect(p1.all("game_completed")).toHaveLength(0);
    expect((await balances(server, other1.id)).deposit).toBe(8000);
    await expectBooksBalanced(server);
    for (const c of [alone, p1, p2]) c.close();
  });
});

it("builds the invite link from the request's origin without a public address", async () => {
  // Needs a separate server because the shared one is configured with a public address.
  const local = await startTestServer();
  try {
    const creator = await newPlayer(local, 100);
    const reply = await creator.api.post(CREATE, { stake: "20.00" });
    expect(reply.body.invite_url).toBe(`${local.url}/join/${reply.body.invite_code}`);
  } finally {
    await local.dispose();
  }
});

describe("challenges in the wallet history", () => {
  // Reduces each entry to type, amount, title and subtitle, so expectations can be written as
  // plain rows. The cases below expect the newest entry first.
  const history = async (api: { get(path: string): Promise<{ body: Record<string, unknown> }> }) =>
    ((await api.get("/api/wallet/transactions/")).body.results as Record<string, unknown>[]).map(
      (r) => [r.type, r.amount, r.title, r.subtitle],
    );

  it("reads a stake as held, then won or lost; a cancelled one's refund says where it went", async () => {
    const creator = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    const created = await creator.api.post(CREATE, { stake: "50.00" });
    await friend.api.post(JOIN, { invite_code: created.body.invite_code });
    const gameId = String(created.body.game_id);
    const held = ["entryFee", 50, "Challenge Stake", "Locked into Match Escrow"];
    expect((await history(creator.api))[0]).toEqual(held);
    // Both players must be seated before the expiry, or the game would be cancelled and refunded
    // instead of won.
    const seated = await seatPlayers(
      gameId,
      { on: server, token: creator.api.token! },
      { on: server, token: friend.api.token! },
    );
    // Player 2 concedes: player 1 wins the pot.
    seated.p2.send({
      action: "game_over",
      winner_id: "player1",
      reason: "I give up.",
      final_state: {},
    });
    // Settlement follows the message asynchronously, so the history is read only once the prize
    // shows. The creator began with no winnings, which makes any positive amount the prize.
    await waitFor(async () =>
      (await balances(server, creator.id)).winnings > 0 ? true : undefined,
    );
    seated.p1.close();
    seated.p2.close();
    expect((await history(creator.api)).slice(0, 2)).toEqual([
      ["winnings", 90, "Match Victory Prize", "Credited to Winnings Wallet (Withdrawable)"],
      ["entryFee", 50, "Challenge Stake", "Match Won"],
    ]);
    expect((await history(friend.api))[0]).toEqual([
      "entryFee",
      50,
      "Challenge Stake",
      "Match Lost",
    ]);

    // A challenge called off before anyone joined: the stake back where it came from.
    const again = await creator.api.post(CREATE, { stake: "20.00" });
    await creator.api.post(CANCEL, { invite_code: again.body.invite_code });
    expect((await history(creator.api)).slice(0, 2)).toEqual([
      ["refund", 20, "Challenge Cancelled", "Stake Refunded to Deposit Wallet"],
      ["entryFee", 20, "Challenge Stake", "Match Cancelled - Refunded"],
    ]);
    await expectBooksBalanced(server);
  });
});
