/**
 * The match logic of the game screen: one game of eight-ball from the rack to the result, with no
 * UI import, so that a whole local match runs in Node.
 *
 * The turns, shots and verdicts are the core match session's (shared with self-play and the
 * server); the controller drives it from a frame ticker and the 1-second shot clock, turns a
 * released power-slider stroke into a shot, shows the verdict, lets the player lock a ball-in-hand
 * position and attaches the table's sounds to the physics events. The other side of the table is
 * an `Opponent`: the bot on this device, or a player elsewhere over the game channel.
 *
 * Its view (the game screen with its table view and player bar) reads the state below on every
 * rebuild and calls the input methods; the controller asks for a rebuild through the single
 * `onRebuild` callback it was given. Time (clock, timers, frame ticker) comes from a
 * `MatchScheduler`, so tests drive it by hand. What a win or a loss does beyond ending the match
 * once (sounds, money, records, result dialog) is the `MatchEndHandlers`'.
 *
 * What the view reads (phase, table, aim, the opponent's cue, messages) is `MatchState`'s, which
 * the controller extends with the steps that change it. The pieces it holds: the frame ticker and
 * the shot clock's timer (`match_timing`), the table's sounds, vibration, transient message and
 * lit pockets (`MatchFeedback`), the opponent's cue and cue ball between its shots
 * (`OpponentAnimation`, handed to the opponent through `opponent_host`) and the power slider's
 * side (`SliderSide`).
 */

import { MatchSession } from "@felthaven/core/match/match_session";
import type { Opponent, OpponentHost } from "@felthaven/core/match/opponent";
import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import { createRandom, type Random } from "@felthaven/core/physics/random";
import { FoulType, GameStatus, type ShotResult } from "@felthaven/core/physics/rules_engine";
import { clampSpinOffset, type SpinOffset } from "@felthaven/core/physics/spin";
import { breakAimWobble } from "@felthaven/core/physics/stroke_deviation";
import type { Vector2 } from "@felthaven/core/physics/vector2";
import { GameOrientationPreference } from "../services/game_settings_service";
import {
  BALL_LOCKED_MESSAGE,
  CHALK_LOW_MESSAGE,
  LOSE_VIBRATION,
  MISCUE_MESSAGE,
  type PocketHighlight,
  SHOT_CLOCK_EXPIRED_MESSAGE,
  WIN_VIBRATION,
} from "./match_feedback";
import { defaultOpponent, type MatchControllerOptions, type MatchParams } from "./match_params";
import { MatchState } from "./match_state";
import { FrameClock, TurnTimer } from "./match_timing";
import { opponentHost } from "./opponent_host";
import { FINE_AIM_STEP, initialAimAngle, shotSpeedForPull } from "./stroke";
import { CUE_STRIKE_MS, StrokeWait, WAITING_FOR_TABLE_MS } from "./stroke_wait";

export { MatchPhase } from "./match_state";

export class MatchController extends MatchState {
  private readonly _createOpponent: (params: MatchParams) => Opponent;
  private readonly _createRandom: () => Random;
  private readonly _turnTimer: TurnTimer;
  private readonly _frames: FrameClock;

  /** The chalk-low warning was shown in this match. */
  private _chalkWarned = false;

  constructor(options: MatchControllerOptions) {
    super(options);
    this._createRandom = options.createRandom ?? (() => createRandom());
    this._createOpponent =
      options.createOpponent ?? ((params) => defaultOpponent(params, this._createRandom()));
    // A screen that is no longer shown neither counts down nor expires (no sound, no turn).
    this._turnTimer = new TurnTimer(this._scheduler, {
      isShown: () => this.isShown,
      counted: () => this.rebuild(),
      warned: () => this._audio.playTimerTick(),
      expired: () => this._handleTurnTimeout(),
    });
    this._frames = new FrameClock(this._scheduler);
  }

  /** Whether the shot clock is running. */
  get isTurnTimerRunning(): boolean {
    return this._turnTimer.isRunning;
  }

  // ----- Opening ------------------------------------------------------------------------------

  /**
   * Opens the match, once: orientation, session (engine, rules, rack) and opponent, sounds, first
   * aim, slider side, the opponent's start, the frame ticker, the shot clock and the music.
   * Rebuild requests made while opening are folded into one at the end.
   */
  open(): void {
    if (this._opened || this._isDisposed) return;
    this._opening = true;
    try {
      // 1.
      this._opponentName = this.params.opponentName;
      // 2.
      this._options.screenMode?.applyMatchMode(
        this._options.settings.orientationPreference === GameOrientationPreference.landscape,
      );
      // 3. and 5.: the session racks from the game id when there is one, so that both devices
      // rack alike.
      const gameId = this.params.gameId;
      const session = new MatchSession({
        // A practice rack has a seed of its own too: with it, the server can replay the match.
        rackSeed:
          gameId !== undefined
            ? rackSeedForGameId(gameId)
            : (this._options.localRackSeed ?? createRandom().nextInt(2 ** 31)),
        isLive: () => this.isShown,
      });
      session.listener = { shotJudged: (result) => this._handleShotJudged(result) };
      this._session = session;
      this._opponent = this._createOpponent(this.params);
      // A money match never starts on a tip that may miscue for want of chalk.
      if (!this.params.isPractice) this._cueService.chalkForMatch?.();
      // 4. The audio hooks wrap the callbacks the rules have just installed.
      this._feedback.attachTableSounds(session.engine);
      // 6.
      this._aimAngle = initialAimAngle(this.engine);
      this._opened = true;
      // 7.
      this._autoAdjustSliderPosition(true);
      // 8.
      this._opponent.start(this._opponentHost(session));
      // 9.
      this._frames.start((dt) => this._onTick(dt));
      // 10.
      this._resetTurnTimer();
      // 11.
      if (this._audio.musicEnabled && !this._audio.isMusicPlaying) this._audio.startMusic();
    } finally {
      this._opening = false;
    }
    if (this._rebuildWanted) {
      this._rebuildWanted = false;
      this._options.onRebuild();
    }
  }

  /** What the opponent sees of this match and may do in it. */
  private _opponentHost(session: MatchSession): OpponentHost {
    const controller = this;
    return opponentHost({
      session,
      localSide: this.myRole,
      get isShown() {
        return controller.isShown;
      },
      scheduler: this._scheduler,
      feedback: this._feedback,
      motion: this._opponentMotion,
      get aimAngle() {
        return controller._aimAngle;
      },
      setAim: (angle) => {
        this._aimAngle = angle;
        this.rebuild();
      },
      setOpponentSpin: (spin) => {
        this._opponentSpin = spin;
      },
      setOpponentName: (name) => {
        this._opponentName = name;
        this.rebuild();
      },
      rebuild: () => this.rebuild(),
      stopShotClock: () => this._stopTurnTimer(),
      strokeArrived: () => {
        const wait = this._strokeWait;
        if (wait === undefined || wait.arrived) return;
        // Its verdict is still to come: the wait ends once it is laid out (`turnSettled`).
        wait.arrived = true;
        this._power = 0;
        this._spin = undefined;
      },
      strokeRefused: (reason) => {
        if (this._strokeWait === undefined) return;
        // The turn stays: the aim and the tip's offset are as they were, the pull is let go.
        this._strokeWait = undefined;
        this._power = 0;
        this._feedback.showToast(reason, true);
        this.rebuild();
      },
      strokeMiscued: () => {
        this._audio.playMiscue();
        this._feedback.showToast(MISCUE_MESSAGE, true);
      },
      adoptTip: (tip) => {
        this._cueService.adoptAccountTip?.(tip);
        this._warnWhenChalkLow();
        this.rebuild();
      },
      turnSettled: () => {
        this._strokeWait = undefined;
        this._resetTurnTimer();
        this._slider.unlock();
        this._autoAdjustSliderPosition(true);
        this.rebuild();
      },
      endMatch: (won, reason) => {
        if (won) this.handlePlayerWin();
        else this.handlePlayerLose(reason);
      },
    });
  }

  // ----- Frame loop ---------------------------------------------------------------------------

  /**
   * Frame callback with the frame's time step in seconds. The session turns it into fixed steps, so a frame may take none (a fast display) or two (after a slow frame).
   */
  private _onTick(dt: number): void {
    if (this._isDisposed) return;
    const session = this.session;
    if (!session.isSimulating) {
      if (this.awaitingStroke && this._strokeWait?.isStriking(this._scheduler.now())) {
        // The cue strikes forward to the ball while the stroke waits for the referee.
        this.rebuild();
      } else if (this._opponentMotion.isMoving) {
        this._opponentMotion.step(this._scheduler.now());
        this.rebuild();
      } else if (this._feedback.hasLitPockets) {
        // A lit pocket fades out after the balls stopped: the table repaints until it is dark.
        this.pocketHighlights();
        if (this._options.onFrame) this._options.onFrame();
        else this.rebuild();
      }
      return;
    }
    const pocketed = this._pocketedCount();
    if (session.advance(dt) > 0) this._frameStepped(pocketed);
  }

  private _pocketedCount(): number {
    let n = 0;
    for (const b of this.engine.balls) if (b.isPocketed) n++;
    return n;
  }

  /** After a frame's steps: the table repaints itself, the rest of the view when a ball dropped. */
  private _frameStepped(pocketedBefore: number): void {
    const onFrame = this._options.onFrame;
    if (onFrame === undefined) {
      this.rebuild();
      return;
    }
    onFrame();
    if (this._pocketedCount() !== pocketedBefore) this.rebuild();
  }

  // ----- Lit pockets ---------------------------------------------------------------------------

  /**
   * The pockets lit by a ball dropped in the last 700 ms, each fading from 1 to 0; pockets that
   * went dark are forgotten.
   */
  pocketHighlights(): readonly PocketHighlight[] {
    return this._feedback.pocketHighlights();
  }

  // ----- Shots --------------------------------------------------------------------------------

  /**
   * The slider released a stroke with a pull of 0–1; dropped during motion or on the opponent's
   * turn. The break's aim wobbles by up to ±0.0025 rad; the cue tip may miscue, and its wear
   * spreads the aim and weakens the stroke.
   */
  onStrokeReleased(power: number): void {
    const session = this.session;
    const rules = session.rules;
    if (session.isSimulating || !this.isMyTurn || this._strokeWait !== undefined) return;
    if (this.opponent.strokesFromReferee) {
      this._releaseToReferee(power);
      return;
    }

    this._stopTurnTimer();
    const cueStart = session.cueBall.position.copy();

    let angle = this._aimAngle;
    if (rules.isBreakShot) angle += breakAimWobble(this._createRandom().nextDouble());

    const spin = this._spin;
    const isMiscue = this._cueService.evaluateMiscue(spin);
    // The tip as it is after that call: its stroke factor (from the burnish) and aim spread
    // (from the curvature).
    const tip = this._cueService.status;
    const powerMultiplier = tip.strokeFactor;
    const aimJitter = tip.aimSpread;

    if (isMiscue) this._feedback.showToast(MISCUE_MESSAGE, true);

    const speed = shotSpeedForPull(power);
    session.strike(angle, speed, { isMiscue, aimJitter, powerMultiplier, spin });

    this._cueService.onShotFired(power, spin);
    this._warnWhenChalkLow();
    // The offset as struck (none after a miscue), as the other side must replay it.
    const struck = this.engine.lastStrike?.spin;
    if (struck === undefined) this.opponent.shotPlayed(cueStart, angle, speed);
    else this.opponent.shotPlayed(cueStart, angle, speed, { spin: struck });

    this._power = 0;
    this._spin = undefined;
    this.rebuild();
  }

  /**
   * A release where the referee draws the strokes: the aim, the speed, the cue ball and the tip's
   * offset go out and nothing moves. The cue strikes to the ball and holds there until the
   * referee's stroke comes back (played as every stroke from elsewhere is) or is refused; the
   * break's wobble, a miscue and the tip's wear are the referee's. The shot clock runs on, as
   * the referee's does, until the stroke comes.
   */
  private _releaseToReferee(pull: number): void {
    const cueStart = this.session.cueBall.position.copy();
    const wait = new StrokeWait(this._aimAngle, pull, this._spin, this._scheduler.now());
    this._strokeWait = wait;
    // The cue comes to rest at the ball, and later the HUD may say the table is awaited.
    for (const ms of [CUE_STRIKE_MS, WAITING_FOR_TABLE_MS]) {
      this._scheduler.setTimeout(() => {
        if (this._strokeWait === wait) this.rebuild();
      }, ms);
    }
    this.rebuild();
    this.opponent.shotPlayed(cueStart, wait.angle, shotSpeedForPull(pull), ...this._spinArgs());
  }

  /** The session judged a shot simulated here: the player's or the computer opponent's. */
  private _handleShotJudged(result: ShotResult): void {
    this._opponentMotion.end();
    const opponent = this.opponent;
    opponent.shotJudged(result);
    if (result.isGameOver) {
      this._stopTurnTimer();
      // Online, the referee's end of the game ends the match, not this device's verdict.
      if (opponent.decidesMatchEnd) {
        this.rebuild();
        return;
      }
      if (result.winner === this.myRole) this.handlePlayerWin();
      else this.handlePlayerLose(result.message);
      return;
    }
    if (result.foul !== FoulType.none) this._feedback.foul(`Foul - ${result.foulReason}`);
    this._resetTurnTimer();
    this._slider.unlock();
    this._autoAdjustSliderPosition(true);
    this.rebuild();
    if (!this.isMyTurn) opponent.takeTurn();
  }

  // ----- Shot clock ---------------------------------------------------------------------------

  /** Restarts the clock at 30; it ticks every second and expires on the thirtieth tick. */
  private _resetTurnTimer(): void {
    this._turnTimer.reset(this.session.shotClock);
  }

  private _stopTurnTimer(): void {
    this._turnTimer.stop(this._session?.shotClock);
  }

  /**
   * The clock ran out. During motion nothing happens: the clock stays stopped until the verdict
   * restarts it. Otherwise the other side gets the table with ball in hand, unless the turn was an
   * opponent's whose own device reports its timeouts.
   */
  private _handleTurnTimeout(): void {
    const session = this.session;
    if (session.isSimulating) return;
    this._opponentMotion.end();
    this._feedback.foul(SHOT_CLOCK_EXPIRED_MESSAGE);
    const opponent = this.opponent;
    const onMyTurn = this.isMyTurn;
    const passes = onMyTurn || !opponent.reportsOwnTimeouts;
    if (passes) session.expireTurn();
    opponent.turnTimedOut(onMyTurn);
    this.rebuild();
    this._resetTurnTimer();
    if (passes && !this.isMyTurn) opponent.takeTurn();
  }

  // ----- Ball in hand -------------------------------------------------------------------------

  /**
   * The ball-in-hand banner or "CONFIRM POSITION": the cue ball stays where it lies (a pocketed
   * one goes back on the felt first, so it is never locked out of sight) and can be struck.
   */
  lockBallInHand(): void {
    const session = this.session;
    this._audio.playButtonClick();
    session.returnPocketedCueBall();
    session.rules.ballInHand = false;
    this.rebuild();
    if (this.isMyTurn) this.opponent.cueBallMoved(session.cueBall.position, true);
    this._autoAdjustSliderPosition(true);
    this._feedback.showToast(BALL_LOCKED_MESSAGE, false);
  }

  // ----- Slider side --------------------------------------------------------------------------

  /** Chooses the slider's side; without `force` a side chosen by hand holds. */
  private _autoAdjustSliderPosition(force = false): void {
    if (!this.isShown) return;
    if (this._slider.choose(this.engine.balls, this._aimAngle, force)) this.rebuild();
  }

  /**
   * The table stands upright on the screen (portrait): the slider's side is then weighed across
   * the table's width instead of its length. A change chooses the side afresh.
   */
  setTableUpright(upright: boolean): void {
    if (this._slider.setUpright(upright) && this._opened) this._autoAdjustSliderPosition(true);
  }

  // ----- Inputs from the view -----------------------------------------------------------------

  /** The table view asks for a new aim angle. */
  onAimChanged(angle: number): void {
    this._aimAngle = angle;
    this.rebuild();
    if (this.isMyTurn) this.opponent.aimChanged(angle, ...this._spinArgs());
  }

  /** The spin control set the tip to `spin` (absent: the centre), held to half a radius. */
  onSpinChanged(spin: SpinOffset | undefined): void {
    if (this.session.isSimulating || !this.isMyTurn) return;
    this._spin = clampSpinOffset(spin);
    this.rebuild();
    this.opponent.aimChanged(this._aimAngle, ...this._spinArgs());
  }

  /** The options that carry the player's spin to the opponent: none for the centre. */
  private _spinArgs(): [] | [{ spin: SpinOffset }] {
    return this._spin === undefined ? [] : [{ spin: this._spin }];
  }

  /** A ball-in-hand drag moved the cue ball to a felt point (a bad spot is refused silently). */
  onCueBallMoved(point: Vector2): void {
    this.engine.placeCueBall(point);
    this.rebuild();
    if (this.isMyTurn) this.opponent.cueBallMoved(point, false);
    this._autoAdjustSliderPosition(true);
  }

  /** An aiming drag started (true) or a drag ended (false). */
  onAimingChanged(dragging: boolean): void {
    this._isAimDragging = dragging;
    this.rebuild();
    if (dragging) return;
    if (this.isMyTurn) this.opponent.aimFinished(this._aimAngle, ...this._spinArgs());
    if (!this._slider.locked) this._autoAdjustSliderPosition();
  }

  /** The slider's pull changed (0–1). */
  onPullChanged(pull: number): void {
    this._power = pull;
    this.rebuild();
    if (this.isMyTurn) this.opponent.pullChanged?.(pull);
  }

  /** The player moved the slider to the other side by hand ("FLIP"). */
  onSliderSideSwap(): void {
    this._slider.swapByHand();
    this.rebuild();
  }

  /**
   * Fine aim: -1 turns the cue left and +1 right, as the player sees it, by 0.02 rad. The table
   * view shows the felt from above with its x axis mirrored (x runs from right to left), so a
   * growing angle turns the cue anticlockwise on the screen: left is +0.02 rad, right −0.02 rad,
   * the same sense as a rightward drag in the cue view. Nothing is sent.
   */
  onFineAim(direction: -1 | 1): void {
    this._aimAngle -= direction * FINE_AIM_STEP;
    this.rebuild();
  }

  /** The first time in a match that a miscue becomes possible, the player hears of it once. */
  private _warnWhenChalkLow(): void {
    if (this._chalkWarned || !this.isChalkLow) return;
    this._chalkWarned = true;
    this._feedback.showToast(CHALK_LOW_MESSAGE, true);
  }

  /** The chalk button's tap: chalks the tip (its sound comes from the service) and says so. */
  chalkCue(): void {
    const percent = Math.trunc(this._cueService.status.chalkLevel * 100);
    if (this.opponent.strokesFromReferee) {
      // The referee keeps the tip: the game's own frame chalks it, and its answer is the tip.
      this._cueService.chalk({ toAccount: false });
      this.opponent.chalked?.();
    } else {
      this._cueService.chalk();
    }
    this._feedback.showToast(`Cue stick freshly chalked! (${percent}% → 100%)`, false);
  }

  /**
   * The leave dialog's forfeit, while the match is still in progress: the opponent is told
   * (online, the game channel names it the winner). Afterwards it does nothing.
   */
  forfeit(): void {
    if (this._matchEnded || this.rules.status !== GameStatus.inProgress) return;
    this.opponent.forfeit();
  }

  // ----- Used by the screen and the match end -------------------------------------------------

  /** This device's player won: the first outcome of a match stands, later ones are ignored. */
  handlePlayerWin(): void {
    if (this._matchEnded) return;
    this._matchEnded = true;
    this._feedback.vibrate(WIN_VIBRATION);
    this.rebuild();
    this._options.matchEnd?.onPlayerWin();
  }

  /** This device's player lost, for `reason`; ignored once the match has ended. */
  handlePlayerLose(reason: string): void {
    if (this._matchEnded) return;
    this._matchEnded = true;
    this._feedback.vibrate(LOSE_VIBRATION);
    this.rebuild();
    this._options.matchEnd?.onPlayerLose(reason);
  }

  /** Cancels the shot clock and the message timer (leaving the match). */
  cancelTimers(): void {
    this._stopTurnTimer();
    this._feedback.cancelToastTimer();
  }

  /** Back to portrait with edge-to-edge bars. */
  restoreScreenMode(): void {
    this._options.screenMode?.restoreNormalMode();
  }

  /**
   * Teardown: marks the controller disposed, stops the ticker and both timers, lets the opponent
   * go (online: the game channel closes) and restores the normal screen mode. Pending bot timers
   * find it disposed.
   */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._frames.stop();
    this.cancelTimers();
    this._opponent?.dispose();
    this.restoreScreenMode();
  }
}
