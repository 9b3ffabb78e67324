/*
 * Tests how an operator takes the winnings of named games back from an account and gives them to
 * the house. Real games are played over sockets to create the prizes, then the return is asked for
 * through the command line or its module, and snapshots of the money before and after show that
 * either nothing moved or exactly one prize did. Both tests share one server and its house
 * account, so house money and row counts are compared as differences and not as fixed totals.
 */
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StrokeDraws } from "../src/fair_play/money_strokes.ts";
import { returnWinnings } from "../src/ops/holds.ts";
import { fundedAccount, playCashMatch } from "./support/fair_play/cash_match_client.ts";
import { SearchingStrategy } from "./support/fair_play/strategies.ts";
import { GameClient, socketUrl } from "./support/game_client.ts";
import { runOps } from "./support/ops_cli.ts";
import { balances, houseCents, manyPlayers, newPlayer, type Player } from "./support/players.ts";
import { startTestServer, type TestServer, waitFor } from "./support/server_fixture.ts";

let server: TestServer;

beforeAll(async () => {
  // The easy bot gives the searching client of the second test a good chance to win, and the small
  // pace values keep the games short.
  server = await startTestServer({
    ...manyPlayers,
    strokeDraws: StrokeDraws.referee,
    houseBotLevel: BotDifficulty.easy,
    houseBotPace: { thinkMs: 5, swingMs: 10, replayPace: 0 },
    game: { refereeBallStopPace: 0 },
  });
});
afterAll(() => server.dispose());

/**
 * Who decided and why, as the command wants them. The audit row checked below must carry the same
 * name and reason.
 */
const decided = ["--by", "ops-anna", "--why", "searched strokes"];

/** A friend challenge at KSh 50 that `loser` created and conceded after the break: `winner` is paid KSh 90. */
async function challengeWon(winner: Player, loser: Player): Promise<string> {
  const created = await loser.api.post("/api/games/challenge/create/", { stake: "50.00" });
  expect(created.status, created.text).toBe(201);
  const joined = await winner.api.post("/api/games/challenge/join/", {
    invite_code: created.body.invite_code,
  });
  expect(joined.status, joined.text).toBe(200);
  const gameId = String(created.body.game_id);
  // The loser created the challenge and so is player1; the winner joined it as player2.
  const p1 = await GameClient.connect(socketUrl(server, gameId, loser.token));
  await p1.next("connected");
  const p2 = await GameClient.connect(socketUrl(server, gameId, winner.token));
  await p2.next("connected");
  // The loser concedes only once the other player's arrival has been announced, so both are in the
  // room when the game ends.
  await p1.next("player_joined");
  // A concession is the player's own client naming the opponent as winner.
  p1.send({
    action: "game_over",
    winner_id: "player2",
    reason: "Opponent forfeited the match.",
    final_state: {},
  });
  // Callers read balances as soon as they have the game id, so the end has to be announced before
  // the sockets close.
  await p1.next("game_completed");
  await p1.close();
  await p2.close();
  return gameId;
}

/** Everything that says where the money is: the account's balances, the house, the row counts. */
async function money(userId: number) {
  // Row counts are taken along with the balances because two entries that cancel out would leave
  // the balances unchanged. They cover all accounts, so nothing else may move money between two
  // snapshots that are compared.
  const rows = await server.sql.get<{ ledger: number; house: number; audit: number }>(
    "SELECT (SELECT COUNT(*) FROM ledger) AS ledger, (SELECT COUNT(*) FROM house_ledger) AS house, (SELECT COUNT(*) FROM operator_actions) AS audit",
  );
  return {
    ...(await balances(server, userId)),
    house: await houseCents(server),
    ledger: Number(rows!.ledger),
    houseRows: Number(rows!.house),
    audit: Number(rows!.audit),
  };
}

async function booksBalance(): Promise<void> {
  const books = await runOps(server.databasePath, ["books"]);
  expect(books.stdout, books.stderr).toContain("Books balance.");
  expect(books.code).toBe(0);
}

// Each case runs the operator's tool as a process several times.
describe("an operator returning named games' winnings to the house", { timeout: 180_000 }, () => {
  it("refuses what would take the wrong money, and then takes each prize once, books balanced", async () => {
    // The winner's deposit pays two stakes; after them it holds winnings alone.
    const winner = await newPlayer(server, 100);
    const loser = await newPlayer(server, 200);
    const other = await newPlayer(server, 100);
    // The three games supply the refusals below: one the winner was paid for, one it conceded to
    // the other player, and one it took no part in.
    const won = await challengeWon(winner, loser);
    const lost = await challengeWon(other, winner);
    const othersWin = await challengeWon(other, loser);
    expect(await balances(server, winner.id)).toEqual({ deposit: 0, winnings: 9000 });
    // A second stake taken from those winnings, so that they no longer hold the prize.
    const staked = await winner.api.post("/api/games/challenge/create/", { stake: "50.00" });
    expect(staked.status, staked.text).toBe(201);
    // The deposit is empty, so the stake of 5000 cents comes out of the 9000 in winnings and
    // leaves 4000, less than the prize to be returned.
    expect(await balances(server, winner.id)).toEqual({ deposit: 0, winnings: 4000 });

    const before = await money(winner.id);
    // Each row holds a label for failed checks, the account followed by the games, and the message
    // expected. The order matters: the row for winnings short of the prize is picked by its index
    // further down.
    const refusals: [string, string[], RegExp][] = [
      [
        "a game nobody played",
        [String(winner.id), "no-such-game"],
        /There is no game no-such-game/,
      ],
      ["a game it lost", [String(winner.id), lost], /was paid no prize for game/],
      ["another account's win", [String(winner.id), othersWin], /was paid no prize for game/],
      ["a game named twice", [String(winner.id), won, won], /named twice/],
      [
        "winnings short of the prize",
        [String(winner.id), won],
        /holds KSh 40\.00 in winnings, less than the KSh 90\.00/,
      ],
      ["an account that does not exist", ["999999", won], /There is no account 999999/],
    ];
    // Through the command's module (the first also as the operator runs it).
    for (const [what, [account, ...games], message] of refusals) {
      // Calling the module on the server's storage spares starting a process for each row.
      const run = await returnWinnings(server.context.storage, Number(account), games, {
        by: "ops-anna",
        why: "searched strokes",
      });
      expect(run.text, what).toMatch(message);
      expect(run.text, what).toContain("Nothing was moved");
      expect(run.code, what).toBe(1);
      // The snapshot includes the number of operator actions, so a refusal must not leave an audit
      // row either.
      expect(await money(winner.id), what).toEqual(before);
    }
    // Index 4 is the row where the winnings fall short of the prize, now run through the real
    // command line.
    const [, args, message] = refusals[4]!;
    const run = await runOps(server.databasePath, ["holds", "return", ...args, ...decided]);
    expect(run.stdout).toMatch(message);
    expect(run.code).toBe(1);
    expect(await money(winner.id)).toEqual(before);
    // Leaves out who and why. The complaint must name both options, and it comes on stderr, unlike
    // the refusals above, which are printed on stdout.
    const unsigned = await runOps(server.databasePath, ["holds", "return", String(winner.id), won]);
    expect(unsigned.stderr).toMatch(/--by.*--why/);
    expect(unsigned.code).toBe(1);
    expect(await money(winner.id)).toEqual(before);

    // The stake back, the prize is there again and goes to the house.
    const cancelled = await winner.api.post("/api/games/challenge/cancel/", {
      invite_code: staked.body.invite_code,
    });
    expect(cancelled.status, cancelled.text).toBe(200);
    // A new snapshot is needed because cancelling moved KSh 50 back, making the winnings 40 + 50 =
    // 90. The differences below then count the return alone.
    const ready = await money(winner.id);
    const returned = await runOps(server.databasePath, [
      "holds",
      "return",
      String(winner.id),
      won,
      ...decided,
    ]);
    expect(returned.stdout, returned.stderr).toContain(
      `user:${winner.id}: KSh 90.00 returned to the house (${won} KSh 90.00); winnings now KSh 0.00.`,
    );
    expect(returned.stdout).toContain("Books balance.");
    expect(returned.code).toBe(0);
    const after = await money(winner.id);
    // What the account loses the house gains, 9000 cents, with one new row in each ledger.
    expect(after).toMatchObject({ deposit: 0, winnings: 0, house: ready.house + 9000 });
    expect(after.ledger - ready.ledger).toBe(1);
    expect(after.houseRows - ready.houseRows).toBe(1);
    // The newest operator action is the return just made, as nothing else has acted since.
    const audit = await server.sql.get<{
      actor: string;
      action: string;
      subject: string;
      why: string;
    }>("SELECT actor, action, subject, why FROM operator_actions ORDER BY id DESC LIMIT 1");
    // The operator's reason is kept word for word, with the games and their amounts added after
    // it.
    expect(audit).toEqual({
      actor: "ops-anna",
      action: "winnings returned to the house",
      subject: `user:${winner.id}`,
      why: `searched strokes (games ${won}: KSh 90.00)`,
    });
    await booksBalance();

    // Once only, even with the money there again.
    const again = await runOps(server.databasePath, [
      "holds",
      "return",
      String(winner.id),
      won,
      ...decided,
    ]);
    // The winnings stand at zero here, yet the answer is about the earlier return and not about
    // missing money, so a repeat is recognised before the balance is looked at.
    expect(again.stdout).toMatch(/taken back already/);
    expect(again.code).toBe(1);
    expect(await money(winner.id)).toEqual(after);
  });

  it("lists a searching client's held account with the strokes that raised its score, and returns its cash prize", async () => {
    let outcome: Awaited<ReturnType<typeof playCashMatch>> | undefined;
    let account: Awaited<ReturnType<typeof fundedAccount>> | undefined;
    // The easy house bot hardly ever beats a client that searches every stroke.
    for (let k = 0; k < 3 && !outcome?.won; k++) {
      // Up to three tries, each with a new account, stopping at the first win. Account and outcome
      // therefore belong to the same game when the loop ends.
      account = await fundedAccount(server.url, 100);
      outcome = await playCashMatch(server.url, new SearchingStrategy(), { api: account });
    }
    expect(outcome?.won).toBe(true);
    const { gameId } = outcome!;
    const profile = await account!.get("/api/users/profile/");
    const userId = (profile.body.user as { id: number }).id;
    // The score may be stored some time after the game has ended, so this polls for up to 60
    // seconds; undefined means not there yet.
    const [score] = await waitFor(async () => {
      const rows = await server.context.storage.integrity.scoresOf(gameId);
      return rows.length > 0 ? rows : undefined;
    }, 60_000);
    expect(score!.strokes).toBeGreaterThan(0);
    // Held now unless its one game scored under the hold score; the listing is the subject here.
    await server.context.storage.holds.hold({
      userId,
      heldAt: Date.now(),
      score: score!.score,
      gameId,
      clearedAt: null,
    });

    const listed = await runOps(server.databasePath, ["holds"]);
    expect(listed.code, listed.stderr).toBe(0);
    const lines = listed.stdout.split("\n");
    const at = lines.findIndex((l) => l.startsWith(`  game ${gameId} score`));
    // findIndex gives -1 if the game is missing, and 0 is ruled out too because at least one line
    // must come before the indented game line.
    expect(at, listed.stdout).toBeGreaterThan(0);
    const strokes = lines[at + 1]!;
    // As many turns named a search's best as the stored score counted.
    const best = Math.round(score!.top1Share * score!.strokes);
    // The stored share times the number of strokes gives back a whole count, rounded because of
    // floating point: 7 of 25 strokes is 0.28, and 0.28 * 25 comes out a hair above 7. The listing
    // must name that many turns.
    const named = [...strokes.matchAll(/turn \d+ \(\d+ candidates, \d+ outcomes\)/g)].length;
    expect(named, strokes).toBe(best);
    if (best === 0) expect(strokes).toContain("no stroke was a search's best");

    // The account is new and has won this one game, so its whole winnings are the prize.
    const prize = (await balances(server, userId)).winnings;
    expect(prize).toBeGreaterThan(0);
    // Read after the match, which may itself have changed the house's money, so that the
    // difference below is the returned prize alone.
    const house = await houseCents(server);
    const returned = await runOps(server.databasePath, [
      "holds",
      "return",
      String(userId),
      gameId,
      ...decided,
    ]);
    expect(returned.code, returned.stdout + returned.stderr).toBe(0);
    expect(returned.stdout).toContain("returned to the house");
    expect(await balances(server, userId)).toMatchObject({ winnings: 0 });
    expect(await houseCents(server)).toBe(house + prize);
    await booksBalance();
  });
});
