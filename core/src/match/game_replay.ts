import { FIXED_STEP_SECONDS } from "../physics/pool_physics_engine.ts";
import { FoulType, type Player, type ShotResult } from "../physics/rules_engine.ts";
import type { SpinOffset } from "../physics/spin.ts";
import { Vector2 } from "../physics/vector2.ts";
import { MatchSession } from "./match_session.ts";

/** A refereed stroke as the turn log keeps it: the velocity is the one the cue ball really left with. */
export interface ReplayStroke {
  readonly cueAngle: number;
  readonly power: number;
  /** Where the cue ball was struck from (with ball in hand: where it was placed). */
  readonly cueBall: { readonly x: number; readonly y: number };
  readonly vx?: number;
  readonly vy?: number;
  readonly spin?: SpinOffset;
  /** The referee drew a miscue for this stroke. */
  readonly miscue?: boolean;
}

/** One turn of a refereed game: a stroke, or a shot clock that ran out. */
export interface ReplayTurn {
  readonly seq: number;
  readonly kind: "stroke" | "timeout";
  readonly player: Player;
  readonly shot: ReplayStroke | null;
}

/** Where one ball lies. */
export interface ReplayBall {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly isPocketed: boolean;
}

/** Fixed steps one frame of a replay may take at most (4: a 2× replay on a slow frame). */
const MAX_STEPS_PER_FRAME = 4;

/** Longest one stroke may roll: the referee cuts a stroke off after 30 simulated seconds. */
export const MAX_REPLAY_STEPS = 30 * 60;

/**
 * A refereed game played again from its rack and turn log, in the referee's fixed steps, so every
 * ball ends each turn exactly where the referee's record has it. A turn is begun (placement and
 * strike), then stepped (`advance` with each frame's time, or `finish` at once); a shot clock that
 * ran out takes no time.
 */
export class GameReplay {
  readonly session: MatchSession;
  private _steps = 0;
  private _carry = 0;
  private _moving = false;
  private _judged: ShotResult | undefined;

  constructor(readonly rackSeed: number) {
    this.session = new MatchSession({ rackSeed });
    this.session.listener = { shotJudged: (result) => (this._judged = result) };
  }

  /** A stroke is rolling. */
  get isMoving(): boolean {
    return this._moving;
  }

  /** The verdict of the last stroke that came to rest. */
  get lastResult(): ShotResult | undefined {
    return this._judged;
  }

  /**
   * Starts a turn as the referee played it: the cue ball placed with ball in hand, struck, and
   * sent off with the recorded velocity and the spin that velocity takes from the tip. A timeout
   * hands the table over at once. False when the turn cannot be played from this table.
   */
  begin(turn: ReplayTurn): boolean {
    const { session } = this;
    if (this._moving) this.finish();
    this._judged = undefined;
    if (turn.kind === "timeout" || turn.shot === null) return session.expireTurn();
    const shot = turn.shot;
    const cue = session.cueBall;
    // With ball in hand the cue ball goes where the stroke was played from; so it does on a
    // break played from elsewhere behind the line (a practice game's log; the referee's breaks
    // are struck from the rack's own spot).
    const moved =
      cue.isPocketed || cue.position.x !== shot.cueBall.x || cue.position.y !== shot.cueBall.y;
    if (session.rules.ballInHand || (session.rules.isBreakShot && moved)) {
      session.engine.placeCueBall(new Vector2(shot.cueBall.x, shot.cueBall.y));
    }
    const options = shot.spin === undefined ? undefined : { spin: shot.spin };
    if (!session.strike(shot.cueAngle, shot.power, options)) return false;
    if (shot.vx !== undefined && shot.vy !== undefined) {
      session.engine.cueBall.velocity = new Vector2(shot.vx, shot.vy);
      session.engine.impartSpin(shot.spin);
    }
    this._steps = 0;
    this._carry = 0;
    this._moving = session.isSimulating;
    return true;
  }

  /**
   * One frame of `frameSeconds` of game time (a 2× replay passes twice the frame's time): the
   * referee's fixed steps it holds, one at a time, at most `MAX_STEPS_PER_FRAME`. True while the
   * stroke still rolls.
   */
  advance(frameSeconds: number): boolean {
    if (!this._moving) return false;
    this._carry += Number.isFinite(frameSeconds) ? Math.max(0, frameSeconds) : 0;
    let taken = 0;
    while (
      this._moving &&
      taken < MAX_STEPS_PER_FRAME &&
      this._carry >= FIXED_STEP_SECONDS - 1e-9
    ) {
      this._carry = Math.max(0, this._carry - FIXED_STEP_SECONDS);
      this._step();
      taken++;
    }
    if (taken === MAX_STEPS_PER_FRAME) this._carry = 0;
    return this._moving;
  }

  /** Rolls the stroke in motion to rest at once. */
  finish(): void {
    while (this._moving) this._step();
  }

  private _step(): void {
    const session = this.session;
    this._steps += session.advance(FIXED_STEP_SECONDS);
    if (session.isSimulating && this._steps >= MAX_REPLAY_STEPS) session.stopMotion();
    this._moving = session.isSimulating;
  }

  /** Every ball as it lies now. */
  balls(): ReplayBall[] {
    return this.session.balls.map((b) => ({
      id: b.id,
      x: b.position.x,
      y: b.position.y,
      isPocketed: b.isPocketed,
    }));
  }
}

/** Whether the last verdict was a foul. */
export function wasFoul(result: ShotResult | undefined): boolean {
  return result !== undefined && result.foul !== FoulType.none;
}

/**
 * Plays the whole log and returns the balls after each turn (null for a turn that could not be
 * played: the log is not this rack's game).
 */
export function replayTurns(rackSeed: number, turns: readonly ReplayTurn[]): ReplayBall[][] | null {
  const replay = new GameReplay(rackSeed);
  const after: ReplayBall[][] = [];
  for (const turn of [...turns].sort((a, b) => a.seq - b.seq)) {
    if (!replay.begin(turn)) return null;
    replay.finish();
    after.push(replay.balls());
  }
  return after;
}
