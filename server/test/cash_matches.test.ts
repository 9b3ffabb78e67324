/*
 * Checks what cash matches, workshop charges and the wallet history do with money, by driving a
 * running test server through its HTTP routes and, where a game socket or referee would act,
 * through its cash match service. Most tests share one server and register fresh players, fund
 * them, then compare the balances from the profile (in KSh) with the ledger rows (in cents). After
 * each test the shared server's books must balance, whatever the test moved. Tests that need their
 * own time limits, a restart or a clean record start a separate server and dispose of it in a
 * finally block.
 */
import { ENGINE_OUTDATED_MESSAGE, ENGINE_VERSION } from "@felthaven/core/engine_version";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readBooks } from "../src/storage/sql/house.ts";
import {
  type Api,
  registerUser,
  startTestServer,
  type TestServer,
  waitFor,
} from "./support/server_fixture.ts";

let server: TestServer;
/**
 * Counts up for the whole run and is never reset, so no two players get the same phone number,
 * even on separate servers. The first player gets 0722, then 00301, then the last digit 5:
 * 0722003015.
 */
let phoneSeq = 300;

beforeAll(async () => {
  // The tests register many players from one machine, so the limit per address is raised to 1000 a
  // minute to keep it from refusing them.
  server = await startTestServer({
    rateLimits: { registerPerAddress: { max: 1000, windowMs: 60_000 } },
  });
});
afterAll(() => server.dispose());
// This also runs after tests that used a server of their own, but it looks at the shared one
// alone; those tests check their own server's books where they need it.
afterEach(async () => {
  await expectBooksBalanced(server);
  // A match a test leaves open is not paired with the next test's (each tells of one player).
  await server.sql.run("UPDATE match_queue SET state = 'expired' WHERE state = 'waiting'");
});

/** Every balance plus the house equals the deposits taken in minus the payouts sent out. */
async function expectBooksBalanced(target: TestServer) {
  const books = await readBooks(target.sql);
  // The sum is worked out here as well as read from the server's own verdict, so a wrong verdict
  // cannot hide a gap. For a lone player who deposited KSh 100 and lost it at the Gold table: 0
  // for players plus 10000 for the house equals 10000 taken in minus 0 paid out.
  expect(books.playersCents + books.houseCents).toBe(books.depositsInCents - books.payoutsOutCents);
  expect(books.balanced).toBe(true);
}

/**
 * The api client carries the player's session and is tied to one running server, so the restart
 * test replaces it after reopening. The id is the ledger's user_id.
 */
interface Player {
  api: Api;
  phone: string;
  id: number;
}

/**
 * The last digit matters because the payment sandbox picks its answer by it; the default 5 is none
 * of the digits that make it refuse. The default target is read at call time, when beforeAll has
 * already set the shared server.
 */
async function newPlayer(target = server, lastDigit = 5): Promise<Player> {
  phoneSeq++;
  const phone = `0722${String(phoneSeq).padStart(5, "0")}${lastDigit}`;
  const api = await registerUser(target, phone);
  const profile = await api.get("/api/users/profile/");
  return { api, phone, id: (profile.body.user as { id: number }).id };
}

/** Real money in: a sandbox deposit confirmed through its callback. */
async function deposit(player: Player, ksh: number) {
  // This request only starts the payment. The balance is not to be relied on until the verify call
  // below reports success.
  const start = await player.api.post("/api/wallet/deposit/", { amount: ksh });
  expect(start.status).toBe(200);
  // An undefined result means not yet, so verify is asked again until the deposit has gone
  // through. Without this wait, a test could start a match before the money is there.
  await waitFor(async () => {
    const reply = await player.api.post("/api/wallet/deposit/verify/", {
      checkout_id: start.body.checkout_id,
    });
    return reply.body.status === "success" ? reply : undefined;
  });
}

/** A player holding `depositKsh` and `winningsKsh` (winnings as a prize from the house). */
async function fundedPlayer(
  depositKsh: number,
  winningsKsh: number,
  target = server,
  lastDigit = 5,
) {
  // A zero amount is skipped rather than sent, so a player funded with 0 and 0 has an empty
  // history, which one history test relies on. The deposit comes before the winnings, so a history
  // listed newest first shows the winnings above it.
  const player = await newPlayer(target, lastDigit);
  if (depositKsh > 0) await deposit(player, depositKsh);
  if (winningsKsh > 0) await target.creditWinnings(player.phone, winningsKsh);
  return player;
}

/**
 * Gives the deposit balance first and the winnings second, both in KSh, so [0, 20] means an empty
 * deposit balance and KSh 20 of winnings.
 */
async function balances(player: Player) {
  const user = (await player.api.get("/api/users/profile/")).body.user as Record<string, number>;
  return [user.deposit_wallet, user.withdrawal_wallet];
}

/**
 * Rows come oldest first, so tests can compare the order in which the balances were charged.
 * Amounts are signed cents: a KSh 30 charge reads -3000.
 */
function ledgerRows(userId: number, target = server) {
  return target.sql.all<{ wallet: string; delta_cents: number; kind: string; ref: string }>(
    "SELECT wallet, delta_cents, kind, ref FROM ledger WHERE user_id = ? ORDER BY id",
    [userId],
  );
}

/**
 * Reads the shared server only. Tests with a server of their own must filter ledgerRows with that
 * server passed in.
 */
async function rowsOfKind(userId: number, kind: string) {
  return (await ledgerRows(userId)).filter((row) => row.kind === kind);
}

/**
 * Sends the current engine version, since a start without it is refused with 426. The default
 * Silver table costs KSh 50 and pays 90; the other fees used here are Bronze 20, Gold 100 and
 * Diamond 1000.
 */
const start = (player: Player, tier = "silver") =>
  player.api.post("/api/games/cash/start/", { tier, engine_version: ENGINE_VERSION });
/**
 * The id is put into the path unchecked, which lets a test send malformed ids as well as those
 * from a start reply.
 */
const cancel = (player: Player, matchId: unknown) =>
  player.api.post(`/api/games/cash/${matchId}/cancel/`, {});

describe("starting a cash match", () => {
  it("holds the fee from the deposit balance first and the rest from the winnings", async () => {
    // The fee of 50 is more than the deposit balance, so it takes all 30 from there and the
    // missing 20 from the winnings, leaving 0 and 20.
    const player = await fundedPlayer(30, 40);
    const reply = await start(player, "silver");
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({
      success: true,
      tier: "silver",
      table_name: "Silver Table",
      entry_fee: 50,
      prize: 90,
      status: "open",
      deposit_wallet: 0,
      withdrawal_wallet: 20,
      balance: 20,
      transaction: {
        type: "entryFee",
        amount: 50,
        title: "Silver Table Entry Fee",
        subtitle: "Locked into Match Escrow",
      },
    });
    // A match has two ids. The HTTP routes take the cm_ one in their path, while begin is given
    // the cg_ one, under which the game itself runs.
    expect(String(reply.body.match_id)).toMatch(/^cm_[0-9a-f]{24}$/);
    expect(String(reply.body.game_id)).toMatch(/^cg_[0-9a-f]{24}$/);
    // The house bot's seed stays on the server.
    expect(reply.text).not.toMatch(/seed/i);
    expect(await balances(player)).toEqual([0, 20]);
    // A split fee leaves one row for each balance it touched. A refund depends on this split to
    // return each part to where it came from.
    expect((await rowsOfKind(player.id, "entryFee")).map((r) => [r.wallet, r.delta_cents])).toEqual(
      [
        ["deposit", -3000],
        ["winnings", -2000],
      ],
    );
  });

  it("takes a fee the deposit balance covers from it alone", async () => {
    const player = await fundedPlayer(100, 10);
    const reply = await start(player, "bronze");
    expect(reply.body).toMatchObject({ deposit_wallet: 80, withdrawal_wallet: 10 });
    // One row, not two: a balance that pays nothing gets no zero row.
    expect(await rowsOfKind(player.id, "entryFee")).toHaveLength(1);
  });

  // The version must match exactly, in value and in type, so a newer engine is refused just like
  // an older one and the text "1" does not pass for a number.
  it.each([
    ["no engine version", { tier: "bronze" }],
    ["an older engine", { tier: "bronze", engine_version: ENGINE_VERSION - 1 }],
    ["a newer engine", { tier: "bronze", engine_version: ENGINE_VERSION + 1 }],
    ["a version that is not a number", { tier: "bronze", engine_version: "1" }],
  ])("refuses %s with 426 and a sentence asking to update, holding nothing", async (_, body) => {
    // KSh 100 covers the Bronze fee of 20, so the refusal can only come from the version and not
    // from the balance.
    const player = await fundedPlayer(100, 0);
    const reply = await player.api.post("/api/games/cash/start/", body);
    expect(reply.status).toBe(426);
    expect(reply.body).toMatchObject({
      success: false,
      error: ENGINE_OUTDATED_MESSAGE,
      update_required: true,
    });
    expect(await balances(player)).toEqual([100, 0]);
    expect(await rowsOfKind(player.id, "entryFee")).toHaveLength(0);
  });

  it.each([
    ["an unknown tier", { tier: "platinum" }],
    ["no tier", {}],
    ["a tier that is not text", { tier: 50 }],
  ])("refuses %s with 400", async (_, body) => {
    const player = await fundedPlayer(100, 0);
    // These bodies carry no engine version either, yet the answer is 400 and not 426: the tier is
    // checked before the version. The number 50 equals the Silver fee but still does not name a
    // table.
    const reply = await player.api.post("/api/games/cash/start/", body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({
      success: false,
      error: "Choose one of the stake tables: bronze, silver, gold, high_roller, diamond.",
    });
    expect(await balances(player)).toEqual([100, 0]);
  });

  it("refuses a fee above both balances with 402, moving nothing", async () => {
    // Together the balances hold 49.5, half a shilling short of the Silver fee. Neither is
    // touched, so a fee is taken whole or not at all.
    const player = await fundedPlayer(20, 29.5);
    const reply = await start(player, "silver");
    expect(reply.status).toBe(402);
    expect(reply.body).toMatchObject({
      success: false,
      error: "Insufficient balance for Silver Table. Please deposit KSh 50 to join.",
      deposit_wallet: 20,
      withdrawal_wallet: 29.5,
    });
    expect(await rowsOfKind(player.id, "entryFee")).toHaveLength(0);
    // Exactly enough passes.
    await server.creditWinnings(player.phone, 0.5);
    // With the added 0.5 the balances hold exactly 50, made of 20 and 30, and both end at zero.
    // This pins the limit: a fee equal to the total is allowed.
    expect((await start(player, "silver")).status).toBe(201);
    expect(await balances(player)).toEqual([0, 0]);
  });

  it("lets a player hold one open match: a second start gets 409, open or being played", async () => {
    const player = await fundedPlayer(500, 0);
    const first = await start(player, "bronze");
    // The player still has 480 and Gold costs 100, so this 409 comes from the open match and not
    // from a lack of money.
    const second = await start(player, "gold");
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({
      success: false,
      error: "You already have a cash match open. Finish or cancel it before starting another.",
      open_match: { match_id: first.body.match_id, status: "open" },
    });
    // Does what the first socket connection does in a real game: the match goes from open to
    // playing. It must go on blocking a new start in that state too.
    await server.context.cashMatches.begin(String(first.body.game_id));
    expect((await start(player, "gold")).status).toBe(409);
    // 500 less one Bronze fee of 20: the two refused Gold starts took nothing.
    expect(await balances(player)).toEqual([480, 0]);
    // Once it has ended, the next one may start.
    await server.context.cashMatches.settle(String(first.body.game_id), "loss");
    expect((await start(player, "gold")).status).toBe(201);
  });

  it("takes exactly one fee from 50 simultaneous starts", async () => {
    // KSh 1000 would pay for all 50 starts at 20 each, so the balance stops none of them. Only the
    // rule of one open match can hold the count at one.
    const player = await fundedPlayer(1000, 0);
    const replies = await Promise.all(Array.from({ length: 50 }, () => start(player, "bronze")));
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(49);
    expect(await balances(player)).toEqual([980, 0]);
    expect(await rowsOfKind(player.id, "entryFee")).toHaveLength(1);
    // Counts matches in whatever state, so a refused start must not leave even a dead row behind.
    expect(
      await server.sql.get("SELECT COUNT(*) AS n FROM cash_matches WHERE user_id = ?", [player.id]),
    ).toEqual({ n: 1 });
  });
});

describe("cancelling a cash match", () => {
  it("refunds each balance what it paid, once; a second cancel gets 409", async () => {
    const player = await fundedPlayer(30, 40);
    const started = await start(player, "silver");
    const matchId = started.body.match_id;
    const first = await cancel(player, matchId);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      success: true,
      message:
        "Match cancelled. KSh 50 refunded: KSh 30 to your Deposit Wallet and KSh 20 to your Winnings Wallet.",
      refund: 50,
      status: "cancelled",
      deposit_wallet: 30,
      withdrawal_wallet: 40,
      transaction: {
        type: "refund",
        amount: 50,
        title: "Silver Table Match Cancelled",
        subtitle: "Entry Fee Refunded to Deposit & Winnings Wallets",
      },
    });
    // The second cancel must be told apart from the first, since paying it too would add another
    // KSh 50 that the player never put in.
    const second = await cancel(player, matchId);
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({
      success: false,
      error: "This match was already cancelled and its entry fee refunded.",
    });
    expect(await balances(player)).toEqual([30, 40]);
    // The refund rows mirror the entry fee rows with the sign turned: 30 back to the deposit
    // balance and 20 to the winnings. Returning all of it to one balance would keep the total
    // right but turn deposit money into winnings, or the reverse.
    expect(
      (await rowsOfKind(player.id, "entryFeeRefund")).map((r) => [r.wallet, r.delta_cents]),
    ).toEqual([
      ["deposit", 3000],
      ["winnings", 2000],
    ]);
  });

  it.each([
    // deposit, winnings held → what the Diamond fee took from each comes back to each
    [300, 700, "Entry Fee Refunded to Deposit & Winnings Wallets"],
    [1000, 0, "Entry Fee Refunded to Deposit Wallet"],
    [0, 1000, "Entry Fee Refunded to Winnings Wallet"],
  ])(
    "gives a Diamond fee paid %d from the deposit and %d from the winnings back the same way",
    async (fromDeposit, fromWinnings, subtitle) => {
      // The extra 5 in winnings must survive the fee. With 300 and 705 held, the fee of 1000 takes
      // 300 and 700 and leaves [0, 5]; with 1000 and 5 it leaves the winnings untouched.
      const player = await fundedPlayer(fromDeposit, fromWinnings + 5);
      const matchId = (await start(player, "diamond")).body.match_id;
      expect(await balances(player)).toEqual([0, 5]);
      const reply = await cancel(player, matchId);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        deposit_wallet: fromDeposit,
        withdrawal_wallet: fromWinnings + 5,
        transaction: { amount: 1000, subtitle },
      });
      expect(await balances(player)).toEqual([fromDeposit, fromWinnings + 5]);
      // The history must word the refund as the cancel reply did, so the player reads the same
      // thing in both places. The refund is the newest movement and therefore the first result.
      const history = await player.api.get("/api/wallet/transactions/");
      expect((history.body.results as unknown[])[0]).toMatchObject({ amount: 1000, subtitle });
      await expectBooksBalanced(server);
    },
  );

  it("refunds once when the same cancel arrives many times at once", async () => {
    const player = await fundedPlayer(100, 0);
    const matchId = (await start(player, "gold")).body.match_id;
    // All 20 requests are sent before any reply is awaited, so they can overlap on the server. A
    // refund paid twice would show below as more than 100.
    const replies = await Promise.all(Array.from({ length: 20 }, () => cancel(player, matchId)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(19);
    expect(await balances(player)).toEqual([100, 0]);
  });

  it("refuses a cancel once the match has begun, moving nothing", async () => {
    const player = await fundedPlayer(100, 0);
    const started = await start(player, "gold");
    // begin gives undefined when there is nothing to play, hence the optional access on the next
    // line.
    const begun = await server.context.cashMatches.begin(String(started.body.game_id));
    expect(begun?.status).toBe("playing");
    const reply = await cancel(player, started.body.match_id);
    expect(reply.status).toBe(409);
    expect(reply.body.error).toBe("This match has already begun and can no longer be cancelled.");
    expect(await balances(player)).toEqual([0, 0]);
  });

  it("keeps every match route of one player closed to another account and to visitors", async () => {
    const owner = await fundedPlayer(100, 0);
    const other = await fundedPlayer(100, 0);
    const started = await start(owner, "bronze");
    const matchId = String(started.body.match_id);
    // The other account is signed in, yet gets the 404 that an unknown id gets rather than a
    // refusal, so the reply does not tell it that the match exists.
    for (const reply of [
      await other.api.get(`/api/games/cash/${matchId}/`),
      await cancel(other, matchId),
    ]) {
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ success: false, error: "Cash match not found." });
      expect(reply.text).not.toContain(started.body.game_id as string);
    }
    for (const path of [
      "/api/games/cash/start/",
      `/api/games/cash/${matchId}/cancel/`,
      "/api/wallet/spend/",
    ]) {
      // A client without a session. One body serves all three routes, and although it lacks the
      // engine version the start route answers 401, so the sign-in check comes before the checks
      // of the body.
      expect((await server.api().post(path, { tier: "bronze", service: "shapeTip" })).status).toBe(
        401,
      );
    }
    expect((await server.api().get(`/api/games/cash/${matchId}/`)).status).toBe(401);
    expect((await server.api().get("/api/wallet/transactions/")).status).toBe(401);
    // Unknown and malformed ids are simply not found.
    for (const id of ["cm_000000000000000000000000", "x", "..%2F"]) {
      expect((await cancel(owner, id)).status).toBe(404);
    }
    expect(await balances(other)).toEqual([100, 0]);
    expect(await balances(owner)).toEqual([80, 0]);
    expect((await owner.api.get(`/api/games/cash/${matchId}/`)).body).toMatchObject({
      status: "open",
      entry_fee: 20,
    });
    // The owner can still cancel, which shows that the attempts of the other account and the
    // visitor left the match open and unrefunded.
    expect((await cancel(owner, matchId)).status).toBe(200);
  });
});

describe("matches never begun", () => {
  it("are cancelled and refunded by the server after the time limit, not after it began", async () => {
    // The short limit makes the server's own clean-up happen within the test. It applies to the
    // whole server, so the shared one cannot be used.
    const quick = await startTestServer({ cashMatchStartTimeoutMs: 150 });
    try {
      // The Silver fee takes 20 of the deposit and 30 of the winnings; each comes back.
      const idle = await fundedPlayer(20, 60, quick);
      const playing = await fundedPlayer(100, 0, quick);
      const idleMatch = await start(idle, "silver");
      const playedMatch = await start(playing, "gold");
      // This has to happen within the 150 ms limit, because a match that is still open by then is
      // refunded and can no longer begin.
      await quick.context.cashMatches.begin(String(playedMatch.body.game_id));

      // The deposit balance is 0 while the fee is held and 20 once refunded, so it shows when the
      // clean-up has run. The test itself asks for no cancel.
      const refunded = await waitFor(async () => {
        const [depositWallet] = await balances(idle);
        return depositWallet === 20 ? true : undefined;
      });
      expect(refunded).toBe(true);
      expect(await balances(idle)).toEqual([20, 60]);
      const status = await idle.api.get(`/api/games/cash/${idleMatch.body.match_id}/`);
      // A match ended by the server is marked expired, not cancelled, and the late cancel below
      // gets a sentence of its own for that state.
      expect(status.body.status).toBe("expired");
      const late = await cancel(idle, idleMatch.body.match_id);
      expect(late.status).toBe(409);
      expect(late.body.error).toBe(
        "This match never began, so it was cancelled and its entry fee refunded.",
      );
      // The socket connecting late finds nothing to play.
      expect(await quick.context.cashMatches.begin(String(idleMatch.body.game_id))).toBe(undefined);
      // The match being played is left alone.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Still [0, 0] after twice the limit has passed: the Gold fee stays held because the match
      // had begun.
      expect(await balances(playing)).toEqual([0, 0]);
      expect(
        (await playing.api.get(`/api/games/cash/${playedMatch.body.match_id}/`)).body.status,
      ).toBe("playing");
      const history = await idle.api.get("/api/wallet/transactions/");
      expect((history.body.results as { title: string }[])[0]).toMatchObject({
        type: "refund",
        title: "Silver Table Match Cancelled",
      });
      await expectBooksBalanced(quick);
    } finally {
      await quick.dispose();
    }
  });

  it("are refunded after a restart, and a stale match never blocks the next start", async () => {
    // A whole minute, so this server cannot refund the match itself before it is closed. The
    // refund has to come from the reopened one.
    const first = await startTestServer({ cashMatchStartTimeoutMs: 60_000 });
    let reopened: TestServer | undefined;
    try {
      const player = await fundedPlayer(100, 0, first);
      await start(player, "gold");
      // close stops the server but keeps its database, which dispose at the end removes. The match
      // is still open in it, with its fee held.
      await first.close();
      // Ten minutes later (shortened): the server starting up refunds it.
      await new Promise((resolve) => setTimeout(resolve, 120));
      // Opens the same database with a limit of 100 ms. The match is at least 120 ms old by now,
      // so it is already overdue when the server starts.
      reopened = await startTestServer({
        databasePath: first.databasePath,
        dir: first.dir,
        cashMatchStartTimeoutMs: 100,
      });
      // The old client points at the closed server. The session is stored in the database, so the
      // same token still works on the new one.
      player.api = reopened.api(player.api.token);
      const again = await start(player, "gold");
      expect(again.status).toBe(201);
      // The refund brings the 100 back and the new Gold fee takes it again, hence 0. Without the
      // refund this start would have met the old open match and been refused.
      expect(again.body).toMatchObject({ deposit_wallet: 0 });
      expect(
        (await ledgerRows(player.id, reopened)).filter((r) => r.kind === "entryFeeRefund"),
      ).toHaveLength(1);
      await expectBooksBalanced(reopened);
    } finally {
      await (reopened ?? first).dispose();
    }
  });
});

describe("a match whose matchmaking screen is closed", () => {
  // Reading an open match as its owner is not a plain read: it counts as a poll and starts the
  // time limit again. A test that wants a match to run out must not use it to watch.
  const poll = (player: Player, matchId: unknown) => player.api.get(`/api/games/cash/${matchId}/`);
  // The lobby's look-up gives the match waiting to begin, or null. Unlike a poll it does not renew
  // the time limit, so tests can use it to watch a match run out.
  const waiting = async (player: Player) =>
    (await player.api.get("/api/games/cash/mine/")).body.match as Record<string, unknown> | null;

  it("is cancelled 30 s after its device's last poll, and only then (the server's clock moved)", async () => {
    const own = await startTestServer();
    try {
      const player = await fundedPlayer(100, 0, own);
      const matchId = (await start(player, "bronze")).body.match_id;
      const cashMatches = own.context.cashMatches;
      // No limit was passed to this server, so this is the default that the times below are
      // measured against.
      expect(cashMatches.pollTimeoutMs).toBe(30_000);
      const statusAt = async (now: number) => {
        // Runs the clean-up as if it were the given time, so the test need not wait 30 seconds.
        // The status read that follows is itself a poll, stamped with the real time.
        await cashMatches.expireUnbegun(now);
        return (await player.api.get(`/api/games/cash/${matchId}/`)).body.status;
      };
      // Opening the match counts as the first poll; each poll starts the 30 s again, and asking
      // from the lobby keeps nothing open.
      expect(await statusAt(Date.now() + 29_000)).toBe("open");
      // Taken after the poll inside statusAt, so it is slightly later than that poll and serves as
      // the start of the new 30 seconds.
      const polled = Date.now();
      expect(await waiting(player)).toMatchObject({ match_id: matchId, status: "open" });
      // The first case polls again and so moves the limit by the few milliseconds the test has
      // taken. The second case therefore asks for 30,500 rather than 30,000: it is past the limit
      // as long as the steps between take less than half a second.
      const cases: [number, string, number[]][] = [
        [29_000, "open", [80, 0]],
        [30_500, "expired", [100, 0]],
      ];
      for (const [after, status, wallets] of cases) {
        // The time is put on both sides so that a failure shows which case it was.
        expect({ after, status: await statusAt(polled + after) }).toEqual({ after, status });
        expect(await balances(player)).toEqual(wallets);
      }
      expect(await waiting(player)).toBe(null);
      expect(
        (await ledgerRows(player.id, own)).filter((row) => row.kind === "entryFeeRefund"),
      ).toHaveLength(1);
      await expectBooksBalanced(own);
    } finally {
      await own.dispose();
    }
  });

  it("stays open while polled, then is refunded to the balances that paid once the polls stop", async () => {
    const quick = await startTestServer({ cashMatchPollTimeoutMs: 400 });
    try {
      // The Silver fee takes 20 of the deposit and 30 of the winnings.
      const player = await fundedPlayer(20, 60, quick);
      const intruder = await fundedPlayer(0, 0, quick);
      const started = await start(player, "silver");
      const matchId = started.body.match_id;
      // Polled every 100 ms for three times the limit: still open, the fee still held.
      for (let i = 0; i < 12; i++) {
        // Each pass is both the check and the poll that keeps the match open. The 100 ms pause
        // leaves a wide margin under the 400 ms limit.
        expect((await poll(player, matchId)).body.status).toBe("open");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The fee of 50 took 20 and 30, so 30 of the 60 in winnings is left.
      expect(await balances(player)).toEqual([0, 30]);
      // Once the player's device stops asking, another account's polls keep nothing open.
      const refunded = await waitFor(async () => {
        // If a stranger's refused request renewed the limit, the match would stay open and the
        // wait would never see it end.
        expect((await poll(intruder, matchId)).status).toBe(404);
        // Watches through the lobby's look-up, because polling as the player would keep the match
        // open.
        return (await waiting(player)) === null ? true : undefined;
      });
      expect(refunded).toBe(true);
      expect(await balances(player)).toEqual([20, 60]);
      expect((await poll(player, matchId)).body.status).toBe("expired");
      const late = await cancel(player, matchId);
      expect(late.status).toBe(409);
      expect(late.body.error).toBe(
        "This match never began, so it was cancelled and its entry fee refunded.",
      );
      expect(await quick.context.cashMatches.begin(String(started.body.game_id))).toBe(undefined);
      // The next start is not blocked.
      expect((await start(player, "bronze")).status).toBe(201);
      await expectBooksBalanced(quick);
    } finally {
      await quick.dispose();
    }
  });

  it("leaves a match being played alone, and the lobby's look-up answers only a match waiting", async () => {
    // The test later waits 600 ms, three times this limit, without polling. The match survives
    // because it has begun, not because it was kept open.
    const quick = await startTestServer({ cashMatchPollTimeoutMs: 200 });
    try {
      const player = await fundedPlayer(100, 0, quick);
      expect(await waiting(player)).toBe(null);
      const started = await start(player, "gold");
      await quick.context.cashMatches.begin(String(started.body.game_id));
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect((await poll(player, started.body.match_id)).body.status).toBe("playing");
      // The match exists but is no longer waiting, so the look-up answers null just as it did
      // before the start.
      expect(await waiting(player)).toBe(null);
      expect(await balances(player)).toEqual([0, 0]);
      expect((await quick.api().get("/api/games/cash/mine/")).status).toBe(401);
    } finally {
      await quick.dispose();
    }
  });
});

describe("the end of a cash match", () => {
  it("pays the prize to the winnings balance once, however often the referee reports the win", async () => {
    const player = await fundedPlayer(50, 0);
    const started = await start(player, "silver");
    const gameId = String(started.body.game_id);
    const cash = server.context.cashMatches;
    await cash.begin(gameId);
    const first = await cash.settle(gameId, "win");
    expect(first).toMatchObject({ kind: "settled", repeated: false, match: { status: "won" } });
    // The two repeats run at the same time, and one names the match by its other id and reports
    // the opposite result. settle takes either id, and the first outcome stands: both get the
    // stored win marked as repeated, and no second prize is paid.
    const again = await Promise.all([
      cash.settle(gameId, "win"),
      cash.settle(String(started.body.match_id), "loss"),
    ]);
    for (const repeat of again) {
      expect(repeat).toMatchObject({ kind: "settled", repeated: true, match: { status: "won" } });
    }
    expect(await balances(player)).toEqual([0, 90]);
    expect(await rowsOfKind(player.id, "winnings")).toHaveLength(1);
    const profile = (await player.api.get("/api/users/profile/")).body.user;
    // The player's counters must move once as well, not with each report.
    expect(profile).toMatchObject({ games_played: 1, games_won: 1 });
    const history = (await player.api.get("/api/wallet/transactions/")).body.results;
    expect((history as object[])[0]).toMatchObject({
      type: "winnings",
      amount: 90,
      title: "Silver Table Victory Prize",
      subtitle: "Credited to Winnings Wallet (Withdrawable)",
    });
  });

  it.each(["loss", "forfeit"] as const)("keeps the fee on a %s", async (outcome) => {
    const player = await fundedPlayer(100, 0);
    const started = await start(player, "gold");
    // The match was never begun here, so settle also accepts one that is still open. Loss and
    // forfeit both store the status lost and keep the fee; the outcome field tells them apart.
    const result = await server.context.cashMatches.settle(String(started.body.game_id), outcome);
    expect(result).toMatchObject({ kind: "settled", match: { status: "lost", outcome } });
    expect(await balances(player)).toEqual([0, 0]);
    expect((await cancel(player, started.body.match_id)).body.error).toBe(
      "This match has already ended.",
    );
    // The history shows the fee as lost, no longer as held.
    const history = await player.api.get("/api/wallet/transactions/");
    expect((history.body.results as unknown[])[0]).toMatchObject({
      type: "entryFee",
      amount: 100,
      title: "Gold Championship Entry Fee",
      subtitle: "Match Lost",
    });
  });

  it("cannot settle a cancelled match or an unknown game", async () => {
    const player = await fundedPlayer(20, 0);
    const started = await start(player, "bronze");
    await cancel(player, started.body.match_id);
    const cash = server.context.cashMatches;
    // A cancelled match gives conflict and an id with no match gives notFound, so the caller can
    // tell the two apart. Paying out here would give a prize for a fee already refunded.
    expect(await cash.settle(String(started.body.game_id), "win")).toMatchObject({
      kind: "conflict",
    });
    expect(await cash.settle("cg_000000000000000000000000", "win")).toEqual({ kind: "notFound" });
    expect(await cash.settle("cm_000000000000000000000000", "win")).toEqual({ kind: "notFound" });
    expect(await balances(player)).toEqual([20, 0]);
    // The bot's seed outlives the cancelled match and is readable on the server, though the start
    // reply must not carry it.
    expect(await cash.botSeed(String(started.body.game_id))).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("workshop charges", () => {
  it("charge the server's price, deposit balance first, the rest from the winnings", async () => {
    const player = await fundedPlayer(10, 0);
    await server.creditWinnings(player.phone, 3);
    const spend = (service: string) => player.api.post("/api/wallet/spend/", { service });
    const shape = await spend("shapeTip");
    expect(shape.status).toBe(200);
    expect(shape.body).toMatchObject({ amount: 5, deposit_wallet: 5, withdrawal_wallet: 3 });
    const full = await spend("fullService");
    // Refused because 5 and 3 make 8, less than the 12 it costs. The price comes from the service
    // name; the device sends no amount.
    expect(full.status).toBe(402);
    expect(full.body).toMatchObject({
      success: false,
      error:
        "Insufficient balance for Master Pro Cue Overhaul (KSh 12). Please deposit to continue.",
      deposit_wallet: 5,
      withdrawal_wallet: 3,
    });
    // Brings the winnings to 7, so 5 and 7 pay the 12 exactly.
    await server.creditWinnings(player.phone, 4);
    const paid = await spend("fullService");
    expect(paid.body).toMatchObject({
      success: true,
      service: "fullService",
      amount: 12,
      deposit_wallet: 0,
      withdrawal_wallet: 0,
      balance: 0,
      transaction: {
        type: "workshopService",
        amount: 12,
        title: "Master Pro Cue Overhaul",
        subtitle: "Pro Cue Workshop Service",
      },
    });
    // The first row is the tip shaping, paid from the deposit balance alone. The other two are one
    // charge of 12 split over both balances.
    expect(
      (await rowsOfKind(player.id, "workshopService")).map((r) => [r.wallet, r.delta_cents]),
    ).toEqual([
      ["deposit", -500],
      ["deposit", -500],
      ["winnings", -700],
    ]);
  });

  it.each([
    ["a service that is not sold", { service: "polish" }],
    ["free chalk", { service: "chalk" }],
    ["a price sent by the device", { price: 0.01 }],
  ])("refuses %s with 400", async (_, body) => {
    // There is money enough here, so the refusals come from the request. A body with only a price
    // names no service and is refused like an unknown one.
    const player = await fundedPlayer(50, 0);
    const reply = await player.api.post("/api/wallet/spend/", body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(
      "Choose one of the workshop services: shapeTip, scuffTip, burnishEdge, fullService.",
    );
    expect(await balances(player)).toEqual([50, 0]);
  });

  it("never overdraws under simultaneous charges", async () => {
    const player = await fundedPlayer(10, 0);
    await server.creditWinnings(player.phone, 2);
    // The service costs 5. The 10 in the deposit balance pays for two, and the 2 left in winnings
    // cannot pay for a third, so the other eight must get 402. Charges checking the same old
    // balance would take it below zero.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        player.api.post("/api/wallet/spend/", { service: "scuffTip" }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
    expect(replies.filter((r) => r.status === 402)).toHaveLength(8);
    expect(await balances(player)).toEqual([0, 2]);
  });
});

describe("wallet history", () => {
  it("pages 30 rows newest first with the movement's type, title and subtitle", async () => {
    // The sums are chosen to end at zero. The withdrawal leaves 10 of the 60 in winnings, the
    // cancelled Silver match gives its 50 back, and 28 services at 5 take 140 of the 150, so the
    // last Bronze fee finds 10 and 10.
    const player = await fundedPlayer(150, 0);
    const other = await fundedPlayer(20, 0);
    // A refused withdrawal must leave no row; one would shift the whole list checked below.
    await player.api.post("/api/wallet/withdraw/", { amount: 50 }); // refused: no winnings
    await server.creditWinnings(player.phone, 60);
    const withdrawal = await player.api.post("/api/wallet/withdraw/", { amount: 50 });
    expect(withdrawal.status).toBe(200);
    const match = await start(player, "silver");
    await cancel(player, match.body.match_id);
    for (let i = 0; i < 28; i++) {
      const service = i % 2 === 0 ? "shapeTip" : "burnishEdge";
      expect((await player.api.post("/api/wallet/spend/", { service })).status).toBe(200);
    }
    const split = await start(player, "bronze"); // 10 left in the deposit balance: split
    expect(split.body).toMatchObject({ deposit_wallet: 0, withdrawal_wallet: 0 });
    await start(other, "bronze");

    const page1 = await player.api.get("/api/wallet/transactions/?page=1");
    expect(page1.status).toBe(200);
    const rows1 = page1.body.results as Record<string, unknown>[];
    // The page is filled exactly: the Bronze fee, 28 services and the Silver refund make 30. The
    // Silver fee and three older movements are left for page 2.
    expect(rows1).toHaveLength(30);
    expect(page1.body.next_page).toBe(2);
    expect(rows1[0]).toMatchObject({
      type: "entryFee",
      amount: 20,
      title: "Bronze Table Entry Fee",
      subtitle: "Locked into Match Escrow",
    });
    // The Bronze fee was split into two ledger rows but is shown as one movement of 20, under the
    // id the start reply gave it.
    expect(rows1[0]?.id).toBe((split.body.transaction as { id: string }).id);
    // The loop's last turn was number 27, an odd one, so the edge burnish is the newest service
    // and the tip shaping comes just before it.
    expect(rows1[1]).toMatchObject({
      type: "workshopService",
      amount: 5,
      title: "Tip Edge Burnish & De-Mushroom",
      subtitle: "Pro Cue Workshop Service",
    });
    expect(rows1[2]).toMatchObject({ title: "Dime Dome Tip Reshaping", amount: 5 });

    const page2 = await player.api.get("/api/wallet/transactions/?page=2");
    const rows2 = page2.body.results as Record<string, unknown>[];
    expect(page2.body.next_page).toBe(null);
    expect(rows1[29]).toMatchObject({
      type: "refund",
      amount: 50,
      title: "Silver Table Match Cancelled",
      subtitle: "Entry Fee Refunded to Deposit Wallet",
    });
    expect(rows2.map((r) => [r.type, r.amount, r.title, r.subtitle])).toEqual([
      // The fee of the cancelled match says so, rather than "Locked into Match Escrow".
      ["entryFee", 50, "Silver Table Entry Fee", "Match Cancelled - Refunded"],
      [
        "withdrawal",
        50,
        "M-Pesa Withdrawal (Hashback)",
        `Sent to ${player.phone} - Ref: ${withdrawal.body.reference}`,
      ],
      ["winnings", 60, "Match Victory Prize", "Credited to Winnings Wallet (Withdrawable)"],
      [
        "deposit",
        150,
        "M-Pesa Deposit (PayHero)",
        expect.stringMatching(/^Ref: SBX[0-9A-F]{8} - Confirmed$/),
      ],
    ]);
    const all = [...rows1, ...rows2];
    // Both pages are joined so the order is also checked across the page break. Sorting a copy
    // leaves the original order to compare with, and equal times are accepted.
    const times = all.map((r) => Date.parse(String(r.created_at)));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // No movement may show up on both pages.
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);

    // Leaving the page out means page 1. A page past the end is an empty list and not an error,
    // unlike the malformed numbers below.
    expect((await player.api.get("/api/wallet/transactions/")).body.results).toEqual(rows1);
    expect((await player.api.get("/api/wallet/transactions/?page=3")).body).toMatchObject({
      results: [],
      next_page: null,
    });
    const others = (await other.api.get("/api/wallet/transactions/")).body.results as object[];
    // Only this player's own deposit and Bronze fee, though both players moved money on the same
    // server.
    expect(others).toHaveLength(2);
    for (const page of ["0", "-1", "abc", "1.5"]) {
      const bad = await player.api.get(`/api/wallet/transactions/?page=${page}`);
      expect(bad.status).toBe(400);
      expect(bad.body.error).toBe("page must be a whole number of at least 1.");
    }
  });

  it("lists deposits never paid by what became of them, among the rest, crediting nothing", async () => {
    const player = await fundedPlayer(100, 0);
    const other = await fundedPlayer(0, 0);
    // The sandbox reads the push's last digit: 1 declined, 2 too little money, 3 unanswered.
    const outcomes: [string, number, string, string][] = [
      ["1", 30, "M-Pesa Deposit Cancelled", "Declined on the phone - Not Credited"],
      ["2", 40, "M-Pesa Deposit Failed", "M-Pesa balance too low - Not Credited"],
      ["3", 50, "M-Pesa Deposit Expired", "Not answered in time - Not Credited"],
    ];
    // Swaps the last digit of the phone number to choose the sandbox's answer, for example
    // 0722003015 becomes 0722003011. The deposit still belongs to the signed-in player, whatever
    // phone the push goes to.
    for (const [digit, amount] of outcomes) {
      const push = await player.api.post("/api/wallet/deposit/", {
        amount,
        phone_number: `${player.phone.slice(0, -1)}${digit}`,
      });
      expect(push.status).toBe(200);
      // Waits for each failure before the next push, so the three are finished in the order of the
      // table.
      await waitFor(async () => {
        const reply = await player.api.post("/api/wallet/deposit/verify/", {
          checkout_id: push.body.checkout_id,
        });
        return reply.body.status === "failed" ? reply : undefined;
      });
    }
    const rows = (await player.api.get("/api/wallet/transactions/")).body.results as Record<
      string,
      unknown
    >[];
    // The history is newest first and the table oldest first, so the table is turned around.
    // reverse changes the array itself, which does no harm as the loop over it is done. The
    // deposit that funded the player is oldest and comes last.
    expect(rows.map((r) => [r.type, r.amount, r.title, r.subtitle])).toEqual([
      ...outcomes
        .reverse()
        .map(([, amount, title, subtitle]) => ["failedDeposit", amount, title, subtitle]),
      // The paid deposit shows M-Pesa's receipt code, not the server's own id.
      [
        "deposit",
        100,
        "M-Pesa Deposit (PayHero)",
        expect.stringMatching(/^Ref: SBX[0-9A-F]{8} - Confirmed$/),
      ],
    ]);
    // What the player reads never names the server's own ids.
    expect(rows.map((r) => `${r.title} ${r.subtitle}`).join()).not.toMatch(/dep_/);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(await balances(player)).toEqual([100, 0]);
    expect((await other.api.get("/api/wallet/transactions/")).body.results).toEqual([]);
  });

  it("shows a payout that M-Pesa refused as the withdrawal and its return", async () => {
    // The sandbox refuses payouts to numbers ending in 2; winnings go to the player's own.
    const player = await fundedPlayer(0, 80, server, 2);
    // The request passes the balance check, as 80 covers 60, and fails only at the payout.
    const refused = await player.api.post("/api/wallet/withdraw/", { amount: 60 });
    expect(refused.status).toBe(502);
    const rows = (await player.api.get("/api/wallet/transactions/")).body.results as Record<
      string,
      unknown
    >[];
    // The withdrawal is not erased when the payout fails. Its row stays and a refund row follows,
    // so the balance goes from 80 to 20 and back to 80 with both steps visible.
    expect(rows.map((r) => [r.type, r.amount, r.title])).toEqual([
      ["refund", 60, "M-Pesa Withdrawal Refused"],
      ["withdrawal", 60, "M-Pesa Withdrawal (Hashback)"],
      ["winnings", 80, "Match Victory Prize"],
    ]);
    expect(String(rows[1]?.subtitle)).toMatch(new RegExp(`^Sent to ${player.phone} - Ref: wdr_`));
    expect(await balances(player)).toEqual([0, 80]);
  });
});

describe("the house bot's record", () => {
  const day = 24 * 3_600_000;

  /** Ended matches of one player against the bot, `lost` of them lost, `daysAgo` days back. */
  async function ended(target: TestServer, userId: number, won: number, lost: number, daysAgo = 1) {
    // Both times are set back together, so the match counts as opened and ended that many days
    // ago.
    const at = Date.now() - daysAgo * day;
    for (let i = 0; i < won + lost; i++) {
      const id = `${userId}_${daysAgo}_${i}_${Math.random().toString(16).slice(2)}`;
      // Writes the matches straight into the table, with no fee taken and no ledger row. That is
      // enough for the record, which counts matches, and far quicker than playing them.
      await target.sql.run(
        "INSERT INTO cash_matches (id, game_id, user_id, tier, entry_fee_cents, prize_cents, bot_seed, status, created_at, ended_at) VALUES (?, ?, ?, 'silver', 5000, 9000, 'x', ?, ?, ?)",
        [`cm_${id}`, `cg_${id}`, userId, i < won ? "won" : "lost", at, at],
      );
    }
  }

  it.each([
    // Won and lost by players in the last 30 days, lost before them, opened or cancelled.
    { won: 0, lost: 0, old: 0, other: 0, matches: 0, rate: null },
    { won: 20, lost: 29, old: 10, other: 3, matches: 49, rate: null },
    { won: 14, lost: 36, old: 40, other: 3, matches: 50, rate: 72 },
    { won: 61, lost: 38, old: 0, other: 0, matches: 99, rate: 38 },
  ])("tells the last 30 days' matches and the bot's share of wins: $matches → $rate", async (c) => {
    // A server of its own for each case, because the record covers the matches of all players and
    // those of other tests would be counted too.
    const target = await startTestServer();
    try {
      const player = await fundedPlayer(100, 0, target);
      // The bot's wins are the player's losses. With 49 matches no rate is told, with 50 it is: 36
      // lost of 50 gives 72. With 38 lost of 99 the share is 38.4 percent, told as 38.
      await ended(target, player.id, c.won, c.lost);
      // At 31 days back these fall outside the 30 days. Were they counted, the second case would
      // reach 59 matches and show a rate.
      await ended(target, player.id, 0, c.old, 31);
      for (let i = 0; i < c.other; i++) {
        const opened = await start(player, "bronze");
        // Each match but the last is cancelled, since a player may hold only one open match. With
        // three, two end cancelled and one stays open, and neither kind may count.
        if (i < c.other - 1) await cancel(player, opened.body.match_id);
      }
      // Anyone may read it, signed in or not.
      for (const api of [target.api(), player.api]) {
        const reply = await api.get("/api/games/cash/house-ai/");
        expect(reply.status).toBe(200);
        // Compares the whole body, so the public answer may hold nothing beyond these three
        // fields.
        expect(reply.body).toEqual({ success: true, matches: c.matches, win_rate: c.rate });
      }
    } finally {
      await target.dispose();
    }
  });
});
