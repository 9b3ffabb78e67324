import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { registerUser, startTestServer, type TestServer } from "./support/server_fixture.ts";

const OWNER = "0710000800";
const PASSWORD = "owner-secret";

/** A sign-in as seen from one address (through the trusted proxy on this machine). */
async function signIn(server: TestServer, address: string, password: string, phone = OWNER) {
  const response = await fetch(`${server.url}/api/users/login/`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": address },
    body: JSON.stringify({ mpesa_number: phone, password }),
  });
  await response.arrayBuffer();
  return { status: response.status, retryAfter: Number(response.headers.get("retry-after")) };
}

describe("failed sign-ins", () => {
  let server: TestServer;
  // The sign-in limiter's clock: the real one, moved on by the test instead of waiting.
  let skippedMs = 0;

  beforeAll(async () => {
    server = await startTestServer({
      trustProxy: true,
      loginClock: () => Date.now() + skippedMs,
      rateLimits: {
        loginPerPair: { max: 5, windowMs: 60_000 },
        loginPerPhone: { max: 3, windowMs: 60_000, firstDelayMs: 1000, maxDelayMs: 8000 },
      },
    });
    await registerUser(server, OWNER, PASSWORD);
  });
  afterAll(() => server.dispose());

  it("never lock the owner out: strangers slow down, the owner's own address gets in", async () => {
    // Three strangers fail once each: the number has used up its failures at full speed.
    for (const address of ["203.0.113.1", "203.0.113.2", "203.0.113.3"]) {
      expect((await signIn(server, address, "guess")).status).toBe(401);
    }
    // An address that failed on this number now waits, longer with every further failure.
    const waits: number[] = [];
    for (const [fresh, failed] of [
      ["203.0.113.4", "203.0.113.1"],
      ["203.0.113.5", "203.0.113.2"],
      ["203.0.113.6", "203.0.113.3"],
      ["203.0.113.7", "203.0.113.1"],
    ] as const) {
      const held = await signIn(server, failed, "guess");
      expect(held.status).toBe(429);
      waits.push(held.retryAfter);
      // An address that has not failed is not held up, even when it guesses wrong.
      expect((await signIn(server, fresh, "guess")).status).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    // The owner, from an address that has not failed, signs in at once.
    expect((await signIn(server, "198.51.100.20", PASSWORD)).status).toBe(200);
    // And the strangers are slowed down, never locked: past the wait they may try again.
    expect((await signIn(server, "203.0.113.1", "guess")).status).toBe(429);
    skippedMs += 8100;
    expect((await signIn(server, "203.0.113.1", "guess")).status).toBe(401);
  });

  it("refuses one address that keeps failing on one number, and only that pair", async () => {
    // A server of its own whose per-number slow-down never starts, so that only the pair's count
    // can refuse the owner's password below (a slow-down would lapse on a slow machine).
    const server = await startTestServer({
      trustProxy: true,
      rateLimits: {
        loginPerPair: { max: 5, windowMs: 60 * 60_000 },
        loginPerPhone: { max: 1000, windowMs: 60_000, firstDelayMs: 1000, maxDelayMs: 8000 },
      },
    });
    onTestFinished(() => server.dispose());
    await registerUser(server, OWNER, PASSWORD);
    const phone = "0710000801";
    await registerUser(server, phone, PASSWORD);
    const from = "192.0.2.50";
    // All at once, as a burst: they are counted as they arrive, not once their hashes are done.
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => signIn(server, from, "guess", phone)),
    );
    const statuses = burst.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(7);
    expect((await signIn(server, from, PASSWORD, phone)).status).toBe(429);
    // The same address may still sign in to another number; the owner from home gets in.
    expect((await signIn(server, from, PASSWORD, OWNER)).status).toBe(200);
    expect((await signIn(server, "198.51.100.21", PASSWORD, phone)).status).toBe(200);
  });

  it("counts only failures: signing in again and again from one address is never refused", async () => {
    const phone = "0710000802";
    await registerUser(server, phone, PASSWORD);
    for (let i = 0; i < 8; i++) {
      expect((await signIn(server, "198.51.100.22", PASSWORD, phone)).status).toBe(200);
    }
  });
});
