/*
 * Exercises the operator's command-line tool against the database of a live test server: the queue
 * of cases held for a person, the books report, and backup and restore. Cases are produced through
 * the player API or straight through storage, then the tool runs with arguments and its exit code
 * and output are matched. Each decision must move its money and write its audit line together, and
 * afterwards balances must agree with the ledger. The backup tests run only on SQLite; on
 * PostgreSQL the same commands must be refused.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveReview } from "../src/ops/review.ts";
import type { PayoutResult } from "../src/payments/provider.ts";
import { SandboxPayments } from "../src/payments/sandbox_provider.ts";
import { openStorage } from "../src/storage/storage.ts";
import { onPostgres, removeDatabase } from "./support/database.ts";
import { expectLedgerConsistent } from "./support/ledger_checks.ts";
import { deposit, runOps, userId } from "./support/ops_cli.ts";
import {
  type Api,
  registerUser,
  startTestServer,
  type TestServer,
  tempDatabase,
  waitFor,
} from "./support/server_fixture.ts";

/**
 * Reads the audit trail oldest first, so tests can compare it as an ordered list of decisions.
 */
function actions(server: TestServer) {
  return server.sql.all<{ actor: string; action: string; subject: string; why: string }>(
    "SELECT actor, action, subject, why FROM operator_actions ORDER BY id",
  );
}

describe("the review queue", () => {
  let server: TestServer;
  // Deposits go through this provider and payouts through `lost`, so a deposit can complete in the
  // same test in which no payout gets an answer.
  const sandbox = new SandboxPayments({ confirmMs: 30, expireMs: 300, payoutMs: 5 });
  const lost = {
    name: "lost",
    // "unknown" means neither paid nor failed. The server cannot refund or close such a payout by
    // itself, so it waits for a person.
    payout: async (): Promise<PayoutResult> => ({ state: "unknown", message: "no answer" }),
  };

  beforeAll(async () => {
    server = await startTestServer({ providers: { collections: sandbox, payouts: lost } });
  });
  // The sandbox was created here and handed to the server, so it is closed here as well.
  afterAll(async () => {
    sandbox.close();
    await server.dispose();
  });

  it("lists every kind held for a person with its history, and settles each with its ledger rows and an audit line", async () => {
    const phone = "0712300450";
    const api = await registerUser(server, phone);
    const id = await userId(server, phone);
    await server.creditWinnings(phone, 500);
    // A payout whose answer was lost.
    const payout = await api.post("/api/wallet/withdraw/", { amount: 200 });
    // 202 because the payout has been accepted but not settled; the books test, whose payout is
    // answered, expects 200.
    expect(payout.status).toBe(202);
    const payoutId = String(payout.body.reference);
    // A deposit held for review, and a payment claimed for one the player was told had failed.
    const held = await api.post("/api/wallet/deposit/", {
      amount: 100,
      phone_number: "0712300453",
    });
    const heldId = String(held.body.checkout_id);
    // Marking a deposit that is still open puts the deposit itself in the queue. The same call
    // further down, on one that has already failed, files a late claim instead, which is why the
    // queue shows one deposit and one claim.
    await server.context.storage.deposits.markReview(
      heldId,
      "amount differs from the request",
      Date.now(),
    );
    const refused = await api.post("/api/wallet/deposit/", {
      amount: 50,
      phone_number: "0712300452",
    });
    const refusedId = String(refused.body.checkout_id);
    // The deposit must have reached "failed" before it is marked, otherwise it would be queued as
    // an ordinary held deposit.
    await waitFor(async () =>
      (await server.context.storage.deposits.byId(refusedId))?.status === "failed"
        ? true
        : undefined,
    );
    await server.context.storage.deposits.markReview(
      refusedId,
      "PayHero reports it paid",
      Date.now(),
    );
    // A cash match whose referee and device disagreed beyond correction.
    const match = await server.context.cashMatches.start(id, "gold");
    expect(match.kind).toBe("started");
    // The expectation above does not narrow the type, so the compiler needs this test of its own;
    // the empty text is never reached when the test passes.
    const gameId = match.kind === "started" ? match.match.gameId : "";
    // The match is begun but not settled, so the decision on the dispute later reports it as
    // playing.
    await server.context.cashMatches.begin(gameId);
    expect(
      await server.context.fileReview({
        kind: "gameDispute",
        subject: gameId,
        userId: id,
        detail: "device said win, referee said loss",
      }),
    ).toBe(true);
    // A second filing of the same kind for the same game returns false and adds nothing, which
    // keeps the queue at four.
    expect(
      await server.context.fileReview({
        kind: "gameDispute",
        subject: gameId,
        userId: id,
        detail: "again",
      }),
    ).toBe(false);

    const queue = await runOps(server.databasePath, ["review"]);
    expect(queue.code, queue.stderr).toBe(0);
    expect(queue.stdout).toMatch(/^4 waiting for review:/);
    // Takes the ids that begin a line of the listing; the m flag lets ^ match at each line, so ids
    // inside a line are not picked up.
    const ids = [...queue.stdout.matchAll(/^(payout|deposit|claim|item):\S+/gm)].map((m) => m[0]);
    // Claim and item are both number 1 because they are the first rows in this server's fresh
    // database. Both sides are sorted, so the order of the listing is left open.
    expect(ids.sort()).toEqual(
      [`claim:1`, `deposit:${heldId}`, "item:1", `payout:${payoutId}`].sort(),
    );

    const history = await runOps(server.databasePath, ["review", "show", `payout:${payoutId}`]);
    expect(history.stdout).toContain(`withdrawal ${payoutId}: KSh 200.00 of user ${id}`);
    // The withdrawal took its 200 out of the winnings when it was asked for, and the ledger shows
    // that as a hold.
    expect(history.stdout).toMatch(/ledger .* winnings -200\.00 withdrawalHold/);
    const claimHistory = await runOps(server.databasePath, ["review", "show", "claim:1"]);
    expect(claimHistory.stdout).toContain("PayHero reports it paid");
    // The history of a claim reaches back to the provider callback received for its deposit, with
    // the address it came from.
    expect(claimHistory.stdout).toMatch(/callback .* from 127\.0\.0\.1/);

    // Refused: no names, a wrong outcome, an unknown id.
    const cases: [string[], RegExp][] = [
      [["review", "resolve", `payout:${payoutId}`, "failed"], /--by.*--why/],
      [
        ["review", "resolve", `payout:${payoutId}`, "win", "--by", "ann", "--why", "x"],
        /"paid" or "failed"/,
      ],
      [["review", "resolve", "item:1", "paid", "--by", "ann", "--why", "x"], /upheld or dismiss/],
      [["review", "resolve", "claim:99", "paid", "--by", "ann", "--why", "x"], /no late claim 99/],
      [["review", "resolve", "nonsense", "paid", "--by", "ann", "--why", "x"], /not a review id/],
    ];
    // Each refusal changes nothing, so they may run side by side.
    const refusals = await Promise.all(cases.map(([args]) => runOps(server.databasePath, args)));
    for (const [i, [args, message]] of cases.entries()) {
      // The arguments are passed as the message, so a failure names the command that was wrongly
      // accepted.
      expect(refusals[i]!.code, args.join(" ")).not.toBe(0);
      expect(refusals[i]!.stderr).toMatch(message);
    }

    // Settles one item as the operator "ann", insists on success and returns the printed text for
    // the caller to match. The reason names the item, so each audit line differs.
    const settle = async (item: string, outcome: string) => {
      const result = await runOps(server.databasePath, [
        "review",
        "resolve",
        item,
        outcome,
        "--by",
        "ann",
        "--why",
        `checked ${item}`,
      ]);
      expect(result.code, result.stderr).toBe(0);
      return result.stdout;
    };
    // Deciding that the payout failed returns the held 200 to the player's winnings.
    expect(await settle(`payout:${payoutId}`, "failed")).toContain("given back");
    expect(await settle(`deposit:${heldId}`, "paid")).toContain("credited");
    // The claim has its own number, but the money is credited to the deposit it refers to.
    expect(await settle("claim:1", "paid")).toContain(`deposit ${refusedId} credited`);
    // A game dispute's decision is recorded; the money stays where the server put it.
    expect(await settle("item:1", "upheld")).toMatch(
      /as upheld: decision recorded; the referee's result stands \(cash match \S+ is playing\); nothing moved/,
    );
    // Settled once: a second try changes nothing.
    const again = await runOps(server.databasePath, [
      "review",
      "resolve",
      "item:1",
      "dismiss",
      "--by",
      "ann",
      "--why",
      "again",
    ]);
    expect(again.stderr).toContain("settled already");

    expect((await runOps(server.databasePath, ["review"])).stdout).toContain(
      "Nothing is waiting for review.",
    );
    // Exactly four lines: neither the refused commands nor the second attempt on item:1 left one.
    // Payouts and deposits are recorded under their bare id, claims and items with their prefix.
    expect((await actions(server)).map((a) => [a.actor, a.action, a.subject])).toEqual([
      ["ann", "payout failed", payoutId],
      ["ann", "deposit paid", heldId],
      ["ann", "claim paid", "claim:1"],
      ["ann", "gameDispute upheld", "item:1"],
    ]);
    const balances = await server.context.storage.accounts.balances(id);
    // Winnings: 500, less the 200 held, less the 100 fee (the deposit balance was empty), plus
    // the 200 given back; deposits: the 100 held and the 50 claimed.
    expect(balances).toEqual({ depositCents: 150_00, winningsCents: 400_00 });
    // The totals could be right while single rows are wrong, so the ledger is compared with the
    // balances as well.
    await expectLedgerConsistent(server.sql, id);
    const books = await runOps(server.databasePath, ["books"]);
    expect(books.code, books.stdout).toBe(0);
  }, 60_000);
});

describe("an operator's decision", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  /** Makes every audit line fail to be written, as a database fault would. */
  const refuseAudits = (sql: TestServer["sql"]) =>
    sql.dialect === "postgres"
      ? sql.run(
          "CREATE FUNCTION no_audit() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit refused'; END $$; CREATE TRIGGER no_audit BEFORE INSERT ON operator_actions FOR EACH ROW EXECUTE FUNCTION no_audit()",
        )
      : sql.run(
          "CREATE TRIGGER no_audit BEFORE INSERT ON operator_actions BEGIN SELECT RAISE(ABORT, 'audit refused'); END",
        );

  it("moves no money when its audit line cannot be written, and both together after", async () => {
    const phone = "0712300480";
    const api = await registerUser(server, phone);
    const id = await userId(server, phone);
    // Uses the server's own storage, so the decision below runs in this process and a failed one
    // shows up as a rejected promise.
    const { storage } = server.context;
    // A deposit the player was told had failed, and a late claim that it was paid.
    const refused = await api.post("/api/wallet/deposit/", {
      amount: 50,
      phone_number: "0712300482",
    });
    const depositId = String(refused.body.checkout_id);
    // A late claim only makes sense for a deposit that has already failed, so this waits for that
    // state before the claim is inserted.
    await waitFor(async () =>
      (await storage.deposits.byId(depositId))?.status === "failed" ? true : undefined,
    );
    // The claim is written directly to the table, and RETURNING hands back its id, so nothing here
    // depends on which number it gets.
    const claim = (await server.sql.get<{ id: number }>(
      "INSERT INTO deposit_late_claims (deposit_id, at, why) VALUES (?, ?, 'paid after all') RETURNING id",
      [depositId, Date.now()],
    ))!;
    // A large withdrawal held back for an operator.
    await server.creditWinnings(phone, 300);
    // Taken after the 300 is credited, so the only change that can appear later is the deposit of
    // 50.
    const before = await storage.accounts.balances(id);

    // From here every insert into operator_actions fails, while the other tables still accept
    // writes. Money credited outside the audit line's transaction would therefore stay behind.
    await refuseAudits(server.sql);
    try {
      await expect(
        resolveReview(storage, `claim:${claim.id}`, "paid", { by: "ann", why: "seen" }),
      ).rejects.toThrow(/audit refused/);
    } finally {
      // PostgreSQL needs the table name to drop a trigger, while SQLite takes the trigger name
      // alone. Done in finally, because the same decision must be able to succeed afterwards.
      await server.sql.run(
        "DROP TRIGGER no_audit" + (server.sql.dialect === "postgres" ? " ON operator_actions" : ""),
      );
    }
    // Balances are as before and the deposit is still failed: the credit was rolled back along
    // with the audit line.
    expect(await storage.accounts.balances(id)).toEqual(before);
    expect((await storage.deposits.byId(depositId))?.status).toBe("failed");

    // The failed attempt must leave the claim open, otherwise this repeat would be refused as
    // settled already.
    expect(
      await resolveReview(storage, `claim:${claim.id}`, "paid", { by: "ann", why: "seen" }),
    ).toContain(`deposit ${depositId} credited`);
    // 50_00 is 50.00 written in cents.
    expect((await storage.accounts.balances(id))!.depositCents).toBe(before!.depositCents + 50_00);
    // One line, not two: the attempt that failed left no trace in the audit trail.
    expect((await actions(server)).filter((a) => a.subject === `claim:${claim.id}`)).toHaveLength(
      1,
    );
    await expectLedgerConsistent(server.sql, id);
  });
});

describe("the books report", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it("shows each day and the total, and exits non-zero when a balance is off its ledger", async () => {
    const a = await registerUser(server, "0712300460");
    const b = await registerUser(server, "0712300470");
    // These sums are the whole of the money coming in, 300 + 200 = 500, and the figures checked
    // below all follow from it.
    await deposit(a, 300);
    await deposit(b, 200);
    const aId = await userId(server, "0712300460");
    const started = await server.context.cashMatches.start(aId, "gold");
    // Throwing narrows the type so that started.match can be used, and names the refusal if the
    // match did not start.
    if (started.kind !== "started") throw new Error(started.kind);
    // The first player wins: the fee of 100 comes out of the 300 deposited, leaving 200, and the
    // prize of 180 goes to the winnings.
    await server.context.cashMatches.settle(started.match.gameId, "win");
    const lost = await server.context.cashMatches.start(await userId(server, "0712300470"), "gold");
    if (lost.kind !== "started") throw new Error(lost.kind);
    // The second player loses, so the fee of 100 is simply gone and 100 of the 200 remains.
    await server.context.cashMatches.settle(lost.match.gameId, "loss");
    const withdrawal = await a.post("/api/wallet/withdraw/", { amount: 100 });
    // Paid at once from the winnings, which drop from 180 to 80.
    expect(withdrawal.status, withdrawal.text).toBe(200);

    const report = await runOps(server.databasePath, ["books"]);
    expect(report.code, report.stdout + report.stderr).toBe(0);
    // toISOString gives the UTC date, so the report's days have to be UTC days as well.
    const today = new Date().toISOString().slice(0, 10);
    // Deposits 500, payouts 100, fees 2 × 100, prizes 180; the house keeps 200 − 180 = 20.
    expect(report.stdout).toMatch(
      new RegExp(`${today} +500\\.00 +100\\.00 +200\\.00 +180\\.00 +20\\.00`),
    );
    // All the money moved on one day, so the total row repeats that day's figures.
    expect(report.stdout).toMatch(/total +500\.00 +100\.00 +200\.00 +180\.00 +20\.00/);
    // The first player holds 200 + 80 and the second 100, together 380. With the house's 20 that
    // makes 400, which equals 500 paid in less 100 paid out.
    expect(report.stdout).toContain("players hold KSh 380.00; the house KSh 20.00");
    expect(report.stdout).toContain("Books balance.");

    // A balance changed behind the ledger's back.
    await server.sql.run("UPDATE users SET winnings_cents = winnings_cents + 1 WHERE id = ?", [
      aId,
    ]);
    const off = await runOps(server.databasePath, ["books"]);
    // Exit code 2 sets books that are off apart from a refused command, which ends with 1 in the
    // backup tests.
    expect(off.code).toBe(2);
    // One cent is reported twice: the user's balance no longer matches its ledger rows, and the
    // overall sum no longer matches the money in and out.
    expect(off.stdout).toContain("BOOKS ARE OFF (2):");
    expect(off.stdout).toContain(
      `user ${aId}: winnings balance KSh 80.01 but its ledger rows add up to KSh 80.00`,
    );
    expect(off.stdout).toMatch(
      /players KSh 380\.01 \+ house KSh 20\.00 = KSh 400\.01, but deposits in − payouts out = KSh 400\.00/,
    );
    // Takes the cent back, so the balance agrees with its ledger again.
    await server.sql.run("UPDATE users SET winnings_cents = winnings_cents - 1 WHERE id = ?", [
      aId,
    ]);
  });
});

/** What a restore asks for: the operator's yes, who and why. */
const RESTORE = ["--yes", "--by", "ops", "--why", "disk lost"];

// Backups copy the SQLite file; a PostgreSQL database is backed up with PostgreSQL's own tools.
describe.skipIf(onPostgres)("backups", () => {
  it("copies the database while money moves, keeps the last N, and a restored copy balances", async () => {
    const files = tempDatabase();
    const backupDir = join(files.dir, "backups");
    // With an hour between the server's own backups, none falls within this test. An extra file
    // would upset the exact list of kept copies checked below.
    const server = await startTestServer({ ...files, backupDir, backupIntervalMinutes: 60 });
    try {
      const players: { api: Api; id: number }[] = [];
      for (let i = 0; i < 6; i++) {
        const phone = `07123005${i}0`;
        const api = await registerUser(server, phone);
        players.push({ api, id: await userId(server, phone) });
        // Gives each player winnings to pay match fees and withdrawals from, so that money really
        // moves during the backups.
        await server.creditWinnings(phone, 400);
      }
      // Load: deposits, matches and payouts from every player while the backups are taken.
      let stop = false;
      // map starts all six loops without waiting for them, so they run side by side with the
      // backups; the promises are collected after the flag is set.
      const load = players.map(async ({ api, id }) => {
        let rounds = 0;
        // The flag is read only between rounds, so a round under way when it is set still
        // finishes, its match included.
        while (!stop) {
          rounds++;
          await api.post("/api/wallet/deposit/", { amount: 10 });
          const started = await server.context.cashMatches.start(id, "gold");
          // A start may be refused, for instance when a player has run out of money. The loop then
          // carries on, and the answers to deposits and withdrawals are not checked either.
          if (started.kind === "started") {
            await server.context.cashMatches.settle(
              started.match.gameId,
              rounds % 2 ? "win" : "loss",
            );
          }
          await api.post("/api/wallet/withdraw/", { amount: 50 });
        }
        return rounds;
      });
      // Paths in the order they were made, one backup after another, so the last entries are the
      // newest.
      const made: string[] = [];
      for (let i = 0; i < 4; i++) {
        const result = await runOps(server.databasePath, [
          "backup",
          "--dir",
          backupDir,
          "--keep",
          "2",
        ]);
        expect(result.code, result.stderr).toBe(0);
        // The path is read from the tool's own output, up to the first space.
        made.push(/Backed up to (\S+) /.exec(result.stdout)![1]!);
      }
      stop = true;
      const rounds = await Promise.all(load);
      // Every player must have got through at least one round, otherwise the copies were not taken
      // under load.
      expect(Math.min(...rounds)).toBeGreaterThan(0);
      // Four were made with --keep 2, so the third and fourth remain and the first two have been
      // deleted.
      expect(readdirSync(backupDir).sort()).toEqual(
        made
          .slice(-2)
          .map((file) => file.split("/").pop())
          .sort(),
      );
      const listing = await runOps(server.databasePath, ["backups", "--dir", backupDir]);
      // The listing prints full paths with the oldest first, hence no sorting on either side.
      expect(listing.stdout.trim().split("\n")).toEqual(made.slice(-2));
      // Not over a running server: it would go on writing to the replaced file.
      const live = await runOps(server.databasePath, ["restore", made.at(-1)!, ...RESTORE]);
      expect(live.code).toBe(1);
      expect(live.stderr).toMatch(/A server has .* open \(process \d+\): stop it first/);
      // Closed before the next commands, so that their refusals come from the missing options and
      // not from the running server. The finally block closes it again, so close must accept a
      // second call.
      await server.close();
      // Not without the operator's yes, nor without who and why.
      for (const args of [
        ["restore", made.at(-1)!, "--by", "ops", "--why", "disk lost"],
        ["restore", made.at(-1)!, "--yes"],
      ]) {
        // The first set lacks the yes, the second lacks who and why; either gap alone must stop
        // the restore.
        const unasked = await runOps(server.databasePath, args);
        expect(unasked.code).toBe(1);
        expect(unasked.stderr).toMatch(/--yes|--by/);
      }

      // The server's disk is lost: the latest copy is restored to a new file and checked.
      const restoredPath = join(files.dir, "restored", "felthaven.db");
      mkdirSync(join(files.dir, "restored"));
      // The database path given to runOps is the target here, and the copy to read is an argument.
      const restore = await runOps(restoredPath, ["restore", made.at(-1)!, ...RESTORE]);
      expect(restore.code, restore.stdout + restore.stderr).toBe(0);
      expect(restore.stdout).toContain("Books balance.");
      // Opened directly as storage, with no server, to look at what the restore wrote.
      const restored = await openStorage({ databasePath: restoredPath });
      try {
        // The restore records itself in the database it has just written. It is the only row, so
        // taking a backup adds no audit line of its own.
        expect(
          await restored.sql.all("SELECT actor, action, subject, why FROM operator_actions"),
        ).toEqual([
          {
            actor: "ops",
            action: "restore",
            subject: `backup ${made.at(-1)!.split("/").pop()}`,
            why: "disk lost",
          },
        ]);
        // A copy taken halfway through a transfer would show up here, as a balance that differs
        // from its ledger rows.
        for (const { id } of players) await expectLedgerConsistent(restored.sql, id);
        expect((await restored.house.books()).balanced).toBe(true);
      } finally {
        await restored.close();
      }
      // Restoring over an existing database keeps the replaced file beside it.
      const over = await runOps(files.databasePath, ["restore", made.at(-2)!, ...RESTORE]);
      // The target is the original database, whose server is now closed, and the source is the
      // older of the two kept copies.
      expect(over.code, over.stderr).toBe(0);
      expect(over.stdout).toMatch(/replaced file is kept as .*before-restore-/);
      expect(readdirSync(files.dir).some((name) => name.includes(".before-restore-"))).toBe(true);
      // Not a database: refused, nothing replaced.
      const bad = await runOps(files.databasePath, [
        "restore",
        join(files.dir, "nothing.db"),
        ...RESTORE,
      ]);
      // The file named does not exist, so there is nothing to restore from.
      expect(bad.code).toBe(1);
      expect(bad.stderr).toContain("cannot be restored");
      // The check of the source has to come before the current database is moved aside, or a bad
      // file name would leave none in place.
      expect(existsSync(files.databasePath)).toBe(true);
    } finally {
      await server.close();
      // The folder holds the database, the backups and the restored copy, so removing it clears up
      // everything at once.
      rmSync(files.dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("are taken on the interval by the running server into the folder setting", async () => {
    const files = tempDatabase();
    const backupDir = join(files.dir, "interval");
    // Whole minutes in the setting; the test asks for a few milliseconds.
    const server = await startTestServer({
      ...files,
      backupDir,
      backupIntervalMinutes: 0.002,
      backupKeep: 3,
    });
    try {
      await registerUser(server, "0712300600");
      // The folder may not exist until the first backup, and readdirSync throws on a missing
      // folder, so existsSync is asked first.
      await waitFor(async () =>
        existsSync(backupDir) &&
        readdirSync(backupDir).filter((name) => name.endsWith(".db")).length >= 3
          ? true
          : undefined,
      );
      // 0.002 minutes is 120 ms, so about four more backups fall due in this half second. Without
      // pruning the count would climb past three.
      await new Promise((done) => setTimeout(done, 500));
      const kept = readdirSync(backupDir).filter((name) => name.endsWith(".db"));
      expect(kept.length).toBe(3);
    } finally {
      await server.close();
      rmSync(files.dir, { recursive: true, force: true });
    }
  });
});

// Runs only on PostgreSQL, the opposite of the block above, so one of the two is skipped in each
// run.
describe.runIf(onPostgres)("backups on PostgreSQL", () => {
  it("are refused with the tools to use instead, by the server and by the operator's tool", async () => {
    const files = tempDatabase();
    try {
      await expect(
        startTestServer({ databasePath: files.databasePath, backupDir: join(files.dir, "b") }),
      ).rejects.toThrow(/pg_dump/);
      // The copy named in the restore is never created: the refusal has to come from the kind of
      // database, before any file is looked for.
      for (const args of [
        ["backup", "--dir", join(files.dir, "b")],
        ["restore", join(files.dir, "copy.db"), ...RESTORE],
      ]) {
        const refused = await runOps(files.databasePath, args);
        expect(refused.code).toBe(1);
        expect(refused.stderr).toContain("on PostgreSQL back up with pg_dump");
      }
      // Neither the server nor the tool may create the backup folder before refusing.
      expect(existsSync(join(files.dir, "b"))).toBe(false);
    } finally {
      // No server came up that could be disposed of, so the test removes its database itself.
      await removeDatabase(files);
    }
  });
});
