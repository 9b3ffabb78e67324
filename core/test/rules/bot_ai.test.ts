import { describe, expect, it, test } from "vitest";
import type { Ball } from "../../src/physics/ball.ts";
import { BotAI, BotDifficulty } from "../../src/physics/bot_ai.ts";
import { PoolPhysicsEngine, ShotParameters } from "../../src/physics/pool_physics_engine.ts";
import type { Random } from "../../src/physics/random.ts";
import { BallGroup, Player, RulesEngine } from "../../src/physics/rules_engine.ts";
import type { Pocket } from "../../src/physics/table_geometry.ts";
import { Vector2 } from "../../src/physics/vector2.ts";

/** A generator that replays fixed draws and counts them. */
class ScriptedRandom implements Random {
  draws = 0;
  constructor(private readonly values: number[]) {}
  nextDouble(): number {
    const v = this.values[this.draws % this.values.length] ?? 0;
    this.draws += 1;
    return v;
  }
  nextInt(k: number): number {
    return Math.floor(this.nextDouble() * k);
  }
}

/** An engine whose listed balls lie at the given points; every other ball is pocketed. */
function layout(points: Record<number, [number, number]>): PoolPhysicsEngine {
  const engine = new PoolPhysicsEngine();
  for (const ball of engine.balls) {
    const p = points[ball.number];
    if (p === undefined) {
      ball.isPocketed = true;
    } else {
      ball.reset(new Vector2(p[0], p[1]));
    }
  }
  return engine;
}

/** The bot's private steps, opened up for their edge cases. */
interface BotSteps {
  _evaluatePotCandidate(
    cue: Ball,
    target: Ball,
    pocket: Pocket,
    balls: readonly Ball[],
  ): ShotParameters | undefined;
  _isPathClear(from: Vector2, to: Vector2, balls: readonly Ball[], excludedIds: number[]): boolean;
  _applyDifficultyVariance(shot: ShotParameters): ShotParameters;
  _computeSafetyShot(cue: Ball, targets: readonly Ball[], balls: readonly Ball[]): ShotParameters;
}

function bot(difficulty = BotDifficulty.hard, random: Random = new ScriptedRandom([0.5])) {
  return new BotAI(difficulty, random);
}

const steps = (b: BotAI) => b as unknown as BotSteps;

describe("pots", () => {
  // Ball 3 stands 200 below the top-centre pocket with the cue ball 100 behind the ghost ball.
  const straightIn = { 0: [400, 324], 3: [400, 200] } as Record<number, [number, number]>;

  it("plays a straight-in pot unchanged on hard", () => {
    const engine = layout(straightIn);
    const random = new ScriptedRandom([0.9]);
    const shot = bot(BotDifficulty.hard, random).computeBestShot(engine, new RulesEngine());
    expect(shot.targetNumber).toBe(3);
    expect(shot.pocket).toBe(engine.table.pockets[1]);
    expect(shot.score).toBeCloseTo(80, 9); // 100 − 200 × 0.08 − 100 × 0.04
    expect(shot.power).toBe(850); // (100 + 200) × 1.5 + 400
    expect(shot.angle).toBeCloseTo(-Math.PI / 2, 12);
    expect(shot.isSafety).toBe(false);
    expect(random.draws).toBe(0);
  });

  test.each([
    [BotDifficulty.medium, 0.015, 30],
    [BotDifficulty.easy, 0.04, 80],
  ])("blurs the pot on %s with two draws: angle then power", (difficulty, angleSpan, powerSpan) => {
    const engine = layout(straightIn);
    const random = new ScriptedRandom([0.9, 0.2]);
    const shot = bot(difficulty, random).computeBestShot(engine, new RulesEngine());
    expect(random.draws).toBe(2);
    expect(shot.angle).toBeCloseTo(-Math.PI / 2 + 0.4 * angleSpan, 12);
    expect(shot.power).toBeCloseTo(850 - 0.3 * powerSpan, 9);
    expect([shot.targetNumber, shot.score]).toEqual([3, expect.closeTo(80, 9)]);
  });

  // Cue ball on a line through the ghost ball of ball 3 at a chosen cut to the top-centre pocket.
  const atCut = (cut: number): [number, number] => [
    400 - 100 * Math.sqrt(1 - cut * cut),
    224 + 100 * cut,
  ];
  test.each([
    ["0.19", atCut(0.19), false],
    // From here the cosine comes out at exactly 0.2 in double arithmetic.
    ["exactly 0.2", [346.1112256587701, 235] as [number, number], false],
    ["0.21", atCut(0.21), true],
  ])("attempts a cut of cosine %s: %s", (_name, cue, attempted) => {
    const engine = layout({ 0: cue, 3: [400, 200] });
    const candidate = steps(bot())._evaluatePotCandidate(
      engine.cueBall,
      engine.balls[3]!,
      engine.table.pockets[1]!,
      engine.balls,
    );
    expect(candidate !== undefined).toBe(attempted);
  });

  test.each([
    // cue, target, pocket index, power: (cue-to-ghost + target-to-pocket) × 1.5 + 400 in [450, 1600]
    ["short legs clamp up", [400, 54], [400, 25], 1, 450],
    ["straight in", [400, 324], [400, 200], 1, 850],
    ["long legs clamp down", [30, 30], [700, 340], 5, 1600],
  ] as const)("pot power: %s", (_name, cue, target, pocket, power) => {
    const engine = layout({ 0: [cue[0], cue[1]], 3: [target[0], target[1]] });
    const candidate = steps(bot())._evaluatePotCandidate(
      engine.cueBall,
      engine.balls[3]!,
      engine.table.pockets[pocket]!,
      engine.balls,
    );
    expect(candidate?.power).toBe(power);
  });

  test.each([
    ["passes 23.4 from the path", 23.4, true],
    ["passes 23.39 from the path", 23.39, false],
  ])("a ball that %s leaves it clear: %s", (_name, offset, clear) => {
    const engine = layout({ 0: [100, 0], 5: [250, offset] });
    const path = (from: Vector2, to: Vector2, excluded: number[]) =>
      steps(bot())._isPathClear(from, to, engine.balls, excluded);
    expect(path(new Vector2(100, 0), new Vector2(400, 0), [0])).toBe(clear);
    // Beyond the end of the path the distance is taken to the end point.
    expect(path(new Vector2(100, 0), new Vector2(200, 0), [0])).toBe(true);
    expect(path(new Vector2(100, 0), new Vector2(400, 0), [0, 5])).toBe(true);
    engine.balls[5]!.isPocketed = true;
    expect(path(new Vector2(100, 0), new Vector2(400, 0), [0])).toBe(true);
  });
  // Oblique paths with a ball within a rounding step of the clearance: the distance is the one
  // from the ball to the nearest point of the path, which puts the first just outside 23.4 and
  // the second just inside (measured from the offset along the path, they swap sides).
  test.each([
    ["just outside", [763.4, 148.8], [190.3, 199.4], [503.2450568028852, 148.2785048308317], true],
    [
      "just inside",
      [332.3, 149.4],
      [185.3, 257.7],
      [264.53218048002753, 170.26208781036945],
      false,
    ],
  ] as const)("a ball %s the clearance of an oblique path", (_name, from, to, at, clear) => {
    const engine = layout({ 0: [700, 380], 5: [at[0], at[1]] });
    const path = steps(bot())._isPathClear(
      new Vector2(from[0], from[1]),
      new Vector2(to[0], to[1]),
      engine.balls,
      [0],
    );
    expect(path).toBe(clear);
  });
});

describe("position with spin", () => {
  // Ball 3 straight below the top-centre pocket, the cue ball 150 behind it; ball 5 is next.
  const potThenNext = (next: [number, number]) => layout({ 0: [400, 300], 3: [400, 150], 5: next });
  const openRules = () => {
    const rules = new RulesEngine();
    rules.isBreakShot = false;
    return rules;
  };

  it.each([
    ["draws the cue ball back towards a ball behind it", [250, 380], -0.45],
    ["follows on towards a ball beyond the pot", [600, 60], 0.25],
  ] as const)("on hard %s", (_name, next, y) => {
    const random = new ScriptedRandom([0.5]);
    const hard = new BotAI(BotDifficulty.hard, random, { useSpin: true });
    const shot = hard.computeBestShot(potThenNext([...next]), openRules());
    const plain = bot().computeBestShot(potThenNext([...next]), openRules());
    expect(shot.spin).toEqual({ x: 0, y });
    // The same pot, only struck off the centre; a hard bot draws nothing for it.
    expect([shot.targetNumber, shot.pocket, shot.angle, shot.power]).toEqual([
      plain.targetNumber,
      plain.pocket,
      plain.angle,
      plain.power,
    ]);
    expect(random.draws).toBe(0);
  });

  it("plays the centre without useSpin, never spins on easy, and on medium only when it draws for it", () => {
    const layoutBehind = () => potThenNext([250, 380]);
    expect(bot().computeBestShot(layoutBehind(), openRules()).spin).toBeUndefined();
    const easy = new ScriptedRandom([0.1]);
    const easyShot = new BotAI(BotDifficulty.easy, easy, { useSpin: true }).computeBestShot(
      layoutBehind(),
      openRules(),
    );
    expect([easyShot.spin, easy.draws]).toEqual([undefined, 2]);
    // One draw decides (below 0.35: position), then the two of the aim and power noise.
    const medium = (u: number) => {
      const random = new ScriptedRandom([u, 0.5, 0.5]);
      const shot = new BotAI(BotDifficulty.medium, random, { useSpin: true }).computeBestShot(
        layoutBehind(),
        openRules(),
      );
      return [shot.spin, random.draws];
    };
    expect(medium(0.2)).toEqual([{ x: 0, y: -0.45 }, 3]);
    expect(medium(0.5)).toEqual([undefined, 3]);
  });

  it("plays the eight ball in the centre", () => {
    const rules = openRules();
    rules.setPlayerGroup(Player.player2, BallGroup.stripes);
    const engine = layout({ 0: [400, 300], 8: [400, 150], 5: [250, 380] });
    const shot = new BotAI(BotDifficulty.hard, new ScriptedRandom([0.5]), {
      useSpin: true,
    }).computeBestShot(engine, rules);
    expect([shot.targetNumber, shot.spin]).toEqual([8, undefined]);
  });
});

describe("ties keep the earlier choice", () => {
  it("takes the earlier pocket of two mirror-image pots with equal scores", () => {
    // Ball 1 on the long axis with the cue ball behind it: top-left and bottom-left score alike.
    const engine = layout({ 0: [300, 200], 1: [200, 200] });
    const b = bot();
    const topLeft = engine.table.pockets[0]!;
    const bottomLeft = engine.table.pockets[3]!;
    const score = (p: Pocket) =>
      steps(b)._evaluatePotCandidate(engine.cueBall, engine.balls[1]!, p, engine.balls)?.score;
    expect(score(topLeft)).toBeGreaterThan(0);
    expect(score(bottomLeft)).toBe(score(topLeft));
    expect(b.computeBestShot(engine, new RulesEngine()).pocket).toBe(topLeft);
  });

  test.each([
    [[1, 2], 1],
    [[2, 1], 2],
  ])("plays the safety at the earlier of two equally near balls (%j)", (order, chosen) => {
    const engine = layout({ 0: [400, 200], 1: [300, 200], 2: [500, 200] });
    const targets = order.map((n) => engine.balls[n]!);
    const shot = steps(bot())._computeSafetyShot(engine.cueBall, targets, engine.balls);
    expect(shot.targetNumber).toBe(chosen);
  });
});

describe("safeties and the break", () => {
  it("plays a safety at the nearest ball it can reach when no pot scores above 0", () => {
    // Ball 1 is nearer but hidden behind the eight ball; ball 2 is reachable but has no pot.
    const engine = layout({ 0: [200, 200], 8: [250, 200], 1: [300, 200], 2: [200, 320] });
    const random = new ScriptedRandom([0.9]);
    const shot = bot(BotDifficulty.easy, random).computeBestShot(engine, new RulesEngine());
    expect(shot).toMatchObject({ targetNumber: 2, pocket: undefined, power: 600, score: 10 });
    expect(shot.isSafety).toBe(true);
    expect(shot.angle).toBeCloseTo(Math.PI / 2, 12);
    expect(random.draws).toBe(0);
  });

  it("prefers a safety to a pot whose best score is not positive", () => {
    const engine = layout({ 0: [50, 200], 1: [700, 200] });
    const b = bot();
    const scores = engine.table.pockets
      .map((p) => steps(b)._evaluatePotCandidate(engine.cueBall, engine.balls[1]!, p, engine.balls))
      .filter((c) => c !== undefined)
      .map((c) => c.score);
    expect(scores.length).toBeGreaterThan(0);
    expect(Math.max(...scores)).toBeLessThanOrEqual(0);
    const shot = b.computeBestShot(engine, new RulesEngine());
    expect([shot.isSafety, shot.targetNumber, shot.power, shot.angle]).toEqual([true, 1, 600, 0]);
  });

  it("aims at the first target when every path is blocked", () => {
    const rules = new RulesEngine();
    rules.setPlayerGroup(Player.player2, BallGroup.stripes);
    // Solids 1 and 2 hide stripes 9 and 10 from the cue ball.
    const engine = layout({
      0: [100, 200],
      1: [150, 200],
      9: [200, 200],
      2: [100, 250],
      10: [100, 300],
    });
    const shot = bot().computeBestShot(engine, rules);
    expect([shot.isSafety, shot.targetNumber, shot.angle]).toEqual([true, 9, 0]);
  });

  it("breaks towards the foot spot when there is no legal target", () => {
    const engine = layout({ 0: [200, 100], 8: [600, 200] });
    const rules = new RulesEngine();
    rules.ballInHand = true; // no target, so nowhere to place: the cue ball stays put
    const random = new ScriptedRandom([0.9]);
    const shot = bot(BotDifficulty.easy, random).computeBestShot(engine, rules);
    expect(random.draws).toBe(0); // no variance on the break
    expect(engine.cueBall.position.equals(new Vector2(200, 100))).toBe(true);
    expect(shot).toMatchObject({
      targetNumber: undefined,
      pocket: undefined,
      power: 1400,
      score: 50,
    });
    expect(shot.isSafety).toBe(false);
    expect(shot.angle).toBeCloseTo(Math.atan2(100, 400), 12);
    expect(bot().breakShot(engine).angle).toBe(shot.angle);
  });
});

describe("difficulty variance", () => {
  const pot = (power: number) =>
    new ShotParameters({ angle: 1, power, targetNumber: 5, score: 42, isSafety: false });

  test.each([
    // difficulty, power, u1, u2, angle, power after
    [BotDifficulty.easy, 1600, 0.999999, 0.999999, 1 + 0.02, 1640],
    [BotDifficulty.easy, 1690, 0.5, 0.999999, 1, 1700],
    [BotDifficulty.easy, 320, 0, 0, 1 - 0.02, 300],
    [BotDifficulty.medium, 1600, 0, 0.999999, 1 - 0.0075, 1615],
    [BotDifficulty.medium, 310, 0.5, 0, 1, 300],
  ])("%s: power %d with draws %d, %d", (difficulty, power, u1, u2, angle, after) => {
    const shot = steps(bot(difficulty, new ScriptedRandom([u1, u2])))._applyDifficultyVariance(
      pot(power),
    );
    expect(shot.angle).toBeCloseTo(angle, 5);
    expect(shot.power).toBeCloseTo(after, 3);
    expect([shot.targetNumber, shot.score, shot.isSafety]).toEqual([5, 42, false]);
  });

  it("returns the very same record on hard", () => {
    const shot = pot(1600);
    expect(steps(bot(BotDifficulty.hard))._applyDifficultyVariance(shot)).toBe(shot);
  });
});

describe("ball in hand", () => {
  /** The spot 84 behind `target` on the line from the pocket through it. */
  const behind = (target: Vector2, pocket: Vector2) => {
    const u = pocket.sub(target).normalized;
    return target.sub(u.mul(84));
  };

  it("skips spots off the felt and spots next to a ball, then tries the next target", () => {
    const rules = new RulesEngine();
    // Behind ball 1 for the top pockets lies off the table; for the bottom-left pocket it is free.
    let engine = layout({ 0: [0, 0], 1: [40, 320], 2: [600, 100] });
    engine.cueBall.isPocketed = true;
    const bottomLeft = behind(new Vector2(40, 320), engine.table.pockets[3]!.center);
    let placed = bot().findBestBallInHandPlacement(engine, rules);
    expect(placed?.equals(bottomLeft)).toBe(true);
    expect(engine.cueBall.position.equals(bottomLeft)).toBe(true);
    expect(engine.cueBall.isPocketed).toBe(false);

    // A ball within 24 of that spot rules it out; ball 1 has no other spot, so ball 2's first one wins.
    engine = layout({ 0: [700, 300], 1: [40, 320], 2: [bottomLeft.x + 20, bottomLeft.y] });
    const second = engine.balls[2]!.position;
    const expected = behind(second, engine.table.pockets[0]!.center);
    rules.ballInHand = true;
    bot().computeBestShot(engine, rules);
    placed = engine.cueBall.position;
    expect(placed.equals(expected)).toBe(true);
  });

  test.each([
    ["uses the centre spot when no spot behind a ball is free", 300, new Vector2(400, 200)],
    [
      "leaves the cue ball where it was when the centre spot is taken too",
      400,
      new Vector2(90, 60),
    ],
  ])("%s", (_name, targetX, cueAfter) => {
    const rules = new RulesEngine();
    rules.setPlayerGroup(Player.player2, BallGroup.stripes);
    const engine = layout({ 0: [90, 60], 9: [targetX, 200] });
    // Solids (not player 2's) stand on each of the six spots behind ball 9.
    engine.table.pockets.forEach((pocket, k) => {
      engine.balls[k + 1]!.reset(behind(new Vector2(targetX, 200), pocket.center));
    });
    const placed = bot().findBestBallInHandPlacement(engine, rules);
    expect(placed === undefined).toBe(targetX === 400);
    expect(engine.cueBall.position.equals(cueAfter)).toBe(true);
  });
});

it("plays player 1's legal targets when it drives player 1", () => {
  const rules = new RulesEngine();
  rules.setPlayerGroup(Player.player1, BallGroup.solids);
  // A straight-in stripe for player 2 and a cut solid into the bottom-left corner for player 1.
  const engine = layout({ 0: [400, 324], 9: [400, 200], 1: [100, 300] });
  expect(bot().computeBestShot(engine, rules).targetNumber).toBe(9);
  const first = new BotAI(BotDifficulty.hard, new ScriptedRandom([0.5]), {
    player: Player.player1,
  });
  expect(first.computeBestShot(engine, rules).targetNumber).toBe(1);
});
