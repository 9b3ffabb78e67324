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
 */

import { MatchSession } from "@felthaven/core/match/match_session";
import { LocalBotOpponent, type Opponent, type OpponentHost } from "@felthaven/core/match/opponent";
import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import { ShotClockTick } from "@felthaven/core/match/shot_clock";
import type { Ball } from "@felthaven/core/physics/ball";
import type { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import type { PoolPhysicsEngine } from "@felthaven/core/physics/pool_physics_engine";
import { createRandom, type Random } from "@felthaven/core/physics/random";
import {
  FoulType,
  GameStatus,
  Player,
  type RulesEngine,
  type ShotResult,
} from "@felthaven/core/physics/rules_engine";
import type { Vector2 } from "@felthaven/core/physics/vector2";
import { AudioManager } from "../audio/audio_manager";
import type { CueTipStatus } from "../models/cue_tip_status";
import {
  AllowedOrientations,
  type ScreenMode,
  SystemBarsMode,
  screenMode,
} from "../platform/screen_mode";
import { browserVibration, type Vibration } from "../platform/vibration";
import { CueService } from "../services/cue_service";
import { GameOrientationPreference, GameSettingsService } from "../services/game_settings_service";
import { BrowserMatchScheduler, type MatchScheduler, type TimerHandle } from "./match_scheduler";
import { OnlineOpponent, type OnlineOpponentOptions } from "./online_opponent";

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
  | "sfxEnabled"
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
  /**
   * The other side of the table; by default the bot of `botDifficulty` in a local match and the
   * player at the other end of the game channel in an online one (`isMultiplayer`).
   */
  readonly createOpponent?: (params: MatchParams) => Opponent;
  /**
   * The device's vibration, felt on a pot, a foul and the end of the match while sound effects
   * are on; none by default.
   */
  readonly vibration?: Vibration;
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

/** The opponent's cue as the table draws it: aim in radians and draw-back 0–1. */
export interface OpponentCue {
  readonly angle: number;
  readonly pull: number;
}

interface CueTween {
  readonly from: OpponentCue;
  readonly to: OpponentCue;
  readonly startMs: number;
}

interface CueBallGlide {
  readonly from: Vector2;
  readonly to: Vector2;
  readonly startMs: number;
}

// ---------------------------------------------------------------------------------------------
// Constants and helpers
// ---------------------------------------------------------------------------------------------

/** Vibration patterns (ms on, off, on ...): a pot, a foul, a won and a lost match. */
export const POT_VIBRATION = 25;
export const FOUL_VIBRATION: readonly number[] = [70, 50, 70];
export const WIN_VIBRATION: readonly number[] = [60, 40, 60, 40, 180];
export const LOSE_VIBRATION = 320;

/** How long a pocket stays lit after a ball dropped into it, in ms. */
export const POCKET_HIGHLIGHT_MS = 700;

/** A pocket lit by a ball that dropped into it: its index in the table's pockets, 1 fading to 0. */
export interface PocketHighlight {
  readonly pocket: number;
  readonly strength: number;
}

/** How long the opponent's cue takes to turn to a new aim or pull, in ms. */
export const OPPONENT_CUE_EASE_MS = 180;
/** How long the cue ball takes to glide to the opponent's ball-in-hand spot, in ms. */
export const CUE_BALL_GLIDE_MS = 300;

/** Ease-in-out cubic over 0–1. */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The signed shortest turn from angle `a` to angle `b`, in (−π, π]. */
function shortestTurn(a: number, b: number): number {
  let d = (b - a) % (2 * Math.PI);
  if (d > Math.PI) d -= 2 * Math.PI;
  if (d <= -Math.PI) d += 2 * Math.PI;
  return d;
}

/** How long a transient message stays, in ms. */
export const TOAST_MS = 2800;
/** Fine-aim step in radians. */
export const FINE_AIM_STEP = 0.02;

export const MISCUE_MESSAGE = "MISCUE! Cue slipped off ball! Chalk your cue.";
export const SHOT_CLOCK_EXPIRED_MESSAGE = "Shot Clock Expired! Ball-In-Hand awarded.";
export const BALL_LOCKED_MESSAGE = "Cue ball locked! Aim and pull slider to shoot.";

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Cue-ball speed in units/s for a slider pull of 0–1. */
export function shotSpeedForPull(pull: number): number {
  return pull * 1350 + 300;
}

/** Sound throttles: a pair of balls sounds at most every 40 ms, a ball's cushion every 60 ms. */
const COLLISION_QUIET_MS = 39;
const CUSHION_QUIET_MS = 59;
const NEVER_PLAYED_MS = -999;

/** Whether an online match: only a match with a game id that is not practice is one. */
export function isOnlineMatch(params: MatchParams): boolean {
  return !params.isPractice && params.gameId !== undefined;
}

/**
 * The bot in a local match; the player at the other end of the game channel online (`online`
 * adds to that opponent's options, such as what follows the server's end of the game).
 */
export function defaultOpponent(
  params: MatchParams,
  random: Random = createRandom(),
  online: Omit<OnlineOpponentOptions, "gameId"> = {},
): Opponent {
  return isOnlineMatch(params) && params.gameId !== undefined
    ? new OnlineOpponent({ ...online, gameId: params.gameId })
    : new LocalBotOpponent(params.botDifficulty, random);
}

/**
 * True for the table's left half (smaller x; larger x is right): the half that is less crowded,
 * for a cue ball (absent when pocketed) and the other balls as they lie and the aim `aimAngle`.
 * The overhead view mirrors the felt's x axis, so the screen shows that half at its right edge;
 * the match screen places the slider accordingly (`sliderOnScreenRight`). With `upright` (the
 * table stands upright in portrait, its y axis drawn from right, y = 0, to left) the halves are
 * those of the table's width: smaller y is "left".
 */
export function computeBestSliderSide(
  balls: readonly Ball[],
  aimAngle: number,
  options: { upright?: boolean } = {},
): boolean {
  let left = 0;
  let right = 0;
  // Where a point stands across the screen from its right edge, on the scale of the table's
  // length: the felt's x, or twice its y on the upright table.
  const upright = options.upright ?? false;
  const across = (p: { x: number; y: number }) => (upright ? 2 * p.y : p.x);
  const cue = balls.find((b) => b.number === 0);
  if (cue !== undefined && !cue.isPocketed) {
    const x = across(cue.position);
    if (x > 360) right += x > 560 ? 30 : 14;
    else left += x < 240 ? 30 : 14;
  }
  const c = upright ? Math.sin(aimAngle) : Math.cos(aimAngle);
  if (c > 0.25) {
    right += 8 * c;
    left += 6 * c;
  } else if (c < -0.25) {
    left += 8 * -c;
    right += 6 * -c;
  }
  for (const ball of balls) {
    if (ball.number === 0 || ball.isPocketed) continue;
    const weight = ball.number === 8 ? 5 : 2.5;
    const x = across(ball.position);
    if (x > 480) right += weight;
    else if (x < 320) left += weight;
  }
  return left < right;
}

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
  private readonly _createOpponent: (params: MatchParams) => Opponent;
  private readonly _createRandom: () => Random;
  private readonly _localRackSeed: number | undefined;
  private readonly _vibration: Vibration | undefined;

  private _session: MatchSession | undefined;
  private _opponent: Opponent | undefined;
  private _stopTicker: (() => void) | undefined;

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
  private _tableUpright = false;
  private _turnTimer: TimerHandle | undefined;
  private readonly _lastCushionSoundMs = new Map<number, number>();
  private readonly _lastCollisionSoundMs = new Map<number, number>();
  private _toastMessage: string | undefined;
  private _toastIsError = false;
  private _toastTimer: TimerHandle | undefined;
  private _toastSerial = 0;
  private _isDisposed = false;
  private _matchEnded = false;
  /** The opponent's cue as drawn, and the easing towards where it was last shown. */
  private _opponentCue: OpponentCue | undefined;
  private _cueTween: CueTween | undefined;
  private _cueBallGlide: CueBallGlide | undefined;
  /** When each pocket last took a ball (ms of the scheduler's clock). */
  private readonly _pocketLitAt = new Map<number, number>();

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
    this._createRandom = options.createRandom ?? (() => createRandom());
    this._createOpponent =
      options.createOpponent ?? ((params) => defaultOpponent(params, this._createRandom()));
    this._localRackSeed = options.localRackSeed;
    this._vibration = options.vibration;
    this._opponentName = options.params.opponentName;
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

  /** It is this device's turn and the balls rest. */
  get canShoot(): boolean {
    return this.isMyTurn && !this.engine.isSimulating;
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
    return this._opponentCue ?? { angle: this._aimAngle, pull: 0 };
  }

  /** The cue ball is gliding to the opponent's ball-in-hand spot. */
  get isCueBallGliding(): boolean {
    return this._cueBallGlide !== undefined;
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
    return this._sliderOnLeft;
  }

  /**
   * The screen edge of the slider: the overhead view draws the felt's x axis from right (x = 0)
   * to left (x = 800), and the upright table its y axis from right (y = 0) to left (y = 400),
   * so the table's left half is at the right edge of the screen.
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
    return this.session.shotClock.secondsLeft;
  }

  /** Whether the shot clock is running. */
  get isTurnTimerRunning(): boolean {
    return this._turnTimer !== undefined;
  }

  /** The transient message, if one is shown. */
  get toastMessage(): string | undefined {
    return this._toastMessage;
  }

  get toastIsError(): boolean {
    return this._toastIsError;
  }

  /** Increases with every message shown, also when the same text is shown again. */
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
      this._screenMode?.applyMatchMode(
        this._settings.orientationPreference === GameOrientationPreference.landscape,
      );
      // 3. and 5.: the session racks from the game id when there is one, so that both devices
      // rack alike.
      const gameId = this.params.gameId;
      const session = new MatchSession({
        // A practice rack has a seed of its own too: with it, the server can replay the match.
        rackSeed:
          gameId !== undefined
            ? rackSeedForGameId(gameId)
            : (this._localRackSeed ?? createRandom().nextInt(2 ** 31)),
        isLive: () => this.isShown,
      });
      session.listener = { shotJudged: (result) => this._handleShotJudged(result) };
      this._session = session;
      this._opponent = this._createOpponent(this.params);
      // 4. The audio hooks wrap the callbacks the rules have just installed.
      this._setupAudioHooks();
      // 6.
      this._aimAngle = this._initialAimAngle();
      this._opened = true;
      // 7.
      this._autoAdjustSliderPosition(true);
      // 8.
      this._opponent.start(this._opponentHost(session));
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

  /** What the opponent sees of this match and may do in it. */
  private _opponentHost(session: MatchSession): OpponentHost {
    const controller = this;
    return {
      session,
      localSide: this.myRole,
      get isActive() {
        return controller.isShown;
      },
      after: (ms, action) => {
        this._scheduler.setTimeout(action, ms);
      },
      showOpponentCue: (angle, pull) => this._showOpponentCue(angle, pull),
      showCueBallPlaced: (from) => this._glideCueBall(from),
      opponentStrike: (angle, power) => {
        this._audio.playCueHit(clamp(power / 1500, 0.2, 1.0));
        this._endOpponentMotions();
        session.strike(angle, power);
        this.rebuild();
      },
      showMessage: (text, isError) => this._showToast(text, isError),
      now: () => this._scheduler.now(),
      refresh: () => this.rebuild(),
      setAim: (angle) => {
        this._aimAngle = angle;
        this.rebuild();
      },
      setOpponentName: (name) => {
        this._opponentName = name;
        this.rebuild();
      },
      opponentReplay: (angle, power, velocity, cueBallAt) => {
        this._endOpponentMotions();
        if (cueBallAt !== undefined) session.engine.placeCueBall(cueBallAt);
        this._aimAngle = angle;
        this.rebuild();
        this._audio.playCueHit(clamp(power / 1500, 0.2, 1.0));
        session.replay(angle, power, velocity);
        this.rebuild();
      },
      endOpponentMotions: () => this._endOpponentMotions(),
      stopShotClock: () => this._stopTurnTimer(),
      turnSettled: () => {
        this._resetTurnTimer();
        this._sliderSideLocked = false;
        this._autoAdjustSliderPosition(true);
        this.rebuild();
      },
      playFoul: () => this._audio.playFoul(),
      endMatch: (won, reason) => {
        if (won) this.handlePlayerWin();
        else this.handlePlayerLose(reason);
      },
    };
  }

  // ----- Frame loop ---------------------------------------------------------------------------

  /**
   * Frame callback: `elapsedMs` is the ticker's running time. The session turns the frame's time
   * into fixed steps, so a frame may take none (a fast display) or two (after a slow frame).
   */
  private _onTick(elapsedMs: number): void {
    if (this._isDisposed) return;
    if (this._lastTickElapsed === 0) {
      this._lastTickElapsed = elapsedMs;
      return;
    }
    const dt = (elapsedMs - this._lastTickElapsed) / 1000;
    this._lastTickElapsed = elapsedMs;
    const session = this.session;
    if (!session.isSimulating) {
      if (this._cueTween !== undefined || this._cueBallGlide !== undefined) {
        this._stepOpponentMotions(this._scheduler.now());
        this.rebuild();
      } else if (this._pocketLitAt.size > 0) {
        // A lit pocket fades out after the balls stopped: the table repaints until it is dark.
        this.pocketHighlights();
        if (this._onFrame) this._onFrame();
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
    const onFrame = this._onFrame;
    if (onFrame === undefined) {
      this.rebuild();
      return;
    }
    onFrame();
    if (this._pocketedCount() !== pocketedBefore) this.rebuild();
  }

  // ----- The opponent's cue and cue ball ------------------------------------------------------

  /** The opponent shows its cue at `angle`, drawn back by `pull`: eased there from where it is. */
  private _showOpponentCue(angle: number, pull: number): void {
    const now = this._scheduler.now();
    this._stepOpponentMotions(now);
    const from = this._opponentCue ?? { angle: this._aimAngle, pull: 0 };
    this._aimAngle = angle;
    this._cueTween = { from, to: { angle, pull }, startMs: now };
    this._opponentCue = from;
    this.rebuild();
  }

  /** The cue ball was put where it lies, coming from `from`: it glides there on the screen. */
  private _glideCueBall(from: Vector2): void {
    const cue = this.engine.cueBall;
    if (cue.isPocketed) return;
    // The ball lies at its new spot; a glide still under way gives way to this one.
    const to = cue.position;
    cue.position = from;
    this._cueBallGlide = { from, to, startMs: this._scheduler.now() };
    this.rebuild();
  }

  /** Moves the eased cue and the gliding cue ball on to time `now`; each ends exactly at its goal. */
  private _stepOpponentMotions(now: number): void {
    const tween = this._cueTween;
    if (tween !== undefined) {
      const t = Math.min(1, (now - tween.startMs) / OPPONENT_CUE_EASE_MS);
      if (t >= 1) {
        this._opponentCue = tween.to;
        this._cueTween = undefined;
      } else {
        const e = easeInOut(Math.max(0, t));
        const turn = shortestTurn(tween.from.angle, tween.to.angle);
        this._opponentCue = {
          angle: tween.to.angle - turn * (1 - e),
          pull: tween.from.pull + (tween.to.pull - tween.from.pull) * e,
        };
      }
    }
    const glide = this._cueBallGlide;
    if (glide !== undefined) {
      const t = Math.min(1, (now - glide.startMs) / CUE_BALL_GLIDE_MS);
      const cue = this.engine.cueBall;
      if (t >= 1) {
        cue.position = glide.to;
        this._cueBallGlide = undefined;
      } else {
        const e = easeInOut(Math.max(0, t));
        cue.setPosition(
          glide.from.x + (glide.to.x - glide.from.x) * e,
          glide.from.y + (glide.to.y - glide.from.y) * e,
        );
      }
    }
  }

  /** Ends the cue's easing and the cue ball's glide at once (a strike, a turn change). */
  private _endOpponentMotions(): void {
    const glide = this._cueBallGlide;
    if (glide !== undefined) this.engine.cueBall.position = glide.to;
    this._cueBallGlide = undefined;
    this._cueTween = undefined;
    this._opponentCue = undefined;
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

  /** Wraps the engine's contact callbacks with sounds; the end of motion stays the session's. */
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
      const index = engine.table.pockets.indexOf(pocket);
      if (index >= 0) this._pocketLitAt.set(index, this._scheduler.now());
      if (ball.number !== 0) this._vibrate(POT_VIBRATION);
    };
  }

  /**
   * The pockets lit by a ball dropped in the last 700 ms, each fading from 1 to 0; pockets that
   * went dark are forgotten.
   */
  pocketHighlights(): readonly PocketHighlight[] {
    if (this._pocketLitAt.size === 0) return [];
    const now = this._scheduler.now();
    const lit: PocketHighlight[] = [];
    for (const [pocket, at] of this._pocketLitAt) {
      const t = (now - at) / POCKET_HIGHLIGHT_MS;
      if (t >= 1) this._pocketLitAt.delete(pocket);
      else lit.push({ pocket, strength: 1 - Math.max(0, t) });
    }
    return lit;
  }

  /** Vibrates the device, while sound effects are on. */
  private _vibrate(pattern: number | readonly number[]): void {
    if (this._audio.sfxEnabled) this._vibration?.vibrate(pattern);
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
    if (session.isSimulating || !this.isMyTurn) return;

    this._stopTurnTimer();
    const cueStart = session.cueBall.position.copy();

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
    session.strike(angle, speed, { isMiscue, aimJitter, powerMultiplier });

    this._cueService.onShotFired(power);
    this.opponent.shotPlayed(cueStart, angle, speed);

    this._power = 0;
    this.rebuild();
  }

  /** The session judged a shot simulated here: the player's or the computer opponent's. */
  private _handleShotJudged(result: ShotResult): void {
    this._endOpponentMotions();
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
    if (result.foul !== FoulType.none) {
      this._vibrate(FOUL_VIBRATION);
      this._audio.playFoul();
      this._showToast(`Foul - ${result.foulReason}`, true);
    }
    this._resetTurnTimer();
    this._sliderSideLocked = false;
    this._autoAdjustSliderPosition(true);
    this.rebuild();
    if (!this.isMyTurn) opponent.takeTurn();
  }

  // ----- Shot clock ---------------------------------------------------------------------------

  /** Restarts the clock at 30; it ticks every second and expires on the thirtieth tick. */
  private _resetTurnTimer(): void {
    this._stopTurnTimer();
    const clock = this.session.shotClock;
    clock.restart();
    const timer = this._scheduler.setInterval(() => {
      // A screen that is no longer shown neither counts down nor expires (no sound, no turn).
      if (!this.isShown) return;
      const tick = clock.tick();
      if (tick === ShotClockTick.expired) {
        this._scheduler.clear(timer);
        if (this._turnTimer === timer) this._turnTimer = undefined;
        this._handleTurnTimeout();
        return;
      }
      if (tick === ShotClockTick.idle) return;
      this.rebuild();
      if (tick === ShotClockTick.warned) this._audio.playTimerTick();
    }, 1000);
    this._turnTimer = timer;
  }

  private _stopTurnTimer(): void {
    if (this._turnTimer !== undefined) {
      this._scheduler.clear(this._turnTimer);
      this._turnTimer = undefined;
    }
    this._session?.shotClock.stop();
  }

  /**
   * The clock ran out. During motion nothing happens: the clock stays stopped until the verdict
   * restarts it. Otherwise the other side gets the table with ball in hand, unless the turn was an
   * opponent's whose own device reports its timeouts.
   */
  private _handleTurnTimeout(): void {
    const session = this.session;
    if (session.isSimulating) return;
    this._endOpponentMotions();
    this._vibrate(FOUL_VIBRATION);
    this._audio.playFoul();
    this._showToast(SHOT_CLOCK_EXPIRED_MESSAGE, true);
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
    this._showToast(BALL_LOCKED_MESSAGE, false);
  }

  // ----- Transient message --------------------------------------------------------------------

  /** Shows a transient message for 2.8 s; a new one replaces it at once. */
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

  /** Chooses the slider's side; without `force` a side chosen by hand holds. */
  private _autoAdjustSliderPosition(force = false): void {
    if (!this.isShown || (this._sliderSideLocked && !force)) return;
    const side = computeBestSliderSide(this.engine.balls, this._aimAngle, {
      upright: this._tableUpright,
    });
    if (side !== this._sliderOnLeft) {
      this._sliderOnLeft = side;
      this.rebuild();
    }
  }

  /**
   * The table stands upright on the screen (portrait): the slider's side is then weighed across
   * the table's width instead of its length. A change chooses the side afresh.
   */
  setTableUpright(upright: boolean): void {
    if (upright === this._tableUpright) return;
    this._tableUpright = upright;
    if (this._opened) this._autoAdjustSliderPosition(true);
  }

  // ----- Inputs from the view -----------------------------------------------------------------

  /** The table view asks for a new aim angle. */
  onAimChanged(angle: number): void {
    this._aimAngle = angle;
    this.rebuild();
    if (this.isMyTurn) this.opponent.aimChanged(angle);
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
    if (this.isMyTurn) this.opponent.aimFinished(this._aimAngle);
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

  /** The chalk button's tap: chalks the tip (its sound comes from the service) and says so. */
  chalkCue(): void {
    const percent = Math.trunc(this._cueService.status.chalkLevel * 100);
    this._cueService.chalk();
    this._showToast(`Cue stick freshly chalked! (${percent}% → 100%)`, false);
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

  /** Asks the view to rebuild (folded into one while opening). */
  rebuild(): void {
    if (this._opening) {
      this._rebuildWanted = true;
      return;
    }
    this._onRebuild();
  }

  /** This device's player won: the first outcome of a match stands, later ones are ignored. */
  handlePlayerWin(): void {
    if (this._matchEnded) return;
    this._matchEnded = true;
    this._vibrate(WIN_VIBRATION);
    this.rebuild();
    this._matchEnd?.onPlayerWin();
  }

  /** This device's player lost, for `reason`; ignored once the match has ended. */
  handlePlayerLose(reason: string): void {
    if (this._matchEnded) return;
    this._matchEnded = true;
    this._vibrate(LOSE_VIBRATION);
    this.rebuild();
    this._matchEnd?.onPlayerLose(reason);
  }

  /** Cancels the shot clock and the message timer (leaving the match). */
  cancelTimers(): void {
    this._stopTurnTimer();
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
   * Teardown: marks the controller disposed, stops the ticker and both timers, lets the opponent
   * go (online: the game channel closes) and restores the normal screen mode. Pending bot timers
   * find it disposed.
   */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._stopTicker?.();
    this._stopTicker = undefined;
    this.cancelTimers();
    this._opponent?.dispose();
    this.restoreScreenMode();
  }
}

/** What the screen supplies when it opens a match with the process-wide services. */
export interface ScreenMatchOptions {
  readonly onRebuild: () => void;
  readonly isShown?: () => boolean;
  readonly matchEnd?: MatchEndHandlers;
  readonly createOpponent?: (params: MatchParams) => Opponent;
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
    vibration: browserVibration(),
    cueService: CueService.instance,
    settings: GameSettingsService.instance,
    screenMode: matchScreenModeFrom(screenMode()),
    isShown: options.isShown,
    matchEnd: options.matchEnd,
    createOpponent: options.createOpponent,
  });
}
