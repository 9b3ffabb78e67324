/*
 * Exercises the game socket end to end: a test server runs, two clients play over WebSockets, and
 * the server's own replay decides what counts. Most cases seat a fresh match with `startMatch`,
 * then drive it either with hand-made frames or with `playTurn`, which plays one full turn and
 * keeps both device tables in step with what the socket delivered. Results are read from the
 * events each client collected and, for money and recorded turns, from the database. Cases share
 * one server but not their players or games; those needing other clocks or a restart start a
 * server of their own and dispose of it.
 */
import {
  ENGINE_OUTDATED_CLOSE_CODE,
  ENGINE_OUTDATED_MESSAGE,
  ENGINE_VERSION,
} from "@felthaven/core/engine_version";
import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import { maskPhone } from "@felthaven/core/phone";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StrokeDraws } from "../src/fair_play/money_strokes.ts";
import { RefereeTable, type Stroke } from "../src/referee/referee_table.ts";
import {
  ballStopFrame,
  DeviceTable,
  endedGameSocket,
  GameClient,
  type GameEvent,
  type SeatedPlayers,
  seatPlayers,
  shotFrame,
  socketUrl,
  upgradeStatus,
  without,
} from "./support/game_client.ts";
import {
  balances,
  expectBooksBalanced,
  manyPlayers,
  newPlayer,
  type Player,
} from "./support/players.ts";
import { startTestServer, type TestServer, waitFor } from "./support/server_fixture.ts";

let server: TestServer;

// The short away grace is a figure the tests below lean on: a player gone for more than 600 ms
// forfeits, so a case that reconnects has to do so well within that time. The ball stop grace is
// longer, which leaves the tests time to send a ball stop before the referee sends its own.
beforeAll(async () => {
  // The devices draw and report their strokes here (the operators' other setting): what this
  // file tests is the relay of their strokes and ball stops and the referee's check of them.
  server = await startTestServer({
    ...manyPlayers,
    strokeDraws: StrokeDraws.device,
    game: { awayGraceMs: 600, ballStopGraceMs: 2000 },
  });
});
afterAll(() => server.dispose());

/**
 * The creator is always player1 and owns `p1` and `d1`; the friend is player2 with `p2` and `d2`.
 * Tests rely on this pairing when they turn a role such as `winner_id` into a client or an
 * account.
 */
interface Match extends SeatedPlayers {
  gameId: string;
  creator: Player;
  friend: Player;
}

/** A KSh 50 challenge created and joined, with both players connected. */
async function startMatch(on: TestServer = server): Promise<Match> {
  const creator = await newPlayer(on, 100);
  const friend = await newPlayer(on, 100);
  const created = await creator.api.post("/api/games/challenge/create/", { stake: "50.00" });
  await friend.api.post("/api/games/challenge/join/", { invite_code: created.body.invite_code });
  const gameId = String(created.body.game_id);
  const seated = await seatPlayers(
    gameId,
    { on, token: creator.token },
    { on, token: friend.token },
  );
  return { gameId, creator, friend, ...seated };
}

/**
 * The player on turn strokes (its device picks the stroke with the shared bot) and reports its
 * ball stop; the other device replays the relayed shot and adopts the ball stop it receives.
 * Returns the ball stop the watcher received.
 */
async function playTurn(m: Match): Promise<GameEvent> {
  const shooterIsP1 = m.d1.onTurn === "player1";
  const [shooter, watcher] = shooterIsP1 ? [m.p1, m.p2] : [m.p2, m.p1];
  const [mine, theirs] = shooterIsP1 ? [m.d1, m.d2] : [m.d2, m.d1];
  const hadBallInHand = mine.ballInHand;
  const stroke = mine.chooseStroke();
  // With ball in hand the cue ball has to be locked in place before the shot, and at the very spot
  // the stroke starts from, since the referee refuses a shot from anywhere else.
  if (hadBallInHand) shooter.send({ action: "cue_position", ...stroke.cueBall, locked: true });
  shooter.send(shotFrame(stroke));
  const ballStop = mine.play(stroke);
  shooter.send(ballStopFrame(ballStop));
  const relayed = await watcher.next("shot");
  expect(relayed).toMatchObject({ cueAngle: stroke.cueAngle, power: stroke.power, vx: stroke.vx });
  expect(relayed.spin).toEqual(stroke.spin);
  const received = await watcher.next("ball_stop");
  theirs.adopt(received);
  mine.adopt(ballStop);
  return received;
}

describe("connecting", () => {
  it("tells each player its role, both phones masked and the rack, and announces the second", async () => {
    const m = await startMatch();
    const first = m.p1.all("connected")[0]!;
    // `state` is null because no turn has been played; after the first one it carries the last
    // ball stop, as the reconnect test shows.
    expect(first.game).toMatchObject({
      your_role: "player1",
      player1_phone: maskPhone(m.creator.phone),
      player2_phone: maskPhone(m.friend.phone),
      state: null,
    });
    // Searching the whole event list as text catches the full number in whatever field or event it
    // might turn up, not just in the two phone fields.
    expect(JSON.stringify(m.p1.events)).not.toContain(m.friend.phone);
    expect(Number.isInteger(first.game.rack_seed)).toBe(true);
    expect(m.p2.all("connected")[0]!.game.your_role).toBe("player2");
    expect(await m.p1.next("player_joined")).toMatchObject({
      role: "player2",
      phone: maskPhone(m.friend.phone),
    });
    m.p1.close();
    m.p2.close();
  });

  it("refuses a bad token, a stranger, an unknown and a finished game with their statuses", async () => {
    const m = await startMatch();
    const stranger = await newPlayer(server);
    // Player 2 names its opponent as winner, which is a concession and ends the game at once. This
    // is the quick way to a finished game for the checks at the end of this test.
    m.p2.send({ action: "game_over", winner_id: "player1", reason: "I give up.", final_state: {} });
    await m.p1.next("game_completed");
    const waiting = await newPlayer(server, 100);
    const open = await waiting.api.post("/api/games/challenge/create/", { stake: "20.00" });
    // Each row changes one thing: no token, a token that means nothing, a valid token of someone
    // outside the game, an id that no game has, and a creator whose challenge has no opponent yet.
    // In the last row token and player are both right, so the 409 comes from the state of the
    // game.
    const cases: [string, string | null, number][] = [
      [m.gameId, null, 401],
      [m.gameId, "not-a-token", 401],
      [m.gameId, stranger.token, 403],
      ["game_000000000000000000000000", stranger.token, 404],
      [String(open.body.game_id), waiting.token, 409],
    ];
    for (const [gameId, token, status] of cases) {
      // The second argument of `expect` labels a failure with the row it came from, as the loop
      // would otherwise hide which case broke.
      expect(await upgradeStatus(socketUrl(server, gameId, token)), `${gameId} ${token}`).toBe(
        status,
      );
    }
    expect(await upgradeStatus(`${server.url.replace("http", "ws")}/ws/other/`)).toBe(404);
    // A finished game's socket opens, tells how it ended and closes with 4410.
    expect(await endedGameSocket(socketUrl(server, m.gameId, m.creator.token))).toMatchObject({
      winner_id: "player1",
    });
    // A client on another stroke engine (or naming none) is asked to update, in words a browser
    // can read: the socket closes at once with the code and the sentence.
    const fresh = await startMatch();
    // Both neighbours of the current version are tried, so a newer engine is turned away just like
    // an older one. "1.5" and "one" cover values that are no whole number.
    for (const engine of [
      null,
      "0",
      String(ENGINE_VERSION - 1),
      String(ENGINE_VERSION + 1),
      "1.5",
      "one",
    ]) {
      const outdated = await GameClient.connect(
        socketUrl(server, fresh.gameId, fresh.creator.token, engine),
      );
      await expect(outdated.closed, `engine ${engine}`).resolves.toEqual({
        code: ENGINE_OUTDATED_CLOSE_CODE,
        reason: ENGINE_OUTDATED_MESSAGE,
      });
      // Not even `connected` may arrive before the close, so a client on the wrong engine learns
      // nothing of the game.
      expect(outdated.events).toEqual([]);
    }
    fresh.p1.close();
    fresh.p2.close();
  });

  it("replaces a player's older connection with code 4000", async () => {
    const m = await startMatch();
    const again = await GameClient.connect(socketUrl(server, m.gameId, m.creator.token));
    // The older socket is the one that closes, and the newer one takes over the role along with
    // the right to play.
    expect((await m.p1.closed).code).toBe(4000);
    expect((await again.next("connected")).game.your_role).toBe("player1");
    m.p2.send({ action: "aim", angle: 1, power: 0 });
    again.send({ action: "aim", angle: 0.5, power: 0 });
    // Player 1 has the first stroke, so an aim of 0.5 reaching player 2 proves that the new
    // connection speaks for player 1.
    expect(await m.p2.next("aim")).toMatchObject({ angle: 0.5, power: 0 });
    again.close();
    m.p2.close();
  });
});

describe("relaying and checking frames", () => {
  it("relays aim, cue position, shot and ball stop as events of the same name", async () => {
    const m = await startMatch();
    m.p1.send({ action: "aim", angle: 0.25, power: 0 });
    expect(without(await m.p2.next("aim"), "type")).toEqual({ angle: 0.25, power: 0 });
    const received = await playTurn(m);
    // The shooter's agreeing ball stop reaches the watcher exactly as sent.
    expect(received.ball_positions).toHaveLength(16);
    expect(m.d2.table.save()).toEqual(m.d1.table.save());
    // A shooter whose ball stop agrees with the replay gets no `ball_stop` back. Later tests use
    // this: one arriving at the shooter means that it was corrected or had reported nothing.
    expect(m.p1.all("ball_stop")).toHaveLength(0);
    expect(m.p1.all("error")).toHaveLength(0);
    m.p1.close();
    m.p2.close();
  });

  it("drops malformed frames with an error to their sender only", async () => {
    const m = await startMatch();
    // One frame for each kind of fault: text that is not JSON, JSON that is not an object, an
    // unknown action, a wrong type, a power out of range, a place off the table, and a `vx`
    // without its `vy`.
    const bad = [
      "not json",
      "[1, 2]",
      JSON.stringify({ action: "dance" }),
      JSON.stringify({ action: "aim", angle: "left", power: 0 }),
      JSON.stringify({ action: "shot", cueAngle: 0, power: 5000, cueBall: { x: 200, y: 200 } }),
      JSON.stringify({ action: "cue_position", x: 900, y: 10, locked: false }),
      JSON.stringify({
        action: "shot",
        cueAngle: 0,
        power: 900,
        cueBall: { x: 200, y: 200 },
        vx: 1,
      }),
    ];
    for (const frame of bad) m.p1.send(frame);
    // Waits until there is one error for each bad frame, so none of them is dropped silently.
    await waitFor(async () => (m.p1.all("error").length === bad.length ? true : undefined));
    // Off turn, and cue position without ball in hand.
    m.p2.send({ action: "aim", angle: 1, power: 0 });
    expect((await m.p2.next("error")).error).toMatch(/not your turn/);
    m.p1.send({ action: "cue_position", x: 100, y: 100, locked: false });
    // The filter is needed because player 1 already holds the errors from the bad frames above;
    // without it an older one could be taken for the answer to this frame.
    await m.p1.next("error", (e) => /ball in hand/.test(e.error));
    m.p1.send({ action: "aim", angle: 2, power: 0 });
    // Frames on one socket keep their order, so had a bad aim been relayed it would have come
    // before this one. The first aim seen has angle 2 and the count is one, which shows that
    // nothing slipped through.
    expect((await m.p2.next("aim")).angle).toBe(2);
    expect(m.p2.all("aim")).toHaveLength(1);
    m.p1.close();
    m.p2.close();
  });

  it("closes only the sender of an oversized frame, with 1009", async () => {
    const m = await startMatch();
    // Apart from the padding the aim is valid and on turn, so it is the size that closes the
    // socket. 1009 is the WebSocket code for a message too big.
    m.p1.send(JSON.stringify({ action: "aim", angle: 1, power: 0, pad: "x".repeat(10_000) }));
    expect((await m.p1.closed).code).toBe(1009);
    // Player 2 is off turn, so an error is the expected answer here. Getting one shows that its
    // socket and the game behind it still respond.
    m.p2.send({ action: "aim", angle: 1, power: 0 });
    await m.p2.next("error");
    expect(m.p2.ws.readyState).toBe(m.p2.ws.OPEN);
    m.p2.close();
  });

  it("passes on at most about 20 aim frames a second", async () => {
    const m = await startMatch();
    // The hundred aims go out in one burst, far quicker than a second, so about 20 pass and the
    // rest are dropped. The bounds of 15 and 25 leave room for timing.
    for (let i = 0; i < 100; i++) m.p1.send({ action: "aim", angle: i / 100, power: 0 });
    // Serves as an end marker: player 1 has no ball in hand, so this frame earns an error, and
    // having been sent last it is answered after the aims. The aims over the limit get no error
    // themselves, or this wait could end too early.
    m.p1.send({ action: "cue_position", x: 100, y: 100, locked: false });
    await m.p1.next("error");
    const passed = m.p2.all("aim").length;
    expect(passed).toBeGreaterThanOrEqual(15);
    expect(passed).toBeLessThanOrEqual(25);
    m.p1.close();
    m.p2.close();
  });
});

describe("the referee", () => {
  it("corrects a ball stop that disagrees with its replay on both devices", async () => {
    const m = await startMatch();
    const stroke = m.d1.chooseStroke();
    m.p1.send(shotFrame(stroke));
    const truth = m.d1.play(stroke);
    // The clone keeps `truth` untouched for the comparison below. A shift of 0.01 in one
    // coordinate of one ball is enough to be corrected, so device and referee have to agree very
    // closely.
    const forged = structuredClone(truth);
    forged.ball_positions[3]!.x += 0.01;
    m.p1.send(ballStopFrame(forged));
    const [to1, to2] = [await m.p1.next("ball_stop"), await m.p2.next("ball_stop")];
    // The shooter gets the corrected ball stop as well as the watcher, since its own table would
    // otherwise stay at the forged position.
    expect(without(to1, "type")).toEqual(truth);
    expect(without(to2, "type")).toEqual(truth);
    m.p1.close();
    m.p2.close();
  });

  it("replays a stroke from the velocity it was played with (a worn tip's)", async () => {
    const m = await startMatch();
    const stroke = m.d1.chooseStroke();
    const ballStop = m.d1.play(stroke, { powerMultiplier: 0.88 });
    m.p1.send(shotFrame(stroke));
    m.p1.send(ballStopFrame(ballStop));
    expect(without(await m.p2.next("ball_stop"), "type")).toEqual(ballStop);
    // An agreeing ball stop goes to the watcher alone, so none at the shooter shows that the
    // referee reached the same end for the weakened stroke, without a correction.
    expect(m.p1.all("ball_stop")).toHaveLength(0);
    m.p1.close();
    m.p2.close();
  });

  it("sends its own ball stop when the shooter reports none", async () => {
    // A grace of 100 ms replaces the shared server's 2000. The shot is sent but no ball stop
    // follows, so what both players receive can only be the referee's own result.
    const quick = await startTestServer({
      strokeDraws: StrokeDraws.device,
      game: { ballStopGraceMs: 100 },
    });
    try {
      const m = await startMatch(quick);
      const stroke = m.d1.chooseStroke();
      m.p1.send(shotFrame(stroke));
      const truth = m.d1.play(stroke);
      expect(without(await m.p2.next("ball_stop", undefined, 15_000), "type")).toEqual(truth);
      expect(without(await m.p1.next("ball_stop"), "type")).toEqual(truth);
    } finally {
      await quick.dispose();
    }
  });

  it("refuses a stroke from the wrong place or beyond the hardest stroke", async () => {
    const m = await startMatch();
    const stroke = m.d1.chooseStroke();
    // The first case moves the cue ball 5 units from where it lies. The other two are too hard in
    // two different ways: by velocity, and by power alone with no velocity given. All three are
    // well-formed frames, so it is the referee's rules that refuse them.
    const cases = [
      { ...stroke, cueBall: { x: stroke.cueBall.x + 5, y: stroke.cueBall.y } },
      { ...stroke, vx: 3000, vy: 0 },
      { ...stroke, vx: undefined, vy: undefined, power: 1800 },
    ];
    for (const bad of cases) {
      m.p1.send(shotFrame(bad));
      await m.p1.next("error");
    }
    // The table is put back on the shooter's device; nothing reached the watcher.
    m.p1.send({ action: "aim", angle: 0.1, power: 0 });
    await m.p2.next("aim");
    expect(m.p2.all("shot")).toHaveLength(0);
    // The right stroke is still the player's to play.
    await playTurn(m);
    m.p1.close();
    m.p2.close();
  });

  it("pays nothing for a false claim and pays a concession once", async () => {
    const m = await startMatch();
    await playTurn(m);
    // Who is on turn after a stroke depends on how it went, so it is looked up. The claim comes
    // from that player and names itself as winner, which the replay does not bear out.
    const onTurn = m.d1.onTurn === "player1" ? m.p1 : m.p2;
    onTurn.send({ action: "game_over", winner_id: m.d1.onTurn, reason: "I won", final_state: {} });
    expect((await onTurn.next("error")).error).toMatch(/not seen you win/);
    expect((await balances(server, m.creator.id)).winnings).toBe(0);
    expect((await balances(server, m.friend.id)).winnings).toBe(0);

    // This claim goes against its own sender, so it is honoured without the replay having seen a
    // win. The second one right behind it must neither pay again nor announce another end.
    m.p2.send({
      action: "game_over",
      winner_id: "player1",
      reason: "Opponent forfeited the match.",
      final_state: {},
    });
    m.p2.send({ action: "game_over", winner_id: "player1", reason: "Again", final_state: {} });
    const [c1, c2] = [await m.p1.next("game_completed"), await m.p2.next("game_completed")];
    expect(c1).toMatchObject({ winner_id: "player1", reason: "Opponent forfeited the match." });
    // Each player hears of its own balances after the settlement.
    expect(c1).toMatchObject({ deposit_balance: 50, withdrawal_balance: 90 });
    expect(c2).toEqual({ ...c1, deposit_balance: 50, withdrawal_balance: 0 });
    // Gives a second `game_completed` time to arrive before the count is taken; checking at once
    // could miss it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(m.p1.all("game_completed")).toHaveLength(1);
    // `balances` counts in hundredths where the events count in whole shillings: 90 there is 9000
    // here. Two stakes of 50 make a pot of 100, of which the winner is paid 90; a double payment
    // would show as 18000.
    expect(await balances(server, m.creator.id)).toEqual({ deposit: 5000, winnings: 9000 });
    expect(await balances(server, m.friend.id)).toEqual({ deposit: 5000, winnings: 0 });
    const challenge = await server.sql.get<{ invite_code: string }>(
      "SELECT invite_code FROM challenges WHERE game_id = ?",
      [m.gameId],
    );
    const details = await m.creator.api.get(`/api/games/challenge/${challenge!.invite_code}/`);
    expect(details.body.status).toBe("completed");
    await expectBooksBalanced(server);
  });

  it("completes a game its replay ends and pays the winner once", async () => {
    const m = await startMatch();
    let completed: GameEvent | undefined;
    // The limit of 300 turns keeps a game that never ends from looping for good; the test then
    // fails on `completed` being undefined.
    for (let turn = 0; turn < 300 && !completed; turn++) {
      const ballStop = await playTurn(m);
      if (ballStop.is_game_over) {
        completed = await m.p1.next("game_completed");
        // Both players have the same deposit of 50 left, so the withdrawal balance is the one
        // field in which their events differ.
        expect(without(await m.p2.next("game_completed"), "withdrawal_balance")).toEqual(
          without(completed, "withdrawal_balance"),
        );
        expect(completed.winner_id).toBe(ballStop.winner);
      }
    }
    expect(completed).toBeDefined();
    // The winning device's own report of its win comes after the end: taken without a word.
    const winning = completed!.winner_id === "player1" ? m.p1 : m.p2;
    winning.send({
      action: "game_over",
      winner_id: completed!.winner_id,
      reason: "You won!",
      final_state: {},
    });
    // The aim is sent to draw a known answer. Exactly one error, the one about the game being
    // over, means that the win report before it raised none.
    winning.send({ action: "aim", angle: 1, power: 0 });
    await winning.next("error", (e) => /game is over/.test(e.error));
    expect(winning.all("error")).toHaveLength(1);
    const [winner, loser] =
      completed!.winner_id === "player1" ? [m.creator, m.friend] : [m.friend, m.creator];
    expect(await balances(server, winner.id)).toEqual({ deposit: 5000, winnings: 9000 });
    expect(await balances(server, loser.id)).toEqual({ deposit: 5000, winnings: 0 });
    // The log replays to the same end, and every accepted frame is in the audit.
    const turns = (await server.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM game_turns WHERE game_id = ?",
      [m.gameId],
    ))!;
    const frames = await server.sql.all<{ seq: number }>(
      "SELECT sender, seq FROM game_frames WHERE game_id = ? ORDER BY seq",
      [m.gameId],
    );
    expect(turns.n).toBeGreaterThan(1);
    // A stroke takes at least two accepted frames, the shot and the ball stop; aims and cue
    // positions add to that.
    expect(frames.length).toBeGreaterThanOrEqual(2 * turns.n);
    // Both senders share one sequence, which must run 1, 2, 3 and so on with no gap or repeat.
    expect(frames.map((f) => f.seq)).toEqual(frames.map((_, i) => i + 1));
    await expectBooksBalanced(server);
  });
});

describe("spin", () => {
  /** A match whose devices' bots play position with spin. */
  async function startSpinMatch(): Promise<Match> {
    const m = await startMatch();
    return {
      ...m,
      d1: new DeviceTable(m.gameId, { useSpin: true }),
      d2: new DeviceTable(m.gameId, { useSpin: true }),
    };
  }

  it("plays a game with spin to its end, and its recorded turns replay to the referee's record", async () => {
    const m = await startSpinMatch();
    m.p1.send({ action: "aim", angle: 0.5, power: 0, spin: { x: 0.1, y: -0.3 } });
    expect(without(await m.p2.next("aim"), "type")).toEqual({
      angle: 0.5,
      power: 0,
      spin: { x: 0.1, y: -0.3 },
    });
    let last: GameEvent | undefined;
    for (let turn = 0; turn < 300 && !last?.is_game_over; turn++) last = await playTurn(m);
    expect(last?.is_game_over).toBe(true);
    await m.p1.next("game_completed");

    const turns = await server.sql.all<{ kind: string; shot: string | null; ball_stop: string }>(
      "SELECT kind, shot, ball_stop FROM game_turns WHERE game_id = ? ORDER BY seq",
      [m.gameId],
    );
    // A timeout is stored with a null shot and is left out here. The check that follows makes sure
    // that some strokes really carried spin, without which the replay would prove nothing about
    // it.
    const strokes = turns.flatMap((t) => (t.shot === null ? [] : [JSON.parse(t.shot) as Stroke]));
    expect(strokes.filter((s) => s.spin !== undefined).length).toBeGreaterThan(0);
    // The replay starts from the game id alone and takes each recorded turn in `seq` order. Every
    // ball stop has to match exactly, because each turn starts from the table the one before it
    // left.
    const table = new RefereeTable(rackSeedForGameId(m.gameId));
    for (const turn of turns) {
      const ballStop =
        turn.kind === "timeout"
          ? table.timeout()
          : table.play(JSON.parse(turn.shot!) as Stroke).ballStop;
      expect(ballStop).toEqual(JSON.parse(turn.ball_stop));
    }
    expect(table.isOver).toBe(true);
    expect(table.winner).toBe(last!.winner);
    m.p1.close();
    m.p2.close();
  });

  it("refuses a spin beyond half a radius, not a number or with other keys, relaying nothing", async () => {
    const m = await startSpinMatch();
    const stroke = m.d1.chooseStroke();
    // The first two keep each part within 0.5 yet are too long together: 0.4 and 0.31 give about
    // 0.506, and -0.5 and 0.01 just over 0.5. So the limit is on the length of the spin, not on x
    // and y apart.
    const spins: unknown[] = [
      { x: 0.4, y: 0.31 },
      { x: -0.5, y: 0.01 },
      { x: "NaN", y: 0 },
      { x: null, y: 0 },
      { x: 0.1 },
      { x: 0.1, y: 0.1, z: 1 },
      [0.1, 0.1],
      "follow",
    ];
    for (const spin of spins) {
      m.p1.send({ ...shotFrame(stroke), spin });
      await m.p1.next("error");
      m.p1.send({ action: "aim", angle: 0.1, power: 0, spin });
      await m.p1.next("error");
    }
    // NaN is not JSON; a frame spelling it so is malformed.
    m.p1.send(
      JSON.stringify({ ...shotFrame(stroke), spin: { x: 0, y: 0 } }).replace('"x":0', '"x":NaN'),
    );
    await m.p1.next("error");
    expect(m.p2.all("shot")).toHaveLength(0);
    expect(m.p2.all("aim")).toHaveLength(0);
    // The full half radius is a stroke like any other.
    const edge = { ...stroke, spin: { x: 0.3, y: -0.4 } };
    m.p1.send(shotFrame(edge));
    const ballStop = m.d1.play(edge);
    m.p1.send(ballStopFrame(ballStop));
    expect((await m.p2.next("shot")).spin).toEqual({ x: 0.3, y: -0.4 });
    expect(without(await m.p2.next("ball_stop"), "type")).toEqual(ballStop);
    m.p1.close();
    m.p2.close();
  });

  it("replays a stroke with spin as played: a device that reports it centred is corrected", async () => {
    const m = await startSpinMatch();
    const stroke = { ...m.d1.chooseStroke(), spin: { x: 0, y: -0.45 } };
    const centred = new DeviceTable(m.gameId).play({ ...stroke, spin: undefined });
    const truth = m.d1.play(stroke);
    // Guards the test itself: if the spin made no difference to this stroke, the centred report
    // would be right and there would be nothing to correct.
    expect(centred).not.toEqual(truth);
    m.p1.send(shotFrame(stroke));
    m.p1.send(ballStopFrame(centred));
    expect(without(await m.p2.next("ball_stop"), "type")).toEqual(truth);
    expect(without(await m.p1.next("ball_stop"), "type")).toEqual(truth);
    m.p1.close();
    m.p2.close();
  });
});

describe("leaving and coming back", () => {
  it("gives a player back within the grace the last state", async () => {
    const m = await startMatch();
    const last = await playTurn(m);
    await m.p2.close();
    const back = await GameClient.connect(socketUrl(server, m.gameId, m.friend.token));
    const connected = await back.next("connected");
    expect(connected.game.state).toEqual(without(last, "type"));
    // 800 ms is longer than the away grace of 600, so a forfeit still pending from the time player
    // 2 was gone would have come by now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(m.p1.all("game_completed")).toHaveLength(0);
    m.p1.close();
    back.close();
  });

  it("forfeits a player away past the grace", async () => {
    const m = await startMatch();
    await m.p2.close();
    // The third argument is a wait of up to 3000 ms, ample for the 600 ms grace to run out. Nobody
    // has played a stroke, so the absence alone decides the game.
    const completed = await m.p1.next("game_completed", undefined, 3000);
    expect(completed.winner_id).toBe("player1");
    expect((await balances(server, m.creator.id)).winnings).toBe(9000);
    m.p1.close();
  });
});

it("resumes a game after a restart of the server", async () => {
  const first = await startTestServer({
    strokeDraws: StrokeDraws.device,
    game: { awayGraceMs: 5000 },
  });
  const m = await startMatch(first);
  const last = await playTurn(m);
  // The first server is closed and not disposed of, because the second opens the same database and
  // directory. Only the second is disposed of at the end.
  await first.close();
  const second = await startTestServer({
    databasePath: first.databasePath,
    dir: first.dir,
    strokeDraws: StrokeDraws.device,
  });
  try {
    const p1 = await GameClient.connect(socketUrl(second, m.gameId, m.creator.token));
    const p2 = await GameClient.connect(socketUrl(second, m.gameId, m.friend.token));
    expect((await p1.next("connected")).game.state).toEqual(without(last, "type"));
    expect((await p2.next("connected")).game.state).toEqual(without(last, "type"));
    // The new sockets are paired with the old device tables, which still hold the position after
    // the first turn. A turn that passes without errors shows that the restored referee stands at
    // that same position.
    await playTurn({ ...m, p1, p2 });
    expect(p1.all("error").concat(p2.all("error"))).toEqual([]);
  } finally {
    await second.dispose();
  }
});

it("gives way to another room of the game that recorded the turn first, losing no turn", async () => {
  const m = await startMatch();
  await playTurn(m);
  await playTurn(m);
  // Another room of this game (an instance that took it over) records turn 3, a timeout.
  const stored = (await server.context.storage.onlineGames.find(m.gameId))!;
  const other = new RefereeTable(rackSeedForGameId(m.gameId), stored.state!.table);
  // Read before `timeout()`, which passes the turn on; the recorded turn must name the player who
  // ran out of time.
  const onTurn = other.rules.currentPlayer;
  const timedOut = other.timeout();
  expect(
    await server.context.storage.onlineGames.recordTurn(
      m.gameId,
      {
        seq: 3,
        kind: "timeout",
        player: onTurn,
        shot: null,
        state: { table: other.save(), ballStop: timedOut },
      },
      [],
      Date.now(),
    ),
  ).toBe(true);
  // This room still thinks the stroke is the player's: its claim of turn 3 fails, so it stops
  // and both players are seated again in a room built from the recorded turn.
  const [shooter, watcher] = onTurn === "player1" ? [m.p1, m.p2] : [m.p2, m.p1];
  const device = onTurn === "player1" ? m.d1 : m.d2;
  // Taken before the shot so that the later check can show each player had been seated once. A
  // second `connected` on the same client then means that it was seated anew, without the test
  // opening another socket.
  const connectedBefore = [m.p1.all("connected").length, m.p2.all("connected").length];
  const shotsSeen = watcher.all("shot").length;
  const stroke = device.chooseStroke();
  if (device.ballInHand) shooter.send({ action: "cue_position", ...stroke.cueBall, locked: true });
  shooter.send(shotFrame(stroke));
  for (const client of [m.p1, m.p2]) {
    await waitFor(async () => (client.all("connected").length > 1 ? true : undefined));
    expect(client.all("connected").at(-1)!.game.state).toEqual(timedOut);
  }
  expect(connectedBefore).toEqual([1, 1]);
  // The shot that lost to the recorded timeout must not reach the watcher, whose table would
  // otherwise follow a stroke that never counted.
  expect(watcher.all("shot")).toHaveLength(shotsSeen);
  // Neither device saw the timeout as a ball stop of its own, so both take it from here before
  // playing on; `playTurn` would otherwise pick the wrong shooter.
  m.d1.adopt(timedOut);
  m.d2.adopt(timedOut);
  await playTurn(m);
  const turns = await server.sql.all<{ seq: number; kind: string }>(
    "SELECT seq, kind FROM game_turns WHERE game_id = ? ORDER BY seq",
    [m.gameId],
  );
  expect(turns.map((t) => `${t.seq} ${t.kind}`)).toEqual([
    "1 stroke",
    "2 stroke",
    "3 timeout",
    "4 stroke",
  ]);
  m.p1.close();
  m.p2.close();
});

it("passes the turn with ball in hand when the shot clock runs out", async () => {
  const quick = await startTestServer({
    strokeDraws: StrokeDraws.device,
    game: { shotClockMs: 1000, shotClockGraceMs: 0 },
  });
  try {
    const m = await startMatch(quick);
    // Nobody plays, so after the clock's one second the server itself ends player 1's turn and
    // sends both the same ball stop.
    const [to1, to2] = [await m.p1.next("ball_stop"), await m.p2.next("ball_stop")];
    expect(to1).toEqual(to2);
    expect(to1).toMatchObject({
      next_player: "player2",
      ball_in_hand: true,
      is_foul: true,
      foul_reason: "Shot Clock Expired",
    });
    // Ball in hand: player 2 drags the cue ball (relayed), cannot lock it on a ball, locks it.
    m.p2.send({ action: "cue_position", x: 150, y: 120, locked: false });
    expect(without(await m.p1.next("cue_position"), "type")).toEqual({
      x: 150,
      y: 120,
      locked: false,
    });
    const onBall = to1.ball_positions.find((b: { id: number }) => b.id === 5);
    // Locking onto ball 5 is refused but does not use up the ball in hand, as the next lock on a
    // free spot is accepted.
    m.p2.send({ action: "cue_position", x: onBall.x, y: onBall.y, locked: true });
    expect((await m.p2.next("error")).error).toMatch(/cannot be placed/);
    m.p2.send({ action: "cue_position", x: 150, y: 120, locked: true });
    expect(await m.p1.next("cue_position")).toMatchObject({ locked: true });
    // Once locked, the cue ball stays where it is: player 2 is still on turn, but a further move
    // is answered as if there were no ball in hand.
    m.p2.send({ action: "cue_position", x: 160, y: 120, locked: false });
    expect((await m.p2.next("error")).error).toMatch(/ball in hand/);
    m.p1.send({ action: "cue_position", x: 100, y: 100, locked: false });
    expect((await m.p1.next("error")).error).toMatch(/not your turn/);
  } finally {
    await quick.dispose();
  }
});
