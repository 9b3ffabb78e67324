/*
 * Exercises the account protections over HTTP: password change, signing out everywhere, the daily
 * deposit limit and self-exclusion. One server is shared by the whole file, and the tests stay
 * apart by registering different phone numbers. Waiting periods are not waited out: a test moves
 * the stored time in player_limits into the past and asks the API again, so the server must judge
 * the period on each request and not from a timer.
 */
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, registerUser, startTestServer, type TestServer } from "./support/server_fixture.ts";

/**
 * One hour in milliseconds, the unit of Date.now and of the times compared below.
 */
const HOUR = 60 * 60_000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    rateLimits: { resetPerPhone: { max: 3, windowMs: HOUR } },
  });
});
afterAll(() => server.dispose());

/**
 * Returns the whole reply without checking it, so callers can expect a 401 as well as read the
 * token. A successful call opens a further session beside those the account already has.
 */
async function signIn(phone: string, password: string) {
  return new Api(server.url).post("/api/users/login/", { mpesa_number: phone, password });
}

/**
 * The phone must already be registered. For an unknown one the lookup result is asserted to exist,
 * so reading the id throws.
 */
async function userId(phone: string): Promise<number> {
  return (await server.context.accounts.byPhone(phone))!.id;
}

describe("changing the password", () => {
  it("needs the current one, keeps this session and ends the others", async () => {
    const phone = "0712400100";
    const api = await registerUser(server, phone, "first-pass");
    // The same account on a second device, with its own token. It shows later which sessions the
    // change ends.
    const other = new Api(server.url, String((await signIn(phone, "first-pass")).body.token));
    // Each row breaks one rule and keeps the others, so the expected message can only come from
    // that rule. In the second row, for example, the old password is right and the two new ones
    // match, but "short" has 5 characters against a minimum of 6.
    const cases: [Record<string, string>, number, string][] = [
      [
        { old_password: "", new_password: "second-pass", confirm_password: "second-pass" },
        400,
        "Enter your current password.",
      ],
      [
        { old_password: "first-pass", new_password: "short", confirm_password: "short" },
        400,
        "Password must be at least 6 characters.",
      ],
      [
        { old_password: "first-pass", new_password: "second-pass", confirm_password: "second-pas" },
        400,
        "Passwords do not match.",
      ],
      [
        {
          old_password: "wrong-pass",
          new_password: "second-pass",
          confirm_password: "second-pass",
        },
        400,
        "Your current password is not right.",
      ],
    ];
    for (const [body, status, message] of cases) {
      const reply = await api.post("/api/users/password/change/", body);
      // Status and message are compared as a pair, so a failure shows both at once.
      expect([reply.status, reply.body.message]).toEqual([status, message]);
    }
    // The four refused attempts must not have ended any session. This also proves that the other
    // token worked before the change, which gives the 401 below its meaning.
    expect((await other.get("/api/users/profile/")).status).toBe(200);
    const changed = await api.post("/api/users/password/change/", {
      old_password: "first-pass",
      new_password: "second-pass",
      confirm_password: "second-pass",
    });
    // The second argument is printed when the check fails, so the server's own text explains an
    // unexpected status.
    expect(changed.status, changed.text).toBe(200);
    expect((await api.get("/api/users/profile/")).status).toBe(200);
    expect((await other.get("/api/users/profile/")).status).toBe(401);
    expect((await signIn(phone, "first-pass")).status).toBe(401);
    expect((await signIn(phone, "second-pass")).status).toBe(200);
    // A client without a token is turned away with 401 before the empty body matters; a signed-in
    // one would get a 400 for its fields.
    expect((await new Api(server.url).post("/api/users/password/change/", {})).status).toBe(401);
  });
});

describe("signing out everywhere", () => {
  it("ends every session of the account, this one too, and no other account's", async () => {
    const phone = "0712400200";
    const api = await registerUser(server, phone);
    // No password was passed at registration, so this sign-in relies on the fixture's default
    // being the same one.
    const second = new Api(server.url, String((await signIn(phone, "secret-pass")).body.token));
    const stranger = await registerUser(server, "0712400210");
    const reply = await api.post("/api/users/logout/all/", {});
    expect([reply.status, reply.body.message]).toEqual([200, "Signed out on every device."]);
    expect((await api.get("/api/users/profile/")).status).toBe(401);
    expect((await second.get("/api/users/profile/")).status).toBe(401);
    // A reset that cleared all sessions would pass the two checks above; this one catches it.
    expect((await stranger.get("/api/users/profile/")).status).toBe(200);
  });
});

describe("a daily deposit limit", () => {
  it("holds against deposits asked for at once: only what fits goes through", async () => {
    const api = await registerUser(server, "0712400640");
    // With 300 asked for four times, one deposit fits under 500 and a second would make 600.
    await api.post("/api/users/limits/", { daily_deposit_limit: 500 });
    // Different payers, so no push is waiting on the same phone: only the limit decides. Each
    // number's last digit has the sandbox approve its push, so whichever deposit goes through
    // still counts for the day when it has been answered.
    const payers = ["0712400640", "0712400645", "0712400646", "0712400647"];
    // The requests are sent together, so a server that read the day's total first and recorded the
    // deposit later could let several through. Checking and reserving have to act as one step.
    const replies = await Promise.all(
      payers.map((phone_number) => api.post("/api/wallet/deposit/", { amount: 300, phone_number })),
    );
    // Which of the four wins is not fixed, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403, 403, 403]);
    expect((await api.get("/api/users/limits/")).body).toMatchObject({ deposited_today: 300 });
  });

  it("lowers at once, raises after 24 hours, and refuses a deposit over it", async () => {
    const phone = "0712400600";
    const api = await registerUser(server, phone);
    // A new account has no limit at all: null means none, not zero.
    const fresh = await api.get("/api/users/limits/");
    expect(fresh.body).toMatchObject({
      daily_deposit_limit: null,
      excluded_until: null,
      deposited_today: 0,
    });
    const set = await api.post("/api/users/limits/", { daily_deposit_limit: 500 });
    expect(set.body).toMatchObject({
      daily_deposit_limit: 500,
      pending_daily_deposit_limit: null,
      message: "Daily deposit limit set to KSh 500.",
    });
    expect((await api.post("/api/wallet/deposit/", { amount: 400 })).status).toBe(200);
    // 400 is already used, so 200 more would reach 600. The message must offer the remainder, 500
    // - 400 = 100.
    const over = await api.post("/api/wallet/deposit/", { amount: 200 });
    expect([over.status, over.body.error]).toEqual([
      403,
      "That's over your daily deposit limit of KSh 500. You can deposit up to KSh 100 more today.",
    ]);
    // A raise waits a day; the limit keeps working until then.
    const raise = await api.post("/api/users/limits/", { daily_deposit_limit: 5000 });
    expect(raise.body).toMatchObject({
      daily_deposit_limit: 500,
      pending_daily_deposit_limit: 5000,
    });
    expect(raise.body.message).toBe(
      "Raising a limit takes 24 hours. Your limit stays KSh 500 until then.",
    );
    const pendingFrom = Date.parse(String(raise.body.pending_from));
    // Slightly less than 24 hours is accepted because time passes between the server's reply and
    // this line.
    expect(pendingFrom - Date.now()).toBeGreaterThan(23.9 * HOUR);
    // 400 + 200 is over 500 but far under 5000, so a 403 proves that the waiting raise is not
    // applied early.
    expect((await api.post("/api/wallet/deposit/", { amount: 200 })).status).toBe(403);
    // A day later the raise holds.
    const id = await userId(phone);
    // Moves the start of the raise to a millisecond ago in place of waiting a day. The next read
    // must then show it as the limit in force, with nothing pending.
    await server.sql.run("UPDATE player_limits SET pending_from = ? WHERE user_id = ?", [
      Date.now() - 1,
      id,
    ]);
    expect((await api.get("/api/users/limits/")).body).toMatchObject({
      daily_deposit_limit: 5000,
      pending_daily_deposit_limit: null,
    });
    // Lowering replaces a waiting raise at once.
    await api.post("/api/users/limits/", { daily_deposit_limit: 8000 });
    const lower = await api.post("/api/users/limits/", { daily_deposit_limit: 400 });
    expect(lower.body).toMatchObject({
      daily_deposit_limit: 400,
      pending_daily_deposit_limit: null,
    });
    // The 400 deposited earlier still counts, so under a limit of 400 nothing is left and even 10
    // is refused. With no remainder to offer, the wording differs from the earlier refusal.
    const spent = await api.post("/api/wallet/deposit/", { amount: 10 });
    expect(spent.body.error).toBe(
      "You've reached your daily deposit limit of KSh 400. Try again tomorrow.",
    );
    // The values fail in different ways: too small, not whole, negative and not a number. The
    // value is passed as the message so a failure names it.
    for (const bad of [5, 10.5, -1, "a lot"]) {
      expect(
        (await api.post("/api/users/limits/", { daily_deposit_limit: bad })).status,
        String(bad),
      ).toBe(400);
    }
  });
});

describe("self-exclusion", () => {
  it("closes cash matches and deposits for the period; practice and withdrawals stay open", async () => {
    const phone = "0712400700";
    const api = await registerUser(server, phone);
    // The winnings are there for the withdrawal further down, since deposits will be closed by
    // then.
    await server.creditWinnings(phone, 300);
    // Not every length is accepted: 3 days is refused and must leave no break behind.
    expect((await api.post("/api/users/self-exclusion/", { days: 3 })).status).toBe(400);
    const excluded = await api.post("/api/users/self-exclusion/", { days: 7 });
    expect(excluded.status, excluded.text).toBe(200);
    const until = Date.parse(String(excluded.body.excluded_until));
    // The bound is a little under 7 days to allow for the time since the reply.
    expect(until - Date.now()).toBeGreaterThan(6.9 * 24 * HOUR);
    expect(String(excluded.body.message)).toMatch(
      /^Break started\. Cash matches, challenges and deposits are closed until .+\. Practice stays open\.$/,
    );

    const match = await api.post("/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    });
    expect(match.status).toBe(403);
    expect(String(match.body.error)).toMatch(
      /^You're taking a break until .+\. Practice is open any time\.$/,
    );
    const challenge = await api.post("/api/games/challenge/create/", { stake: 50 });
    expect(challenge.status).toBe(403);
    expect(String(challenge.body.error)).toMatch(/^You're taking a break until/);
    const deposit = await api.post("/api/wallet/deposit/", { amount: 50 });
    expect(deposit.status).toBe(403);
    expect(String(deposit.body.error)).toMatch(/Deposits open again then\.$/);
    // A shorter break later does not shorten this one.
    const shorter = await api.post("/api/users/self-exclusion/", { days: 1 });
    // The end must be exactly the first one. One day from now would be about six days earlier.
    expect(Date.parse(String(shorter.body.excluded_until))).toBe(until);
    const practice = await api.post("/api/games/practice/record/", {
      difficulty: "easy",
      is_win: true,
      turns_taken: 10,
      opponent_potted_count: 3,
    });
    // Whatever the practice route makes of this result, a break is not its reason.
    expect(practice.status).not.toBe(403);
    expect(practice.text).not.toContain("taking a break");
    // 100 of the 300 in winnings goes out during the break, which leaves 200 on the account.
    expect((await api.post("/api/wallet/withdraw/", { amount: 100 })).status).toBe(200);
    // After the period money play opens again.
    await server.sql.run("UPDATE player_limits SET excluded_until = ? WHERE user_id = ?", [
      Date.now() - 1,
      await userId(phone),
    ]);
    expect(
      (await api.post("/api/games/cash/start/", { tier: "bronze", engine_version: ENGINE_VERSION }))
        .status,
    ).toBe(201);
  });
});
