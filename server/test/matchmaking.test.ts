/*
 * Drives the cash-match queue through the HTTP API, game sockets and direct SQL, then checks the
 * rating-gap rule, pair choice and queue simulation as plain function calls. Most tests share one
 * server and its database, so each creates its own players and the cleanup after every test closes
 * entries still waiting. A typical flow starts two funded accounts at a tier, looks their matches
 * up until both are paired, then plays, voids or cancels and checks the resulting balances. Tests
 * that must decide when pairing happens switch off `scanOnEntry` and call `scanQueues()`
 * themselves. Those needing other settings or a second instance start further servers and dispose
 * of them in `finally`.
 */
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { allowedRatingGap, choosePairs } from "../src/cash_matches/cash_matches.ts";
import type { QueueEntry } from "../src/cash_matches/ports.ts";
import { simulateQueue } from "../src/cash_matches/queue_simulation.ts";
import { onPostgres } from "./support/database.ts";
import { GameClient, socketUrl, upgradeStatus } from "./support/game_client.ts";
import { runOps } from "./support/ops_cli.ts";
import {
  balances,
  expectBooksBalanced,
  houseCents,
  manyPlayers,
  newPlayer,
  type Player,
} from "./support/players.ts";
import { startTestServer, type TestServer, waitFor } from "./support/server_fixture.ts";
import { startRedis } from "./support/services.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(manyPlayers);
});
afterAll(() => server.dispose());
afterEach(async () => {
  // Several tests switch this off and leave it so. It is restored before the books are checked, so
  // a failed check cannot carry the setting into the next test.
  server.context.cashMatches.scanOnEntry = true;
  await expectBooksBalanced(server);
  // No test's leftover entry waits to be paired with the next test's players.
  await server.sql.run("UPDATE match_queue SET state = 'expired' WHERE state = 'waiting'");
});

/**
 * Returns the raw reply without checking its status, because some tests expect a refusal. The fee
 * follows from the tier: 50 shillings for silver and 20 for bronze, which is why those amounts
 * keep appearing as opening balances.
 */
const start = (player: Player, tier = "silver") =>
  player.api.post("/api/games/cash/start/", { tier, engine_version: ENGINE_VERSION });
const lookup = (player: Player, matchId: unknown) => player.api.get(`/api/games/cash/${matchId}/`);
const cancel = (player: Player, matchId: unknown) =>
  player.api.post(`/api/games/cash/${matchId}/cancel/`, {});

/** A look-up's reply as the matchmaking screen reads it. */
interface Lookup {
  status: string;
  search: string | null;
  /**
   * Null until the search is paired. `your_role` is the seat, "player1" or "player2", and decides
   * which socket may be treated as which player in the tests that play the game out.
   */
  paired: { game_id: string; your_role: string; opponent: string; opponent_rating: number } | null;
}

/** Polls the match until its search is paired, as the matchmaking screen does. */
async function pairedLookup(player: Player, matchId: unknown) {
  const body = await waitFor(async () => {
    const reply = await lookup(player, matchId);
    // Returning undefined makes `waitFor` ask again; the first reply whose search is "paired" ends
    // the wait.
    return reply.body.search === "paired" ? (reply.body as unknown as Lookup) : undefined;
  }, 5000);
  // Narrows `paired` to non-null for the callers, relying on a "paired" search coming with its
  // game details.
  return { ...body, paired: body.paired! };
}

/** Two funded players who started at `tier` and were paired; their matches and the game. */
async function pairedPlayers(tier = "silver", ksh = 50) {
  // The default of 50 shillings is exactly the silver fee, so both accounts stand at zero once
  // they have started. Tests that later expect 0 or 9000 cents depend on this.
  const a = await newPlayer(server, ksh);
  const b = await newPlayer(server, ksh);
  const startA = await start(a, tier);
  const startB = await start(b, tier);
  expect([startA.status, startB.status]).toEqual([201, 201]);
  // Both sides are looked up because each sees its own seat and its own masked view of the other.
  // Neither the order of starting nor the names `a` and `b` say who is player1.
  const viewA = await pairedLookup(a, startA.body.match_id);
  const viewB = await pairedLookup(b, startB.body.match_id);
  return { a, b, startA: startA.body, startB: startB.body, viewA, viewB };
}

describe("the queue at a tier", () => {
  it("pairs two players of one tier into one game, seats opposite, each told the other masked", async () => {
    const { a, b, startA, startB, viewA, viewB } = await pairedPlayers();
    expect(viewA.status).toBe("playing");
    expect(viewA.paired.game_id).toBe(viewB.paired.game_id);
    // Comparing sets accepts either seating but not a shared one: two players both told "player1"
    // would give a set of one member and fail.
    expect(new Set([viewA.paired.your_role, viewB.paired.your_role])).toEqual(
      new Set(["player1", "player2"]),
    );
    // The mask keeps the first four and last three characters, so 0712345678 would be shown as
    // 0712***678.
    expect(viewA.paired.opponent).toBe(`${b.phone.slice(0, 4)}***${b.phone.slice(-3)}`);
    expect(viewB.paired.opponent).toBe(`${a.phone.slice(0, 4)}***${a.phone.slice(-3)}`);
    // 1000 is the rating a new account starts with, before any rated game.
    expect(viewA.paired.opponent_rating).toBe(1000);
    // The pairing's game is neither player's own bot game.
    expect(viewA.paired.game_id).not.toBe(startA.game_id);
    expect(viewA.paired.game_id).not.toBe(startB.game_id);
  });

  it("leaves players of different tiers, and a lone player, waiting", async () => {
    // 150 shillings covers the fee of either tier, so the account's money plays no part in which
    // queue it can enter.
    const a = await newPlayer(server, 150);
    const b = await newPlayer(server, 150);
    const startA = await start(a, "silver");
    const startB = await start(b, "gold");
    // A full scan is forced before looking, so "waiting" means the scan found no partner rather
    // than that no scan had run yet.
    await server.context.cashMatches.scanQueues();
    for (const [player, started] of [
      [a, startA],
      [b, startB],
    ] as const) {
      const view = (await lookup(player, started.body.match_id)).body;
      expect(view).toMatchObject({ search: "waiting", paired: null, status: "open" });
      expect((await cancel(player, started.body.match_id)).status).toBe(200);
      expect((await lookup(player, started.body.match_id)).body.search).toBe("cancelled");
    }
  });

  it("plays the paired game to its end: the prize once to the winner, the house keeps the rest", async () => {
    // The house total carries over from earlier tests on the shared server, so only its change
    // across this game is compared.
    const houseBefore = await houseCents(server);
    const { a, b, viewA } = await pairedPlayers();
    const gameId = viewA.paired.game_id as string;
    // Reorders the accounts by seat: from here on `one` is player1 and `two` is player2, whichever
    // of them started first.
    const [one, two] = viewA.paired.your_role === "player1" ? [a, b] : [b, a];
    const p1 = await GameClient.connect(socketUrl(server, gameId, one.token));
    const p2 = await GameClient.connect(socketUrl(server, gameId, two.token));
    const hello = await p1.next("connected");
    expect(hello.game.player2_phone).toBe(`${two.phone.slice(0, 4)}***${two.phone.slice(-3)}`);
    // Both sockets must have joined before anyone concedes, so the result is reached with the two
    // players present.
    await p2.next("connected");
    // Player 2 concedes; repeating it, or player 1 claiming, changes nothing.
    p2.send({ action: "game_over", winner_id: "player1", reason: "", final_state: {} });
    const done = await p1.next("game_completed");
    // Two fees of 50 make a pot of 100 shillings: 90 go to the winner and 10 to the house. This
    // message counts in shillings, while `balances` and `houseCents` count in cents, hence 9000
    // and 1000 below.
    expect(done).toMatchObject({ winner_id: "player1", withdrawal_balance: 90 });
    p2.send({ action: "game_over", winner_id: "player1", reason: "", final_state: {} });
    await Promise.all([p1.close(), p2.close()]);
    expect(await balances(server, one.id)).toEqual({ deposit: 0, winnings: 9000 });
    expect(await balances(server, two.id)).toEqual({ deposit: 0, winnings: 0 });
    expect((await houseCents(server)) - houseBefore).toBe(1000);
    // Asking for both users' prize rows catches a second payment to the winner as well as a
    // payment to the wrong player; the repeated concession must have added no row.
    const prizes = await server.sql.all(
      "SELECT user_id FROM ledger WHERE kind = 'winnings' AND user_id IN (?, ?)",
      [one.id, two.id],
    );
    expect(prizes).toEqual([{ user_id: one.id }]);
    // Descending order puts "won" before "lost", which fixes the row order for the comparison
    // without depending on user ids.
    const statuses = await server.sql.all<{ user_id: number; status: string }>(
      "SELECT user_id, status FROM cash_matches WHERE user_id IN (?, ?) ORDER BY status DESC",
      [one.id, two.id],
    );
    expect(statuses).toEqual([
      { user_id: one.id, status: "won" },
      { user_id: two.id, status: "lost" },
    ]);
    // The referee rated the game: the winner up from 1000, the loser down, each once.
    const rated = (player: Player) =>
      waitFor(async () => {
        const user = (await player.api.get("/api/users/profile/")).body.user as {
          rating: { value: number; games: number; provisional: boolean };
        };
        return user.rating.games === 1 ? user.rating : undefined;
      });
    const [won, lost] = [await rated(one), await rated(two)];
    expect(won.value).toBeGreaterThan(1000);
    expect(lost.value).toBeLessThan(1000);
    expect(won.provisional && lost.provisional).toBe(true);
  });

  it("gives each fee back to the balances that paid it when the paired game is void", async () => {
    // The 50 shilling silver fee has to draw on both balances: 30 from the deposit and 20 from
    // winnings. A refund paid wholly into the deposit would show 5000 and 0 instead of the
    // expected 3000 and 2000.
    const a = await newPlayer(server, 30);
    await server.creditWinnings(a.phone, 20);
    const b = await newPlayer(server, 50);
    const startA = await start(a);
    await start(b);
    // The game id exists only once the pair is made, so the void has to wait for this look-up.
    const view = await pairedLookup(a, startA.body.match_id);
    const voided = await server.context.storage.onlineGames.voidGame(
      view.paired.game_id,
      "Both players lost connection. Stakes refunded.",
      [],
      Date.now(),
    );
    // True means this call did the voiding. The refunds checked next are its effect and not that
    // of some earlier ending.
    expect(voided).toBe(true);
    expect(await balances(server, a.id)).toEqual({ deposit: 3000, winnings: 2000 });
    expect(await balances(server, b.id)).toEqual({ deposit: 5000, winnings: 0 });
    expect((await lookup(a, startA.body.match_id)).body.status).toBe("cancelled");
  });
});

describe("accounts that may be one person's", () => {
  const day = 24 * 3_600_000;
  /** Both accounts signed in from `address`, `daysAgo` days back. */
  const sameAddress = (address: string, daysAgo: number) => async (a: Player, b: Player) => {
    for (const p of [a, b]) {
      await server.sql.run(
        "INSERT INTO sign_ins (user_id, address, user_agent, at) VALUES (?, ?, '', ?)",
        [p.id, address, Date.now() - daysAgo * day],
      );
    }
  };
  // Inserts `n` finished games between the two, swapping seats each time (b is player1 in the
  // first, a in the second), so a count that looked at only one seating would miss some. Only
  // `created_at` is moved back; `updated_at` stays at the present, so an old game must be
  // recognised by its creation time.
  const meetings = (n: number, hoursAgo: number) => async (a: Player, b: Player) => {
    for (let i = 0; i < n; i++) {
      await server.sql.run(
        "INSERT INTO games (id, kind, player1_id, player2_id, status, created_at, updated_at) VALUES (?, 'cash', ?, ?, 'completed', ?, ?)",
        [
          `cg_met_${a.id}_${i}`,
          i % 2 ? a.id : b.id,
          i % 2 ? b.id : a.id,
          Date.now() - hoursAgo * 3_600_000,
          Date.now(),
        ],
      );
    }
  };
  // Each row holds a label, a step that links the two accounts, and whether they may still be
  // paired. The rows sit on either side of a limit: 29 days against 31 for a common address, and
  // three games against two within 24 hours. A shared loopback address does not count as a link.
  it.each([
    [
      "one device",
      async (a: Player, b: Player) => {
        for (const p of [a, b]) {
          // Seen 90 days ago, well past the 30 days that matter for an address, and still enough
          // to keep the two apart: a shared device does not lapse on the address's schedule.
          await server.sql.run(
            "INSERT INTO account_devices (user_id, device_id, seen_at) VALUES (?, 'dev-shared-1234567', ?)",
            [p.id, Date.now() - 90 * day],
          );
        }
      },
      false,
    ],
    ["one address within 30 days", sameAddress("41.90.1.7", 29), false],
    ["one address 31 days ago", sameAddress("41.90.1.8", 31), true],
    ["one address on this machine", sameAddress("127.0.0.1", 0), true],
    [
      "a deposit to the other's number",
      async (a: Player, b: Player) => {
        // One account asks to pay in from the other's phone number. The accepted request is the
        // only step the test takes before the two enter the queue.
        const pushed = await a.api.post("/api/wallet/deposit/", {
          amount: 20,
          phone_number: b.phone,
        });
        expect(pushed.status).toBe(200);
      },
      false,
    ],
    ["3 games together in the last 24 h", meetings(3, 20), false],
    ["2 games together in the last 24 h", meetings(2, 20), true],
    [
      "3 games together, one 25 h ago",
      async (a: Player, b: Player) => {
        // Two recent games plus one from 25 hours ago make three in total but only two inside the
        // window, so the pair is still allowed. The older one is a friend challenge, where
        // `meetings` inserts cash games.
        await meetings(2, 1)(a, b);
        await server.sql.run(
          "INSERT INTO games (id, kind, player1_id, player2_id, status, created_at, updated_at) VALUES (?, 'challenge', ?, ?, 'completed', ?, ?)",
          [`cg_old_${a.id}`, a.id, b.id, Date.now() - 25 * 3_600_000, Date.now()],
        );
      },
      true,
    ],
  ])("sharing %s: paired %s", async (_, link, paired) => {
    const a = await newPlayer(server, 20);
    const b = await newPlayer(server, 20);
    await link(a, b);
    // With scanning on entry off, the single explicit scan below makes the decision after both
    // accounts are queued. The result can then be read at once, without polling for a pairing that
    // may rightly not come.
    server.context.cashMatches.scanOnEntry = false;
    const startA = await start(a, "bronze");
    const startB = await start(b, "bronze");
    await server.context.cashMatches.scanQueues();
    const search = (await lookup(a, startA.body.match_id)).body.search;
    expect(search).toBe(paired ? "paired" : "waiting");
    if (!paired) {
      // A pair that was kept apart still holds two open entries, so both are cancelled to return
      // the fees. A paired match could not be cancelled any more.
      for (const [p, s] of [
        [a, startA],
        [b, startB],
      ] as const)
        await cancel(p, s.body.match_id);
    }
  });
});

describe("two accounts signed in on one phone", () => {
  /** Signs in through the login route as a browser does, sending and keeping its cookie. */
  async function signInOn(browser: { cookie: string }, player: Player) {
    // A plain `fetch` gives access to the `Set-Cookie` header and lets the test choose which
    // cookie goes out. The first sign-in sends none, as a new browser would.
    const reply = await fetch(`${server.url}/api/users/login/`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(browser.cookie ? { Cookie: browser.cookie } : {}),
      },
      body: JSON.stringify({ mpesa_number: player.phone, password: "secret-pass" }),
    });
    expect(reply.status).toBe(200);
    // The device cookie is expected on every login reply, including one that already received it;
    // without it the next line throws.
    const set = reply.headers.getSetCookie().find((c) => c.startsWith("fh_device="));
    // Keeps only the name and value and drops the attributes. From "fh_device=abc.xyz; Path=/" the
    // browser stores "fh_device=abc.xyz", and the function returns "abc", the part before the dot
    // that names the device.
    browser.cookie = set!.split(";")[0]!;
    return browser.cookie.split("=")[1]!.split(".")[0]!;
  }

  it("both get the house bot at one tier", async () => {
    const a = await newPlayer(server, 20);
    const b = await newPlayer(server, 20);
    const phone = { cookie: "" };
    const first = await signInOn(phone, a);
    // The second account gets the same device id because the cookie belongs to the browser and not
    // to the user. That shared id is what must keep the two from meeting.
    expect(await signInOn(phone, b)).toBe(first);
    const startA = await start(a, "bronze");
    const startB = await start(b, "bronze");
    await server.context.cashMatches.scanQueues();
    for (const [p, started] of [
      [a, startA],
      [b, startB],
    ] as const) {
      expect((await lookup(p, started.body.match_id)).body.search).toBe("waiting");
      // MATCH WITH AI BOT NOW: the bot's game opens.
      const bot = await GameClient.connect(
        socketUrl(server, String(started.body.game_id), p.token),
      );
      await bot.next("connected");
      // The person holds seat player1 in a bot game, so naming player2 as winner is a concession.
      // It finishes the match instead of leaving it open behind the test.
      bot.send({ action: "game_over", winner_id: "player2", reason: "", final_state: {} });
      await bot.next("game_completed");
      await bot.close();
    }
  });
});

describe("a queued player's standing", () => {
  it("is looked at again at the pairing: one who self-excluded while waiting meets nobody", async () => {
    const a = await newPlayer(server, 20);
    const b = await newPlayer(server, 20);
    // Without this, b's entry could be paired with a at once, and the self-exclusion would come
    // too late to be tested.
    server.context.cashMatches.scanOnEntry = false;
    const startA = await start(a, "bronze");
    const startB = await start(b, "bronze");
    expect((await a.api.post("/api/users/self-exclusion/", { days: 7 })).status).toBe(200);
    await server.context.cashMatches.scanQueues();
    for (const [p, s] of [
      [a, startA],
      [b, startB],
    ] as const) {
      // b is left waiting too, although nothing is wrong with its account: a was the only possible
      // partner.
      expect((await lookup(p, s.body.match_id)).body.search).toBe("waiting");
      // Being excluded does not lock the fee in; the entry can still be cancelled.
      expect((await cancel(p, s.body.match_id)).status).toBe(200);
    }
  });
});

describe("one open match, challenges included", () => {
  const CREATE = "/api/games/challenge/create/";
  const JOIN = "/api/games/challenge/join/";

  it("lets a waiting challenge's creator queue, ends the search when it is joined, and refuses the queue while it is played", async () => {
    // 70 shillings is the challenge stake of 50 plus the bronze fee of 20, so a balance of zero
    // further down shows that both are held at the same time.
    const a = await newPlayer(server, 70);
    const b = await newPlayer(server, 50);
    const created = await a.api.post(CREATE, { stake: "50.00" });
    expect(created.status).toBe(201);
    // Keeps a's search waiting until the challenge is joined, so that the join is what ends it.
    server.context.cashMatches.scanOnEntry = false;
    const queued = await start(a, "bronze");
    expect(queued.status).toBe(201);
    expect(await balances(server, a.id)).toEqual({ deposit: 0, winnings: 0 });
    const joined = await b.api.post(JOIN, { invite_code: created.body.invite_code });
    expect(joined.status).toBe(200);
    // The search ended with its fee back; the challenge's stake stays held.
    expect((await lookup(a, queued.body.match_id)).body).toMatchObject({
      status: "cancelled",
      search: "cancelled",
    });
    // Only the 20 shilling fee has come back. A return of 7000 cents would mean that the stake had
    // been released while the challenge is being played.
    expect(await balances(server, a.id)).toEqual({ deposit: 2000, winnings: 0 });
    for (const player of [a, b]) {
      // b has nothing left to pay a fee with, yet the reply must name the challenge, so the game
      // in progress is reported ahead of the empty balance.
      const refused = await start(player, "bronze");
      expect(refused.status).toBe(409);
      expect(refused.body.error).toBe(
        "You are playing a friend challenge. Finish it before starting a cash match.",
      );
    }
    // Ends the challenge, so no game stays in play once the test is over.
    await server.context.storage.onlineGames.voidGame(
      String(created.body.game_id),
      "done",
      [],
      Date.now(),
    );
  });
});

describe("the patterns report", () => {
  it("lists a paired game conceded in its first turns, and a pair whose games all went one way", async () => {
    const { a, b, viewA } = await pairedPlayers();
    const gameId = viewA.paired.game_id;
    const [one, two] = viewA.paired.your_role === "player1" ? [a, b] : [b, a];
    const p1 = await GameClient.connect(socketUrl(server, gameId, one.token));
    const p2 = await GameClient.connect(socketUrl(server, gameId, two.token));
    await p1.next("connected");
    await p2.next("connected");
    // Conceding straight after connecting leaves the game at turn 0, the case the first report
    // line is about.
    p2.send({ action: "game_over", winner_id: "player1", reason: "", final_state: {} });
    await p1.next("game_completed");
    await Promise.all([p1.close(), p2.close()]);
    // Adds two wins for the same person from the other seat: `one` was player1 in the cash game
    // and is player2 here. Together with the concession that makes three in a row, so the report
    // has to follow the user and not the seat. The end times step by a millisecond to give the
    // games a definite order.
    for (let i = 0; i < 2; i++) {
      await server.sql.run(
        "INSERT INTO games (id, kind, player1_id, player2_id, status, winner, turn_seq, end_reason, created_at, updated_at, ended_at) VALUES (?, 'challenge', ?, ?, 'completed', 'player2', 30, 'Foul on the 8-ball.', ?, ?, ?)",
        [`cg_oneway_${one.id}_${i}`, two.id, one.id, Date.now(), Date.now(), Date.now() + i + 1],
      );
    }
    const report = await runOps(server.databasePath, ["patterns"]);
    // The tool's error output is passed as the assertion message, so a non-zero exit explains
    // itself in the test log.
    expect(report.code, report.stderr).toBe(0);
    expect(report.stdout).toContain(
      `cash game ${gameId}: user ${one.id} beat user ${two.id} after 0 turn(s) ("Opponent forfeited the match.")`,
    );
    expect(report.stdout).toContain(`user ${one.id} won the last 3 games against user ${two.id}`);
  });
});

describe("a pairing nobody plays", () => {
  it("gives both fees back when one player never comes, and tells the one who did", async () => {
    // A separate server is needed because the time allowed for both players to arrive is fixed at
    // start-up; 400 ms keeps the wait short without touching the shared server.
    const quick = await startTestServer({ ...manyPlayers, cashMatchStartTimeoutMs: 400 });
    try {
      const a = await newPlayer(quick, 20);
      const b = await newPlayer(quick, 20);
      // The awaits inside the array run one after the other, so the first element is a's start and
      // is the one looked up below.
      const starts = [
        await a.api.post("/api/games/cash/start/", {
          tier: "bronze",
          engine_version: ENGINE_VERSION,
        }),
        await b.api.post("/api/games/cash/start/", {
          tier: "bronze",
          engine_version: ENGINE_VERSION,
        }),
      ];
      const view = await waitFor(async () => {
        const reply = await a.api.get(`/api/games/cash/${starts[0]!.body.match_id}/`);
        return reply.body.search === "paired" ? (reply.body as unknown as Lookup) : undefined;
      });
      // Only a connects. b stays away, and the start timeout has to end the game while a's socket
      // is listening.
      const p = await GameClient.connect(socketUrl(quick, view.paired!.game_id, a.token));
      const ended = await p.next("game_completed", () => true, 5000);
      expect(ended).toMatchObject({
        winner_id: null,
        reason: "Your opponent never arrived. Both stakes were refunded.",
      });
      for (const player of [a, b]) {
        expect(await balances(quick, player.id)).toEqual({ deposit: 2000, winnings: 0 });
      }
      // The check after each test looks at the shared server only, so this one's books are checked
      // before it is disposed of.
      await expectBooksBalanced(quick);
    } finally {
      await quick.dispose();
    }
  });
});

describe("a player trying to gain from the queue", () => {
  it("cannot pair with itself: a second start at any tier is refused while one waits", async () => {
    // 200 shillings would pay for two silver entries, so a refused second start is not for lack of
    // money.
    const a = await newPlayer(server, 200);
    const first = await start(a, "silver");
    for (const tier of ["silver", "bronze"]) {
      const second = await start(a, tier);
      expect(second.status).toBe(409);
    }
    await server.context.cashMatches.scanQueues();
    expect((await lookup(a, first.body.match_id)).body.search).toBe("waiting");
    await cancel(a, first.body.match_id);
    // The whole 200 is back after one cancel, which also shows that the two refused starts kept no
    // fee.
    expect(await balances(server, a.id)).toEqual({ deposit: 20000, winnings: 0 });
  });

  it("gets no refund after the pairing, nor a game against the bot besides the person", async () => {
    const { a, startA, viewA } = await pairedPlayers();
    const refused = await cancel(a, startA.match_id);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe("This match has already begun and can no longer be cancelled.");
    // The bot game of the same start is closed to it.
    expect(await upgradeStatus(socketUrl(server, String(startA.game_id), a.token))).toBe(410);
    expect(await balances(server, a.id)).toEqual({ deposit: 0, winnings: 0 });
    // The person's game is still there to be played.
    const p = await GameClient.connect(socketUrl(server, viewA.paired.game_id, a.token));
    await p.next("connected");
    await p.close();
  });

  it("is never paired once it has chosen the bot", async () => {
    const a = await newPlayer(server, 50);
    const b = await newPlayer(server, 50);
    server.context.cashMatches.scanOnEntry = false;
    const startA = await start(a);
    const bot = await GameClient.connect(socketUrl(server, String(startA.body.game_id), a.token));
    // Joining the bot's game is the choice itself. It has to be complete before b enters, so that
    // a's search is already over when the scan runs.
    await bot.next("connected");
    const startB = await start(b);
    await server.context.cashMatches.scanQueues();
    expect((await lookup(a, startA.body.match_id)).body).toMatchObject({
      search: "expired",
      paired: null,
      status: "playing",
    });
    // b finds no partner even though a was at the same tier with the same rating.
    expect((await lookup(b, startB.body.match_id)).body.search).toBe("waiting");
    bot.send({ action: "game_over", winner_id: "player2", reason: "", final_state: {} });
    await bot.next("game_completed");
    await bot.close();
    await cancel(b, startB.body.match_id);
  });

  it("reads no one else's search", async () => {
    const { b, startA } = await pairedPlayers();
    // b is the actual opponent in this pairing and still gets 404 for a's match, the reply for a
    // match that is not its own. The same request without a token stops earlier, with 401.
    expect((await lookup(b, startA.match_id)).status).toBe(404);
    expect((await server.api().get(`/api/games/cash/${startA.match_id}/`)).status).toBe(401);
  });
});

describe("a cancel racing a pairing", () => {
  it("ends each entry refunded once or paired once, never both, from two instances, 50 times", async () => {
    // Opens the same database from a second server, so the cancel and the scan run in different
    // instances and can be kept apart only by what the database holds.
    const other = await startTestServer({ ...manyPlayers, databasePath: server.databasePath });
    try {
      // Both periodic scans are stopped and scanning on entry is switched off, leaving the timed
      // `scanQueues()` call as the one source of pairings. Otherwise `pairs` could be 0 in a round
      // that did pair.
      await server.context.cashMatches.stopSweeping();
      await other.context.cashMatches.stopSweeping();
      server.context.cashMatches.scanOnEntry = false;
      other.context.cashMatches.scanOnEntry = false;
      const outcomes = { refunded: 0, paired: 0 };
      for (let round = 0; round < 50; round++) {
        const a = await newPlayer(server, 20);
        const b = await newPlayer(server, 20);
        const startA = await start(a, "bronze");
        await start(b, "bronze");
        // The same millisecond, and around it: the HTTP cancel has further to go than the scan.
        const at = Date.now() + 15;
        // Runs `work` at the common moment `at`, less `lead` milliseconds, and passes its result
        // or error on. With `round % 4` as the lead, the cancel goes off 0, 1, 2 or 3 ms before
        // the scan, which shifts the overlap from round to round.
        const when = <T>(work: () => Promise<T>, lead = 0) =>
          new Promise<T>((resolve, reject) =>
            setTimeout(() => work().then(resolve, reject), at - lead - Date.now()),
          );
        const cancelled = other.api(a.token);
        const [reply, pairs] = await Promise.all([
          when(
            () => cancelled.post(`/api/games/cash/${startA.body.match_id}/cancel/`, {}),
            round % 4,
          ),
          when(() => server.context.cashMatches.scanQueues()),
        ]);
        const view = (await lookup(a, startA.body.match_id)).body as unknown as Lookup;
        // The cancel's status decides which outcome everything else must match. 200 requires no
        // pair and the 20 shillings back; otherwise it must be 409 with one pair and the fee still
        // held.
        if (reply.status === 200) {
          outcomes.refunded++;
          expect(pairs).toBe(0);
          expect(view.search).toBe("cancelled");
          expect(await balances(server, a.id)).toEqual({ deposit: 2000, winnings: 0 });
        } else {
          outcomes.paired++;
          expect(reply.status).toBe(409);
          expect(pairs).toBe(1);
          expect(view.search).toBe("paired");
          expect(await balances(server, a.id)).toEqual({ deposit: 0, winnings: 0 });
        }
        // The account is new in this round, so every refund row it has comes from this one race,
        // and a double refund would show up as two rows.
        const refunds = await server.sql.all(
          "SELECT id FROM ledger WHERE kind = 'entryFeeRefund' AND user_id = ?",
          [a.id],
        );
        expect(refunds).toHaveLength(reply.status === 200 ? 1 : 0);
        // Whatever happened to A, B is still waiting or paired with A, never with nobody.
        const games = await server.sql.all<{ n: number }>(
          "SELECT COUNT(*) AS n FROM match_queue WHERE game_id IS NOT NULL AND user_id IN (?, ?) GROUP BY game_id",
          [a.id, b.id],
        );
        expect(games.map((g) => Number(g.n))).toEqual(reply.status === 200 ? [] : [2]);
        // Clears the round away. After a cancel, b would still be waiting and could be paired with
        // a player of the next round, and then `pairs` would no longer describe that round's two
        // accounts.
        await server.context.storage.onlineGames.voidGame(
          view.paired?.game_id ?? "none",
          "done",
          [],
          Date.now(),
        );
        await server.sql.run(
          "UPDATE cash_matches SET status = 'cancelled' WHERE user_id IN (?, ?) AND status = 'open'",
          [a.id, b.id],
        );
        await server.sql.run(
          "UPDATE match_queue SET state = 'cancelled' WHERE user_id IN (?, ?) AND state = 'waiting'",
          [a.id, b.id],
        );
      }
      // How the rounds split depends on timing, so the figures are printed and not asserted.
      console.log(`cancel against pairing, 50 rounds: ${JSON.stringify(outcomes)}`);
      await expectBooksBalanced(server);
    } finally {
      await other.dispose();
      // The shared server's periodic scan has to come back even when a round fails, because later
      // tests use the same server.
      server.context.cashMatches.startSweeping();
    }
  }, 120_000);

  it("pairs each of many simultaneous entries at most once across two instances", async () => {
    const other = await startTestServer({ ...manyPlayers, databasePath: server.databasePath });
    try {
      // Nine is odd on purpose of the count: with equal ratings and no links between the accounts,
      // four games form and exactly one entry must remain.
      const players = await Promise.all(Array.from({ length: 9 }, () => newPlayer(server, 20)));
      const started = await Promise.all(
        players.map((p, i) =>
          i % 2 === 0
            ? start(p, "bronze")
            : other
                .api(p.token)
                .post("/api/games/cash/start/", { tier: "bronze", engine_version: ENGINE_VERSION }),
        ),
      );
      expect(started.map((s) => s.status)).toEqual(Array(9).fill(201));
      // Both instances scan the same queue at once, after the entries were split between them:
      // five through this server and four through the other.
      await Promise.all([
        server.context.cashMatches.scanQueues(),
        other.context.cashMatches.scanQueues(),
      ]);
      const rows = await server.sql.all<{ state: string; game_id: string | null }>(
        `SELECT state, game_id FROM match_queue WHERE user_id IN (${players.map(() => "?").join(", ")})`,
        players.map((p) => p.id),
      );
      const paired = rows.filter((r) => r.state === "paired");
      expect(paired).toHaveLength(8);
      expect(rows.filter((r) => r.state === "waiting")).toHaveLength(1);
      const perGame = new Map<string, number>();
      // Counts the paired rows per game. Eight paired rows alone could hide a game with three
      // players and another with one; four counts of 2 rule that out.
      for (const r of paired) perGame.set(r.game_id!, (perGame.get(r.game_id!) ?? 0) + 1);
      expect([...perGame.values()]).toEqual([2, 2, 2, 2]);
    } finally {
      await other.dispose();
    }
  });
});

describe("instances sharing Redis", () => {
  it.skipIf(!onPostgres)("look at once when another instance's queue changed", async () => {
    const redis = await startRedis();
    const shared = { ...manyPlayers, redisUrl: redis.url };
    // The two instances share the database and the Redis server, so an entry made on one is
    // visible to the other and can be announced to it.
    const one = await startTestServer(shared);
    const two = await startTestServer({ ...shared, databasePath: one.databasePath });
    try {
      // Neither scans on its interval; the instance of the starts only tells the other.
      for (const s of [one, two]) await s.context.cashMatches.stopSweeping();
      // The instance that receives the starts now has no way of scanning by itself. A pairing can
      // come only from the other one reacting to the announcement.
      two.context.cashMatches.scanOnEntry = false;
      const a = await newPlayer(one, 20);
      const b = await newPlayer(one, 20);
      const onTwo = (p: Player) =>
        two
          .api(p.token)
          .post("/api/games/cash/start/", { tier: "bronze", engine_version: ENGINE_VERSION });
      const startA = await onTwo(a);
      await onTwo(b);
      const view = await waitFor(async () => {
        const reply = await one.api(a.token).get(`/api/games/cash/${startA.body.match_id}/`);
        return reply.body.search === "paired" ? reply.body : undefined;
      }, 3000);
      expect(view.status).toBe("playing");
    } finally {
      // The servers go first, while the Redis they are connected to is still running.
      await two.dispose();
      await one.dispose();
      await redis.stop();
    }
  });
});

describe("the queue under simulated arrivals", () => {
  // Simulated time: the figures are the queue's, not this machine's speed.
  it.skipIf(onPostgres)(
    "pairs at least 80 % at 50 a minute over five tiers and two instances, p95 1.5 s after the second entry",
    () => {
      // 50 a minute for 120 minutes is about 6000 arrivals, which is why more than 5000 is a fair
      // lower bound below. The quiet run differs only in its rate, and fewer arrivals must leave a
      // smaller share paired.
      const busy = simulateQueue({ perMinute: 50, minutes: 120, ratingSpread: 100 });
      const quiet = simulateQueue({ perMinute: 10, minutes: 120, ratingSpread: 100 });
      console.log(
        `queue, 50/min: ${(100 * busy.pairedShare).toFixed(1)} % paired, p95 ${busy.latencyP95Ms.toFixed(0)} ms, median gap ${busy.medianGap}; 10/min: ${(100 * quiet.pairedShare).toFixed(1)} % paired`,
      );
      expect(busy.arrivals).toBeGreaterThan(5000);
      expect(busy.pairedShare).toBeGreaterThanOrEqual(0.8);
      expect(busy.latencyP95Ms).toBeLessThanOrEqual(1500);
      expect(busy.medianGap).toBeLessThanOrEqual(100);
      expect(quiet.pairedShare).toBeLessThan(busy.pairedShare);
    },
  );
});

describe("choosing pairs", () => {
  // Builds a waiting silver entry in which only the match, account, rating and entry time vary.
  // Tests that need another tier override it on a copy.
  const entry = (id: string, userId: number, rating: number, enteredAt: number): QueueEntry => ({
    matchId: id,
    userId,
    tierId: "silver",
    rating,
    enteredAt,
    state: "waiting",
    gameId: null,
  });

  // The gap starts at 100 and grows by 50 for each full second waited: 3500 ms gives 100 + 3 × 50
  // = 250, and 7999 ms gives 100 + 7 × 50 = 450. From 8000 ms on, any rating is accepted.
  it.each([
    [0, 100],
    [999, 100],
    [1000, 150],
    [3500, 250],
    [7999, 450],
    [8000, Number.POSITIVE_INFINITY],
  ])("allows after %d ms a gap of %d", (waited, gap) => {
    expect(allowedRatingGap(waited)).toBe(gap);
  });

  // At 0 ms a difference of 100 is still allowed and 101 is not. At 2000 ms the oldest entry may
  // reach 200 points, so 1190 fits. In the last row 1000 is too far from 1300 and 1350 but takes
  // 1010, after which the two left over are 50 apart and form the second pair.
  it.each([
    // [waited ms of the oldest, ratings of oldest-first entries, expected pairs as index pairs]
    { now: 0, ratings: [1000, 1100], pairs: [[0, 1]] },
    { now: 0, ratings: [1000, 1101], pairs: [] },
    { now: 2000, ratings: [1000, 1190], pairs: [[0, 1]] },
    { now: 8000, ratings: [1000, 2600], pairs: [[0, 1]] },
    // The longest-waiting candidate first, not the closest.
    { now: 0, ratings: [1000, 1090, 1001], pairs: [[0, 1]] },
    // An entry too far for the oldest is paired with the next.
    {
      now: 0,
      ratings: [1000, 1300, 1350, 1010],
      pairs: [
        [0, 3],
        [1, 2],
      ],
    },
  ])("pairs $ratings after $now ms as $pairs", ({ now, ratings, pairs }) => {
    // The position in the list serves as the entry time, so the entries are oldest first and one
    // millisecond apart. Account ids start at 1 and differ, which keeps the rule against meeting
    // oneself out of these cases.
    const entries = ratings.map((r, i) => entry(`m${i}`, i + 1, r, i));
    // Turns the chosen entries back into positions for comparison. `indexOf` compares by identity,
    // so this works only while `choosePairs` returns the objects it was given and not copies.
    const chosen = choosePairs(entries, now + 0).map(([a, b]) => [
      entries.indexOf(a),
      entries.indexOf(b),
    ]);
    expect(chosen).toEqual(pairs);
  });

  it("never pairs one account with itself, across tiers, or two who may not meet", () => {
    // Each call below offers this entry a partner of equal rating with a single obstacle: the same
    // account, another tier, or a callback that says the two may not meet. An empty result can
    // therefore be put down to that one rule.
    const a = entry("m1", 1, 1000, 0);
    expect(choosePairs([a, entry("m2", 1, 1000, 1)], 0)).toEqual([]);
    expect(choosePairs([a, { ...entry("m3", 2, 1000, 1), tierId: "gold" }], 0)).toEqual([]);
    expect(choosePairs([a, entry("m4", 2, 1000, 1)], 0, () => false)).toEqual([]);
  });
});
