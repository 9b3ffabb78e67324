import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../src/main.ts";
import type { PaymentProviders } from "../src/payments/provider.ts";
import { databaseSettings, removeDatabase } from "./support/database.ts";
import {
  askFrame,
  DeviceTable,
  endedGameSocket,
  GameClient,
  type GameEvent,
  socketUrl,
  upgradeStatus,
  without,
} from "./support/game_client.ts";
import {
  balances,
  expectBooksBalanced,
  houseCents,
  manyPlayers,
  newPlayer,
} from "./support/players.ts";
import { startTestServer, type TestServer, tempDatabase } from "./support/server_fixture.ts";

let server: TestServer;
/** The referee's ball stop follows its stroke at once. */
const quickBallStops = { refereeBallStopPace: 0 };

beforeAll(async () => {
  server = await startTestServer({
    ...manyPlayers,
    houseBotPace: { thinkMs: 5, swingMs: 12, replayPace: 0 },
    game: quickBallStops,
  });
});
afterAll(() => server.dispose());

/** A started cash match and its player's socket and device. */
async function startCashMatch(on: TestServer, tier = "silver") {
  const player = await newPlayer(on, 100);
  const started = await player.api.post("/api/games/cash/start/", {
    tier,
    engine_version: ENGINE_VERSION,
  });
  expect(started.status).toBe(201);
  const gameId = String(started.body.game_id);
  const client = await GameClient.connect(socketUrl(on, gameId, player.token));
  const connected = await client.next("connected");
  expect(connected.game).toMatchObject({
    your_role: "player1",
    player2_phone: "DorAze_Za",
    referee_draws: true,
  });
  const device = new DeviceTable(gameId, { rackSeed: connected.game.rack_seed });
  return { player, gameId, client, device };
}

/**
 * Plays on until the game ends (or `pause` says to stop after one of the player's strokes): the
 * player's strokes come from the shared bot and go out as asks; each stroke the referee draws,
 * the player's and the house bot's, arrives as a stroke and its ball stop, and the device's own
 * replay of it ends at that ball stop.
 */
async function playOn(
  client: GameClient,
  device: DeviceTable,
  pause: (ballStop: GameEvent) => boolean = () => false,
): Promise<{ completed?: GameEvent; botTurns: number }> {
  let botTurns = 0;
  for (;;) {
    const mine = device.onTurn === "player1";
    if (mine) {
      const hadBallInHand = device.ballInHand;
      const stroke = device.chooseStroke();
      if (hadBallInHand) client.send({ action: "cue_position", ...stroke.cueBall, locked: true });
      client.send(askFrame(stroke));
    }
    const drawn = await client.next("stroke", undefined, 10_000);
    expect(drawn.player).toBe(mine ? "player1" : "player2");
    const ballStop = await client.next("ball_stop");
    const replayed = device.table.play({
      cueAngle: Math.atan2(drawn.vy, drawn.vx),
      power: Math.hypot(drawn.vx, drawn.vy),
      cueBall: drawn.cueBall,
      vx: drawn.vx,
      vy: drawn.vy,
      ...(drawn.spin === null ? {} : { spin: drawn.spin }),
    });
    expect(replayed.ballStop).toEqual(without(ballStop, "type"));
    device.adopt(ballStop);
    if (!mine) botTurns++;
    if (ballStop.is_game_over) return { completed: await client.next("game_completed"), botTurns };
    if (mine && pause(ballStop)) return { botTurns };
  }
}

/** Plays a cash match to its end. */
async function playCashMatch() {
  const { player, client, device } = await startCashMatch(server);
  // KSh 100 less the silver fee of 50 leaves 5000 cents before any stroke is played.
  expect((await balances(server, player.id)).deposit).toBe(5000);
  const { completed, botTurns } = await playOn(client, device);
  expect(client.all("error")).toEqual([]);
  expect(client.all("aim").length).toBeGreaterThanOrEqual(botTurns);
  await client.close();
  return { player, completed: completed! };
}

describe("a cash match against the house bot", () => {
  it("pays the prize exactly when the replay says the player won", async () => {
    const outcomes = new Set<string>();
    // The house bot plays at its full level here, as the player's device does: both sides win.
    for (let game = 0; game < 20 && outcomes.size < 2; game++) {
      // The house total is read before each match so that earlier matches on the shared server
      // drop out. A player's win changes it by 5000 - 9000 = -4000 cents, a loss by +5000.
      const houseBefore = await houseCents(server);
      const { player, completed } = await playCashMatch();
      outcomes.add(completed.winner_id);
      const won = completed.winner_id === "player1";
      expect(await balances(server, player.id)).toEqual({
        deposit: 5000,
        winnings: won ? 9000 : 0,
      });
      expect((await houseCents(server)) - houseBefore).toBe(won ? 5000 - 9000 : 5000);
      await expectBooksBalanced(server);
    }
    expect([...outcomes].sort()).toEqual(["player1", "player2"]);
  });
});

it("begins the match on the first connection: no cancel then, and nobody else's socket", async () => {
  const player = await newPlayer(server, 100);
  const stranger = await newPlayer(server, 100);
  const started = await player.api.post("/api/games/cash/start/", {
    tier: "bronze",
    engine_version: ENGINE_VERSION,
  });
  const gameId = String(started.body.game_id);
  expect(await upgradeStatus(socketUrl(server, gameId, stranger.token))).toBe(403);
  const client = await GameClient.connect(socketUrl(server, gameId, player.token));
  await client.next("connected");
  const cancel = await player.api.post(`/api/games/cash/${started.body.match_id}/cancel/`, {});
  expect(cancel.status).toBe(409);
  // Conceding to the house keeps the fee; a socket of the ended match only hears how it ended.
  client.send({
    action: "game_over",
    winner_id: "player2",
    reason: "Opponent forfeited the match.",
    final_state: {},
  });
  expect((await client.next("game_completed")).winner_id).toBe("player2");
  expect(await balances(server, player.id)).toEqual({ deposit: 8000, winnings: 0 });
  expect(await endedGameSocket(socketUrl(server, gameId, player.token))).toMatchObject({
    winner_id: "player2",
    deposit_balance: 80,
    withdrawal_balance: 0,
  });
  await expectBooksBalanced(server);
});

it("refuses a cancelled match's socket", async () => {
  const player = await newPlayer(server, 100);
  const started = await player.api.post("/api/games/cash/start/", {
    tier: "bronze",
    engine_version: ENGINE_VERSION,
  });
  await player.api.post(`/api/games/cash/${started.body.match_id}/cancel/`, {});
  expect(await upgradeStatus(socketUrl(server, String(started.body.game_id), player.token))).toBe(
    410,
  );
});

it("resumes a cash match after a restart on the house bot's turn", async () => {
  const pace = { thinkMs: 400, swingMs: 12, replayPace: 0 };
  const first = await startTestServer({ houseBotPace: pace, game: quickBallStops });
  let second: TestServer | null = null;
  try {
    for (let attempt = 0; attempt < 5 && !second; attempt++) {
      const { player, gameId, client, device } = await startCashMatch(first);
      const paused = await playOn(client, device, (stop) => stop.next_player === "player2");
      if (paused.completed) continue;
      // The stroke and its ball stop are in; the bot is still thinking when the server stops.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await first.close();
      second = await startTestServer({
        databasePath: first.databasePath,
        dir: first.dir,
        houseBotPace: { ...pace, thinkMs: 5 },
        game: quickBallStops,
      });
      const back = await GameClient.connect(socketUrl(second, gameId, player.token));
      const connected = await back.next("connected");
      expect(connected.game.current_turn).toBe("player2");
      device.adopt(connected.game.state);
      // The last stroke and its ball stop come again to a device that was away; it has them.
      await back.next("stroke");
      await back.next("ball_stop");
      const { completed } = await playOn(back, device);
      const won = completed!.winner_id === "player1";
      expect(await balances(second, player.id)).toEqual({
        deposit: 5000,
        winnings: won ? 9000 : 0,
      });
      await expectBooksBalanced(second);
    }
    expect(second).not.toBeNull();
  } finally {
    await (second ?? first).dispose();
  }
});

it("refuses to lower the house bot's level outside the payment sandbox", async () => {
  const files = tempDatabase();
  try {
    // The rejection is matched on its text, so a start that fails for some other reason, such as
    // the empty providers object, does not pass.
    await expect(
      startServer({
        port: 0,
        host: "127.0.0.1",
        ...(await databaseSettings(files.databasePath)),
        logLevel: false,
        providers: {} as PaymentProviders,
        houseBotLevel: BotDifficulty.easy,
      }),
    ).rejects.toThrow(/sandbox/);
  } finally {
    await removeDatabase(files);
  }
});
