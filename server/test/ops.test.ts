import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PayoutResult } from "../src/payments/provider.ts";
import { SandboxPayments } from "../src/payments/sandbox_provider.ts";
import { openSqliteStorage } from "../src/storage/sqlite/storage.ts";
import { expectLedgerConsistent } from "./support/ledger_checks.ts";
import { runOps } from "./support/ops_cli.ts";
import {
  type Api,
  registerUser,
  startTestServer,
  type TestServer,
  tempDatabase,
  waitFor,
} from "./support/server_fixture.ts";

/** Deposits by the sandbox's STK push and waits until it is paid. */
async function deposit(api: Api, amount: number): Promise<string> {
  const started = await api.post("/api/wallet/deposit/", { amount });
  expect(started.status, started.text).toBe(200);
  const id = String(started.body.checkout_id);
  await waitFor(async () => {
    const reply = await api.post("/api/wallet/deposit/verify/", { checkout_id: id });
    return reply.body.status === "success" ? true : undefined;
  });
  return id;
}

async function userId(server: TestServer, phone: string): Promise<number> {
  return (await server.context.accounts.byPhone(phone))!.id;
}

function actions(
  server: TestServer,
): { actor: string; action: string; subject: string; why: string }[] {
  return server.db
    .prepare("SELECT actor, action, subject, why FROM operator_actions ORDER BY id")
    .all() as never;
}

describe("the review queue", () => {
  let server: TestServer;
  const sandbox = new SandboxPayments({ confirmMs: 30, expireMs: 300, payoutMs: 5 });
  const lost = {
    name: "lost",
    payout: async (): Promise<PayoutResult> => ({ state: "unknown", message: "no answer" }),
  };

  beforeAll(async () => {
    server = await startTestServer({ providers: { collections: sandbox, payouts: lost } });
  });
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
    expect(payout.status).toBe(202);
    const payoutId = String(payout.body.reference);
    // A deposit held for review, and a payment claimed for one the player was told had failed.
    const held = await api.post("/api/wallet/deposit/", {
      amount: 100,
      phone_number: "0712300453",
    });
    const heldId = String(held.body.checkout_id);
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
    const gameId = match.kind === "started" ? match.match.gameId : "";
    await server.context.cashMatches.begin(gameId);
    expect(
      server.context.fileReview({
        kind: "gameDispute",
        subject: gameId,
        userId: id,
        detail: "device said win, referee said loss",
      }),
    ).toBe(true);
    expect(
      server.context.fileReview({
        kind: "gameDispute",
        subject: gameId,
        userId: id,
        detail: "again",
      }),
    ).toBe(false);

    const queue = await runOps(server.databasePath, ["review"]);
    expect(queue.code, queue.stderr).toBe(0);
    expect(queue.stdout).toMatch(/^4 waiting for review:/);
    const ids = [...queue.stdout.matchAll(/^(payout|deposit|claim|item):\S+/gm)].map((m) => m[0]);
    expect(ids.sort()).toEqual(
      [`claim:1`, `deposit:${heldId}`, "item:1", `payout:${payoutId}`].sort(),
    );

    const history = await runOps(server.databasePath, ["review", "show", `payout:${payoutId}`]);
    expect(history.stdout).toContain(`withdrawal ${payoutId}: KSh 200.00 of user ${id}`);
    expect(history.stdout).toMatch(/ledger .* winnings -200\.00 withdrawalHold/);
    const claimHistory = await runOps(server.databasePath, ["review", "show", "claim:1"]);
    expect(claimHistory.stdout).toContain("PayHero reports it paid");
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
    for (const [args, message] of cases) {
      const refusal = await runOps(server.databasePath, args);
      expect(refusal.code, args.join(" ")).not.toBe(0);
      expect(refusal.stderr).toMatch(message);
    }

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
    expect(await settle(`payout:${payoutId}`, "failed")).toContain("given back");
    expect(await settle(`deposit:${heldId}`, "paid")).toContain("credited");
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
    expect(actions(server).map((a) => [a.actor, a.action, a.subject])).toEqual([
      ["ann", "payout failed", payoutId],
      ["ann", "deposit paid", heldId],
      ["ann", "claim paid", "claim:1"],
      ["ann", "gameDispute upheld", "item:1"],
    ]);
    const balances = await server.context.storage.accounts.balances(id);
    // Winnings: 500, less the 200 held, less the 100 fee (the deposit balance was empty), plus
    // the 200 given back; deposits: the 100 held and the 50 claimed.
    expect(balances).toEqual({ depositCents: 150_00, winningsCents: 400_00 });
    expectLedgerConsistent(server.db, id);
    const books = await runOps(server.databasePath, ["books"]);
    expect(books.code, books.stdout).toBe(0);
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
    await deposit(a, 300);
    await deposit(b, 200);
    const aId = await userId(server, "0712300460");
    const started = await server.context.cashMatches.start(aId, "gold");
    if (started.kind !== "started") throw new Error(started.kind);
    await server.context.cashMatches.settle(started.match.gameId, "win");
    const lost = await server.context.cashMatches.start(await userId(server, "0712300470"), "gold");
    if (lost.kind !== "started") throw new Error(lost.kind);
    await server.context.cashMatches.settle(lost.match.gameId, "loss");
    const withdrawal = await a.post("/api/wallet/withdraw/", { amount: 100 });
    expect(withdrawal.status, withdrawal.text).toBe(200);

    const report = await runOps(server.databasePath, ["books"]);
    expect(report.code, report.stdout + report.stderr).toBe(0);
    const today = new Date().toISOString().slice(0, 10);
    // Deposits 500, payouts 100, fees 2 × 100, prizes 180; the house keeps 200 − 180 = 20.
    expect(report.stdout).toMatch(
      new RegExp(`${today} +500\\.00 +100\\.00 +200\\.00 +180\\.00 +20\\.00`),
    );
    expect(report.stdout).toMatch(/total +500\.00 +100\.00 +200\.00 +180\.00 +20\.00/);
    expect(report.stdout).toContain("players hold KSh 380.00; the house KSh 20.00");
    expect(report.stdout).toContain("Books balance.");

    // A balance changed behind the ledger's back.
    server.db.prepare("UPDATE users SET winnings_cents = winnings_cents + 1 WHERE id = ?").run(aId);
    const off = await runOps(server.databasePath, ["books"]);
    expect(off.code).toBe(2);
    expect(off.stdout).toContain("BOOKS ARE OFF (2):");
    expect(off.stdout).toContain(
      `user ${aId}: winnings balance KSh 80.01 but its ledger rows add up to KSh 80.00`,
    );
    expect(off.stdout).toMatch(
      /players KSh 380\.01 \+ house KSh 20\.00 = KSh 400\.01, but deposits in − payouts out = KSh 400\.00/,
    );
    server.db.prepare("UPDATE users SET winnings_cents = winnings_cents - 1 WHERE id = ?").run(aId);
  });
});

describe("backups", () => {
  it("copies the database while money moves, keeps the last N, and a restored copy balances", async () => {
    const files = tempDatabase();
    const backupDir = join(files.dir, "backups");
    const server = await startTestServer({ ...files, backupDir, backupIntervalMinutes: 60 });
    try {
      const players: { api: Api; id: number }[] = [];
      for (let i = 0; i < 6; i++) {
        const phone = `07123005${i}0`;
        const api = await registerUser(server, phone);
        players.push({ api, id: await userId(server, phone) });
        await server.creditWinnings(phone, 400);
      }
      // Load: deposits, matches and payouts from every player while the backups are taken.
      let stop = false;
      const load = players.map(async ({ api, id }) => {
        let rounds = 0;
        while (!stop) {
          rounds++;
          await api.post("/api/wallet/deposit/", { amount: 10 });
          const started = await server.context.cashMatches.start(id, "gold");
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
        made.push(/Backed up to (\S+) /.exec(result.stdout)![1]!);
      }
      stop = true;
      const rounds = await Promise.all(load);
      expect(Math.min(...rounds)).toBeGreaterThan(0);
      expect(readdirSync(backupDir).sort()).toEqual(
        made
          .slice(-2)
          .map((file) => file.split("/").pop())
          .sort(),
      );
      const listing = await runOps(server.databasePath, ["backups", "--dir", backupDir]);
      expect(listing.stdout.trim().split("\n")).toEqual(made.slice(-2));
      await server.close();

      // The server's disk is lost: the latest copy is restored to a new file and checked.
      const restoredPath = join(files.dir, "restored", "felthaven.db");
      mkdirSync(join(files.dir, "restored"));
      const restore = await runOps(restoredPath, ["restore", made.at(-1)!]);
      expect(restore.code, restore.stdout + restore.stderr).toBe(0);
      expect(restore.stdout).toContain("Books balance.");
      const restored = openSqliteStorage(restoredPath);
      try {
        for (const { id } of players) expectLedgerConsistent(restored.db, id);
        expect((await restored.house.books()).balanced).toBe(true);
      } finally {
        await restored.close();
      }
      // Restoring over an existing database keeps the replaced file beside it.
      const over = await runOps(files.databasePath, ["restore", made.at(-2)!]);
      expect(over.code, over.stderr).toBe(0);
      expect(over.stdout).toMatch(/replaced file is kept as .*before-restore-/);
      expect(readdirSync(files.dir).some((name) => name.includes(".before-restore-"))).toBe(true);
      // Not a database: refused, nothing replaced.
      const bad = await runOps(files.databasePath, ["restore", join(files.dir, "nothing.db")]);
      expect(bad.code).toBe(1);
      expect(bad.stderr).toContain("cannot be restored");
      expect(existsSync(files.databasePath)).toBe(true);
    } finally {
      await server.close();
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
      await waitFor(async () =>
        existsSync(backupDir) &&
        readdirSync(backupDir).filter((name) => name.endsWith(".db")).length >= 3
          ? true
          : undefined,
      );
      await new Promise((done) => setTimeout(done, 500));
      const kept = readdirSync(backupDir).filter((name) => name.endsWith(".db"));
      expect(kept.length).toBe(3);
    } finally {
      await server.close();
      rmSync(files.dir, { recursive: true, force: true });
    }
  });
});

describe("accounts", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it("suspends: no sign-in, sessions ended, the game being played forfeited; unsuspends", async () => {
    const phone = "0712300700";
    const api = await registerUser(server, phone);
    const id = await userId(server, phone);
    await deposit(api, 200);
    const started = await api.post("/api/games/cash/start/", {
      tier: "gold",
      engine_version: ENGINE_VERSION,
    });
    expect(started.status, started.text).toBe(201);
    const match = (await server.context.storage.cashMatches.byIdForUser(
      String(started.body.match_id),
      id,
    ))!;
    await server.context.cashMatches.begin(match.gameId);

    const refused = await runOps(server.databasePath, [
      "accounts",
      "suspend",
      phone,
      "--by",
      "ann",
    ]);
    expect(refused.code).toBe(1);
    const suspended = await runOps(server.databasePath, [
      "accounts",
      "suspend",
      phone,
      "--by",
      "ann",
      "--why",
      "chargebacks",
    ]);
    expect(suspended.code, suspended.stderr).toBe(0);
    expect(suspended.stdout).toContain(`User ${id} (`);
    expect(suspended.stdout).toContain(`${match.id} forfeited`);

    // Its session no longer works anywhere: not for a deposit, a withdrawal or a match.
    for (const [path, body] of [
      ["/api/wallet/deposit/", { amount: 50 }],
      ["/api/wallet/withdraw/", { amount: 50 }],
      ["/api/games/cash/start/", { tier: "bronze" }],
    ] as const) {
      expect((await api.post(path, body)).status, path).toBe(401);
    }
    const signIn = await api.post(
      "/api/users/login/",
      { mpesa_number: phone, password: "secret-pass" },
      null,
    );
    expect(signIn.status).toBe(403);
    expect(signIn.body.message).toBe("This account is suspended. Please contact support.");
    // A wrong password is refused as any wrong password is.
    const guess = await api.post(
      "/api/users/login/",
      { mpesa_number: phone, password: "guess-pass" },
      null,
    );
    expect(guess.status).toBe(401);
    expect((await server.context.storage.cashMatches.byId(match.id))?.outcome).toBe("forfeit");

    const view = await runOps(server.databasePath, ["accounts", "show", phone]);
    expect(view.code, view.stderr).toBe(0);
    expect(view.stdout).toContain("SUSPENDED since");
    expect(view.stdout).toContain("chargebacks");
    expect(view.stdout).toMatch(new RegExp(`${match.id} gold lost/forfeit fee KSh 100\\.00`));
    expect(view.stdout).toMatch(/deposit +1 rows +KSh 200\.00/);
    expect(view.stdout).toContain("ann: suspend (chargebacks)");

    const back = await runOps(server.databasePath, [
      "accounts",
      "unsuspend",
      `#${id}`,
      "--by",
      "ann",
      "--why",
      "settled",
    ]);
    expect(back.code, back.stderr).toBe(0);
    const again = await runOps(server.databasePath, [
      "accounts",
      "unsuspend",
      `#${id}`,
      "--by",
      "ann",
      "--why",
      "twice",
    ]);
    expect(again.stderr).toContain("is not suspended");
    const signInAgain = await api.post(
      "/api/users/login/",
      { mpesa_number: phone, password: "secret-pass" },
      null,
    );
    expect(signInAgain.status).toBe(200);
    expect(
      (await runOps(server.databasePath, ["accounts", "show", "0799999999"])).stderr,
    ).toContain('No account is "0799999999"');
    expectLedgerConsistent(server.db, id);
  });

  it("suspending cancels a match not begun and a challenge waiting, with their money refunded", async () => {
    const phone = "0712300710";
    const api = await registerUser(server, phone);
    const id = await userId(server, phone);
    await deposit(api, 100);
    await server.creditWinnings(phone, 50);
    const started = await api.post("/api/games/cash/start/", {
      tier: "gold",
      engine_version: ENGINE_VERSION,
    });
    expect(started.status).toBe(201);
    const challenge = await api.post("/api/games/challenge/create/", { stake: 50 });
    expect(challenge.status, challenge.text).toBe(201);
    const result = await runOps(server.databasePath, [
      "accounts",
      "suspend",
      phone,
      "--by",
      "ann",
      "--why",
      "stolen phone",
    ]);
    expect(result.stdout).toContain("(not begun) cancelled, fee refunded");
    expect(result.stdout).toContain(
      `challenge ${challenge.body.game_id} (waiting) cancelled, stake refunded`,
    );
    const balances = await server.context.storage.accounts.balances(id);
    expect(balances!.depositCents + balances!.winningsCents).toBe(150_00);
    expectLedgerConsistent(server.db, id);
    expect((await runOps(server.databasePath, ["books"])).code).toBe(0);
  });
});

describe("patterns worth a look", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it("lists a win rate far above the bot's, and numbers and devices behind many accounts, changing nothing", async () => {
    const settleMany = async (phone: string, wins: number, losses: number) => {
      await registerUser(server, phone);
      const id = await userId(server, phone);
      await server.creditWinnings(phone, (wins + losses) * 20);
      for (let i = 0; i < wins + losses; i++) {
        const started = await server.context.cashMatches.start(id, "bronze");
        if (started.kind !== "started") throw new Error(started.kind);
        await server.context.cashMatches.settle(started.match.gameId, i < wins ? "win" : "loss");
      }
      return id;
    };
    for (let i = 0; i < 5; i++) await settleMany(`071230080${i}`, 4, 16);
    const sharp = await settleMany("0712300900", 19, 1);
    // Three accounts paying from one number.
    const payer = "0712300990";
    for (const phone of ["0712300910", "0712300920"]) {
      const api = await registerUser(server, phone);
      const reply = await api.post("/api/wallet/deposit/", { amount: 10, phone_number: payer });
      expect(reply.status).toBe(200);
    }
    await registerUser(server, payer);
    // Friend challenges as the game socket records them: one pair whose games mostly end by a
    // concession, another whose games the referee ended.
    const pairA = await userId(server, "0712300910");
    const pairB = await userId(server, "0712300920");
    const game = server.db.prepare(
      "INSERT INTO games (id, kind, player1_id, player2_id, status, winner, end_reason, created_at, updated_at, ended_at) VALUES (?, 'challenge', ?, ?, 'completed', 'player1', ?, 0, 0, 0)",
    );
    const reasons = [
      "Opponent forfeited the match.",
      "I give up",
      "Opponent left the match and forfeited.",
      "The 8-ball was pocketed.",
    ];
    for (const [i, reason] of reasons.entries()) {
      game.run(`g_pair_${i}`, i % 2 ? pairA : pairB, i % 2 ? pairB : pairA, reason);
    }
    const payerId = await userId(server, payer);
    for (let i = 0; i < 3; i++) game.run(`g_fair_${i}`, sharp, payerId, "Foul on the 8-ball.");

    const before = (
      server.db.prepare("SELECT COUNT(*) AS n FROM operator_actions").get() as { n: number }
    ).n;
    const report = await runOps(server.databasePath, ["patterns"]);
    expect(report.code, report.stderr).toBe(0);
    const lines = report.stdout.split("\n");
    const flagged = lines.filter((line) => /standard deviations above/.test(line));
    expect(flagged).toHaveLength(1);
    expect(flagged[0]).toContain(`user ${sharp} `);
    expect(flagged[0]).toContain("won 19 of 20 (95.0%)");
    expect(report.stdout).toContain("0712***990: 3 accounts");
    // Every account here registered from this test's address and client.
    expect(report.stdout).toMatch(/127\.0\.0\.1 "[^"]*": 9 accounts/);
    expect(report.stdout).toContain(
      `users ${pairA} and ${pairB}: met 4 times, 3 ended by a concession or a player leaving`,
    );
    // A pair whose games the referee's replay ended is not listed.
    expect(report.stdout).not.toContain(`users ${sharp} and`);
    const after = (
      server.db.prepare("SELECT COUNT(*) AS n FROM operator_actions").get() as { n: number }
    ).n;
    expect(after).toBe(before);
    expect((await server.context.accounts.byId(sharp))?.suspendedAt).toBeNull();
    const strict = await runOps(server.databasePath, ["patterns", "--expected", "2"]);
    expect(strict.stderr).toContain("--expected is a win rate between 0 and 1");
  });
});

describe("withdrawals above the review amount", () => {
  it("are held for an operator, kept through a restart, then sent or refused from the queue", async () => {
    const files = tempDatabase();
    const options = { ...files, reviewWithdrawalsAboveKsh: 1000 };
    let server = await startTestServer(options);
    try {
      const phone = "0712300800";
      const api = await registerUser(server, phone);
      const id = await userId(server, phone);
      await server.creditWinnings(phone, 5000);
      const small = await api.post("/api/wallet/withdraw/", { amount: 1000 });
      expect(small.status, small.text).toBe(200);
      const large = await api.post("/api/wallet/withdraw/", { amount: 2000 });
      expect([large.status, large.body.error]).toEqual([
        202,
        "Large withdrawals are checked by our team first. Your KSh 2,000 is held and will be sent soon.",
      ]);
      const heldId = String(large.body.reference);
      const other = await api.post("/api/wallet/withdraw/", { amount: 1001 });
      expect(other.status).toBe(202);
      const otherId = String(other.body.reference);
      expect((await server.context.storage.withdrawals.byId(heldId))?.status).toBe("held");

      // A restart gives back a payout held by a process that stopped, but not these.
      await server.close();
      server = await startTestServer(options);
      expect((await server.context.storage.withdrawals.byId(heldId))?.status).toBe("held");
      const queue = await runOps(files.databasePath, ["review"]);
      expect(queue.stdout).toContain("largeWithdrawal");
      expect(queue.stdout).toContain("[send|refuse]");
      const items = [...queue.stdout.matchAll(/^(item:\d+) .*largeWithdrawal (wdr_\w+)/gm)].map(
        (m) => [m[2], m[1]],
      );
      const itemOf = new Map(items as [string, string][]);

      const sent = await runOps(files.databasePath, [
        "review",
        "resolve",
        itemOf.get(heldId)!,
        "send",
        "--by",
        "ann",
        "--why",
        "known player",
      ]);
      expect(sent.code, sent.stderr).toBe(0);
      expect(sent.stdout).toContain("is sent by the running server");
      await server.context.withdrawals.reconcile();
      expect((await server.context.storage.withdrawals.byId(heldId))?.status).toBe("paid");
      // Sent once: another round sends nothing more.
      await server.context.withdrawals.reconcile();

      const refused = await runOps(files.databasePath, [
        "review",
        "resolve",
        itemOf.get(otherId)!,
        "refuse",
        "--by",
        "ann",
        "--why",
        "number changed yesterday",
      ]);
      expect(refused.code, refused.stderr).toBe(0);
      expect(refused.stdout).toContain("KSh 1,001.00 given back");
      expect((await server.context.storage.withdrawals.byId(otherId))?.status).toBe("refused");
      const twice = await runOps(files.databasePath, [
        "review",
        "resolve",
        itemOf.get(otherId)!,
        "send",
        "--by",
        "ann",
        "--why",
        "x",
      ]);
      expect(twice.code).toBe(1);

      expect(await server.context.storage.accounts.balances(id)).toEqual({
        depositCents: 0,
        winningsCents: 2000_00,
      });
      expectLedgerConsistent(server.db, id);
      expect((await runOps(files.databasePath, ["books"])).code).toBe(0);
    } finally {
      await server.close();
      rmSync(files.dir, { recursive: true, force: true });
    }
  });
});
