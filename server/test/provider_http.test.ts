/*
 * Checks how two payment provider clients report calls that cannot connect, and what maskForLog
 * hides before values are logged. The connection test points both clients at a loopback port that
 * was opened and released again, so connecting fails before a request is delivered. The masking
 * cases are plain pairs of input and expected output.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { HashbackProvider } from "../src/payments/hashback_provider.ts";
import { PayHeroProvider } from "../src/payments/payhero_provider.ts";
import { maskForLog } from "../src/payments/provider_http.ts";

/**
 * Takes the place of a logger and drops what the clients write, keeping test output short.
 */
const quiet = { info() {}, warn() {} };

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The number is read before closing,
  // because a closed server has no address any more.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const port = (probe.address() as { port: number }).port;
  await new Promise((done) => probe.close(done));
  return port;
}

describe("provider calls that never connected", () => {
  it("refuse a payout as not sent, and a push as retryable, since nothing can have moved", async () => {
    const base = `http://127.0.0.1:${await closedPort()}`;
    const connection = { timeoutMs: 2000, maxConnections: 2 };
    const hashback = new HashbackProvider(
      { baseUrl: base, apiKey: "k", accountId: "a", securityCredential: "c", ...connection },
      quiet,
    );
    const payhero = new PayHeroProvider(
      { baseUrl: `${base}/api/v2`, username: "u", password: "p", channelId: 1, ...connection },
      quiet,
    );
    try {
      // An unreachable provider makes the payout "failed" outright, since no request arrived that
      // could still pay out.
      expect(
        await hashback.payout({ withdrawalId: "wdr_1", amountKes: 50, msisdn: "0712345678" }),
      ).toMatchObject({ state: "failed", code: "unreachable" });
      expect(
        await payhero.startStk({
          depositId: "dep_1",
          amountKes: 50,
          msisdn: "0712345678",
          callbackUrl: "http://127.0.0.1:9/cb",
        }),
      ).toMatchObject({ ok: false, retryable: true });
      // An unknown balance is null and not 0, which would read as an empty float.
      expect(await hashback.floatBalance()).toBeNull();
    } finally {
      // Runs even when an expectation above throws, so neither client stays open.
      hashback.close();
      payhero.close();
    }
  });
});

describe("masking for the log", () => {
  // Phone numbers keep their first four and last three characters, with one star for each one
  // between: 0712345678 becomes 0712***678. A numeric value comes back as a string. Long digit
  // runs inside a reference, and small amounts, must pass unchanged.
  it.each<[string, unknown, unknown]>([
    [
      "credentials",
      { api_key: "k1", SecurityCredential: "c1", password: "p" },
      { api_key: "[secret]", SecurityCredential: "[secret]", password: "[secret]" },
    ],
    ["local numbers", { msisdn: "0712345678" }, { msisdn: "0712***678" }],
    ["international numbers", { Phone: "+254712345678" }, { Phone: "+254******678" }],
    ["numbers as numbers", { PhoneNumber: 254712345678 }, { PhoneNumber: "2547*****678" }],
    [
      "numbers inside text",
      { message: "Sent to 0112345678 today" },
      { message: "Sent to 0112***678 today" },
    ],
    [
      "the callback token",
      { callback_url: "https://x.test/cb/dep_1/?t=abc" },
      { callback_url: "https://x.test/cb/dep_1/?…" },
    ],
    [
      "references that are not numbers",
      { reference: "PH5R8K2QXT", CheckoutRequestID: "ws_CO_0101202512000011122233" },
      { reference: "PH5R8K2QXT", CheckoutRequestID: "ws_CO_0101202512000011122233" },
    ],
    ["amounts", { amount: 100, fee: 5 }, { amount: 100, fee: 5 }],
  ])("masks %s", (_name, value, masked) => {
    expect(maskForLog(value)).toEqual(masked);
  });
});
