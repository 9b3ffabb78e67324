/**
 * The match logic of the game screen: one game of eight-ball from the rack to the result, with no
 * UI import, so that a whole local match runs in Node.
 *
 * The controller owns the match's physics engine, rules and bot, drives the physics from a frame
 * ticker, turns a released power-slider stroke into a shot, asks the rules for the verdict when
 * the balls rest, hands the turn on, runs the 30-second shot clock, plays the bot's turns, lets
 * the player lock a ball-in-hand position and attaches the table's sounds to the physics events.
 *
 * Its view (the game screen with its table view and player bar) reads the state below on every
 * rebuild and calls the input methods; the controller asks for a rebuild through the single
 * `onRebuild` callback it was given. Time (clock, timers, frame ticker) comes from a
 * `MatchScheduler`, so tests drive it by hand.
 *
 * Two seams are left for the parts of a match that live elsewhere:
 * - `MatchEndHandlers`: what a win or a loss does beyond ending the match once (sounds, money,
 *   records, result dialog);
 * - `OnlineMatchLink`: the game channel of an online match (outgoing messages, the online
 *   branches of the end of a shot and of the shot-clock timeout, incoming events). An online
 *   match cannot be opened without one.
 */

import type { Ball } from "@felthaven/core/physics/ball";
import { BotAI, type BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { PoolPhysicsEngine } from "@felthaven/core/physics/pool_physics_engine";
import { createRandom, type Random } from "@felthaven/core/physics/random";
import {
  FoulType,
  type GameStatus,
  otherPlayer,
  Player,
  RulesEngine,
} from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { AudioManager } from "../audio/audio_manager";
import type { CueTipStatus } from "../models/cue_tip_status";
import {
  AllowedOrientations,
  type ScreenMode,
  SystemBarsMode,
  screenMode,
} from "../platform/screen_mode";
import { CueService } from "../services/cue_service";
import { GameOrientationPreference, GameSettingsService } from "../services/game_settings_service";
import { BrowserMatchScheduler, type MatchScheduler, type TimerHandle } from "./match_scheduler";

// ---------------------------------------------------------------------------------------------
// Parameters, collaborators and seams
// ---------------------------------------------------------------------------------------------

/** Parameters of a match, fixed for the life of the screen. */
export interface MatchParams {
  /** Practice match: no money moves, a practice result is recorded. */
  readonly isPractice: boolean;
  readonly botDifficulty: BotDifficulty;
  /** KSh; shown in the centre badge and credited on a won cash match; 0 in practice. */
  readonly prizeAmount: number;
  /** Initial name of the opponent. */
  readonly opponentName: string;
  /** Name of the table or tier; describes the winnings credit. */
  readonly tableName: string;
  /** Server game id of an online match; absent otherwise. */
  readonly gameId?: string;
  /** This device plays as player 1. */
  readonly isHost: boolean;
}

/** The sounds the controller plays (the process-wide `AudioManager` fits). */
export type MatchAudio = Pick<
  AudioManager,
  | "musicEnabled"
  | "isMusicPlaying"
  | "startMusic"
  | "playBallHitBall"
  | "playCushionHit"
  | "playBallPocketed"
  | "playCueHit"
  | "playFoul"
  | "playTimerTick"
  | "playButtonClick"
>;

/** What the controller needs of the cue tip service (the process-wide `CueService` fits). */
export interface MatchCueService {
  readonly status: CueTipStatus;
  /** May chalk automatically; plays the miscue sound itself. */
  evaluateMiscue(): boolean;
  onShotFired(power: number): void;
  chalk(): void;
}

/** The orientation preference for matches (the process-wide `GameSettingsService` fits). */
export interface MatchSettings {
  readonly orientationPreference: GameOrientationPreference;
}

/**
 * How the screen's orientation and system bars are set. Opening applies the orientation
 * preference; teardown (`dispose`) and `restoreScreenMode` go back to portrait with edge-to-edge
 * bars.
 */
export interface MatchScreenMode {
  /** Landscape: the two landscape orientations with hidden (immersive) bars. */
  applyMatchMode(landscape: boolean): void;
  /** Portrait upright or upside down, bars edge to edge. */
  restoreNormalMode(): void;
}

/** The platform's screen-mode layer as the controller uses it. */
export function matchScreenModeFrom(layer: ScreenMode): MatchScreenMode {
  return {
    applyMatchMode(landscape: boolean): void {
      if (landscape) {
        // Browsers lock the orientation only in full screen, so the bars go first.
        void layer
          .setSystemBarsMode(SystemBarsMode.immersive)
          .then(() => layer.setAllowedOrientations(AllowedOrientations.landscape));
      } else {
        void layer.setAllowedOrientations(AllowedOrientations.portrait);
        void layer.setSystemBarsMode(SystemBarsMode.edgeToEdge);
      }
    },
    restoreNormalMode(): void {
      void layer.setSystemBarsMode(SystemBarsMode.edgeToEdge);
      void layer.setAllowedOrientations(AllowedOrientations.portrait);
    },
  };
}

/**
 * The end of a match (sounds, money, records, result dialog). The controller has already made
 * sure it happens once per match: a second win or loss never reaches these.
 */
export interface MatchEndHandlers {
  onPlayerWin(): void;
  onPlayerLose(reason: string): void;
}

/**
 * The game channel of an online match. The controller calls these at the points where an online
 * match differs from a local one; the link reaches the controller's state through its public
 * members (engine, rules, `resetTurnTimer`, `showToast`, ...).
 */
export interface OnlineMatchLink {
  /** Opening: create and connect the channel and install its event handlers. */
  setup(): void;
  /** The aim changed. Sending only on this device's turn, and the 60 ms throttle, are the link's. */
  broadcastAim(angle: number): void;
  /** An aiming drag ended on this device's turn: the final aim, not throttled. */
  sendFinalAim(angle: number): void;
  /**
   * The cue ball moved (unlocked) or was locked. Sending only on this device's turn, and the
   * 60 ms throttle of unlocked positions, are the link's.
   */
  broadcastCuePosition(position: Vector2, locked: boolean): void;
  /** This device's stroke: cue-ball position at release, angle actually played, speed. */
  sendShot(cueBallPosition: Vector2, angle: number, speed: number): void;
  /** Replaces the local end of a shot (verdict, ball stop message, turn). */
  handleSimulationStopped(): void;
  /** Replaces the local timeout after its sound and message. */
  handleTurnTimeout(): void;
  /** The leave dialog's forfeit: a game over naming the opponent's role as the winner. */
  sendForfeit(): void;
  /** Teardown: disconnect the channel. */
  dispose(): void;
}

export interface MatchControllerOptions {
  readonly params: MatchParams;
  readonly scheduler: MatchScheduler;
  /** The view's rebuild. Called synchronously whenever what it shows has changed. */
  readonly onRebuild: () => void;
  /**
   * Called after each frame's physics step while the balls move. With it, such a frame rebuilds
   * the view only when a ball dropped (the player bar counts them); without it, every frame does.
   */
  readonly onFrame?: () => void;
  readonly audio: MatchAudio;
  readonly cueService: MatchCueService;
  readonly settings: MatchSettings;
  /** Orientation and system bars; nothing is changed without one. */
  readonly screenMode?: MatchScreenMode;
  /** Whether the screen is still shown; by default, until `dispose`. */
  readonly isShown?: () => boolean;
  readonly matchEnd?: MatchEndHandlers;
  /** Required for an online match (`isMultiplayer`). */
  readonly createOnlineLink?: (controller: MatchController) => OnlineMatchLink;
  /** Fresh unseeded generators for the bot and the break jitter (seedable in tests). */
  readonly createRandom?: () => Random;
  /** The rack seed of a local match; absent (the default) racks unpredictably. */
  readonly localRackSeed?: number;
}

/** Phases of a match, derived from the state. */
export enum MatchPhase {
  placing = "placing",
  aiming = "aiming",
  opponentTurn = "opponentTurn",
  inMotion = "inMotion",
  ended = "ended",
}

// ---------------------------------------------------------------------------------------------
// Constants and helpers
// ---------------------------------------------------------------------------------------------

/** Shot-clock length in seconds. */
export const SHOT_CLOCK_SECONDS = 30;
/** Longest frame step in seconds: a stall slows the motion instead of jumping it. */
export const MAX_FRAME_SECONDS = 0.033;
/** The bot's thinking time and the pause between swinging the cue and striking, in ms. */
export const BOT_THINK_MS = 1200;
export const BOT_STRIKE_MS = 400;
/** How long a transient message stays, in ms. */
export const TOAST_MS = 2800;
/** Fine-aim step in radians. */
export const FINE_AIM_STEP = 0.02;

export const MISCUE_MESSAGE = "MISCUE! Cue slipped off ball! Chalk your cue.";
export const SHOT_CLOCK_EXPIRED_MESSAGE = "Shot Clock Expired! Ball-In-Hand awarded.";
export const BALL_LOCKED_MESSAGE = "Cue ball locked! Aim and pull slider to shoot.";

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * The rack seed of an online match: 32-bit FNV-1a over the UTF-16 code units of the game id
 * (offset basis 2166136261, prime 16777619), as an unsigned integer. Both devices compute the
 * same seed from the same id, so they rack alike.
 */
export function rackSeedForGameId(gameId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < gameId.length; i++) {
    hash ^= gameId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** Cue-ball speed in units/s for a slider pull of 0–1. */
export function shotSpeedForPull(pull: number): number {
  return pull * 1350 + 300;
}

/** Sound throttles: a pair of balls sounds at most every 40 ms, a ball's cushion every 60 ms. */
const COLLISION_QUIET_MS = 39;
const CUSHION_QUIET_MS = 59;
const NEVER_PLAYED_MS = -999;

// ---------------------------------------------------------------------------------------------
// The controller
// ---------------------------------------------------------------------------------------------

export class MatchController {
  readonly params: MatchParams;

  private readonly _scheduler: MatchScheduler;
  private readonly _onRebuild: () => void;
  private readonly _onFrame: (() => void) | undefined;
  private readonly _audio: MatchAudio;
  private readonly _cueService: MatchCueService;
  private readonly _settings: MatchSettings;
  private readonly _screenMode: MatchScreenMode | undefined;
  private readonly _isShownHook: (() => boolean) | undefined;
  private readonly _matchEnd: MatchEndHandlers | undefined;
  private readonly _createOnlineLink: ((c: MatchController) => OnlineMatchLink) | undefined;
  private readonly _createRandom: () => Random;
  private readonly _localRackSeed: number | undefined;

  private _engine: PoolPhysicsEngine | undefined;
  private _rules: RulesEngine | undefined;
  private _botAI: BotAI | undefined;
  private _stopTicker: (() => void) | undefined;
  private _online: OnlineMatchLink | undefined;

  private _opened = false;
  private _opening = false;
  private _rebuildWanted = false;

  private _opponentName: string;
  private _lastTickElapsed = 0;
  private _aimAngle = 0;
  private _power = 0;
  private _sliderOnLeft = false;
  private _isAimDragging = false;
  private _sliderSideLocked = false;
  private _turnTimer: TimerHandle | undefined;
  private _secondsLeft = SHOT_CLOCK_SECONDS;
  private readonly _lastCushionSoundMs = new Map<number, number>();
  private readonly _lastCollisionSoundMs = new Map<number, number>();
  private _toastMessage: string | undefined;
  private _toastIsError = false;
  private _toastTimer: TimerHandle | undefined;
  private _toastSerial = 0;
  private _isDisposed = false;
  private _awaitingShotResult = false;
  private _matchEnded = false;

  constructor(options: MatchControllerOptions) {
    this.params = options.params;
    this._scheduler = options.scheduler;
    this._onRebuild = options.onRebuild;
    this._onFrame = options.onFrame;
    this._audio = options.audio;
    this._cueService = options.cueService;
    this._settings = options.settings;
    this._screenMode = options.screenMode;
    this._isShownHook = options.isShown;
    this._matchEnd = options.matchEnd;
    this._createOnlineLink = options.createOnlineLink;
    this._createRandom = options.createRandom ?? (() => createRandom());
    this._localRackSeed = options.localRackSeed;
    this._opponentName = options.params.opponentName;
    if (this.isMultiplayer && this._createOnlineLink === undefined) {
      throw new Error("An online match needs its game channel link (createOnlineLink).");
    }
  }

  // ----- Derived values -----------------------------------------------------------------------

  /** Only a non-practice match with a game id is online. */
  get isMultiplayer(): boolean {
    return !this.params.isPractice && this.params.gameId !== undefined;
  }

  /** The role this device plays. */
  get myRole(): Player {
    return this.params.isHost ? Player.player1 : Player.player2;
  }

  /** Locally the person is always player 1 (the bot player 2); online, the rules' turn is ours. */
  get isMyTurn(): boolean {
    const current = this.rules.currentPlayer;
    return this.isMultiplayer ? current === this.myRole : current === Player.player1;
  }

  /** It is this device's turn and the balls rest. */
  get canShoot(): boolean {
    return this.isMyTurn && !this.engine.isSimulating;
  }

  /** Online, the opponent's turn, balls at rest: the view shows the opponent's cue. */
  get watchingOpponent(): boolean {
    return this.isMultiplayer && !this.isMyTurn && !this.engine.isSimulating;
  }

  get phase(): MatchPhase {
    if (this._matchEnded) return MatchPhase.ended;
    if (this.engine.isSimulating) return MatchPhase.inMotion;
    if (!this.isMyTurn) return MatchPhase.opponentTurn;
    return this.rules.ballInHand ? MatchPhase.placing : MatchPhase.aiming;
  }

  // ----- State read by the view ---------------------------------------------------------------

  get engine(): PoolPhysicsEngine {
    if (this._engine === undefined) throw new Error("The match has not been opened yet.");
    return this._engine;
  }

  get rules(): RulesEngine {
    if (this._rules === undefined) throw new Error("The match has not been opened yet.");
    return this._rules;
  }

  get botAI(): BotAI {
    if (this._botAI === undefined) throw new Error("The match has not been opened yet.");
    return this._botAI;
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

  /** The slider belongs beside the table's left half (smaller x). */
  get sliderOnLeft(): boolean {
    return this._sliderOnLeft;
  }

  /**
   * The screen edge of the slider: the overhead view draws the felt's x axis from right (x = 0)
   * to left (x = 800), so the table's left half is at the right edge of the screen.
   */
  get sliderOnScreenRight(): boolean {
    return this._sliderOnLeft;
  }

  get sliderSideLocked(): boolean {
    return this._sliderSideLocked;
  }

  get isAimDragging(): boolean {
    return this._isAimDragging;
  }

  /** Shot-clock seconds left, 30 … 1. */
  get secondsLeft(): number {
    return this._secondsLeft;
  }

  /** The transient message, if one is shown. */
  get toastMessage(): string | undefined {
    return this._toastMessage;
  }

  get toastIsError(): boolean {
    return this._toastIsError;
  }

  /** Increases with every `showToast`, also when the same text is shown again. */
  get toastSerial(): number {
    return this._toastSerial;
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
    return this._isShownHook === undefined ? true : this._isShownHook();
  }

  // ----- Opening ------------------------------------------------------------------------------

  /**
   * Opens the match, once: orientation, engine, rules and bot, sounds, rack, first aim, slider
   * side, the online channel, the frame ticker, the shot clock and the music. Rebuild requests
   * made while opening are folded into one at the end.
   */
  open(): void {
    if (this._opened || this._isDisposed) return;
    this._opening = true;
    try {
      // 1.
      this._opponentName = this.params.opponentName;
      // 2.
      this._screenMode?.applyMatchMode(
        this._settings.orientationPreference === GameOrientationPreference.landscape,
      );
      // 3.
      this._engine = new PoolPhysicsEngine();
      this._rules = new RulesEngine();
      this._botAI = new BotAI(this.params.botDifficulty, this._createRandom());
      // 4. The audio hooks wrap the callbacks the rules have just installed.
      this._rules.attach(this._engine);
      this._setupAudioHooks();
      // 5.
      const gameId = this.params.gameId;
      this._engine.rackBalls(
        gameId !== undefined ? rackSeedForGameId(gameId) : this._localRackSeed,
      );
      // 6.
      this._aimAngle = this._initialAimAngle();
      this._opened = true;
      // 7.
      this._autoAdjustSliderPosition(true);
      // 8.
      if (this.isMultiplayer) this._setupMultiplayer();
      // 9.
      this._stopTicker = this._scheduler.onFrame((elapsed) => this._onTick(elapsed));
      // 10.
      this._resetTurnTimer();
      // 11.
      if (this._audio.musicEnabled && !this._audio.isMusicPlaying) this._audio.startMusic();
    } finally {
      this._opening = false;
    }
    if (this._rebuildWanted) {
      this._rebuildWanted = false;
      this._onRebuild();
    }
  }

  /** Towards the object ball with the smallest x (on a tie the later ball in the list). */
  private _initialAimAngle(): number {
    const engine = this.engine;
    const cue = engine.cueBall;
    let target: Ball | undefined;
    for (const ball of engine.balls) {
      if (ball.number === 0 || ball.isPocketed) continue;
      if (target === undefined || ball.position.x <= target.position.x) target = ball;
    }
    if (target === undefined) return 0;
    return Math.atan2(target.position.y - cue.position.y, target.position.x - cue.position.x);
  }

  private _setupMultiplayer(): void {
    this._online = this._createOnlineLink!(this);
    this._online.setup();
  }

  // ----- Frame loop ---------------------------------------------------------------------------

  /** Frame callback: `elapsedMs` is the ticker's running time. */
  private _onTick(elapsedMs: number): void {
    if (this._isDisposed) return;
    if (this._lastTickElapsed === 0) {
      this._lastTickElapsed = elapsedMs;
      return;
    }
    const dt = clamp((elapsedMs - this._lastTickElapsed) / 1000, 0, MAX_FRAME_SECONDS);
    this._lastTickElapsed = elapsedMs;
    const engine = this.engine;
    if (engine.isSimulating) {
      const pocketed = this._pocketedCount();
      engine.step(dt);
      this._frameStepped(pocketed);
    }
  }

  private _pocketedCount(): number {
    let n = 0;
    for (const b of this.engine.balls) if (b.isPocketed) n++;
    return n;
  }

  /** After a frame's step: the table repaints itself, the rest of the view when a ball dropped. */
  private _frameStepped(pocketedBefore: number): void {
    const onFrame = this._onFrame;
    if (onFrame === undefined) {
      this.rebuild();
      return;
    }
    onFrame();
    if (this._pocketedCount() !== pocketedBefore) this.rebuild();
  }

  // ----- Sounds of the table ------------------------------------------------------------------

  /**
   * Whether the sound keyed `key` in `lastPlayed` may play now, more than `quietMs` after it
   * last did; if so, it counts as played now.
   */
  private _soundDue(lastPlayed: Map<number, number>, key: number, quietMs: number): boolean {
    const now = Math.floor(this._scheduler.now());
    if (now - (lastPlayed.get(key) ?? NEVER_PLAYED_MS) <= quietMs) return false;
    lastPlayed.set(key, now);
    return true;
  }

  /** Wraps the engine's contact callbacks with sounds; the end of motion goes to the verdict. */
  private _setupAudioHooks(): void {
    const engine = this.engine;
    const audio = this._audio;

    const previousCollision = engine.onBallCollision;
    engine.onBallCollision = (a, b) => {
      previousCollision?.(a, b);
      const s = Math.hypot(a.vx - b.vx, a.vy - b.vy);
      if (s < 25) return;
      const key = Math.min(a.number, b.number) * 100 + Math.max(a.number, b.number);
      if (!this._soundDue(this._lastCollisionSoundMs, key, COLLISION_QUIET_MS)) return;
      audio.playBallHitBall(clamp((s - 25) / 600, 0.25, 1.0));
    };

    const previousCushion = engine.onCushionHit;
    engine.onCushionHit = (ball, cushion) => {
      previousCushion?.(ball, cushion);
      const s = Math.hypot(ball.vx, ball.vy);
      if (s < 20) return;
      if (!this._soundDue(this._lastCushionSoundMs, ball.number, CUSHION_QUIET_MS)) return;
      audio.playCushionHit(clamp((s - 20) / 500, 0.25, 1.0));
    };

    const previousPocketed = engine.onBallPocketed;
    engine.onBallPocketed = (ball, pocket) => {
      previousPocketed?.(ball, pocket);
      audio.playBallPocketed();
    };

    engine.onSimulationStopped = () => this._handleSimulationStopped();
  }

  // ----- Shots --------------------------------------------------------------------------------

  /** The player's stroke with a pull of 0–1; dropped during motion or on the opponent's turn. */
  private _onShotReleased(power: number): void {
    const engine = this.engine;
    const rules = this.rules;
    if (engine.isSimulating || !this.isMyTurn) return;

    this._awaitingShotResult = true;
    this.stopTurnTimer();
    rules.onShotStarted();

    const cueStart = engine.cueBall.position.copy();

    let angle = this._aimAngle;
    if (rules.isBreakShot) angle += (this._createRandom().nextDouble() - 0.5) * 0.005;

    const isMiscue = this._cueService.evaluateMiscue();
    // The tip as it is after that call: its stroke factor (from the burnish) and aim spread
    // (from the curvature).
    const tip = this._cueService.status;
    const powerMultiplier = tip.strokeFactor;
    const aimJitter = tip.aimSpread;

    if (isMiscue) this._showToast(MISCUE_MESSAGE, true);

    const speed = shotSpeedForPull(power);
    engine.executeShot(angle, speed, { isMiscue, aimJitter, powerMultiplier });

    this._cueService.onShotFired(power);
    if (this.isMultiplayer) this._online?.sendShot(cueStart, angle, speed);

    this._power = 0;
    this.rebuild();
  }

  /** The last ball has come to rest. */
  private _handleSimulationStopped(): void {
    if (!this.isShown) return;
    if (this.isMultiplayer) {
      this._online?.handleSimulationStopped();
      return;
    }
    const rules = this.rules;
    const result = rules.onShotEnded(this.engine.balls);
    if (result.isGameOver) {
      this.stopTurnTimer();
      if (result.winner === Player.player1) this.handlePlayerWin();
      else this.handlePlayerLose(result.message);
      return;
    }
    if (result.foul !== FoulType.none) {
      this._audio.playFoul();
      this._showToast(`Foul - ${result.foulReason}`, true);
    }
    if (rules.currentPlayer === Player.player1 && rules.ballInHand) this._returnPocketedCueBall();
    this._resetTurnTimer();
    this._sliderSideLocked = false;
    this._autoAdjustSliderPosition(true);
    this.rebuild();
    if (rules.currentPlayer === Player.player2) this._scheduleBotShot();
  }

  // ----- Shot clock ---------------------------------------------------------------------------

  /** Restarts the clock at 30; it ticks every second and expires on the thirtieth tick. */
  private _resetTurnTimer(): void {
    this.stopTurnTimer();
    this._secondsLeft = SHOT_CLOCK_SECONDS;
    const timer = this._scheduler.setInterval(() => {
      // A screen that is no longer shown neither counts down nor expires (no sound, no turn).
      if (!this.isShown) return;
      if (this._secondsLeft <= 1) {
        this._scheduler.clear(timer);
        if (this._turnTimer === timer) this._turnTimer = undefined;
        this._handleTurnTimeout();
        return;
      }
      this._secondsLeft -= 1;
      this.rebuild();
      if (this._secondsLeft <= 5) this._audio.playTimerTick();
    }, 1000);
    this._turnTimer = timer;
  }

  private _handleTurnTimeout(): void {
    // During motion the clock stays stopped; the verdict of the moving shot restarts it.
    if (this.engine.isSimulating) return;
    this._audio.playFoul();
    this._showToast(SHOT_CLOCK_EXPIRED_MESSAGE, true);
    if (this.isMultiplayer) {
      this._online?.handleTurnTimeout();
      return;
    }
    const rules = this.rules;
    rules.currentPlayer = otherPlayer(rules.currentPlayer);
    rules.ballInHand = true;
    if (rules.currentPlayer === Player.player1) this._returnPocketedCueBall();
    this.rebuild();
    this._resetTurnTimer();
    if (rules.currentPlayer === Player.player2) this._scheduleBotShot();
  }

  // ----- The bot's turn -----------------------------------------------------------------------

  /** Thinks 1200 ms, swings the cue to its line, strikes 400 ms later. Guards replace cancelling. */
  private _scheduleBotShot(): void {
    this._scheduler.setTimeout(() => {
      if (!this.isShown || this._isDisposed) return;
      const engine = this.engine;
      const rules = this.rules;
      if (engine.isSimulating || rules.currentPlayer !== Player.player2) return;
      const shot = this.botAI.computeBestShot(engine, rules);
      this._aimAngle = shot.angle;
      this.rebuild();
      this._scheduler.setTimeout(() => {
        if (!this.isShown || this._isDisposed) return;
        rules.onShotStarted();
        this._audio.playCueHit(clamp(shot.power / 1500, 0.2, 1.0));
        engine.executeShot(shot.angle, shot.power);
        this.rebuild();
      }, BOT_STRIKE_MS);
    }, BOT_THINK_MS);
  }

  // ----- Ball in hand -------------------------------------------------------------------------

  private _lockBallInHand(): void {
    this._audio.playButtonClick();
    this._returnPocketedCueBall();
    this.rules.ballInHand = false;
    this.rebuild();
    if (this.isMultiplayer && this.isMyTurn) {
      this._broadcastCuePosition(this.engine.cueBall.position, true);
    }
    this._autoAdjustSliderPosition(true);
    this._showToast(BALL_LOCKED_MESSAGE, false);
  }

  /**
   * A player given ball in hand after a scratch finds the cue ball lying in its pocket, where it
   * can neither be seen nor struck (a stroke would start no motion and the match would wait
   * forever). It goes back on the felt: the head spot, or the first free spot on a 24-unit grid
   * from there. Positions the player chose are never touched: only a pocketed cue ball moves.
   */
  private _returnPocketedCueBall(): void {
    const engine = this.engine;
    if (!engine.cueBall.isPocketed) return;
    const head = engine.table.headSpot;
    if (engine.placeCueBall(head)) return;
    for (let ring = 1; ring < 40; ring++) {
      for (let dx = -ring; dx <= ring; dx++) {
        for (let dy = -ring; dy <= ring; dy++) {
          if (Math.max(Math.abs(dx), Math.abs(dy)) !== ring) continue;
          if (engine.placeCueBall(new Vector2(head.x + dx * 24, head.y + dy * 24))) return;
        }
      }
    }
  }

  // ----- Transient message --------------------------------------------------------------------

  private _showToast(message: string, isError: boolean): void {
    if (this._toastTimer !== undefined) this._scheduler.clear(this._toastTimer);
    this._toastMessage = message;
    this._toastIsError = isError;
    this._toastSerial += 1;
    this.rebuild();
    const timer = this._scheduler.setTimeout(() => {
      if (this._toastTimer === timer) this._toastTimer = undefined;
      if (!this.isShown) return;
      this._toastMessage = undefined;
      this.rebuild();
    }, TOAST_MS);
    this._toastTimer = timer;
  }

  // ----- Slider side --------------------------------------------------------------------------

  private _autoAdjustSliderPosition(force = false): void {
    if (!this.isShown || (this._sliderSideLocked && !force)) return;
    const side = this._computeBestSliderSide();
    if (side !== this._sliderOnLeft) {
      this._sliderOnLeft = side;
      this.rebuild();
    }
  }

  /**
   * True for the table's left half (smaller x; larger x is right): the half that is less crowded.
   * The overhead view mirrors the felt's x axis, so the screen shows that half at its right edge;
   * the match screen places the slider accordingly (`sliderOnScreenRight`).
   */
  private _computeBestSliderSide(): boolean {
    let left = 0;
    let right = 0;
    const engine = this.engine;
    const cue = engine.cueBall;
    if (!cue.isPocketed) {
      const x = cue.position.x;
      if (x > 360) right += x > 560 ? 30 : 14;
      else left += x < 240 ? 30 : 14;
    }
    const c = Math.cos(this._aimAngle);
    if (c > 0.25) {
      right += 8 * c;
      left += 6 * c;
    } else if (c < -0.25) {
      left += 8 * -c;
      right += 6 * -c;
    }
    for (const ball of engine.balls) {
      if (ball.number === 0 || ball.isPocketed) continue;
      const weight = ball.number === 8 ? 5 : 2.5;
      const x = ball.position.x;
      if (x > 480) right += weight;
      else if (x < 320) left += weight;
    }
    return left < right;
  }

  // ----- Online seams -------------------------------------------------------------------------

  private _broadcastAim(angle: number): void {
    if (this.isMultiplayer) this._online?.broadcastAim(angle);
  }

  private _broadcastCuePosition(position: Vector2, locked = false): void {
    if (this.isMultiplayer) this._online?.broadcastCuePosition(position, locked);
  }

  // ----- Inputs from the view -----------------------------------------------------------------

  /** The table view asks for a new aim angle. */
  onAimChanged(angle: number): void {
    this._aimAngle = angle;
    this.rebuild();
    this._broadcastAim(angle);
  }

  /** A ball-in-hand drag moved the cue ball to a felt point (a bad spot is refused silently). */
  onCueBallMoved(point: Vector2): void {
    this.engine.placeCueBall(point);
    this.rebuild();
    this._broadcastCuePosition(point);
    this._autoAdjustSliderPosition(true);
  }

  /** An aiming drag started (true) or a drag ended (false). */
  onAimingChanged(dragging: boolean): void {
    this._isAimDragging = dragging;
    this.rebuild();
    if (dragging) return;
    if (this.isMultiplayer && this.isMyTurn) this._online?.sendFinalAim(this._aimAngle);
    if (!this._sliderSideLocked) this._autoAdjustSliderPosition();
  }

  /** The slider's pull changed (0–1). */
  onPullChanged(pull: number): void {
    this._power = pull;
    this.rebuild();
  }

  /** The player moved the slider to the other side by hand ("FLIP"). */
  onSliderSideSwap(): void {
    this._sliderSideLocked = true;
    this._sliderOnLeft = !this._sliderOnLeft;
    this.rebuild();
  }

  /** The slider released a stroke with pull 0–1. */
  onStrokeReleased(pull: number): void {
    this._onShotReleased(pull);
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

  /** The ball-in-hand banner or "CONFIRM POSITION". */
  lockBallInHand(): void {
    this._lockBallInHand();
  }

  /** The chalk button's tap: chalks the tip (its sound comes from the service) and says so. */
  chalkCue(): void {
    const percent = Math.trunc(this._cueService.status.chalkLevel * 100);
    this._cueService.chalk();
    this._showToast(`Cue stick freshly chalked! (${percent}% → 100%)`, false);
  }

  // ----- Used by the screen, the match end and the online link --------------------------------

  /** Asks the view to rebuild (folded into one while opening). */
  rebuild(): void {
    if (this._opening) {
      this._rebuildWanted = true;
      return;
    }
    this._onRebuild();
  }

  /** Shows a transient message for 2.8 s; a new one replaces it at once. */
  showToast(message: string, isError: boolean): void {
    this._showToast(message, isError);
  }

  /** Chooses the slider's side; without `force` a side chosen by hand holds. */
  autoAdjustSliderPosition(force = false): void {
    this._autoAdjustSliderPosition(force);
  }

  /** True when the slider belongs on the left edge. */
  computeBestSliderSide(): boolean {
    return this._computeBestSliderSide();
  }

  /** Restarts the shot clock at 30 seconds. */
  resetTurnTimer(): void {
    this._resetTurnTimer();
  }

  /** Stops the shot clock. */
  stopTurnTimer(): void {
    if (this._turnTimer !== undefined) {
      this._scheduler.clear(this._turnTimer);
      this._turnTimer = undefined;
    }
  }

  /** Whether the shot clock is running. */
  get isTurnTimerRunning(): boolean {
    return this._turnTimer !== undefined;
  }

  /** Starts the bot's turn (also after an online event, should one ever need it). */
  scheduleBotShot(): void {
    this._scheduleBotShot();
  }

  /** Sets the aim without sending it (online: the opponent's aim, the suggested target). */
  setAimAngle(angle: number): void {
    this._aimAngle = angle;
  }

  set opponentName(name: string) {
    this._opponentName = name;
  }

  set sliderSideLocked(locked: boolean) {
    this._sliderSideLocked = locked;
  }

  /** The game channel link of an online match (absent in a local one). */
  get onlineLink(): OnlineMatchLink | undefined {
    return this._online;
  }

  /** The sounds this match plays through (the online link plays the replay's cue hit and fouls). */
  get audio(): MatchAudio {
    return this._audio;
  }

  /** This match's clock and timers (the online link stamps its message throttles with `now`). */
  get scheduler(): MatchScheduler {
    return this._scheduler;
  }

  /**
   * Puts a pocketed cue ball back on the felt (head spot, or the nearest free spot around it);
   * a cue ball on the table stays where it is. For the online link when a ball stop hands this
   * device ball in hand after a scratch, so that the player sees the ball to place.
   */
  returnPocketedCueBall(): void {
    this._returnPocketedCueBall();
  }

  /** This device fired the shot now in motion (online only). */
  get awaitingShotResult(): boolean {
    return this._awaitingShotResult;
  }

  set awaitingShotResult(value: boolean) {
    this._awaitingShotResult = value;
  }

  /** This device's player won: the first outcome of a match stands, later ones are ignored. */
  handlePlayerWin(): void {
    if (this._matchEnded) return;
    this._matchEnded = true;
    this.rebuild();
    this._matchEnd?.onPlayerWin();
  }

  /** This device's player lost, for `reason`; ignored once the match has ended. */
  handlePlayerLose(reason: string): void {
    if (this._matchEnded) return;
    this._matchEnded = true;
    this.rebuild();
    this._matchEnd?.onPlayerLose(reason);
  }

  /** Cancels the shot clock and the message timer (leaving the match). */
  cancelTimers(): void {
    this.stopTurnTimer();
    if (this._toastTimer !== undefined) {
      this._scheduler.clear(this._toastTimer);
      this._toastTimer = undefined;
    }
  }

  /** Back to portrait with edge-to-edge bars. */
  restoreScreenMode(): void {
    this._screenMode?.restoreNormalMode();
  }

  /**
   * Teardown: marks the controller disposed, stops the ticker and both timers, disconnects the
   * game channel and restores the normal screen mode. Pending bot timers find it disposed.
   */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._stopTicker?.();
    this._stopTicker = undefined;
    this.cancelTimers();
    this._online?.dispose();
    this.restoreScreenMode();
  }
}

/** What the screen supplies when it opens a match with the process-wide services. */
export interface ScreenMatchOptions {
  readonly onRebuild: () => void;
  readonly isShown?: () => boolean;
  readonly matchEnd?: MatchEndHandlers;
  readonly createOnlineLink?: (controller: MatchController) => OnlineMatchLink;
  /** Defaults to the browser's clock, timers and animation frames. */
  readonly scheduler?: MatchScheduler;
}

/**
 * A controller over the process-wide sound, cue tip and settings services and the platform's
 * screen mode (not opened yet: call `open()` when the screen is first shown).
 */
export function createMatchController(
  params: MatchParams,
  options: ScreenMatchOptions,
): MatchController {
  return new MatchController({
    params,
    scheduler: options.scheduler ?? new BrowserMatchScheduler(),
    onRebuild: options.onRebuild,
    audio: AudioManager.instance,
    cueService: CueService.instance,
    settings: GameSettingsService.instance,
    screenMode: matchScreenModeFrom(screenMode()),
    isShown: options.isShown,
    matchEnd: options.matchEnd,
    createOnlineLink: options.createOnlineLink,
  });
}
