import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StrokeDraws } from "../src/fair_play/money_strokes.ts";
import { ballStopFrame, seatPlayers, shotFrame, without } from "./support/game_client.ts";
import { runOps } from "./support/ops_cli.ts";
import { balances, expectBooksBalanced, manyPlayers, newPlayer } from "./support/players.ts";
import { startTestServer, type TestServer, waitFor } from "./support/server_fixture.ts";

let server: TestServer;

beforeAll(async () => {
  // A device's own ball stop is taken only where the devices draw their strokes.
  server = await startTestServer({
    ...manyPlayers,
    strokeDraws: StrokeDraws.device,
    game: { ballStopGraceMs: 2000 },
    logLevel: "warn",
  });
});
afterAll(() => server.dispose());

async function queue(): Promise<string[]> {
  const listed = await runOps(server.databasePath, ["review"]);
  expect(listed.code, listed.stderr).toBe(0);
  return listed.stdout.split("\n").filter((line) => /^item:\d+ /.test(line));
}

describe("a device that disagrees with the referee", () => {
  it("is overruled in the game and filed once for an operator, whose decision moves no money", async () => {
    const creator = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    const created = await creator.api.post("/api/games/challenge/create/", { stake: "50.00" });
    const joined = await friend.api.post("/api/games/challenge/join/", {
      invite_code: created.body.invite_code,
    });
    expect(joined.status, joined.text).toBe(200);
    const gameId = String(created.body.game_id);
    const { p1, p2, d1, d2 } = await seatPlayers(
      gameId,
      { on: server, token: creator.token },
      { on: server, token: friend.token },
    );
    const before = [await balances(server, creator.id), await balances(server, friend.id)];

    // The breaker's device reports the 3-ball a long way from where the stroke left it.
    const stroke = d1.chooseStroke();
    p1.send(shotFrame(stroke));
    const truth = d1.play(stroke);
    const forged = structuredClone(truth);
    // Any ball the break left on the table (the rack differs with each game's id), moved towards
    // the middle so the frame stays on the table and reaches the referee.
    const moved = forged.ball_positions.find((b) => b.id !== 0 && !b.isPocketed)!;
    moved.x += moved.x > 400 ? -120 : 120;
    p1.send(ballStopFrame(forged));
    // The referee's ball stop goes to both devices: its verdict stands for the game.
    expect(without(await p1.next("ball_stop"), "type")).toEqual(truth);
    expect(without(await p2.next("ball_stop"), "type")).toEqual(truth);
    d1.adopt(truth);
    d2.adopt(truth);

    // The filing is the room's own, after the ball stop: wait for its row, then ask the tool.
    await waitFor(async () => {
      const row = await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM review_items");
      return row && row.n > 0 ? true : undefined;
    });
    const filed = await queue();
    expect(filed).toHaveLength(1);
    const line = filed[0]!;
    expect(line).toContain(`user ${creator.id}`);
    expect(line).toContain(
      `gameDispute ${gameId}: player1's ball stop after turn 1 differs from the referee's replay (ball ${moved.id} off by 120); the referee's stands`,
    );
    expect(line).toMatch(/\[upheld\|dismiss\]$/);
    const id = /^(item:\d+) /.exec(line)![1]!;

    // The game goes on from the referee's table; a second disagreement is not filed again.
    const shooter = truth.next_player === "player1" ? p1 : p2;
    const watcher = shooter === p1 ? p2 : p1;
    const device = shooter === p1 ? d1 : d2;
    const hadBallInHand = device.ballInHand;
    const next = device.chooseStroke();
    if (hadBallInHand) shooter.send({ action: "cue_position", ...next.cueBall, locked: true });
    shooter.send(shotFrame(next));
    const second = structuredClone(device.play(next));
    second.is_foul = !second.is_foul;
    shooter.send(ballStopFrame(second));
    await watcher.next("ball_stop");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await queue()).toEqual([line]);

    const shown = await runOps(server.databasePath, ["review", "show", id]);
    expect(shown.code, shown.stderr).toBe(0);
    expect(shown.stdout).toContain(`gameDispute ${gameId} of user ${creator.id}, filed `);

    // Settled with the operator's names and reasons: an audit line, no ledger rows.
    const ledgerRows = async () =>
      (await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM ledger"))!.n;
    const rowsBefore = await ledgerRows();
    const refused = await runOps(server.databasePath, [
      "review",
      "resolve",
      id,
      "win",
      "--by",
      "ann",
      "--why",
      "x",
    ]);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain("Say upheld or dismiss");
    const settled = await runOps(server.databasePath, [
      "review",
      "resolve",
      id,
      "upheld",
      "--by",
      "ann",
      "--why",
      "frames show a forged stop",
    ]);
    expect(settled.code, settled.stderr).toBe(0);
    expect(settled.stdout).toContain(
      `${id} settled by ann as upheld: decision recorded; the referee's result stands; nothing moved.`,
    );
    expect(await queue()).toEqual([]);
    expect(
      await server.sql.all(
        "SELECT actor, action, subject, why FROM operator_actions WHERE subject = ?",
        [id],
      ),
    ).toEqual([
      { actor: "ann", action: "gameDispute upheld", subject: id, why: "frames show a forged stop" },
    ]);
    expect(await ledgerRows()).toBe(rowsBefore);
    expect([await balances(server, creator.id), await balances(server, friend.id)]).toEqual(before);
    await expectBooksBalanced(server);
    p1.close();
    p2.close();
  });
});
