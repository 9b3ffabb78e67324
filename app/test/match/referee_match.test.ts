import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { MatchSession } from "@felthaven/core/match/match_session";
import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import { pullForPower } from "@felthaven/core/match/refereed_stroke";
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { createRandom } from "@felthaven/core/physics/random";
import { Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { AppServices } from "../../src/app_services";
import { MatchController } from "../../src/match/match_controller";
import { OnlineOpponent } from "../../src/match/online_opponent";
import { WAITING_FOR_TABLE_MESSAGE } from "../../src/match/stroke_wait";
import type { JsonObject } from "../../src/models/json_readers";
import { AppUpdateService } from "../../src/services/app_update_service";
import { AuthService } from "../../src/services/auth_service";
import { GameOrientationPreference } from "../../src/services/game_settings_service";
import {
  type BallStopEvent,
  MultiplayerGameService,
  type RefereeStroke,
} from "../../src/services/multiplayer_service";
import { installTestServices } from "../support/app_services";
import { type RunningServer, startReferenceServer } from "../support/reference_server";
import { FakeMatchScheduler } from "./fake_scheduler";
import { RecordingAudio, RecordingMatchEnd } from "./fixtures";

// A cash match against the server's house bot, played by the app's own match code over a real
// game socket, with the referee drawing every random part of the strokes.
let dir: string;
let server: RunningServer;
const previousWebSocket = globalThis.WebSocket;

beforeAll(async () => {
  globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
  dir = mkdtempSync(join(tmpdir(), "felthaven-referee-match-"));
  server = await startReferenceServer({
    databasePath: join(dir, "felthaven.db"),
    staticDir: null,
    strokeDraws: "referee",
    houseBotLevel: "medium",
    houseBotPace: { thinkMs: 5, swingMs: 10, replayPace: 0 },
    // The referee's ball stop comes a quarter of the roll's time after its stroke: the device,
    // on fake time, has nearly always rolled it out by then.
    game: { refereeBallStopPace: 0.25 },
  });
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterAll(async () => {
  globalThis.WebSocket = previousWebSocket;
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const password = "pool-secret-42";
let phoneSeq = 0;

/** A phone signed in to a new account with KSh 500 of winnings, its tip following the account. */
async function signedInPhone(): Promise<{ services: AppServices; phone: string }> {
  const services = installTestServices({ baseUrl: server.url });
  await services.cue.init();
  services.cue.followAccount();
  const phone = `0712${String((process.pid * 10 + phoneSeq++) % 1_000_000).padStart(6, "0")}`;
  const result = await AuthService.instance.register({
    confirmPassword: password,
    email: "",
    mpesaNumber: phone,
    password,
    dateOfBirth: "1990-05-17",
  });
  expect(result.success, result.message).toBe(true);
  await server.creditWinnings(phone, 500);
  return { services, phone };
}

async function api(services: AppServices, path: string, body?: unknown): Promise<JsonObject> {
  const reply = await fetch(`${server.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Token ${services.session.token}`,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await reply.json()) as JsonObject;
}

const layout = (c: MatchController) =>
  c.balls.map((b) => ({ id: b.id, x: b.position.x, y: b.position.y, pocketed: b.isPocketed }));

/** What the device sees and sends, around the match's own handlers. */
interface Watched {
  controller: MatchController;
  scheduler: FakeMatchScheduler;
  audio: RecordingAudio;
  channel: MultiplayerGameService;
  connected: JsonObject[];
  strokes: RefereeStroke[];
  ballStops: BallStopEvent[];
  /**
   * The table at the end of each stroke this device rolled out (by the stroke's number), before
   * any verdict laid it out.
   */
  rests: Map<number, ReturnType<typeof layout>>;
  toasts: string[];
  gameId: string;
}

/** A cash match opened on the device, its channel watched. */
async function openCashMatch(services: AppServices): Promise<Watched> {
  const started = await api(services, "/api/games/cash/start/", {
    tier: "bronze",
    engine_version: ENGINE_VERSION,
  });
  const gameId = String(started.game_id);
  const scheduler = new FakeMatchScheduler();
  const audio = new RecordingAudio();
  const toasts: string[] = [];
  const rests = new Map<number, ReturnType<typeof layout>>();
  let serial = 0;
  const controller: MatchController = new MatchController({
    params: {
      isPractice: false,
      botDifficulty: BotDifficulty.hard,
      prizeAmount: 45,
      opponentName: "house",
      tableName: "Bronze Table",
      gameId,
      isHost: true,
    },
    scheduler,
    audio,
    cueService: services.cue,
    settings: { orientationPreference: GameOrientationPreference.landscape },
    matchEnd: new RecordingMatchEnd(),
    createOpponent: () =>
      new OnlineOpponent({
        gameId,
        createChannel: () =>
          new MultiplayerGameService({
            baseUrl: () => server.url,
            session: services.session,
            updates: new AppUpdateService(),
          }),
      }),
    onRebuild: () => {
      if (controller.toastSerial !== serial && controller.toastMessage !== undefined) {
        serial = controller.toastSerial;
        toasts.push(controller.toastMessage);
      }
    },
    onFrame: () => {
      const seq = watched.strokes.at(-1)?.seq;
      if (!controller.isSimulating && seq !== undefined) rests.set(seq, layout(controller));
    },
  });
  controller.open();
  const channel = (controller.opponent as OnlineOpponent).gameService!;
  const watched: Watched = {
    controller,
    scheduler,
    audio,
    channel,
    connected: [],
    strokes: [],
    ballStops: [],
    rests,
    toasts,
    gameId,
  };
  const onConnected = channel.onConnected;
  channel.onConnected = (game) => {
    watched.connected.push(game);
    onConnected?.(game);
  };
  const onStroke = channel.onStroke;
  channel.onStroke = (stroke) => {
    watched.strokes.push(stroke);
    onStroke?.(stroke);
  };
  const onBallStop = channel.onBallStop;
  channel.onBallStop = (values) => {
    watched.ballStops.push(values);
    onBallStop?.(values);
  };
  return watched;
}

/** Lets the network deliver while fake match time runs a frame at a time, until `done`. */
async function pump(w: Watched, done: () => boolean, realMs = 10_000): Promise<void> {
  const deadline = Date.now() + realMs;
  while (!done()) {
    if (Date.now() > deadline) {
      const c = w.controller;
      throw new Error(
        `timed out: turn ${c.currentPlayer} simulating ${c.isSimulating} waiting ${c.awaitingStroke} strokes ${w.strokes.length} ball stops ${w.ballStops.length} ended ${c.matchEnded}; ${w.toasts.join(" | ")}`,
      );
    }
    await new Promise((r) => setTimeout(r, 2));
    w.scheduler.advance(16);
  }
}

const ballStopLayout = (values: BallStopEvent) =>
  (values.ballPositions as { id: number; x: number; y: number; isPocketed: boolean }[]).map(
    (b) => ({ id: b.id, x: b.x, y: b.y, pocketed: b.isPocketed }),
  );

describe("a cash match whose strokes the referee draws, on the device", () => {
  it("racks from the referee's seed, plays every stroke as drawn and ends each where the referee does", async () => {
    const { services } = await signedInPhone();
    const w = await openCashMatch(services);
    const { controller } = w;
    const sendShot = vi.spyOn(w.channel, "sendShot");
    const sendBallStop = vi.spyOn(w.channel, "sendBallStop");
    await pump(w, () => controller.opponent.strokesFromReferee === true);

    // The rack is the one of the seed the referee revealed, not the game id's public one.
    const seed = w.connected[0]!.rack_seed as number;
    expect(seed).not.toBe(rackSeedForGameId(w.gameId));
    const racked = new MatchSession({ rackSeed: seed });
    expect(layout(controller)).toEqual(
      racked.balls.map((b) => ({
        id: b.id,
        x: b.position.x,
        y: b.position.y,
        pocketed: false,
      })),
    );

    // The player plays position with spin, as the hard level does.
    const bot = new BotAI(BotDifficulty.hard, createRandom(3), {
      player: Player.player1,
      useSpin: true,
    });
    let own = 0;
    while (!controller.matchEnded && w.strokes.length < 40) {
      await pump(w, () => controller.canShoot || controller.matchEnded, 30_000);
      if (controller.matchEnded) break;
      if (controller.ballInHand) controller.lockBallInHand();
      const shot = controller.session.chooseBotShot(bot);
      controller.onAimChanged(shot.angle);
      controller.onSpinChanged(shot.spin);
      const before = layout(controller);
      const seen = w.strokes.length;
      controller.onStrokeReleased(pullForPower(shot.power));
      own++;
      // Nothing moves on the release: the ask goes out without a velocity.
      expect(controller.isSimulating).toBe(false);
      expect(layout(controller)).toEqual(before);
      expect(controller.awaitingStroke).toBe(true);
      expect(sendShot.mock.lastCall?.[3]).toBeUndefined();
      await pump(w, () => w.strokes.length > seen);
      // The cue ball leaves with exactly the referee's velocity.
      const stroke = w.strokes[seen]!;
      expect(stroke.player).toBe("player1");
      if (controller.isSimulating) {
        expect([
          controller.engine.cueBall.velocity.x,
          controller.engine.cueBall.velocity.y,
        ]).toEqual([stroke.vx, stroke.vy]);
      }
      await pump(w, () => w.ballStops.length >= w.strokes.length && !controller.isSimulating);
    }
    expect(own).toBeGreaterThan(0);
    // Replayed strokes end the break here too, though no verdict is reached on this device.
    expect(controller.rules.isBreakShot).toBe(false);
    await pump(w, () => w.ballStops.length >= w.strokes.length && !controller.isSimulating);

    // The strokes, the player's and the house bot's, rolled out here exactly where the
    // referee's replay ended (the verdict laid out afterwards moved nothing). A stroke still
    // rolling when the next one came was laid out by its ball stop first.
    expect(w.strokes.some((s) => s.player === "player2")).toBe(true);
    expect(w.strokes.some((s) => s.player === "player1" && s.spin !== undefined)).toBe(true);
    expect(w.rests.size).toBeGreaterThanOrEqual(w.strokes.length / 2);
    for (const [seq, rest] of w.rests) {
      const end = ballStopLayout(w.ballStops[seq - 1]!);
      for (const ball of end.filter((b) => !b.pocketed)) {
        const here = rest.find((b) => b.id === ball.id)!;
        // A scratched cue ball lies in its pocket here; the verdict puts it back on the felt.
        if (ball.id === 0 && here.pocketed) continue;
        expect(here, `stroke ${seq}`).toEqual(ball);
      }
    }
    // The device never reports a ball stop for a stroke, and never a velocity.
    expect(sendBallStop).not.toHaveBeenCalled();
    expect(sendShot.mock.calls.every((call) => call[3] === undefined)).toBe(true);
    controller.dispose();
  }, 120_000);

  it("holds the cue at the ball, says it waits for the table after 1.5 s, and follows the account's tip", async () => {
    const { services, phone } = await signedInPhone();
    const w = await openCashMatch(services);
    const { controller, scheduler } = w;
    await pump(w, () => controller.opponent.strokesFromReferee === true && controller.canShoot);
    const tipBefore = services.cue.status.totalShots;
    controller.onAimChanged(Math.PI);
    controller.onPullChanged(0.8);
    controller.onStrokeReleased(0.8);
    // No time for the network: the cue strikes forward in 120 ms and holds at the ball.
    expect(controller.canShoot).toBe(false);
    expect(controller.strikingCue).toEqual({ angle: Math.PI, pull: 0.8 });
    scheduler.advance(60);
    expect(controller.strikingCue?.pull).toBeCloseTo(0.4, 1);
    scheduler.advance(60);
    expect(controller.strikingCue).toEqual({ angle: Math.PI, pull: 0 });
    scheduler.advance(1370);
    expect(controller.waitingMessage).toBeUndefined();
    scheduler.advance(10);
    expect(controller.waitingMessage).toBe(WAITING_FOR_TABLE_MESSAGE);
    expect(controller.isSimulating).toBe(false);
    // The stroke arrives: the balls move, the wait is over.
    await pump(w, () => controller.isSimulating);
    expect(controller.waitingMessage).toBeUndefined();
    expect(controller.strikingCue).toBeUndefined();

    // The tip shown is the account's, worn by the referee; chalk goes to the referee.
    const account = () => api(services, "/api/users/cue-tip/");
    await pump(w, () => services.cue.status.totalShots === tipBefore + 1);
    expect(services.cue.status.toJson()).toEqual((await account()).tip);
    expect(((await account()).tip as { shotsSinceChalk: number }).shotsSinceChalk).toBe(1);
    // The referee chalks on the player's own turn.
    await pump(w, () => controller.canShoot, 30_000);
    controller.chalkCue();
    let chalked = false;
    for (let i = 0; i < 100 && !chalked; i++) {
      await new Promise((r) => setTimeout(r, 20));
      chalked = ((await account()).tip as { shotsSinceChalk: number }).shotsSinceChalk === 0;
    }
    expect(chalked).toBe(true);
    controller.dispose();

    // Another phone signed in to the same account shows that tip.
    const other = installTestServices({ baseUrl: server.url });
    await other.cue.init();
    other.cue.followAccount();
    expect((await AuthService.instance.login(phone, password)).success).toBe(true);
    await pump(w, () => other.cue.status.totalShots === tipBefore + 1);
    expect(other.cue.status.toJson()).toEqual((await account()).tip);
  }, 60_000);

  it("shows a refused stroke's reason; nothing moved and the turn stays", async () => {
    const { services } = await signedInPhone();
    const w = await openCashMatch(services);
    const { controller } = w;
    await pump(w, () => controller.opponent.strokesFromReferee === true && controller.canShoot);
    const cue = controller.engine.cueBall;
    const spot = cue.position.copy();
    // This device's cue ball is not where the referee's table has it.
    controller.engine.placeCueBall(new Vector2(spot.x - 40, spot.y + 30));
    const before = layout(controller);
    controller.onAimChanged(Math.PI);
    controller.onStrokeReleased(0.5);
    await pump(w, () => !controller.awaitingStroke);
    expect(w.toasts.at(-1)).toBe("The cue ball is not where the stroke was played from.");
    expect(layout(controller)).toEqual(before);
    expect(controller.isSimulating).toBe(false);
    expect(controller.canShoot).toBe(true);
    expect(w.strokes).toEqual([]);

    // From where the table has it, the same player strikes again.
    controller.engine.placeCueBall(spot);
    controller.onStrokeReleased(0.5);
    await pump(w, () => w.strokes.length === 1);
    expect(w.strokes[0]!.player).toBe("player1");
    controller.dispose();
  }, 60_000);
});
