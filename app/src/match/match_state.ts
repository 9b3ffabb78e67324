/**
 * What the game screen reads of a match on every rebuild: the phase, whose turn it is, the table,
 * the player's aim, spin and pull, the opponent's cue, the slider's side, the shot clock's seconds,
 * the transient message and whether the match has ended.
 *
 * `MatchController` extends it with the steps that change that state (opening, the frame loop,
 * shots, the shot clock, the player's inputs, the end of the match); the state lives here, behind
 * the getters the view reads, and only the controller writes it.
 */

import type { MatchSession } from "@felthaven/core/match/match_session";
import type { Opponent } from "@felthaven/core/match/opponent";
import type { Ball } from "@felthaven/core/physics/ball";
import type { PoolPhysicsEngine } from "@felthaven/core/physics/pool_physics_engine";
import { type GameStatus, Player, type RulesEngine } from "@felthaven/core/physics/rules_engine";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import { MatchFeedback } from "./match_feedback";
import {
  isOnlineMatch,
  type MatchAudio,
  type MatchControllerOptions,
  type MatchCueService,
  type MatchParams,
} from "./match_params";
import type { MatchScheduler } from "./match_scheduler";
import { OpponentAnimation, type OpponentCue } from "./opponent_animation";
import { SliderSide } from "./slider_side";
import { type StrokeWait, WAITING_FOR_TABLE_MESSAGE } from "./stroke_wait";

/** Phases of a match, derived from the state. */
export enum MatchPhase {
  placing = "placing",
  aiming = "aiming",
  opponentTurn = "opponentTurn",
  inMotion = "inMotion",
  ended = "ended",
}

export abstract class MatchState {
  readonly params: MatchParams;

  /** The collaborators and hooks the controller was given. */
  protected readonly _options: MatchControllerOptions;
  protected readonly _scheduler: MatchScheduler;
  protected readonly _audio: MatchAudio;
  protected readonly _cueService: MatchCueService;
  protected readonly _feedback: MatchFeedback;
  protected readonly _opponentMotion: OpponentAnimation;

  protected _session: MatchSession | undefined;
  protected _opponent: Opponent | undefined;

  protected _opened = false;
  protected _opening = false;
  protected _rebuildWanted = false;

  protected _opponentName: string;
  protected _aimAngle = 0;
  /** Where the player has set the tip to meet the cue ball (absent: the centre). */
  protected _spin: SpinOffset | undefined;
  /** Where the opponent has set its tip, while it aims. */
  protected _opponentSpin: SpinOffset | undefined;
  protected _power = 0;
  protected readonly _slider = new SliderSide();
  protected _isAimDragging = false;
  protected _isDisposed = false;
  protected _matchEnded = false;
  /** A stroke released to the referee, until its stroke comes back or is refused. */
  protected _strokeWait: StrokeWait | undefined;

  protected constructor(options: MatchControllerOptions) {
    this.params = options.params;
    this._options = options;
    this._scheduler = options.scheduler;
    this._audio = options.audio;
    this._cueService = options.cueService;
    this._opponentName = options.params.opponentName;
    this._feedback = new MatchFeedback({
      scheduler: this._scheduler,
      audio: this._audio,
      vibration: options.vibration,
      isShown: () => this.isShown,
      rebuild: () => this.rebuild(),
    });
    this._opponentMotion = new OpponentAnimation(() => this.engine.cueBall);
  }

  // ----- Derived values -----------------------------------------------------------------------

  /** Only a non-practice match with a game id is online. */
  get isMultiplayer(): boolean {
    return isOnlineMatch(this.params);
  }

  /** The role this device plays (a local match is always hosted: the person is player 1). */
  get myRole(): Player {
    return this.params.isHost ? Player.player1 : Player.player2;
  }

  /** The rules' turn is this device's player's. */
  get isMyTurn(): boolean {
    return this.rules.currentPlayer === this.myRole;
  }

  /** It is this device's turn, the balls rest and no stroke of it waits for the referee. */
  get canShoot(): boolean {
    return this.isMyTurn && !this.engine.isSimulating && !this.strokeInFlight;
  }

  /**
   * This device's stroke is out to the referee and its verdict not laid out yet (the referee's
   * stroke may already be rolling).
   */
  get strokeInFlight(): boolean {
    return this._strokeWait !== undefined;
  }

  /** A released stroke waits for the referee's: nothing has moved yet. */
  get awaitingStroke(): boolean {
    return this._strokeWait !== undefined && !this._strokeWait.arrived;
  }

  /**
   * The player's cue while its stroke waits for the referee: striking forward to the ball at the
   * release, then held there. Absent otherwise.
   */
  get strikingCue(): OpponentCue | undefined {
    return this.awaitingStroke ? this._strokeWait?.cueAt(this._scheduler.now()) : undefined;
  }

  /** What the HUD says while the referee's answer is late ("Waiting for the table…"). */
  get waitingMessage(): string | undefined {
    const late = this.awaitingStroke && this._strokeWait?.isLate(this._scheduler.now());
    return late ? WAITING_FOR_TABLE_MESSAGE : undefined;
  }

  /** A player elsewhere is to play and the balls rest: the view shows the opponent's cue. */
  get watchingOpponent(): boolean {
    return !this.opponent.isComputer && !this.isMyTurn && !this.engine.isSimulating;
  }

  /**
   * The opponent's cue while the opponent is to play and the balls rest (the bot thinking and
   * swinging, or a player elsewhere aiming): where the table draws it, easing to each aim and
   * pull the opponent shows. Absent on this device's turn, in motion and once the match ended.
   */
  get opponentCue(): OpponentCue | undefined {
    if (this._matchEnded || this.isMyTurn || this.engine.isSimulating) return undefined;
    return this._opponentMotion.cue ?? { angle: this._aimAngle, pull: 0 };
  }

  /** Where the player has set the tip (absent: the centre); back to the centre after each stroke. */
  get spin(): SpinOffset | undefined {
    return this._spin;
  }

  /** Where the opponent has set its tip while its cue is shown (absent: the centre). */
  get opponentSpin(): SpinOffset | undefined {
    return this.opponentCue === undefined ? undefined : this._opponentSpin;
  }

  /** The cue ball is gliding to the opponent's ball-in-hand spot. */
  get isCueBallGliding(): boolean {
    return this._opponentMotion.isCueBallGliding;
  }

  get phase(): MatchPhase {
    if (this._matchEnded) return MatchPhase.ended;
    if (this.engine.isSimulating) return MatchPhase.inMotion;
    if (!this.isMyTurn) return MatchPhase.opponentTurn;
    return this.rules.ballInHand ? MatchPhase.placing : MatchPhase.aiming;
  }

  // ----- State read by the view ---------------------------------------------------------------

  /** The match's turn machine: engine, rules, shot clock. */
  get session(): MatchSession {
    if (this._session === undefined) throw new Error("The match has not been opened yet.");
    return this._session;
  }

  get engine(): PoolPhysicsEngine {
    return this.session.engine;
  }

  get rules(): RulesEngine {
    return this.session.rules;
  }

  /** The other side of the table. */
  get opponent(): Opponent {
    if (this._opponent === undefined) throw new Error("The match has not been opened yet.");
    return this._opponent;
  }

  get balls(): readonly Ball[] {
    return this.engine.balls;
  }

  get isOpened(): boolean {
    return this._opened;
  }

  get currentPlayer(): Player {
    return this.rules.currentPlayer;
  }

  get ballInHand(): boolean {
    return this.rules.ballInHand;
  }

  get status(): GameStatus {
    return this.rules.status;
  }

  get isSimulating(): boolean {
    return this.engine.isSimulating;
  }

  /** Aim direction of the cue in radians. */
  get aimAngle(): number {
    return this._aimAngle;
  }

  /** Current pull of the power slider, 0–1 (the cue is drawn back by it). */
  get power(): number {
    return this._power;
  }

  /** The slider belongs beside the table's left half (smaller x; smaller y when upright). */
  get sliderOnLeft(): boolean {
    return this._slider.onLeft;
  }

  /**
   * The screen edge of the slider: the overhead view draws the felt's x axis from right (x = 0)
   * to left (x = 800), and the upright table its y axis from right (y = 0) to left (y = 400),
   * so the table's left half is at the right edge of the screen.
   */
  get sliderOnScreenRight(): boolean {
    return this._slider.onLeft;
  }

  get sliderSideLocked(): boolean {
    return this._slider.locked;
  }

  get isAimDragging(): boolean {
    return this._isAimDragging;
  }

  /** Shot-clock seconds left, 30 … 1. */
  get secondsLeft(): number {
    return this.session.shotClock.secondsLeft;
  }

  /** The transient message, if one is shown. */
  get toastMessage(): string | undefined {
    return this._feedback.toastMessage;
  }

  get toastIsError(): boolean {
    return this._feedback.toastIsError;
  }

  /** Increases with every message shown, also when the same text is shown again. */
  get toastSerial(): number {
    return this._feedback.toastSerial;
  }

  /** Name shown for the opponent; an online match may replace it. */
  get opponentName(): string {
    return this._opponentName;
  }

  get matchEnded(): boolean {
    return this._matchEnded;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Whether the screen is still shown (delayed actions check it). */
  get isShown(): boolean {
    if (this._isDisposed) return false;
    const isShown = this._options.isShown;
    return isShown === undefined ? true : isShown();
  }

  /**
   * Whether the next stroke may miscue for the tip's state: the chalk button pulses while it
   * may, until the cue is chalked.
   */
  get isChalkLow(): boolean {
    return this._cueService.status.miscueProbability > 0;
  }

  // ----- Rebuilds -----------------------------------------------------------------------------

  /** Asks the view to rebuild (folded into one while opening). */
  rebuild(): void {
    if (this._opening) {
      this._rebuildWanted = true;
      return;
    }
    this._options.onRebuild();
  }
}
