/*
 * Checks how long a session token stays good and how stored password hashes are brought up to the
 * current cost. The first group shares one server that allows three sessions per account, and
 * gives each test its own phone numbers so that their sessions don't mix. The second group runs
 * two servers in turn on the same database, so that the later one meets a hash the earlier one
 * made.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type InjectedServer,
  injectedServer,
  registerUser,
  tempDatabase,
} from "./support/server_fixture.ts";

const PASSWORD = "session-secret";

/**
 * Checks the status here, so a refused sign-in fails at once instead of handing a useless token to
 * a later step.
 */
async function logIn(server: InjectedServer, phone: string): Promise<string> {
  const reply = await server.api().post("/api/users/login/", {
    mpesa_number: phone,
    password: PASSWORD,
  });
  expect(reply.status).toBe(200);
  return String(reply.body.token);
}

/**
 * The probe for whether a token is alive: 200 while its session lasts, 401 once it has ended.
 */
const profileStatus = async (server: InjectedServer, token: string) =>
  (await server.api(token).get("/api/users/profile/")).status;

describe("sessions", () => {
  let server: InjectedServer;

  beforeAll(async () => {
    server = await injectedServer({ sessionsPerAccount: 3 });
  });
  afterAll(() => server.dispose());

  it("ends a session on logout: its token stops working, the account's others do not", async () => {
    const player = await registerUser(server, "0710000900", PASSWORD);
    const other = await logIn(server, "0710000900");
    const reply = await player.post("/api/users/logout/", {});
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, message: "Logged out." });
    expect(await profileStatus(server, player.token!)).toBe(401);
    expect(await profileStatus(server, other)).toBe(200);
    // Logging out again with the dead token, or with none, is refused like any other call.
    expect((await player.post("/api/users/logout/", {})).status).toBe(401);
    expect((await server.api().post("/api/users/logout/", {})).status).toBe(401);
  });

  it("keeps the newest sessions of an account, ending the oldest first", async () => {
    const first = (await registerUser(server, "0710000901", PASSWORD)).token!;
    const tokens = [first];
    // Registering already opened one session, so four sign-ins make five. With a limit of three,
    // the first two tokens are ended and the last three still work.
    for (let i = 0; i < 4; i++) tokens.push(await logIn(server, "0710000901"));
    const statuses = [];
    for (const token of tokens) statuses.push(await profileStatus(server, token));
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
    // Another account's sessions are its own.
    const neighbour = await registerUser(server, "0710000902", PASSWORD);
    expect(await profileStatus(server, neighbour.token!)).toBe(200);
    // The neighbour's registration must not count towards this account's limit, so its newest
    // token still works.
    expect(await profileStatus(server, tokens[4]!)).toBe(200);
  });
});

describe("password hashes", () => {
  const storedHash = async (server: InjectedServer, phone: string) =>
    (
      (await server.sql.get("SELECT password_hash FROM users WHERE mpesa_number = ?", [phone])) as {
        password_hash: string;
      }
    ).password_hash;

  // Hashing at N = 2^17 with r = 8 takes about 128 MiB and noticeable time on each sign-in or
  // registration, hence the 60 s limit on this test.
  it("are made at scrypt N = 2^17, and an older, cheaper one is renewed at the next sign-in", async () => {
    const files = tempDatabase();
    // An account made while the cost was lower (2^14).
    const before = await injectedServer({ ...files, passwordCost: 14 });
    await registerUser(before, "0710000910", PASSWORD);
    expect(await storedHash(before, "0710000910")).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Closed, not disposed of: the next server has to find this account in the same database.
    await before.close();

    // An explicit undefined leaves the cost to the default, which the hashes below show to be
    // 131072 = 2^17.
    const after = await injectedServer({ ...files, passwordCost: undefined });
    try {
      // A wrong password changes nothing.
      const wrong = await after.api().post("/api/users/login/", {
        mpesa_number: "0710000910",
        password: "not-it",
      });
      expect(wrong.status).toBe(401);
      // Still 16384 = 2^14. A hash can be remade only from the right password, so a failed sign-in
      // must leave it alone.
      expect(await storedHash(after, "0710000910")).toMatch(/^scrypt\$16384\$/);

      const token = await logIn(after, "0710000910");
      expect(await profileStatus(after, token)).toBe(200);
      const renewed = await storedHash(after, "0710000910");
      expect(renewed).toMatch(/^scrypt\$131072\$8\$1\$/);
      // The renewed hash is the same password, and stays as it is from now on.
      await logIn(after, "0710000910");
      // Compares the whole string, not just the cost, so a needless rehash under a new salt would
      // show too.
      expect(await storedHash(after, "0710000910")).toBe(renewed);

      await registerUser(after, "0710000911", PASSWORD);
      expect(await storedHash(after, "0710000911")).toMatch(/^scrypt\$131072\$8\$1\$/);
    } finally {
      await after.dispose();
    }
  }, 60_000);
});
