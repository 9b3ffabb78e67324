import { FIXED_STEP_SECONDS } from "../physics/pool_physics_engine.ts";
import { type BallGroup, GameStatus, groupOfBall, Player } from "../physics/rules_engine.ts";
import { Vector2 } from "../physics/vector2.ts";
import type { MatchLog } from "./match_log.ts";
import { MatchSession } from "./match_session.ts";

/** How a replayed match ended. */
export interface ReplayedMatch {
  readonly status: GameStatus;
  /** Balls of player 2's group pocketed at the end (0 on an open table). */
  readonly player2Potted: number;
  /** Strokes player 1 struck (a shot clock that ran out is none). */
  readonly player1Turns: number;
}

/** Longest one stroke may roll in a replay: 30 s of fixed steps (a real one stops within 5). */
const MAX_STEPS_PER_STROKE = 30 * 60;

/**
 * Plays a match's log through a session of its own, in fixed steps, as any device would have.
 * Null when the log cannot be the match it claims to be: a stroke the session refuses, the cue
 * ball found elsewhere than where the log puts it without ball in hand (or on a spot it could not
 * be placed), a stroke that never comes to rest, or strokes after the game ended.
 */
export function replayMatch(log: MatchLog): ReplayedMatch | null {
  const session = new MatchSession({ rackSeed: log.rackSeed });
  let player1Turns = 0;
  for (const stroke of log.strokes) {
    if (session.status !== GameStatus.inProgress) return null;
    if (stroke === "expire") {
      if (!session.expireTurn()) return null;
      continue;
    }
    const cue = session.cueBall;
    if (cue.isPocketed) session.returnPocketedCueBall();
    if (cue.position.x !== stroke.cueX || cue.position.y !== stroke.cueY) {
      const mayPlace = session.ballInHand || session.rules.isBreakShot;
      if (!mayPlace || !session.engine.placeCueBall(new Vector2(stroke.cueX, stroke.cueY))) {
        return null;
      }
      if (cue.position.x !== stroke.cueX || cue.position.y !== stroke.cueY) return null;
    }
    const options = stroke.spin === undefined ? undefined : { spin: stroke.spin };
    const byPlayer1 = session.currentPlayer === Player.player1;
    if (!session.strike(stroke.angle, stroke.power, options)) return null;
    if (byPlayer1) player1Turns++;
    let steps = 0;
    while (session.isSimulating) {
      if (++steps > MAX_STEPS_PER_STROKE) return null;
      session.advance(FIXED_STEP_SECONDS);
    }
  }
  const group: BallGroup | undefined = session.rules.player2Group;
  const player2Potted =
    group === undefined
      ? 0
      : session.balls.filter((ball) => ball.isPocketed && groupOfBall(ball) === group).length;
  return { status: session.status, player2Potted, player1Turns };
}
