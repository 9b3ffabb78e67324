import { MatchSession } from "@felthaven/core/match/match_session";
import { GameEnding } from "@felthaven/core/match/self_play";
import { FIXED_STEP_SECONDS } from "@felthaven/core/physics/pool_physics_engine";
import {
  type BallGroup,
  FoulType,
  GameStatus,
  Player,
  type ShotResult,
} from "@felthaven/core/physics/rules_engine";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import { Vector2 } from "@felthaven/core/physics/vector2";
import {
  type BallGroupName,
  type BallState,
  MAX_SHOT_SPEED,
  type PlayerRole,
} from "@felthaven/core/wire/game_channel";

/** The fixed step every device and the referee advance a stroke by. */
export const FRAME_SECONDS = FIXED_STEP_SECONDS;
/** A stroke still moving after 30 simulated seconds is stopped where it is. */
export const MAX_FRAMES_PER_SHOT = 30 * 60;
/** The fastest stroke anyone plays: the bot's hardest (a player's slider gives at most 1650). */
export const MAX_STROKE_SPEED = MAX_SHOT_SPEED;
/** How far a reported ball may lie from the referee's replay and still agree with it. */
export const POSITION_TOLERANCE = 1e-6;
export const TIMEOUT_FOUL_REASON = "Shot Clock Expired";

/** The resting state after a stroke, with the verdict, in the form the game channel sends it. */
export interface BallStopFields {
  ball_positions: BallState[];
  potted_balls: number[];
  next_player: PlayerRole;
  is_foul: boolean;
  foul_reason: string;
  ball_in_hand: boolean;
  player1_group: BallGroupName | null;
  player2_group: BallGroupName | null;
  is_open_table: boolean;
  is_game_over: boolean;
  winner: PlayerRole | null;
}

/** One stroke as the shooter's device reports it. */
export interface Stroke {
  cueAngle: number;
  power: number;
  cueBall: { x: number; y: number };
  /** The cue ball's velocity as played; absent from older devices. */
  vx?: number;
  vy?: number;
  /** Where the tip met the cue ball, in ball radii (absent: the centre). */
  spin?: SpinOffset;
}

/** What the referee keeps of a game between strokes (and in the database). */
export interface SavedTable {
  balls: { id: number; x: number; y: number; isPocketed: boolean }[];
  currentPlayer: Player;
  ballInHand: boolean;
  isOpenTable: boolean;
  player1Group: BallGroup | null;
  player2Group: BallGroup | null;
  isBreakShot: boolean;
  status: GameStatus;
}

export interface PlayedStroke {
  ballStop: BallStopFields;
  result: ShotResult;
  /** Fixed steps until every ball rested. */
  frames: number;
  /** How the stroke ended the game, when it did. */
  ending: GameEnding | null;
}

/** The sentence a game's end is announced with; it names neither side, as both players read it. */
export function endReason(ending: GameEnding | null): string {
  switch (ending) {
    case GameEnding.eightOnBreak:
      return "The 8-ball dropped on the break.";
    case GameEnding.foulOnEight:
      return "Foul on the 8-ball.";
    case GameEnding.earlyEight:
      return "The 8-ball was pocketed early.";
    default:
      return "The 8-ball was pocketed.";
  }
}

/**
 * One game's table as the referee sees it: the shared match session (engine, rules, the shot
 * loop in fixed steps, the cue ball's return after a scratch), racked from the game's seed and
 * advanced only by strokes it has checked and replays itself.
 */
export class RefereeTable {
  readonly session: MatchSession;
  private judged: ShotResult | null = null;

  constructor(rackSeed: number, saved?: SavedTable | null) {
    this.session = new MatchSession({ rackSeed });
    this.session.listener = { shotJudged: (result) => (this.judged = result) };
    if (saved) this.restore(saved);
  }

  get engine() {
    return this.session.engine;
  }

  get rules() {
    return this.session.rules;
  }

  get isOver(): boolean {
    return this.rules.status !== GameStatus.inProgress;
  }

  get winner(): Player | null {
    if (this.rules.status === GameStatus.player1Won) return Player.player1;
    if (this.rules.status === GameStatus.player2Won) return Player.player2;
    return null;
  }

  /** Why the stroke cannot be played from this state, or null when it can. */
  checkStroke(stroke: Stroke): string | null {
    if (this.isOver) return "The game is over.";
    const speed =
      stroke.vx === undefined || stroke.vy === undefined
        ? stroke.power
        : Math.sqrt(stroke.vx * stroke.vx + stroke.vy * stroke.vy);
    if (!(stroke.power > 0 && stroke.power <= MAX_STROKE_SPEED)) return "The stroke is too hard.";
    if (!(speed > 0 && speed <= MAX_STROKE_SPEED)) return "The stroke is too hard.";
    const cue = this.engine.cueBall;
    const at = new Vector2(stroke.cueBall.x, stroke.cueBall.y);
    if (this.rules.ballInHand) {
      if (!this.isLegalPlacement(at)) return "The cue ball cannot be placed there.";
      return null;
    }
    if (cue.isPocketed) return "The cue ball is not on the table.";
    const dx = at.x - cue.px;
    const dy = at.y - cue.py;
    if (Math.abs(dx) > POSITION_TOLERANCE || Math.abs(dy) > POSITION_TOLERANCE) {
      return "The cue ball is not where the stroke was played from.";
    }
    return null;
  }

  /** Whether the cue ball may be put at `p` with ball in hand; the table is left as it was. */
  isLegalPlacement(p: Vector2): boolean {
    const cue = this.engine.cueBall;
    const saved = { x: cue.px, y: cue.py, pocketed: cue.isPocketed, sink: cue.sinkDepth };
    const legal = this.engine.placeCueBall(p);
    if (legal) {
      cue.setPosition(saved.x, saved.y);
      cue.isPocketed = saved.pocketed;
      cue.sinkDepth = saved.sink;
    }
    return legal;
  }

  /**
   * Replays a checked stroke to rest and judges it, as the shooter's device did: placed (with
   * ball in hand), struck, stepped in fixed steps. A stroke that carries the cue ball's velocity
   * as played (miscue and tip wear included) leaves with exactly that velocity, and with the
   * spin that velocity takes from the tip's offset.
   */
  play(stroke: Stroke): PlayedStroke {
    const { session, engine, rules } = this;
    const wasBreak = rules.isBreakShot;
    if (rules.ballInHand) engine.placeCueBall(new Vector2(stroke.cueBall.x, stroke.cueBall.y));
    this.judged = null;
    const options = stroke.spin === undefined ? undefined : { spin: stroke.spin };
    if (!session.strike(stroke.cueAngle, stroke.power, options)) {
      throw new Error("The stroke cannot be struck from this table.");
    }
    if (stroke.vx !== undefined && stroke.vy !== undefined) {
      engine.cueBall.velocity = new Vector2(stroke.vx, stroke.vy);
      engine.impartSpin(stroke.spin);
    }
    let frames = 0;
    while (session.isSimulating && frames < MAX_FRAMES_PER_SHOT) {
      frames += session.advance(FRAME_SECONDS);
    }
    if (session.isSimulating) session.stopMotion();
    const result = this.judged as ShotResult | null;
    if (!result) throw new Error("The stroke came to rest without a verdict.");
    let ending: GameEnding | null = null;
    if (result.isGameOver) {
      if (result.winner === result.shooter) {
        ending = wasBreak ? GameEnding.eightOnBreak : GameEnding.eightPotted;
      } else {
        ending = result.foul === FoulType.none ? GameEnding.earlyEight : GameEnding.foulOnEight;
      }
    }
    return { result, frames, ending, ballStop: this.ballStop(result) };
  }

  /** The shot clock ran out: the other player gets the turn with ball in hand. */
  timeout(): BallStopFields {
    this.session.expireTurn();
    return { ...this.ballStop(), is_foul: true, foul_reason: TIMEOUT_FOUL_REASON };
  }

  /** The table as it stands, with the verdict of `result` when one has just been given. */
  ballStop(result?: ShotResult): BallStopFields {
    const rules = this.rules;
    return {
      ball_positions: this.engine.balls.map((b) => ({
        id: b.id,
        number: b.number,
        x: b.px,
        y: b.py,
        isPocketed: b.isPocketed,
      })),
      potted_balls: result ? result.pocketedBalls.map((b) => b.number) : [],
      next_player: result ? result.nextPlayer : rules.currentPlayer,
      is_foul: result ? result.foul !== FoulType.none : false,
      foul_reason: result ? result.foulReason : "",
      ball_in_hand: result ? result.ballInHand : rules.ballInHand,
      player1_group: rules.player1Group ?? null,
      player2_group: rules.player2Group ?? null,
      is_open_table: rules.isOpenTable,
      is_game_over: rules.status !== GameStatus.inProgress,
      winner: result?.winner ?? this.winner,
    };
  }

  save(): SavedTable {
    const r = this.rules;
    return {
      balls: this.engine.balls.map((b) => ({
        id: b.id,
        x: b.px,
        y: b.py,
        isPocketed: b.isPocketed,
      })),
      currentPlayer: r.currentPlayer,
      ballInHand: r.ballInHand,
      isOpenTable: r.isOpenTable,
      player1Group: r.player1Group ?? null,
      player2Group: r.player2Group ?? null,
      isBreakShot: r.isBreakShot,
      status: r.status,
    };
  }

  private restore(saved: SavedTable): void {
    for (const s of saved.balls) {
      const ball = this.engine.balls[s.id];
      if (!ball) continue;
      ball.reset(new Vector2(s.x, s.y));
      ball.isPocketed = s.isPocketed;
      if (s.isPocketed) ball.sinkDepth = -30;
    }
    const r = this.rules;
    r.currentPlayer = saved.currentPlayer;
    r.ballInHand = saved.ballInHand;
    r.isOpenTable = saved.isOpenTable;
    r.player1Group = saved.player1Group ?? undefined;
    r.player2Group = saved.player2Group ?? undefined;
    r.isBreakShot = saved.isBreakShot;
    r.status = saved.status;
  }
}

/** Whether a reported ball stop agrees with the referee's: every ball within the tolerance, same verdict. */
export function ballStopsAgree(sent: BallStopFields, expected: BallStopFields): boolean {
  if (sent.ball_positions.length !== expected.ball_positions.length) return false;
  for (const want of expected.ball_positions) {
    const got = sent.ball_positions.find((b) => b.id === want.id);
    if (!got || got.isPocketed !== want.isPocketed) return false;
    if (Math.abs(got.x - want.x) > POSITION_TOLERANCE) return false;
    if (Math.abs(got.y - want.y) > POSITION_TOLERANCE) return false;
  }
  const potted = (list: number[]) => [...list].sort((a, b) => a - b).join(",");
  return (
    sent.next_player === expected.next_player &&
    sent.is_foul === expected.is_foul &&
    sent.ball_in_hand === expected.ball_in_hand &&
    sent.is_game_over === expected.is_game_over &&
    (sent.winner ?? null) === (expected.winner ?? null) &&
    (sent.player1_group ?? null) === (expected.player1_group ?? null) &&
    (sent.player2_group ?? null) === (expected.player2_group ?? null) &&
    sent.is_open_table === expected.is_open_table &&
    potted(sent.potted_balls) === potted(expected.potted_balls)
  );
}

/** How a reported ball stop differs from the referee's (the first few differences), for a person. */
export function describeBallStopDifference(sent: BallStopFields, expected: BallStopFields): string {
  const found: string[] = [];
  for (const want of expected.ball_positions) {
    const got = sent.ball_positions.find((b) => b.id === want.id);
    if (!got) found.push(`ball ${want.id} missing`);
    else if (got.isPocketed !== want.isPocketed)
      found.push(
        `ball ${want.id} ${got.isPocketed ? "pocketed" : "on the table"}, referee: ${want.isPocketed ? "pocketed" : "on the table"}`,
      );
    else {
      const [dx, dy] = [got.x - want.x, got.y - want.y];
      if (Math.abs(dx) > POSITION_TOLERANCE || Math.abs(dy) > POSITION_TOLERANCE)
        found.push(`ball ${want.id} off by ${Math.hypot(dx, dy).toPrecision(3)}`);
    }
  }
  if (sent.ball_positions.length !== expected.ball_positions.length)
    found.push(`${sent.ball_positions.length} balls, referee: ${expected.ball_positions.length}`);
  const verdict: (keyof BallStopFields)[] = [
    "next_player",
    "is_foul",
    "ball_in_hand",
    "is_game_over",
    "winner",
    "player1_group",
    "player2_group",
    "is_open_table",
  ];
  for (const key of verdict) {
    if ((sent[key] ?? null) !== (expected[key] ?? null))
      found.push(`${key} ${String(sent[key] ?? null)}, referee: ${String(expected[key] ?? null)}`);
  }
  const potted = (list: number[]) => [...list].sort((a, b) => a - b).join(",");
  if (potted(sent.potted_balls) !== potted(expected.potted_balls))
    found.push(
      `potted [${potted(sent.potted_balls)}], referee: [${potted(expected.potted_balls)}]`,
    );
  if (found.length === 0) return "no difference found";
  return found.length > 3
    ? `${found.slice(0, 3).join("; ")}; and ${found.length - 3} more`
    : found.join("; ");
}

export { Player };
