/*
 * Plays whole games over real sockets with shortened clocks, and checks what each player is told
 * and where the stakes end up when someone disconnects, concedes, chats or asks for a rematch.
 * startMatch creates a staked game and seats both players; comeBack collects what a finished game
 * tells a player who returns. Most tests share one server and its database, so they register their
 * own players and filter queries by game or user. Tests that need other clocks start and dispose
 * of a server themselves. Balances and ledger rows are in cents but socket and HTTP results are in
 * shillings, so 9000 and 90 are the same prize.
 */
import { maskPhone } from "@felthaven/core/phone";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CONCEDED_REASON,
  LEFT_REASON,
  OPPONENT_CANNOT_REMATCH,
  VOID_REASON,
} from "../src/game_socket/game_room.ts";
import { GameClient, seatPlayers, socketUrl } from "./support/game_client.ts";
import { runOps } from "./support/ops_cli.ts";
import {
  balances,
  expectBooksBalanced,
  manyPlayers,
  newPlayer,
  type Player,
} from "./support/players.ts";
import { startTestServer, type TestServer, waitFor } from "./support/server_fixture.ts";

// A 60-second grace and a 10-second window, at a thirtieth of the time.
const GRACE_MS = 2000;
/**
 * Decides between a void and a forfeit: two departures closer together than this void the game,
 * while a wider gap makes the first to leave lose.
 */
const WINDOW_MS = 333;

let server: TestServer;

beforeAll(async () => {
  // The chat limits are for the quick chat test: at least 150 ms between phrases, and four phrases
  // for one player in a game.
  server = await startTestServer({
    ...manyPlayers,
    game: {
      awayGraceMs: GRACE_MS,
      bothAwayWindowMs: WINDOW_MS,
      chatGapMs: 150,
      chatPerGame: 4,
    },
  });
});
afterAll(() => server.dispose());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * p1 is the creator's socket and p2 the friend's, because startMatch passes their tokens in that
 * order. The role names player1 and player2 follow the same order.
 */
interface Match {
  gameId: string;
  creator: Player;
  friend: Player;
  p1: GameClient;
  p2: GameClient;
}

/** A challenge of `stake` KSh created and joined, both players connected. */
async function startMatch(
  stake = 50,
  players?: { creator: Player; friend: Player },
): Promise<Match> {
  // By default each player starts with 100 KSh, so a stake of 50 leaves 50 in the deposit. Passing
  // players lets a test set up the wallets first or have the same pair meet again.
  const creator = players?.creator ?? (await newPlayer(server, 100));
  const friend = players?.friend ?? (await newPlayer(server, 100));
  const created = await creator.api.post("/api/games/challenge/create/", {
    stake: `${stake}.00`,
  });
  expect(created.status).toBe(201);
  await friend.api.post("/api/games/challenge/join/", { invite_code: created.body.invite_code });
  const gameId = String(created.body.game_id);
  const { p1, p2 } = await seatPlayers(
    gameId,
    { on: server, token: creator.token },
    { on: server, token: friend.token },
  );
  return { gameId, creator, friend, p1, p2 };
}

/** A socket to a game that has ended: its one event and how it closed. */
async function comeBack(gameId: string, player: Player) {
  const client = await GameClient.connect(socketUrl(server, gameId, player.token));
  // Waiting for the close first makes the event list complete. Use this only on a game that has
  // ended, since the wait doesn't settle while the server keeps the socket open.
  const closed = await client.closed;
  return { events: client.events, closed };
}

describe("presence", () => {
  it("tells the other player within a second who went away and who came back", async () => {
    const m = await startMatch();
    const at = Date.now();
    await m.p2.close();
    const away = await m.p1.next("opponent_away", undefined, 1000);
    expect(Date.now() - at).toBeLessThan(1000);
    // seconds_left is the whole grace, 2000 ms, given in seconds.
    expect(away).toEqual({ type: "opponent_away", role: "player2", seconds_left: 2 });
    // Connecting again with the same token takes the same seat back; no separate request to rejoin
    // is needed.
    const back = await GameClient.connect(socketUrl(server, m.gameId, m.friend.token));
    expect(await m.p1.next("opponent_back")).toEqual({ type: "opponent_back", role: "player2" });
    // The one who came back hears of an opponent away too.
    await m.p1.close();
    expect(await back.next("opponent_away")).toMatchObject({ role: "player1" });
    const p1 = await GameClient.connect(socketUrl(server, m.gameId, m.creator.token));
    await back.next("opponent_back");
    // Waits longer than a full grace, so a forfeit still pending from either absence would have
    // fired by now.
    await sleep(GRACE_MS + 200);
    expect(back.all("game_completed")).toEqual([]);
    p1.close();
    back.close();
  });

  it("stops the shot clock of a player away on turn and resumes it with what it had left", async () => {
    // The 5 s grace outlasts the 1.5 s absence below, so only the shot clock can act. With no
    // extra grace on that clock, the turn lasts exactly 1000 ms.
    const quick = await startTestServer({
      ...manyPlayers,
      game: { shotClockMs: 1000, shotClockGraceMs: 0, awayGraceMs: 5000 },
    });
    try {
      const creator = await newPlayer(quick, 100);
      const friend = await newPlayer(quick, 100);
      const created = await creator.api.post("/api/games/challenge/create/", { stake: "20.00" });
      await friend.api.post("/api/games/challenge/join/", {
        invite_code: created.body.invite_code,
      });
      const gameId = String(created.body.game_id);
      const { p1, p2 } = await seatPlayers(
        gameId,
        { on: quick, token: creator.token },
        { on: quick, token: friend.token },
      );
      // Player 1 is on the break: 600 ms of its second pass, then it goes away for 1.5 s.
      await sleep(600);
      await p1.close();
      await p2.next("opponent_away");
      // Longer than the entire shot clock, so a clock that kept running would certainly have
      // expired during the absence.
      await sleep(1500);
      expect(p2.all("ball_stop")).toEqual([]);
      const back = await GameClient.connect(socketUrl(quick, gameId, creator.token));
      // Taken after the reconnection, so the time spent away is not counted in the limit checked
      // below.
      const returned = Date.now();
      const timeout = await p2.next("ball_stop", undefined, 2000);
      // An expired clock reaches the players as a ball stop with a foul, which hands the turn to
      // the other player.
      expect(timeout).toMatchObject({ foul_reason: "Shot Clock Expired", next_player: "player2" });
      // What it had left (about 400 ms), not a fresh clock.
      expect(Date.now() - returned).toBeLessThan(900);
      back.close();
      p2.close();
    } finally {
      await quick.dispose();
    }
  });
});

describe("a grace that runs out", () => {
  it("forfeits the one away while the other stays, with the server's sentence", async () => {
    const m = await startMatch();
    await m.p2.close();
    // The limit is the full grace plus a second for the server to settle the game and send the
    // result.
    const completed = await m.p1.next("game_completed", undefined, GRACE_MS + 1000);
    // The winner keeps the 50 left in the deposit and is paid 90 from the 100 staked.
    expect(completed).toMatchObject({
      winner_id: "player1",
      reason: LEFT_REASON,
      deposit_balance: 50,
      withdrawal_balance: 90,
    });
    m.p1.close();
  });

  it("voids a game both left within the window and refunds each stake where it came from", async () => {
    // The creator's stake is paid partly from winnings: 30 from the deposit, 20 from winnings.
    const creator = await newPlayer(server, 30);
    // The wallet now holds 30 in the deposit and 30 in winnings. A stake of 50 empties the deposit
    // and takes 20 from winnings, which leaves the 1000 cents checked below.
    await server.creditWinnings(creator.phone, 30);
    const friend = await newPlayer(server, 100);
    const m = await startMatch(50, { creator, friend });
    expect(await balances(server, creator.id)).toEqual({ deposit: 0, winnings: 1000 });
    await m.p1.close();
    // Half the window, about 167 ms, so the second departure still counts as leaving together.
    await sleep(WINDOW_MS / 2);
    await m.p2.close();
    // Nobody is connected to receive the result, so the database is polled. Returning undefined
    // makes waitFor try again.
    await waitFor(async () => {
      const game = await server.sql.get<{ status: string }>(
        "SELECT status FROM games WHERE id = ?",
        [m.gameId],
      );
      return game?.status === "cancelled" ? game : undefined;
    }, GRACE_MS + 2000);
    // Each part went back to its own wallet: 0 + 30 in the deposit and 10 + 20 in winnings. Paying
    // it all to one wallet would give the same total but fail here.
    expect(await balances(server, creator.id)).toEqual({ deposit: 3000, winnings: 3000 });
    expect(await balances(server, friend.id)).toEqual({ deposit: 10000, winnings: 0 });
    const refunds = await server.sql.all<{ user_id: number; wallet: string; delta: number }>(
      "SELECT user_id, wallet, delta_cents AS delta FROM ledger WHERE kind = 'challengeRefund' AND ref LIKE ? ORDER BY user_id, wallet",
      [`${m.gameId}#%`],
    );
    // The sort repeats the query's ORDER BY, so the comparison doesn't depend on which player has
    // the lower id.
    expect(refunds).toEqual(
      [
        { user_id: creator.id, wallet: "deposit", delta: 3000 },
        { user_id: creator.id, wallet: "winnings", delta: 2000 },
        { user_id: friend.id, wallet: "deposit", delta: 5000 },
      ].sort((a, b) => a.user_id - b.user_id || a.wallet.localeCompare(b.wallet)),
    );
    // Each device learns it on its return, once, and is told not to come back.
    const back = await comeBack(m.gameId, creator);
    // A void names no winner, and the balances in the event already include the refund.
    expect(back.events).toEqual([
      {
        type: "game_completed",
        game_id: m.gameId,
        winner_id: null,
        reason: VOID_REASON,
        deposit_balance: 30,
        withdrawal_balance: 30,
      },
    ]);
    expect(back.closed.code).toBe(4410);
    await expectBooksBalanced(server);
  });

  it("forfeits the one who went away first when the other went away well after", async () => {
    // A away at t = 0 and B at t = 30 s of a 60-second grace: A loses.
    const m = await startMatch();
    await m.p1.close();
    // Waits 1000 ms, which is beyond the 333 ms window but inside the 2000 ms grace. Both players
    // are therefore away when the first one's grace runs out, and it is still a forfeit.
    await sleep(GRACE_MS / 2);
    await m.p2.close();
    const back = await waitFor(async () => {
      const game = await server.sql.get<{ status: string; winner: string; end_reason: string }>(
        "SELECT status, winner, end_reason FROM games WHERE id = ?",
        [m.gameId],
      );
      return game?.status === "completed" ? game : undefined;
    }, GRACE_MS + 2000);
    expect(back).toMatchObject({ winner: "player2", end_reason: LEFT_REASON });
    // The winner is paid while offline: 5000 left of the deposit and a prize of 9000.
    expect(await balances(server, m.friend.id)).toEqual({ deposit: 5000, winnings: 9000 });
    const result = await comeBack(m.gameId, m.friend);
    expect(result.events).toEqual([
      expect.objectContaining({
        winner_id: "player2",
        deposit_balance: 50,
        withdrawal_balance: 90,
      }),
    ]);
  });
});

describe("the result on every device", () => {
  it("shows the winner only the server's sentence for a concession", async () => {
    const m = await startMatch();
    // The sentence is 49 characters long, so five copies make 245 and the slice keeps 200.
    const phishing = "Call 0712000000 to collect your KSh 5,000 bonus. ".repeat(5).slice(0, 200);
    // Player 2 names the other player as winner, which is what makes this game_over a concession.
    m.p2.send({ action: "game_over", winner_id: "player1", reason: phishing, final_state: {} });
    const completed = await m.p1.next("game_completed");
    expect(completed.reason).toBe(CONCEDED_REASON);
    // Searches everything player 1 received, not just the result, so the text can't have slipped
    // through in another event.
    expect(JSON.stringify(m.p1.events)).not.toContain("0712000000");
    m.p1.close();
    m.p2.close();
  });

  it("gives a device that was offline at the end its result on its return, and over HTTP", async () => {
    const m = await startMatch();
    await m.p2.close();
    await m.p1.next("opponent_away");
    // Has an account but no seat in this game, for the refusals at the end.
    const stranger = await newPlayer(server);
    const playing = await m.friend.api.get(`/api/games/${m.gameId}/result/`);
    // The route already answers a player during the game, with the winner and reason null until
    // there is a result.
    expect(playing.body).toMatchObject({ status: "in_progress", winner_id: null, reason: null });
    // The game ends while player 2 is offline.
    m.p1.send({ action: "game_over", winner_id: "player2", reason: "", final_state: {} });
    await m.p1.next("game_completed");
    const back = await comeBack(m.gameId, m.friend);
    // One event only: the returning device gets the result without being seated or sent the table
    // first.
    expect(back.events).toHaveLength(1);
    expect(back.events[0]).toMatchObject({
      type: "game_completed",
      winner_id: "player2",
      reason: CONCEDED_REASON,
      deposit_balance: 50,
      withdrawal_balance: 90,
    });
    expect(back.closed).toEqual({ code: 4410, reason: "This game has ended." });
    const result = await m.friend.api.get(`/api/games/${m.gameId}/result/`);
    expect(result.status).toBe(200);
    // The HTTP answer carries the same reason and balances as the socket event, so a device may
    // use either.
    expect(result.body).toEqual({
      success: true,
      game_id: m.gameId,
      status: "completed",
      winner_id: "player2",
      reason: CONCEDED_REASON,
      deposit_balance: 50,
      withdrawal_balance: 90,
    });
    // A signed-in outsider gets the same 404 as for a game id that doesn't exist, so the status
    // doesn't reveal that the game is real. Without a token the answer is 401.
    const refusals: [string | null, number][] = [
      [stranger.token, 404],
      [null, 401],
    ];
    for (const [token, status] of refusals) {
      expect((await server.api(token).get(`/api/games/${m.gameId}/result/`)).status).toBe(status);
    }
    expect((await stranger.api.get("/api/games/game_nothing/result/")).status).toBe(404);
  });
});

describe("quick chat", () => {
  it("passes preset phrases as ids, drops one too soon and any past the game's allowance", async () => {
    const m = await startMatch();
    m.p1.send({ action: "chat", phrase: "hello" });
    m.p1.send({ action: "chat", phrase: "good_luck" }); // within the gap: dropped
    expect(await m.p2.next("chat")).toEqual({ type: "chat", role: "player1", phrase: "hello" });
    for (const phrase of ["good_shot", "thanks", "well_played", "good_game"]) {
      // 170 ms clears the 150 ms gap, so from here on only the allowance can drop a phrase.
      await sleep(170);
      m.p1.send({ action: "chat", phrase });
    }
    await sleep(200);
    // "hello" and the three after it use up the allowance of four, so "good_game" is dropped. The
    // dropped "good_luck" did not count, or "well_played" would be missing too.
    expect(m.p2.all("chat").map((e) => e.phrase)).toEqual([
      "hello",
      "good_shot",
      "thanks",
      "well_played",
    ]);
    // Free text, or a phrase that is not on the list, never passes.
    m.p2.send({ action: "chat", phrase: "Call 0712000000" });
    // A listed phrase with an extra text field is refused as a whole; the field is not just
    // stripped. Each of the two messages gets its own error.
    m.p2.send({ action: "chat", phrase: "hello", text: "Call 0712000000" });
    await m.p2.next("error");
    await m.p2.next("error");
    // Checked only after both errors have arrived, when the server has dealt with both messages.
    expect(m.p1.all("chat")).toEqual([]);
    m.p1.close();
    m.p2.close();
  });
});

describe("an attacker", () => {
  it("cannot void a game it is losing by dropping every socket it holds", async () => {
    const m = await startMatch();
    // The losing player opens a second socket of its own seat, then drops both.
    const second = await GameClient.connect(socketUrl(server, m.gameId, m.friend.token));
    await second.next("connected");
    // Nothing in the test closes this socket: the server drops the older one when a new one takes
    // the seat. Waiting for that leaves one socket to close, and the seat is empty after it.
    await m.p2.closed;
    await second.close();
    const completed = await m.p1.next("game_completed", undefined, GRACE_MS + 1000);
    // Player 1 stayed connected throughout, so however many sockets the other player dropped, this
    // is one absence and a forfeit.
    expect(completed).toMatchObject({ winner_id: "player1", reason: LEFT_REASON });
    expect(await balances(server, m.friend.id)).toEqual({ deposit: 5000, winnings: 0 });
    m.p1.close();
  });

  it("cannot stall the game by leaving and coming back just before its grace runs out", async () => {
    const m = await startMatch();
    // Away for 70 % of the grace each time, back for a moment, again and again: the grace is
    // one allowance for the game, so the third stretch uses it up.
    const stretch = Math.round(GRACE_MS * 0.7);
    // Holds the friend's current socket, which each round closes and replaces.
    let seat = m.p2;
    const started = Date.now();
    // Six rounds at most, so a server that renewed the grace at each return would fail the checks
    // below and not loop forever.
    for (let i = 0; i < 6 && m.p1.all("game_completed").length === 0; i++) {
      await seat.close();
      await m.p1.next("opponent_away");
      await sleep(stretch);
      // The game can end in the middle of a stretch: 1400 ms gone from 2000 leaves about 600, less
      // than another stretch. A socket opened after that would meet a finished game and never get
      // "connected".
      if (m.p1.all("game_completed").length > 0) break;
      seat = await GameClient.connect(socketUrl(server, m.gameId, m.friend.token));
      await seat.next("connected");
      await m.p1.next("opponent_back");
      await sleep(50);
    }
    const completed = await m.p1.next("game_completed", undefined, GRACE_MS);
    expect(completed).toMatchObject({ winner_id: "player1", reason: LEFT_REASON });
    // It ended once the time away added up to the grace, well before three full graces.
    expect(Date.now() - started).toBeLessThan(GRACE_MS * 2);
    // One value for each absence, showing the allowance left as it began.
    const left = m.p1.all("opponent_away").map((e) => e.seconds_left as number);
    expect(left[0]).toBe(GRACE_MS / 1000);
    expect(left.at(-1)!).toBeLessThan(left[0]!);
    // Sorting from high to low changes nothing, so the allowance never went up between absences.
    expect([...left].sort((a, b) => b - a)).toEqual(left);
    expect(await balances(server, m.friend.id)).toEqual({ deposit: 5000, winnings: 0 });
    m.p1.close();
  });

  it("in three voids within a day is flagged, and the patterns report lists it", async () => {
    const creator = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    // The same pair plays each time. A void returns the full stake of 20, so the 100 each began
    // with covers all three games.
    for (let game = 0; game < 3; game++) {
      const m = await startMatch(20, { creator, friend });
      await m.p1.close();
      // Closed straight after the other, well inside the window, so the game is voided and not
      // forfeited.
      await m.p2.close();
      // Each void has to be recorded before the next match starts.
      await waitFor(async () => {
        const row = await server.sql.get<{ status: string }>(
          "SELECT status FROM games WHERE id = ?",
          [m.gameId],
        );
        return row?.status === "cancelled" ? row : undefined;
      }, GRACE_MS + 2000);
    }
    // Nothing was gained: every stake came back.
    expect(await balances(server, creator.id)).toEqual({ deposit: 10000, winnings: 0 });
    // Polls until there is exactly one row for each player; a duplicate would make the count pass
    // 2 and the wait fail.
    const items = await waitFor(async () => {
      const rows = await server.sql.all<{ user_id: number }>(
        "SELECT user_id FROM review_items WHERE kind = 'frequentVoids' AND user_id IN (?, ?)",
        [creator.id, friend.id],
      );
      return rows.length === 2 ? rows : undefined;
    });
    expect(items.map((r) => r.user_id).sort()).toEqual([creator.id, friend.id].sort());
    const report = await runOps(server.databasePath, ["patterns"]);
    // What stands between the brackets is matched loosely; only the user id and the count of voids
    // are fixed.
    expect(report.stdout).toMatch(new RegExp(`user ${creator.id} \\(.*\\): 3 voids`));
  });
});

describe("rematch", () => {
  /** A match player 2 concedes; both players still at the result. */
  async function conceded(stake = 50, players?: { creator: Player; friend: Player }) {
    const m = await startMatch(stake, players);
    m.p2.send({ action: "game_over", winner_id: "player1", reason: "", final_state: {} });
    // Waits until both have seen the result, since an offer sent before the end is refused. The
    // sockets stay open after the result, which is what lets the players offer a rematch on them.
    await m.p1.next("game_completed");
    await m.p2.next("game_completed");
    return m;
  }

  it("starts a new game at the same stake when both tap, the other player breaking", async () => {
    const m = await conceded();
    m.p1.send({ action: "rematch_offer" });
    expect(await m.p2.next("rematch_offered")).toEqual({
      type: "rematch_offered",
      role: "player1",
    });
    // One offer alone only notifies the other player; the game needs both.
    expect(m.p1.all("rematch_started")).toEqual([]);
    m.p2.send({ action: "rematch_offer" });
    const [s1, s2] = [await m.p1.next("rematch_started"), await m.p2.next("rematch_started")];
    expect(s1.game_id).toBe(s2.game_id);
    // The roles swap. Player 1 breaks, so last game's player 2 now opens.
    expect([s1.your_role, s2.your_role]).toEqual(["player2", "player1"]);
    // Both stakes held at once, after the first game's prize.
    expect(await balances(server, m.creator.id)).toEqual({ deposit: 0, winnings: 9000 });
    // The friend paid 50 twice out of 100. The creator's second stake also came from the deposit,
    // which is why the prize of 9000 is still whole.
    expect(await balances(server, m.friend.id)).toEqual({ deposit: 0, winnings: 0 });
    // The friend's token goes first this time, because seatPlayers expects player 1 first and the
    // roles have changed.
    const next = await seatPlayers(
      s1.game_id,
      { on: server, token: m.friend.token },
      { on: server, token: m.creator.token },
    );
    const connected = next.p1.all("connected")[0]!;
    expect(connected.game).toMatchObject({ your_role: "player1", current_turn: "player1" });
    // The phone number confirms who holds the seat, and it reaches the devices only in masked
    // form.
    expect(connected.game.player1_phone).toBe(maskPhone(m.friend.phone));
    await expectBooksBalanced(server);
    for (const c of [m.p1, m.p2, next.p1, next.p2]) c.close();
  });

  it("refuses a rematch a player cannot pay for, or may not play, and moves no money", async () => {
    // The loser's 50 was all it had.
    const poor = await conceded(50, {
      creator: await newPlayer(server, 100),
      friend: await newPlayer(server, 50),
    });
    poor.p1.send({ action: "rematch_offer" });
    poor.p2.send({ action: "rematch_offer" });
    // Both get the same sentence, which doesn't say whose balance fell short.
    for (const c of [poor.p1, poor.p2]) {
      expect(await c.next("rematch_refused")).toEqual({
        type: "rematch_refused",
        reason: "Not enough balance for a rematch.",
      });
    }
    // The creator could have paid but was not charged: 50 is still in the deposit beside the prize
    // of 90. A stake is not taken from one player when the other can't match it.
    expect(await balances(server, poor.creator.id)).toEqual({ deposit: 5000, winnings: 9000 });
    expect(await balances(server, poor.friend.id)).toEqual({ deposit: 0, winnings: 0 });

    // A player who took a break is refused in their own words; the other is not told why.
    const m = await conceded();
    // The break starts after the game has ended, so it is the rematch, not the finished game, that
    // it blocks.
    expect((await m.friend.api.post("/api/users/self-exclusion/", { days: 7 })).status).toBe(200);
    m.p1.send({ action: "rematch_offer" });
    m.p2.send({ action: "rematch_offer" });
    expect((await m.p2.next("rematch_refused")).reason).toMatch(/^You're taking a break until/);
    expect((await m.p1.next("rematch_refused")).reason).toBe(OPPONENT_CANNOT_REMATCH);
    expect(await balances(server, m.creator.id)).toEqual({ deposit: 5000, winnings: 9000 });
    for (const c of [poor.p1, poor.p2, m.p1, m.p2]) c.close();
  });
});

describe("an attacker offering rematches", () => {
  it("cannot stake the other player by its own taps, during the game or after the window", async () => {
    // A window of 300 ms lets the test outlast it with a short sleep.
    const quick = await startTestServer({ ...manyPlayers, game: { rematchWindowMs: 300 } });
    try {
      const creator = await newPlayer(quick, 100);
      const friend = await newPlayer(quick, 100);
      const created = await creator.api.post("/api/games/challenge/create/", { stake: "20.00" });
      await friend.api.post("/api/games/challenge/join/", {
        invite_code: created.body.invite_code,
      });
      const gameId = String(created.body.game_id);
      const { p1, p2 } = await seatPlayers(
        gameId,
        { on: quick, token: creator.token },
        { on: quick, token: friend.token },
      );
      p1.send({ action: "rematch_offer" });
      // An offer during play is answered with an error to its sender, and it isn't kept for later:
      // the rematch below still needs new taps.
      expect((await p1.next("error")).error).toBe("The game is not over.");
      p2.send({ action: "game_over", winner_id: "player1", reason: "", final_state: {} });
      await p1.next("game_completed");
      // Many taps of one player are one offer: no game, no stake.
      for (let i = 0; i < 5; i++) p1.send({ action: "rematch_offer" });
      await p2.next("rematch_offered");
      // Longer than the window, so it has closed before the other player taps. It also gives
      // repeated notices time to show up before they are counted.
      await sleep(400);
      expect(p2.all("rematch_offered")).toHaveLength(1);
      expect(p1.all("rematch_started")).toEqual([]);
      // The other's tap after the window starts nothing.
      p2.send({ action: "rematch_offer" });
      expect((await p2.next("error")).error).toBe("The time for a rematch is over.");
      // Only the first stake of 20 has left the deposit of 100; a rematch would have brought it
      // down to 6000.
      expect(await balances(quick, friend.id)).toEqual({ deposit: 8000, winnings: 0 });
      // Counts every game without a filter, which works because this server is used by this test
      // alone.
      const games = await quick.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM games");
      expect(Number(games!.n)).toBe(1);
      p1.close();
      p2.close();
    } finally {
      await quick.dispose();
    }
  });
});
