/*
 * Posts malformed request bodies to six endpoints and checks that each answer is a client error
 * carrying a JSON message, not a server error. One test server and one registered player's token
 * are set up first and shared by the cases. BODIES and TYPES are crossed into one case per pair,
 * and each case walks through ENDPOINTS in turn. A second table sends odd Authorization headers to
 * the profile route, which answers with `detail` instead of `message`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser, startTestServer, type TestServer } from "./support/server_fixture.ts";

let server: TestServer;
let token: string;

// The body table makes 12 bodies × 4 types × 6 paths = 288 posts from one machine. The raised
// limits keep a rate limiter from answering in place of the body checks.
beforeAll(async () => {
  server = await startTestServer({
    rateLimits: {
      loginPerAddress: { max: 10_000, windowMs: 60_000 },
      registerPerAddress: { max: 10_000, windowMs: 60_000 },
      registerPerPhone: { max: 10_000, windowMs: 60_000 },
      loginPerPhone: { max: 10_000, windowMs: 60_000 },
    },
  });
  token = String((await registerUser(server, "0712000005")).token);
});
afterAll(() => server.dispose());

const ENDPOINTS = [
  "/api/users/login/",
  "/api/users/register/",
  "/api/wallet/deposit/",
  "/api/wallet/deposit/verify/",
  "/api/wallet/withdraw/",
  "/api/games/practice/record/",
];

/**
 * The bodies are raw text because JSON.stringify could not write some of them: 1e400 parses to
 * Infinity, and 9007199254740993 (2^53 + 1) rounds to 9007199254740992 as a double.
 */
const BODIES: [string, string | undefined][] = [
  ["no body", undefined],
  ["broken JSON", '{"amount": 1'],
  ["JSON null", "null"],
  ["a list", "[1,2]"],
  ["a number", "5"],
  ["a prototype key", '{"__proto__": {"admin": true}}'],
  ["a number past double range", '{"amount": 1e400, "turns_taken": 1e400}'],
  ["NaN as text", '{"amount": "NaN", "checkout_id": "NaN", "is_win": "NaN"}'],
  ["objects everywhere", '{"mpesa_number": {}, "password": {}, "amount": {}, "checkout_id": {}}'],
  [
    "digits of another script",
    '{"mpesa_number": "٠٧١٢٣٤٥٦٧٨", "phone_number": "０７１２３４５６７８", "password": "abcdef", "amount": 100}',
  ],
  ["a NUL in the phone number", '{"mpesa_number": "0712000005\\u0000", "password": "abcdef"}'],
  ["huge integers", '{"amount": 123456789012345678901234567890, "turns_taken": 9007199254740993}'],
];

const TYPES: [string, string | undefined][] = [
  ["JSON", "application/json"],
  ["no Content-Type", undefined],
  ["text/plain", "text/plain"],
  ["a form", "application/x-www-form-urlencoded"],
];

describe("bad input", () => {
  it.each(
    BODIES.flatMap(([bodyName, body]) =>
      TYPES.map(([typeName, type]) => [bodyName, typeName, body, type]),
    ),
  )(
    "answers %s sent as %s with a 4xx and a message on every endpoint",
    async (_b, _t, body, type) => {
      for (const path of ENDPOINTS) {
        // The token is a registered player's, so a refusal is not explained by a missing login.
        const headers: Record<string, string> = { Authorization: `Token ${token}` };
        if (type) headers["Content-Type"] = type;
        const response = await fetch(server.url + path, { method: "POST", headers, body });
        const text = await response.text();
        // One case covers six paths, so the path and reply text go into the failure message to
        // show which one broke.
        expect(response.status, `${path}: ${text}`).toBeGreaterThanOrEqual(400);
        expect(response.status, `${path}: ${text}`).toBeLessThan(500);
        expect(typeof (JSON.parse(text) as { message?: unknown }).message, path).toBe("string");
      }
    },
  );

  it.each([
    ["an unknown scheme", "Bearer abc"],
    ["no token", "Token"],
    ["a token with blanks", "Token a b"],
    ["a very long token", `Token ${"x".repeat(4000)}`],
  ])("refuses %s with 401 and a detail", async (_, authorization) => {
    const response = await fetch(`${server.url}/api/users/profile/`, {
      headers: { Authorization: authorization, "Content-Type": "application/json" },
    });
    expect(response.status).toBe(401);
    expect(typeof ((await response.json()) as { detail?: unknown }).detail).toBe("string");
  });
});
