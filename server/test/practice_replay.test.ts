import type { MatchLog } from "@felthaven/core/match/match_log";
import { replayMatch } from "@felthaven/core/match/match_replay";
import { MatchSession } from "@felthaven/core/match/match_session";
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { FIXED_STEP_SECONDS } from "@felthaven/core/physics/pool_physics_engine";
import { createRandom } from "@felthaven/core/physics/random";
import { GameStatus, groupOfBall, Player } from "@felthaven/core/physics/rules_engine";
import { practiceXp } from "@felthaven/core/xp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Api,
  registerUser,
  startTestServer,
  type TestServer,
} from "./support/server_fixture.ts";

interface PlayedMatch {
  log: MatchLog;
  status: GameStatus;
  player2Potted: number;
  /** Strokes the first bot struck. */
  player1Turns: number;
}

/** Half-width in radians of the deviation a hand puts on the bots' aim. */
const AIM_JITTER = 0.01;

/**
 * A whole match between two bots through the shared session, the way a device plays one: every
 * stroke leaves the cue off the bot's aim by a deviation nothing else knows, so only the log says
 * how it went. The deviations come from a seeded generator so that each run plays the same
 * matches and the cases below always find the ones they need.
 */
function playMatch(seed: number, useSpin = false): PlayedMatch {
  const session = new MatchSession({ rackSeed: seed });
  const bots = {
    [Player.player1]: new BotAI(BotDifficulty.medium, createRandom(seed * 2 + 1), { useSpin }),
    [Player.player2]: new BotAI(BotDifficulty.medium, createRandom(seed * 2 + 2), { useSpin }),
  };
  const hand = createRandom(seed + 100_000);
  let player1Turns = 0;
  for (let shots = 0; session.status === GameStatus.inProgress && shots < 300; shots++) {
    if (shots === 7) {
      // A shot clock that ran out belongs in the log too.
      session.expireTurn();
      continue;
    }
    const shot = session.chooseBotShot(bots[session.currentPlayer]);
    if (session.currentPlayer === Player.player1) player1Turns++;
    const spin = shot.spin === undefined ? undefined : { spin: shot.spin };
    session.strike(shot.angle + (2 * hand.nextDouble() - 1) * AIM_JITTER, shot.power, spin);
    while (session.isSimulating) session.advance(FIXED_STEP_SECONDS);
  }
  const group = session.rules.player2Group;
  return {
    log: session.matchLog()!,
    status: session.status,
    player2Potted: session.balls.filter((b) => b.isPocketed && groupOfBall(b) === group).length,
    player1Turns,
  };
}

/** The first seeded match from `from` that ends as asked. */
function matchEnding(status: GameStatus, from: number, useSpin = false): PlayedMatch {
  for (let seed = from; seed < from + 40; seed++) {
    const played = playMatch(seed, useSpin);
    if (played.status === status) return played;
  }
  throw new Error(`no match ending ${status}`);
}

const wire = (log: MatchLog) => ({
  rack_seed: log.rackSeed,
  strokes: log.strokes.map((s) =>
    s === "expire"
      ? s
      : s.spin === undefined
        ? [s.angle, s.power, s.cueX, s.cueY]
        : [s.angle, s.power, s.cueX, s.cueY, s.spin.x, s.spin.y],
  ),
});

let server: TestServer;
let won: PlayedMatch;
let lost: PlayedMatch;
let spinWon: PlayedMatch;

beforeAll(async () => {
  // The server as it runs: a result needs its match's strokes.
  server = await startTestServer({ practiceNeedsReplay: undefined });
  won = matchEnding(GameStatus.player1Won, 1);
  lost = matchEnding(GameStatus.player2Won, 1);
  spinWon = matchEnding(GameStatus.player1Won, 1, true);
}, 60_000);
afterAll(() => server.dispose());

let phone = 100;
async function player(): Promise<Api> {
  phone++;
  return registerUser(server, `0731000${phone}`);
}

const report = (
  api: Api,
  isWin: boolean,
  opponentPotted: number,
  log?: unknown,
  claim: { difficulty?: string; turns?: number } = {},
) =>
  api.post("/api/games/practice/record/", {
    difficulty: claim.difficulty ?? "medium",
    is_win: isWin,
    turns_taken: claim.turns ?? 5,
    opponent_potted_count: opponentPotted,
    ...(log === undefined ? {} : { match_log: log }),
  });

describe("a practice match's stroke log", () => {
  it("replays exactly through the shared session", () => {
    expect(replayMatch(won.log)).toEqual({
      status: won.status,
      player2Potted: won.player2Potted,
      player1Turns: won.player1Turns,
    });
    expect(won.log.strokes).toContain("expire");
    // Through JSON, as it travels.
    const travelled = JSON.parse(JSON.stringify(won.log)) as MatchLog;
    expect(replayMatch(travelled)?.status).toBe(GameStatus.player1Won);
  });

  it("earns XP for a win whose log replays to it", async () => {
    const api = await player();
    const reply = await report(api, true, won.player2Potted, wire(won.log));
    expect(reply.status).toBe(201);
    expect(reply.body.counted).toBe(true);
    expect(Number(reply.body.xp_gained)).toBeGreaterThanOrEqual(150);
    expect(reply.body.streak).toBe(1);
    const standing = (await api.get("/api/games/leaderboard/?category=practice")).body
      .user_standing;
    expect(standing).toMatchObject({ games_won: 1, score_value: reply.body.xp_gained });
  });

  it("counts a loss whose log replays to it", async () => {
    const api = await player();
    const reply = await report(api, false, 5, wire(lost.log));
    expect(reply.body).toMatchObject({ xp_gained: 15, streak: 0 });
  });

  it("earns XP for a win with spin only with the spin it was played with", async () => {
    const withSpin = wire(spinWon.log);
    expect(withSpin.strokes.some((s) => s.length === 6)).toBe(true);
    const honest = await report(await player(), true, spinWon.player2Potted, withSpin);
    expect(Number(honest.body.xp_gained)).toBeGreaterThanOrEqual(150);
    // The same strokes struck centred are not the match that was won.
    const centred = wire({
      ...spinWon.log,
      strokes: spinWon.log.strokes.map((s) => (s === "expire" ? s : { ...s, spin: undefined })),
    });
    const replayedCentred = await report(await player(), true, spinWon.player2Potted, centred);
    expect(replayedCentred.body).toMatchObject({ xp_gained: 0, streak: 0 });
  });

  const tampered = () => {
    const strokes = won.log.strokes.map((s) => (s === "expire" ? s : { ...s }));
    const last = strokes.findLastIndex((s) => s !== "expire");
    const stroke = strokes[last] as { cueX: number };
    // The last stroke played from somewhere else: where the cue ball was not, or, from ball in
    // hand, from a spot the winning shot was not played from.
    stroke.cueX += 40;
    return { ...won.log, strokes };
  };

  it.each([
    ["no log", () => undefined, true],
    ["a log of a lost match", () => wire(lost.log), true],
    ["a log cut short", () => wire({ ...won.log, strokes: won.log.strokes.slice(0, -1) }), true],
    ["a log whose last stroke was moved", () => wire(tampered()), true],
    ["a win with fewer of the computer's balls down", () => wire(won.log), false],
  ])("earns nothing for a win with %s", async (_, log, honestCount) => {
    const api = await player();
    const potted = honestCount ? won.player2Potted : Math.max(0, won.player2Potted - 1);
    if (!honestCount && potted === won.player2Potted) return;
    const reply = await report(api, true, potted, log());
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ counted: false, xp_gained: 0, total_xp: 0, streak: 0 });
    const standing = (await api.get("/api/games/leaderboard/?category=practice")).body
      .user_standing;
    expect(standing).toMatchObject({ games_played: 1, games_won: 0, score_value: 0 });
  });

  it("takes the turns from the replay, not from the claim: a slow win claimed as fast", async () => {
    // The attacker has the engine and its own honest log, and claims the fastest hard win.
    expect(won.player1Turns).toBeGreaterThan(5);
    const api = await player();
    const reply = await report(api, true, 0, wire(won.log), { difficulty: "hard", turns: 1 });
    expect(reply.status).toBe(201);
    // No speed bonus and no clean sheet: the win as it was played.
    const honest = practiceXp(
      {
        difficulty: "hard",
        isWin: true,
        turnsTaken: won.player1Turns,
        opponentPottedCount: won.player2Potted,
      },
      0,
    );
    expect(won.player2Potted === 0).toBe(false);
    expect(reply.body).toMatchObject({ counted: false, xp_gained: 0 });
    // Claimed honestly apart from the turns, it earns what the replay says, not the bonus.
    const again = await report(api, true, won.player2Potted, wire(won.log), {
      difficulty: "hard",
      turns: 1,
    });
    expect(again.body).toMatchObject({ counted: true, xp_gained: honest });
    expect(honest).toBeLessThan(
      practiceXp(
        { difficulty: "hard", isWin: true, turnsTaken: 1, opponentPottedCount: won.player2Potted },
        0,
      ),
    );
  });

  it("earns nothing for a forged log of a few hard strokes that claims a win", async () => {
    const api = await player();
    const forged = {
      rack_seed: 4242,
      strokes: [
        [0, 1650, 200, 200],
        [Math.PI, 1650, 200, 200],
        [0.5, 1650, 200, 200],
      ],
    };
    const reply = await report(api, true, 0, forged, { difficulty: "hard", turns: 2 });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ counted: false, xp_gained: 0, total_xp: 0 });
  });

  it.each([
    ["strokes that are not numbers", { rack_seed: 1, strokes: [["a", 1, 2, 3]] }],
    ["no seed", { strokes: [] }],
    ["too many strokes", { rack_seed: 1, strokes: Array(401).fill("expire") }],
  ])("refuses a log with %s with 400", async (_, log) => {
    const api = await player();
    expect((await report(api, true, 0, log)).status).toBe(400);
  });
});
