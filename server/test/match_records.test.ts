import { gzipSync } from "node:zlib";
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { replayTurns } from "@felthaven/core/match/game_replay";
import { Player } from "@felthaven/core/physics/rules_engine";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StrokeDraws } from "../src/fair_play/money_strokes.ts";
import { GameClient, type GameEvent, socketUrl } from "./support/game_client.ts";
import { runOps } from "./support/ops_cli.ts";
import { manyPlayers, newPlayer, type Player as TestPlayer } from "./support/players.ts";
import { playToEnd } from "./support/refereed_play.ts";
import { Api, startTestServer, type TestServer } from "./support/server_fixture.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    ...manyPlayers,
    strokeDraws: StrokeDraws.referee,
    houseBotPace: { thinkMs: 5, swingMs: 10, replayPace: 0 },
    game: { refereeBallStopPace: 0, shotClockMs: 1500, shotClockGraceMs: 0 },
  });
});
afterAll(() => server.dispose());

/** A cash match played to its end on the socket, with one turn left to the shot clock. */
async function playedCashMatch(player: TestPlayer) {
  const started = await player.api.post("/api/games/cash/start/", {
    tier: "bronze",
    engine_version: ENGINE_VERSION,
  });
  expect(started.status).toBe(201);
  const gameId = String(started.body.game_id);
  const client = await GameClient.connect(socketUrl(server, gameId, player.token));
  const connected = await client.next("connected");
  const completed = await playToEnd(
    connected.game.rack_seed,
    { [Player.player1]: client },
    { idleShots: [1] },
  );
  await client.close();
  return { gameId, completed };
}

/** A friend challenge between two new players: joined, both seated, `turns` strokes, conceded. */
async function concededChallenge(creator: TestPlayer, friend: TestPlayer) {
  const created = await creator.api.post("/api/games/challenge/create/", { stake: "50.00" });
  await friend.api.post("/api/games/challenge/join/", { invite_code: created.body.invite_code });
  const gameId = String(created.body.game_id);
  const p1 = await GameClient.connect(socketUrl(server, gameId, creator.token));
  await p1.next("connected");
  const p2 = await GameClient.connect(socketUrl(server, gameId, friend.token));
  const second = await p2.next("connected");
  const table = second.game.rack_seed as number;
  // The creator breaks, then gives the game up.
  p1.send({ action: "shot", cueAngle: Math.PI, power: 1500, cueBall: await cueBallAt(table) });
  await p1.next("ball_stop");
  p1.send({ action: "game_over", winner_id: "player2", reason: "x", final_state: {} });
  await p1.next("game_completed");
  await p2.next("game_completed");
  await p1.close();
  await p2.close();
  return gameId;
}

async function cueBallAt(rackSeed: number) {
  const { RefereeTable } = await import("../src/referee/referee_table.ts");
  const cue = new RefereeTable(rackSeed).engine.cueBall;
  return { x: cue.px, y: cue.py };
}

/** The ball stops the referee stored, turn by turn. */
async function storedStops(gameId: string) {
  const rows = await server.sql.all<{ ball_stop: string }>(
    "SELECT ball_stop FROM game_turns WHERE game_id = ? ORDER BY seq",
    [gameId],
  );
  return rows.map((row) => JSON.parse(row.ball_stop) as GameEvent);
}

describe("a refereed game's replay", () => {
  it("ends every turn bit for bit where the referee's record has every ball", async () => {
    const player = await newPlayer(server, 100);
    const { gameId } = await playedCashMatch(player);
    const reply = await player.api.get(`/api/games/${gameId}/replay/`);
    expect(reply.status).toBe(200);
    const replay = reply.body as GameEvent;
    expect(replay).toMatchObject({ your_role: "player1", player2: "AI (DorAze_Za)" });
    expect(replay.player1).toBe(`${player.phone.slice(0, 4)}***${player.phone.slice(-3)}`);
    expect(replay.turns.some((t: GameEvent) => t.kind === "timeout")).toBe(true);

    const after = replayTurns(replay.rack_seed, replay.turns);
    const stops = await storedStops(gameId);
    expect(after).not.toBeNull();
    expect(after!.length).toBe(stops.length);
    for (const [i, stop] of stops.entries()) {
      const bits = (balls: readonly { x: number; y: number; isPocketed: boolean }[]) =>
        balls.map((b) => [Object.is(b.x, -0) ? "-0" : b.x, b.y, b.isPocketed]);
      expect(bits(after![i]!), `turn ${i + 1}`).toEqual(bits(stop.ball_positions));
    }
    expect(after!.at(-1)).toEqual(replay.final_balls);

    // What the database keeps of the game and what a device downloads (noted in the README).
    const log = await server.sql.get<{ bytes: number }>(
      "SELECT SUM(LENGTH(COALESCE(shot, '')) + LENGTH(ball_stop)) AS bytes FROM game_turns WHERE game_id = ?",
      [gameId],
    );
    console.log(
      `replay sizes: ${stops.length} turns; stored log ${log!.bytes} B; payload ${reply.text.length} B, ${gzipSync(reply.text).length} B gzip`,
    );
  }, 120_000);
});

describe("the match history, reports and share links", () => {
  let creator: TestPlayer;
  let friend: TestPlayer;
  let stranger: TestPlayer;
  let challengeId: string;
  let cashId: string;

  beforeAll(async () => {
    [creator, friend, stranger] = await Promise.all([
      newPlayer(server, 200),
      newPlayer(server, 200),
      newPlayer(server, 0),
    ]);
    cashId = (await playedCashMatch(creator)).gameId;
    challengeId = await concededChallenge(creator, friend);
  }, 120_000);

  it("lists each player's ended games newest first, with opponent, stake, result and money", async () => {
    const mine = await creator.api.get("/api/games/history/");
    expect(mine.status).toBe(200);
    const [challenge, cash] = mine.body.results as GameEvent[];
    expect(challenge).toMatchObject({
      game_id: challengeId,
      kind: "challenge",
      opponent: `${friend.phone.slice(0, 4)}***${friend.phone.slice(-3)}`,
      stake_label: "KSh 50 stake",
      result: "lost",
      net_amount: -50,
      report_status: null,
    });
    expect(cash).toMatchObject({ game_id: cashId, kind: "cash", opponent: "AI (DorAze_Za)" });
    expect(cash!.stake_label).toMatch(/Bronze/);
    expect(["won", "lost"]).toContain(cash!.result);
    expect(mine.body.next_page).toBeNull();

    const theirs = await friend.api.get("/api/games/history/");
    expect(theirs.body.results).toEqual([
      expect.objectContaining({ game_id: challengeId, result: "won", net_amount: 40 }),
    ]);
    expect((await stranger.api.get("/api/games/history/")).body.results).toEqual([]);
    expect((await new Api(server.url).get("/api/games/history/")).status).toBe(401);
  });

  it("lists a cash game the queue paired with another person at its table, fee and prize", async () => {
    await server.sql.run("UPDATE match_queue SET state = 'expired' WHERE state = 'waiting'");
    const [a, b] = await Promise.all([newPlayer(server, 50), newPlayer(server, 50)]);
    const start = (p: TestPlayer) =>
      p.api.post("/api/games/cash/start/", { tier: "silver", engine_version: ENGINE_VERSION });
    const [startA, startB] = [await start(a), await start(b)];
    const paired = async (p: TestPlayer, matchId: unknown) => {
      for (let i = 0; i < 100; i++) {
        const view = await p.api.get(`/api/games/cash/${matchId}/`);
        const game = (view.body.paired as { game_id?: string } | null)?.game_id;
        if (game) return { game, role: String((view.body.paired as GameEvent).your_role) };
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error("not paired");
    };
    const seatA = await paired(a, startA.body.match_id);
    await paired(b, startB.body.match_id);
    const [p1, p2] = seatA.role === "player1" ? [a, b] : [b, a];
    const c1 = await GameClient.connect(socketUrl(server, seatA.game, p1.token));
    await c1.next("connected");
    const c2 = await GameClient.connect(socketUrl(server, seatA.game, p2.token));
    await c2.next("connected");
    c1.send({ action: "game_over", winner_id: "player2", reason: "x", final_state: {} });
    await c2.next("game_completed");
    await c1.close();
    await c2.close();
    const entry = async (p: TestPlayer) =>
      ((await p.api.get("/api/games/history/")).body.results as GameEvent[])[0];
    const masked = (p: TestPlayer) => `${p.phone.slice(0, 4)}***${p.phone.slice(-3)}`;
    expect(await entry(p1)).toMatchObject({
      game_id: seatA.game,
      kind: "cash",
      opponent: masked(p2),
      result: "lost",
      net_amount: -50,
    });
    expect(await entry(p2)).toMatchObject({
      game_id: seatA.game,
      opponent: masked(p1),
      result: "won",
      net_amount: 40,
    });
    expect((await entry(p1))!.stake_label).toMatch(/Silver/);
  });

  it("pages 30 at a time and leaves out games older than 30 days", async () => {
    const player = await newPlayer(server, 0);
    const now = Date.now();
    for (let i = 0; i < 32; i++) {
      // Ended games of their own, the oldest 31 days ago.
      const endedAt = i === 0 ? now - 31 * 24 * 3600 * 1000 : now - i * 60_000;
      await server.sql.run(
        "INSERT INTO games (id, kind, player1_id, status, began_at, winner, end_reason, created_at, updated_at, ended_at) VALUES (?, 'cash', ?, 'completed', ?, 'player1', 'x', ?, ?, ?)",
        [`paged-${player.id}-${i}`, player.id, endedAt, endedAt, endedAt, endedAt],
      );
    }
    const first = await player.api.get("/api/games/history/");
    const firstRows = first.body.results as GameEvent[];
    expect(firstRows).toHaveLength(30);
    expect(firstRows[0]!.game_id).toBe(`paged-${player.id}-1`);
    expect(first.body.next_page).toBe(2);
    const second = await player.api.get("/api/games/history/?page=2");
    expect((second.body.results as GameEvent[]).map((r) => r.game_id)).toEqual([
      `paged-${player.id}-31`,
    ]);
    expect(second.body.next_page).toBeNull();
    expect((await player.api.get("/api/games/history/?page=0")).status).toBe(400);
  });

  it("shows a replay to the game's two players only, and to nobody while it is played", async () => {
    const theirs = await friend.api.get(`/api/games/${challengeId}/replay/`);
    expect(theirs.status).toBe(200);
    expect(theirs.body).toMatchObject({ your_role: "player2", winner: "player2" });
    expect(theirs.text).not.toContain(creator.phone);
    const cases: [string, Api, string][] = [
      ["a stranger", stranger.api, `/api/games/${challengeId}/replay/`],
      ["the other player of a cash match", friend.api, `/api/games/${cashId}/replay/`],
      ["nobody signed in", new Api(server.url), `/api/games/${challengeId}/replay/`],
      ["a game that does not exist", creator.api, "/api/games/nope/replay/"],
    ];
    for (const [who, api, path] of cases) {
      const reply = await api.get(path);
      expect([401, 404], who).toContain(reply.status);
      expect(reply.text, who).not.toContain("turns");
    }
    const open = await creator.api.post("/api/games/challenge/create/", { stake: "10.00" });
    const waiting = await creator.api.get(`/api/games/${open.body.game_id}/replay/`);
    expect(waiting.status).toBe(404);
  });

  it("files one report per player per game, with its status from received to closed", async () => {
    const refused: [string, Api, unknown, number][] = [
      ["no reason", creator.api, {}, 400],
      ["a reason of its own", creator.api, { reason: "Call 0712000000" }, 400],
      ["a stranger", stranger.api, { reason: "program" }, 404],
    ];
    for (const [what, api, body, status] of refused) {
      expect((await api.post(`/api/games/${challengeId}/report/`, body)).status, what).toBe(status);
    }
    const filed = await creator.api.post(`/api/games/${challengeId}/report/`, {
      reason: "program",
    });
    expect(filed.status).toBe(200);
    expect(filed.body.report_status).toBe("received");
    const again = await creator.api.post(`/api/games/${challengeId}/report/`, { reason: "other" });
    expect(again.status).toBe(409);
    // The other player reports on their own.
    expect(
      (await friend.api.post(`/api/games/${challengeId}/report/`, { reason: "wrongResult" }))
        .status,
    ).toBe(200);

    const queue = await runOps(server.databasePath, ["review"]);
    const line = queue.stdout.split("\n").find((l) => l.includes(`${challengeId}/${creator.id}`));
    expect(line).toMatch(/matchReport/);
    expect(line).toContain("Opponent seemed to be a program");
    const id = /^(item:\d+)/.exec(line!)![1]!;
    const shown = await runOps(server.databasePath, ["review", "show", id]);
    expect(shown.code).toBe(0);
    expect(shown.stdout).toMatch(/turn 1 player1 stroke/);
    expect(shown.stdout).toMatch(/integrity player1: /);
    expect(shown.stdout).toMatch(/integrity player2: /);
    const link = /replay: (\S+\/replay\/([A-Za-z0-9_-]{22}))/.exec(shown.stdout);
    expect(link).not.toBeNull();
    expect((await new Api(server.url).get(`/api/games/replay/${link![2]}/`)).status).toBe(200);

    const status = async () =>
      ((await creator.api.get("/api/games/history/")).body.results as GameEvent[]).find(
        (r) => r.game_id === challengeId,
      )!.report_status;
    expect(await status()).toBe("underReview");
    const resolved = await runOps(server.databasePath, [
      "review",
      "resolve",
      id,
      "dismiss",
      "--by",
      "ops-anna",
      "--why",
      "fair game",
    ]);
    expect(resolved.code).toBe(0);
    expect(await status()).toBe("closed");
  }, 60_000);

  it("opens a share link without signing in, numbers masked, until the player revokes it", async () => {
    const made = await friend.api.post(`/api/games/${challengeId}/share/`, {});
    expect(made.status).toBe(201);
    const token = /\/replay\/([A-Za-z0-9_-]{22})$/.exec(String(made.body.url))?.[1];
    expect(token).toBeDefined();
    expect(Buffer.from(token!, "base64url")).toHaveLength(16);
    // Only its hash is kept.
    const stored = await server.sql.all<{ token_hash: string }>(
      "SELECT token_hash FROM replay_shares WHERE game_id = ?",
      [challengeId],
    );
    expect(stored.map((s) => s.token_hash).join()).not.toContain(token);

    const anyone = new Api(server.url);
    const opened = await anyone.get(`/api/games/replay/${token}/`);
    expect(opened.status).toBe(200);
    expect(opened.body.your_role).toBeNull();
    expect(opened.body.report_status).toBeNull();
    for (const phone of [creator.phone, friend.phone]) expect(opened.text).not.toContain(phone);

    const attempts: [string, Api, string, string][] = [
      ["a stranger shares the game", stranger.api, "post", `/api/games/${challengeId}/share/`],
      ["a stranger revokes the link", stranger.api, "delete", `/api/games/${challengeId}/share/`],
    ];
    for (const [what, api, method, path] of attempts) {
      const reply =
        method === "post" ? await api.post(path, {}) : await api.request("DELETE", path, {});
      expect(reply.status, what).toBe(404);
    }
    expect((await anyone.get(`/api/games/replay/${token}/`)).status).toBe(200);
    const guessed = `${token!.slice(0, 21)}${token!.endsWith("A") ? "B" : "A"}`;
    expect((await anyone.get(`/api/games/replay/${guessed}/`)).status).toBe(404);
    expect((await anyone.get("/api/games/replay/short/")).status).toBe(400);

    const revoked = await friend.api.request("DELETE", `/api/games/${challengeId}/share/`, {});
    expect(revoked.body).toEqual({ success: true, revoked: 1 });
    expect((await anyone.get(`/api/games/replay/${token}/`)).status).toBe(404);
  });
});
