import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PaymentProviders } from "../src/payments/provider.ts";
import { startServer } from "../src/server.ts";
import {
  ballStopFrame,
  DeviceTable,
  GameClient,
  type GameEvent,
  shotFrame,
  socketUrl,
  upgradeStatus,
} from "./support/game_client.ts";
import { balances, expectBooksBalanced, houseCents, newPlayer } from "./support/players.ts";
import { startTestServer, type TestServer, tempDatabase } from "./support/server_fixture.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    rateLimits: { registerPerAddress: { max: 1000, windowMs: 60_000 } },
    houseBotPace: { thinkMs: 5, swingMs: 12, replayPace: 0 },
  });
});
afterAll(() => server.dispose());

/** Plays a cash match to its end: the player's strokes come from the shared bot. */
async function playCashMatch() {
  const player = await newPlayer(server, 100);
  const started = await player.api.post("/api/games/cash/start/", { tier: "silver" });
  expect(started.status).toBe(201);
  const gameId = String(started.body.game_id);
  expect(balances(server, player.id).deposit).toBe(5000);
  const client = await GameClient.connect(socketUrl(server, gameId, player.token));
  const connected = await client.next("connected");
  expect(connected.game).toMatchObject({ your_role: "player1", player2_phone: "DorAze_Za" });
  const device = new DeviceTable(gameId);
  let completed: GameEvent | undefined;
  let botTurns = 0;
  while (!completed) {
    if (device.onTurn === "player1") {
      const hadBallInHand = device.ballInHand;
      const stroke = device.chooseStroke();
      if (hadBallInHand) client.send({ action: "cue_position", ...stroke.cueBall, locked: true });
      client.send(shotFrame(stroke));
      const ballStop = device.play(stroke);
      client.send(ballStopFrame(ballStop));
      device.adopt(ballStop);
      if (ballStop.is_game_over) completed = await client.next("game_completed");
    } else {
      const shot = await client.next("shot", undefined, 10_000);
      expect(typeof shot.vx).toBe("number");
      const ballStop = await client.next("ball_stop");
      device.adopt(ballStop);
      botTurns++;
      if (ballStop.is_game_over) completed = await client.next("game_completed");
    }
  }
  expect(client.all("error")).toEqual([]);
  expect(client.all("aim").length).toBeGreaterThanOrEqual(botTurns);
  await client.close();
  return { player, completed };
}

describe("a cash match against the house bot", () => {
  it("pays the prize exactly when the replay says the player won", async () => {
    const outcomes = new Set<string>();
    // The house bot plays at its full level here, as the player's device does: both sides win.
    for (let game = 0; game < 20 && outcomes.size < 2; game++) {
      const houseBefore = await houseCents(server);
      const { player, completed } = await playCashMatch();
      outcomes.add(completed.winner_id);
      const won = completed.winner_id === "player1";
      expect(balances(server, player.id)).toEqual({ deposit: 5000, winnings: won ? 9000 : 0 });
      expect((await houseCents(server)) - houseBefore).toBe(won ? 5000 - 9000 : 5000);
      await expectBooksBalanced(server);
    }
    expect([...outcomes].sort()).toEqual(["player1", "player2"]);
  });
});

it("begins the match on the first connection: no cancel then, and nobody else's socket", async () => {
  const player = await newPlayer(server, 100);
  const stranger = await newPlayer(server, 100);
  const started = await player.api.post("/api/games/cash/start/", { tier: "bronze" });
  const gameId = String(started.body.game_id);
  expect(await upgradeStatus(socketUrl(server, gameId, stranger.token))).toBe(403);
  const client = await GameClient.connect(socketUrl(server, gameId, player.token));
  await client.next("connected");
  const cancel = await player.api.post(`/api/games/cash/${started.body.match_id}/cancel/`, {});
  expect(cancel.status).toBe(409);
  // Conceding to the house keeps the fee; the socket of an ended match is refused.
  client.send({
    action: "game_over",
    winner_id: "player2",
    reason: "Opponent forfeited the match.",
    final_state: {},
  });
  expect((await client.next("game_completed")).winner_id).toBe("player2");
  expect(balances(server, player.id)).toEqual({ deposit: 8000, winnings: 0 });
  expect(await upgradeStatus(socketUrl(server, gameId, player.token))).toBe(410);
  await expectBooksBalanced(server);
});

it("refuses a cancelled match's socket", async () => {
  const player = await newPlayer(server, 100);
  const started = await player.api.post("/api/games/cash/start/", { tier: "bronze" });
  await player.api.post(`/api/games/cash/${started.body.match_id}/cancel/`, {});
  expect(await upgradeStatus(socketUrl(server, String(started.body.game_id), player.token))).toBe(
    410,
  );
});

it("refuses to lower the house bot's level outside the payment sandbox", async () => {
  const { databasePath } = tempDatabase();
  await expect(
    startServer({
      port: 0,
      host: "127.0.0.1",
      databasePath,
      logLevel: false,
      providers: {} as PaymentProviders,
      houseBotLevel: BotDifficulty.easy,
    }),
  ).rejects.toThrow(/sandbox/);
});
