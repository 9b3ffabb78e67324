/*
 * Drives match sessions frame by frame without a screen and checks what they report. A shot starts
 * with a strike or a replay, moves only while the session is advanced, and ends in a verdict, a
 * replay notice or silence, depending on how it began and whether the match is live. Most tests
 * build a sparse table with one helper and roll it to rest with another, then read the recorded
 * verdicts and the ball positions. The shot clock and the rack seed are tested on their own at the
 * end.
 */
import { describe, expect, it, vi } from "vitest";
import { MatchSession } from "../../src/match/match_session.ts";
import { rackSeedForGameId } from "../../src/match/rack_seed.ts";
import { playSelfPlayGame } from "../../src/match/self_play.ts";
import { SHOT_CLOCK_SECONDS, ShotClock, ShotClockTick } from "../../src/match/shot_clock.ts";
import { BotAI, BotDifficulty } from "../../src/physics/bot_ai.ts";
import { FixedStepper, MAX_FRAME_SECONDS } from "../../src/physics/fixed_step.ts";
import {
  FIXED_STEP_SECONDS,
  FIXED_SUB_STEP_DAMPING,
} from "../../src/physics/pool_physics_engine.ts";
import { createRandom } from "../../src/physics/random.ts";
import { BallGroup, FoulType, Player, type ShotResult } from "../../src/physics/rules_engine.ts";
import { Vector2 } from "../../src/physics/vector2.ts";
import { FRAME_PATTERNS } from "../support/frame_patterns.ts";

const v = (x: number, y: number) => new Vector2(x, y);

/** A session whose only balls on the felt are the listed ones (the cue ball when `cue` is given). */
function sessionWith(
  cue: readonly [number, number] | null,
  others: readonly (readonly [number, number, number])[],
  options: ConstructorParameters<typeof MatchSession>[0] = {},
) {
  // The fixed rack seed gives a known start; options come after it, so a caller can override it.
  const session = new MatchSession({ rackSeed: 1, ...options });
  // Every ball is pocketed first and the listed ones are then reset onto the felt, so a null cue
  // leaves the cue ball in a pocket.
  for (const b of session.balls) b.isPocketed = true;
  if (cue !== null) session.cueBall.reset(v(cue[0], cue[1]));
  for (const [n, x, y] of others) session.balls[n]?.reset(v(x, y));
  // Without this the first strike would be judged as a break.
  session.rules.isBreakShot = false;
  const verdicts: ShotResult[] = [];
  let replays = 0;
  session.listener = {
    shotJudged: (r) => verdicts.push(r),
    replayStopped: () => replays++,
  };
  // The verdict array is shared and fills up after this returns, but a plain number would be
  // copied at 0, so the replay count is handed out as a function.
  return { session, verdicts, replays: () => replays };
}

function runToRest(session: MatchSession): number {
  let frames = 0;
  // The cap ends the loop for a shot that never settles, so a test fails on its expectations
  // instead of hanging.
  while (session.isSimulating && frames < 10_000) {
    session.advance(FIXED_STEP_SECONDS);
    frames++;
  }
  return frames;
}

describe("fixed steps from frame time", () => {
  it("damps each sub-step of a fixed step by a written-out 0.988 ** (1/8)", () => {
    expect(FIXED_SUB_STEP_DAMPING).toBeCloseTo(0.988 ** 0.125, 15);
  });

  it.each([
    ["a steady 60 Hz frame steps once", [FIXED_STEP_SECONDS], [1]],
    ["1000/60 ms frames step once each", [1000 / 60 / 1000, 1000 / 60 / 1000], [1, 1]],
    ["8 ms frames step every other frame", [0.008, 0.008, 0.008, 0.008], [0, 0, 1, 0]],
    ["a stall counts as 0.033 s", [0.2, 0.2], [1, 2]],
    ["no time, negative or NaN time steps nothing", [0, -0.01, Number.NaN], [0, 0, 0]],
  ])("%s", (_name, frames, expected) => {
    // The frame lists rely on time carried between calls. Frames of 8 ms add up to 8, 16 and 24
    // ms: the third passes one step of about 16.7 ms and leaves about 7.3 ms, and the fourth
    // reaches only 15.3 ms. A stall of 0.2 s counts as 33 ms, one step with 16.3 ms left; the next
    // makes 49.3 ms, two steps.
    const session = new MatchSession({ rackSeed: 3 });
    const step = vi.spyOn(session.engine, "step");
    session.strike(0, 1650);
    expect(frames.map((f) => session.advance(f))).toEqual(expected);
    // The spy still runs the real step. Each call must get the fixed step itself, never the
    // frame's own time.
    for (const call of step.mock.calls) expect(call).toEqual([FIXED_STEP_SECONDS]);
  });

  it("never takes more than two steps per frame and carries nothing past the rest", () => {
    const session = new MatchSession({ rackSeed: 3 });
    const stepper = new FixedStepper(session.engine);
    session.strike(0, 1650);
    let most = 0;
    // A frame is cut to the maximum, and less than one step is ever carried in, so the sum stays
    // just short of three steps.
    while (session.isSimulating) most = Math.max(most, stepper.advance(MAX_FRAME_SECONDS * 9));
    expect(most).toBe(2);
    expect(stepper.carry).toBe(0);
    // A whole second offered at rest steps nothing, so no stored time can leak into the next shot.
    expect(stepper.advance(1)).toBe(0);
  });

  it("ends every shot of a seeded bot-against-bot game alike whatever the frame times", () => {
    for (const [seed, difficulty] of [
      [5, BotDifficulty.hard],
      [11, BotDifficulty.medium],
      [2, BotDifficulty.easy],
    ] as const) {
      // The same seeded game is played once per frame pattern; only the way time is cut into
      // frames differs between runs.
      const runs = Object.entries(FRAME_PATTERNS).map(([name, pattern]) => {
        const shots: number[][] = [];
        const game = playSelfPlayGame({
          difficulty,
          seed,
          maxShots: 60,
          // The pattern repeats for as long as the game lasts; the fallback covers an index that
          // yields no entry.
          frameSeconds: (i) => pattern[i % pattern.length] ?? FIXED_STEP_SECONDS,
          observer: {
            onShot: (_s, engine) =>
              shots.push(engine.balls.flatMap((b) => [b.px, b.py, b.isPocketed ? 1 : 0])),
          },
        });
        return { name, shots, winner: game.winner };
      });
      // The first pattern serves as the reference for all the others.
      const steady = runs[0]!;
      // Guards against a comparison that passes because hardly any shots were played.
      expect(steady.shots.length).toBeGreaterThan(5);
      for (const run of runs.slice(1)) {
        // Positions are compared without tolerance. A tiny difference after one shot would change
        // what the bot sees for the next, and the games would drift apart.
        expect(run.shots, `${run.name}, seed ${seed}`).toEqual(steady.shots);
        expect(run.winner).toBe(steady.winner);
      }
    }
  });
});

describe("the shot loop", () => {
  it("judges a struck shot once at rest and puts nothing back for a clean shot", () => {
    const { session, verdicts } = sessionWith([200, 200], [[3, 400, 200]]);
    expect(session.strike(0, 800)).toBe(true);
    expect(session.strike(0, 800)).toBe(false); // the balls are moving
    runToRest(session);
    expect(verdicts).toHaveLength(1);
    expect(verdicts[0]?.shooter).toBe(Player.player1);
    expect(session.isSimulating).toBe(false);
  });

  it("refuses to strike a cue ball lying in a pocket", () => {
    const { session } = sessionWith(null, [[3, 400, 200]]);
    expect(session.strike(0, 800)).toBe(false);
    expect(session.isSimulating).toBe(false);
  });

  it("steps a replay like any shot but leaves its verdict to the device that played it", () => {
    const { session, verdicts, replays } = sessionWith([200, 200], [[3, 400, 200]]);
    // The spy shows that the rules were not even asked, which an empty verdict list alone would
    // not prove.
    const judge = vi.spyOn(session.rules, "onShotEnded");
    expect(session.replay(0, 800)).toBe(true);
    expect(session.isReplaying).toBe(true);
    runToRest(session);
    expect([verdicts.length, replays(), judge.mock.calls.length]).toEqual([0, 1, 0]);
    expect(session.isReplaying).toBe(false);
    // the next shot is judged again
    session.strike(Math.PI, 600);
    runToRest(session);
    expect(verdicts).toHaveLength(1);
  });

  it("logs where the tip met the ball and replays a stroke with spin from its velocity alike", () => {
    const layout: [number, number, number][] = [
      [3, 400, 210],
      [5, 600, 120],
    ];
    const played = sessionWith([200, 200], layout);
    const spin = { x: 0.2, y: -0.35 };
    // The jitter makes the stroke differ from its nominal angle, so the replay below has to follow
    // the velocity it is given and not the angle.
    played.session.strike(0.03, 1200, { spin, aimJitter: 0.01 });
    const cue = played.session.cueBall;
    // Must be read before the first step, while the cue ball still has the velocity the strike
    // gave it.
    const velocity = v(cue.vx, cue.vy);
    runToRest(played.session);
    const stroke = played.session.matchLog()?.strokes[0];
    // The logged position is where the cue ball lay when struck, not where it ended up.
    expect(stroke).toMatchObject({ spin, cueX: 200, cueY: 200 });

    const shown = sessionWith([200, 200], layout);
    shown.session.replay(0.03, 1200, velocity, spin);
    runToRest(shown.session);
    const rest = (s: MatchSession) => s.balls.map((b) => [b.px, b.py, b.isPocketed]);
    // Exact equality: two devices showing the same stroke must agree on every resting place and
    // every pocketed ball.
    expect(rest(shown.session)).toEqual(rest(played.session));
    // Without the spin the same velocity ends elsewhere.
    const centred = sessionWith([200, 200], layout);
    centred.session.replay(0.03, 1200, velocity);
    runToRest(centred.session);
    expect(rest(centred.session)).not.toEqual(rest(played.session));
  });

  it("judges a shot cut off mid-roll where the balls stand", () => {
    const { session, verdicts } = sessionWith([200, 200], [[3, 400, 200]]);
    session.strike(0, 1600);
    session.advance(FIXED_STEP_SECONDS);
    const at = session.cueBall.position;
    session.stopMotion();
    expect(session.isSimulating).toBe(false);
    expect(session.cueBall.position).toEqual(at);
    expect(session.balls.every((b) => b.isResting)).toBe(true);
    // The verdict arrives within the call that stops the balls; no further frame is needed.
    expect(verdicts).toHaveLength(1);
  });

  it("leaves balls that come to rest unjudged once the match is no longer live", () => {
    let live = true;
    const { session, verdicts } = sessionWith([200, 200], [[3, 400, 200]], {
      // The session gets a function, so the change made after the strike is seen when the balls
      // come to rest.
      isLive: () => live,
    });
    session.strike(0, 800);
    live = false;
    runToRest(session);
    expect(verdicts).toEqual([]);
    // The turn stays where it was, since no verdict was reached.
    expect(session.currentPlayer).toBe(Player.player1);
  });
});

describe("the cue ball back on the felt", () => {
  it.each([
    ["the bot scratches: the player", Player.player2],
    ["the player scratches: the bot", Player.player1],
  ])("after %s gets ball in hand with the cue ball on the felt", (_name, shooter) => {
    const { session, verdicts } = sessionWith([60, 60], [[9, 500, 300]]);
    // Set before the strike, because the verdict names whoever holds the turn as the shooter.
    session.rules.currentPlayer = shooter;
    session.strike(Math.atan2(-1, -1), 400); // straight into the top-left corner pocket
    runToRest(session);
    expect(verdicts[0]?.foul).toBe(FoulType.scratch);
    expect(session.ballInHand).toBe(true);
    const cue = session.cueBall;
    expect([cue.isPocketed, cue.isResting, cue.sinkDepth]).toEqual([false, true, 0]);
    expect(cue.position).toEqual(session.engine.table.headSpot);
  });

  it("uses the nearest free point of the grid when the head spot is taken, after a timeout too", () => {
    // Ball 4 occupies the head spot and the cue ball is in a pocket, so the timeout has to look
    // for another place.
    const { session } = sessionWith(null, [[4, 200, 200]]);
    expect(session.expireTurn()).toBe(true);
    expect([session.currentPlayer, session.ballInHand]).toEqual([Player.player2, true]);
    const cue = session.cueBall;
    expect(cue.isPocketed).toBe(false);
    // 576 is 24 squared: the centres must be at least 24 units apart for the cue ball not to
    // overlap ball 4.
    expect(cue.position.distanceToSquared(v(200, 200))).toBeGreaterThanOrEqual(576);
    // The point found is one diagonal grid step away, 24 units along each axis, or about 33.9 in
    // all.
    expect(cue.position.sub(session.engine.table.headSpot).length).toBeCloseTo(24 * Math.SQRT2, 9);
    // a cue ball on the felt is never moved
    expect(session.returnPocketedCueBall()).toBe(false);
  });

  it("ignores a timeout while the balls move", () => {
    const { session } = sessionWith([200, 200], [[4, 500, 200]]);
    session.strike(0, 800);
    expect(session.expireTurn()).toBe(false);
    expect(session.currentPlayer).toBe(Player.player1);
  });

  it("lets the bot play from the felt when it finds no ball-in-hand spot of its own", () => {
    const { session } = sessionWith(null, [[9, 300, 200]]);
    const { engine, rules } = session;
    rules.currentPlayer = Player.player2;
    // With stripes assigned, ball 9 is the only ball on the felt the bot may aim at.
    rules.setPlayerGroup(Player.player2, BallGroup.stripes);
    rules.ballInHand = true;
    // Every spot behind ball 9 and the centre spot are taken.
    const nine = engine.balls[9]!;
    // Balls 1 to 6 each go 84 units from ball 9 on the side facing away from one pocket, where a
    // cue ball would be placed for a straight pot.
    engine.table.pockets.forEach((pocket, k) => {
      const u = pocket.center.sub(nine.position).normalized;
      engine.balls[k + 1]?.reset(nine.position.sub(u.mul(84)));
    });
    engine.balls[7]?.reset(engine.table.centerSpot);
    const shot = session.chooseBotShot(new BotAI(BotDifficulty.hard, createRandom(1)));
    expect(session.cueBall.isPocketed).toBe(false);
    // A strike is refused while the cue ball is pocketed, so success confirms that choosing the
    // shot put it back first.
    expect(session.strike(shot.angle, shot.power)).toBe(true);
  });
});

describe("shot clock", () => {
  it("counts 30 to 1, warns at 5..1 and expires on the thirtieth tick", () => {
    const clock = new ShotClock();
    // A new clock does not run until it is restarted.
    expect(clock.tick()).toBe(ShotClockTick.idle);
    clock.restart();
    const ticks: ShotClockTick[] = [];
    const shown: number[] = [];
    for (let i = 0; i < SHOT_CLOCK_SECONDS; i++) {
      ticks.push(clock.tick());
      shown.push(clock.secondsLeft);
    }
    // The value is read after each tick, so the list begins at 29 and its first 29 entries run
    // down to 1; the last tick is checked separately.
    expect(shown.slice(0, 29)).toEqual(Array.from({ length: 29 }, (_, i) => 29 - i));
    expect(ticks.filter((t) => t === ShotClockTick.warned)).toHaveLength(5);
    // Index 24 is the 25th tick, which leaves 5 seconds, and index 28 leaves 1.
    expect(ticks.slice(24, 29).every((t) => t === ShotClockTick.warned)).toBe(true);
    expect(ticks[29]).toBe(ShotClockTick.expired);
    expect(clock.isRunning).toBe(false);
    expect(clock.tick()).toBe(ShotClockTick.idle);
    clock.restart();
    expect([clock.secondsLeft, clock.isRunning]).toEqual([30, true]);
    clock.stop();
    expect(clock.tick()).toBe(ShotClockTick.idle);
    // An idle tick on a stopped clock does not count down.
    expect(clock.secondsLeft).toBe(30);
  });
});

describe("rack seed", () => {
  it("hashes the game id with 32-bit FNV-1a, so both devices rack alike", () => {
    expect(rackSeedForGameId("")).toBe(0x811c9dc5);
    // One round of the hash: the start value is XORed with the byte 0x61 and multiplied by the FNV
    // prime, keeping the low 32 bits.
    expect(rackSeedForGameId("a")).toBe(0xe40c292c);
    expect(rackSeedForGameId("foobar")).toBe(0xbf9cf968);
    const rack = (id: string) =>
      new MatchSession({ rackSeed: rackSeedForGameId(id) }).balls.map((b) => [b.px, b.py]);
    expect(rack("game-77")).toEqual(rack("game-77"));
    // Neighbouring ids differ in one character and must still give different racks.
    expect(rack("game-77")).not.toEqual(rack("game-78"));
  });
});
