import type { MatchSession } from "@felthaven/core/match/match_session";
import type { OpponentHost } from "@felthaven/core/match/opponent";
import type { Player } from "@felthaven/core/physics/rules_engine";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import type { MatchFeedback } from "./match_feedback";
import type { MatchScheduler } from "./match_scheduler";
import type { OpponentAnimation } from "./opponent_animation";

/** The match as the opponent's host reaches it: the controller's state and steps it may use. */
export interface HostedMatch {
  readonly session: MatchSession;
  readonly localSide: Player;
  /** Whether the screen is still shown. */
  readonly isShown: boolean;
  readonly scheduler: MatchScheduler;
  readonly feedback: MatchFeedback;
  readonly motion: OpponentAnimation;
  /** The aim as the table draws it. */
  readonly aimAngle: number;
  setAim(angle: number): void;
  /** Where the opponent has set its tip, shown with its cue (absent: the centre). */
  setOpponentSpin(spin: SpinOffset | undefined): void;
  setOpponentName(name: string): void;
  /** Asks the view to rebuild. */
  rebuild(): void;
  stopShotClock(): void;
  /** A stroke from elsewhere starts here: a stroke of this device waiting for it is over. */
  strokeArrived(): void;
  /** The referee refused this device's stroke: nothing moved, the player may strike again. */
  strokeRefused(reason: string): void;
  /** This device's stroke came back as a miscue. */
  strokeMiscued(): void;
  /** The player's tip as the referee keeps it. */
  adoptTip(tip: unknown): void;
  /** The opponent's turn has settled: the shot clock restarts and the slider's side is chosen. */
  turnSettled(): void;
  endMatch(won: boolean, reason: string): void;
}

/** What the opponent sees of the match and may do in it. */
export function opponentHost(match: HostedMatch): OpponentHost {
  const { session, scheduler, feedback, motion } = match;
  return {
    session,
    localSide: match.localSide,
    get isActive() {
      return match.isShown;
    },
    after: (ms, action) => {
      scheduler.setTimeout(action, ms);
    },
    // The cue eases to each aim and pull it shows; a placed cue ball glides to its spot.
    showOpponentCue: (angle, pull, options) => {
      motion.showCue(angle, pull, match.aimAngle, scheduler.now());
      match.setOpponentSpin(options?.spin);
      match.setAim(angle);
    },
    showCueBallPlaced: (from) => {
      if (motion.glideCueBall(from, scheduler.now())) match.rebuild();
    },
    opponentStrike: (angle, power, options) => {
      feedback.playCueHit(power);
      motion.end();
      match.setOpponentSpin(undefined);
      session.strike(
        angle,
        power,
        options?.spin === undefined ? undefined : { spin: options.spin },
      );
      match.rebuild();
    },
    showMessage: (text, isError) => feedback.showToast(text, isError),
    strokeRefused: (reason) => match.strokeRefused(reason),
    strokeMiscued: () => match.strokeMiscued(),
    adoptTip: (tip) => match.adoptTip(tip),
    now: () => scheduler.now(),
    get aimAngle() {
      return match.aimAngle;
    },
    refresh: () => match.rebuild(),
    setAim: (angle) => match.setAim(angle),
    setOpponentName: (name) => match.setOpponentName(name),
    opponentReplay: (angle, power, velocity, cueBallAt, options) => {
      match.strokeArrived();
      motion.end();
      if (cueBallAt !== undefined) session.engine.placeCueBall(cueBallAt);
      match.setOpponentSpin(undefined);
      match.setAim(angle);
      feedback.playCueHit(power);
      session.replay(angle, power, velocity, options?.spin);
      // A replay is never judged here, so the rules would not see the break go by: a stroke
      // played is the end of it, whoever played it and wherever its verdict comes from.
      session.rules.isBreakShot = false;
      match.rebuild();
    },
    endOpponentMotions: () => motion.end(),
    stopShotClock: () => match.stopShotClock(),
    turnSettled: () => match.turnSettled(),
    playFoul: () => feedback.playFoul(),
    endMatch: (won, reason) => match.endMatch(won, reason),
  };
}
