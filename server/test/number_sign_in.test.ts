import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser, startTestServer, type TestServer } from "./support/server_fixture.ts";

// Many addresses guessing one number's password: the number's own limit keeps the guesses that
// are checked to a handful, and its owner's phone, known by its cookie, still signs in at once.
let server: TestServer;
const OWNER = "0712500001";
const PASSWORD = "owners-pass";

beforeAll(async () => {
  server = await startTestServer({ trustProxy: true });
  await registerUser(server, OWNER, PASSWORD);
});
afterAll(() => server.dispose());

function signIn(
  password: string,
  options: { from?: string; cookie?: string; https?: boolean; phone?: string } = {},
) {
  return fetch(`${server.url}/api/users/login/`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "X-Forwarded-For": options.from ?? "10.0.0.1",
      ...(options.cookie ? { Cookie: options.cookie } : {}),
      ...(options.https ? { "X-Forwarded-Proto": "https" } : {}),
    },
    body: JSON.stringify({ mpesa_number: options.phone ?? OWNER, password }),
  });
}

/** The fh_device cookie a reply sets, as a Cookie header, with its attributes. */
function deviceCookie(reply: Response): { header: string; attributes: string } {
  const set = reply.headers.getSetCookie().find((c) => c.startsWith("fh_device="));
  expect(set).toBeDefined();
  return { header: set!.split(";")[0]!, attributes: set! };
}

describe("signing in to one number from many addresses", () => {
  let ownersPhone: string;

  it("gives each successful sign-in a device cookie for a year", async () => {
    const reply = await signIn(PASSWORD, { from: "10.0.0.1" });
    expect(reply.status).toBe(200);
    const cookie = deviceCookie(reply);
    expect(cookie.attributes).toMatch(/HttpOnly/i);
    expect(cookie.attributes).toMatch(/SameSite=Strict/i);
    expect(cookie.attributes).toMatch(/Max-Age=31536000/);
    expect(cookie.attributes).toMatch(/Path=\/api\/users\/login\//);
    expect(cookie.attributes).not.toMatch(/Secure/i);
    ownersPhone = cookie.header;
    const overTls = await signIn(PASSWORD, { from: "10.0.0.1", https: true });
    expect(deviceCookie(overTls).attributes).toMatch(/Secure/i);
  });

  it("checks at most 30 passwords when 300 addresses guess 3 times each; the owner's phone gets in at once", async () => {
    const statuses: number[] = [];
    let refusal: { retryAfter: string | null; message: string } | null = null;
    for (let round = 0; round < 3; round++) {
      for (let batch = 0; batch < 300; batch += 50) {
        const replies = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            signIn(`guess-${round}-${batch + i}`, {
              from: `10.1.${Math.floor((batch + i) / 250)}.${(batch + i) % 250}`,
            }),
          ),
        );
        for (const reply of replies) {
          statuses.push(reply.status);
          const body = (await reply.json()) as { message: string };
          if (reply.status === 429) {
            refusal ??= { retryAfter: reply.headers.get("retry-after"), message: body.message };
          }
        }
      }
    }
    const checked = statuses.filter((status) => status === 401).length;
    console.log(
      `300 addresses × 3 guesses in a burst: ${checked} passwords checked, ${statuses.length - checked} refused at once`,
    );
    expect(checked).toBeLessThanOrEqual(30);
    expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
    expect(refusal!.retryAfter).toMatch(/^\d+$/);
    expect(refusal!.message).toMatch(
      /^Too many attempts on this number\. Try again in \d+ minutes?\.$/,
    );

    // Even the right password is not looked at from a device the number does not know.
    expect((await signIn(PASSWORD, { from: "10.2.0.1" })).status).toBe(429);
    // A cookie made for another account vouches for nothing here.
    await registerUser(server, "0712500002", "other-pass");
    const others = deviceCookie(
      await signIn("other-pass", { phone: "0712500002", from: "10.3.0.1" }),
    );
    expect((await signIn(PASSWORD, { from: "10.3.0.1", cookie: others.header })).status).toBe(429);

    // The owner's phone, with its cookie, signs in at once.
    const owner = await signIn(PASSWORD, { from: "10.0.0.1", cookie: ownersPhone });
    expect(owner.status).toBe(200);
  });

  it("stops trusting a device cookie that failed five times", async () => {
    const cookie = deviceCookie(await signIn(PASSWORD, { from: "10.0.0.1" })).header;
    // The number locked again by strangers.
    for (let i = 0; i < 10; i++) await signIn(`again-${i}`, { from: `10.4.0.${i}` });
    expect((await signIn("x", { from: "10.4.0.99" })).status).toBe(429);
    // The phone moves between networks, so that only the cookie's own count is at work.
    for (let i = 0; i < 5; i++) {
      expect((await signIn(`typo-${i}`, { from: `10.5.0.${i}`, cookie })).status).toBe(401);
    }
    expect((await signIn(PASSWORD, { from: "10.5.0.9", cookie })).status).toBe(429);
  });
});
