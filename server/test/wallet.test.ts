/*
 * Exercises the wallet over HTTP: deposits started as pushes to a phone, the provider callbacks
 * and status checks that settle them, and withdrawals of winnings. The tests share one server
 * whose database is not reset between them, so players get fresh phone numbers, and the last digit
 * of a number picks how the sandbox provider answers. States the normal flow would not reach
 * quickly are set up by writing deposit or withdrawal rows directly and by signing callbacks by
 * hand. Results are checked in the replies, which speak in shillings, and in the ledger rows
 * behind them. Tests that need their own limits or a fast reconciler start a separate server and
 * dispose of it in `finally`.
 */
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readBooks } from "../src/storage/sql/house.ts";
import {
  expectLedgerConsistent as expectLedgerConsistentIn,
  ledgerRows as ledgerRowsOf,
} from "./support/ledger_checks.ts";
import {
  type Api,
  registerUser,
  startTestServer,
  type TestServer,
  waitFor,
} from "./support/server_fixture.ts";

let server: TestServer;
/**
 * Shared by the whole run and only ever increased, so no two calls to `phoneEnding` give the same
 * number, whatever the last digit.
 */
let phoneSeq = 100;
/** A fresh account number ending in `lastDigit`. */
function phoneEnding(lastDigit: number): string {
  // The first call moves the counter to 101, so `phoneEnding(5)` gives "07" + "0000101" + "5" =
  // "0700001015", ten digits in the local form. The digit matters: in these tests 5 pays, 1
  // declines, 2 lacks funds or has its payout refused, and 3 lets the push expire.
  phoneSeq++;
  return `07${String(phoneSeq).padStart(7, "0")}${lastDigit}`;
}

/**
 * Given to the server at start and used again in `postCallback`; the two must be the same string,
 * or the tokens signed here would not match those the server expects.
 */
const CALLBACK_SECRET = "test-callback-secret";

// Started once for all tests, so rows pile up. Checks on shared tables must therefore filter by
// user or deposit id instead of counting everything.
beforeAll(async () => {
  server = await startTestServer({
    callbackSecret: CALLBACK_SECRET,
    // Every test registers its own players from this one address.
    rateLimits: { registerPerAddress: { max: 1000, windowMs: 60_000 } },
  });
});
afterAll(() => server.dispose());
// Prizes come from the house and payouts leave the books: they balance after every test.
afterEach(async () => expect((await readBooks(server.sql)).balanced).toBe(true));

/**
 * The default 5 gives a number whose pushes are paid and whose payouts succeed. The id is read
 * from the profile because the ledger and SQL helpers need it, while the HTTP calls identify the
 * player by token.
 */
async function newPlayer(lastDigit = 5): Promise<{ api: Api; phone: string; id: number }> {
  const phone = phoneEnding(lastDigit);
  const api = await registerUser(server, phone);
  const profile = await api.get("/api/users/profile/");
  return { api, phone, id: (profile.body.user as { id: number }).id };
}

/** Polls the status as the deposit dialog does, until it leaves "processing". */
function settled(api: Api, checkoutId: string) {
  // Returning `undefined` means "ask again"; the first reply with another status ends the wait and
  // is handed back whole, so callers can check its message and balances as well.
  return waitFor(async () => {
    const reply = await api.post("/api/wallet/deposit/verify/", { checkout_id: checkoutId });
    return reply.body.status === "processing" ? undefined : reply;
  });
}

/**
 * Bound to the shared server. A test that runs its own server cannot use this, because the user id
 * would be looked up in the wrong database.
 */
function ledgerRows(userId: number) {
  return ledgerRowsOf(server.sql, userId);
}

function expectLedgerConsistent(userId: number) {
  return expectLedgerConsistentIn(server.sql, userId);
}

/** An id in the form the server gives its deposits. */
function newDepositId(): string {
  // Twelve random bytes make 24 hex characters, the same shape as the all-zero id used in the
  // forged callback test.
  return `dep_${randomBytes(12).toString("hex")}`;
}

/** A push the sandbox answered `code` a second ago, whose callback never arrived. */
async function orphanDeposit(target: TestServer, userId: number, ageMs: number, code: string) {
  // The row is inserted without starting a push, so the sandbox has no callback to send for it.
  // Its outcome travels inside the provider reference: the settling time in base 36, then `code`,
  // where "0" is a payment. `ageMs` only moves the row's own timestamps back. The amount is 4000
  // cents, so a credit shows up as 40 in replies, and the phone is fixed, whatever number the
  // player has.
  const id = newDepositId();
  const settledAt = (Date.now() - 1000).toString(36);
  const created = Date.now() - ageMs;
  await target.sql.run(
    "INSERT INTO deposits (id, user_id, amount_cents, msisdn, provider, provider_ref, status, created_at, updated_at) VALUES (?, ?, 4000, '0712345675', 'sandbox', ?, 'pending', ?, ?)",
    // Each push's reference is its own, as is the receipt the sandbox names from it.
    [id, userId, `SBX-${settledAt}-${code}-${randomBytes(4).toString("hex")}`, created, created],
  );
  return id;
}

/** A withdrawal as the app sends it, with its attempt's key when given. */
async function withdraw(api: Api, body: unknown, key?: string) {
  // Calls `fetch` directly so that the optional key can be sent as a header. Without a key the
  // header is left out altogether rather than sent empty, which is the case the server handles by
  // comparing amounts.
  const response = await fetch(`${api.baseUrl}/api/wallet/withdraw/`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Token ${api.token}`,
      ...(key === undefined ? {} : { "Idempotency-Key": key }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Posts a provider callback for `depositId` to the address the server gave for it. */
async function postCallback(depositId: string, body: unknown) {
  // The token is an HMAC over "stk:" plus the deposit id, so a token made for one deposit does not
  // fit another. The base64url form can stand in a query string without escaping.
  const token = createHmac("sha256", CALLBACK_SECRET)
    .update(`stk:${depositId}`)
    .digest("base64url");
  const reply = await server
    .api()
    .post(`/api/wallet/deposit/callback/${depositId}/?t=${token}`, body);
  // A 200 means the callback was received, not that it was believed: tests that expect no credit
  // pass through here too.
  expect(reply.status).toBe(200);
  // Answered at once; the question it prompted is asked after.
  await server.context.deposits.settled();
}

describe("deposit by STK push", () => {
  it("credits a push confirmed by the sandbox callback, once", async () => {
    const { api, phone, id } = await newPlayer(5);
    // Typed in the international form, so "0700001015" goes out as "+254 700001015" and the server
    // has to normalise it, space included.
    const start = await api.post("/api/wallet/deposit/", {
      amount: 100.0,
      phone_number: phone.replace(/^0/, "+254 "),
    });
    expect(start.status).toBe(200);
    expect(start.body).toMatchObject({ success: true, status: "processing" });
    const checkoutId = String(start.body.checkout_id);

    const done = await settled(api, checkoutId);
    expect(done.body).toMatchObject({ status: "success", deposit_wallet: 100, amount: 100 });
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      deposit_wallet: 100,
      balance: 100,
    });

    // The sandbox records the exact address and body it posted. The path contains the deposit id,
    // which is how the right delivery is found, and replaying it brings the genuine token along.
    const delivery = server.sandbox!.deliveries.find((d) => d.url.includes(checkoutId))!;
    expect(delivery.status).toBe(200);
    // The provider delivers the same callback again, and late: nothing changes.
    for (let i = 0; i < 3; i++) {
      const again = await fetch(delivery.url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(delivery.body),
      });
      expect(again.status).toBe(200);
    }
    expect(
      (await api.post("/api/wallet/deposit/verify/", { checkout_id: checkoutId })).body
        .deposit_wallet,
    ).toBe(100);
    // The balance alone could hide a credit that was later reversed; a single deposit row shows
    // that the replays wrote nothing.
    expect((await ledgerRows(id)).filter((r) => r.kind === "deposit")).toHaveLength(1);
    await expectLedgerConsistent(id);
  });

  it.each([
    [1, "Payment cancelled. You declined the M-Pesa request."],
    [2, "Payment failed: your M-Pesa balance is too low."],
    [3, "The M-Pesa request expired before it was answered."],
  ])(
    "reports a push to a number ending in %i as failed, crediting nothing",
    async (digit, message) => {
      // The account's own number ends in 5 and would pay, so the failure must come from the number
      // the push was sent to.
      const { api, id } = await newPlayer(5);
      const start = await api.post("/api/wallet/deposit/", {
        amount: 250,
        phone_number: phoneEnding(digit),
      });
      const checkoutId = String(start.body.checkout_id);
      // Silence is not failure: 150 ms in, the push to a number ending in 3 must still read as
      // processing, and it fails only once it expires.
      if (digit === 3) {
        // No answer before the push expires.
        await new Promise((resolve) => setTimeout(resolve, 150));
        const waiting = await api.post("/api/wallet/deposit/verify/", { checkout_id: checkoutId });
        expect(waiting.body.status).toBe("processing");
      }
      const done = await settled(api, checkoutId);
      expect(done.body).toMatchObject({ status: "failed", message });
      expect((await api.get("/api/users/profile/")).body.user).toMatchObject({ deposit_wallet: 0 });
      // A failed deposit leaves no trace in the ledger, not even a pair of rows that cancel out.
      expect(await ledgerRows(id)).toHaveLength(0);
    },
  );

  it("pushes to the account's own number when none is typed", async () => {
    // The own number ends in 1, which declines. A "failed" result therefore shows that the blank
    // text fell back to this number.
    const { api } = await newPlayer(1);
    const start = await api.post("/api/wallet/deposit/", { amount: 10, phone_number: "  " });
    expect(start.status).toBe(200);
    expect((await settled(api, String(start.body.checkout_id))).body.status).toBe("failed");
  });

  it("refuses a second push to a phone that still has one waiting", async () => {
    const { api } = await newPlayer(5);
    // A number ending in 3 leaves its push unanswered for a while, so the first push is still
    // waiting when the second is asked for.
    const phone = phoneEnding(3);
    expect(
      (await api.post("/api/wallet/deposit/", { amount: 10, phone_number: phone })).status,
    ).toBe(200);
    const second = await api.post("/api/wallet/deposit/", { amount: 10, phone_number: phone });
    expect(second.status).toBe(409);
    expect(second.body.success).toBe(false);
    expect(typeof second.body.error).toBe("string");
  });

  it("limits the pushes one account may start", async () => {
    // A server of its own, since a limit of two pushes would otherwise be set for every test
    // sharing the main one.
    const limited = await startTestServer({
      rateLimits: { depositPerUser: { max: 2, windowMs: 60_000 } },
    });
    try {
      const api = await registerUser(limited, "0712888885");
      // Each call by this account names a different phone. Otherwise the third could be refused
      // with 409 for a push still waiting, and the 429 would not be tested.
      const push = (phone: string) =>
        api.post("/api/wallet/deposit/", { amount: 10, phone_number: phone });
      expect((await push("0712888801")).status).toBe(200);
      expect((await push("0712888802")).status).toBe(200);
      const refused = await push("0712888804");
      expect(refused.status).toBe(429);
      expect(String(refused.body.error)).toMatch(/^Too many attempts\./);
      // Another account is not held back.
      const other = await registerUser(limited, "0712888895");
      expect(
        (await other.post("/api/wallet/deposit/", { amount: 10, phone_number: "0712888804" }))
          .status,
      ).toBe(200);
    } finally {
      await limited.dispose();
    }
  });

  it("limits the pushes all other accounts together start to one number, never the owner's own", async () => {
    const limited = await startTestServer({
      // The owner's first push must still be waiting when it pushes again, and the strangers'
      // pushes must fall in one window, however slowly a busy machine runs the test.
      sandboxConfirmMs: 60 * 60_000,
      rateLimits: {
        depositPerNumber: { max: 3, windowMs: 60 * 60_000 },
        registerPerAddress: { max: 1000, windowMs: 60 * 60_000 },
      },
    });
    try {
      const target = "0712777705";
      const owner = await registerUser(limited, target);
      const strangers = [];
      // The index sits before the final 5, giving 0712777105, 0712777115 and so on: five separate
      // accounts whose own numbers differ from the target.
      for (let i = 0; i < 5; i++) strangers.push(await registerUser(limited, `07127771${i}5`));
      const push = (api: Api, phone: string) =>
        api.post("/api/wallet/deposit/", { amount: 10, phone_number: phone });
      const statuses = [];
      for (const stranger of strangers) statuses.push((await push(stranger, target)).status);
      // The limit of 3 is counted across the strangers together: each sends one push, and the
      // fourth and fifth are refused. The first three also show that one account's waiting push
      // does not block another account's push to the same phone.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // Paying for someone else stays allowed, within the same limit for that number.
      expect((await push(strangers[4]!, "0712777795")).status).toBe(200);
      // The number's own account is not held back by what strangers did.
      expect((await push(owner, target)).status).toBe(200);
      // An empty number resolves to the owner's own and meets the push made just before. The 409,
      // where strangers got 429, shows it was the waiting push that refused it and not the
      // number's limit.
      expect((await push(owner, "")).status).toBe(409); // its push is waiting on the phone
    } finally {
      await limited.dispose();
    }
  });

  // The messages also fix which rule answers first: 0 and -5 are told "greater than zero" although
  // they are below the minimum too. 250,001 is one shilling over the top. 1e308 is a finite
  // number, but multiplied by 100 for cents it would overflow to Infinity, so it must be caught as
  // too much. Text such as "100" is refused, not converted.
  it.each([
    ["zero", { amount: 0 }, "Deposit amount must be greater than zero."],
    ["less than 10", { amount: 9 }, "Minimum deposit amount is KSh 10.00."],
    ["a negative amount", { amount: -5 }, "Deposit amount must be greater than zero."],
    ["cents", { amount: 10.5 }, "M-Pesa payments are made in whole shillings."],
    ["sub-cent fractions", { amount: 100.001 }, "M-Pesa payments are made in whole shillings."],
    ["too much", { amount: 250_001 }, "The most you can deposit at once is KSh 250,000."],
    ["far too much", { amount: 1e308 }, "The most you can deposit at once is KSh 250,000."],
    ["an amount as text", { amount: "100" }, "Enter the amount as a number."],
    [
      "an 08 number",
      { amount: 100, phone_number: "0812345678" },
      "Enter a valid Kenyan M-Pesa number (e.g. 0712345678 or 0112345678).",
    ],
  ])("refuses %s with 400 and error", async (_, body, error) => {
    const { api } = await newPlayer();
    // The amount cases send no phone number, which falls back to the account's own, so the amount
    // is the single thing wrong with them.
    const reply = await api.post("/api/wallet/deposit/", body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, error });
  });

  it("needs a token for every wallet call", async () => {
    const anonymous = server.api();
    for (const path of [
      "/api/wallet/deposit/",
      "/api/wallet/deposit/verify/",
      "/api/wallet/withdraw/",
    ]) {
      // One body carries fields for several of these calls, and the refusal must still be 401: the
      // token is checked before the request's content matters.
      const reply = await anonymous.post(path, { amount: 100, checkout_id: "x" });
      expect(reply.status).toBe(401);
    }
  });

  it("does not show one player's deposit to another", async () => {
    const owner = await newPlayer();
    const other = await newPlayer();
    const start = await owner.api.post("/api/wallet/deposit/", {
      amount: 20,
      phone_number: phoneEnding(4),
    });
    const reply = await other.api.post("/api/wallet/deposit/verify/", {
      checkout_id: start.body.checkout_id,
    });
    // A stranger gets 404 with status "failed". Since polling goes on while the status is
    // "processing", this answer ends it.
    expect(reply.status).toBe(404);
    expect(reply.body.status).toBe("failed");
    // A request without any id must also end in "failed", not leave the asker polling.
    expect((await other.api.post("/api/wallet/deposit/verify/", {})).body.status).toBe("failed");
  });
});

describe("provider callbacks", () => {
  it("answers a forged or misaddressed callback with 404 and changes nothing", async () => {
    const { api, id } = await newPlayer();
    // The number ending in 3 keeps the push unanswered, so a status of "processing" at the end can
    // be told apart from a deposit that was settled by the forgery.
    const start = await api.post("/api/wallet/deposit/", {
      amount: 70,
      phone_number: phoneEnding(3),
    });
    const checkoutId = String(start.body.checkout_id);
    // Apart from the token this is a convincing success: result 0, the right amount and the right
    // deposit id. If the address check were skipped, the body alone would give little reason to
    // refuse it.
    const forged = {
      response: {
        ResultCode: 0,
        Amount: 70,
        ExternalReference: checkoutId,
        MpesaReceiptNumber: "FAKE1",
      },
      status: true,
    };
    const post = (url: string) =>
      fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(forged),
      });
    const base = `${server.url}/api/wallet/deposit/callback`;
    // Three ways to be wrong: a bad token, no token, and a well-formed id that no deposit has.
    // They get the same status, so the answer does not tell which part was wrong.
    expect((await post(`${base}/${checkoutId}/?t=wrong`)).status).toBe(404);
    expect((await post(`${base}/${checkoutId}/`)).status).toBe(404);
    expect((await post(`${base}/dep_${"0".repeat(24)}/?t=x`)).status).toBe(404);
    expect(
      (await api.post("/api/wallet/deposit/verify/", { checkout_id: checkoutId })).body.status,
    ).toBe("processing");
    expect(await ledgerRows(id)).toHaveLength(0);
  });

  it("does not credit a callback claiming a payment that the provider denies", async () => {
    const { api, id } = await newPlayer();
    // The push to this number will expire unanswered; a callback that claims payment is not
    // believed because the provider's status says otherwise.
    const start = await api.post("/api/wallet/deposit/", {
      amount: 70,
      phone_number: phoneEnding(3),
    });
    const checkoutId = String(start.body.checkout_id);
    // The push has to end first: the callback for its failure is what provides a genuine address
    // and body to alter.
    const done = await settled(api, checkoutId);
    expect(done.body.status).toBe("failed");
    const delivery = server.sandbox!.deliveries.find((d) => d.url.includes(checkoutId))!;
    // Cloned so that the edits below do not change the sandbox's own record of what it delivered.
    const claim = structuredClone(delivery.body) as {
      response: Record<string, unknown>;
      status: boolean;
    };
    claim.response.ResultCode = 0;
    claim.status = true;
    // Sent to the genuine address, token included, so it passes the check that stopped the forged
    // callbacks and the decision rests on what the provider says.
    const reply = await fetch(delivery.url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(claim),
    });
    expect(reply.status).toBe(200);
    expect(await ledgerRows(id)).toHaveLength(0);
  });
});

describe("withdrawal", () => {
  it("pays out within the winnings balance and refuses beyond it", async () => {
    const { api, phone, id } = await newPlayer();
    // Amounts here are in shillings: 500 credited less 200 paid out leaves the 300 that the reply
    // and the profile must show.
    await server.creditWinnings(phone, 500);
    const paid = await api.post("/api/wallet/withdraw/", {
      amount: 200.0,
      // The account's own number, as typed with spaces.
      phone_number: `${phone.slice(0, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`,
    });
    expect(paid.status).toBe(200);
    expect(paid.body).toMatchObject({ success: true, withdrawal_wallet: 300, total_balance: 300 });
    expect(String(paid.body.reference)).not.toBe("");

    // One shilling more than what is left, with the same number as before, so the balance is the
    // reason for the refusal.
    const tooMuch = await api.post("/api/wallet/withdraw/", { amount: 301, phone_number: phone });
    expect(tooMuch.status).toBe(400);
    expect(tooMuch.body).toMatchObject({
      success: false,
      error: "Insufficient withdrawable winnings balance (Available: KSh 300.00).",
    });
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      withdrawal_wallet: 300,
    });
    await expectLedgerConsistent(id);
  });

  // 49 is one below the minimum. Zero gets the same message here, unlike a deposit of zero, which
  // has its own.
  it.each([
    [49, "Minimum withdrawal amount is KSh 50.00."],
    [0, "Minimum withdrawal amount is KSh 50.00."],
    [60.5, "M-Pesa payments are made in whole shillings."],
    [1e20, "The most you can withdraw at once is KSh 250,000."],
  ])("refuses %d with 400", async (amount, error) => {
    const { api, phone } = await newPlayer();
    // Winnings of 1000 cover the first three amounts, so their refusals are not about the balance.
    // 1e20 is far beyond it and still gets the message about the limit, so that rule must come
    // before the balance check.
    await server.creditWinnings(phone, 1000);
    const reply = await api.post("/api/wallet/withdraw/", { amount, phone_number: phone });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(error);
  });

  it("never pays out of the deposit balance", async () => {
    const { api, phone } = await newPlayer();
    // Puts 500 in the deposit wallet and nothing in winnings. The error must then quote KSh 0.00
    // as available, which shows the deposit is not counted towards a withdrawal.
    const start = await api.post("/api/wallet/deposit/", { amount: 500, phone_number: phone });
    await settled(api, String(start.body.checkout_id));
    const reply = await api.post("/api/wallet/withdraw/", { amount: 100, phone_number: phone });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(
      "Insufficient withdrawable winnings balance (Available: KSh 0.00).",
    );
  });

  it("gives the money back when the payout is refused (number ending in 2)", async () => {
    const { api, phone, id } = await newPlayer(2);
    await server.creditWinnings(phone, 150);
    const reply = await api.post("/api/wallet/withdraw/", {
      amount: 100,
      phone_number: phone,
    });
    // 502 tells a payout refused by the provider apart from the 400 given when the request itself
    // breaks a rule.
    expect(reply.status).toBe(502);
    expect(reply.body.success).toBe(false);
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      withdrawal_wallet: 150,
    });
    // The money is taken as a hold before the payout is attempted, and a refusal adds a release
    // row instead of deleting the hold. The wallet returns to 150 and the ledger still tells what
    // happened.
    expect((await ledgerRows(id)).map((r) => r.kind)).toEqual([
      "winnings",
      "withdrawalHold",
      "withdrawalRelease",
    ]);
    await expectLedgerConsistent(id);
  });

  it("lets 50 simultaneous withdrawals take no more than the balance", async () => {
    const { api, phone, id } = await newPlayer();
    // 1000 at 100 each covers exactly ten payouts, so the other forty must be refused. The keys
    // differ because equal keys would merge the attempts into one and nothing would compete for
    // the balance.
    await server.creditWinnings(phone, 1000);
    // Fifty attempts, each with its own key as the app sends them.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        withdraw(api, { amount: 100, phone_number: phone }, `attempt-${i}-${randomUUID()}`),
      ),
    );
    const paid = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status === 400);
    expect(paid).toHaveLength(10);
    expect(refused).toHaveLength(40);
    // Ten different references mean ten real payouts, not one result repeated to several callers.
    expect(new Set(paid.map((r) => r.body.reference)).size).toBe(10);
    // Looks at the balance each winner was told, which could reveal an overdraft that the final
    // balance of 0 would not.
    const balances = paid.map((r) => Number(r.body.withdrawal_wallet));
    expect(Math.min(...balances)).toBeGreaterThanOrEqual(0);
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      withdrawal_wallet: 0,
    });
    const rows = await ledgerRows(id);
    expect(rows.filter((r) => r.kind === "withdrawalHold")).toHaveLength(10);
    expect(
      await server.sql.get(
        "SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND status = 'paid'",
        [id],
      ),
    ).toEqual({ n: 10 });
    await expectLedgerConsistent(id);
  });
});

describe("lost callbacks", () => {
  it("settles a push from the provider's status when the app polls it", async () => {
    const { api, id } = await newPlayer();
    // No callback will come for this row, so the credit has to result from the poll itself asking
    // the provider. Its 4000 cents appear as 40.
    const paid = await orphanDeposit(server, id, 11_000, "0");
    const reply = await api.post("/api/wallet/deposit/verify/", { checkout_id: paid });
    expect(reply.body).toMatchObject({ status: "success", deposit_wallet: 40 });
    // Polling a settled deposit reports it again without crediting again: still 40, not 80.
    const again = await api.post("/api/wallet/deposit/verify/", { checkout_id: paid });
    expect(again.body).toMatchObject({ status: "success", deposit_wallet: 40 });
    const cancelled = await orphanDeposit(server, id, 11_000, "1032");
    expect(
      (await api.post("/api/wallet/deposit/verify/", { checkout_id: cancelled })).body.status,
    ).toBe("failed");
    await expectLedgerConsistent(id);
    // One row for the paid push; the cancelled one adds none.
    expect(await ledgerRows(id)).toHaveLength(1);
  });

  it("lets the reconciler credit a push nobody asks about any more", async () => {
    // A pass every 30 ms lets the test see the reconciler at work without waiting long.
    const reconciling = await startTestServer({ reconcileIntervalMs: 30 });
    try {
      const api = await registerUser(reconciling, "0712999995");
      const userId = ((await api.get("/api/users/profile/")).body.user as { id: number }).id;
      await orphanDeposit(reconciling, userId, 3 * 60_000, "0");
      // Reads the profile and not the deposit's status, because the verify call can settle a push
      // by itself and would hide whether the reconciler did it.
      const profile = await waitFor(async () => {
        const reply = await api.get("/api/users/profile/");
        return (reply.body.user as { deposit_wallet: number }).deposit_wallet > 0
          ? reply
          : undefined;
      });
      expect(profile.body.user).toMatchObject({ deposit_wallet: 40 });
      // Leaves time for about four more passes of 30 ms, so a reconciler that credited the same
      // push on each pass would show more than 40.
      await new Promise((resolve) => setTimeout(resolve, 120));
      expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
        deposit_wallet: 40,
      });
    } finally {
      await reconciling.dispose();
    }
  });
});

describe("callback evidence", () => {
  /** Posts a callback for a push the provider reports as paid, as the provider would address it. */
  async function deliver(claim: { Amount: number; Phone: string }) {
    const { api, id } = await newPlayer();
    // The provider would confirm this push as paid, so whenever nothing is credited, the evidence
    // in the callback is what held it back.
    const depositId = await orphanDeposit(server, id, 0, "0");
    await postCallback(depositId, {
      response: {
        ResultCode: 0,
        ExternalReference: depositId,
        MpesaReceiptNumber: "R1",
        ...claim,
      },
      status: true,
    });
    const status = await api.post("/api/wallet/deposit/verify/", { checkout_id: depositId });
    return { status: status.body.status, credited: (await ledgerRows(id)).length };
  }

  // The callback's amount is in shillings: 40 matches the row's 4000 cents, while 4000 does not.
  // The phone must be the row's 0712345675 in international form. A mismatch leaves the deposit
  // open as "processing" and does not fail it, as the payment may still prove real.
  it.each([
    ["matching", { Amount: 40, Phone: "+254712345675" }, "success", 1],
    ["a different amount", { Amount: 4000, Phone: "+254712345675" }, "processing", 0],
    ["another phone", { Amount: 40, Phone: "+254799999999" }, "processing", 0],
  ])(
    "credits a callback with %s evidence only when it fits the request",
    async (_, claim, status, rows) => {
      expect(await deliver(claim)).toEqual({ status, credited: rows });
    },
  );
});

describe("callbacks for a push whose start failed on our side", () => {
  /** A deposit whose provider reference was never stored, in `status`. */
  async function unstarted(userId: number, status: "created" | "pending" | "failed") {
    // The insert leaves out the provider reference, so the server has only its own deposit id to
    // ask about.
    const depositId = newDepositId();
    const created = Date.now() - 30_000;
    await server.sql.run(
      "INSERT INTO deposits (id, user_id, amount_cents, msisdn, provider, status, created_at, updated_at) VALUES (?, ?, 4000, '0712345675', 'sandbox', ?, ?, ?)",
      [depositId, userId, status, created, created],
    );
    return depositId;
  }

  // Same form as the references in `orphanDeposit`, with code 0 for paid. The padding covers short
  // fractions: 0.5 is "0.8" in hex, so the slice gives "8", which is filled up to "80000000".
  const paidRef = () =>
    `SBX-${(Date.now() - 1000).toString(36)}-0-${Math.random().toString(16).slice(2, 10).padEnd(8, "0")}`;
  // A second callback shape, flat instead of nested under `response`. It names the provider's
  // `reference`, which gives the server something to confirm when the deposit row has none.
  const flatPaid = (depositId: string, reference: string) => ({
    status: "success",
    success: true,
    amount: 40,
    external_reference: depositId,
    reference,
  });

  // "created": the process stopped while it was starting the push.
  it.each(["created", "pending"] as const)(
    "keeps a reported payment it has no reference to confirm (%s) open, then gives it up to an operator",
    async (status) => {
      const { api, id } = await newPlayer();
      const depositId = await unstarted(id, status);
      await postCallback(depositId, {
        response: {
          ResultCode: 0,
          Amount: 40,
          ExternalReference: depositId,
          MpesaReceiptNumber: "R9",
        },
        status: true,
      });
      // Asked by our own reference, on a backing-off schedule, never failed while it may pay.
      await server.context.deposits.reconcile(Date.now() + 60 * 60_000);
      // After a simulated hour the stored status is untouched, "created" included, although the
      // player is told "processing" in both cases.
      const row = await server.sql.get("SELECT status FROM deposits WHERE id = ?", [depositId]);
      expect(row).toEqual({ status });
      const reply = await api.post("/api/wallet/deposit/verify/", { checkout_id: depositId });
      expect(reply.body.status).toBe("processing");
      // Never settled within a day: failed, crediting nothing, and filed for a person.
      await server.context.deposits.reconcile(Date.now() + 25 * 60 * 60_000);
      // The reconciler is handed a time 25 hours ahead, past the one-day limit, so the test need
      // not wait. The code "expired" sets this ending apart from a failure reported by the
      // provider.
      expect(
        await server.sql.get("SELECT status, result_code FROM deposits WHERE id = ?", [depositId]),
      ).toEqual({ status: "failed", result_code: "expired" });
      const claims = await server.context.storage.deposits.lateClaims();
      // The list covers the whole shared database, hence the filter. Matching against a
      // one-element array also requires that the deposit was filed exactly once.
      expect(claims.filter((claim) => claim.deposit.id === depositId)).toMatchObject([
        { deposit: { userId: id }, why: expect.stringMatching(/^No final answer from sandbox/) },
      ]);
      expect(await ledgerRows(id)).toHaveLength(0);
    },
  );

  it("confirms the reference a callback names, and lets one payment complete one deposit", async () => {
    const { api, id } = await newPlayer();
    // Starts as "failed" on purpose: a confirmed reference must still be able to turn it into a
    // success.
    const first = await unstarted(id, "failed");
    const reference = paidRef();
    await postCallback(first, flatPaid(first, reference));
    // The same callback once more; the wallet must read 40 afterwards, not 80.
    await postCallback(first, flatPaid(first, reference));
    expect(
      (await api.post("/api/wallet/deposit/verify/", { checkout_id: first })).body,
    ).toMatchObject({ status: "success", deposit_wallet: 40 });

    // The same provider payment reported for a second deposit credits nothing.
    const second = await unstarted(id, "pending");
    // Names the second deposit but carries the reference already used for the first. Without a
    // rule of one deposit per reference, one payment of 40 would be credited twice.
    await postCallback(second, flatPaid(second, reference));
    expect(
      (await api.post("/api/wallet/deposit/verify/", { checkout_id: second })).body.status,
    ).toBe("processing");
    expect((await ledgerRows(id)).filter((r) => r.kind === "deposit")).toHaveLength(1);
    await expectLedgerConsistent(id);
  });
});

describe("withdrawal safety", () => {
  it.each([
    ["another number", "0799000111", 400],
    ["its own number written another way", "own+254", 200],
    ["no number", "", 200],
  ])("pays winnings to %s: %s", async (_, typed, status) => {
    const { api, phone } = await newPlayer();
    await server.creditWinnings(phone, 200);
    // "own+254" is a marker, because the table is built before the player's number exists.
    // Dropping the leading 0 turns "0700001015" into "+254 700001015".
    const number = typed === "own+254" ? `+254 ${phone.slice(1)}` : typed;
    const reply = await withdraw(api, { amount: 100, phone_number: number });
    expect(reply.status).toBe(status);
    if (status === 400) {
      // The message masks the number: for "0700001015" it shows "0700***015".
      expect(reply.body.error).toBe(
        `Winnings can only be sent to the M-Pesa number you sign in with (${phone.slice(0, 4)}***${phone.slice(-3)}).`,
      );
      // The refusal comes before any hold, so the full 200 is still there.
      expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
        withdrawal_wallet: 200,
      });
    }
  });

  it("answers a repeated Idempotency-Key with the first result and pays once", async () => {
    const { api, phone, id } = await newPlayer();
    await server.creditWinnings(phone, 500);
    const key = randomUUID();
    const first = await withdraw(api, { amount: 100, phone_number: phone }, key);
    expect(first.status).toBe(200);
    // A retry after a lost reply, and a burst of them at once.
    const repeats = await Promise.all(
      Array.from({ length: 5 }, () => withdraw(api, { amount: 100, phone_number: phone }, key)),
    );
    // The first reply is checked along with the five repeats. Each must report 400, which is 500
    // less a single payout of 100.
    for (const repeat of [first, ...repeats]) {
      expect(repeat.status).toBe(200);
      expect(repeat.body).toMatchObject({
        reference: first.body.reference,
        withdrawal_wallet: 400,
      });
    }
    // The same key for another amount is a mistake, not a new withdrawal.
    const other = await withdraw(api, { amount: 150, phone_number: phone }, key);
    // Reusing the key with a changed amount is refused as a conflict; replaying the old result
    // would let the caller believe that 150 had been paid.
    expect(other.status).toBe(409);
    expect((await ledgerRows(id)).filter((row) => row.kind === "withdrawalHold")).toHaveLength(1);
    await expectLedgerConsistent(id);
  });

  it("answers simultaneous first attempts with one key with one payout", async () => {
    const { api, phone, id } = await newPlayer();
    await server.creditWinnings(phone, 500);
    const key = randomUUID();
    // Unlike the repeats in the previous test, no attempt has finished when these begin, so there
    // is no stored result to replay yet. The seven that lose the race must still answer 200 with
    // the winner's reference.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => withdraw(api, { amount: 100, phone_number: phone }, key)),
    );
    expect(new Set(replies.map((reply) => reply.status))).toEqual(new Set([200]));
    expect(new Set(replies.map((reply) => reply.body.reference)).size).toBe(1);
    expect((await ledgerRows(id)).filter((row) => row.kind === "withdrawalHold")).toHaveLength(1);
  });

  it("without a key, counts the same amount within seconds as a repeat", async () => {
    const { api, phone, id } = await newPlayer();
    await server.creditWinnings(phone, 500);
    const first = await withdraw(api, { amount: 100, phone_number: phone });
    const again = await withdraw(api, { amount: 100, phone_number: phone });
    // The whole reply is compared, reference and balance included, so the second call must have
    // returned the first result and not made another payout.
    expect(again).toEqual(first);
    // Another amount is another withdrawal.
    const other = await withdraw(api, { amount: 120, phone_number: phone });
    // 500 less 100 less 120 is 280; the repeated 100 was not taken a second time.
    expect(other.body).toMatchObject({ success: true, withdrawal_wallet: 280 });
    // Seconds later the same amount is a new withdrawal.
    await server.sql.run(
      "UPDATE withdrawals SET created_at = created_at - 11000 WHERE user_id = ?",
      [id],
    );
    // The update above moved the stored times back by 11 seconds, which ages the earlier
    // withdrawals without a wait. The same 100 now counts as new and leaves 180.
    const later = await withdraw(api, { amount: 100, phone_number: phone });
    expect(later.body).toMatchObject({ success: true, withdrawal_wallet: 180 });
    expect(later.body.reference).not.toBe(first.body.reference);
    // Three holds for four requests: 100, 120 and the later 100.
    expect((await ledgerRows(id)).filter((row) => row.kind === "withdrawalHold")).toHaveLength(3);
    await expectLedgerConsistent(id);
  });

  it("keeps each account within its daily payout limit; refused payouts do not count", async () => {
    const limited = await startTestServer({ dailyWithdrawalLimitKsh: 300 });
    try {
      const api = await registerUser(limited, "0712666605");
      await limited.creditWinnings("0712666605", 1000);
      // A new key for each call keeps every request a separate withdrawal, so the limit is what
      // decides.
      const ask = (amount: number) =>
        withdraw(api, { amount, phone_number: "0712666605" }, randomUUID());
      expect((await ask(200)).status).toBe(200);
      // 200 of the 300 is used, so 150 does not fit and the message offers the remaining 100. That
      // the next 100 is accepted shows the refused 150 took nothing from the limit.
      const over = await ask(150);
      expect(over.status).toBe(400);
      expect(over.body.error).toBe(
        "You can withdraw up to KSh 300 in 24 hours. You can still withdraw KSh 100 now.",
      );
      expect((await ask(100)).status).toBe(200);
      // With 200 and 100 paid the limit is used up, so the message changes to one that names no
      // amount.
      expect((await ask(50)).body.error).toBe(
        "You can withdraw up to KSh 300 in 24 hours. Please try again tomorrow.",
      );
      // A day later the limit is whole again.
      await limited.sql.run("UPDATE withdrawals SET created_at = created_at - 86400001");
      // The update above moves every payout back by 24 hours and one millisecond, just out of the
      // window. Of the 1000 winnings 700 remain, so the balance does not interfere.
      expect((await ask(300)).status).toBe(200);

      // Payouts M-Pesa refused gave the money back and count for nothing.
      const refusedApi = await registerUser(limited, "0712666612");
      await limited.creditWinnings("0712666612", 1000);
      // The number ends in 2, so both payouts are refused by the provider. Had the first 300
      // counted, the 250 would be stopped by the limit with 400 instead of reaching the provider
      // and returning 502.
      for (const amount of [300, 250]) {
        const reply = await withdraw(
          refusedApi,
          { amount, phone_number: "0712666612" },
          randomUUID(),
        );
        expect(reply.status).toBe(502);
      }
    } finally {
      await limited.dispose();
    }
  });
});

describe("a late payment claim on a failed deposit", () => {
  // Amount and phone both fit the stored deposit, so the claim cannot be dismissed as a mismatch;
  // what matters is whether the provider confirms it. The random receipt keeps claims from
  // different tests apart.
  const claimPaid = (depositId: string) => ({
    response: {
      ResultCode: 0,
      Amount: 40,
      ExternalReference: depositId,
      MpesaReceiptNumber: `LATE${randomBytes(4).toString("hex")}`,
      Phone: "+254712345675",
    },
    status: true,
  });

  it.each([
    [
      "the provider denies",
      (userId: number) => orphanDeposit(server, userId, 0, "1032"),
      "callback reported a payment the provider denies",
    ],
    [
      "nothing can confirm",
      async (userId: number) => {
        // Stored as already failed and without a provider reference. The claim brings none either,
        // which leads to "cannot be confirmed" instead of "denies".
        const depositId = newDepositId();
        const created = Date.now() - 30_000;
        await server.sql.run(
          "INSERT INTO deposits (id, user_id, amount_cents, msisdn, provider, status, reason, created_at, updated_at) VALUES (?, ?, 4000, '0712345675', 'sandbox', 'failed', 'cancelled', ?, ?)",
          [depositId, userId, created, created],
        );
        return depositId;
      },
      "callback reported a payment that cannot be confirmed",
    ],
  ])(
    "keeps the player's answer final when %s, and files the claim for an operator",
    async (_, makeDeposit, why) => {
      const { api, id } = await newPlayer();
      const depositId = await makeDeposit(id);
      // The cancellation arrives first. It settles the pending row of the first case as failed,
      // while the row of the second case is failed from the start, so both reach the claim in the
      // same state.
      await postCallback(depositId, {
        response: { ResultCode: 1032, ResultDesc: "Cancelled", ExternalReference: depositId },
        status: false,
      });
      const told = await api.post("/api/wallet/deposit/verify/", { checkout_id: depositId });
      expect(told.body.status).toBe("failed");

      await postCallback(depositId, claimPaid(depositId));
      const again = await api.post("/api/wallet/deposit/verify/", { checkout_id: depositId });
      // The whole reply must stay the same, message included: a player who was told the deposit
      // failed does not see the answer change because of an unproven claim.
      expect(again.body).toEqual(told.body);
      expect(await ledgerRows(id)).toHaveLength(0);
      const claims = await server.context.storage.deposits.lateClaims();
      // The claim is not lost, though: it is filed once for this deposit, with a reason that tells
      // an operator which of the two situations applied.
      expect(claims.filter((claim) => claim.deposit.id === depositId)).toMatchObject([
        { deposit: { status: "failed", userId: id }, why },
      ]);
    },
  );
});
