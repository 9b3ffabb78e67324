/*
 * Plays seeded matches from the break to the final verdict and checks the controller's records
 * against each other. `playMatch` wraps the rules' verdict and the engine's shot in spies that
 * note the fake time and still run the real code, then loops: it acts when the player may shoot
 * and otherwise lets frames pass. The test then compares verdicts, shots, toasts and sounds, whose
 * counts and times must agree. A second, shorter test opens a controller over the installed
 * services and follows one stroke through to rest.
 */
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { createRandom } from "@felthaven/core/physics/random";
import {
  FoulType,
  GameStatus,
  Player,
  type ShotResult,
} from "@felthaven/core/physics/rules_engine";
import { describe, expect, it, vi } from "vitest";
import { AudioManager } from "../../src/audio/audio_manager";
import { createMatchController } from "../../src/match/create_match_controller";
import { MatchPhase } from "../../src/match/match_controller";
import { MemoryPreferenceStore } from "../../src/platform/preference_store";
import { CueService } from "../../src/services/cue_service";
import { WalletService } from "../../src/services/wallet_service";
import { installTestServices } from "../support/app_services";
import { at } from "../support/at";
import { FakeMatchScheduler } from "./fake_scheduler";
import { makeMatch, practiceParams } from "./fixtures";

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * One judged shot with the fake time of its verdict, from which the bot's delay is measured later.
 */
interface Verdict {
  time: number;
  result: ShotResult;
}

/**
 * Plays a local practice match to its end through the controller's inputs only, with a scripted
 * player: every sixth turn the player lets the shot clock run out; otherwise it places the cue
 * ball when it has ball in hand, locks it, aims with a drag and strokes the bot's choice of shot.
 */
function playMatch(seed: number) {
  const cueService = new CueService({
    preferences: new MemoryPreferenceStore(),
    audio: new AudioManager(),
    wallet: WalletService.instance,
    random: (() => {
      // The offsets, 99 here and 5 for the scripted player, start these generators from other
      // seeds than the rack, yet the whole match still follows from `seed`.
      const r = createRandom(seed + 99);
      return () => r.nextDouble();
    })(),
  });
  // The real cue service overrides the fake one, so `f.cue` records nothing in this match.
  const f = makeMatch({ seed, cueService, open: false });
  const c = f.controller;
  c.open();
  const player = new BotAI(BotDifficulty.hard, createRandom(seed + 5), { player: Player.player1 });

  const verdicts: Verdict[] = [];
  // Bound before the spy replaces the method; calling `c.rules.onShotEnded` inside the mock would
  // call the mock again without end.
  const judge = c.rules.onShotEnded.bind(c.rules);
  vi.spyOn(c.rules, "onShotEnded").mockImplementation((balls) => {
    const result = judge(balls);
    verdicts.push({ time: f.scheduler.time, result });
    return result;
  });
  const shots: { time: number; by: Player }[] = [];
  const execute = c.engine.executeShot.bind(c.engine);
  vi.spyOn(c.engine, "executeShot").mockImplementation((angle, power, options) => {
    shots.push({ time: f.scheduler.time, by: c.rules.currentPlayer });
    execute(angle, power, options);
  });

  let playerTurns = 0;
  let timeouts = 0;
  let placements = 0;
  let timeoutHandedBallInHand = true;
  // The cap of 400 shots ends the loop for a match that drags on, which then fails the
  // `matchEnded` check.
  while (!c.matchEnded && shots.length < 400) {
    if (c.canShoot) {
      playerTurns += 1;
      if (playerTurns % 6 === 0) {
        // Expiry messages of earlier turns stay in `toasts`, so only those added from here on may
        // count. The clock runs 30 s, and the limit of 31 s leaves one to spare.
        const before = f.toasts.length;
        const expired = f.scheduler.advanceUntil(
          () => f.toasts.slice(before).includes("Shot Clock Expired! Ball-In-Hand awarded."),
          31_000,
        );
        expect(expired).toBe(true);
        timeouts += 1;
        // Once false it stays false, so one bad timeout anywhere in the match shows. It would also
        // be true with no timeout at all, hence the separate check that `timeouts` is above zero.
        timeoutHandedBallInHand &&= c.currentPlayer === Player.player2 && c.ballInHand;
        continue;
      }
      f.scheduler.advance(700);
      if (c.ballInHand) {
        const spot = player.findBestBallInHandPlacement(c.engine, c.rules);
        // When the player finds no placement, the cue ball is put where it already lies, so the
        // turn can go on.
        c.onCueBallMoved(spot ?? c.engine.cueBall.position);
        c.lockBallInHand();
        placements += 1;
      }
      const shot = player.computeBestShot(c.engine, c.rules);
      c.onAimingChanged(true);
      c.onAimChanged(shot.angle);
      c.onAimingChanged(false);
      // Turns a speed back into the pull that produces it, the inverse of 300 + pull × 1350: a
      // power of 975 gives 0.5, and powers outside 300 to 1650 are clamped to 0 or 1.
      const pull = clamp((shot.power - 300) / 1350, 0, 1);
      c.onPullChanged(pull);
      f.scheduler.advance(200);
      c.onStrokeReleased(pull);
    }
    // Moves time on while balls roll or the bot thinks; without it the loop would spin at one
    // instant.
    f.scheduler.advance(16);
  }
  return { f, c, verdicts, shots, timeouts, placements, timeoutHandedBallInHand };
}

describe("a local match played to the end", () => {
  it.each([3, 11, 2024])("seed %d", (seed) => {
    const { f, c, verdicts, shots, timeouts, placements, timeoutHandedBallInHand } =
      playMatch(seed);

    // It ends once, with the outcome the rules decided.
    expect(c.matchEnded).toBe(true);
    expect(c.phase).toBe(MatchPhase.ended);
    expect(f.end.outcomes).toHaveLength(1);
    const last = at(verdicts, verdicts.length - 1).result;
    expect(last.isGameOver).toBe(true);
    expect(verdicts.filter((v) => v.result.isGameOver)).toHaveLength(1);
    expect(f.end.outcomes[0]).toBe(
      c.rules.status === GameStatus.player1Won ? "win" : `lose: ${last.message}`,
    );
    expect(c.isTurnTimerRunning).toBe(false);

    // Every verdict follows one shot; the person broke.
    expect(verdicts).toHaveLength(shots.length);
    expect(at(shots, 0).by).toBe(Player.player1);

    // Fouls: a warning and the foul sound each; timeouts: the same sound and their own message.
    const fouls = verdicts.filter((v) => !v.result.isGameOver && v.result.foul !== FoulType.none);
    for (const v of fouls) expect(f.toasts).toContain(`Foul - ${v.result.foulReason}`);
    expect(f.toasts.filter((t) => t.startsWith("Foul - "))).toHaveLength(fouls.length);
    expect(f.toasts.filter((t) => t.startsWith("Shot Clock Expired"))).toHaveLength(timeouts);
    expect(f.audio.count("foul")).toBe(fouls.length + timeouts);
    expect(timeouts).toBeGreaterThan(0);
    expect(timeoutHandedBallInHand).toBe(true);
    // the clock ticks at 5..1 before each expiry
    expect(f.audio.count("timerTick")).toBeGreaterThanOrEqual(5 * timeouts);

    // The bot strikes 1.6 s after its turn began (a verdict or the player's timeout).
    const turnStarts = [
      ...verdicts.filter((v) => v.result.nextPlayer === Player.player2).map((v) => v.time),
      ...f.toastLog.filter((t) => t.text.startsWith("Shot Clock Expired")).map((t) => t.time),
    ].sort((a, b) => a - b);
    const botShots = shots.filter((s) => s.by === Player.player2);
    expect(botShots.length).toBeGreaterThan(0);
    for (const s of botShots) {
      // The latest turn start at or before the shot is the one that led to it, which also holds
      // when the bot shoots several times in a row.
      const start = turnStarts.filter((t) => t <= s.time).pop()!;
      expect(s.time - start).toBe(1600);
    }
    // The player's strokes add no cue hit to this recorder, so the count equals the bot's shots
    // alone.
    expect(f.audio.count("cueHit")).toBe(botShots.length);

    // The table sounded.
    expect(f.audio.count("ballHitBall")).toBeGreaterThan(0);
    expect(f.audio.count("cushionHit")).toBeGreaterThan(0);
    expect(f.audio.count("ballPocketed")).toBeGreaterThan(0);

    // Ball in hand for the player came from a foul of the bot, and was locked each time.
    const handedToPlayer = verdicts.filter(
      (v) => v.result.ballInHand && v.result.nextPlayer === Player.player1,
    ).length;
    // At most, not exactly: on every sixth turn the player lets the clock run out and places
    // nothing, even with ball in hand.
    expect(placements).toBeLessThanOrEqual(handedToPlayer);
    expect(f.toasts.filter((t) => t.startsWith("Cue ball locked!"))).toHaveLength(placements);

    c.dispose();
    // Gives timers that outlived `dispose` the time to fire, so a pending one after this would be
    // a timer that keeps renewing itself or lies further ahead.
    f.scheduler.advance(10_000);
    expect(f.scheduler.pendingTimers).toBe(0);
  });
});

describe("the process-wide wiring", () => {
  it("opens over the real services in Node and wears the tip with each stroke", () => {
    const services = installTestServices({ random: () => 0.999 });
    const scheduler = new FakeMatchScheduler();
    let rebuilds = 0;
    const c = createMatchController(practiceParams, {
      services,
      scheduler,
      onRebuild: () => rebuilds++,
    });
    c.open();
    expect(services.audio.isMusicPlaying).toBe(true);
    c.onStrokeReleased(1);
    expect(services.cue.status.totalShots).toBe(1);
    // The limit is 60 s of fake time; `false` would mean that the balls were still rolling then.
    expect(scheduler.advanceUntil(() => !c.isSimulating, 60_000)).toBe(true);
    expect(rebuilds).toBeGreaterThan(10);
    c.dispose();
  });
});
