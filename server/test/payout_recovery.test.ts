/*
 * Checks what happens to a payout when its answer is lost: it is not sent a second time, and its
 * money is not given back on a guess. The first test runs the real server as child processes
 * against fake PayHero and Hashback servers, kills it in the middle of two withdrawals and starts
 * it again on the same database. The second uses a server inside the test process, with a provider
 * that can be asked later how a payout ended. The third opens an old SQLite file and checks which
 * states its withdrawals take.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PayoutRequest, PayoutResult } from "../src/payments/provider.ts";
import { SandboxPayments } from "../src/payments/sandbox_provider.ts";
import { Ledger, LedgerKind } from "../src/storage/sql/ledger.ts";
import { openDatabase } from "../src/storage/sqlite/database.ts";
import { SQLITE_HISTORY } from "../src/storage/sqlite/history.ts";
import { databaseEnv, onPostgres, openTestStorage, removeDatabase } from "./support/database.ts";
import { FakeHashback } from "./support/fake_hashback.ts";
import { FakePayHero } from "./support/fake_payhero.ts";
import { expectLedgerConsistent, ledgerRows } from "./support/ledger_checks.ts";
import {
  Api,
  registerUser,
  startTestServer,
  tempDatabase,
  waitFor,
} from "./support/server_fixture.ts";

const serverDir = resolve(import.meta.dirname, "..");
const run = promisify(execFile);

interface Child {
  process: ChildProcess;
  url: string;
  /**
   * Chunks of stdout and stderr as they arrive. The array goes on filling after the start, so a
   * test can search the log later.
   */
  output: string[];
}

/** Starts the real server entry point as its own process, as an operator would. */
async function startChild(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const url = await new Promise<string>((done, fail) => {
    // On a timeout or an early exit the error carries everything printed so far, often the only
    // clue to why the child did not start.
    const timer = setTimeout(() => fail(new Error(`no start:\n${output.join("")}`)), 20_000);
    const read = (chunk: Buffer) => {
      output.push(String(chunk));
      // Searches all the output so far, because the line may be split over two chunks. With PORT
      // set to 0 the system picks the port, so the address can be learnt only from the log.
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(""));
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    // A child that dies early fails the start at once instead of after 20 seconds. Once the
    // address is known, this late fail has no effect, so killing the child on purpose rejects
    // nothing.
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`exited with ${code}:\n${output.join("")}`));
    });
  });
  return { process: child, url, output };
}

async function killHard(child: Child): Promise<void> {
  // The listener is set before the signal goes out, so the exit cannot be missed. Waiting for it
  // keeps the next server from starting while this one still has the database open.
  const exited = new Promise((done) => child.process.once("exit", done));
  process.kill(child.process.pid!, "SIGKILL");
  await exited;
}

describe("a server killed with kill -9 in the middle of payouts", () => {
  const payhero = new FakePayHero({ username: "u", password: "p", channelId: 1 });
  const hashback = new FakeHashback({ apiKey: "k", accountId: "a", securityCredential: "c" });
  // One database for all the children, since each restart has to find what the killed server left
  // behind.
  const files = tempDatabase();
  const children: Child[] = [];

  beforeAll(async () => {
    await Promise.all([payhero.start(), hashback.start()]);
  });
  afterAll(async () => {
    // Cleans up after a test that stopped halfway. The exit code is also null for a child that
    // died by a signal, and killing that one again does nothing.
    for (const child of children)
      if (child.process.exitCode === null) child.process.kill("SIGKILL");
    await Promise.all([payhero.stop(), hashback.stop()]);
    await removeDatabase(files);
  });

  // A function, not a constant, because the addresses of the fakes are read when it is called,
  // after beforeAll has started them.
  const env = async () => ({
    PORT: "0",
    HOST: "127.0.0.1",
    LOG_LEVEL: "info",
    ...(await databaseEnv(files.databasePath)),
    STATIC_DIR: resolve(files.dir, "no-app"),
    PAYMENT_PROVIDER: "live",
    PAYHERO_API_USERNAME: "u",
    PAYHERO_API_PASSWORD: "p",
    PAYHERO_CHANNEL_ID: "1",
    PAYHERO_BASE_URL: payhero.url,
    PUBLIC_BASE_URL: "http://127.0.0.1:9",
    HASHBACK_API_KEY: "k",
    HASHBACK_ACCOUNT_ID: "a",
    HASHBACK_SECURITY_CREDENTIAL: "c",
    HASHBACK_BASE_URL: hashback.url,
    CALLBACK_SECRET: "callback-secret",
    // Long enough that the payout is still waiting when the process dies.
    PAYOUT_TIMEOUT_MS: "60000",
  });

  it("releases the payout never sent, keeps the one sent as unknown for an operator, and sends nothing again", async () => {
    const first = await startChild(await env());
    children.push(first);
    const api = await registerUser({ url: first.url }, "0722000111");
    const userId = ((await api.get("/api/users/profile/")).body.user as { id: number }).id;
    // The test's own connection to the same database, used while servers run and also between a
    // kill and the next start.
    const storage = await openTestStorage(files.databasePath);
    const db = storage.sql;
    try {
      // Puts KSh 500 of winnings straight into the ledger, in cents, enough to cover both
      // withdrawals of 100 and 150.
      await new Ledger().move(
        db,
        userId,
        "winnings",
        500_00,
        LedgerKind.winnings,
        "match_crash_1",
        "Test prize",
        Date.now(),
      );

      // The first payout reaches Hashback, which pays and never answers; the second waits
      // behind it (one payout per account at a time), held but not sent.
      hashback.script("hang");
      // These requests are not awaited here, as no answer will come. The catch turns the broken
      // connection into null, which is checked after the kill.
      const lost = [
        api
          .post("/api/wallet/withdraw/", { amount: 100, phone_number: "0722000111" })
          .catch(() => null),
      ];
      // The second withdrawal is made only once Hashback has the first, so it is certain which of
      // the two was sent.
      await waitFor(async () => (hashback.payouts.length === 1 ? true : undefined));
      lost.push(
        api
          .post("/api/wallet/withdraw/", { amount: 150, phone_number: "0722000111" })
          .catch(() => null),
      );
      const states = () =>
        db.all(
          "SELECT status, amount_cents FROM withdrawals WHERE user_id = ? ORDER BY amount_cents",
          [userId],
        );
      await waitFor(async () => ((await states()).length === 2 ? true : undefined));
      // This is the moment that matters: "sending" may already have reached the provider, while
      // "held" has only set the money aside.
      expect(await states()).toEqual([
        { status: "sending", amount_cents: 100_00 },
        { status: "held", amount_cents: 150_00 },
      ]);

      await killHard(first);
      // Neither request gets an answer: the process that owed it is gone.
      expect(await Promise.all(lost)).toEqual([null, null]);

      const second = await startChild(await env());
      children.push(second);
      // Read as soon as the new server listens, without waiting, so recovery has to be finished
      // before it takes requests. The payout that was being sent may have been paid, so it becomes
      // unknown; the one merely held can be refused.
      expect(await states()).toEqual([
        { status: "unknown", amount_cents: 100_00 },
        { status: "refused", amount_cents: 150_00 },
      ]);
      // Only the unsent withdrawal is released: 500 - 100 - 150 + 150 leaves 400. The hold of 100
      // stays until its outcome is known.
      expect((await ledgerRows(db, userId)).map((row) => [row.kind, row.delta_cents])).toEqual([
        ["winnings", 500_00],
        ["withdrawalHold", -100_00],
        ["withdrawalHold", -150_00],
        ["withdrawalRelease", 150_00],
      ]);
      await expectLedgerConsistent(db, userId);
      // The token from before the crash still works on the new server, and the wallet shows the
      // 400 in shillings.
      const profile = await new Api(second.url, api.token).get("/api/users/profile/");
      expect(profile.body.user).toMatchObject({ withdrawal_wallet: 400 });
      expect(second.output.join("")).toContain(
        "payouts with an unknown outcome wait for an operator",
      );

      // A further restart changes nothing, and Hashback was asked once in all.
      await killHard(second);
      const third = await startChild(await env());
      children.push(third);
      // Still four entries: a second recovery must not release the 150 again.
      expect(await ledgerRows(db, userId)).toHaveLength(4);
      expect(hashback.payouts).toHaveLength(1);
      // The operator's tool runs as a process of its own with only the database settings, and it
      // must list the one unknown payout and not the refused one.
      const listing = await run(
        process.execPath,
        ["--import", "tsx", "src/ops/main.ts", "payouts"],
        {
          cwd: serverDir,
          env: { PATH: process.env.PATH ?? "", ...(await databaseEnv(files.databasePath)) },
        },
      );
      expect(listing.stdout).toMatch(
        /^1 payout with an unknown outcome:\nwdr_[0-9a-f]{24} {2}KSh 100\.00/,
      );
      third.process.kill("SIGTERM");
    } finally {
      await storage.close();
    }
  });
});

describe("payouts whose answer was lost, with a provider that has a status query", () => {
  // The answers a test wants the provider to give, by withdrawal id. An id without an entry stays
  // unknown.
  const answers = new Map<string, PayoutResult>();
  const asked: string[] = [];
  const sandbox = new SandboxPayments({ confirmMs: 40, expireMs: 400, payoutMs: 5 });
  // Each payout ends without an answer, so a withdrawal can be settled only through queryPayout,
  // which also notes who was asked about.
  const payouts = {
    name: "queryable",
    payout: async (): Promise<PayoutResult> => ({ state: "unknown", message: "no answer" }),
    queryPayout: async (request: PayoutRequest): Promise<PayoutResult> => {
      asked.push(request.withdrawalId);
      return answers.get(request.withdrawalId) ?? { state: "unknown", message: "not known yet" };
    },
  };
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    server = await startTestServer({ providers: { collections: sandbox, payouts } });
  });
  afterAll(() => server.dispose());
  afterEach(() => answers.clear());

  it("settles each by the provider's answer, and leaves the rest for an operator", async () => {
    const api = await registerUser(server, "0733000222");
    await server.creditWinnings("0733000222", 600);
    const ids: string[] = [];
    for (const amount of [100, 200, 300]) {
      const reply = await api.post("/api/wallet/withdraw/", { amount, phone_number: "0733000222" });
      // The request is accepted although the outcome is unknown, and the reference in the reply is
      // the withdrawal's id.
      expect(reply.status).toBe(202);
      ids.push(String(reply.body.reference));
    }
    const [paidId, failedId, openId] = ids as [string, string, string];
    answers.set(paidId, { state: "succeeded", providerRef: "Q-1", feeKes: 2 });
    answers.set(failedId, { state: "failed", message: "never arrived" });
    await server.context.withdrawals.reconcile();
    await server.context.withdrawals.reconcile();
    // Asked once each: the second run is within the query interval.
    expect(asked.sort()).toEqual([...ids].sort());
    const status = async (id: string) =>
      (await server.sql.get<{ status: string }>("SELECT status FROM withdrawals WHERE id = ?", [
        id,
      ]))!.status;
    expect(await Promise.all([status(paidId), status(failedId), status(openId)])).toEqual([
      "paid",
      "refused",
      "unknown",
    ]);
    // Of the 600, the paid 100 is gone, the failed 200 has come back and the open 300 is still
    // held, which leaves 200.
    expect((await api.get("/api/users/profile/")).body.user).toMatchObject({
      withdrawal_wallet: 200,
    });
  });
});

// The migration of an old SQLite file's schema; PostgreSQL databases start from their own.
describe.skipIf(onPostgres)("withdrawals recorded by the earlier schema", () => {
  it("become the new states, a reserved one (perhaps sent) waiting for an operator", async () => {
    const files = tempDatabase();
    try {
      const old = new Database(files.databasePath);
      // Builds the file with the first step of the schema history alone. Setting user_version to 1
      // records that step as done, so openDatabase has the later ones left to apply.
      old.exec(SQLITE_HISTORY[0]!);
      old.pragma("user_version = 1");
      old
        .prepare(
          "INSERT INTO users (id, mpesa_number, password_hash, referral_code, created_at) VALUES (1, '0744000555', 'x', 'R1', 0)",
        )
        .run();
      // Created at 0 and updated at 7, so that the two times can be told apart in the result.
      const insert = old.prepare(
        "INSERT INTO withdrawals (id, user_id, amount_cents, msisdn, provider, status, created_at, updated_at) VALUES (?, 1, 5000, '0744000555', 'hashback', ?, 0, 7)",
      );
      for (const status of ["reserved", "succeeded", "failed", "unknown"]) {
        insert.run(`wdr_${status}`, status);
      }
      // Closed first, so that the migration opens the file with no other connection on it.
      old.close();

      const db = openDatabase(files.databasePath);
      try {
        // A reserved row may have been sent, so it becomes unknown and takes its last update, 7,
        // as sending_at. The row that was unknown already gets no such time.
        expect(
          db.prepare("SELECT id, status, sending_at FROM withdrawals ORDER BY id").all(),
        ).toEqual([
          { id: "wdr_failed", status: "refused", sending_at: null },
          { id: "wdr_reserved", status: "unknown", sending_at: 7 },
          { id: "wdr_succeeded", status: "paid", sending_at: null },
          { id: "wdr_unknown", status: "unknown", sending_at: null },
        ]);
      } finally {
        db.close();
      }
    } finally {
      rmSync(files.dir, { recursive: true, force: true });
    }
  });
});
