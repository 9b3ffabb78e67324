/*
 * Runs the operator's commands against the database of a live test server and checks what the
 * players and the books see afterwards. Accounts, money and games are set up through the HTTP API,
 * game sockets or the server's own services; runOps then works on the same database path, and the
 * outcome is read back from replies, storage or SQL. The first two suites each share one server,
 * so their tests keep apart by using different accounts, while the withdrawal test starts its own
 * because it restarts it on the same files. Amounts sent to the API are in shillings, while
 * balances and ledger rows are in cents.
 */
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUSPENSION_FORFEIT_REASON } from "../src/ops/accounts.ts";
import { removeDatabase } from "./support/database.ts";
import { GameClient, socketUrl, without } from "./support/game_client.ts";
import { expectLedgerConsistent } from "./support/ledger_checks.ts";
import { deposit, runOps, userId } from "./support/ops_cli.ts";
import { balances, expectBooksBalanced, newPlayer } from "./support/players.ts";
import {
  registerUser,
  startTestServer,
  type TestServer,
  tempDatabase,
} from "./support/server_fixture.ts";

// The operator's tool on accounts and money (the review queue, books and backups are in
// ops.test.ts); split off so that the two halves run side by side.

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
    // Gold costs KSh 100, as the account view shows further down, so the KSh 200 deposit covers
    // it.
    const started = await api.post("/api/games/cash/start/", {
      tier: "gold",
      engine_version: ENGINE_VERSION,
    });
    expect(started.status, started.text).toBe(201);
    // The reply gives only the match id. The stored match also has the game id, which begin needs,
    // and the lookup is limited to this user's matches.
    const match = (await server.context.storage.cashMatches.byIdForUser(
      String(started.body.match_id),
      id,
    ))!;
    // Beginning the match is what makes the suspension forfeit it. The next test leaves this call
    // out and gets a cancellation with the fee refunded.
    await server.context.cashMatches.begin(match.gameId);

    // Without --why the command must fail and change nothing: the match is still open for the
    // second run to forfeit.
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
      // The expected 401 is about the ended session and not the body, which is why the bronze
      // request can do without an engine_version.
      expect((await api.post(path, body)).status, path).toBe(401);
    }
    const signIn = await api.post(
      "/api/users/login/",
      { mpesa_number: phone, password: "secret-pass" },
      null,
    );
    // The right password gets 403 and the suspension message, while the wrong one below gets 401,
    // so the status gives the suspension away only to someone who knows the password.
    expect(signIn.status).toBe(403);
    expect(signIn.body.message).toBe("This account is suspended. Please contact support.");
    // A wrong password is refused as any wrong password is.
    const guess = await api.post(
      "/api/users/login/",
      { mpesa_number: phone, password: "guess-pass" },
      null,
    );
    expect(guess.status).toBe(401);
    // Read through the server's storage although the tool wrote it, which shows that both work on
    // the same stored match.
    expect((await server.context.storage.cashMatches.byId(match.id))?.outcome).toBe("forfeit");

    const view = await runOps(server.databasePath, ["accounts", "show", phone]);
    expect(view.code, view.stderr).toBe(0);
    expect(view.stdout).toContain("SUSPENDED since");
    expect(view.stdout).toContain("chargebacks");
    // The dots of the amount are escaped so that they match only dots; the match id goes into the
    // pattern as it is.
    expect(view.stdout).toMatch(new RegExp(`${match.id} gold lost/forfeit fee KSh 100\\.00`));
    // Each " +" allows one or more spaces, so the column padding may change without breaking the
    // check. The single row is the KSh 200 deposit made above.
    expect(view.stdout).toMatch(/deposit +1 rows +KSh 200\.00/);
    expect(view.stdout).toContain("ann: suspend (chargebacks)");

    // An account can be named by "#" and its id as well as by its phone number, which the suspend
    // command used.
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
    // Lifting a suspension that is already lifted must be reported, not quietly accepted.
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
    await expectLedgerConsistent(server.sql, id);
  });

  it("suspending cancels a match not begun and a challenge waiting, with their money refunded", async () => {
    const phone = "0712300710";
    const api = await registerUser(server, phone);
    const id = await userId(server, phone);
    await deposit(api, 100);
    // KSh 100 deposited and KSh 50 won make KSh 150, exactly the gold fee of 100 plus the
    // challenge stake of 50. Both pots are therefore used up before the suspension, and a missing
    // refund would show.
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
    // Inside this test the local name hides the imported balances helper.
    const balances = await server.context.storage.accounts.balances(id);
    // Only the sum is checked, 150_00 cents or KSh 150, so the test does not fix how the refunds
    // are split between deposit and winnings.
    expect(balances!.depositCents + balances!.winningsCents).toBe(150_00);
    await expectLedgerConsistent(server.sql, id);
    expect((await runOps(server.databasePath, ["books"])).code).toBe(0);
  });

  it("suspending forfeits a challenge being played at once: the opponent paid once, both told", async () => {
    const creator = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    // The creator sits as player1 and the friend as player2. The friend is the one suspended, so
    // the winner announced below is player1.
    const created = await creator.api.post("/api/games/challenge/create/", { stake: "50.00" });
    await friend.api.post("/api/games/challenge/join/", { invite_code: created.body.invite_code });
    const gameId = String(created.body.game_id);
    // Both players have to be connected before the suspension, because the test expects the room
    // to tell each of them about the end.
    const p1 = await GameClient.connect(socketUrl(server, gameId, creator.token));
    await p1.next("connected");
    const p2 = await GameClient.connect(socketUrl(server, gameId, friend.token));
    await p2.next("connected");

    // Kept as a function because it runs twice: the second run must find no game left to forfeit.
    const suspend = () =>
      runOps(server.databasePath, [
        "accounts",
        "suspend",
        friend.phone,
        "--by",
        "ann",
        "--why",
        "fraud",
      ]);
    const result = await suspend();
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain(`challenge ${gameId} forfeited, the pot paid to the opponent`);
    // Without Redis the room finds the end in the database on its next look, and says so.
    const told = { type: "game_completed", game_id: gameId, winner_id: "player1" };
    const [c1, c2] = [await p1.next("game_completed"), await p2.next("game_completed")];
    expect(c1).toMatchObject({ ...told, reason: SUSPENSION_FORFEIT_REASON });
    // Each player gets their own withdrawal_balance, so it is taken out before the two messages
    // are compared; everything else must be the same.
    expect(without(c2, "withdrawal_balance")).toEqual(without(c1, "withdrawal_balance"));
    // A stroke sent after the end must get an error, which shows that the room itself has closed
    // the game and not just the database row.
    p1.send({ action: "aim", angle: 1, power: 0 });
    expect((await p1.next("error")).error).toMatch(/game is over/);
    expect((await suspend()).stdout).not.toContain(gameId);

    // Each player staked KSh 50 of a KSh 100 deposit, leaving 5000 cents. The pot of KSh 100 pays
    // the creator 9000 cents, and the other KSh 10 goes to neither player.
    expect(await balances(server, creator.id)).toEqual({ deposit: 5000, winnings: 9000 });
    expect(await balances(server, friend.id)).toEqual({ deposit: 5000, winnings: 0 });
    // The reference is matched by prefix, so a second prize for this game would be found even if
    // its reference had a different ending.
    const prizes = await server.sql.all<{ user_id: number; delta_cents: number }>(
      "SELECT user_id, delta_cents FROM ledger WHERE kind = 'winnings' AND ref LIKE ?",
      [`${gameId}%`],
    );
    expect(prizes).toEqual([{ user_id: creator.id, delta_cents: 9000 }]);
    await expectLedgerConsistent(server.sql, creator.id);
    await expectBooksBalanced(server);
    // Counts the message already taken by next as well, so a repeated announcement would make this
    // two.
    expect(p1.all("game_completed")).toHaveLength(1);
    p1.close();
    p2.close();
  });
});

describe("patterns worth a look", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The report covers all accounts in the database, so its counts need a server of their own: 5
    // ordinary players, 1 sharp one, 2 sharing a payer and the payer make the 9 expected below.
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it("lists a win rate far above the bot's, and numbers and devices behind many accounts, changing nothing", async () => {
    // Plays a new account through wins + losses bronze matches, the wins first, and returns its
    // user id. It calls the match service directly, so no game is really played.
    const settleMany = async (phone: string, wins: number, losses: number) => {
      await registerUser(server, phone);
      const id = await userId(server, phone);
      // Credits KSh 20 for each match to come, so 20 matches get KSh 400 and the account can pay
      // its fees even if it loses them all.
      await server.creditWinnings(phone, (wins + losses) * 20);
      for (let i = 0; i < wins + losses; i++) {
        const started = await server.context.cashMatches.start(id, "bronze");
        // Narrows the type to a started match, and on failure names the reason the match did not
        // start.
        if (started.kind !== "started") throw new Error(started.kind);
        await server.context.cashMatches.settle(started.match.gameId, i < wins ? "win" : "loss");
      }
      return id;
    };
    // Five players win 4 of 20, or 20%, and the sixth wins 19 of 20, or 95%. Only the sixth may be
    // flagged.
    for (let i = 0; i < 5; i++) await settleMany(`071230080${i}`, 4, 16);
    const sharp = await settleMany("0712300900", 19, 1);
    // Three accounts paying from one number.
    const payer = "0712300990";
    for (const phone of ["0712300910", "0712300920"]) {
      const api = await registerUser(server, phone);
      const reply = await api.post("/api/wallet/deposit/", { amount: 10, phone_number: payer });
      expect(reply.status).toBe(200);
    }
    // The payer's own account is the third behind the number, although it makes no deposit here;
    // the other two are tied to it by their deposits.
    await registerUser(server, payer);
    // Friend challenges as the game socket records them: one pair whose games mostly end by a
    // concession, another whose games the referee ended.
    const pairA = await userId(server, "0712300910");
    const pairB = await userId(server, "0712300920");
    // Writes a finished challenge straight into the games table. The parameters are the game id,
    // player1, player2 and the end reason, in that order, and player1 is always the winner.
    const game = {
      run: (...params: (string | number)[]) =>
        server.sql.run(
          "INSERT INTO games (id, kind, player1_id, player2_id, status, winner, end_reason, created_at, updated_at, ended_at) VALUES (?, 'challenge', ?, ?, 'completed', 'player1', ?, 0, 0, 0)",
          params,
        ),
    };
    // The first three reasons are a concession or a player leaving and the fourth is an ordinary
    // end, hence "met 4 times, 3 ended by a concession" in the report.
    const reasons = [
      "Opponent forfeited the match.",
      "I give up",
      "Opponent left the match and forfeited.",
      "The 8-ball was pocketed.",
    ];
    for (const [i, reason] of reasons.entries()) {
      // The two swap seats from game to game: pairB is player1 in games 0 and 2, pairA in games 1
      // and 3. The report must still count them as one pair.
      await game.run(`g_pair_${i}`, i % 2 ? pairA : pairB, i % 2 ? pairB : pairA, reason);
    }
    const payerId = await userId(server, payer);
    for (let i = 0; i < 3; i++)
      await game.run(`g_fair_${i}`, sharp, payerId, "Foul on the 8-ball.");

    // Operator actions are counted before and after the report, to show that reading patterns
    // records nothing.
    const before = (
      (await server.sql.get("SELECT COUNT(*) AS n FROM operator_actions")) as { n: number }
    ).n;
    const report = await runOps(server.databasePath, ["patterns"]);
    expect(report.code, report.stderr).toBe(0);
    const lines = report.stdout.split("\n");
    const flagged = lines.filter((line) => /standard deviations above/.test(line));
    expect(flagged).toHaveLength(1);
    expect(flagged[0]).toContain(`user ${sharp} `);
    expect(flagged[0]).toContain("won 19 of 20 (95.0%)");
    // The number is printed masked, with its first four and last three digits showing.
    expect(report.stdout).toContain("0712***990: 3 accounts");
    // Every account here registered from this test's address and client.
    expect(report.stdout).toMatch(/127\.0\.0\.1 "[^"]*": 9 accounts/);
    expect(report.stdout).toContain(
      `users ${pairA} and ${pairB}: met 4 times, 3 ended by a concession or a player leaving`,
    );
    // A pair whose games the referee's replay ended is not listed.
    expect(report.stdout).not.toContain(`users ${sharp} and`);
    const after = (
      (await server.sql.get("SELECT COUNT(*) AS n FROM operator_actions")) as { n: number }
    ).n;
    expect(after).toBe(before);
    // Being flagged has no effect on the account: the sharp player is listed but not suspended.
    expect((await server.context.accounts.byId(sharp))?.suspendedAt).toBeNull();
    // A rate is a fraction, so 2 lies outside the range and must be refused with an explanation.
    const strict = await runOps(server.databasePath, ["patterns", "--expected", "2"]);
    expect(strict.stderr).toContain("--expected is a win rate between 0 and 1");
  });
});

describe("withdrawals above the review amount", () => {
  it("are held for an operator, kept through a restart, then sent or refused from the queue", async () => {
    // The database files are made apart from any server, so that two servers in turn can open them
    // and the test removes them itself.
    const files = tempDatabase();
    const options = { ...files, reviewWithdrawalsAboveKsh: 1000 };
    // Reassigned at the restart, so the finally block closes whichever server is current.
    let server = await startTestServer(options);
    try {
      const phone = "0712300800";
      const api = await registerUser(server, phone);
      const id = await userId(server, phone);
      await server.creditWinnings(phone, 5000);
      // Exactly 1000 is not above the limit and is paid at once. The 1001 asked for further down
      // is, and gets 202.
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
      // Picks the item number and the withdrawal id out of each queue line and swaps them, so that
      // the map below finds an item by its withdrawal.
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
      // The tool only records the decision; the payout is made by the server. Calling reconcile
      // runs that round now instead of waiting for it.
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
      // An item that has been decided cannot be decided again, not even the other way. Sending it
      // now would pay out money already given back.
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

      // Of the KSh 5,000 credited, 1,000 and 2,000 were paid out and the refused 1,001 came back,
      // which leaves 2,000.
      expect(await server.context.storage.accounts.balances(id)).toEqual({
        depositCents: 0,
        winningsCents: 2000_00,
      });
      await expectLedgerConsistent(server.sql, id);
      expect((await runOps(files.databasePath, ["books"])).code).toBe(0);
    } finally {
      // The server is closed before its database files are removed, also when a check above has
      // failed.
      await server.close();
      await removeDatabase(files);
    }
  });
});
