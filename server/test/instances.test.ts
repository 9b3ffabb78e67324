/*
 * Starts pairs of servers that share one database and one Redis, then sends the same kind of
 * traffic to both to show that rate limits are counted jointly and that a session ended on one is
 * ended on the other. Requests carry a chosen client address, and the returned statuses show when
 * a limit is met. The last group stops its own Redis while a server is running and expects
 * sign-ins and registrations to be refused with 503. That group starts a separate Redis so that
 * the shared one stays up for the other tests.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { RateLimits } from "../src/app.ts";
import { Api, registerUser, startTestServer, type TestServer } from "./support/server_fixture.ts";
import { type RedisServer, startRedis } from "./support/services.ts";

/**
 * The pair limit lies below the address limit so the two can be told apart: one number from one
 * address is stopped at its 6th try, many numbers from one address at the 9th.
 */
const LIMITS: Partial<RateLimits> = {
  loginPerAddress: { max: 8, windowMs: 60_000 },
  loginPerPair: { max: 5, windowMs: 60_000 },
  // Never reached here: the pair's and the address's limits are what is compared.
  loginPerPhone: { max: 1000, windowMs: 60_000 },
  registerPerAddress: { max: 3, windowMs: 60_000 },
  resetPerAddress: { max: 3, windowMs: 60_000 },
};

/** Two instances on one database and one Redis, as behind a load balancer. */
async function twoInstances(
  redisUrl: string,
  rateLimits = LIMITS,
): Promise<[TestServer, TestServer]> {
  const first = await startTestServer({ redisUrl, trustProxy: true, rateLimits });
  // The second server needs the first one's databasePath, so the two cannot be started in
  // parallel.
  const second = await startTestServer({
    redisUrl,
    trustProxy: true,
    rateLimits,
    databasePath: first.databasePath,
    dir: "",
  });
  // The second server is disposed first, because it works on the database that the first one was
  // started with.
  onTestFinished(async () => {
    await second.dispose();
    await first.dispose();
  });
  return [first, second];
}

/**
 * Sends JSON as if from the given address, which counts only on servers started with trustProxy.
 * The body is read to its end so the connection is released, though only the status is returned.
 */
async function post(server: TestServer, path: string, body: unknown, address: string) {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": address },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

/**
 * The default password is a wrong one for accounts made by registerUser, so a call without a
 * password is a failed sign-in.
 */
const signIn = (server: TestServer, address: string, phone: string, password = "guess") =>
  post(server, "/api/users/login/", { mpesa_number: phone, password }, address);

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
// The optional call covers a failed startRedis, which leaves the variable unset.
afterAll(() => redis?.stop());

describe("limits across instances", () => {
  /** The statuses of failed sign-ins, taking turns over `servers`. */
  async function failures(servers: TestServer[], steps: [address: string, phone: string][]) {
    const statuses: number[] = [];
    for (const [i, [address, phone]] of steps.entries()) {
      // Steps run one after another so the order of statuses is fixed. With two servers, steps 0,
      // 2, 4 go to the first and 1, 3, 5 to the second.
      statuses.push(await signIn(servers[i % servers.length]!, address, phone));
    }
    return statuses;
  }

  const ONE_PAIR = Array.from(
    { length: 7 },
    () => ["192.0.2.10", "0710000901"] as [string, string],
  );
  // Ten different numbers, 0710000910 to 0710000919, so no pair gets past one failure and the
  // address limit of 8 alone decides.
  const ONE_ADDRESS = Array.from(
    { length: 10 },
    (_, i) => ["192.0.2.20", `07100009${String(10 + i)}`] as [string, string],
  );

  it.each([
    ["one address on one number", ONE_PAIR, [401, 401, 401, 401, 401, 429, 429]],
    ["one address on many numbers", ONE_ADDRESS, [...Array(8).fill(401), 429, 429]],
  ])(
    "failed sign-ins split over two instances meet the limit at the same total as on one: %s",
    async (_case, steps, expected) => {
      // The single server sets the baseline and is given no redisUrl, so its counts stay apart
      // from the pair's, which use the same addresses and numbers.
      const alone = await startTestServer({ trustProxy: true, rateLimits: LIMITS });
      onTestFinished(() => alone.dispose());
      // Just the first number gets an account. The other nine in the second case do not exist, and
      // their sign-ins are expected to answer 401 all the same.
      await registerUser(alone, steps[0]![1]);
      expect(await failures([alone], steps)).toEqual(expected);

      const pair = await twoInstances(redis.url);
      await registerUser(pair[0], steps[0]![1]);
      expect(await failures(pair, steps)).toEqual(expected);
    },
  );

  it("counts registrations per address over both instances, each limit under its own keys", async () => {
    const [a, b] = await twoInstances(redis.url);
    const address = "198.51.100.7";
    const register = (server: TestServer, i: number) =>
      post(
        server,
        "/api/users/register/",
        { mpesa_number: `07200009${i}0`, password: "secret-pass", confirm_password: "secret-pass" },
        address,
      );
    expect([await register(a, 1), await register(b, 2), await register(a, 3)]).toEqual([
      201, 201, 201,
    ]);
    // The second instance has taken one registration itself, so a 429 here can come only from the
    // joint count of three.
    expect(await register(b, 4)).toBe(429);
    // Another limit counted by the same address starts from nothing.
    const reset = (server: TestServer) =>
      post(server, "/api/users/password/reset/", { mpesa_number: "12" }, address);
    // The number is invalid and answers 400, yet each such request still uses up one of the three
    // allowed resets.
    expect([await reset(a), await reset(b), await reset(a)]).toEqual([400, 400, 400]);
    expect(await reset(b)).toBe(429);
  });
});

describe("sessions across instances", () => {
  it("are read from the database on each request: a sign-out on one holds on the other", async () => {
    // Registrations here come from the loopback address, whose count the other tests share.
    const [a, b] = await twoInstances(redis.url, {
      ...LIMITS,
      registerPerAddress: { max: 100, windowMs: 60_000 },
    });
    const phone = await registerUser(a, "0730000901");
    // A token issued by the first instance is used on the second one.
    const onB = new Api(b.url, phone.token);
    expect((await onB.get("/api/users/profile/")).status).toBe(200);
    expect((await phone.post("/api/users/logout/", {})).status).toBe(200);
    expect((await onB.get("/api/users/profile/")).status).toBe(401);

    // Signing out everywhere on the second ends a session used on the first.
    const signInOn = async (server: TestServer) => {
      const api = new Api(server.url);
      const reply = await api.post("/api/users/login/", {
        mpesa_number: "0730000901",
        password: "secret-pass",
      });
      api.token = String(reply.body.token);
      return api;
    };
    const onPhone = await signInOn(a);
    const onLaptop = await signInOn(b);
    expect((await onPhone.get("/api/users/profile/")).status).toBe(200);
    expect((await onLaptop.post("/api/users/logout/all/", {})).status).toBe(200);
    expect((await onPhone.get("/api/users/profile/")).status).toBe(401);
  });
});

describe("without Redis's counts", () => {
  it("refuses a sign-in within about a second with the default reconnects", async () => {
    const own = await startRedis();
    const server = await startTestServer({ redisUrl: own.url, rateLimits: LIMITS });
    onTestFinished(async () => {
      await server.dispose();
      await own.stop();
    });
    await registerUser(server, "0740000911");
    // The clean-up above calls stop again, so a second stop has to be accepted.
    await own.stop();
    // Redis has been away a while: ioredis waits longer between its reconnect attempts.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    for (let i = 0; i < 3; i++) {
      const started = Date.now();
      const login = await fetch(`${server.url}/api/users/login/`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ mpesa_number: "0740000911", password: "secret-pass" }),
      });
      // The password is right, so 503 rather than 401 shows that the missing count is the cause.
      expect(login.status).toBe(503);
      expect(Date.now() - started).toBeLessThan(2_500);
    }
  });

  it("refuses sign-ins and registrations rather than letting them through uncounted", async () => {
    const own = await startRedis();
    const server = await startTestServer({
      redisUrl: own.url,
      // Each refusal waits for two reconnect attempts: short ones, not the default's seconds.
      redisRetryMaxMs: 20,
      trustProxy: true,
      rateLimits: LIMITS,
    });
    onTestFinished(async () => {
      await server.dispose();
      await own.stop();
    });
    await registerUser(server, "0740000901");
    // A sign-in that works while Redis is up proves the account and password, so the later 503 has
    // no other explanation.
    expect(await signIn(server, "192.0.2.40", "0740000901", "secret-pass")).toBe(200);
    await own.stop();

    const login = await fetch(`${server.url}/api/users/login/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ mpesa_number: "0740000901", password: "secret-pass" }),
    });
    expect(login.status).toBe(503);
    expect(login.headers.get("retry-after")).toBe("5");
    expect(((await login.json()) as { message: string }).message).toBe(
      "This cannot be done right now. Please try again in a few moments.",
    );
    expect(
      await post(
        server,
        "/api/users/register/",
        { mpesa_number: "0740000902", password: "secret-pass", confirm_password: "secret-pass" },
        "192.0.2.41",
      ),
    ).toBe(503);
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
  });
});
