/*
 * Drives a running test server over its HTTP API to check the rules that limit play for money: the
 * holder's age, net loss limits and the length of a playing session. One server and database serve
 * the whole file, so each test registers players of its own instead of resetting anything. Where a
 * rule depends on time passing, the tests write back-dated rows through `server.sql` rather than
 * wait. Refusals are checked together with the balances, because a refused request must leave the
 * money where it was.
 */
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { nairobiDate, UNDER_AGE_MESSAGE } from "@felthaven/core/wire/player_safety_terms";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOps } from "./support/ops_cli.ts";
import { balances, expectBooksBalanced, manyPlayers, newPlayer } from "./support/players.ts";
import {
  type Api,
  registerUser,
  startTestServer,
  type TestServer,
  waitFor,
} from "./support/server_fixture.ts";

const HOUR = 60 * 60_000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(manyPlayers);
});
afterAll(() => server.dispose());

let phoneSeq = 0;
/**
 * Ten digits: the prefix, the last four of the millisecond clock and a counter digit. A clock
 * ending in 0042 with the counter at 3 gives 0713800423. The counter keeps numbers made within one
 * millisecond apart.
 */
const nextPhone = () => `07138${String(Date.now() % 10_000).padStart(4, "0")}${phoneSeq++ % 10}`;

/** The date of birth of someone who turns `years` old `days` days from today in Nairobi. */
function bornYearsAgo(years: number, days = 0): string {
  const [y, m, d] = nairobiDate(Date.now()).split("-").map(Number) as [number, number, number];
  // `Date.UTC` carries days past the end of a month: on 2025-03-31, 18 years and 1 day gives day
  // 32 of March 2007, which becomes 2007-04-01. Working in UTC keeps `toISOString` on the same day
  // whatever the time zone of the machine.
  const date = new Date(Date.UTC(y - years, m - 1, d + days));
  return date.toISOString().slice(0, 10);
}

/** Every route that spends money at play, called as a client would (or an attacker, directly). */
const MONEY_ROUTES: [
  string,
  (api: Api) => Promise<{ status: number; body: Record<string, unknown> }>,
][] = [
  [
    "cash start",
    (api) => api.post("/api/games/cash/start/", { tier: "bronze", engine_version: ENGINE_VERSION }),
  ],
  ["challenge create", (api) => api.post("/api/games/challenge/create/", { stake: 20 })],
  ["deposit", (api) => api.post("/api/wallet/deposit/", { amount: 50 })],
  ["workshop service", (api) => api.post("/api/wallet/spend/", { service: "shapeTip" })],
];

/**
 * Expects each money route to answer 403 with exactly this message. The account should hold funds
 * beforehand, so that an empty wallet cannot be the cause.
 */
async function expectMoneyRefused(api: Api, message: string) {
  for (const [name, call] of MONEY_ROUTES) {
    const reply = await call(api);
    // The routes put their text under either `error` or `message`. The name is part of the
    // compared value so that a failure says which route it was.
    expect([name, reply.status, reply.body.error ?? reply.body.message]).toEqual([
      name,
      403,
      message,
    ]);
  }
}

describe("the age of an account", () => {
  it("is asked at registration as YYYY-MM-DD and refused when not a real past date", async () => {
    // 2001 was not a leap year, while 2000 was, so only the second 29 February is a real date.
    // `bornYearsAgo(0, 1)` is tomorrow in Nairobi. The bare number checks that a non-string is
    // refused rather than converted.
    const cases: [unknown, number, string | null][] = [
      ["2001-02-29", 400, "Enter your date of birth as YYYY-MM-DD, e.g. 2001-08-24."],
      ["24/08/2001", 400, "Enter your date of birth as YYYY-MM-DD, e.g. 2001-08-24."],
      ["1899-12-31", 400, "Check the year of your date of birth."],
      [bornYearsAgo(0, 1), 400, "Your date of birth cannot be in the future."],
      [20010824, 400, "The date of birth must be text."],
      ["2000-02-29", 201, null],
    ];
    for (const [date_of_birth, status, message] of cases) {
      const reply = await server.api().post("/api/users/register/", {
        mpesa_number: nextPhone(),
        password: "secret-pass",
        confirm_password: "secret-pass",
        date_of_birth,
      });
      // The date stands on both sides only to name the failing case.
      expect([String(date_of_birth), reply.status]).toEqual([String(date_of_birth), status]);
      if (message) expect(reply.body.message).toBe(message);
      else expect((reply.body.user as Record<string, unknown>).date_of_birth).toBe(date_of_birth);
    }
  });

  it("closes money play until an account registered without one gives it, then keeps the first answer", async () => {
    const phone = nextPhone();
    const api = await registerUser(server, phone, "secret-pass", { dateOfBirth: null });
    // Gives the account money to spend, so the refusals below come from the missing date of birth.
    // The same 200 shillings are expected untouched near the end, as 200_00 cents.
    await server.creditWinnings(phone, 200);
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({ date_of_birth: null });
    await expectMoneyRefused(api, "Enter your date of birth to play for money.");

    // Turns 18 tomorrow, the closest an account can be to adult and still be refused.
    const minor = bornYearsAgo(18, 1);
    const declared = await api.post("/api/users/date-of-birth/", { date_of_birth: minor });
    expect(declared.body).toMatchObject({
      success: true,
      adult: false,
      message: UNDER_AGE_MESSAGE,
    });
    await expectMoneyRefused(api, UNDER_AGE_MESSAGE);

    // The client learns the rule and lies: the first answer stands.
    const lie = await api.post("/api/users/date-of-birth/", { date_of_birth: "1990-01-01" });
    expect([lie.status, lie.body.message]).toEqual([
      409,
      "Your date of birth is already on record. To correct it, please contact support.",
    ]);
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      date_of_birth: minor,
    });
    await expectMoneyRefused(api, UNDER_AGE_MESSAGE);
    const id = (await server.context.accounts.byPhone(phone))!.id;
    // All the refused calls above, the deposit included, must have moved nothing.
    expect(await balances(server, id)).toEqual({ deposit: 0, winnings: 200_00 });

    // Practice stays open.
    const practice = await api.post("/api/games/practice/record/", {
      difficulty: "easy",
      is_win: true,
      turns_taken: 10,
      opponent_potted_count: 3,
    });
    expect(practice.status, practice.text).toBeLessThan(300);
  });

  it("is counted on the Nairobi calendar: 18 from the birthday on", async () => {
    // The birthday itself already counts as 18, and one day before it does not. Each case needs a
    // new account, since a date once declared cannot be declared again.
    const cases: [string, boolean][] = [
      [bornYearsAgo(18), true],
      [bornYearsAgo(18, 1), false],
      [bornYearsAgo(18, -1), true],
      [bornYearsAgo(17), false],
    ];
    for (const [dateOfBirth, adult] of cases) {
      const api = await registerUser(server, nextPhone(), "secret-pass", { dateOfBirth: null });
      const reply = await api.post("/api/users/date-of-birth/", { date_of_birth: dateOfBirth });
      expect([dateOfBirth, reply.body.adult]).toEqual([dateOfBirth, adult]);
    }
  });

  it("lets an account under 18 withdraw its whole balance, what it deposited included, to its own number", async () => {
    const player = await newPlayer(server, 100);
    // Fills both wallets: with the 100 from `newPlayer` this makes the 130 withdrawn below, so the
    // payout has to draw on deposits as well as winnings.
    await server.creditWinnings(player.phone, 30);
    // An operator corrects the date of birth: the holder is 16.
    const changed = await runOps(server.databasePath, [
      "accounts",
      player.phone,
      "dob",
      bornYearsAgo(16),
    ]);
    // This call puts the phone before `dob` and names neither an operator nor a reason, and must
    // fail. The output of the next call still shows 1990-05-17 as the old date, so nothing was
    // changed here.
    expect(changed.code).not.toBe(0);
    const ops = await runOps(server.databasePath, [
      "accounts",
      "dob",
      player.phone,
      bornYearsAgo(16),
      "--by",
      "amina",
      "--why",
      "birth certificate seen",
    ]);
    expect(ops.code, ops.stderr).toBe(0);
    expect(ops.stdout).toMatch(
      /date of birth 1990-05-17 -> .+ \(age 16, money play closed\), by amina\./,
    );
    await expectMoneyRefused(player.api, UNDER_AGE_MESSAGE);

    // Asks for the full balance to a number that is not the account's own. It is tried first,
    // while the money is still there to be paid.
    const other = await player.api.post("/api/wallet/withdraw/", {
      amount: 130,
      phone_number: "0712999990",
    });
    expect(other.status).toBe(400);
    const paid = await player.api.post("/api/wallet/withdraw/", { amount: 130 });
    expect(paid.status, paid.text).toBe(200);
    // The wallets are polled rather than read once after the reply. Returning undefined means not
    // yet; the wait ends when both are at zero.
    await waitFor(async () => {
      const now = await balances(server, player.id);
      return now.deposit === 0 && now.winnings === 0 ? now : undefined;
    });
    await expectBooksBalanced(server);
    const shown = await runOps(server.databasePath, ["accounts", "show", player.phone]);
    expect(shown.stdout).toContain(`date of birth ${bornYearsAgo(16)}`);
    // The change stays in the account's history with the operator, the old date and the reason
    // given.
    expect(shown.stdout).toMatch(/amina: dateOfBirth 1990-05-17 -> .+ \(birth certificate seen\)/);
  });
});

describe("a net loss limit", () => {
  // Sets the limit of one window and returns the reply, which describes the windows by name. A
  // null limit asks for removal. The request must succeed here, so refused values are posted
  // directly instead.
  async function setLimit(api: Api, period: string, limit: number | null) {
    const reply = await api.post("/api/users/loss-limits/", { period, limit });
    expect(reply.status, reply.text).toBe(200);
    return reply.body as Record<string, unknown> & {
      loss_limits: Record<
        string,
        {
          limit: number | null;
          pending_limit: number | null;
          pending_from: string | null;
          lost: number;
        }
      >;
    };
  }

  it("allows a fee exactly at the limit and refuses the next before any money is held", async () => {
    const player = await newPlayer(server, 200);
    // The bronze fee uses the limit up exactly: the loss may reach 20 but not pass it. The next
    // stake of 20 would make 40, so it is refused with KSh 0 left.
    const set = await setLimit(player.api, "day", 20);
    expect(set.message).toBe("Daily loss limit set to KSh 20.");
    expect(set.loss_limits.day).toMatchObject({ limit: 20, lost: 0 });
    const bronze = await player.api.post("/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    });
    expect(bronze.status, bronze.text).toBe(201);
    // Taken after the bronze fee was held, so the comparison below sees only what the refused
    // challenge did.
    const before = await balances(server, player.id);
    // The held fee counts as lost until it comes back.
    const refusals = [await player.api.post("/api/games/challenge/create/", { stake: 20 })];
    for (const refused of refusals) {
      expect([refused.status, refused.body.error]).toEqual([
        403,
        "This match could take you past your daily loss limit of KSh 20. You have KSh 0 left.",
      ]);
    }
    expect(await balances(server, player.id)).toEqual(before);
    // A refund gives the room back.
    await player.api.post(`/api/games/cash/${bronze.body.match_id}/cancel/`, {});
    expect((await player.api.get("/api/users/limits/")).body.loss_limits).toMatchObject({
      day: { lost: 0 },
    });
    // The same stake that was refused above now passes, since the cancelled match no longer counts
    // as lost.
    expect((await player.api.post("/api/games/challenge/create/", { stake: 20 })).status).toBe(201);
  });

  it("names the tightest window, and refuses joining a friend's challenge too", async () => {
    const host = await newPlayer(server, 200);
    const player = await newPlayer(server, 200);
    // After a stake of 50, another 20 would make 70: over the weekly 60 but within the monthly
    // 100. The message therefore names the week, with 60 - 50 = 10 left.
    await setLimit(player.api, "week", 60);
    await setLimit(player.api, "month", 100);
    expect((await player.api.post("/api/games/challenge/create/", { stake: 50 })).status).toBe(201);
    const invite = await host.api.post("/api/games/challenge/create/", { stake: 20 });
    const before = await balances(server, player.id);
    const join = await player.api.post("/api/games/challenge/join/", {
      invite_code: invite.body.invite_code,
    });
    expect([join.status, join.body.error]).toEqual([
      403,
      "This match could take you past your weekly loss limit of KSh 60. You have KSh 10 left.",
    ]);
    // Starting a cash match is held to the same 10 shillings of room, and must not touch the
    // balances either.
    const cash = await player.api.post("/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    });
    expect(cash.status).toBe(403);
    expect(await balances(server, player.id)).toEqual(before);
  });

  it("is lowered at once and raised or removed only after 24 hours", async () => {
    const player = await newPlayer(server, 200);
    await setLimit(player.api, "day", 20);
    const raise = await setLimit(player.api, "day", 100);
    expect(raise.message).toBe(
      "Raising a limit takes 24 hours. Your daily loss limit stays KSh 20 until then.",
    );
    expect(raise.loss_limits.day).toMatchObject({ limit: 20, pending_limit: 100 });
    const from = Date.parse(String(raise.loss_limits.day?.pending_from));
    // Slightly under 24 hours, because some time passes between the server setting the moment and
    // this line reading the clock.
    expect(from - Date.now()).toBeGreaterThan(23.9 * HOUR);
    // A stake of 50 fits the pending 100 but not the 20 still in force.
    const challenge = await player.api.post("/api/games/challenge/create/", { stake: 50 });
    expect(challenge.status).toBe(403);
    const removal = await setLimit(player.api, "day", null);
    // The removal takes the place of the waiting raise, so `pending_limit` goes from 100 to null
    // while the 20 still applies.
    expect(removal.loss_limits.day).toMatchObject({ limit: 20, pending_limit: null });
    // A day later the removal holds.
    await server.sql.run("UPDATE loss_limits SET pending_from = ? WHERE user_id = ?", [
      Date.now() - 1,
      player.id,
    ]);
    expect((await player.api.get("/api/users/limits/")).body.loss_limits).toMatchObject({
      day: { limit: null, pending_limit: null },
    });
    expect((await player.api.post("/api/games/challenge/create/", { stake: 50 })).status).toBe(201);
    const lower = await setLimit(player.api, "day", 40);
    // Going from no limit to 40 is a lowering, so it holds at once, even though the 50 already
    // staked is above it.
    expect(lower.loss_limits.day).toMatchObject({ limit: 40, pending_limit: null, lost: 50 });
    // An unknown period, an amount that is too small and an amount with a fraction.
    for (const bad of [
      { period: "year", limit: 20 },
      { period: "day", limit: 5 },
      { period: "day", limit: 10.5 },
    ]) {
      expect(
        (await player.api.post("/api/users/loss-limits/", bad)).status,
        JSON.stringify(bad),
      ).toBe(400);
    }
  });
});

describe("a playing session", () => {
  const MINUTE = 60_000;
  let gameSeq = 0;

  /** A money game of the player's from `startMin` to `endMin` minutes ago (null: still on). */
  async function game(userId: number, startMin: number, endMin: number | null) {
    const now = Date.now();
    // Written straight into the table because the API cannot start a game in the past. No ledger
    // entry goes with it, so these rows serve to test timing, not money.
    await server.sql.run(
      "INSERT INTO games (id, kind, player1_id, status, created_at, updated_at, ended_at) VALUES (?, 'cash', ?, ?, ?, ?, ?)",
      [
        `game_session_${userId}_${gameSeq++}`,
        userId,
        endMin === null ? "in_progress" : "completed",
        now - startMin * MINUTE,
        now,
        endMin === null ? null : now - endMin * MINUTE,
      ],
    );
  }

  // Each case gives the games as [start, end] in minutes ago, the minutes the app has been open,
  // and the expected session length. In the last case the gap from 70 to 40 is 30 minutes and
  // breaks the session, while the one from 30 to 25 is 5 and does not, so it counts from 40. An
  // app open for 10 minutes cuts a 40-minute game to 10.
  it.each([
    ["none without money games", [], 600, 0],
    ["from the first game, while one is on", [[40, null]], 600, 40],
    ["never from before the app opened", [[40, null]], 10, 10],
    ["over once the last game ended 15 minutes ago", [[50, 20]], 600, 0],
    ["still on 10 minutes after the last game", [[50, 10]], 600, 50],
    [
      "starting afresh after a gap of 15 minutes",
      [
        [100, 70],
        [40, 30],
        [25, null],
      ],
      600,
      40,
    ],
  ] as [string, [number, number | null][], number, number][])(
    "%s",
    async (_, games, openMinutes, minutes) => {
      const player = await newPlayer(server);
      for (const [start, end] of games) await game(player.id, start, end);
      const reply = await player.api.get(`/api/users/play-session/?open_minutes=${openMinutes}`);
      expect(reply.status, reply.text).toBe(200);
      expect(reply.body.minutes).toBe(minutes);
    },
  );

  it("counts what the session won or lost", async () => {
    const player = await newPlayer(server, 100);
    const challenge = await player.api.post("/api/games/challenge/create/", { stake: 20 });
    expect(challenge.status).toBe(201);
    const session = await player.api.get("/api/users/play-session/?open_minutes=30");
    // A held stake counts as lost until it is returned, so the net is -20 before anyone has
    // played. Cancelling brings it back to 0.
    expect(session.body).toMatchObject({ minutes: 0, net: -20 });
    await player.api.post("/api/games/challenge/cancel/", {
      invite_code: challenge.body.invite_code,
    });
    expect((await player.api.get("/api/users/play-session/?open_minutes=30")).body).toMatchObject({
      net: 0,
    });
    // `open_minutes` has to be given; without it the request is refused.
    expect((await player.api.get("/api/users/play-session/")).status).toBe(400);
  });
});
