import type { Ball } from "./ball.ts";
import { BotDifficulty } from "./bot_difficulty.ts";
import { PositionPlanner } from "./bot_position.ts";
import { type PoolPhysicsEngine, ShotParameters } from "./pool_physics_engine.ts";
import { createRandom, type Random } from "./random.ts";
import { Player, type RulesEngine } from "./rules_engine.ts";
import type { Pocket, TableGeometry } from "./table_geometry.ts";
import { Vector2 } from "./vector2.ts";

export { BotDifficulty };

/** Distance from the object ball's centre to the cue ball's centre at contact. */
const BALL_DIAMETER = 24;
/** A ball whose centre passes closer than 23.4 to a path blocks it (compared squared). */
const PATH_CLEARANCE_SQUARED = 547.56;
/** Cuts thinner than this cosine (about 78°) are never attempted. */
const MIN_CUT_COSINE = 0.2;
/** How far behind the object ball the cue ball is set on ball in hand (3.5 diameters). */
const BALL_IN_HAND_SETBACK = 84;
const SAFETY_POWER = 600;
const BREAK_POWER = 1400;
const MIN_POT_POWER = 450;
const MAX_POT_POWER = 1600;
const MIN_POWER = 300;
const MAX_POWER = 1700;
const SAFETY_SCORE = 10;
const BREAK_SCORE = 50;
/** Share of its pots on which a medium bot plays for position with spin. */
const MEDIUM_SPIN_SHARE = 0.35;

interface Variance {
  angle: number;
  power: number;
}

const VARIANCE: Record<BotDifficulty, Variance | undefined> = {
  [BotDifficulty.hard]: undefined,
  [BotDifficulty.medium]: { angle: 0.015, power: 30 },
  [BotDifficulty.easy]: { angle: 0.04, power: 80 },
};

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export interface BotAIOptions {
  /**
   * The side the bot plays. The computer opponent is always player 2 (the default); self-play
   * drives player 1 with the same logic applied to player 1's legal targets.
   */
  player?: Player;
  /**
   * Whether the bot may strike off the centre to play position: on every pot at the hard
   * level, on about a third of them at medium, never at easy. Off by default: the bot then
   * plays every stroke in the centre, exactly as it always has.
   */
  useSpin?: boolean;
}

/**
 * The computer opponent. It looks for straight ghost-ball pots with both legs free of other balls,
 * scores them by cut and distance, and blurs the best one according to its difficulty; failing
 * that it plays a safety at the nearest ball it can reach.
 */
export class BotAI {
  readonly difficulty: BotDifficulty;
  readonly random: Random;
  readonly player: Player;
  readonly useSpin: boolean;
  private _planner: PositionPlanner | undefined;

  /**
   * `random` feeds the difficulty's aim and power noise; the match gives each bot a fresh unseeded
   * generator (the default), tests and self-play a seeded one.
   */
  constructor(
    difficulty: BotDifficulty,
    random: Random = createRandom(),
    options: BotAIOptions = {},
  ) {
    this.difficulty = difficulty;
    this.random = random;
    this.player = options.player ?? Player.player2;
    this.useSpin = options.useSpin ?? false;
  }

  /** Chooses the next shot. With ball in hand it first moves the cue ball to its placement. */
  computeBestShot(engine: PoolPhysicsEngine, rules: RulesEngine): ShotParameters {
    const cue = engine.cueBall;
    const balls = engine.balls;
    if (rules.ballInHand) {
      const p = this.findBestBallInHandPlacement(engine, rules);
      if (p !== undefined) engine.placeCueBall(p);
    }
    const targets = this._legalTargets(rules, balls);
    if (targets.length === 0) return this._generateBreakOrEmergencyShot(cue, engine.table);

    let best: ShotParameters | undefined;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const target of targets) {
      for (const pocket of engine.table.pockets) {
        const candidate = this._evaluatePotCandidate(cue, target, pocket, balls);
        if (candidate !== undefined && candidate.score > bestScore) {
          best = candidate;
          bestScore = candidate.score;
        }
      }
    }
    if (best !== undefined && bestScore > 0) {
      if (this._playsPosition()) {
        this._planner ??= new PositionPlanner();
        const pockets = engine.table.pockets;
        best = this._planner.choose(engine, rules, this.player, best, (c, t, b) =>
          this._bestPotScore(c, t, b, pockets),
        );
      }
      return this._applyDifficultyVariance(best);
    }
    return this._computeSafetyShot(cue, targets, balls);
  }

  /**
   * The break shot: from the cue ball straight at the foot spot. The bot itself only plays it when
   * it has no legal target; self-play uses it for player 1's break.
   */
  breakShot(engine: PoolPhysicsEngine): ShotParameters {
    return this._generateBreakOrEmergencyShot(engine.cueBall, engine.table);
  }

  /**
   * Finds a ball-in-hand spot straight behind a legal ball in line with a pocket, else the centre
   * spot. A successful attempt leaves the cue ball at the returned point.
   */
  findBestBallInHandPlacement(engine: PoolPhysicsEngine, rules: RulesEngine): Vector2 | undefined {
    const targets = this._legalTargets(rules, engine.balls);
    if (targets.length === 0) return undefined;
    for (const target of targets) {
      for (const pocket of engine.table.pockets) {
        const dx = pocket.center.x - target.position.x;
        const dy = pocket.center.y - target.position.y;
        const len = Math.sqrt(dx * dx + dy * dy);
        const ux = len === 0 ? 0 : dx / len;
        const uy = len === 0 ? 0 : dy / len;
        const candidate = new Vector2(
          target.position.x - ux * BALL_IN_HAND_SETBACK,
          target.position.y - uy * BALL_IN_HAND_SETBACK,
        );
        if (engine.placeCueBall(candidate)) return candidate;
      }
    }
    const centre = engine.table.centerSpot;
    if (engine.placeCueBall(centre)) return centre;
    return undefined;
  }

  /** Whether this pot is played for position (a medium bot draws for it from its generator). */
  private _playsPosition(): boolean {
    if (!this.useSpin) return false;
    if (this.difficulty === BotDifficulty.hard) return true;
    if (this.difficulty === BotDifficulty.medium) {
      return this.random.nextDouble() < MEDIUM_SPIN_SHARE;
    }
    return false;
  }

  /** The score of the best pot from `cue` at one of `targets`, −∞ when there is none. */
  private _bestPotScore(
    cue: Ball,
    targets: readonly Ball[],
    balls: readonly Ball[],
    pockets: readonly Pocket[],
  ): number {
    let best = Number.NEGATIVE_INFINITY;
    for (const target of targets) {
      for (const pocket of pockets) {
        const candidate = this._evaluatePotCandidate(cue, target, pocket, balls);
        if (candidate !== undefined && candidate.score > best) best = candidate.score;
      }
    }
    return best;
  }

  private _legalTargets(rules: RulesEngine, balls: readonly Ball[]): Ball[] {
    return rules.getLegalTargetsFor(this.player, balls);
  }

  private _evaluatePotCandidate(
    cue: Ball,
    target: Ball,
    pocket: Pocket,
    balls: readonly Ball[],
  ): ShotParameters | undefined {
    const tx = pocket.center.x - target.position.x;
    const ty = pocket.center.y - target.position.y;
    const dTP = Math.sqrt(tx * tx + ty * ty);
    if (dTP === 0) return undefined;
    const ux = tx / dTP;
    const uy = ty / dTP;
    const ghost = new Vector2(
      target.position.x - ux * BALL_DIAMETER,
      target.position.y - uy * BALL_DIAMETER,
    );
    const gx = ghost.x - cue.position.x;
    const gy = ghost.y - cue.position.y;
    const dCG = Math.sqrt(gx * gx + gy * gy);
    if (dCG === 0) return undefined;
    const wx = gx / dCG;
    const wy = gy / dCG;
    const cut = wx * ux + wy * uy;
    if (cut <= MIN_CUT_COSINE) return undefined;
    if (!this._isPathClear(cue.position, ghost, balls, [cue.id, target.id])) return undefined;
    if (!this._isPathClear(target.position, pocket.center, balls, [target.id])) return undefined;
    const power = clamp((dCG + dTP) * 1.5 + 400, MIN_POT_POWER, MAX_POT_POWER);
    return new ShotParameters({
      angle: Math.atan2(wy, wx),
      power,
      targetNumber: target.number,
      pocket,
      score: cut * 100 - dTP * 0.08 - dCG * 0.04,
      isSafety: false,
    });
  }

  private _isPathClear(
    from: Vector2,
    to: Vector2,
    balls: readonly Ball[],
    excludedIds: readonly number[],
  ): boolean {
    const d = to.sub(from);
    const l2 = d.dot(d);
    if (l2 === 0) return true;
    for (const ball of balls) {
      if (ball.isPocketed || excludedIds.includes(ball.id)) continue;
      const t = clamp(ball.position.sub(from).dot(d) / l2, 0, 1);
      // Squared distance from the ball to the nearest point of the path; exactly 23.4 is clear.
      const closest = from.add(d.mul(t));
      if (ball.position.distanceToSquared(closest) < PATH_CLEARANCE_SQUARED) return false;
    }
    return true;
  }

  private _computeSafetyShot(
    cue: Ball,
    targets: readonly Ball[],
    balls: readonly Ball[],
  ): ShotParameters {
    let chosen: Ball | undefined;
    let nearest = Number.POSITIVE_INFINITY;
    for (const target of targets) {
      const dx = target.position.x - cue.position.x;
      const dy = target.position.y - cue.position.y;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (
        d < nearest &&
        this._isPathClear(cue.position, target.position, balls, [cue.id, target.id])
      ) {
        chosen = target;
        nearest = d;
      }
    }
    // The caller only asks for a safety when there is a legal target.
    chosen ??= targets[0]!;
    return new ShotParameters({
      angle: this._angleTowards(cue.position, chosen.position),
      power: SAFETY_POWER,
      targetNumber: chosen.number,
      score: SAFETY_SCORE,
      isSafety: true,
    });
  }

  private _generateBreakOrEmergencyShot(cue: Ball, table: TableGeometry): ShotParameters {
    return new ShotParameters({
      angle: this._angleTowards(cue.position, table.footSpot),
      power: BREAK_POWER,
      score: BREAK_SCORE,
      isSafety: false,
    });
  }

  private _applyDifficultyVariance(shot: ShotParameters): ShotParameters {
    const variance = VARIANCE[this.difficulty];
    if (variance === undefined) return shot;
    const u1 = this.random.nextDouble();
    const u2 = this.random.nextDouble();
    return new ShotParameters({
      angle: shot.angle + (u1 - 0.5) * variance.angle,
      power: clamp(shot.power + (u2 - 0.5) * variance.power, MIN_POWER, MAX_POWER),
      targetNumber: shot.targetNumber,
      pocket: shot.pocket,
      score: shot.score,
      isSafety: shot.isSafety,
      spin: shot.spin,
    });
  }

  /** Direction of the normalised vector from `from` to `to` (0 when they coincide). */
  private _angleTowards(from: Vector2, to: Vector2): number {
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const len = Math.sqrt(dx * dx + dy * dy);
    if (len === 0) return 0;
    return Math.atan2(dy / len, dx / len);
  }
}
