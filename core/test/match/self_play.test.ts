import { describe, expect, it } from "vitest";
import { replayMatch } from "../../src/match/match_replay.ts";
import { MatchSession } from "../../src/match/match_session.ts";
import {
  chooseSelfPlayShot,
  DEFAULT_MAX_STEPS_PER_SHOT,
  playSelfPlayGame,
  runSelfPlay,
  type SelfPlayGame,
  type SelfPlayShot,
} from "../../src/match/self_play.ts";
import { type Ball, BallType } from "../../src/physics/ball.ts";
import { BotAI, BotDifficulty } from "../../src/physics/bot_ai.ts";
import type { PoolPhysicsEngine } from "../../src/physics/pool_physics_engine.ts";
import { createRandom } from "../../src/physics/random.ts";
import {
  BallGroup,
  FoulType,
  GameStatus,
  groupOfBall,
  Player,
  type RulesEngine,
} from "../../src/physics/rules_engine.ts";
import { Vector2 } from "../../src/physics/vector2.ts";

/**
 * Shots a game may take. Over 15000 seeded games (5000 per difficulty) every game that ended took
 * at most 68 shots (easy; medium and hard end sooner), so about twice that leaves room for unlucky
 * racks while still catching a game that has stopped making progress. About one game in 2000
 * never ends: the last ball a side needs lies beside a side pocket, the ball-in-hand spot behind
 * it for a corner lies on the far side of that pocket, so the cue ball crosses the pocket's mouth
 * on its way to the contact point and drops; both sides repeat this turn after turn, and the
 * runner abandons the game at its shot limit. The seeds below are not among those.
 */
const MAX_SHOTS = 140;
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

function onTable(ball: Ball, engine: PoolPhysicsEngine): boolean {
  const { px, py } = ball;
  if (px >= 0 && px <= 800 && py >= 0 && py <= 400) return true;
  // A ball dropping into a pocket may leave the rectangle through the pocket's mouth.
  return engine.table.pockets.some(
    (p) => Math.hypot(px - p.center.x, py - p.center.y) < p.pullRadius,
  );
}

interface Checked {
  shots: number;
  games: number;
}

/** Plays one game and checks the table and the rules after every frame and every shot. */
function playChecked(
  difficulty: BotDifficulty,
  seed: number,
  totals: Checked,
  options: { useSpin?: boolean } = {},
) {
  let problems: string[] = [];
  const fail = (what: string) => problems.length < 5 && problems.push(what);
  let droppedThisShot = new Set<Ball>();
  let pocketedAfterLastShot = new Set<number>();
  let groups: [BallGroup | undefined, BallGroup | undefined] = [undefined, undefined];
  let previousResultRespotted = false;

  const checkFrame = (engine: PoolPhysicsEngine) => {
    for (const b of engine.balls) {
      if (![b.px, b.py, b.vx, b.vy, b.sinkDepth].every(Number.isFinite))
        fail(`ball ${b.number} not finite`);
      if (b.isPocketed) {
        droppedThisShot.add(b);
        const inPocket = engine.table.pockets.some(
          (p) => p.center.x === b.px && p.center.y === b.py,
        );
        if (!inPocket || b.sinkDepth !== -30) fail(`pocketed ball ${b.number} is not in a pocket`);
      } else {
        // Once the shot is over, a scratched cue ball is back on the felt for ball in hand.
        const cueBack = b.type === BallType.cue && !engine.isSimulating;
        if (droppedThisShot.has(b) && !cueBack) {
          fail(`ball ${b.number} came back out of a pocket mid-shot`);
        }
        if (!onTable(b, engine)) fail(`ball ${b.number} left the table at ${b.position}`);
      }
    }
  };

  const checkShot = (s: SelfPlayShot, engine: PoolPhysicsEngine, rules: RulesEngine) => {
    const { result } = s;
    const balls = engine.balls;
    const eight = balls.find((b) => b.type === BallType.eightBall)!;
    const at = `shot ${s.index} (${result.message})`;

    // Between shots only a placed cue ball and a re-spotted eight ball leave the pockets.
    for (const id of pocketedAfterLastShot) {
      if (s.pocketedBefore.has(id)) continue;
      const placedCue = id === 0 && s.hadBallInHand;
      const respotted = id === 8 && previousResultRespotted;
      if (!placedCue && !respotted) fail(`${at}: ball ${id} left its pocket between shots`);
    }
    if (s.pocketedBefore.has(0)) fail(`${at}: struck with the cue ball in a pocket`);
    if (s.stalled || s.steps >= DEFAULT_MAX_STEPS_PER_SHOT) fail(`${at}: shot stalled`);

    // The verdict lists exactly the balls that dropped during the shot.
    const respotted = !result.isGameOver && result.pocketedBalls.includes(eight);
    // A scratched cue ball is back on the felt by now (unless the game is over): it is listed
    // exactly when the verdict is a scratch.
    const cue = balls.find((b) => b.type === BallType.cue)!;
    if (!result.isGameOver && cue.isPocketed) fail(`${at}: cue ball left in a pocket`);
    if (result.pocketedBalls.includes(cue) !== (result.foul === FoulType.scratch)) {
      fail(`${at}: cue ball listed without a scratch, or the other way round`);
    }
    const dropped = balls
      .filter((b) => b !== cue && b.isPocketed && !s.pocketedBefore.has(b.id))
      .map((b) => b.id);
    const listed = result.pocketedBalls
      .filter((b) => b !== cue && !(respotted && b === eight))
      .map((b) => b.id);
    if ([...dropped].sort().join() !== [...listed].sort().join()) {
      fail(`${at}: pocketed ${listed} but balls ${dropped} dropped`);
    }
    if (respotted && (eight.isPocketed || eight.px !== 600 || eight.py !== 200)) {
      fail(`${at}: eight ball not on the foot spot after a break scratch`);
    }

    // Groups: assigned at most once, to different players, and open exactly while unassigned.
    const now: [BallGroup | undefined, BallGroup | undefined] = [
      rules.player1Group,
      rules.player2Group,
    ];
    if (rules.isOpenTable !== (now[0] === undefined && now[1] === undefined))
      fail(`${at}: open table mismatch`);
    if (!rules.isOpenTable && now[0] === now[1]) fail(`${at}: both players hold ${now[0]}`);
    if (groups[0] !== undefined && (groups[0] !== now[0] || groups[1] !== now[1])) {
      fail(`${at}: groups changed`);
    }
    groups = now;
    for (const player of [Player.player1, Player.player2]) {
      const group = rules.groupOf(player);
      const cleared =
        group !== undefined && !balls.some((b) => groupOfBall(b) === group && !b.isPocketed);
      if (rules.isGroupCleared(player, balls) !== cleared) fail(`${at}: isGroupCleared(${player})`);
    }

    // Status: the game goes on exactly while the eight ball is on the table.
    if (result.status !== rules.status) fail(`${at}: result and rules disagree on the status`);
    if (result.isGameOver) {
      if (!result.pocketedBalls.includes(eight)) fail(`${at}: game ended without the eight ball`);
      const expected =
        result.winner === Player.player1 ? GameStatus.player1Won : GameStatus.player2Won;
      if (result.status !== expected || result.nextPlayer !== result.winner) fail(`${at}: winner`);
      const legalWin = result.winner === result.shooter && s.index > 0;
      if (legalWin && !rules.isGroupCleared(result.shooter, balls))
        fail(`${at}: won before clearing`);
    } else {
      if (eight.isPocketed) fail(`${at}: eight ball down but the game goes on`);
      if (rules.currentPlayer !== result.nextPlayer) fail(`${at}: next player mismatch`);
      if (rules.ballInHand !== (result.foul !== FoulType.none))
        fail(`${at}: ball in hand mismatch`);
      if (result.foul === FoulType.none) {
        const own = rules.groupOf(result.shooter);
        const scored = result.pocketedBalls.some((b) =>
          rules.isOpenTable ? groupOfBall(b) !== undefined : groupOfBall(b) === own,
        );
        if ((result.nextPlayer === result.shooter) !== scored)
          fail(`${at}: turn does not follow the pots`);
      } else if (result.nextPlayer === result.shooter) {
        fail(`${at}: a foul kept the turn`);
      }
    }

    pocketedAfterLastShot = new Set(balls.filter((b) => b.isPocketed).map((b) => b.id));
    previousResultRespotted = respotted;
    droppedThisShot = new Set();
    totals.shots += 1;
  };

  const game = playSelfPlayGame({
    difficulty,
    seed,
    maxShots: MAX_SHOTS,
    observer: { onFrame: checkFrame, onShot: checkShot },
    useSpin: options.useSpin,
  });
  totals.games += 1;
  const report = problems;
  problems = [];
  return { game, problems: report };
}

describe("self-play", () => {
  for (const difficulty of Object.values(BotDifficulty)) {
    it(`plays seeded ${difficulty} games to the end with the table and the rules in agreement`, () => {
      const totals: Checked = { shots: 0, games: 0 };
      const winners = new Set<Player>();
      for (const seed of SEEDS) {
        const { game, problems } = playChecked(difficulty, seed, totals);
        expect(problems, `seed ${seed}`).toEqual([]);
        expect(game.finished, `seed ${seed} finished`).toBe(true);
        expect(game.shots).toBeLessThanOrEqual(MAX_SHOTS);
        expect(game.stalledShots + game.placementFallbacks).toBe(0);
        winners.add(game.winner!);
      }
      expect(totals.games).toBe(SEEDS.length);
      expect(totals.shots).toBeGreaterThan(SEEDS.length * 5);
      // Both sides play the same logic, so neither should sweep every game.
      expect(winners.size).toBe(2);
    });
  }

  it.each([BotDifficulty.hard, BotDifficulty.medium])(
    "with spin plays %s games to the end, and each game's log replays to its result",
    (difficulty) => {
      const totals: Checked = { shots: 0, games: 0 };
      let spun = 0;
      for (const seed of SEEDS.slice(0, 4)) {
        const { game, problems } = playChecked(difficulty, seed, totals, { useSpin: true });
        expect(problems, `seed ${seed}`).toEqual([]);
        expect(game.finished).toBe(true);
        spun += game.spinShots;
        const strokes = game.log.strokes.filter((s) => s !== "expire");
        expect(strokes.filter((s) => s.spin !== undefined)).toHaveLength(game.spinShots);
        expect(replayMatch(game.log)?.status).toBe(game.status);
      }
      expect(spun).toBeGreaterThan(0);
    },
  );

  it("plays easy alike with and without spin, and every level in the centre without it", () => {
    const strip = (g: SelfPlayGame) => ({ ...g, millis: 0 });
    const easy = playSelfPlayGame({ difficulty: BotDifficulty.easy, seed: 3, useSpin: true });
    expect(strip(easy)).toEqual(
      strip(playSelfPlayGame({ difficulty: BotDifficulty.easy, seed: 3 })),
    );
    for (const difficulty of Object.values(BotDifficulty)) {
      expect(playSelfPlayGame({ difficulty, seed: 3 }).spinShots).toBe(0);
    }
  });

  it("replays a seed exactly and abandons a game at the shot limit", () => {
    const a = playSelfPlayGame({ difficulty: BotDifficulty.easy, seed: 42 });
    const b = playSelfPlayGame({ difficulty: BotDifficulty.easy, seed: 42 });
    expect({ ...b, millis: 0 }).toEqual({ ...a, millis: 0 });

    const cut = playSelfPlayGame({ difficulty: BotDifficulty.easy, seed: 42, maxShots: 3 });
    expect([cut.finished, cut.shots, cut.status, cut.winner]).toEqual([
      false,
      3,
      GameStatus.inProgress,
      undefined,
    ]);
  });

  it("adds up the figures of a run", () => {
    const s = runSelfPlay({ games: 4, difficulty: BotDifficulty.medium, seed: 7 });
    expect(s.results.map((g) => g.seed)).toEqual([7, 8, 9, 10]);
    const total = (pick: (g: (typeof s.results)[number]) => number) =>
      s.results.reduce((n, g) => n + pick(g), 0);
    expect(s.wins[Player.player1] + s.wins[Player.player2]).toBe(s.finished);
    expect(Object.values(s.endings).reduce((n, k) => n + k, 0)).toBe(s.finished);
    expect(s.potsMade).toBe(total((g) => g.potsMade));
    expect(s.potsMade).toBeLessThanOrEqual(s.potAttempts);
    expect(Object.values(s.fouls).reduce((n, k) => n + k, 0)).toBe(total((g) => g.shots));
    expect(s.breakPocketedHistogram.reduce((n, k) => n + k, 0)).toBe(4);
    expect(s.shotsMax).toBe(Math.max(...s.results.map((g) => g.shots)));
  });

  it("plays from where the cue ball was put back when the bot finds no spot of its own", () => {
    const session = new MatchSession();
    const { engine, rules } = session;
    for (const ball of engine.balls) ball.isPocketed = true;
    rules.isBreakShot = false;
    rules.currentPlayer = Player.player2;
    rules.setPlayerGroup(Player.player2, BallGroup.stripes);
    rules.ballInHand = true;
    // Player 2's only ball has solids on all six spots behind it, and ball 7 holds the centre spot.
    const nine = engine.balls[9]!;
    nine.reset(new Vector2(300, 200));
    engine.table.pockets.forEach((pocket, k) => {
      const u = pocket.center.sub(nine.position).normalized;
      engine.balls[k + 1]!.reset(nine.position.sub(u.mul(84)));
    });
    engine.balls[7]!.reset(engine.table.centerSpot);

    const bot = new BotAI(BotDifficulty.hard, createRandom(1));
    const aimed = chooseSelfPlayShot(bot, session, createRandom(2));
    const cue = engine.cueBall;
    expect([aimed.noSpotFound, cue.isPocketed]).toEqual([true, false]);
    // The shot is the one the bot chooses from where the cue ball now lies.
    const at = cue.position;
    expect(bot.computeBestShot(engine, rules)).toEqual(aimed.shot);
    expect(cue.position).toBe(at);
    expect(aimed.shot.targetNumber).toBe(9);
  });
});
