/*
 * Tests what callers see when PostgreSQL deadlocks or stops answering. The retry suite calls
 * retryDelayMs directly and needs no database, while the outage suite is skipped unless the run is
 * on PostgreSQL. The two outage tests share one cluster and one server, so each resumes the
 * cluster in a finally block before it asks for anything more. Players are registered and games
 * seated before a pause, because those steps need the database themselves. Control then goes
 * pause, request or stroke, refusal, resume, and the same action again with success.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StrokeDraws } from "../src/fair_play/money_strokes.ts";
import { retryDelayMs } from "../src/storage/postgres/postgres_sql.ts";
import { onPostgres } from "./support/database.ts";
import {
  ballStopFrame,
  type GameEvent,
  type SeatedPlayers,
  seatPlayers,
  shotFrame,
} from "./support/game_client.ts";
import { expectBooksBalanced, newPlayer } from "./support/players.ts";
import { startTestServer, type TestServer } from "./support/server_fixture.ts";
import { type PostgresCluster, startPostgres } from "./support/services.ts";

/**
 * Compared with toBe against the body of each refused route, so the server's wording has to match
 * to the letter.
 */
const TRY_AGAIN = "This cannot be done right now. Please try again in a few moments.";

describe("the wait before a transaction runs again after a deadlock", () => {
  // The ceiling doubles from 20 ms and stops at 200: attempt 4 gives 20 * 2^3 = 160, while attempt
  // 5 would give 320 and is held at 200.
  it.each([
    [1, 20],
    [2, 40],
    [4, 160],
    [5, 200],
    [9, 200],
  ])("after attempt %i is at most %i ms", (attempt, most) => {
    // The second argument replaces the random draw. A draw just under 1 has to land at the
    // ceiling, and two digits of closeness allow a gap of under 0.005 ms.
    expect(retryDelayMs(attempt, () => 0.999999)).toBeCloseTo(most, 2);
    // A draw of 0 means no wait at all, so the delay ranges from nothing up to the ceiling.
    expect(retryDelayMs(attempt, () => 0)).toBe(0);
  });
});

// A PostgreSQL server of this file's own, which it stops and starts again.
describe.runIf(onPostgres)("while the database is unreachable", () => {
  let cluster: PostgresCluster;
  let server: TestServer;

  beforeAll(async () => {
    // The cluster has to come first, because the server is given the URL of a database created on
    // it.
    cluster = await startPostgres();
    // Its game plays the devices' strokes (the refusal puts the shooter's own table back).
    server = await startTestServer({
      databaseUrl: await cluster.createDatabase(),
      strokeDraws: StrokeDraws.device,
    });
  });
  afterAll(async () => {
    // The server goes before the database it is connected to. The optional calls cover a beforeAll
    // that failed before either variable was set.
    await server?.dispose();
    await cluster?.stop();
  });

  it("answers every database route 503 with Retry-After, then serves again", async () => {
    const player = await newPlayer(server, 100);
    await cluster.pause();
    try {
      const started = Date.now();
      // The five requests run side by side, so the time measured below covers overlapping waits
      // and not their sum.
      const replies = await Promise.all([
        player.api.get("/api/users/profile/"),
        player.api.get("/api/wallet/transactions/"),
        player.api.post("/api/wallet/withdraw/", { amount: 10, mpesa_number: player.phone }),
        player.api.post("/api/users/login/", { mpesa_number: player.phone, password: "x-y-z-w" }),
        server.api().post("/api/users/register/", {
          mpesa_number: "0712000999",
          password: "outage-pass",
          confirm_password: "outage-pass",
        }),
      ]);
      for (const reply of replies) {
        expect(reply.status).toBe(503);
        expect(reply.headers.get("retry-after")).toBe("5");
        expect(reply.body.message).toBe(TRY_AGAIN);
      }
      // Refused within the pool's connection wait, not after the client gives up.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      // Runs even when an expectation fails; otherwise the next test would start on a paused
      // cluster.
      await cluster.resume();
    }
    // The same server and the same token work again, without a restart or a new login.
    const again = await player.api.get("/api/users/profile/");
    expect(again.status, again.text).toBe(200);
  });

  /** The player on turn strokes and reports its ball stop; the watcher gets both. */
  async function playTurn(m: SeatedPlayers): Promise<GameEvent> {
    // d1 and d2 are the devices' own models of the table, and p1 and p2 are their sockets; both
    // pairs are ordered by who is on turn.
    const shooterIsP1 = m.d1.onTurn === "player1";
    const [shooter, watcher] = shooterIsP1 ? [m.p1, m.p2] : [m.p2, m.p1];
    const [mine, theirs] = shooterIsP1 ? [m.d1, m.d2] : [m.d2, m.d1];
    const hadBallInHand = mine.ballInHand;
    const stroke = mine.chooseStroke();
    // With ball in hand the cue ball's place has to reach the server before the shot that starts
    // from it.
    if (hadBallInHand) shooter.send({ action: "cue_position", ...stroke.cueBall, locked: true });
    shooter.send(shotFrame(stroke));
    const ballStop = mine.play(stroke);
    shooter.send(ballStopFrame(ballStop));
    expect(await watcher.next("shot")).toMatchObject({ cueAngle: stroke.cueAngle });
    const received = await watcher.next("ball_stop");
    // Both models must take the result, or the next call would read a stale onTurn and pick the
    // wrong shooter.
    theirs.adopt(received);
    mine.adopt(ballStop);
    return received;
  }

  it("refuses a stroke it cannot record to the shooter alone, and the game goes on from that turn", async () => {
    const creator = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    const created = await creator.api.post("/api/games/challenge/create/", { stake: "50.00" });
    await friend.api.post("/api/games/challenge/join/", { invite_code: created.body.invite_code });
    const gameId = String(created.body.game_id);
    const m = await seatPlayers(
      gameId,
      { on: server, token: creator.token },
      { on: server, token: friend.token },
    );
    await playTurn(m);
    // Reads the recorded turn numbers afresh at each call, so the same check serves before and
    // after the outage.
    const turns = async () =>
      (
        await server.sql.all<{ seq: number }>(
          "SELECT seq FROM game_turns WHERE game_id = ? ORDER BY seq",
          [gameId],
        )
      ).map((row) => row.seq);
    expect(await turns()).toEqual([1]);

    const shooterIsP1 = m.d1.onTurn === "player1";
    const [shooter, watcher] = shooterIsP1 ? [m.p1, m.p2] : [m.p2, m.p1];
    const mine = shooterIsP1 ? m.d1 : m.d2;
    // Marks how much each socket had received before the outage, so events of the first turn are
    // not mistaken for replies to the refused stroke.
    const watcherSaw = watcher.events.length;
    const shooterSaw = shooter.events.length;
    await cluster.pause();
    try {
      // The stroke is sent but never played on the device's model, which therefore still holds the
      // table of this turn when playTurn runs later.
      const stroke = mine.chooseStroke();
      if (mine.ballInHand) {
        shooter.send({ action: "cue_position", ...stroke.cueBall, locked: true });
      }
      shooter.send(shotFrame(stroke));
      const refused = await shooter.next("error");
      expect(refused.error).toBe("The table could not be saved. Please take your shot again.");
      // The shooter's device is put back to the table as it was (the only ball stop it is sent).
      const putBack = await shooter.next("ball_stop");
      expect(shooter.events.indexOf(putBack)).toBeGreaterThanOrEqual(shooterSaw);
      // Absence can't be awaited, so this leaves 300 ms for a wrongly relayed event to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Nothing of that stroke reached the other player (aims and cue moves may pass).
      expect(
        watcher.events
          .slice(watcherSaw)
          .filter((event) => !["aim", "cue_position"].includes(event.type)),
      ).toEqual([]);
    } finally {
      await cluster.resume();
    }
    // The same turn is played again once the database is back.
    await playTurn(m);
    await playTurn(m);
    // The refused stroke left no row and no gap: the replayed turn is number 2 and the one after
    // it number 3.
    expect(await turns()).toEqual([1, 2, 3]);
    m.p1.close();
    m.p2.close();
    await expectBooksBalanced(server);
  });
});
