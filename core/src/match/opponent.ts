import { BotAI, type BotDifficulty } from "../physics/bot_ai.ts";
import type { Random } from "../physics/random.ts";
import { otherPlayer, type Player, type ShotResult } from "../physics/rules_engine.ts";
import type { SpinOffset } from "../physics/spin.ts";
import type { Vector2 } from "../physics/vector2.ts";
import type { MatchSession } from "./match_session.ts";

/**
 * The bot's thinking time and the pause between swinging the cue and striking, in ms. The cue
 * swings to the bot's line during the first half of that pause and is drawn back in the second.
 */
export const BOT_THINK_MS = 1200;
export const BOT_STRIKE_MS = 400;

/** How far a shot of `speed` units/s draws the cue back, 0–1 (the power slider's scale). */
export function cuePullForSpeed(speed: number): number {
  return Math.min(1, Math.max(0, (speed - 300) / 1350));
}

/** What an opponent may see of the match it plays in and do in it. */
export interface OpponentHost {
  readonly session: MatchSession;
  /** The side this device's player plays; the opponent plays the other. */
  readonly localSide: Player;
  /** The match is still shown and not torn down. Every delayed action checks it first. */
  readonly isActive: boolean;
  /** Runs `action` once, `ms` milliseconds of match time from now. Never cancelled. */
  after(ms: number, action: () => void): void;
  /**
   * The opponent's cue turns to `angle` and is drawn back by `pull` (0–1), for the player to see:
   * the view eases the cue there from where it was. The aim becomes the match's aim. `spin` is
   * where the opponent has set the tip to meet the cue ball (absent: the centre).
   */
  showOpponentCue(angle: number, pull: number, options?: { spin?: SpinOffset }): void;
  /**
   * The opponent has just put the cue ball (ball in hand) where it now lies, coming from `from`:
   * the view lets it glide there instead of jumping. It lies at its new spot before any strike.
   */
  showCueBallPlaced(from: Vector2): void;
  /** The opponent strikes the cue ball (its cue sound, then the shot), at `spin` when given. */
  opponentStrike(angle: number, power: number, options?: { spin?: SpinOffset }): void;
  /** A transient message for the player (a warning when `isError`), such as a connection's. */
  showMessage(text: string, isError: boolean): void;
  /**
   * Where the referee draws the strokes: it refused this device's stroke, for `reason`. Nothing
   * has moved and the turn stays with the player, who may strike again.
   */
  strokeRefused(reason: string): void;
  /** This device's own stroke came back from the referee as a miscue. */
  strokeMiscued(): void;
  /** The player's cue tip as the referee keeps it (its JSON form), after a stroke or a chalking. */
  adoptTip(tip: unknown): void;
  /** Match time in milliseconds (the clock that throttles read). */
  now(): number;
  /** The match's aim now, in radians (what an online opponent shows the other player). */
  readonly aimAngle: number;
  /** The view shows the match afresh (after the opponent changed balls or rules). */
  refresh(): void;
  /** This device's cue turns to `angle` (a suggested target after a turn came back). */
  setAim(angle: number): void;
  /** The opponent's name as shown. */
  setOpponentName(name: string): void;
  /**
   * Plays, for display, a shot the opponent struck elsewhere: its cue sound, then the replay,
   * which is not judged here. With `velocity` the cue ball leaves with exactly that velocity (the
   * shot as it was played there, tip and miscue included); with `cueBallAt` the cue ball is
   * first put where the shot was played from; `spin` is where the tip met the cue ball there.
   */
  opponentReplay(
    angle: number,
    power: number,
    velocity?: Vector2,
    cueBallAt?: Vector2,
    options?: { spin?: SpinOffset },
  ): void;
  /**
   * The opponent's eased cue and a gliding cue ball reach where they were going at once (a
   * verdict from elsewhere is about to lay the table out).
   */
  endOpponentMotions(): void;
  /** Stops the shot clock. */
  stopShotClock(): void;
  /** A verdict given elsewhere has been adopted: the shot clock restarts and the view follows. */
  turnSettled(): void;
  /** The foul sound. */
  playFoul(): void;
  /** The match ends, once: this device's player won (`won`) or lost for `reason`. */
  endMatch(won: boolean, reason: string): void;
}

/**
 * The other side of the table: the computer on this device, or a person on another device whose
 * moves come over the game channel. The match tells it what this device's player does and when
 * the turn is the opponent's; the opponent acts through its host.
 */
export interface Opponent {
  /** The computer plays this side on this device. */
  readonly isComputer: boolean;
  /**
   * The opponent's own device reports the expiry of its shot clock, so an expiry seen here on the
   * opponent's turn leaves the turn where it is.
   */
  readonly reportsOwnTimeouts: boolean;
  /**
   * The end of the match comes from the opponent's side (the referee of an online match), so a
   * game-ending verdict on this device waits for it instead of ending the match.
   */
  readonly decidesMatchEnd: boolean;
  /** The match has opened (racked, aimed). */
  start(host: OpponentHost): void;
  /** The turn has come to the opponent: after a verdict or after a shot clock ran out. */
  takeTurn(): void;
  /**
   * This device's player turned the aim to `angle` or set the tip to `spin` (sent at most once
   * per 60 ms online; one that comes sooner goes out when its 60 ms are up).
   */
  aimChanged(angle: number, options?: { spin?: SpinOffset }): void;
  /** This device's player ended an aiming drag at `angle` (the tip set to `spin`). */
  aimFinished(angle: number, options?: { spin?: SpinOffset }): void;
  /** This device's player holds the power slider at `pull` (0–1); an online opponent mirrors it. */
  pullChanged?(pull: number): void;
  /** This device's player moved (`locked` false) or locked the cue ball at `position`. */
  cueBallMoved(position: Vector2, locked: boolean): void;
  /**
   * This device's player struck: cue-ball position at release, angle played, speed, and where
   * the tip met the cue ball (absent for the centre and for a miscue).
   */
  shotPlayed(
    cueBallAt: Vector2,
    angle: number,
    speed: number,
    options?: { spin?: SpinOffset },
  ): void;
  /** A shot simulated on this device has been judged (the player's or the computer's). */
  shotJudged(result: ShotResult): void;
  /** A shot clock ran out on this device; `onMyTurn` tells whose turn it was. */
  turnTimedOut(onMyTurn: boolean): void;
  /** This device's player forfeits the match in progress. */
  forfeit(): void;
  /**
   * The referee draws every random part of this device's strokes (a money game): a release
   * sends the aim, the speed and the cue ball and moves nothing until the stroke comes back
   * (played through `opponentReplay`, as the opponent's are); the tip, its chalk and the ball
   * stops are the referee's. Absent or false, the device strikes and draws itself.
   */
  readonly strokesFromReferee?: boolean;
  /** The player chalked the cue, where the referee keeps the tip (`strokesFromReferee`). */
  chalked?(): void;
  /** The match is torn down. */
  dispose(): void;
}

/**
 * The computer opponent on this device. On its turn it thinks for 1200 ms, places the cue ball
 * itself when it has ball in hand (seen gliding there), swings the cue to its line, draws it back
 * and strikes 400 ms later. Its timers
 * are never cancelled: each checks on firing that the match still runs and the turn is its own.
 */
export class LocalBotOpponent implements Opponent {
  readonly isComputer = true;
  readonly reportsOwnTimeouts = false;
  readonly decidesMatchEnd = false;
  readonly difficulty: BotDifficulty;
  private readonly _random: Random | undefined;
  private _bot: BotAI | undefined;
  private _host: OpponentHost | undefined;

  /** `random` feeds the bot's aim and power noise: by default a fresh unseeded generator. */
  constructor(difficulty: BotDifficulty, random?: Random) {
    this.difficulty = difficulty;
    this._random = random;
  }

  /** The bot, created when the match opens to play the side this device's player does not. */
  get bot(): BotAI {
    if (this._bot === undefined) throw new Error("The match has not been opened yet.");
    return this._bot;
  }

  start(host: OpponentHost): void {
    this._host = host;
    // The bot plays position with spin as its level does (the hard one always, medium sometimes).
    this._bot = new BotAI(this.difficulty, this._random, {
      player: otherPlayer(host.localSide),
      useSpin: true,
    });
  }

  takeTurn(): void {
    const host = this._host;
    if (host === undefined) return;
    const side = otherPlayer(host.localSide);
    host.after(BOT_THINK_MS, () => {
      const session = host.session;
      if (!host.isActive || session.isSimulating || session.currentPlayer !== side) return;
      const cue = session.cueBall;
      const from = cue.isPocketed ? undefined : cue.position;
      const shot = session.chooseBotShot(this.bot);
      if (from !== undefined && !cue.position.equals(from)) host.showCueBallPlaced(from);
      const spin = shot.spin === undefined ? {} : { spin: shot.spin };
      host.showOpponentCue(shot.angle, 0, spin);
      host.after(BOT_STRIKE_MS / 2, () => {
        if (!host.isActive) return;
        host.showOpponentCue(shot.angle, cuePullForSpeed(shot.power), spin);
      });
      host.after(BOT_STRIKE_MS, () => {
        if (!host.isActive) return;
        host.opponentStrike(shot.angle, shot.power, spin);
      });
    });
  }

  aimChanged(): void {}
  aimFinished(): void {}
  cueBallMoved(): void {}
  shotPlayed(): void {}
  shotJudged(): void {}
  turnTimedOut(): void {}
  forfeit(): void {}
  dispose(): void {
    this._host = undefined;
  }
}
