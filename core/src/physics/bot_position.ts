import type { Ball } from "./ball.ts";
import { FIXED_STEP_SECONDS, PoolPhysicsEngine, ShotParameters } from "./pool_physics_engine.ts";
import type { Player, RulesEngine } from "./rules_engine.ts";
import type { SpinOffset } from "./spin.ts";

/**
 * The strokes the bot weighs for position on a pot: the centre (a stun) first, so that a tie
 * keeps it, then follow and draw at two strengths and side either way with a little follow.
 */
export const POSITION_SPINS: readonly SpinOffset[] = [
  { x: 0, y: 0 },
  { x: 0, y: 0.25 },
  { x: 0, y: 0.45 },
  { x: 0, y: -0.25 },
  { x: 0, y: -0.45 },
  { x: 0.3, y: 0.15 },
  { x: -0.3, y: 0.15 },
];

/** Longest a trial stroke is followed: 30 s of fixed steps, as a real one. */
const MAX_TRIAL_STEPS = 30 * 60;
/** What a trial that leaves no pot to play next is worth (a safety is all that is left). */
const NO_NEXT_POT = -100;

/**
 * How a stroke leaves the next shot, found by playing it on a copy of the table.
 * `nextPot` scores the best pot the shooter would have from where the cue ball stops.
 */
export type ScoreNextPot = (cue: Ball, targets: readonly Ball[], balls: readonly Ball[]) => number;

/**
 * Plays the bot's pot on a copy of the table with each of `POSITION_SPINS` and keeps the one
 * that pots the ball in the pocket called, keeps the cue ball on the table and leaves the best
 * next pot. Without a trial that pots, it keeps the stroke as it was (the centre).
 */
export class PositionPlanner {
  private readonly _trial = new PoolPhysicsEngine();

  choose(
    engine: PoolPhysicsEngine,
    rules: RulesEngine,
    player: Player,
    shot: ShotParameters,
    scoreNextPot: ScoreNextPot,
  ): ShotParameters {
    const target = shot.targetNumber;
    const pocket = shot.pocket;
    // The eight ball ends the game: nothing to play position for.
    if (target === undefined || pocket === undefined || target === 8) return shot;
    let best: SpinOffset | undefined;
    let bestValue = Number.NEGATIVE_INFINITY;
    for (const spin of POSITION_SPINS) {
      const value = this._trialValue(engine, rules, player, shot, spin, scoreNextPot);
      if (value > bestValue) {
        bestValue = value;
        best = spin;
      }
    }
    if (best === undefined || (best.x === 0 && best.y === 0)) return shot;
    return new ShotParameters({
      angle: shot.angle,
      power: shot.power,
      targetNumber: shot.targetNumber,
      pocket: shot.pocket,
      score: shot.score,
      isSafety: shot.isSafety,
      spin: best,
    });
  }

  /** The value of a stroke with `spin`: the next pot's score if it pots cleanly, else −∞. */
  private _trialValue(
    engine: PoolPhysicsEngine,
    rules: RulesEngine,
    player: Player,
    shot: ShotParameters,
    spin: SpinOffset,
    scoreNextPot: ScoreNextPot,
  ): number {
    const trial = this._trial;
    trial.balls.forEach((b, i) => {
      const real = engine.balls[i]!;
      b.reset(real.position);
      b.isPocketed = real.isPocketed;
      b.sinkDepth = real.sinkDepth;
    });
    const target = trial.balls[shot.targetNumber!]!;
    let first: Ball | undefined;
    let potted = false;
    let fouled = false;
    trial.onBallCollision = (a, b) => {
      if (first === undefined && a === trial.cueBall) first = b;
    };
    trial.onBallPocketed = (ball, pocket) => {
      if (ball === target && pocket.id === shot.pocket!.id) potted = true;
      else if (ball === trial.cueBall || ball.number === 8) fouled = true;
    };
    trial.executeShot(shot.angle, shot.power, { spin });
    let steps = 0;
    while (trial.isSimulating && steps < MAX_TRIAL_STEPS) {
      trial.step(FIXED_STEP_SECONDS);
      steps++;
    }
    if (!potted || fouled || first !== target || trial.isSimulating) {
      return Number.NEGATIVE_INFINITY;
    }
    const targets = rules.getLegalTargetsFor(player, trial.balls);
    if (targets.length === 0) return NO_NEXT_POT;
    return Math.max(NO_NEXT_POT, scoreNextPot(trial.cueBall, targets, trial.balls));
  }
}
