/*
 * Drives the account API over HTTP against a test server: registration, login, profile tokens,
 * session expiry, malformed requests and rate limits. The server started before the tests is
 * shared, so accounts stay in its database from one test to the next, which is why the phone
 * numbers differ and why one registration case builds on an earlier one. Tests that need special
 * settings start a server of their own and dispose of it in a `finally`. The expiry tests reach
 * past the API into the `sessions` table and move the stored times, so that no test has to wait
 * for days.
 */
import { createHash } from "node:crypto";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Api,
  registerUser,
  startTestServer,
  type TestServer,
  waitFor,
} from "./support/server_fixture.ts";

let server: TestServer;
let api: Api;

beforeAll(async () => {
  server = await startTestServer();
  api = server.api();
});
afterAll(() => server.dispose());

describe("register", () => {
  // The country code +254 becomes a leading 0 and the spaces and hyphens go, so "+254 710-000-001"
  // is stored as "0710000001"; the e-mail loses its outer spaces. This account stays registered,
  // and the "taken number" case below needs it.
  it("answers 201 with a token and the player's record, number normalised", async () => {
    const reply = await api.post("/api/users/register/", {
      mpesa_number: "+254 710-000-001",
      password: "secret1",
      confirm_password: "secret1",
      email: "  ann@example.com ",
    });
    expect(reply.status).toBe(201);
    expect(reply.body.success).toBe(true);
    expect(String(reply.body.token).length).toBeGreaterThanOrEqual(43);
    expect(reply.body.user).toMatchObject({
      mpesa_number: "0710000001",
      email: "ann@example.com",
      deposit_wallet: 0,
      withdrawal_wallet: 0,
      balance: 0,
      games_played: 0,
      games_won: 0,
      win_rate: 0,
      profile: { games_played: 0, games_won: 0, win_rate: 0 },
    });
    const user = reply.body.user as Record<string, unknown>;
    expect(String(user.referral_code)).toMatch(/^[A-Z0-9]{8}$/);
    // `Date.parse` gives NaN for text it cannot read, so `false` here means that the date is one a
    // client can parse.
    expect(Number.isNaN(Date.parse(String(user.date_joined)))).toBe(false);
  });

  // Each row holds a body, the field to blame and the exact message. The last row depends on the
  // first test of this block: 254710000001 is another spelling of the 0710000001 registered there,
  // so run alone it would find no such account to collide with.
  it.each([
    [
      "no number",
      { password: "secret1", confirm_password: "secret1" },
      "mpesa_number",
      "M-Pesa phone number is required.",
    ],
    [
      "an 08 number",
      { mpesa_number: "0812345678", password: "secret1", confirm_password: "secret1" },
      "mpesa_number",
      "Enter a valid Kenyan M-Pesa number (e.g. 0712345678 or 0112345678).",
    ],
    [
      "a short password",
      { mpesa_number: "0710000002", password: "12345", confirm_password: "12345" },
      "password",
      "Password must be at least 6 characters.",
    ],
    ["no password", { mpesa_number: "0710000002" }, "password", "Password is required."],
    [
      "different passwords",
      { mpesa_number: "0710000002", password: "secret1", confirm_password: "secret2" },
      "confirm_password",
      "Passwords do not match.",
    ],
    [
      "a broken e-mail",
      {
        mpesa_number: "0710000002",
        password: "secret1",
        confirm_password: "secret1",
        email: "not mail",
      },
      "email",
      "Enter a valid e-mail address.",
    ],
    [
      "a taken number in another form",
      { mpesa_number: "254710000001", password: "secret1", confirm_password: "secret1" },
      "mpesa_number",
      "An account with this M-Pesa number already exists.",
    ],
  ])(
    "refuses %s with 400 and the reason in message and the field",
    async (_, body, field, message) => {
      const reply = await api.post("/api/users/register/", body);
      expect(reply.status).toBe(400);
      // The same sentence must come twice, as `message` and as a one-element list under the
      // field's own name. The "no password" row, for example, expects `message: "Password is
      // required."` and `password: ["Password is required."]`.
      expect(reply.body).toMatchObject({ success: false, message, [field]: [message] });
    },
  );

  // Both bodies are valid JSON of the wrong shape: a phone number sent as a number, and an array
  // in place of an object. They must be turned away as bad input with a readable message, not end
  // in a server error; the wording is left open.
  it.each([
    ["a number where text belongs", { mpesa_number: 710000003, password: "secret1" }],
    ["a list for a body", [1, 2]],
  ])("refuses %s with a 400 message", async (_, body) => {
    const reply = await api.post("/api/users/register/", body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.message).toBe("string");
  });
});

describe("login", () => {
  // Runs after the file-level `beforeAll`, so `server` is already set here. The login tests of
  // this block all sign in to this one account.
  beforeAll(() => registerUser(server, "0710000010", "right-pass"));

  // All four spellings reduce to 0710000010: as stored, without the leading 0, with +254 and
  // spaces, and with a bare 254.
  it.each(["0710000010", "710000010", "+254 710 000 010", "254710000010"])(
    "accepts the number written as %s",
    async (number) => {
      const reply = await api.post("/api/users/login/", {
        mpesa_number: number,
        password: "right-pass",
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ success: true, message: "Login successful." });
      expect((reply.body.user as { mpesa_number: string }).mpesa_number).toBe("0710000010");
    },
  );

  // The first row names a registered number, the second one that nobody registered. Status and
  // body must be the same for both, so that a caller cannot learn from the reply which numbers
  // have accounts.
  it.each([
    ["a wrong password", "0710000010", "wrong-pass"],
    ["an unknown number", "0710000099", "right-pass"],
  ])("refuses %s alike, with 401 and non_field_errors", async (_, number, password) => {
    const reply = await api.post("/api/users/login/", { mpesa_number: number, password });
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({
      success: false,
      message: "Invalid M-Pesa number or password.",
      non_field_errors: ["Invalid M-Pesa number or password."],
    });
  });

  it("gives each login its own working token", async () => {
    const a = await api.post("/api/users/login/", {
      mpesa_number: "0710000010",
      password: "right-pass",
    });
    const b = await api.post("/api/users/login/", {
      mpesa_number: "0710000010",
      password: "right-pass",
    });
    expect(a.body.token).not.toBe(b.body.token);
    // Both tokens are tried after the second login, so a login that ended the account's earlier
    // session would fail here on the first token.
    for (const token of [a.body.token, b.body.token]) {
      expect((await api.get("/api/users/profile/", String(token))).status).toBe(200);
    }
  });
});

describe("profile and tokens", () => {
  it("returns the caller's record with a valid token", async () => {
    // The client that `registerUser` returns sends its own token, which is why the next call
    // passes none. The number also covers the 011 range, beside the 07 numbers used elsewhere.
    const player = await registerUser(server, "0110000020");
    const reply = await player.get("/api/users/profile/");
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, user: { mpesa_number: "0110000020" } });
  });

  it.each([
    ["no header", undefined, "Authentication credentials were not provided."],
    ["an unknown token", "Token abcdef", "Invalid token."],
    ["another scheme", "Bearer abcdef", "Invalid token."],
  ])("answers %s with 401 and detail", async (_, header, detail) => {
    // The header is built by hand because the test needs control of the whole value, scheme
    // included. In the "no header" row it is left out altogether, which earns a different message
    // from a header that is present but not accepted.
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (header) headers.Authorization = header;
    const response = await fetch(`${server.url}/api/users/profile/`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ detail });
  });

  it("stores neither tokens nor passwords in the clear", async () => {
    const player = await registerUser(server, "0710000030", "plain-secret");
    const sessions = (await server.sql.all("SELECT token_hash FROM sessions")) as {
      token_hash: string;
    }[];
    // Without this check an empty table would let the next expectation pass while proving nothing.
    expect(sessions.length).toBeGreaterThan(0);
    expect(sessions.map((s) => s.token_hash)).not.toContain(player.token);
    const user = (await server.sql.get("SELECT password_hash FROM users WHERE mpesa_number = ?", [
      "0710000030",
    ])) as { password_hash: string };
    // The stored value names its scheme in front, as `scrypt$`, and the password must not appear
    // anywhere in the rest.
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain("plain-secret");
    // Same password, different salt.
    await registerUser(server, "0710000031", "plain-secret");
    const other = (await server.sql.get("SELECT password_hash FROM users WHERE mpesa_number = ?", [
      "0710000031",
    ])) as { password_hash: string };
    expect(other.password_hash).not.toBe(user.password_hash);
  });
});

describe("session expiry", () => {
  // One day in milliseconds, 86,400,000, the unit of the stored session times.
  const DAY = 24 * 60 * 60 * 1000;
  // Finds a session by the SHA-256 hex digest of its token, since the table holds the digest and
  // not the token itself. The result is undefined once the row is gone, which the expiry test
  // relies on.
  const session = async (token: string) =>
    (await server.sql.get("SELECT last_used_at, expires_at FROM sessions WHERE token_hash = ?", [
      createHash("sha256").update(token).digest("hex"),
    ])) as { last_used_at: number; expires_at: number } | undefined;
  // Rewrites a session's times relative to now. A negative `expiresIn` puts the expiry in the
  // past: `age(token, 31 * DAY, -1000)` leaves a session last used 31 days ago that ran out one
  // second ago.
  const age = async (token: string, lastUsedAgo: number, expiresIn: number) =>
    await server.sql.run(
      "UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?",
      [
        Date.now() - lastUsedAgo,
        Date.now() + expiresIn,
        createHash("sha256").update(token).digest("hex"),
      ],
    );

  it("gives a new session the configured lifetime", async () => {
    const player = await registerUser(server, "0710000070");
    const stored = (await session(player.token!))!;
    // The match is exact, to the millisecond, so both columns must be set from the same reading of
    // the clock. Thirty days are 2,592,000,000 ms.
    expect(stored.expires_at - stored.last_used_at).toBe(30 * DAY);
  });

  it("refuses an expired token as invalid and forgets its session", async () => {
    const player = await registerUser(server, "0710000071");
    await age(player.token!, 31 * DAY, -1000);
    const reply = await player.get("/api/users/profile/");
    expect(reply.status).toBe(401);
    expect(reply.body.detail).toBe("Invalid token.");
    // Being refused is not enough: the row itself must be gone by the time the 401 has arrived.
    expect(await session(player.token!)).toBeUndefined();
    // The leaderboard serves the holder of an expired token as a visitor.
    const board = await player.get("/api/games/leaderboard/?category=practice");
    expect(board.status).toBe(200);
    expect(board.body.user_standing).toBeNull();
  });

  it("extends a session in use by its full lifetime, at most once an hour", async () => {
    const player = await registerUser(server, "0710000072");
    // Last use two hours ago is beyond the one-hour pause between extensions, and one minute of
    // life is left. The next request must therefore move the expiry from a minute away to about 30
    // days away; the check against 29 days leaves ample room for the time the test itself takes.
    await age(player.token!, 2 * 60 * 60 * 1000, 60_000);
    expect((await player.get("/api/users/profile/")).status).toBe(200);
    const extended = (await session(player.token!))!;
    expect(extended.expires_at).toBeGreaterThan(Date.now() + 29 * DAY);
    // Used again at once: the stored times stay as they are.
    expect((await player.get("/api/users/profile/")).status).toBe(200);
    // Compares both columns with the row read before, so neither the last use nor the expiry may
    // have been written by the second request.
    expect(await session(player.token!)).toEqual(extended);
  });

  it("lets the reconciler purge expired sessions nobody presents any more", async () => {
    // A short interval of 30 ms lets the background pass come round quickly. A separate server
    // also keeps the session count exact: it holds just the two accounts registered below.
    const purging = await startTestServer({ reconcileIntervalMs: 30 });
    try {
      const stale = await registerUser(purging, "0710000073");
      const fresh = await registerUser(purging, "0710000074");
      await purging.sql.run("UPDATE sessions SET expires_at = ? WHERE token_hash = ?", [
        Date.now() - 1,
        createHash("sha256").update(stale.token!).digest("hex"),
      ]);
      // The stale token is never sent, so only the background pass can remove its row. The
      // callback returns undefined while the count is still 2, which keeps `waitFor` trying, and
      // gives a value once one session is left.
      await waitFor(async () => {
        const { n } = (await purging.sql.get("SELECT COUNT(*) AS n FROM sessions")) as {
          n: number;
        };
        return n === 1 ? n : undefined;
      });
      // The count alone does not say which session survived; this shows that it is the one still
      // valid.
      expect((await fresh.get("/api/users/profile/")).status).toBe(200);
    } finally {
      await purging.dispose();
    }
  });
});

describe("bad requests", () => {
  // The over-long body comes to 20,015 bytes: 20,000 letters and the 15 characters of JSON around
  // them. An empty body counts as broken JSON when the content type promises JSON, while a form is
  // refused for its type.
  it.each([
    ["broken JSON", "application/json", "{bad", 400],
    ["an empty JSON body", "application/json", "", 400],
    ["a form body", "application/x-www-form-urlencoded", "a=b", 415],
    [
      "a body over the limit",
      "application/json",
      JSON.stringify({ password: "x".repeat(20_000) }),
      413,
    ],
  ])("answers %s with a JSON 4xx", async (_, type, body, status) => {
    const response = await fetch(`${server.url}/api/users/login/`, {
      method: "POST",
      headers: { "Content-Type": type },
      body,
    });
    expect(response.status).toBe(status);
    // Parsing is part of the check: a plain-text or HTML error page would throw here.
    const json = (await response.json()) as Record<string, unknown>;
    expect(typeof json.message).toBe("string");
  });

  it("answers an address that cannot be decoded with a JSON 400", async () => {
    // The last escape is cut short: `%A` is followed by a slash and not by a second hex digit, so
    // the path cannot be percent-decoded.
    const reply = await api.get("/api/users/%E0%A4%A/");
    expect(reply.status).toBe(400);
    expect(typeof reply.body.message).toBe("string");
  });

  // Within the test's own time-out, which the server's default time-out (30 s) would outlast.
  it("cuts off a request whose body never finishes arriving", async () => {
    const slow = await startTestServer({ requestTimeoutMs: 300 });
    try {
      // Written on a bare socket because `fetch` would send a complete body. The headers promise
      // 100 bytes and only `{` follows, so the server is left waiting for the other 99.
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(slow.port, "127.0.0.1", () =>
          socket.write(
            "POST /api/users/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
          ),
        );
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk.toString();
        });
        // Resolves on close and not on the first data, so the server has to end the connection as
        // well as answer. If it kept the socket open, the promise would stay pending until the
        // test's time-out.
        socket.on("close", () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await slow.dispose();
    }
  }, 10_000);

  it("answers unknown API paths with a JSON 404", async () => {
    const reply = await api.get("/api/users/nothing/");
    expect(reply.status).toBe(404);
    expect(reply.body.detail).toBe("Not found.");
  });
});

describe("rate limits", () => {
  // Two limits overlap here: three failures for a phone from one address, and five for the address
  // whatever the phone.
  it("limits failed logins per phone and address, and per address", async () => {
    const limited = await startTestServer({
      rateLimits: {
        loginPerPair: { max: 3, windowMs: 60_000 },
        loginPerAddress: { max: 5, windowMs: 60_000 },
      },
    });
    try {
      const client = limited.api();
      const attempt = (number: string) =>
        client.post("/api/users/login/", { mpesa_number: number, password: "whatever" });
      for (let i = 0; i < 3; i++) expect((await attempt("0710000040")).status).toBe(401);
      // The fourth try for this phone is stopped by the pair limit, with the address still at
      // three failures out of five.
      const blocked = await attempt("0710000040");
      expect(blocked.status).toBe(429);
      expect(String(blocked.body.message)).toMatch(/^Too many attempts\./);
      // A missing header fails too, because `Number(null)` is 0.
      expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
      // Another phone still gets through, until the address runs out of failures.
      expect((await attempt("0710000041")).status).toBe(401);
      // This is the address's fifth failure: three for the first phone, then one for each of two
      // others. The blocked try must not have been counted, or this one would already get 429.
      expect((await attempt("0710000042")).status).toBe(401);
      expect((await attempt("0710000043")).status).toBe(429);
    } finally {
      await limited.dispose();
    }
  });

  it("counts clients behind a trusted proxy by the address the proxy saw, IPv6 by its /64", async () => {
    const limited = await startTestServer({
      trustProxy: true,
      rateLimits: { loginPerAddress: { max: 2, windowMs: 60_000 } },
    });
    try {
      // Sends the same phone and password each time, so between calls only the forwarded address
      // differs.
      const attempt = async (forwardedFor: string) =>
        (
          await fetch(`${limited.url}/api/users/login/`, {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-Forwarded-For": forwardedFor },
            body: JSON.stringify({ mpesa_number: "0710000060", password: "whatever" }),
          })
        ).status;
      // The client writes whatever it likes in front; only the entry our proxy added counts.
      expect(await attempt("1.1.1.1, 203.0.113.7")).toBe(401);
      expect(await attempt("2.2.2.2, 203.0.113.7")).toBe(401);
      expect(await attempt("3.3.3.3, 203.0.113.7")).toBe(429);
      expect(await attempt("203.0.113.8")).toBe(401);
      // Every address of one IPv6 /64 is one subscriber.
      expect(await attempt("2001:db8:5:6::1")).toBe(401);
      expect(await attempt("2001:db8:5:6:ffff:1:2:3")).toBe(401);
      // The same /64 as the two before, written with leading zeros, so addresses must be compared
      // by value and not as text. The next one differs in its fourth group, 7 in place of 6, and
      // starts a count of its own.
      expect(await attempt("2001:0db8:0005:0006::9")).toBe(429);
      expect(await attempt("2001:db8:5:7::1")).toBe(401);
      expect(await attempt("::ffff:203.0.113.8")).toBe(401);
      expect(await attempt("203.0.113.8")).toBe(429);
    } finally {
      await limited.dispose();
    }
  });

  it("limits registrations per phone", async () => {
    const limited = await startTestServer({
      rateLimits: { registerPerPhone: { max: 2, windowMs: 60_000 } },
    });
    try {
      const client = limited.api();
      // The passwords differ on purpose: no account is created, and each try gets 400 until the
      // limit steps in. Refused registrations thus use up the allowance as well, and the third
      // gets 429 in place of the validation error.
      const body = { mpesa_number: "0710000050", password: "secret1", confirm_password: "nope" };
      expect((await client.post("/api/users/register/", body)).status).toBe(400);
      expect((await client.post("/api/users/register/", body)).status).toBe(400);
      expect((await client.post("/api/users/register/", body)).status).toBe(429);
    } finally {
      await limited.dispose();
    }
  });
});
