/*
 * Pins the behaviour of the match controller piece by piece: opening, frame loop, strokes,
 * verdicts, shot clock, bot turns, ball in hand, slider side, sounds, the opponent's calls and
 * vibration. Most tests build a fixture, put rules or balls into the wanted state by hand, call an
 * input and advance fake time to an exact millisecond. `layout` arranges the felt and `settle`
 * runs frames until the balls rest, by when the verdict is in. Timings depend on order: a bot turn
 * counts from the verdict or timeout that gave it the turn, so tests advance in steps that add up
 * to 1200 and 1600 ms.
 */
import { cuePullForSpeed, LocalBotOpponent } from "@felthaven/core/match/opponent";
import { FIXED_STEP_SECONDS } from "@felthaven/core/physics/pool_physics_engine";
import { BallGroup, Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { describe, expect, it, vi } from "vitest";
import { type MatchController, MatchPhase } from "../../src/match/match_controller";
import {
  FOUL_VIBRATION,
  LOSE_VIBRATION,
  POCKET_HIGHLIGHT_MS,
  POT_VIBRATION,
  WIN_VIBRATION,
} from "../../src/match/match_feedback";
import { OnlineOpponent } from "../../src/match/online_opponent";
import { CUE_BALL_GLIDE_MS, OPPONENT_CUE_EASE_MS } from "../../src/match/opponent_animation";
import { computeBestSliderSide } from "../../src/match/slider_side";
import { CueTipStatus } from "../../src/models/cue_tip_status";
import { GameOrientationPreference } from "../../src/services/game_settings_service";
import { at } from "../support/at";
import { makeMatch, mockOpponent, practiceParams } from "./fixtures";

/** The bot of a local match. */
function botOf(c: MatchController) {
  const opponent = c.opponent;
  // Narrows the type so that `bot` can be reached, and makes a test that set up an online match by
  // mistake fail with a clear message.
  if (!(opponent instanceof LocalBotOpponent)) throw new Error("not a local match");
  return opponent.bot;
}

/** Every ball but the cue ball pocketed, then the listed balls put on the felt. */
function layout(
  c: MatchController,
  cue: readonly [number, number] | null,
  others: readonly (readonly [number, number, number])[],
) {
  // Includes the cue ball, so passing `null` for `cue` leaves it pocketed.
  for (const b of c.engine.balls) b.isPocketed = true;
  if (cue !== null) c.engine.cueBall.reset(new Vector2(cue[0], cue[1]));
  // Takes the ball's number as its index in `balls`, which the tests in this file rely on
  // throughout.
  for (const [n, x, y] of others) at(c.engine.balls, n).reset(new Vector2(x, y));
}

/** Drives frames until the balls rest (the verdict runs inside the last frame). */
function settle(f: ReturnType<typeof makeMatch>): void {
  // Fails the test if balls still roll after 60 s of fake time. Time stops at the resting frame,
  // so the turn that the verdict gave has just begun when this returns.
  expect(f.scheduler.advanceUntil(() => !f.controller.engine.isSimulating, 60_000)).toBe(true);
}

describe("opening a match", () => {
  it("runs its steps in order and starts clock, ticker and music", () => {
    let rackedAtStart = false;
    const opponent = mockOpponent((host) => {
      // Sampled inside `start`, because checking after `open()` could not tell whether the rack
      // was built before or after the opponent was started.
      rackedAtStart = at(host.session.balls, 8).position.x > 600;
    });
    const f = makeMatch({
      params: { ...practiceParams, isPractice: false, gameId: "g-42", isHost: false },
      createOpponent: () => opponent,
      open: false,
    });
    const c = f.controller;
    expect(c.isOpened).toBe(false);
    c.open();
    // The second call must change nothing; the counts below would otherwise show two starts, two
    // music calls or two tickers.
    c.open();
    expect(opponent.start).toHaveBeenCalledTimes(1);
    expect(rackedAtStart).toBe(true);
    // With `isHost: false` this device is player 2, and since player 1 breaks, the match opens on
    // the opponent's turn.
    expect(opponent.host?.localSide).toBe(Player.player2);
    expect(c.myRole).toBe(Player.player2);
    expect(c.isMyTurn).toBe(false);
    expect(f.screen.calls).toEqual(["landscape"]);
    expect(f.audio.calls).toEqual([["startMusic"]]);
    expect(f.scheduler.activeTickers).toBe(1);
    expect(c.isTurnTimerRunning).toBe(true);
    expect(c.secondsLeft).toBe(30);
    expect(f.rebuilds()).toBeLessThanOrEqual(1);
    c.dispose();
    expect(opponent.dispose).toHaveBeenCalledTimes(1);
    expect(f.screen.calls).toEqual(["landscape", "normal"]);
  });

  it("opens an online match with no game channel, against the channel's player", () => {
    // No `createOpponent` is passed, so the controller has to choose the opponent itself from
    // `isPractice` and `gameId`.
    const f = makeMatch({ params: { ...practiceParams, isPractice: false, gameId: "abc" } });
    const c = f.controller;
    expect(c.isMultiplayer).toBe(true);
    expect(c.opponent).toBeInstanceOf(OnlineOpponent);
    expect([c.opponent.isComputer, c.isOpened, c.isMyTurn]).toEqual([false, true, true]);
    // This device plays its turn; the opponent's turn then waits for the channel.
    c.onAimChanged(-Math.PI / 2);
    c.onStrokeReleased(0.1);
    expect(f.scheduler.advanceUntil(() => !c.isSimulating, 60_000)).toBe(true);
    expect(c.phase).toBe(MatchPhase.opponentTurn);
    expect(c.watchingOpponent).toBe(true);
    // Well past the 1600 ms after which a bot would have struck, so resting balls show that no bot
    // took over.
    f.scheduler.advance(5000);
    expect(c.isSimulating).toBe(false);
    c.dispose();
    // A practice match with a game id is not online: the bot plays it.
    const practice = makeMatch({ params: { ...practiceParams, gameId: "abc" } }).controller;
    expect(practice.isMultiplayer).toBe(false);
    expect(practice.opponent).toBeInstanceOf(LocalBotOpponent);
  });

  it("applies the portrait preference and leaves playing music alone", () => {
    const f = makeMatch({
      settings: { orientationPreference: GameOrientationPreference.portrait },
      open: false,
    });
    // Set before `open()`, as opening is the moment at which the controller decides whether to
    // start the music.
    f.audio.isMusicPlaying = true;
    f.controller.open();
    expect(f.screen.calls).toEqual(["portrait"]);
    expect(f.audio.count("startMusic")).toBe(0);
  });

  it("racks online matches from a hash of the game id, alike on both devices", () => {
    const online = (gameId: string, isHost: boolean) =>
      makeMatch({
        seed: isHost ? 1 : 2, // the local seed must not matter
        params: { ...practiceParams, isPractice: false, gameId, isHost },
      }).controller.engine.balls.map((b) => [b.position.x, b.position.y]);
    expect(online("game-77", true)).toEqual(online("game-77", false));
    // Guards the check above: a rack that ignored the game id altogether would also be alike on
    // both devices.
    expect(online("game-77", true)).not.toEqual(online("game-78", true));
  });

  it("aims at the object ball with the smallest x", () => {
    const f = makeMatch();
    const c = f.controller;
    // `filter` returns a new array, so the sort does not disturb the order of the engine's own
    // balls.
    const apex = at(
      c.engine.balls.filter((b) => b.number !== 0).sort((a, b) => a.position.x - b.position.x),
      0,
    );
    const cue = c.engine.cueBall.position;
    expect(c.aimAngle).toBeCloseTo(
      Math.atan2(apex.position.y - cue.y, apex.position.x - cue.x),
      12,
    );
  });
});

describe("frame loop", () => {
  it("never steps on the first frame, steps 1/60 s at a time and clamps a long frame to 0.033 s", () => {
    const f = makeMatch();
    const c = f.controller;
    const step = vi.spyOn(c.engine, "step");
    c.onStrokeReleased(0.5);
    // Takes the ticker's absolute time, not a difference, and returns the steps of that one frame
    // because the spy is cleared first.
    const stepsAfter = (elapsed: number) => {
      step.mockClear();
      f.scheduler.frame(elapsed);
      return step.mock.calls.length;
    };
    // The first frame has no earlier one to measure from, so it only sets the reference time.
    expect(stepsAfter(1000)).toBe(0);
    expect(stepsAfter(1016)).toBe(0); // 16 ms gathered: not yet a step
    expect(stepsAfter(1024)).toBe(1); // 24 ms: one step, 7.3 ms carried
    // 200 ms counts as 33: with the carry, two steps and nothing more
    expect(stepsAfter(1224)).toBe(2);
    expect(stepsAfter(1200)).toBe(0); // a clock going backwards steps nothing forward
    // The reference followed the clock back to 1200, so this frame gathers 17 ms, enough for one
    // step of 16.7 ms. Had it stayed at 1224, this frame would still lie in the past and step
    // nothing.
    expect(stepsAfter(1217)).toBe(1);
    // The spy was cleared before the last frame, so this looks at the single step of that frame.
    for (const call of step.mock.calls) expect(call).toEqual([FIXED_STEP_SECONDS]);
  });

  it("does nothing per frame at rest", () => {
    const f = makeMatch();
    const step = vi.spyOn(f.controller.engine, "step");
    const before = f.rebuilds();
    // Half a second ends before the shot clock's first tick at 1000 ms, so no tick falls into the
    // measured span.
    f.scheduler.advance(500);
    expect(step).not.toHaveBeenCalled();
    expect(f.rebuilds()).toBe(before);
  });

  it("with a frame callback, repaints the table every moving frame and rebuilds only on a drop", () => {
    let frames = 0;
    const f = makeMatch({ onFrame: () => frames++ });
    const c = f.controller;
    const pocketedSeen: number[] = [];
    const rebuild = f.rebuilds;
    const stepped = vi.spyOn(c.engine, "step");
    c.onStrokeReleased(1);
    const afterShot = rebuild();
    let steps = 0;
    let lastRebuilds = afterShot;
    // The cap of 4000 frames, 64 s of fake time, keeps the loop finite; the check after it then
    // reports balls that never stopped.
    while (c.isSimulating && steps < 4000) {
      const pocketed = c.balls.filter((b) => b.isPocketed).length;
      f.scheduler.advance(16);
      steps++;
      const now = c.balls.filter((b) => b.isPocketed).length;
      // Requires that the balls still roll after the frame, which leaves out the rebuild that
      // comes with the verdict on the last one.
      if (rebuild() !== lastRebuilds && c.isSimulating) pocketedSeen.push(now - pocketed);
      lastRebuilds = rebuild();
    }
    expect(c.isSimulating).toBe(false);
    // Every frame that stepped the engine told the table (16 ms frames step once or not at all).
    expect(frames).toBe(stepped.mock.calls.length);
    // Frames of 16 ms against steps of 16.7 ms mean that about 96 of 100 frames step. The bound
    // asks for more than 95, so it has little slack and depends on the 16 ms used above.
    expect(frames).toBeGreaterThan(steps - steps / 20);
    // A rebuild while the balls still rolled came only with a ball dropping on that frame.
    for (const dropped of pocketedSeen) expect(dropped).toBeGreaterThan(0);
    expect(rebuild() - afterShot).toBeLessThan(steps / 4);
  });
});

describe("releasing a shot", () => {
  // The speed grows in a straight line with the pull, from 300 at none to 1650 at full: 300 + 0.5
  // × 1350 = 975.
  it.each([
    [0.5, 975],
    [1, 1650],
    [0, 300],
  ])("pull %d sends the cue ball at %d units/s", (pull, speed) => {
    const f = makeMatch();
    const c = f.controller;
    const shot = vi.spyOn(c.engine, "executeShot");
    c.onPullChanged(pull);
    c.onStrokeReleased(pull);
    // The angle is left open because the first shot is a break, whose angle is jittered; the speed
    // and the options must match exactly.
    expect(shot).toHaveBeenCalledWith(expect.any(Number), speed, {
      isMiscue: false,
      aimJitter: 0,
      powerMultiplier: 1,
    });
    expect(c.power).toBe(0);
    expect(c.isTurnTimerRunning).toBe(false);
    expect(f.cue.fired).toEqual([pull]);
    expect(c.phase).toBe(MatchPhase.inMotion);
  });

  it("jitters the break by at most 0.0025 rad and later shots not at all", () => {
    const f = makeMatch();
    const c = f.controller;
    const shot = vi.spyOn(c.engine, "executeShot");
    const aim = c.aimAngle;
    c.onStrokeReleased(1);
    const breakAngle = at(shot.mock.calls, 0)[0];
    // The generators are seeded, so the jitter is the same on every run and this cannot fail by
    // chance on a draw of zero.
    expect(breakAngle).not.toBe(aim);
    expect(Math.abs(breakAngle - aim)).toBeLessThanOrEqual(0.0025);
    settle(f);
    // The break may have passed the turn or given ball in hand; both are set back so that the next
    // stroke is taken as an ordinary shot by the player.
    c.rules.currentPlayer = Player.player1;
    c.rules.ballInHand = false;
    c.onAimChanged(1.25);
    c.onStrokeReleased(0.2);
    // Compared with `toBe`, not within a tolerance: a later shot must reach the engine with the
    // very angle that was aimed.
    expect(at(shot.mock.calls, 1)[0]).toBe(1.25);
  });

  // The rows lie on straight lines that end at 0.7. Burnish raises the power from 0.88 to 1, so
  // 0.35 gives 0.94 halfway; curvature lowers the jitter from 0.015 to 0, so 0.35 gives 0.0075. A
  // field that a row leaves out keeps the default of `CueTipStatus`, which costs nothing here.
  it.each([
    [{ tipBurnish: 0 }, { powerMultiplier: 0.88, aimJitter: 0 }],
    [{ tipCurvature: 0 }, { powerMultiplier: 1, aimJitter: 0.015 }],
    [
      { tipBurnish: 0.35, tipCurvature: 0.35 },
      { powerMultiplier: 0.94, aimJitter: 0.0075 },
    ],
    [
      { tipBurnish: 0.7, tipCurvature: 0.7 },
      { powerMultiplier: 1, aimJitter: 0 },
    ],
  ])("applies the tip %o as %o", (tip, expected) => {
    const f = makeMatch();
    f.cue.status = new CueTipStatus(tip);
    const shot = vi.spyOn(f.controller.engine, "executeShot");
    f.controller.onStrokeReleased(0.4);
    const options = at(shot.mock.calls, 0)[2]!;
    expect(options.powerMultiplier).toBeCloseTo(expected.powerMultiplier, 12);
    expect(options.aimJitter).toBeCloseTo(expected.aimJitter, 12);
  });

  it("reads the tip after the miscue check and warns of a miscue", () => {
    const f = makeMatch();
    f.cue.status = new CueTipStatus({ tipBurnish: 0 });
    // Swaps the worn tip for a new one during the check. A controller that read the status
    // beforehand would pass a power multiplier of 0.88 instead of 1.
    f.cue.evaluateMiscue = () => {
      f.cue.status = new CueTipStatus(); // e.g. chalked, as the check may do
      return true;
    };
    const shot = vi.spyOn(f.controller.engine, "executeShot");
    f.controller.onStrokeReleased(0.4);
    expect(at(shot.mock.calls, 0)[2]).toEqual({ isMiscue: true, aimJitter: 0, powerMultiplier: 1 });
    expect(f.toasts).toEqual(["MISCUE! Cue slipped off ball! Chalk your cue."]);
    expect(f.controller.toastIsError).toBe(true);
  });

  it("drops a stroke during motion or on the bot's turn", () => {
    const f = makeMatch();
    const c = f.controller;
    const shot = vi.spyOn(c.engine, "executeShot");
    c.onStrokeReleased(0.6);
    // Comes while the first shot still rolls, so it must not reach the engine.
    c.onStrokeReleased(0.6);
    expect(shot).toHaveBeenCalledTimes(1);
    settle(f);
    c.rules.currentPlayer = Player.player2;
    c.onStrokeReleased(0.6);
    expect(shot).toHaveBeenCalledTimes(1);
    // A dropped stroke must not wear the tip either: of three strokes only the accepted one
    // reaches the cue service.
    expect(f.cue.fired).toEqual([0.6]);
  });
});

describe("chalk in a match", () => {
  it.each([
    ["a cash match starts on full chalk", false, 1],
    ["a practice match keeps the tip as it is", true, 0.1],
  ])("%s", (_, isPractice, chalk) => {
    const f = makeMatch({
      params: { ...practiceParams, isPractice, prizeAmount: isPractice ? 0 : 180 },
      open: false,
    });
    // Set before `open()`, because chalking for the match happens there; 0.1 is low enough to tell
    // a chalked tip from an untouched one.
    f.cue.status = new CueTipStatus({ chalkLevel: 0.1, shotsSinceChalk: 8 });
    f.controller.open();
    expect(f.cue.status.chalkLevel).toBe(chalk);
    expect(f.cue.chalkedForMatch).toBe(isPractice ? 0 : 1);
  });

  it("warns once when a miscue first becomes possible and pulses until chalked", () => {
    const f = makeMatch();
    const c = f.controller;
    f.cue.status = new CueTipStatus({ chalkLevel: 0.62 });
    // The fake's own method only notes the power. This one wears the chalk as well, with 0 as the
    // second argument on each stroke, so the levels are the same on every run.
    f.cue.onShotFired = (power) => {
      f.cue.status = f.cue.status.applyShot(power, 0);
    };
    const low: boolean[] = [];
    for (let stroke = 0; stroke < 4; stroke++) {
      // The verdict on the previous stroke may have passed the turn to the bot, and a stroke on
      // the bot's turn would be dropped.
      c.rules.currentPlayer = Player.player1;
      c.onStrokeReleased(0.2);
      settle(f);
      low.push(c.isChalkLow);
    }
    // 0.62 → 0.53 (no miscue yet), then 0.44 and below: may miscue.
    expect(low).toEqual([false, true, true, true]);
    // Three strokes end with low chalk but only one message appears, so the warning belongs to
    // crossing the limit and not to being below it.
    expect(
      f.toasts.filter((t) => t === "Chalk is low — chalk now to avoid a miscue."),
    ).toHaveLength(1);
    c.chalkCue();
    expect(c.isChalkLow).toBe(false);
  });
});

describe("end of a shot", () => {
  it("shows a foul, restarts the clock and gives the bot its turn", () => {
    const f = makeMatch();
    const c = f.controller;
    c.onAimChanged(-Math.PI / 2); // straight at the top cushion: touches no ball
    f.scheduler.advance(3000);
    expect(c.secondsLeft).toBe(27);
    // Locks the slider side by hand, so that the check after the shot can show the verdict
    // releasing it.
    c.onSliderSideSwap();
    c.onStrokeReleased(0.1);
    settle(f);
    expect(f.toasts).toEqual(["Foul - No ball contacted"]);
    expect(f.audio.count("foul")).toBe(1);
    // The clock stood at 27 when the stroke was made; the verdict starts a fresh 30 for the next
    // player rather than resuming it.
    expect(c.secondsLeft).toBe(30);
    expect(c.isTurnTimerRunning).toBe(true);
    expect(c.sliderSideLocked).toBe(false);
    expect(c.currentPlayer).toBe(Player.player2);
    expect(c.ballInHand).toBe(true);
    expect(c.phase).toBe(MatchPhase.opponentTurn);
    // the aim is not turned after a local shot
    expect(c.aimAngle).toBe(-Math.PI / 2);
  });

  it("ends the match once, for the winner's side", () => {
    const f = makeMatch();
    const c = f.controller;
    c.rules.isBreakShot = false;
    // Player 1 owns the solids and the layout leaves none on the felt, so the eight is the ball to
    // pot. Without the group the same pot would not be a win by these rules.
    c.rules.setPlayerGroup(Player.player1, BallGroup.solids);
    // only the eight ball left, straight in front of a corner pocket
    layout(c, [700, 300], [[8, 760, 360]]);
    // From the cue ball at (700, 300) to the eight at (760, 360) is a step of (60, 60), hence
    // exactly 45 degrees.
    c.onAimChanged(Math.PI / 4);
    c.onStrokeReleased(0.3);
    settle(f);
    expect(f.end.outcomes).toEqual(["win"]);
    expect(c.matchEnded).toBe(true);
    expect(c.phase).toBe(MatchPhase.ended);
    expect(c.isTurnTimerRunning).toBe(false);
    // Late reports from elsewhere must not add a second outcome once the match has ended.
    c.handlePlayerLose("late");
    c.handlePlayerWin();
    expect(f.end.outcomes).toEqual(["win"]);
  });

  it("hands a loss its reason", () => {
    const f = makeMatch();
    const c = f.controller;
    // The same pot as in the winning test, but no group is assigned and ball 2 is still on the
    // felt, so the eight goes down too early.
    c.rules.isBreakShot = false;
    layout(
      c,
      [700, 300],
      [
        [8, 760, 360],
        [2, 100, 100],
      ],
    );
    c.onAimChanged(Math.PI / 4);
    c.onStrokeReleased(0.3);
    settle(f);
    expect(f.end.outcomes).toEqual(["lose: You fouled on the 8-ball and lost."]);
  });

  it("ignores a verdict once the screen is gone", () => {
    let shown = true;
    const f = makeMatch({ isShown: () => shown });
    const c = f.controller;
    c.onStrokeReleased(1);
    // Hidden after the stroke: the frames still bring the balls to rest, but the verdict must not
    // touch the rules. A judged break would have cleared `isBreakShot`.
    shown = false;
    settle(f);
    expect(c.currentPlayer).toBe(Player.player1);
    expect(c.rules.isBreakShot).toBe(true);
  });
});

describe("shot clock", () => {
  it("counts 30 to 1, ticks at 5..1 and gives the bot ball in hand on expiry", () => {
    const f = makeMatch();
    const c = f.controller;
    const seen: number[] = [];
    const ticksAt: number[] = [];
    for (let s = 1; s <= 29; s++) {
      const before = f.audio.count("timerTick");
      f.scheduler.advance(1000);
      seen.push(c.secondsLeft);
      // The tick must have sounded within this very second, so the list shows at which values of
      // the clock it is heard.
      if (f.audio.count("timerTick") > before) ticksAt.push(c.secondsLeft);
    }
    // Stops at 1, as the thirtieth second brings the expiry, after which the clock shows 30 again
    // and not 0.
    expect(seen).toEqual(Array.from({ length: 29 }, (_, i) => 29 - i));
    expect(ticksAt).toEqual([5, 4, 3, 2, 1]);
    expect(f.toasts).toEqual([]);
    f.scheduler.advance(1000); // the thirtieth tick
    expect(f.toasts).toEqual(["Shot Clock Expired! Ball-In-Hand awarded."]);
    expect(f.audio.count("foul")).toBe(1);
    expect(c.currentPlayer).toBe(Player.player2);
    expect(c.ballInHand).toBe(true);
    expect(c.secondsLeft).toBe(30);
    expect(c.isTurnTimerRunning).toBe(true);
    // the bot places the cue ball itself (it glides to its spot) and strikes 1.6 s later
    const cueBefore = c.engine.cueBall.position;
    const shot = vi.spyOn(c.engine, "executeShot");
    let struckFrom: Vector2 | undefined;
    // Replaces the real shot, so the balls stay at rest and the position at the moment of the
    // strike can be compared with the end of the glide.
    shot.mockImplementation(function (this: unknown) {
      struckFrom = c.engine.cueBall.position;
    });
    f.scheduler.advance(1199);
    expect(c.engine.cueBall.position).toEqual(cueBefore);
    f.scheduler.advance(1);
    expect(c.isCueBallGliding).toBe(true);
    expect(c.engine.cueBall.position).toEqual(cueBefore);
    f.scheduler.advance(CUE_BALL_GLIDE_MS / 2);
    const midway = c.engine.cueBall.position;
    expect(midway).not.toEqual(cueBefore);
    // The glide ends on the first frame at or after its time, so one extra frame of 16 ms is
    // allowed for.
    f.scheduler.advance(CUE_BALL_GLIDE_MS / 2 + 16);
    expect(c.isCueBallGliding).toBe(false);
    const spot = c.engine.cueBall.position;
    expect(spot).not.toEqual(cueBefore);
    // midway lies on the way from where it lay to the bot's spot
    const way = spot.sub(cueBefore);
    const part = midway.sub(cueBefore);
    // This is the cross product of the two moves, which is zero when the midway point lies on the
    // straight line to the spot. The tolerance scales with the squared length, so it does not
    // depend on how far the ball travels.
    expect(Math.abs(way.x * part.y - way.y * part.x)).toBeLessThan(1e-6 * way.length ** 2);
    expect(c.isSimulating).toBe(false);
    // Brings the total to the strike: 1200 ms of thinking, the glide time, 16 ms and this
    // remainder add up to 1600.
    f.scheduler.advance(400 - CUE_BALL_GLIDE_MS - 16);
    expect(shot).toHaveBeenCalledTimes(1);
    // Compares identity, not just coordinates: nothing may have set the cue ball's position again
    // between the end of the glide and the strike.
    expect(struckFrom).toBe(spot);
    expect(f.audio.count("cueHit")).toBe(1);
  });

  it("does nothing when it expires during motion and restarts when the balls stop", () => {
    const f = makeMatch();
    const c = f.controller;
    f.scheduler.advance(29_000);
    expect(c.secondsLeft).toBe(1);
    c.engine.isSimulating = true; // a shot still rolling
    // Frames would bring the resting engine to its verdict and restart the clock before the last
    // second was over. Pausing them lets the clock expire while the engine still counts as moving.
    f.scheduler.framesPaused = true;
    f.scheduler.advance(1000);
    expect(f.toasts).toEqual([]);
    expect(c.isTurnTimerRunning).toBe(false);
    expect(c.currentPlayer).toBe(Player.player1);
    f.scheduler.framesPaused = false;
    settle(f);
    expect(c.secondsLeft).toBe(30);
    expect(c.isTurnTimerRunning).toBe(true);
  });

  it("neither counts down nor expires while the screen is not shown", () => {
    let shown = true;
    const f = makeMatch({ isShown: () => shown });
    const c = f.controller;
    f.scheduler.advance(29_000);
    expect(c.secondsLeft).toBe(1);
    shown = false;
    // Removes the music and the ticks of the first 29 s, so that sounds made while hidden would
    // stand out.
    f.audio.clear();
    f.scheduler.advance(5000);
    expect(f.audio.calls).toEqual([]);
    expect(f.toasts).toEqual([]);
    expect(c.currentPlayer).toBe(Player.player1);
    shown = true;
    // One second was left when the screen was hidden, and exactly one more is needed now: the 5 s
    // in between did not count.
    f.scheduler.advance(1000);
    expect(f.toasts).toEqual(["Shot Clock Expired! Ball-In-Hand awarded."]);
    expect(c.currentPlayer).toBe(Player.player2);
  });

  it("gives the player ball in hand when the bot's clock runs out", () => {
    const f = makeMatch();
    const c = f.controller;
    c.rules.currentPlayer = Player.player2; // no bot turn scheduled
    f.scheduler.advance(30_000);
    expect(c.currentPlayer).toBe(Player.player1);
    expect(c.phase).toBe(MatchPhase.placing);
    // Longer than the 1600 ms a bot needs, which shows that the bot does not strike in the
    // player's turn.
    f.scheduler.advance(2000);
    expect(c.isSimulating).toBe(false);
  });
});

describe("the bot's turn", () => {
  // Reaches the bot's turn through a real foul: the soft shot at the top cushion touches no ball.
  // It returns at the verdict, so the times that tests advance from here are the bot's own.
  function botToMove() {
    const f = makeMatch();
    const c = f.controller;
    c.onAimChanged(-Math.PI / 2);
    c.onStrokeReleased(0.1);
    settle(f);
    expect(c.currentPlayer).toBe(Player.player2);
    return f;
  }

  it("swings the cue after 1200 ms and strikes 400 ms later", () => {
    const f = botToMove();
    const c = f.controller;
    const shot = vi.spyOn(c.engine, "executeShot");
    const started = vi.spyOn(c.rules, "onShotStarted");
    const aim = c.aimAngle;
    f.scheduler.advance(1199);
    expect(c.aimAngle).toBe(aim);
    f.scheduler.advance(1);
    const botAim = c.aimAngle;
    expect(botAim).not.toBe(aim);
    f.scheduler.advance(399);
    expect(shot).not.toHaveBeenCalled();
    f.scheduler.advance(1);
    expect(started).toHaveBeenCalledTimes(1);
    const [angle, power, options] = at(shot.mock.calls, 0);
    expect(angle).toBe(botAim);
    // The bot's shot carries no options, so neither miscue, tip wear nor jitter is passed along
    // with it.
    expect(options).toBeUndefined();
    // The loudness is the power divided by 1500, held between 0.2 and 1: a power of 900 would
    // sound at 0.6, one of 150 at 0.2 instead of 0.1.
    expect(f.audio.calls.find((s) => s[0] === "cueHit")?.[1]).toBeCloseTo(
      Math.min(1, Math.max(0.2, power / 1500)),
      12,
    );
  });

  it("shows its cue while it thinks, swings it to its line, draws it back by the shot's power", () => {
    const f = botToMove();
    const c = f.controller;
    // Spied on without a replacement, so the bot really computes and its result can be read back
    // from the spy.
    const compute = vi.spyOn(botOf(c), "computeBestShot");
    const aim = c.aimAngle;
    expect(c.opponentCue).toEqual({ angle: aim, pull: 0 });
    f.scheduler.advance(1200);
    const botShot = compute.mock.results[0]?.value as { angle: number; power: number };
    expect(c.aimAngle).toBe(botShot.angle);
    const start = c.opponentCue;
    f.scheduler.advance(OPPONENT_CUE_EASE_MS / 2);
    const swinging = c.opponentCue;
    // the cue turns the short way round, passing between where it was and the bot's line
    const turn = Math.atan2(Math.sin(botShot.angle - aim), Math.cos(botShot.angle - aim));
    // Taking `atan2` of sine and cosine folds a difference of angles into the range from −π to π.
    // A plain difference of 3.5 rad becomes about −2.78, the short way round, so the signs and
    // sizes below can be compared.
    const sofar = Math.atan2(
      Math.sin((swinging?.angle ?? 0) - aim),
      Math.cos((swinging?.angle ?? 0) - aim),
    );
    const fromAim = (start?.angle ?? 0) - aim;
    expect(Math.atan2(Math.sin(fromAim), Math.cos(fromAim))).toBeCloseTo(0, 12);
    expect(Math.sign(sofar)).toBe(Math.sign(turn));
    expect(Math.abs(sofar)).toBeLessThan(Math.abs(turn));
    // (each ease ends on the first frame after its time)
    f.scheduler.advance(OPPONENT_CUE_EASE_MS / 2 + 16);
    expect(c.opponentCue).toEqual({ angle: botShot.angle, pull: 0 });
    // Lands half an ease after the 200 ms mark of the swing, counting what has already passed. The
    // cue is drawn back from that mark on, so its pull must lie between nothing and the full
    // value.
    f.scheduler.advance(200 - OPPONENT_CUE_EASE_MS - 16 + OPPONENT_CUE_EASE_MS / 2);
    const pulling = c.opponentCue?.pull ?? 0;
    const pull = cuePullForSpeed(botShot.power);
    expect(pulling).toBeGreaterThan(0);
    expect(pulling).toBeLessThan(pull);
    f.scheduler.advance(OPPONENT_CUE_EASE_MS / 2 + 16);
    expect(c.opponentCue).toEqual({ angle: botShot.angle, pull });
    expect(c.isSimulating).toBe(false);
    // Completes the 400 ms from swing to strike. Once the balls move, the opponent's cue is no
    // longer shown.
    f.scheduler.advance(400 - 200 - OPPONENT_CUE_EASE_MS - 16);
    expect(c.isSimulating).toBe(true);
    expect(c.opponentCue).toBeUndefined();
  });

  it("shows no opponent's cue on the player's turn", () => {
    const f = makeMatch();
    expect(f.controller.opponentCue).toBeUndefined();
  });

  it("thinks for nothing when the turn is no longer the bot's", () => {
    const f = botToMove();
    const c = f.controller;
    const shot = vi.spyOn(c.engine, "executeShot");
    // The timer set for the bot still fires, so the turn has to be checked again at that moment
    // and not only when the timer was started.
    c.rules.currentPlayer = Player.player1;
    f.scheduler.advance(2000);
    expect(shot).not.toHaveBeenCalled();
  });

  it("fires into a torn-down screen and does nothing", () => {
    const f = botToMove();
    const c = f.controller;
    const shot = vi.spyOn(c.engine, "executeShot");
    const compute = vi.spyOn(botOf(c), "computeBestShot");
    // Stops inside the 1200 ms of thinking, so that the bot's timer is still outstanding when the
    // match is torn down.
    f.scheduler.advance(600);
    c.dispose();
    f.audio.clear();
    f.scheduler.advance(5000);
    expect(compute).not.toHaveBeenCalled();
    expect(shot).not.toHaveBeenCalled();
    expect(f.audio.calls).toEqual([]);
    expect(f.scheduler.activeTickers).toBe(0);
    expect(f.scheduler.pendingTimers).toBe(0);
  });

  it("strikes from the felt after the player scratched, even when it finds no spot of its own", () => {
    const f = makeMatch();
    const c = f.controller;
    c.rules.isBreakShot = false;
    c.rules.setPlayerGroup(Player.player2, BallGroup.stripes);
    // The bot's only ball has solids on all six spots behind it and ball 7 holds the centre spot,
    // so it cannot place the cue ball itself; the player's cue ball rolls into a corner pocket.
    layout(c, [60, 60], [[9, 300, 200]]);
    const nine = at(c.engine.balls, 9);
    // Puts balls 1 to 6 on the far side of the nine from each of the six pockets, 84 units away
    // along the line through both. Those are the places from which a cue ball would send the nine
    // straight in.
    c.engine.table.pockets.forEach((pocket, k) => {
      const u = pocket.center.sub(nine.position).normalized;
      at(c.engine.balls, k + 1).reset(nine.position.sub(u.mul(84)));
    });
    at(c.engine.balls, 7).reset(c.engine.table.centerSpot);
    // Points from (60, 60) along the diagonal to the corner at the origin.
    c.onAimChanged(Math.atan2(-1, -1));
    c.onStrokeReleased(0.1);
    settle(f);
    expect(f.toasts).toContain("Foul - Cue ball scratched");
    expect([c.currentPlayer, c.ballInHand]).toEqual([Player.player2, true]);
    // The cue ball must be back on the felt at the verdict already, since this bot will not place
    // it and would otherwise strike a pocketed ball.
    expect(c.engine.cueBall.isPocketed).toBe(false);
    f.scheduler.advance(1600);
    expect(c.isSimulating).toBe(true);
    expect(f.audio.count("cueHit")).toBe(1);
  });

  it("does not strike after the screen went away during the swing", () => {
    const f = botToMove();
    const c = f.controller;
    const shot = vi.spyOn(c.engine, "executeShot");
    // Falls between the swing at 1200 ms and the strike at 1600, so the second of the bot's two
    // steps has to notice the teardown as well.
    f.scheduler.advance(1300);
    c.dispose();
    f.scheduler.advance(1000);
    expect(shot).not.toHaveBeenCalled();
  });
});

describe("ball in hand and inputs", () => {
  it("moves the cue ball only to valid spots and locks it", () => {
    const f = makeMatch();
    const c = f.controller;
    c.rules.ballInHand = true;
    expect(c.phase).toBe(MatchPhase.placing);
    c.onCueBallMoved(new Vector2(150, 120));
    expect(c.engine.cueBall.position).toEqual(new Vector2(150, 120));
    c.onCueBallMoved(new Vector2(13.9, 120)); // outside the placement bounds
    // A refused spot leaves the ball at the last accepted one; it is not pushed to the nearest
    // valid place.
    expect(c.engine.cueBall.position).toEqual(new Vector2(150, 120));
    f.audio.clear();
    c.lockBallInHand();
    expect(c.ballInHand).toBe(false);
    expect(c.phase).toBe(MatchPhase.aiming);
    expect(f.audio.calls).toEqual([["buttonClick"]]);
    expect(f.toasts).toEqual(["Cue ball locked! Aim and pull slider to shoot."]);
    expect(c.toastIsError).toBe(false);
  });

  it("brings a scratched cue ball back to the felt when the player gets ball in hand", () => {
    const f = makeMatch();
    const c = f.controller;
    // the bot scratches: the cue ball rolls straight into the top-left corner pocket
    c.rules.currentPlayer = Player.player2;
    c.rules.isBreakShot = false;
    layout(c, [60, 60], [[9, 500, 300]]);
    // The next line goes straight to the engine and bypasses the controller's stroke, so the rules
    // must be told by hand that a shot began.
    c.rules.onShotStarted();
    c.engine.executeShot(Math.atan2(-1, -1), 400);
    settle(f);
    expect(f.toasts).toContain("Foul - Cue ball scratched");
    expect(c.phase).toBe(MatchPhase.placing);
    const cue = c.engine.cueBall;
    expect(cue.isPocketed).toBe(false);
    expect(cue.position).toEqual(c.engine.table.headSpot);
    // A ball that has sunk carries a depth; if it were not reset, the returned ball would still
    // count as partly in the pocket.
    expect(cue.sinkDepth).toBe(0);
    c.lockBallInHand();
    c.onStrokeReleased(0.3);
    expect(c.isSimulating).toBe(true);
  });

  it("uses the next free spot when the head spot is taken, also after a timeout", () => {
    const f = makeMatch();
    const c = f.controller;
    c.rules.currentPlayer = Player.player2; // the bot's clock will run out
    layout(c, null, [[4, 200, 200]]);
    f.scheduler.advance(30_000);
    expect(c.phase).toBe(MatchPhase.placing);
    const cue = c.engine.cueBall;
    expect(cue.isPocketed).toBe(false);
    // The distance is squared, so 576 means at least 24 units between the centres of the returned
    // cue ball and ball 4.
    expect(cue.position.distanceToSquared(new Vector2(200, 200))).toBeGreaterThanOrEqual(576);
    // a placed cue ball is left where it is
    c.onCueBallMoved(new Vector2(300, 120));
    c.lockBallInHand();
    expect(cue.position).toEqual(new Vector2(300, 120));
  });

  it("turns the aim by 0.02 rad per fine-aim press and tracks drags and pull", () => {
    const f = makeMatch();
    const c = f.controller;
    c.onAimChanged(1);
    // The view mirrors the felt's x axis: turning right on the screen lowers the angle.
    c.onFineAim(1);
    expect(c.aimAngle).toBeCloseTo(0.98, 12);
    c.onFineAim(1);
    c.onFineAim(-1);
    c.onFineAim(-1);
    c.onFineAim(-1);
    // From 0.98, one press right and three left give 0.98 − 0.02 + 0.06 = 1.02.
    expect(c.aimAngle).toBeCloseTo(1.02, 12);
    c.onAimingChanged(true);
    expect(c.isAimDragging).toBe(true);
    c.onAimingChanged(false);
    expect(c.isAimDragging).toBe(false);
    c.onPullChanged(0.42);
    expect(c.power).toBe(0.42);
  });

  it("chalks the cue and names the level before chalking", () => {
    const f = makeMatch();
    // The message cuts the level down to whole percent: 0.209 reads 20%, where rounding would give
    // 21%.
    f.cue.status = new CueTipStatus({ chalkLevel: 0.209 });
    f.controller.chalkCue();
    expect(f.cue.chalks).toBe(1);
    expect(f.toasts).toEqual(["Cue stick freshly chalked! (20% → 100%)"]);
  });

  it("replaces a message at once and clears it 2.8 s after its own start", () => {
    const f = makeMatch();
    const c = f.controller;
    c.chalkCue();
    f.scheduler.advance(2000);
    c.lockBallInHand();
    expect(c.toastIsError).toBe(false);
    // The first message would have run out at 2800 ms, 800 ms into the second one. Its timer must
    // not clear the newer text, which lasts until 4800.
    f.scheduler.advance(2799);
    expect(c.toastMessage).toBe("Cue ball locked! Aim and pull slider to shoot.");
    f.scheduler.advance(1);
    expect(c.toastMessage).toBeUndefined();
  });
});

describe("slider side", () => {
  // A row gives the cue ball, the aim, the other balls as number, x and y, and whether the slider
  // belongs on the left. The weights in the notes measure how crowded a side is, and the slider
  // goes to the lighter one.
  it.each([
    // cue at x 600 aiming +x, three object balls beyond x 480: right 45.5, left 6 → left
    [
      "crowded right",
      [600, 200],
      0,
      [
        [1, 500, 100],
        [2, 520, 300],
        [3, 700, 100],
      ],
      true,
    ],
    // cue at x 100 (30) aiming -x (8) and a ball at x 100: left 40.5, right 6 → right
    ["crowded left", [100, 200], Math.PI, [[1, 100, 100]], false],
    // cue at x 300 counts 14 left; a steep aim adds nothing; the eight beyond 480 weighs 5
    ["eight ball against the cue", [300, 200], Math.PI / 2, [[8, 700, 100]], false],
    [
      "eight ball alone",
      null,
      Math.PI / 2,
      [
        [8, 700, 100],
        [1, 100, 100],
      ],
      true,
    ],
    // pocketed cue ball, steep aim, one ball each side: a tie goes right
    [
      "tie",
      null,
      Math.PI / 2,
      [
        [1, 100, 100],
        [2, 700, 300],
      ],
      false,
    ],
    // a ball at x 480 is not beyond it; a shallow aim along +x weighs 8c right and 6c left
    ["ball on the band edge", null, Math.PI / 2, [[1, 480, 100]], false],
    ["aim along +x", null, 0.3, [], true],
  ] as const)("%s", (_name, cue, aim, balls, left) => {
    const f = makeMatch();
    const c = f.controller;
    layout(c, cue, balls);
    c.onAimChanged(aim);
    expect(computeBestSliderSide(c.balls, c.aimAngle)).toBe(left);
  });

  it("holds a side chosen by hand until the next verdict", () => {
    const f = makeMatch();
    const c = f.controller;
    const best = computeBestSliderSide(c.balls, c.aimAngle);
    expect(c.sliderOnLeft).toBe(best);
    c.onSliderSideSwap();
    expect(c.sliderOnLeft).toBe(!best);
    // The end of an aim drag is a point at which the side could be chosen anew; the side set by
    // hand has to survive it.
    c.onAimingChanged(false);
    expect(c.sliderOnLeft).toBe(!best);
    // Placing the cue ball overrides the choice made by hand, without waiting for a verdict.
    c.rules.ballInHand = true;
    c.onCueBallMoved(new Vector2(150, 150)); // forced choice
    expect(c.sliderOnLeft).toBe(computeBestSliderSide(c.balls, c.aimAngle));
  });
});

describe("table sounds", () => {
  // Gives tests two object balls at rest and opens a shot in the rules, so that the engine's
  // callbacks can be called directly, without any physics, and the rules still track them.
  function hooked() {
    const f = makeMatch();
    const c = f.controller;
    const a = at(c.engine.balls, 3);
    const b = at(c.engine.balls, 5);
    c.rules.onShotStarted();
    return { f, c, a, b };
  }

  it("throttles collision sounds per pair and keeps the rules' tracking", () => {
    const { f, c, a, b } = hooked();
    const cue = c.engine.cueBall;
    cue.velocity = new Vector2(24, 0);
    a.velocity = Vector2.zero;
    f.audio.clear();
    c.engine.onBallCollision!(cue, a); // relative speed 24: silent
    expect(f.audio.calls).toEqual([]);
    // Too soft to be heard, yet the rules must learn of it: deciding on the sound may not cut off
    // the tracking of the first contact.
    expect(c.rules.firstContactBall).toBe(a);
    a.velocity = new Vector2(325, 0);
    b.velocity = Vector2.zero;
    f.scheduler.time = 1000.7;
    // The pair is named as b and a here and as a and b below; both orders must share one throttle.
    c.engine.onBallCollision!(b, a);
    f.scheduler.time = 1039.9;
    c.engine.onBallCollision!(a, b); // 39 ms later, same pair: silent
    // Only 39.3 ms have passed since 1000.7, but the sound comes, because times are cut to whole
    // milliseconds: 1040 − 1000 = 40, while 1039 − 1000 = 39 was still too early.
    f.scheduler.time = 1040;
    c.engine.onBallCollision!(a, b);
    expect(f.audio.calls).toEqual([
      ["ballHitBall", 0.5],
      ["ballHitBall", 0.5],
    ]);
    a.velocity = new Vector2(2000, 0);
    f.scheduler.time = 2000;
    c.engine.onBallCollision!(a, b);
    expect(f.audio.calls[2]).toEqual(["ballHitBall", 1]);
    // Just above the silent range, and raised to the least loudness of 0.25. At the other end, a
    // speed of 2000 was capped at 1, and 325 lies between them at 0.5.
    a.velocity = new Vector2(30, 0);
    f.scheduler.time = 3000;
    c.engine.onBallCollision!(a, b);
    expect(f.audio.calls[3]).toEqual(["ballHitBall", 0.25]);
  });

  it("throttles cushion sounds per ball and sounds every pocketing", () => {
    const { f, c, a, b } = hooked();
    const cushion = at(c.engine.table.cushions, 0);
    const pocket = at(c.engine.table.pockets, 0);
    f.audio.clear();
    b.velocity = new Vector2(20, 0);
    // Just below 20, the speed at which ball b does sound further down, so this hit stays silent.
    a.velocity = new Vector2(0, 19.9);
    c.engine.onCushionHit!(a, cushion);
    a.velocity = new Vector2(0, 270);
    f.scheduler.time = 5000;
    c.engine.onCushionHit!(a, cushion);
    f.scheduler.time = 5059;
    c.engine.onCushionHit!(a, cushion);
    c.engine.onCushionHit!(b, cushion); // another ball has its own throttle
    // 60 ms after the first sound of ball a, which is the first moment it may sound again; the hit
    // at 59 ms was dropped and did not restart the wait.
    f.scheduler.time = 5060;
    c.engine.onCushionHit!(a, cushion);
    c.engine.onBallPocketed!(a, pocket);
    c.engine.onBallPocketed!(b, pocket);
    expect(f.audio.calls).toEqual([
      ["cushionHit", 0.5],
      ["cushionHit", 0.25],
      ["cushionHit", 0.5],
      ["ballPocketed"],
      ["ballPocketed"],
    ]);
    expect(c.rules.pocketedThisShot).toEqual([a, b]);
  });
});

describe("the opponent seam", () => {
  // This device is the host and so player 1, and the fixture opens the match at once, so the tests
  // begin on this device's turn.
  function online() {
    const opponent = mockOpponent();
    const f = makeMatch({
      params: { ...practiceParams, isPractice: false, gameId: "g-1", isHost: true },
      createOpponent: () => opponent,
    });
    return { f, c: f.controller, opponent };
  }

  it("tells the opponent of this device's aims, placements and stroke", () => {
    const { f, c, opponent } = online();
    expect(c.opponent).toBe(opponent);
    c.onAimChanged(0.5);
    expect(opponent.aimChanged).toHaveBeenLastCalledWith(0.5);
    c.onFineAim(1);
    // A press of fine aim is not sent as it happens; the opponent gets the resulting angle when
    // the aim is finished.
    expect(opponent.aimChanged).toHaveBeenCalledTimes(1);
    c.onAimingChanged(false);
    expect(opponent.aimFinished).toHaveBeenLastCalledWith(c.aimAngle);
    c.rules.ballInHand = true;
    c.onCueBallMoved(new Vector2(150, 150));
    // The second argument tells whether the ball is locked: false while it is being moved, true
    // once `lockBallInHand` has fixed it.
    expect(opponent.cueBallMoved).toHaveBeenLastCalledWith(new Vector2(150, 150), false);
    c.lockBallInHand();
    expect(opponent.cueBallMoved).toHaveBeenLastCalledWith(new Vector2(150, 150), true);
    const execute = vi.spyOn(c.engine, "executeShot");
    c.onStrokeReleased(0.5);
    const [angle, speed] = at(execute.mock.calls, 0);
    // The expected angle is taken from the engine's call and not from `aimAngle`, so the jitter of
    // the break is part of what the opponent is told.
    expect(opponent.shotPlayed).toHaveBeenCalledWith(new Vector2(150, 150), angle, speed);
    // this device judges its own shot and tells the opponent; the turn then waits for it
    settle(f);
    expect(opponent.shotJudged).toHaveBeenCalledTimes(1);
    expect(c.rules.isBreakShot).toBe(false);
    // A pot on the break may leave the turn here, and then the opponent must not be asked to play.
    expect(opponent.takeTurn).toHaveBeenCalledTimes(c.isMyTurn ? 0 : 1);
  });

  it("passes the turn on this device's timeout, and leaves an opponent's to its own device", () => {
    const { f, c, opponent } = online();
    f.scheduler.advance(30_000);
    expect(f.audio.count("foul")).toBe(1);
    expect(f.toasts).toEqual(["Shot Clock Expired! Ball-In-Hand awarded."]);
    expect(opponent.turnTimedOut).toHaveBeenLastCalledWith(true);
    expect([c.currentPlayer, c.ballInHand]).toEqual([Player.player2, true]);
    expect(opponent.takeTurn).toHaveBeenCalledTimes(1);
    // the opponent's clock runs out here too: its device reports it, the turn stays
    f.scheduler.advance(30_000);
    // The mock sets `reportsOwnTimeouts`, so the controller passes on `false` for a timeout that
    // is not its own and restarts the clock, but leaves the turn as it is.
    expect(opponent.turnTimedOut).toHaveBeenLastCalledWith(false);
    expect(c.currentPlayer).toBe(Player.player2);
    expect(opponent.takeTurn).toHaveBeenCalledTimes(1);
    expect(c.secondsLeft).toBe(30);
    expect(c.isTurnTimerRunning).toBe(true);
  });

  it("never locks a pocketed cue ball: it goes back on the felt and out to the opponent", () => {
    const { c, opponent } = online();
    const cue = c.engine.cueBall;
    const head = c.engine.table.headSpot;
    // e.g. a ball stop handed this device ball in hand with the cue ball in a pocket
    cue.isPocketed = true;
    c.rules.ballInHand = true;
    c.lockBallInHand();
    expect(cue.isPocketed).toBe(false);
    // The head spot is sent, not the place in the pocket, so the ball has to be put back before
    // the opponent is told.
    expect(opponent.cueBallMoved).toHaveBeenLastCalledWith(head, true);
    // a ball on the felt stays put
    c.onCueBallMoved(new Vector2(300, 120));
    c.lockBallInHand();
    expect(cue.position).toEqual(new Vector2(300, 120));
  });

  it("sends nothing for the opponent's turn", () => {
    const { c, opponent } = online();
    c.rules.currentPlayer = Player.player2;
    c.onAimChanged(1);
    c.onAimingChanged(false);
    c.onStrokeReleased(1);
    expect(opponent.aimChanged).not.toHaveBeenCalled();
    expect(opponent.aimFinished).not.toHaveBeenCalled();
    expect(opponent.shotPlayed).not.toHaveBeenCalled();
  });

  it("forfeits only a match in progress", () => {
    const { c, opponent } = online();
    c.forfeit();
    expect(opponent.forfeit).toHaveBeenCalledTimes(1);
    c.handlePlayerLose("gone");
    c.forfeit();
    // Still one call: once an outcome stands there is nothing left to give up.
    expect(opponent.forfeit).toHaveBeenCalledTimes(1);
  });
});

describe("feedback of pots, fouls and the end", () => {
  /** Ball 1 lined up in front of pocket `k`, the cue ball behind it; the aim is set. */
  function potSetUp(f: ReturnType<typeof makeMatch>, k: number) {
    const c = f.controller;
    c.rules.isBreakShot = false;
    const pocket = at(c.engine.table.pockets, k).center;
    const centre = new Vector2(400, 200);
    const u = pocket.sub(centre).normalized;
    // The ball lies 90 units short of the pocket and the cue ball another 120 behind it on the
    // same line, so a straight stroke pots it.
    const ball = pocket.sub(u.mul(90));
    const cue = ball.sub(u.mul(120));
    layout(
      c,
      [cue.x, cue.y],
      [
        [1, ball.x, ball.y],
        [15, 400, 200],
      ],
    );
    c.onAimChanged(Math.atan2(u.y, u.x));
  }

  it("vibrates on a pot and lights the pocket, which fades out after the balls stop", () => {
    const f = makeMatch();
    const c = f.controller;
    potSetUp(f, 0);
    c.onStrokeReleased(0.3);
    expect(f.scheduler.advanceUntil(() => at(c.engine.balls, 1).isPocketed, 10_000)).toBe(true);
    expect(f.vibrations).toEqual([POT_VIBRATION]);
    const lit = c.pocketHighlights();
    expect(lit.map((h) => h.pocket)).toEqual([0]);
    // Read on the frame of the pot, when the light has hardly begun to fade.
    expect(at(lit, 0).strength).toBeGreaterThan(0.9);
    settle(f);
    f.scheduler.advance(POCKET_HIGHLIGHT_MS / 2);
    // A highlight that is already gone counts as 0 and so fails the next check instead of
    // throwing.
    const fading = c.pocketHighlights()[0]?.strength ?? 0;
    expect(fading).toBeGreaterThan(0);
    expect(fading).toBeLessThan(0.6);
    // Now one and a half times the fade has passed since the balls stopped, so the entry must be
    // removed and not merely be at strength 0.
    f.scheduler.advance(POCKET_HIGHLIGHT_MS);
    expect(c.pocketHighlights()).toEqual([]);
  });

  it.each([
    [true, [FOUL_VIBRATION, LOSE_VIBRATION]],
    [false, []],
  ])("with sound effects %s, a scratch and a loss vibrate %j", (sfx, expected) => {
    const f = makeMatch();
    const c = f.controller;
    // The switch for sound effects also governs vibration, so with it off neither the foul nor the
    // loss may be felt.
    f.audio.sfxEnabled = sfx;
    c.rules.isBreakShot = false;
    // The cue ball rolls straight into the corner pocket.
    layout(c, [120, 120], [[9, 400, 300]]);
    c.onAimChanged(Math.atan2(-1, -1));
    c.onStrokeReleased(0.2);
    settle(f);
    expect(f.toasts).toContain("Foul - Cue ball scratched");
    c.handlePlayerLose("lost");
    c.handlePlayerWin(); // ignored: the first outcome stands
    expect(f.vibrations).toEqual(expected);
  });

  it("vibrates a win", () => {
    const f = makeMatch();
    f.controller.handlePlayerWin();
    expect(f.vibrations).toEqual([WIN_VIBRATION]);
  });
});
