/*
 * Checks the two taxes against a running test server, one suite per configuration: withholding on
 * wins with excise on stakes, excise on deposits, and withholding on withdrawals. The tests act
 * mostly through the HTTP API, then compare three views of the same money: player balances in
 * cents, the tax ledger's rows, and the overall books. The tests of a suite share one server and
 * database, so tax rows pile up from test to test, and the remittance test spends tax that earlier
 * tests collected. Rates are given in basis points, so 2000 is 20 %.
 */
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExciseBase, WithholdingBase } from "../src/wallet/taxes.ts";
import { runOps } from "./support/ops_cli.ts";
import { balances, expectBooksBalanced, manyPlayers, newPlayer } from "./support/players.ts";
import {
  registerUser,
  startTestServer,
  type TestServer,
  waitFor,
} from "./support/server_fixture.ts";

/** The tax account's rows: kind, amount and what they belong to. */
async function taxRows(server: TestServer) {
  // Ordering by id gives the rows in the order they were booked, which the exact list comparisons
  // below depend on. The query covers the whole database, so a caller that shares its server with
  // other tests has to filter by ref.
  return server.sql.all<{ kind: string; delta: number; ref: string }>(
    "SELECT kind, delta_cents AS delta, ref FROM tax_ledger ORDER BY id",
  );
}

describe("20 % withholding on the win and 5 % excise on the stake", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      ...manyPlayers,
      taxes: {
        withholdingBp: 2000,
        withholdingBase: WithholdingBase.win,
        exciseBp: 500,
        exciseBase: ExciseBase.stake,
      },
    });
  });
  afterAll(() => server.dispose());

  // Hands back the reply without checking its status, so the same helper serves the test that
  // expects a refusal.
  const startBronze = (player: { api: { post: (p: string, b: unknown) => Promise<unknown> } }) =>
    player.api.post("/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    }) as Promise<{ status: number; body: Record<string, unknown> }>;

  // The duty is 5 % of the 20 stake, so 21 leaves the deposit and 100 becomes 79. Withholding
  // applies to the gain, not the whole prize: 36 - 20 = 16, 20 % of that is 3.20, and 36 - 3.20 =
  // 32.80 reaches the winnings.
  it("takes KSh 21 for a Bronze match, pays a win KSh 32.80 and books both taxes", async () => {
    const player = await newPlayer(server, 100);
    const started = await startBronze(player);
    expect(started.status, JSON.stringify(started.body)).toBe(201);
    expect(started.body).toMatchObject({ entry_fee: 20, duty: 1, prize: 36, net_prize: 32.8 });
    expect(await balances(server, player.id)).toEqual({ deposit: 79_00, winnings: 0 });
    // Settles through the server's own context, so a win is booked without playing the match.
    await server.context.cashMatches.settle(String(started.body.game_id), "win");
    expect(await balances(server, player.id)).toEqual({ deposit: 79_00, winnings: 32_80 });
    // A prefix comparison also accepts refs that continue after the match id, where the cancel
    // tests below ask for an exact match.
    const rows = (await taxRows(server)).filter((r) =>
      r.ref.startsWith(String(started.body.match_id)),
    );
    expect(rows.map((r) => [r.kind, r.delta])).toEqual([
      ["excise", 100],
      ["withholding", 320],
    ]);
    await expectBooksBalanced(server);
  });

  it("tells every table's and stake's figures after tax", async () => {
    const terms = await server.api().get("/api/games/money-terms/");
    expect(terms.status).toBe(200);
    expect(terms.body).toMatchObject({
      withholding_percent: 20,
      withholding_base: "win",
      excise_percent: 5,
      excise_base: "stake",
    });
    const tiers = terms.body.tiers as Record<string, unknown>[];
    expect(tiers.find((t) => t.tier === "bronze")).toEqual({
      tier: "bronze",
      entry_fee: 20,
      duty: 1,
      prize: 36,
      net_prize: 32.8,
    });
    const stakes = terms.body.challenges as Record<string, unknown>[];
    // The same rule at a stake of 50: the gain is 90 - 50 = 40, its 20 % is 8, and 90 - 8 leaves
    // 82.
    expect(stakes.find((c) => c.stake === 50)).toEqual({
      stake: 50,
      duty: 2.5,
      winner_payout: 90,
      net_winner_payout: 82,
    });
  });

  it("gives the duty back with a cancelled match's fee", async () => {
    const player = await newPlayer(server, 50);
    const started = await startBronze(player);
    const cancelled = await player.api.post(`/api/games/cash/${started.body.match_id}/cancel/`, {});
    expect(cancelled.status, cancelled.text).toBe(200);
    expect(await balances(server, player.id)).toEqual({ deposit: 50_00, winnings: 0 });
    const rows = (await taxRows(server)).filter((r) => r.ref === started.body.match_id);
    // The refund is a row of its own with the opposite sign; the original charge stays, and the
    // two sum to zero.
    expect(rows.map((r) => [r.kind, r.delta])).toEqual([
      ["excise", 100],
      ["exciseRefund", -100],
    ]);
    await expectBooksBalanced(server);
  });

  it("gives the duty back once however many cancels arrive at once", async () => {
    const player = await newPlayer(server, 50);
    const started = await startBronze(player);
    // The ten requests are sent without waiting for one another, so they compete to cancel the
    // same match. A second refund would show up both as an extra ledger row and as a deposit above
    // 50.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        player.api.post(`/api/games/cash/${started.body.match_id}/cancel/`, {}),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await balances(server, player.id)).toEqual({ deposit: 50_00, winnings: 0 });
    const refunds = (await taxRows(server)).filter(
      (r) => r.ref === started.body.match_id && r.kind === "exciseRefund",
    );
    expect(refunds).toHaveLength(1);
    await expectBooksBalanced(server);
  });

  // The deposit of 20 equals the entry fee but is 1 short of the 21 that fee and duty come to.
  it("refuses a start that covers the fee but not its duty (nothing taken)", async () => {
    const player = await newPlayer(server, 20);
    const started = await startBronze(player);
    expect(started.status).toBe(402);
    expect(await balances(server, player.id)).toEqual({ deposit: 20_00, winnings: 0 });
  });

  it("charges duty on both challenge stakes", async () => {
    const host = await newPlayer(server, 100);
    const guest = await newPlayer(server, 100);
    const created = await host.api.post("/api/games/challenge/create/", { stake: 50 });
    expect(created.status).toBe(201);
    const joined = await guest.api.post("/api/games/challenge/join/", {
      invite_code: created.body.invite_code,
    });
    expect(joined.status, joined.text).toBe(200);
    // The reported duty is one player's share, 5 % of 50, not the total for both.
    expect(joined.body).toMatchObject({ winner_payout: 90, net_winner_payout: 82, duty: 2.5 });
    // 50 + 2.50 duty each.
    expect(await balances(server, host.id)).toEqual({ deposit: 47_50, winnings: 0 });
    expect(await balances(server, guest.id)).toEqual({ deposit: 47_50, winnings: 0 });
    await expectBooksBalanced(server);
  });

  // Needs the earlier tests of this suite: the won match left 1.00 + 3.20 and the challenge 2 ×
  // 2.50, while the cancelled matches net to zero. Run alone, the account would not hold the 4.20
  // paid below.
  it("records a payment to the tax authority and keeps the books balanced", async () => {
    const held = (await server.sql.get<{ b: number }>(
      "SELECT balance_cents AS b FROM tax_account WHERE id = 1",
    ))!.b;
    // One cent more than the account holds, turned from cents into shillings, must be refused.
    const over = await runOps(server.databasePath, [
      "tax",
      "remit",
      ((held + 1) / 100).toFixed(2),
      "--by",
      "amina",
      "--why",
      "KRA receipt",
    ]);
    expect(over.code).toBe(1);
    const paid = await runOps(server.databasePath, [
      "tax",
      "remit",
      "4.20",
      "--by",
      "amina",
      "--why",
      "KRA receipt 123",
    ]);
    expect(paid.code, paid.stderr).toBe(0);
    expect(paid.stdout).toContain("Recorded KSh 4.20 paid to the tax authority (by amina)");
    await expectBooksBalanced(server);
    const books = await runOps(server.databasePath, ["books"]);
    expect(books.code, books.stdout).toBe(0);
    expect(books.stdout).toContain("Books balance.");
    expect(books.stdout).toMatch(/tax remitted/);
    // On the total line the remitted 4.20 has to come after six other amounts, so adding or moving
    // a column breaks this pattern.
    expect(books.stdout).toMatch(/total( +[\d,]+\.\d\d){5} +[\d,]+\.\d\d +4\.20/);
  });
});

describe("5 % excise on deposits", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      ...manyPlayers,
      taxes: {
        withholdingBp: 0,
        withholdingBase: WithholdingBase.win,
        exciseBp: 500,
        exciseBase: ExciseBase.deposit,
      },
    });
  });
  afterAll(() => server.dispose());

  it("credits the deposit less the duty, with its own rows, and no duty on the stake", async () => {
    const player = await newPlayer(server, 100);
    expect(await balances(server, player.id)).toEqual({ deposit: 95_00, winnings: 0 });
    const rows = await server.sql.all<{ kind: string; delta: number }>(
      "SELECT kind, delta_cents AS delta FROM ledger WHERE user_id = ? ORDER BY id",
      [player.id],
    );
    // The deposit is booked gross and the duty as a separate negative row; together they give the
    // 95 credited.
    expect(rows).toEqual([
      { kind: "deposit", delta: 100_00 },
      { kind: "exciseDuty", delta: -5_00 },
    ]);
    const started = await player.api.post("/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    });
    expect(started.status).toBe(201);
    // The bronze fee of 20 is all that leaves: 95 - 20 = 75.
    expect(await balances(server, player.id)).toEqual({ deposit: 75_00, winnings: 0 });
    // No filter by ref here, because this is the suite's sole test; another one on the same server
    // would add rows.
    expect((await taxRows(server)).map((r) => [r.kind, r.delta])).toEqual([["excise", 500]]);
    await expectBooksBalanced(server);
  });
});

describe("20 % withholding on withdrawals", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      ...manyPlayers,
      taxes: {
        withholdingBp: 2000,
        withholdingBase: WithholdingBase.withdrawal,
        exciseBp: 0,
        exciseBase: ExciseBase.stake,
      },
    });
  });
  afterAll(() => server.dispose());

  // The phone number is the one input that differs between the two cases; the last two columns are
  // the expected winnings and net tax, in cents.
  it.each([
    ["paid: KSh 80 goes out, KSh 20 to the tax account", "0712700015", 0, 20_00],
    ["refused by M-Pesa: the hold and the tax both come back", "0712700022", 100_00, 0],
  ])("%s", async (_, phone, winningsAfter, taxAfter) => {
    const api = await registerUser(server, phone);
    const id = (await server.context.accounts.byPhone(phone))!.id;
    await server.creditWinnings(phone, 100);
    // A win is not taxed when the tax is on withdrawals.
    expect(await balances(server, id)).toEqual({ deposit: 0, winnings: 100_00 });
    const withdrawn = await api.post("/api/wallet/withdraw/", { amount: 100 });
    if (withdrawn.status === 200) {
      expect(withdrawn.body.message).toMatch(
        /^KSh 80\.00 sent to .+ \(KSh 20\.00 withholding tax\)\.$/,
      );
    }
    // The outcome can arrive after the reply, so the balances are read once the withdrawal has
    // reached a final status. A missing row or another status keeps the poll going until it times
    // out.
    await waitFor(async () => {
      const row = await server.sql.get<{ status: string }>(
        "SELECT status FROM withdrawals WHERE user_id = ?",
        [id],
      );
      return row && ["paid", "refused"].includes(row.status) ? row : undefined;
    });
    expect(await balances(server, id)).toEqual({ deposit: 0, winnings: winningsAfter });
    const taxed = await server.sql.get<{ total: number | null }>(
      "SELECT SUM(delta_cents) AS total FROM tax_ledger WHERE user_id = ?",
      [id],
    );
    // A sum over no rows is null and counts as 0; a charge and its reversal also sum to 0.
    expect(Number(taxed?.total ?? 0)).toBe(taxAfter);
    const hold = await server.sql.get<{ delta: number }>(
      "SELECT delta_cents AS delta FROM ledger WHERE user_id = ? AND kind = 'withdrawalHold'",
      [id],
    );
    // The hold covers the 80 that goes out, not the 100 requested, and its row remains even when
    // the withdrawal is refused.
    expect(hold?.delta).toBe(-80_00);
    await expectBooksBalanced(server);
  });
});
