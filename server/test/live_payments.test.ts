/*
 * Runs one real server with live payment settings against local fakes of PayHero and Hashback, and
 * follows money from the request through the provider's answer to the ledger. A test scripts a
 * fake, makes a deposit or withdrawal over HTTP, lets callbacks and reconciler runs finish, then
 * compares wallet, database row and ledger. The server, the fakes, their journals and the captured
 * log are shared by all tests, so counts are taken as differences or narrowed to one player. Order
 * matters: the operator test needs deposits left in review by earlier cases, and the final secrets
 * test searches what the whole run logged and stored.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { Writable } from "node:stream";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HashbackProvider } from "../src/payments/hashback_provider.ts";
import { paymentSettingsFromEnv } from "../src/payments/settings.ts";
import { CONFIRMING_PUSH, WITHDRAWALS_PAUSED } from "../src/routes/wallet.ts";
import { WithdrawalService } from "../src/wallet/withdrawals.ts";
import { onPostgres } from "./support/database.ts";
import { FakeHashback, type PayoutScript } from "./support/fake_hashback.ts";
import { FakePayHero, type PushScript } from "./support/fake_payhero.ts";
import { expectLedgerConsistent, ledgerRows } from "./support/ledger_checks.ts";
import {
  type Api,
  registerUser,
  startTestServer,
  type TestServer,
  waitFor,
} from "./support/server_fixture.ts";

/**
 * The promise rejects when the command exits with a non-zero code, and the error carries code and
 * stderr, which the operator tests check.
 */
const run = promisify(execFile);
const serverDir = resolve(import.meta.dirname, "..");

const PAYHERO = { username: "ph-user-Lq81", password: "ph-pass-Vx93kTq2", channelId: 4242 };
const HASHBACK = {
  apiKey: "hb-key-Mz72pQe4",
  accountId: "HB-ACC-3391",
  securityCredential: "hb-cred-Rt55wYu8",
};
/**
 * The user name and password joined and in base64 are what HTTP Basic authentication sends. A
 * search for the plain password would miss a logged header, so that form is listed as well.
 */
const SECRETS = [
  PAYHERO.password,
  Buffer.from(`${PAYHERO.username}:${PAYHERO.password}`).toString("base64"),
  HASHBACK.apiKey,
  HASHBACK.securityCredential,
];

let payhero: FakePayHero;
let hashback: FakeHashback;
let server: TestServer;
/**
 * Filled by the server's log stream over the whole run. Tests that look for a certain message
 * count matching lines before and after.
 */
const logLines: string[] = [];
/** Every phone number the tests used, none of which may appear whole in a log line. */
const phonesUsed: string[] = [];
/**
 * Raised before each use, so the first player gets 0700000501 and no two players share a number.
 */
let phoneSeq = 500;

/**
 * Listens on port 0 so the system picks a free port, notes it and closes again. The port has to be
 * known before the server starts, because the public base URL in its settings contains it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const port = (probe.address() as { port: number }).port;
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Reads the addresses of both fakes, so it may be called only after they have started. Overrides
 * come last and win. The payout time-out of 300 ms keeps the cases with a hanging payout short.
 */
function liveEnv(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    PAYMENT_PROVIDER: "live",
    PAYHERO_API_USERNAME: PAYHERO.username,
    PAYHERO_API_PASSWORD: PAYHERO.password,
    PAYHERO_CHANNEL_ID: String(PAYHERO.channelId),
    PAYHERO_BASE_URL: payhero.url,
    HASHBACK_API_KEY: HASHBACK.apiKey,
    HASHBACK_ACCOUNT_ID: HASHBACK.accountId,
    HASHBACK_SECURITY_CREDENTIAL: HASHBACK.securityCredential,
    HASHBACK_BASE_URL: hashback.url,
    PROVIDER_TIMEOUT_MS: "2000",
    PAYOUT_TIMEOUT_MS: "300",
    CALLBACK_SECRET: "cb-secret-Hn42sWq9",
    ...overrides,
  };
}

beforeAll(async () => {
  payhero = new FakePayHero(PAYHERO);
  hashback = new FakeHashback(HASHBACK);
  // The fakes have to be listening first, since their URLs go into the server's settings.
  await Promise.all([payhero.start(), hashback.start()]);
  const port = await freePort();
  // The log level is info so that ordinary provider calls are logged too, which the secrets test
  // relies on. The registration limit is raised because almost every test registers new players.
  server = await startTestServer({
    port,
    ...paymentSettingsFromEnv(liveEnv({ PUBLIC_BASE_URL: `http://127.0.0.1:${port}` })),
    logLevel: "info",
    logStream: new Writable({
      // Calling done is what lets the stream pass on the next chunk. Without it the log would stop
      // after the first one.
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    }),
    rateLimits: { registerPerAddress: { max: 1000, windowMs: 60_000 } },
  });
});

// The server goes before the providers it calls. The optional calls cover a set-up that failed
// halfway.
afterAll(async () => {
  await server?.dispose();
  await Promise.all([payhero?.stop(), hashback?.stop()]);
});

/**
 * Gives each test a player with an empty wallet and its own ledger, so balances can be checked
 * exactly. The id is read from the profile because the SQL checks look rows up by user.
 */
async function newPlayer(): Promise<{ api: Api; phone: string; id: number }> {
  phoneSeq++;
  const phone = `07${String(phoneSeq).padStart(8, "0")}`;
  phonesUsed.push(phone);
  const api = await registerUser(server, phone);
  const profile = await api.get("/api/users/profile/");
  return { api, phone, id: (profile.body.user as { id: number }).id };
}

async function depositRow(id: string) {
  const row = await server.sql.get<{
    status: string;
    provider_ref: string | null;
    checkout_request_id: string | null;
    receipt: string | null;
  }>("SELECT * FROM deposits WHERE id = ?", [id]);
  return row!;
}

async function withdrawalRow(id: string) {
  const row = await server.sql.get<{
    id: string;
    status: string;
    provider_ref: string | null;
    fee_cents: number | null;
  }>("SELECT * FROM withdrawals WHERE id = ?", [id]);
  return row!;
}

async function depositCredits(userId: number) {
  return (await ledgerRows(server.sql, userId)).filter((row) => row.kind === "deposit");
}

/** Every callback delivered and answered, and the questions it prompted asked. */
async function settled() {
  // The order matters: a delivered callback is what starts a status query, so waiting for the
  // queries first could miss those that the last callbacks set off.
  await payhero.settled();
  await server.context.deposits.settled();
}

/** The server's reconciler, run as if `aheadMs` had passed. */
async function reconcileLater(aheadMs: number) {
  // The time is passed as an argument, so the reconciler sees a later moment while the real clock
  // and the providers' time-outs stay as they are.
  await server.context.deposits.reconcile(Date.now() + aheadMs);
  await server.context.withdrawals.reconcile(Date.now() + aheadMs);
}

describe("PayHero deposits", () => {
  // Each row gives a script for the fake, the status and deposit wallet the player should end
  // with, and at times the exact message. Where callback and status query disagree, a confirmed
  // payment is credited, and a paid callback that the query denies is held without credit.
  it.each<[string, PushScript, "success" | "failed" | "processing", number, string?]>([
    [
      "a paid push whose callback arrives twice",
      { callback: "paid", deliveries: 2 },
      "success",
      100,
    ],
    ["a paid push with the flat callback", { callback: "paid", shape: "flat" }, "success", 100],
    [
      "a push the player cancels",
      { callback: "cancelled" },
      "failed",
      0,
      "Payment cancelled. You declined the M-Pesa request.",
    ],
    [
      "a push refused for insufficient M-Pesa funds",
      { callback: "insufficient" },
      "failed",
      0,
      "Payment failed: your M-Pesa balance is too low.",
    ],
    ["a flat failure callback", { callback: "cancelled", shape: "flat" }, "failed", 0],
    [
      "a paid callback that PayHero's status query denies",
      { callback: "paid", status: "FAILED" },
      "processing",
      0,
    ],
    [
      "a cancel callback for a push PayHero's status reports paid",
      { callback: "cancelled", status: "SUCCESS" },
      "success",
      100,
    ],
    [
      "a paid callback that claims another amount",
      { callback: "paid", claimedAmount: 1 },
      "processing",
      0,
    ],
  ])("%s", async (_name, script, status, balance, message) => {
    const { api, phone, id } = await newPlayer();
    // The script has to be set before the deposit is requested, since the push is made during that
    // request.
    payhero.script(script);
    const start = await api.post("/api/wallet/deposit/", { amount: 100.0, phone_number: phone });
    expect(start.status).toBe(200);
    expect(start.body).toMatchObject({ success: true, status: "processing" });
    const depositId = String(start.body.checkout_id);
    expect(depositId).toMatch(/^dep_/);

    const push = payhero.pushFor(depositId)!;
    expect(push.body).toMatchObject({
      amount: 100,
      phone_number: phone,
      channel_id: PAYHERO.channelId,
      provider: "m-pesa",
      external_reference: depositId,
    });
    // The callback address names the deposit and carries a token in t, so every deposit has an
    // address of its own.
    expect(String(push.body.callback_url)).toMatch(
      new RegExp(`^${server.url}/api/wallet/deposit/callback/${depositId}/\\?t=`),
    );
    await settled();
    // Duplicate and disputed callbacks are also answered 200. What they lead to shows only in the
    // deposit's own state.
    expect(push.deliveries.every((code) => code === 200)).toBe(true);
    expect(await depositRow(depositId)).toMatchObject({
      provider_ref: push.reference,
      checkout_request_id: push.checkoutRequestId,
    });

    const verify = await api.post("/api/wallet/deposit/verify/", { checkout_id: depositId });
    expect(verify.body.status).toBe(status);
    if (message) expect(verify.body.message).toBe(message);
    if (status === "success")
      expect(verify.body).toMatchObject({ amount: 100, deposit_wallet: 100 });
    // The player is told "processing" while the row says "review", the state that the operator's
    // list of deposits is drawn from.
    if (status === "processing") expect((await depositRow(depositId)).status).toBe("review");

    // Later answers, polls and reconciler runs change nothing.
    await reconcileLater(10 * 60_000);
    await api.post("/api/wallet/deposit/verify/", { checkout_id: depositId });
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      deposit_wallet: balance,
    });
    expect(await depositCredits(id)).toHaveLength(balance > 0 ? 1 : 0);
    // KSh 100 is 10,000 cents. The case with two deliveries also has to end with exactly one such
    // row.
    if (balance > 0) expect((await depositCredits(id))[0]!.delta_cents).toBe(10_000);
    await expectLedgerConsistent(server.sql, id);
  });

  it("refuses to go on when PayHero refuses the push, charging nothing", async () => {
    const { api, phone, id } = await newPlayer();
    payhero.script({ start: "refuse" });
    const reply = await api.post("/api/wallet/deposit/", { amount: 50, phone_number: phone });
    expect(reply.status).toBe(502);
    expect(reply.body).toMatchObject({
      success: false,
      error: "M-Pesa could not send the payment request. Please try again.",
    });
    // The refused reply is not relied on for a deposit id, so the row is looked up by its user,
    // who has made no other deposit.
    const row = (await server.sql.get("SELECT status FROM deposits WHERE user_id = ?", [id])) as {
      status: string;
    };
    expect(row.status).toBe("failed");
    expect(await ledgerRows(server.sql, id)).toHaveLength(0);
  });

  // No callback arrives in either case, so the outcome rests on what the status query says when
  // the reconciler asks.
  it.each<[string, PushScript, number, "success" | "failed"]>([
    ["a push whose callback never comes, paid per PayHero", { callback: "none" }, 100, "success"],
    [
      "a push whose callback never comes, unknown to PayHero",
      { callback: "none", status: "unknown" },
      0,
      "failed",
    ],
  ])("settles %s by the reconciler, once", async (_name, script, balance, status) => {
    const { api, phone, id } = await newPlayer();
    payhero.script(script);
    const start = await api.post("/api/wallet/deposit/", { amount: 100, phone_number: phone });
    const depositId = String(start.body.checkout_id);
    expect(
      (await api.post("/api/wallet/deposit/verify/", { checkout_id: depositId })).body.status,
    ).toBe("processing");
    await reconcileLater(3 * 60_000);
    // The second run meets a deposit that may already be settled, which is where a double credit
    // would show up.
    await reconcileLater(6 * 60_000);
    const verify = await api.post("/api/wallet/deposit/verify/", { checkout_id: depositId });
    expect(verify.body.status).toBe(status);
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      deposit_wallet: balance,
    });
    expect(await depositCredits(id)).toHaveLength(balance > 0 ? 1 : 0);
    await expectLedgerConsistent(server.sql, id);
  });

  // In each row the start of the push fails without a clear refusal, so the server cannot know
  // whether the prompt reached the phone. It has to keep the deposit open instead of failing it.
  it.each<[string, PushScript]>([
    ["answered 500, then a legacy callback", { start: "error500", callback: "paid" }],
    ["cut off, then a flat callback", { start: "reset", callback: "paid", shape: "flat" }],
    ["answered 500, and no callback ever", { start: "error500", callback: "none" }],
  ])(
    "keeps a push whose start was %s as being confirmed, asks by our reference and credits it",
    async (_name, script) => {
      const player = await newPlayer();
      payhero.script(script);
      // PayHero's record is slow to answer: the push is still being confirmed meanwhile.
      let open!: () => void;
      // The executor runs at once, so open is set before the deposit is made. Until it is called,
      // the fake holds back its answers to status queries.
      payhero.statusGate = new Promise<void>((resolve) => {
        open = resolve;
      });
      const first = await player.api.post("/api/wallet/deposit/", {
        amount: 100,
        phone_number: player.phone,
      });
      // The prompt may be on the phone: the player is not told to try again.
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({
        success: true,
        status: "confirming",
        message: CONFIRMING_PUSH,
      });
      const depositId = String(first.body.checkout_id);
      // A second push to the number waits until the first is settled.
      const second = await player.api.post("/api/wallet/deposit/", {
        amount: 100,
        phone_number: player.phone,
      });
      // The first deposit is still unsettled because the gate is shut, so the conflict does not
      // depend on timing.
      expect(second.status).toBe(409);
      expect(second.body.error).toMatch(/^We are still confirming your last M-Pesa request/);
      // The gate is removed before it is opened, so that queries made later do not wait on it.
      payhero.statusGate = null;
      open();
      await settled();
      // Long past the time a start without an answer used to be given up.
      await reconcileLater(11 * 60_000);
      await reconcileLater(20 * 60_000);
      expect(
        (await player.api.post("/api/wallet/deposit/verify/", { checkout_id: depositId })).body
          .status,
      ).toBe("success");
      expect(await depositCredits(player.id)).toHaveLength(1);
      // One push in the fake's list shows that the deposit answered with 409 was turned down
      // before anything went to PayHero.
      expect(payhero.pushes.filter((p) => p.body.phone_number === player.phone)).toHaveLength(1);
      await expectLedgerConsistent(server.sql, player.id);
    },
  );
});

/** Starts a deposit of KSh 100 by `player` under `script`; its id. */
async function deposit(player: { api: Api; phone: string }, script: PushScript): Promise<string> {
  // Scripting and requesting belong together here: the script applies to the push this request
  // makes. Callers that need the outcome still have to wait for settled.
  payhero.script(script);
  const start = await player.api.post("/api/wallet/deposit/", {
    amount: 100,
    phone_number: player.phone,
  });
  expect(start.status).toBe(200);
  return String(start.body.checkout_id);
}

async function statusOf(player: { api: Api }, depositId: string): Promise<unknown> {
  return (await player.api.post("/api/wallet/deposit/verify/", { checkout_id: depositId })).body
    .status;
}

describe("what PayHero may really send", () => {
  // Masked, hashed or reformatted payer numbers must not block a payment that the status query
  // confirms. A complete number that belongs to someone else is real contrary evidence, so that
  // deposit is held for review.
  it.each<[string, PushScript, "success" | "processing"]>([
    ["a masked payer number", { phone: "masked" }, "success"],
    ["a payer number with Xs", { phone: "x" }, "success"],
    ["a hashed payer number", { phone: "hashed" }, "success"],
    ["the payer number as 2547…", { phone: "254PUSHED" }, "success"],
    ["another full, valid number", { phone: "+254799999999" }, "processing"],
    ["booleans and amounts as text", { shape: "flat", textTypes: true }, "success"],
    ["its own id as the flat reference", { shape: "flat", ownReference: true }, "success"],
  ])("decides a paid callback with %s by the status query", async (_name, script, status) => {
    const player = await newPlayer();
    // The marker 254PUSHED becomes the player's own number in international form: 0700000501 turns
    // into 254700000501. It cannot stand in the table, since the player is created only when the
    // case runs.
    const phone = script.phone === "254PUSHED" ? `254${player.phone.slice(1)}` : script.phone;
    // Later entries win, so the phone worked out above replaces the one in the script.
    const depositId = await deposit(player, { callback: "paid", ...script, phone });
    await settled();
    expect(payhero.pushFor(depositId)!.deliveries).toEqual([200]);
    expect(await statusOf(player, depositId)).toBe(status);
    expect(await depositCredits(player.id)).toHaveLength(status === "success" ? 1 : 0);
    if (status === "processing") expect((await depositRow(depositId)).status).toBe("review");
    await expectLedgerConsistent(server.sql, player.id);
  });

  // In all four cases the provider's record trails the real outcome by one or more queries. An
  // answer of QUEUED or 404 must leave the deposit open for another try.
  it.each<[string, PushScript]>([
    ["a paid callback whose status still says QUEUED three times", { statusLag: 3 }],
    [
      "a failure callback whose status says QUEUED, then SUCCESS",
      { callback: "cancelled", status: "SUCCESS", statusLag: 1 },
    ],
    ["a push the status query does not know yet (404)", { callback: "none", notFoundFor: 1 }],
    [
      'a flat callback saying success "true" while the status lags',
      { shape: "flat", textTypes: true, statusLag: 1 },
    ],
  ])("credits %s once the provider's record catches up", async (_name, script) => {
    const player = await newPlayer();
    // The paid callback is a default that a row can replace, as the cancelled and the silent push
    // do.
    const depositId = await deposit(player, { callback: "paid", ...script });
    await settled();
    // The callback's own question has been answered by now without settling anything, which proves
    // the lag took effect.
    expect(await statusOf(player, depositId)).toBe("processing");
    // The app's poll asks too, and a lag or a 404 is not a failure.
    await server.context.deposits.verify(player.id, depositId, Date.now() + 15_000);
    expect(await statusOf(player, depositId)).not.toBe("failed");
    // The runs are spread out because one question is not enough: a record that says QUEUED three
    // times needs a fourth query. Runs after the credit also check that it is not repeated.
    for (const minutes of [3, 6, 12, 30, 60]) await reconcileLater(minutes * 60_000);
    expect(await statusOf(player, depositId)).toBe("success");
    expect(await depositCredits(player.id)).toHaveLength(1);
    await expectLedgerConsistent(server.sql, player.id);
  });

  it("answers a callback before the slow status query it prompts has an answer", async () => {
    const player = await newPlayer();
    let open!: () => void;
    payhero.statusGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    try {
      const depositId = await deposit(player, { callback: "paid" });
      const push = payhero.pushFor(depositId)!;
      // The gate is shut, so a delivery recorded now was answered without waiting for the status
      // query.
      await waitFor(async () => (push.deliveries.length === 1 ? true : undefined));
      expect(push.deliveries).toEqual([200]);
      // Answered while the question it prompted is still unanswered (or not even asked yet).
      await waitFor(async () => (payhero.statusWaiting === 1 ? true : undefined));
      // The callback says paid, but no money is credited on its word alone; the credit appears
      // after the query is let through.
      expect(await depositCredits(player.id)).toHaveLength(0);
      open();
      await settled();
      expect(await depositCredits(player.id)).toHaveLength(1);
    } finally {
      // Has to happen even when a check fails, or the status queries of later tests would wait on
      // this gate. Calling open a second time does nothing, as the promise is already resolved.
      payhero.statusGate = null;
      open();
    }
  });

  it("runs one reconciler at a time, across instances too", async () => {
    const player = await newPlayer();
    // The push stays QUEUED without a callback, so there is a deposit left for the reconciler to
    // ask about.
    await deposit(player, { callback: "none", status: "QUEUED" });
    const runs = server.context.storage.runs;
    const later = Date.now() + 3 * 60_000;
    // Another instance holds the lease: this one asks nothing.
    expect(await runs.take("deposit-reconciler", "another-instance", later, 60_000)).toBe(true);
    // The journal holds every test's calls, so the number before and after is compared.
    const asked = () =>
      payhero.journal.filter((e) => e.path.endsWith("/transaction-status")).length;
    const before = asked();
    await server.context.deposits.reconcile(later);
    expect(asked()).toBe(before);
    // The lease is given back, otherwise the runs below would be turned away for the same reason
    // as the one above.
    await runs.give("deposit-reconciler", "another-instance");

    let open!: () => void;
    payhero.statusGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    try {
      // All three start before any of them has finished, within one process this time.
      const ticks = [1, 2, 3].map(() => server.context.deposits.reconcile(later));
      await waitFor(async () => (payhero.statusWaiting > 0 ? true : undefined));
      // The first waiting query proves little by itself. The pause gives a second one time to
      // arrive if the other runs were asking too.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(payhero.statusWaiting).toBe(1);
      open();
      await Promise.all(ticks);
    } finally {
      payhero.statusGate = null;
      open();
    }
  });

  it("asks longest overdue first within a budget, gives up what never settles and frees the limit", async () => {
    const old = await newPlayer();
    const now = Date.now();
    // 250 pushes of three hours ago that PayHero keeps at QUEUED, asked about five times each.
    for (let i = 0; i < 250; i++) {
      // Ids and references are numbered and padded: the eighth is dep_0007 followed by twenty
      // letters e, with reference PHOLD000007.
      const id = `dep_${String(i).padStart(4, "0")}${"e".repeat(20)}`;
      const reference = `PHOLD${String(i).padStart(6, "0")}`;
      // The rows are written directly because their age matters: created three hours ago, last
      // asked 61 minutes ago and due for a minute, so all 250 are waiting for the same run.
      await server.sql.run(
        "INSERT INTO deposits (id, user_id, amount_cents, msisdn, provider, provider_ref, status, created_at, updated_at, last_queried_at, next_query_at, query_count) VALUES (?, ?, 10000, ?, 'payhero', ?, 'pending', ?, ?, ?, ?, 5)",
        [
          id,
          old.id,
          old.phone,
          reference,
          now - 3 * 3_600_000,
          now,
          now - 61 * 60_000,
          now - 60_000,
        ],
      );
      // The fake gets the matching push for every row. Without it the references would be unknown
      // to PayHero, which is a different answer from QUEUED.
      payhero.pushes.push({
        reference,
        checkoutRequestId: `ws_CO_old${i}`,
        body: { external_reference: id },
        script: { callback: "none", status: "QUEUED" },
        deliveries: [],
        due: true,
        delivered: true,
        queries: 0,
      });
    }
    // Open, but their prompts expired long ago: they no longer count against the day's limit.
    expect(await server.context.safety.depositedToday(old.id)).toBe(0);

    // A new push whose callback was lost and that PayHero reports paid.
    const fresh = await newPlayer();
    const depositId = await deposit(fresh, { callback: "none" });
    // Set back three minutes so that a run at the real present time treats the push as old enough
    // to ask about.
    await server.sql.run("UPDATE deposits SET created_at = ? WHERE id = ?", [
      now - 3 * 60_000,
      depositId,
    ]);
    const asked = () =>
      payhero.journal.filter((e) => e.path.endsWith("/transaction-status")).length;
    const before = asked();
    await server.context.deposits.reconcile(Date.now());
    // With 250 old deposits due at once, 50 queries reach at most a fifth of them. The backlog is
    // spread over several runs and does not flood PayHero.
    expect(asked() - before).toBeLessThanOrEqual(50);
    expect(await statusOf(fresh, depositId)).toBe("success");

    // A day on, the ones PayHero never settled are failed, crediting nothing, and filed.
    await server.context.deposits.reconcile(Date.now() + 25 * 3_600_000);
    const rows = await server.sql.all<{ status: string; result_code: string }>(
      "SELECT status, result_code FROM deposits WHERE user_id = ?",
      [old.id],
    );
    // A single run has to close all 250, five times the number of queries allowed above, so giving
    // up cannot depend on asking about each one again.
    expect(rows).toHaveLength(250);
    expect(rows.every((row) => row.status === "failed" && row.result_code === "expired")).toBe(
      true,
    );
    // The list covers every player, so it is narrowed to the owner of the old deposits. Filing
    // them keeps a payment that turns up late from being lost sight of.
    const claims = (await server.context.storage.deposits.lateClaims()).filter(
      (claim) => claim.deposit.userId === old.id,
    );
    expect(claims).toHaveLength(250);
    expect(await ledgerRows(server.sql, old.id)).toHaveLength(0);
  });
});

describe("Hashback payouts", () => {
  // The columns after the script are the HTTP status, the stored state, what is left of KSh 500 in
  // winnings, and whether the fake paid out. A clear refusal returns the 100 held; an unclear
  // answer keeps it held, because the money may have gone.
  it.each<[string, PayoutScript, number, string, number, boolean]>([
    ["a payout Hashback pays", "pay", 200, "paid", 400, true],
    ["a payout refused for our float", "refuse", 502, "refused", 500, false],
    ["a payout refused by the rate limit", "rateLimit", 502, "refused", 500, false],
    ["a payout that times out", "hang", 202, "unknown", 400, true],
    ["a payout answered with a 500", "error500", 202, "unknown", 400, true],
    ["a payout answered with something unreadable", "garbage", 202, "unknown", 400, true],
  ])("%s", async (_name, script, httpStatus, state, winnings, moneyLeft) => {
    const { api, phone, id } = await newPlayer();
    await server.creditWinnings(phone, 500);
    hashback.script(script);
    // Both figures are read just before the request because the fake also holds the payouts of
    // earlier tests.
    const before = hashback.payouts.length;
    const paidBefore = hashback.paidCount;
    const reply = await api.post("/api/wallet/withdraw/", { amount: 100.0, phone_number: phone });
    expect(reply.status).toBe(httpStatus);
    expect(hashback.payouts.length - before).toBe(1);
    expect(hashback.payouts.at(-1)).toMatchObject({ msisdn: phone, amount: 100 });
    // In the three unknown cases the fake did pay and just the answer was lost. Releasing the hold
    // there would give the player the money twice.
    expect(hashback.paidCount - paidBefore).toBe(moneyLeft ? 1 : 0);

    const row = (await server.sql.get("SELECT * FROM withdrawals WHERE user_id = ?", [id])) as {
      id: string;
      status: string;
    };
    expect((await withdrawalRow(row.id)).status).toBe(state);
    if (state === "paid") {
      expect(reply.body).toMatchObject({
        success: true,
        withdrawal_wallet: 400,
        total_balance: 400,
        reference: hashback.payouts.at(-1)!.reference,
      });
      // The fee is stored in cents: 500 is KSh 5. It is not taken from the player, whose wallet
      // goes from 500 to exactly 400.
      expect((await withdrawalRow(row.id)).fee_cents).toBe(500);
    } else if (state === "refused") {
      expect(reply.body).toMatchObject({
        success: false,
        error:
          "M-Pesa could not complete the withdrawal. Your winnings balance has not been charged.",
      });
    } else {
      expect(reply.body).toMatchObject({
        success: false,
        error: "Your withdrawal is being confirmed; your balance will update shortly.",
        reference: row.id,
      });
    }

    // Nothing is ever sent again, however long the reconciler runs.
    await reconcileLater(10 * 60_000);
    await reconcileLater(20 * 60_000);
    expect(hashback.payouts.length - before).toBe(1);
    expect((await withdrawalRow(row.id)).status).toBe(state);
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      withdrawal_wallet: winnings,
    });
    const kinds = (await ledgerRows(server.sql, id)).map((r) => r.kind);
    // A paid payout adds no further row: the hold itself is the final deduction. Only a refusal is
    // followed by a release.
    expect(kinds).toEqual(
      state === "refused"
        ? ["winnings", "withdrawalHold", "withdrawalRelease"]
        : ["winnings", "withdrawalHold"],
    );
    await expectLedgerConsistent(server.sql, id);
  });

  it("lets an operator settle unknown payouts, once each, with a ledger row and an audit line", async () => {
    // Runs the operator command as its own process on the server's database, so it works on stored
    // data and not on the server's memory. The URL is used when there is one, otherwise the path
    // of the database file.
    const ops = (...args: string[]) =>
      run(
        process.execPath,
        [
          "--import",
          "tsx",
          "src/ops/main.ts",
          ...args,
          "--db",
          server.databaseUrl ?? server.databasePath,
        ],
        { cwd: serverDir },
      );
    const lost = await newPlayer();
    await server.creditWinnings(lost.phone, 300);
    // Two scripts for two payouts, used in order: the first gets no answer, the second a 500. Both
    // end as unknown.
    hashback.script("hang", "error500");
    const a = await lost.api.post("/api/wallet/withdraw/", {
      amount: 100,
      phone_number: lost.phone,
    });
    const b = await lost.api.post("/api/wallet/withdraw/", {
      amount: 50,
      phone_number: lost.phone,
    });
    // For an unconfirmed payout the reference in the reply is the withdrawal's own id, which is
    // what the command expects.
    const [idA, idB] = [String(a.body.reference), String(b.body.reference)];

    const listing = await ops("payouts");
    expect(listing.stdout).toContain(idA);
    expect(listing.stdout).toContain(idB);
    // The listing names payouts by id and must not show the player's whole number.
    expect(listing.stdout).not.toContain(lost.phone);

    const failed = await ops(
      "payouts",
      "resolve",
      idA,
      "failed",
      "--by",
      "amina",
      "--why",
      "not in Hashback statement",
    );
    expect(failed.stdout).toContain("marked failed by amina");
    const paid = await ops(
      "payouts",
      "resolve",
      idB,
      "paid",
      "--by",
      "amina",
      "--why",
      "receipt HW123 seen",
    );
    expect(paid.stdout).toContain("marked paid by amina");
    // The second attempt is expected to fail. Catching the error turns it into a value, so its
    // exit code and its message can both be checked.
    const again = await ops(
      "payouts",
      "resolve",
      idA,
      "paid",
      "--by",
      "otieno",
      "--why",
      "retry",
    ).catch((error: { code: number; stderr: string }) => error);
    expect(again).toMatchObject({ code: 1 });
    expect((again as { stderr: string }).stderr).toContain(
      "only unknown payouts are settled by hand",
    );
    await expect(ops("payouts", "resolve", idB, "failed")).rejects.toMatchObject({ code: 1 });

    // The operator's word "failed" is stored as refused, the same state that a refusal by Hashback
    // leads to.
    expect((await withdrawalRow(idA)).status).toBe("refused");
    expect((await withdrawalRow(idB)).status).toBe("paid");
    // 300 less the holds of 100 and 50 leaves 150, and the release of the failed payout brings it
    // to 250.
    expect((await lost.api.get("/api/users/profile/")).body.user).toMatchObject({
      withdrawal_wallet: 250,
    });
    expect((await ledgerRows(server.sql, lost.id)).map((r) => [r.kind, r.delta_cents])).toEqual([
      ["winnings", 30_000],
      ["withdrawalHold", -10_000],
      ["withdrawalHold", -5_000],
      ["withdrawalRelease", 10_000],
    ]);
    // Two rows for four attempts to settle: the ones turned down leave no entry.
    expect(
      await server.sql.all(
        "SELECT actor, action, subject, why FROM operator_actions WHERE subject IN (?, ?) ORDER BY id",
        [idA, idB],
      ),
    ).toEqual([
      { actor: "amina", action: "payout failed", subject: idA, why: "not in Hashback statement" },
      { actor: "amina", action: "payout paid", subject: idB, why: "receipt HW123 seen" },
    ]);
    await expectLedgerConsistent(server.sql, lost.id);
    expect((await ops("payouts")).stdout).not.toContain(idA);

    // The deposits held for review by the cases above are listed for comparison with PayHero.
    const held = (await server.sql.all(
      "SELECT id, msisdn FROM deposits WHERE status = 'review'",
    )) as { id: string; msisdn: string }[];
    // This needs the earlier deposit cases to have run. Run alone, the test finds nothing in
    // review and stops here.
    expect(held.length).toBeGreaterThan(0);
    const deposits = (await ops("deposits")).stdout;
    expect(deposits).toContain(`${held.length} deposit`);
    for (const row of held) {
      expect(deposits).toContain(row.id);
      expect(deposits).not.toContain(row.msisdn);
    }
    const first = held[0]!;
    const owner = (await server.sql.get("SELECT user_id FROM deposits WHERE id = ?", [
      first.id,
    ])) as {
      user_id: number;
    };
    // Settling as paid credits the deposit's owner, who belongs to an earlier test, so the user is
    // looked up first.
    expect(
      (
        await ops(
          "deposits",
          "resolve",
          first.id,
          "paid",
          "--by",
          "amina",
          "--why",
          "in PayHero statement",
        )
      ).stdout,
    ).toContain("credited");
    await expect(
      ops("deposits", "resolve", first.id, "paid", "--by", "amina", "--why", "again"),
    ).rejects.toMatchObject({ code: 1 });
    // The repeated command exits with 1 and must not have added a second credit. The deposits held
    // by those cases were for KSh 100, hence 10,000 cents.
    expect(await depositCredits(owner.user_id)).toHaveLength(1);
    expect((await depositCredits(owner.user_id))[0]!.delta_cents).toBe(10_000);
    await expectLedgerConsistent(server.sql, owner.user_id);
  });
});

describe("what Hashback may really send", () => {
  const silent = { info() {}, warn() {} };
  // Builds a provider that talks to the fake directly, without the server, so its reading of an
  // answer can be checked by itself. Whoever creates one has to close it.
  const provider = (timeoutMs: number) =>
    new HashbackProvider(
      { ...HASHBACK, baseUrl: hashback.url, timeoutMs, maxConnections: 2 },
      silent,
    );

  // Answers may carry text where numbers or booleans are expected. The float can also be worked
  // out from a refusal: KES 50 plus a fee of 5 is 55, and lacking 12 of it means 43 is there. A
  // success value that cannot be read counts as unknown, not as failed, since the money may have
  // moved.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "booleans and numbers as text",
      {
        success: "true",
        details: { fee: "5.00", balance: "945.00", transaction_reference: "HW1" },
      },
      { state: "succeeded", providerRef: "HW1", feeKes: 5, floatBalanceKes: 945 },
    ],
    [
      "success as 1 and a numeric reference",
      { success: 1, details: { fee: 5, balance: 1_000.5, transaction_reference: 77 } },
      { state: "succeeded", providerRef: "77", feeKes: 5, floatBalanceKes: 1000.5 },
    ],
    [
      'success as "false" with a reason',
      { success: "false", message: "Recipient limit reached" },
      { state: "failed", message: "Recipient limit reached" },
    ],
    [
      "a refusal for our float that names what it lacks",
      {
        success: false,
        message: "Insufficient funds. You need KES 12.00 more (KES 50.00 + KES 5.00 fee)",
      },
      { state: "failed", code: "float", floatBalanceKes: 43 },
    ],
    ["success as a word it never uses", { success: "maybe" }, { state: "unknown" }],
  ])("reads a payout answer with %s", async (_name, answer, expected) => {
    const hb = provider(2000);
    try {
      // The prepared answer is queued for the next payout, so it has to be added before the call.
      hashback.answers.push(answer);
      const result = await hb.payout({
        withdrawalId: "wdr_x",
        amountKes: 50,
        msisdn: "0712345678",
      });
      expect(result).toMatchObject(expected);
    } finally {
      hb.close();
    }
  });

  it("waits for a slow B2C answer within the payout time-out, and calls it unknown after", async () => {
    // The answer takes 300 ms, which lies between the two time-outs of 100 and 2000 ms, so the
    // same delay is in time for one provider and too late for the other.
    hashback.slowMs = 300;
    const patient = provider(2000);
    const hasty = provider(100);
    try {
      hashback.script("slow", "slow");
      expect(
        await patient.payout({ withdrawalId: "wdr_a", amountKes: 50, msisdn: "0712345678" }),
      ).toMatchObject({ state: "succeeded" });
      expect(
        await hasty.payout({ withdrawalId: "wdr_b", amountKes: 50, msisdn: "0712345678" }),
      ).toMatchObject({ state: "unknown" });
    } finally {
      patient.close();
      hasty.close();
    }
  });

  it("books a payout answered with text members as paid, with its fee and the float", async () => {
    const { api, phone, id } = await newPlayer();
    await server.creditWinnings(phone, 500);
    hashback.script("payText");
    const reply = await api.post("/api/wallet/withdraw/", { amount: 100, phone_number: phone });
    expect(reply.status).toBe(200);
    const row = (await server.sql.get(
      "SELECT status, fee_cents, float_cents FROM withdrawals WHERE user_id = ?",
      [id],
    )) as { status: string; fee_cents: number; float_cents: number };
    // The stored float is in cents and is compared with the fake's float as it stands after the
    // payout.
    expect(row).toEqual({ status: "paid", fee_cents: 500, float_cents: hashback.floatKes * 100 });
  });

  it("releases a payout another instance, its clock ahead, took for lost when Hashback refuses it", async () => {
    const { api, phone, id } = await newPlayer();
    await server.creditWinnings(phone, 500);
    let open!: () => void;
    // Holds back Hashback's answer so that the withdrawal is still being sent while the other
    // instance reconciles.
    hashback.payoutGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Noted before the request, so that a longer journal means this payout has reached the fake.
    const sent = hashback.journal.length;
    hashback.script("rateLimit");
    // Not awaited: the reply cannot come until the gate opens, so waiting here would block the
    // test for good.
    const reply = api.post("/api/wallet/withdraw/", { amount: 100, phone_number: phone });
    try {
      await waitFor(async () => (hashback.journal.length > sent ? true : undefined));
      // The other instance: its own payouts, its clock 45 s ahead of the database's.
      const other = new WithdrawalService({
        withdrawals: server.context.storage.withdrawals,
        accounts: server.context.storage.accounts,
        provider: { name: "hashback", payout: async () => ({ state: "unknown", message: "" }) },
        log: server.app.log,
        runs: server.context.storage.runs,
        sendingTimeoutMs: 30_300,
      });
      // The real function is kept before it is replaced. Calling Date.now inside the replacement
      // would make it call itself without end.
      const realNow = Date.now;
      // 45 s is more than the sending time-out of 30.3 s, so a judgement by this instance's own
      // clock would take the fresh payout for lost.
      const clock = vi.spyOn(Date, "now").mockImplementation(() => realNow() + 45_000);
      try {
        await other.reconcile();
      } finally {
        // The clock is put back before anything else runs, as the replacement applies to the whole
        // process, the server under test included.
        clock.mockRestore();
      }
      // The row has to stay in sending. Were it marked unknown here, the refusal that follows
      // would come too late to return the money in the usual way.
      expect(
        await server.sql.get("SELECT status FROM withdrawals WHERE user_id = ?", [id]),
      ).toEqual({ status: "sending" });
    } finally {
      // In the finally block so that a failed check does not leave the payout, and those of later
      // tests, waiting.
      hashback.payoutGate = null;
      open();
    }
    // The real answer, a refusal, now arrives and is acted on: the row becomes refused and the
    // full 500 is back.
    expect((await reply).status).toBe(502);
    expect(await server.sql.get("SELECT status FROM withdrawals WHERE user_id = ?", [id])).toEqual({
      status: "refused",
    });
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      withdrawal_wallet: 500,
    });
    await expectLedgerConsistent(server.sql, id);
  });

  it("warns of a low float once, and pauses withdrawals it cannot cover until it is topped up", async () => {
    const { api, phone, id } = await newPlayer();
    await server.creditWinnings(phone, 2_000);
    // Kept because the float is shared with the other tests and is restored from here in two
    // places.
    const full = hashback.floatKes;
    const warnings = () =>
      logLines.filter((line) => line.includes("payout float below PAYOUT_FLOAT_WARN_KSH")).length;
    const warned = warnings();
    try {
      // Each payout's reply reports the float; below the warning the operator hears, once.
      hashback.floatKes = 4_000;
      // Amounts differ: the same amount again within seconds would be a repeat of the first.
      for (const amount of [100, 110]) {
        const paid = await api.post("/api/wallet/withdraw/", { amount, phone_number: phone });
        expect(paid.status).toBe(200);
      }
      // Two payouts both reported a low float, yet one new warning is expected.
      expect(warnings() - warned).toBe(1);

      // Hashback refuses one for our float: the next are paused, nothing is taken or sent.
      hashback.floatKes = 300;
      // 500 is more than the 300 in the float, so Hashback itself refuses. This is the refusal
      // that starts the pause.
      const refused = await api.post("/api/wallet/withdraw/", { amount: 500, phone_number: phone });
      expect(refused.status).toBe(502);
      const sent = hashback.payouts.length;
      for (let i = 0; i < 3; i++) {
        const paused = await api.post("/api/wallet/withdraw/", {
          amount: 500,
          phone_number: phone,
        });
        // 503 tells a pause apart from the 502 of a payout that was sent and refused.
        expect(paused.status).toBe(503);
        expect(paused.body.error).toBe(WITHDRAWALS_PAUSED);
        expect(paused.body.error).toMatch(/^Withdrawals are paused for a few minutes/);
      }
      expect(hashback.payouts.length).toBe(sent);
      // One it still covers goes out.
      expect(
        (await api.post("/api/wallet/withdraw/", { amount: 120, phone_number: phone })).status,
      ).toBe(200);

      // Topped up: the reconciler reads the float again and the pause ends.
      hashback.floatKes = full;
      // The run is set two minutes ahead so that a new look at the float is due. Topping up alone
      // does not tell the server anything.
      await reconcileLater(2 * 60_000);
      const after = await api.post("/api/wallet/withdraw/", { amount: 510, phone_number: phone });
      expect(after.status).toBe(200);
      const kinds = (await ledgerRows(server.sql, id)).map((row) => row.kind);
      // One hold per payout sent, one release for the refused one: none for the paused.
      expect(kinds.filter((k) => k === "withdrawalHold")).toHaveLength(5);
      // The five holds are for 100, 110, 500, 120 and 510. The release belongs to the 500 that
      // Hashback refused, so KSh 1,160 of the 2,000 remains.
      expect(kinds.filter((k) => k === "withdrawalRelease")).toHaveLength(1);
      await expectLedgerConsistent(server.sql, id);
    } finally {
      // Restores the float and runs the reconciler once more, so that a check failing midway does
      // not leave withdrawals paused for later tests.
      hashback.floatKes = full;
      await reconcileLater(3 * 60_000);
    }
  });
});

describe("the Hashback float", () => {
  it("is reported by the ops command from the live settings", async () => {
    // The environment is replaced, not extended: beyond PATH the command sees only the live
    // settings, so nothing set on the developer's machine can change the result.
    const float = await run(process.execPath, ["--import", "tsx", "src/ops/main.ts", "float"], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? "", ...liveEnv({ PUBLIC_BASE_URL: server.url }) },
    });
    expect(float.stdout.trim()).toBe(`Hashback float: KSh ${hashback.floatKes.toFixed(2)}`);
    // With PATH alone there are no provider settings, and the command has to exit with 1 and not
    // report a float.
    await expect(
      run(process.execPath, ["--import", "tsx", "src/ops/main.ts", "float"], {
        cwd: serverDir,
        env: { PATH: process.env.PATH ?? "" },
      }),
    ).rejects.toMatchObject({ code: 1 });
  });
});

/** Everything the database holds, as text: the SQLite file, or every row of every table. */
async function storedText(): Promise<string> {
  if (!onPostgres) {
    // SQLite may keep recent writes in the -wal file until they are moved into the main one, so
    // reading the main file alone could miss a stored secret.
    const files = [server.databasePath, `${server.databasePath}-wal`];
    return files
      .map((file) => {
        try {
          // Reading as latin1 turns each byte into one character, so binary content cannot break
          // the text and plain ASCII secrets stay findable.
          return readFileSync(file).toString("latin1");
        } catch {
          // A file that is not there, such as a write-ahead log that was not created, adds nothing
          // to the search.
          return "";
        }
      })
      .join("");
  }
  const tables = await server.sql.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
  );
  // Guards the search itself: with no tables listed the text would be empty and the secrets test
  // would pass without having looked at anything.
  expect(tables.length).toBeGreaterThan(5);
  let text = "";
  for (const { name } of tables) {
    // Casting the row as a whole covers every column, including ones added later, without naming
    // them.
    const rows = await server.sql.all<{ line: string }>(
      `SELECT CAST(t AS TEXT) AS line FROM "${name}" t`,
    );
    text += rows.map((row) => row.line).join("\n");
  }
  return text;
}

describe("secrets", () => {
  it("never reach a log line or the database, and phone numbers are masked in the log", async () => {
    // The checks below prove something only if traffic took place. These minimums, and the logged
    // provider call, make the test fail when it is run without the cases before it.
    expect(payhero.journal.length).toBeGreaterThan(10);
    expect(hashback.journal.length).toBeGreaterThan(5);
    const log = logLines.join("");
    expect(log).toContain("provider call");
    for (const secret of SECRETS) expect(log).not.toContain(secret);
    // Both spellings are searched, since a number entered as 07… may be passed to a provider as
    // 2547….
    for (const phone of phonesUsed) {
      expect(log).not.toContain(phone);
      expect(log).not.toContain(`254${phone.slice(1)}`);
    }
    // The per-deposit callback tokens are secrets too.
    expect(log).not.toMatch(/\?t=[A-Za-z0-9_-]{20,}/);

    for (const secret of SECRETS) expect(await storedText()).not.toContain(secret);
  });
});
