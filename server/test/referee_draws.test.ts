/*
 * Plays money games over real sockets against a server that draws each stroke's error itself, and
 * checks what players are sent, what is stored and what is refused. A typical test builds a
 * RefereeTable from the rack seed it receives and replays the announced velocity on it, which
 * gives the ball stop the server must report. An accepted shot frame leads to a stroke and then a
 * ball stop. The kill test starts its own instances, since it has to end one while a stroke is
 * under way. The last test turns to the holds that game scores can put on an account.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { CueTipStatus } from "@felthaven/core/cue/cue_tip_status";
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import {
  angleSigma,
  FRESH_TIP,
  MONEY_GAME_SPREAD,
  pullForPower,
  refereeStroke,
  SPREAD_CLIP_SIGMAS,
} from "@felthaven/core/match/refereed_stroke";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { StrokeDraws } from "../src/fair_play/money_strokes.ts";
import { turnDraw } from "../src/fair_play/spread_draws.ts";
import { RefereeTable } from "../src/referee/referee_table.ts";
import { onPostgres } from "./support/database.ts";
import { GameClient, type GameEvent, socketUrl, without } from "./support/game_client.ts";
import { type Instance, startInstance } from "./support/instances.ts";
import { runOps } from "./support/ops_cli.ts";
import { manyPlayers, newPlayer, type Player } from "./support/players.ts";
import {
  registerUser,
  startTestServer,
  type TestServer,
  waitFor,
} from "./support/server_fixture.ts";

/** Every log line the server writes, kept for the test to search. */
const logLines: string[] = [];
/**
 * Chunks are turned into strings so that the leak test can search them. Without the call to done
 * the stream would process no further writes.
 */
const logStream = new Writable({
  write(chunk, _encoding, done) {
    logLines.push(chunk.toString());
    done();
  },
});
/** Every reply body the test's clients read. */
const replies: string[] = [];

let server: TestServer;

beforeAll(async () => {
  // Shared by the tests that do not start their own instances, so logLines and replies gather text
  // from several games. Debug level lets the leak test search the detailed lines too.
  server = await startTestServer({
    ...manyPlayers,
    strokeDraws: StrokeDraws.referee,
    houseBotPace: { thinkMs: 5, swingMs: 10, replayPace: 0 },
    game: { refereeBallStopPace: 0 },
    logLevel: "debug",
    logStream,
  });
});
afterAll(() => server.dispose());

/**
 * Keeps the reply's text before handing it back, so a request made through here is covered by the
 * leak test's search.
 */
async function post(player: Player, path: string, body: unknown) {
  const reply = await player.api.post(path, body);
  replies.push(reply.text);
  return reply;
}

/** A joined friend challenge with both players seated; the creator breaks. */
async function seatedChallenge() {
  const creator = await newPlayer(server, 100);
  const friend = await newPlayer(server, 100);
  const created = await post(creator, "/api/games/challenge/create/", { stake: "50.00" });
  await post(friend, "/api/games/challenge/join/", { invite_code: created.body.invite_code });
  const gameId = String(created.body.game_id);
  // The order matters: the creator connects while the other seat is empty, so first shows the game
  // before it begins, second shows it begun, and only then can the creator be told that a player
  // joined.
  const p1 = await GameClient.connect(socketUrl(server, gameId, creator.token));
  const first = await p1.next("connected");
  const p2 = await GameClient.connect(socketUrl(server, gameId, friend.token));
  const second = await p2.next("connected");
  const joined = await p1.next("player_joined");
  return { creator, friend, gameId, p1, p2, first, second, joined };
}

/** The secret of a game, as the database keeps it (for the test's own checks only). */
async function secretOf(gameId: string): Promise<Buffer> {
  const row = await server.sql.get<{ spread_secret: string }>(
    "SELECT spread_secret FROM games WHERE id = ?",
    [gameId],
  );
  // The column holds hex; turnDraw is given the raw bytes.
  return Buffer.from(row!.spread_secret, "hex");
}

/**
 * An angle of π points along negative x, so the stroke's velocity is close to (-1500, 0). The cue
 * ball's place is left out because it depends on each game's rack; tests add it.
 */
const BREAK = { action: "shot", cueAngle: Math.PI, power: 1500 };

describe("a money game whose strokes the referee draws", () => {
  it("shows the rack only once the game has begun, and plays the stroke it drew to both", async () => {
    const { gameId, p1, p2, first, second, joined } = await seatedChallenge();
    expect(first.game).toMatchObject({ referee_draws: true, rack_seed: null });
    // Only the second player's connected message carries the seed. The creator, who was alone at
    // the table and got null, learns the same value from player_joined.
    const rackSeed = second.game.rack_seed as number;
    expect(joined.rack_seed).toBe(rackSeed);
    // The game id is known to the creator before the friend joins. A seed derived from it would
    // reveal the rack early.
    expect(rackSeed).not.toBe(rackSeedForGameId(gameId));

    // The test's own table, racked from the same seed, supplies the cue ball's position now and
    // the expected result later.
    const table = new RefereeTable(rackSeed);
    const cue = table.engine.cueBall;
    const cueBall = { x: cue.px, y: cue.py };
    // A device's own velocity is refused, and so is anything it says about its tip.
    p1.send({ ...BREAK, cueBall, vx: -1500, vy: 0 });
    expect((await p1.next("error")).message).toMatch(/referee plays the stroke/);
    p1.send({ ...BREAK, cueBall, tip: new CueTipStatus().toJson() });
    expect((await p1.next("error")).message).toMatch(/Invalid shot frame/);
    expect(p1.all("stroke")).toEqual([]);

    p1.send({ ...BREAK, cueBall });
    const stroke = await p1.next("stroke");
    const seen = await p2.next("stroke");
    expect(seen).toEqual(stroke);
    expect(stroke).toMatchObject({ seq: 1, player: "player1", cueBall, miscue: false });
    // The break's wobble and the execution spread, nothing more.
    const angle = Math.atan2(stroke.vy, stroke.vx);
    // Wraps the difference into -π to π, since angles on either side of π have opposite signs.
    // Aimed at π, a stroke at -3.14 differs by -6.2816 before wrapping and by about 0.0016 after
    // it.
    const off = Math.abs(Math.atan2(Math.sin(angle - Math.PI), Math.cos(angle - Math.PI)));
    expect(off).toBeLessThanOrEqual(
      0.0025 + SPREAD_CLIP_SIGMAS * angleSigma(MONEY_GAME_SPREAD, 1500) + 1e-12,
    );
    // A precision of -1 allows a difference of less than 5, so the speed must lie between 1495 and
    // 1505.
    expect(Math.hypot(stroke.vx, stroke.vy)).toBeCloseTo(1500, -1);

    // Both devices play exactly that velocity and end where the referee says.
    const played = table.play({ ...BREAK, cueBall, vx: stroke.vx, vy: stroke.vy });
    const ballStop = await p1.next("ball_stop");
    expect(without(ballStop, "type")).toEqual(played.ballStop);
    expect(without(await p2.next("ball_stop"), "type")).toEqual(played.ballStop);

    // A device's ball stop for a stroke is not taken.
    const next = played.ballStop.next_player === "player1" ? p1 : p2;
    next.send({ action: "ball_stop", ...played.ballStop });
    expect((await next.next("error")).message).toMatch(/not your turn|does not match/);

    // What was recorded is the velocity as played.
    const turn = await server.sql.get<{ shot: string }>(
      "SELECT shot FROM game_turns WHERE game_id = ? AND seq = 1",
      [gameId],
    );
    expect(JSON.parse(turn!.shot)).toMatchObject({ vx: stroke.vx, vy: stroke.vy, miscue: false });
    await p1.close();
    await p2.close();
  });

  it("strikes with the account's worn tip, whatever the device has, and wears it", async () => {
    const player = await newPlayer(server, 100);
    // A mushroomed tip: 0.88 of the speed. Chalk and leather fresh: no miscue.
    const worn = new CueTipStatus({ tipBurnish: 0, tipCurvature: 0.7 });
    await server.context.storage.cueTips.save(player.id, worn, Date.now());
    // Read through the API as well, to show that the saved tip is the one the account reports
    // before the game starts.
    expect((await player.api.get("/api/users/cue-tip/")).body.tip).toEqual(worn.toJson());

    const started = await post(player, "/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    });
    const client = await GameClient.connect(
      socketUrl(server, String(started.body.game_id), player.token),
    );
    const connected = await client.next("connected");
    expect(connected.game.referee_draws).toBe(true);
    const table = new RefereeTable(connected.game.rack_seed);
    const cue = table.engine.cueBall;
    // Chalking in the game is the referee's, on the player's own turn.
    client.send({ action: "chalk" });
    // Reading this tip message first matters: the stroke sends another of the same type, which is
    // checked further down.
    expect((await client.next("tip")).tip).toEqual(worn.chalk().toJson());
    client.send({ ...BREAK, power: 975, cueBall: { x: cue.px, y: cue.py } });
    const stroke = await client.next("stroke");
    const speed = Math.hypot(stroke.vx, stroke.vy);
    const c = MONEY_GAME_SPREAD.speed * SPREAD_CLIP_SIGMAS;
    // The drawn speed error is clipped, so c is the largest relative deviation. The middle of the
    // range is 975 × 0.88 = 858, and 1e-9 absorbs rounding.
    expect(speed).toBeGreaterThanOrEqual(975 * 0.88 * (1 - c) - 1e-9);
    expect(speed).toBeLessThanOrEqual(975 * 0.88 * (1 + c) + 1e-9);

    // The expected wear is worked out from the tip the test saved: a pull of 0.5, which belongs to
    // power 975, and no offset because the shot had no spin. The message and the stored tip must
    // both match it.
    const after = worn.applyShot(0.5, 0);
    expect((await client.next("tip")).tip).toEqual(after.toJson());
    expect(await server.context.storage.cueTips.get(player.id)).toEqual(after);

    // A paid service reaches the account's tip.
    const paid = await post(player, "/api/wallet/spend/", { service: "burnishEdge" });
    expect(paid.status, paid.text).toBe(200);
    // The tip was saved with tipBurnish 0, so the 1 comes from the service just paid for.
    expect((await server.context.storage.cueTips.get(player.id)).tipBurnish).toBe(1);
    // Switching auto-chalk on must leave the rest alone: the chalk stays at its level after the
    // shot, and the paid burnish stays at 1.
    const auto = await post(player, "/api/users/cue-tip/", { auto_chalk: true });
    expect(auto.body.tip).toMatchObject({
      autoChalk: true,
      tipBurnish: 1,
      chalkLevel: after.chalkLevel,
    });
    // The free endpoint takes the auto-chalk setting but refuses a tip condition; otherwise a
    // player could set for nothing what the wallet service charges for.
    expect((await post(player, "/api/users/cue-tip/", { tipBurnish: 1 })).status).toBe(400);
    await client.close();
  });

  it("draws the offset's error, plays the stroke with it, and refuses a spin off the ball", async () => {
    const { gameId, p1, p2, second } = await seatedChallenge();
    const table = new RefereeTable(second.game.rack_seed as number);
    const cue = table.engine.cueBall;
    const cueBall = { x: cue.px, y: cue.py };
    // Three bad spins: one too far from the centre (length about 0.57), one whose NaN becomes null
    // when written as JSON, and one without y. Waiting for each error keeps the refusals apart and
    // ahead of the valid shot.
    for (const spin of [{ x: 0.4, y: 0.4 }, { x: Number.NaN, y: 0 }, { x: 0.1 }]) {
      p1.send({ ...BREAK, cueBall, spin });
      await p1.next("error");
    }
    const spin = { x: 0.1, y: -0.3 };
    p1.send({ ...BREAK, cueBall, spin });
    const stroke = await p1.next("stroke");
    expect(await p2.next("stroke")).toEqual(stroke);
    const secret = await secretOf(gameId);
    // The server's result can be worked out again because a draw depends on the secret, the turn
    // number and k alone. The refused frames above therefore do not shift the draws: this is still
    // turn 1. New players have a fresh tip, hence FRESH_TIP.
    const expected = refereeStroke(
      { cueAngle: BREAK.cueAngle, power: BREAK.power, isBreak: true, tip: FRESH_TIP, spin },
      MONEY_GAME_SPREAD,
      (k) => turnDraw(secret, 1, k),
    );
    expect(stroke.spin).toEqual(expected.spin);
    // Without this check, a server that echoed the requested spin and a calculation that added no
    // error would agree and pass.
    expect(stroke.spin).not.toEqual(spin);
    // The replay uses the drawn spin. With the requested one the balls could end elsewhere and the
    // comparison would fail.
    const played = table.play({
      ...BREAK,
      cueBall,
      vx: stroke.vx,
      vy: stroke.vy,
      spin: stroke.spin,
    });
    expect(without(await p1.next("ball_stop"), "type")).toEqual(played.ballStop);
    const turn = await server.sql.get<{ shot: string }>(
      "SELECT shot FROM game_turns WHERE game_id = ? AND seq = 1",
      [gameId],
    );
    expect(JSON.parse(turn!.shot).spin).toEqual(stroke.spin);
    await p1.close();
    await p2.close();
  });

  it("miscues an offset the account's tip cannot hold, whatever the device claims", async () => {
    const player = await newPlayer(server, 100);
    // Chalk low, auto-chalk off: the tip holds about a third of a radius.
    const dry = new CueTipStatus({ chalkLevel: 0.3 });
    await server.context.storage.cueTips.save(player.id, dry, Date.now());
    const started = await post(player, "/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    });
    const client = await GameClient.connect(
      socketUrl(server, String(started.body.game_id), player.token),
    );
    const connected = await client.next("connected");
    const table = new RefereeTable(connected.game.rack_seed);
    const cue = table.engine.cueBall;
    client.send({
      ...BREAK,
      power: 975,
      cueBall: { x: cue.px, y: cue.py },
      spin: { x: 0, y: 0.45 },
    });
    const stroke = await client.next("stroke");
    // A miscued stroke carries no spin at all, though 0.45 was asked for and is within what the
    // frame check accepts.
    expect(stroke).toMatchObject({ miscue: true, spin: null });
    // The chalk it took is a stroke's with the spin asked for.
    expect((await client.next("tip")).tip).toEqual(dry.applyShot(pullForPower(975), 0.9).toJson());
    await client.close();
  });

  it("scores the player's strokes in a worker once the game has ended", async () => {
    const player = await newPlayer(server, 100);
    const started = await post(player, "/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    });
    const gameId = String(started.body.game_id);
    const client = await GameClient.connect(socketUrl(server, gameId, player.token));
    const connected = await client.next("connected");
    const table = new RefereeTable(connected.game.rack_seed);
    const cue = table.engine.cueBall;
    client.send({ ...BREAK, cueBall: { x: cue.px, y: cue.py } });
    await client.next("ball_stop");
    // The player gives up the game after one stroke, naming the other seat as winner, because
    // scoring starts only when a game has ended.
    client.send({
      action: "game_over",
      winner_id: "player2",
      reason: "Opponent forfeited the match.",
      final_state: {},
    });
    await client.next("game_completed");
    // The score is written some time after game_completed, so the test polls. Returning undefined
    // for an empty list means "not yet", and 20 s is the limit.
    const scores = await waitFor(async () => {
      const rows = await server.context.storage.integrity.scoresOf(gameId);
      return rows.length > 0 ? rows : undefined;
    }, 20_000);
    // The break alone says nothing of a player: no stroke counts, the score is 0.
    expect(scores).toEqual([
      expect.objectContaining({ gameId, userId: player.id, strokes: 0, score: 0 }),
    ]);
    // The client sent no aim frames, only the shot and the end of the game.
    expect(scores[0]!.aimFramesPerStroke).toBe(0);
    await client.close();
  });

  it("never sends, returns or logs the secret or a draw while the game is played", async () => {
    const { gameId, p1, p2, second } = await seatedChallenge();
    const rackSeed = second.game.rack_seed as number;
    // Replaced after each ball stop, so it tells whose turn it is and where the cue ball lies for
    // the next shot.
    let table = new RefereeTable(rackSeed);
    // A few strokes, whoever is on turn: straight at the nearest ball, softly.
    for (let turn = 0; turn < 4 && !table.isOver; turn++) {
      const shooter = table.rules.currentPlayer === "player1" ? p1 : p2;
      const cue = table.engine.cueBall;
      // With ball in hand, the shooter first fixes the cue ball's place. The test keeps it where
      // the table already has it.
      if (table.rules.ballInHand) {
        shooter.send({ action: "cue_position", x: cue.px, y: cue.py, locked: true });
      }
      shooter.send({ ...BREAK, power: turn === 0 ? 1500 : 600, cueBall: { x: cue.px, y: cue.py } });
      const ballStop = (await p1.next("ball_stop", undefined, 10_000)) as GameEvent;
      // Waiting for both clients also makes sure that both event lists hold this turn before the
      // search below.
      await p2.next("ball_stop", undefined, 10_000);
      // Rebuilt from the server's message instead of a local replay. The break is over after the
      // first turn, so isBreakShot is false from here on; the status is carried over from the
      // previous table.
      table = new RefereeTable(rackSeed, {
        balls: ballStop.ball_positions,
        currentPlayer: ballStop.next_player,
        ballInHand: ballStop.ball_in_hand,
        isOpenTable: ballStop.is_open_table,
        player1Group: ballStop.player1_group,
        player2Group: ballStop.player2_group,
        isBreakShot: false,
        status: table.rules.status,
      });
    }
    const secret = await secretOf(gameId);
    const seen = [
      ...p1.events.map((e) => JSON.stringify(e)),
      ...p2.events.map((e) => JSON.stringify(e)),
      ...replies,
      ...logLines,
    ].join("\n");
    // Proves that the gathered text is not empty. Without it, the checks for absence would pass
    // even if nothing had been recorded.
    expect(seen).toContain(gameId);
    const needles = [
      secret.toString("hex"),
      secret.toString("base64"),
      secret.toString("base64url"),
    ];
    // At most four turns are played, but six are searched, so draws of turns still to come count
    // as leaks too. Twelve characters of each number are enough to catch one printed with fewer
    // digits: 0.123456789012 is looked for as 0.1234567890.
    for (let n = 1; n <= 6; n++) {
      for (let k = 0; k < 8; k++) needles.push(String(turnDraw(secret, n, k)).slice(0, 12));
    }
    for (const needle of needles) expect(seen).not.toContain(needle);
    await p1.close();
    await p2.close();
  });
});

describe("a device that breaks the rules of a game whose strokes the referee draws", () => {
  it("changes nothing with a velocity, a ball stop, a stroke or a chalk outside its turn", async () => {
    const { friend, gameId, p1, p2, second } = await seatedChallenge();
    const table = new RefereeTable(second.game.rack_seed as number);
    const cue = table.engine.cueBall;
    const cueBall = { x: cue.px, y: cue.py };
    const tipBefore = await server.context.storage.cueTips.get(friend.id);
    // Each case is a name, the forbidden act and the refusal expected. They run in order in one
    // game that has not yet had its break, so an act that did take effect would upset the checks
    // after the loop.
    const attempts: [string, () => void, RegExp][] = [
      ["the watcher chalks", () => p2.send({ action: "chalk" }), /not your turn/],
      ["the watcher strikes", () => p2.send({ ...BREAK, cueBall }), /not your turn/],
      [
        "the shooter sends a velocity",
        () => p1.send({ ...BREAK, cueBall, vx: -1650, vy: 0 }),
        /referee plays the stroke/,
      ],
      [
        "the watcher reports a ball stop",
        () => p2.send({ action: "ball_stop", ...table.ballStop() }),
        /not your turn|does not match/,
      ],
    ];
    for (const [name, attempt, refusal] of attempts) {
      attempt();
      // The name decides whose error is awaited: a new case sent by p2 must have a name that
      // starts with "the watcher", or the wait is on the wrong client.
      const sender = name.startsWith("the watcher") ? p2 : p1;
      expect((await sender.next("error")).message, name).toMatch(refusal);
    }
    expect([...p1.all("stroke"), ...p2.all("stroke")]).toEqual([]);
    expect(await server.context.storage.cueTips.get(friend.id)).toEqual(tipBefore);

    // The real stroke, then the shooter's own ball stop for it (a better one): not taken.
    p1.send({ ...BREAK, cueBall });
    const stroke = await p1.next("stroke");
    const played = table.play({ ...BREAK, cueBall, vx: stroke.vx, vy: stroke.vy });
    // Claims that there was no foul and that the shooter stays at the table. The other fields
    // remain true, so only these claims could bring a gain.
    const better = { ...played.ballStop, next_player: "player1", is_foul: false };
    p1.send({ action: "ball_stop", ...better });
    // This frame may reach the server before or after the referee's own ball stop, so more than
    // one refusal is accepted.
    expect((await p1.next("error")).message).toMatch(
      /referee reports where the balls stop|not your turn|does not match/,
    );
    for (const p of [p1, p2]) {
      expect(without(await p.next("ball_stop"), "type")).toEqual(played.ballStop);
    }
    const turns = await server.sql.all<{ seq: number }>(
      "SELECT seq FROM game_turns WHERE game_id = ? ORDER BY seq",
      [gameId],
    );
    // One row, for the real stroke: neither the refused frames nor the claimed ball stop became a
    // turn.
    expect(turns.map((t) => t.seq)).toEqual([1]);
    await p1.close();
    await p2.close();
  });
});

// Two instances one after the other on one SQLite file (the cluster tests cover PostgreSQL).
describe.skipIf(onPostgres)("a money game's stroke after its instance is killed", () => {
  it("is sent again byte for byte by the instance that resumes the game, never drawn again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "felthaven-draws-"));
    // Both instances get the same settings and database path. The file is what carries the game
    // from the first to the second.
    const env = {
      DATABASE_PATH: join(dir, "felthaven.db"),
      STROKE_DRAWS: "referee",
      AWAY_GRACE_SECONDS: "30",
    };
    let first: Instance | null = await startInstance(env);
    let second: Instance | null = null;
    try {
      // These instances are reached by URL alone, so accounts and money are made through the
      // public API and not in storage.
      const creator = await fundedPlayer(first.url, "0711000015");
      const friend = await fundedPlayer(first.url, "0711000025");
      const created = await creator.post("/api/games/challenge/create/", { stake: "20.00" });
      expect(created.status, created.text).toBe(201);
      await friend.post("/api/games/challenge/join/", { invite_code: created.body.invite_code });
      const gameId = String(created.body.game_id);
      const p1 = await RawClient.open(socketUrl(first, gameId, creator.token));
      const p2 = await RawClient.open(socketUrl(first, gameId, friend.token));
      const connected = JSON.parse(await p2.next("connected"));
      await p1.next("player_joined");
      const table = new RefereeTable(connected.game.rack_seed);
      const cue = table.engine.cueBall;
      p1.ws.send(JSON.stringify({ ...BREAK, cueBall: { x: cue.px, y: cue.py } }));
      const stroke = await p1.next("stroke");
      // Killed while the balls roll: the ball stop has not gone out yet.
      await first.kill();
      // Cleared so that the finally block does not kill the same instance again.
      first = null;

      second = await startInstance(env);
      const back = await RawClient.open(socketUrl(second, gameId, creator.token));
      await back.next("connected");
      // Compares the raw text, so key order and number formatting count too. A second draw would
      // give another velocity and fail here.
      expect(await back.next("stroke")).toBe(stroke);
      const ballStop = JSON.parse(await back.next("ball_stop"));
      const parsed = JSON.parse(stroke);
      // The table has not been played on yet, so it still stands at the break and the replay
      // starts from the right position.
      const replayed = table.play({
        ...BREAK,
        cueBall: parsed.cueBall,
        vx: parsed.vx,
        vy: parsed.vy,
      });
      expect(without(ballStop, "type")).toEqual(replayed.ballStop);
      back.ws.close();
      p1.ws.terminate();
      p2.ws.terminate();
    } finally {
      // Either instance may be null, depending on where the test stopped. The directory goes last,
      // when no instance uses the database any more.
      await first?.kill();
      await second?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** A socket that keeps every frame's text as it came. */
class RawClient {
  private readonly frames: string[] = [];
  /**
   * Index of the next unread frame. It only moves forward: frames passed over while looking for
   * one type cannot be found by a later call.
   */
  private cursor = 0;
  private constructor(readonly ws: WebSocket) {
    // Attached before the socket opens, so a frame that arrives right after the handshake is not
    // lost.
    ws.on("message", (data) => this.frames.push(data.toString()));
    // Node throws when an error event has no listener, and these sockets lose their server when
    // the instance is killed.
    ws.on("error", () => {});
  }
  static open(url: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new RawClient(ws);
      ws.once("open", () => resolve(client));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    });
  }
  /** The text of the next frame of `type`, skipping others. */
  async next(type: string, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.cursor < this.frames.length) {
        const text = this.frames[this.cursor++]!;
        // Parsing serves only to read the type; the caller gets the text exactly as it came.
        if ((JSON.parse(text) as { type: string }).type === type) return text;
      }
      // Checked after the waiting frames are read, so a frame that is already there is found even
      // when the time is up.
      if (Date.now() > deadline) throw new Error(`no ${type}; got ${this.frames.join("\n")}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

async function fundedPlayer(url: string, phone: string) {
  const api = await registerUser({ url }, phone);
  const started = await api.post("/api/wallet/deposit/", { amount: 100 });
  // A deposit is settled after the request returns. The callback gives undefined while the status
  // is "processing", which makes waitFor ask again; any other status ends the wait.
  await waitFor(async () => {
    const reply = await api.post("/api/wallet/deposit/verify/", {
      checkout_id: started.body.checkout_id,
    });
    return reply.body.status === "processing" ? undefined : reply;
  });
  return api;
}

describe("an account whose games score like a search", () => {
  it("is held: no cash match, withdrawals filed for review, until an operator clears it", async () => {
    const player = await newPlayer(server, 100);
    const started = await post(player, "/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    });
    const gameId = String(started.body.game_id);
    const client = await GameClient.connect(socketUrl(server, gameId, player.token));
    await client.next("connected");
    // An immediate forfeit is the quickest way to an ended game with a score row, which the test
    // then overwrites.
    client.send({
      action: "game_over",
      winner_id: "player2",
      reason: "Opponent forfeited the match.",
      final_state: {},
    });
    await client.next("game_completed");
    await client.close();
    const { integrity, holds } = server.context.storage;
    // The worker's own row has to exist first: the saves below copy its fields, and a late write
    // by the worker could replace their numbers.
    const [scored] = await waitFor(async () => {
      const rows = await integrity.scoresOf(gameId);
      return rows.length > 0 ? rows : undefined;
    }, 20_000);
    // Winnings to take out (written here; the books are not this test's subject).
    // Between the payout review score and the hold score: the player plays on, but its
    // withdrawals wait for an operator.
    await integrity.save({ ...scored!, strokes: 9, top1Share: 0.5, meanRank: 0.2, score: 40 });
    expect(await server.context.holds.evaluate(player.id, gameId)).toBeNull();
    // 20000 cents is 200.00, enough for both withdrawals below, 50 and 60.
    await server.sql.run("UPDATE users SET winnings_cents = 20000 WHERE id = ?", [player.id]);
    const reviewed = await post(player, "/api/wallet/withdraw/", { amount: 50 });
    expect(reviewed.status, reviewed.text).toBe(202);
    // Separates the two cases: a withdrawal can be filed for review with status 202 while the
    // account itself is not held.
    expect(await server.context.holds.heldSince(player.id)).toBeNull();

    // A game whose every counted stroke was a search's best.
    await integrity.save({ ...scored!, strokes: 9, top1Share: 1, meanRank: 0, score: 100 });
    expect(await server.context.holds.evaluate(player.id, gameId)).toMatchObject({ score: 100 });
    // The score is unchanged, yet the second call gives null because the account is already held.
    // Null therefore means "no new hold", not "no hold".
    expect(await server.context.holds.evaluate(player.id, gameId)).toBeNull();

    const refused = await post(player, "/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toMatch(/under review since .*Nothing has been taken/);
    const challenge = await post(player, "/api/games/challenge/create/", { stake: "20.00" });
    // The hold blocks creating a friend challenge as well as starting a cash match.
    expect(challenge.status).toBe(403);

    const withdrawn = await post(player, "/api/wallet/withdraw/", { amount: 60 });
    expect(withdrawn.status, withdrawn.text).toBe(202);
    expect(withdrawn.body.message).toMatch(/being checked by our team/);

    // The operator commands work on the server's database while it runs, so what they change must
    // show in the server's next replies.
    const queue = await runOps(server.databasePath, ["review"]);
    expect(queue.stdout).toContain(`held on their integrity scores, oldest first`);
    expect(queue.stdout).toContain(`user:${player.id} 100.0`);
    const listed = await runOps(server.databasePath, ["holds"]);
    expect(listed.stdout).toContain(`user:${player.id} held`);
    expect(listed.stdout).toContain(`game ${gameId} score 100.0, 9 strokes counted, top-1 100 %`);
    const cleared = await runOps(server.databasePath, [
      "holds",
      "clear",
      String(player.id),
      "--by",
      "ops-anna",
      "--why",
      "looked at the games: a strong player",
    ]);
    expect(cleared.stdout, cleared.stderr).toContain("hold cleared");
    // The test leaves the game's score at 100, so the cash match that starts next shows that the
    // open hold was the bar, not the score itself.
    expect(await holds.openHold(player.id)).toBeNull();
    const again = await post(player, "/api/games/cash/start/", {
      tier: "bronze",
      engine_version: ENGINE_VERSION,
    });
    expect(again.status, again.text).toBe(201);
  });
});
