import type { Opponent } from "@felthaven/core/match/opponent";
import type { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { Camera3DMode } from "@felthaven/core/physics/camera3d";
import { GameStatus } from "@felthaven/core/physics/rules_engine";
import type { Vector2 } from "@felthaven/core/physics/vector2";
import type { ComponentChildren } from "preact";
import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { AppServices } from "../app_services";
import { AudioManager } from "../audio/audio_manager";
import type { ChangeNotifier } from "../lib/change_notifier";
import { useListenable } from "../lib/use_listenable";
import { MatchController } from "../match/match_controller";
import {
  defaultOpponent,
  type MatchAudio,
  type MatchCueService,
  type MatchEndHandlers,
  type MatchParams,
  type MatchSettings,
  matchScreenModeFrom,
} from "../match/match_params";
import { BrowserMatchScheduler, type MatchScheduler } from "../match/match_scheduler";
import type { OnlineOpponentOptions } from "../match/online_opponent";
import { type ScreenMode, screenMode } from "../platform/screen_mode";
import { openDialog } from "../platform/ui/dialog";
import { Icon } from "../platform/ui/icons";
import {
  type Navigation,
  navigation,
  type Route,
  useOptionalRoute,
} from "../platform/ui/navigation";
import { browserVibration, type Vibration } from "../platform/vibration";
import { AppUpdateService } from "../services/app_update_service";
import { CueService } from "../services/cue_service";
import { GameSettingsService } from "../services/game_settings_service";
import { MatchSettlement } from "../services/match_settlement";
import { WalletService } from "../services/wallet_service";
import { argbToCss, PoolColors, PoolPalette, PoolTints } from "../theme/pool_theme";
import { CuePowerSlider } from "../widgets/cue_power_slider";
import { CueWorkshopDialog } from "../widgets/cue_workshop_dialog";
import { PlayerHUD } from "../widgets/player_hud";
import { TableView } from "../widgets/table/pool_table_widget";
import { TableFrames } from "../widgets/table/table_frames";
import {
  type LeaderboardCategoryName,
  type MatchScreenLinks,
  matchScreenLinks,
} from "./match_screen_links";

/** Parameters of the match screen, fixed for its life. */
export interface GameScreenParams {
  isPractice: boolean;
  botDifficulty: BotDifficulty;
  /** KSh; 0 in practice. */
  prizeAmount: number;
  opponentName: string;
  tableName: string;
  gameId?: string;
  isHost: boolean;
}

/** The long-lived services and layers the match screen uses; tests replace some of them. */
export interface GameScreenServices {
  scheduler: MatchScheduler;
  audio: MatchAudio &
    ChangeNotifier &
    Pick<AudioManager, "sfxEnabled" | "setSfxEnabled" | "playGameWin" | "playGameLose">;
  cueService: MatchCueService & ChangeNotifier;
  wallet: Pick<WalletService, "playerName">;
  /** The money and records of the finished match. */
  settlement: Pick<MatchSettlement, "settleWin" | "settleLoss">;
  settings: MatchSettings;
  screenMode: ScreenMode;
  navigation: Navigation;
  /** Felt on a pot, a foul and the end, while sound effects are on. */
  vibration: Vibration;
}

function defaultServices(): GameScreenServices {
  return {
    scheduler: new BrowserMatchScheduler(),
    audio: AudioManager.instance,
    cueService: CueService.instance,
    wallet: WalletService.instance,
    settlement: MatchSettlement.instance,
    settings: GameSettingsService.instance,
    screenMode: screenMode(),
    navigation: navigation(),
    vibration: browserVibration(),
  };
}

export {
  type LeaderboardCategoryName,
  type MatchScreenLinks,
  matchScreenLinks,
  setMatchScreenLinks,
} from "./match_screen_links";

/**
 * What an online match does when the server has ended its game: the server has settled the money
 * (a friend challenge's pot, a cash match's prize), so the open cash match is over and the
 * balances are fetched again.
 */
export function onlineOpponentOptions(
  services: AppServices = AppServices.current,
): Omit<OnlineOpponentOptions, "gameId"> {
  return {
    onGameCompleted: () => {
      services.wallet.cashMatchEnded();
      void services.auth.fetchProfile();
    },
  };
}

/** Applies the orientation preference through the screen-mode layer; results are ignored. */
export const matchScreenMode = matchScreenModeFrom;

export const LEAVE_TITLE = "Leave Match?";
export const LEAVE_TEXT_PRACTICE = "Are you sure you want to exit to lobby?";
export const LEAVE_TEXT_CASH = "Forfeiting this match will award the cash prize to your opponent.";
export const FORFEIT_REASON = "Opponent forfeited the match.";

/**
 * The end of a match and the ways out of the match screen: the result of a win or a loss (sound,
 * money, records, result dialog), the leave confirmation, the back action and the return to the
 * lobby. The controller has already made sure a match ends only once.
 */
export class MatchExitFlow implements MatchEndHandlers {
  controller!: MatchController;
  route: Route<unknown> | undefined;

  constructor(
    readonly params: GameScreenParams,
    private readonly _services: GameScreenServices,
    private readonly _links: () => MatchScreenLinks = matchScreenLinks,
  ) {}

  /** The screen is still on the navigation stack (covered or not). */
  get isShown(): boolean {
    return this.route ? this.route.isActive : !this.controller.isDisposed;
  }

  private get _inProgress(): boolean {
    return !this.controller.matchEnded && this.controller.rules.status === GameStatus.inProgress;
  }

  /** The controller's win, after its once-only check. */
  onPlayerWin(): void {
    this._handlePlayerWin();
  }

  /** The controller's loss, after its once-only check. */
  onPlayerLose(reason: string): void {
    this._handlePlayerLose(reason);
  }

  /** The leave button (and the back action during play). */
  confirmQuit(): void {
    this._confirmQuit();
  }

  /** The result dialog's return (and the back action once the match is over). */
  exitToLobby(): void {
    this._exitToLobby();
  }

  /** This device's player won: sound, prize or practice record, the win dialog. */
  private _handlePlayerWin(): void {
    const p = this.params;
    this._services.audio.playGameWin();
    const xp = this._services.settlement.settleWin(p, {
      opponentGroup: this.controller.rules.player2Group,
      balls: this.controller.balls,
      log: this.controller.session.matchLog(),
    });
    const message = p.isPractice
      ? "Great game! You won the practice match."
      : `You won KSh ${p.prizeAmount.toFixed(0)} cash prize!`;
    this._showResult(true, message, xp);
  }

  /** This device's player lost: sound, practice record, the loss dialog with `reason`. */
  private _handlePlayerLose(reason: string): void {
    this._services.audio.playGameLose();
    const xp = this._services.settlement.settleLoss(
      this.params,
      this.controller.session.matchLog(),
    );
    this._showResult(false, reason, xp);
  }

  private _showResult(won: boolean, text: string, xp: Promise<number> | undefined): void {
    if (!this.isShown) return;
    const openLeaderboard = this._links().openLeaderboard;
    const practice = this._links().practice;
    const category: LeaderboardCategoryName = this.params.isPractice ? "practice" : "real";
    openDialog(
      () => (
        <ResultDialog
          won={won}
          text={text}
          xp={xp}
          onReturn={() => this._exitToLobby()}
          onPlayAgain={
            this.params.isPractice && practice ? () => this._playAgain(practice) : undefined
          }
          onLeaderboard={
            openLeaderboard
              ? () => {
                  this._services.audio.playButtonClick();
                  openLeaderboard(category);
                }
              : undefined
          }
        />
      ),
      {
        navigation: this._services.navigation,
        barrierDismissible: false,
        label: won ? "CHAMPION!" : "MATCH OVER",
      },
    );
  }

  /** Asks before leaving a match in progress; leaves at once otherwise. */
  private _confirmQuit(): void {
    if (!this._inProgress) {
      this._exitToLobby();
      return;
    }
    this._services.audio.playButtonClick();
    const text = this.params.isPractice ? LEAVE_TEXT_PRACTICE : LEAVE_TEXT_CASH;
    openDialog(
      (close) => (
        <div class="leave-dialog">
          <h2>{LEAVE_TITLE}</h2>
          <p>{text}</p>
          <div class="leave-actions">
            <button
              type="button"
              class="text-button"
              onClick={() => {
                this._services.audio.playButtonClick();
                close();
              }}
            >
              CANCEL
            </button>
            <button
              type="button"
              class="danger-button"
              onClick={() => {
                close();
                this.controller.forfeit();
                this._exitToLobby();
              }}
            >
              FORFEIT / EXIT
            </button>
          </div>
        </div>
      ),
      { navigation: this._services.navigation, label: LEAVE_TITLE },
    );
  }

  /**
   * The result dialog's PLAY AGAIN (practice): leaves this match as the return to the lobby does
   * and opens a new one of the same difficulty above the lobby.
   */
  private _playAgain(open: (difficulty: BotDifficulty) => void): void {
    const shown = this.isShown;
    this._exitToLobby();
    if (shown) open(this.params.botDifficulty);
  }

  /** The system back action: never removes the screen without the leaving rule. */
  handleBack(): void {
    if (this._inProgress) this._confirmQuit();
    else this._exitToLobby();
  }

  /**
   * Timers off, normal screen mode, every page replaced by a fresh lobby. Once the screen is gone
   * it only cancels the timers and restores the screen mode.
   */
  private _exitToLobby(): void {
    const shown = this.isShown;
    if (shown) this._services.audio.playButtonClick();
    this.controller.cancelTimers();
    this.controller.restoreScreenMode();
    if (shown) this._services.navigation.replaceAll(() => this._links().lobby());
  }
}

/** The XP a practice match earned, shown once the leaderboard has counted it. */
function EarnedXp({ xp }: { xp: Promise<number> }) {
  const [earned, setEarned] = useState<number | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void xp.then((n) => {
      if (live) setEarned(n);
    });
    return () => {
      live = false;
    };
  }, [xp]);
  if (earned === undefined) return null;
  return (
    <p class="result-xp" data-testid="result-xp">
      {`+${earned} XP`}
    </p>
  );
}

function ResultDialog({
  won,
  text,
  xp,
  onReturn,
  onPlayAgain,
  onLeaderboard,
}: {
  won: boolean;
  text: string;
  xp?: Promise<number>;
  onReturn: () => void;
  onPlayAgain?: () => void;
  onLeaderboard?: () => void;
}) {
  return (
    <div class="result-dialog">
      <div class={`result-medal${won ? "" : " loss"}`}>
        <Icon name={won ? "trophy" : "close"} size={won ? 36 : 32} />
      </div>
      <h2 class={`result-title${won ? "" : " loss"}`}>{won ? "CHAMPION!" : "MATCH OVER"}</h2>
      <p class={`result-message${won ? "" : " loss"}`}>{text}</p>
      {xp && <EarnedXp xp={xp} />}
      <button type="button" class="pool-button" onClick={onReturn}>
        {won ? "COLLECT & RETURN TO LOBBY" : "BACK TO LOBBY"}
      </button>
      {onPlayAgain && (
        <button type="button" class="pool-outlined-button" onClick={onPlayAgain}>
          <Icon name="play" size={18} />
          PLAY AGAIN
        </button>
      )}
      {onLeaderboard && (
        <button type="button" class="pool-outlined-button" onClick={onLeaderboard}>
          <Icon name="trophy" size={18} />
          VIEW LEADERBOARD
        </button>
      )}
    </div>
  );
}

function useCompact(): boolean {
  const read = () => typeof window !== "undefined" && window.innerWidth > window.innerHeight;
  const [compact, setCompact] = useState(read);
  useEffect(() => {
    const onResize = () => setCompact(read());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return compact;
}

const LONG_PRESS_MS = 500;

/**
 * Portrait: the logical px at each side of the table view kept clear of the table, the slider's
 * column (64 px wide, 14 px from the area's edge) less the view's own 12 px inset, and a 2 px gap.
 */
export const PORTRAIT_SLIDER_CLEARANCE = 14 + 64 - 12 + 2;

/** The chalk button's colour for a chalk level: felt green, gold, then red. */
export function chalkLevelColor(level: number): string {
  const role =
    level >= 0.6 ? PoolColors.secondary : level >= 0.25 ? PoolColors.primary : PoolColors.error;
  return argbToCss(role);
}

/**
 * `_buildChalkHudButton`: the chalk gauge. A tap chalks the tip, a long press opens the workshop.
 * Rebuilt whenever the cue service notifies.
 */
function _buildChalkHudButton({
  level,
  canShoot,
  onChalk,
  onWorkshop,
}: {
  level: number;
  canShoot: boolean;
  onChalk: () => void;
  onWorkshop: () => void;
}) {
  const percent = Math.trunc(level * 100);
  const color = chalkLevelColor(level);
  const alert = level < 0.25 && canShoot;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  const fraction = Math.min(1, Math.max(0, level));
  const r = 11;
  const c = 2 * Math.PI * r;
  const tooltip = `Chalk Stick (${percent}%) • Tap to Chalk • Hold for Workshop`;
  return (
    <button
      type="button"
      class={`chalk-button${alert ? " alert" : ""}`}
      title={tooltip}
      aria-label={tooltip}
      data-alert={alert ? "true" : "false"}
      data-level-color={color}
      style={{
        border: alert ? `1.6px solid ${argbToCss(PoolColors.error)}` : `1px solid ${color}99`,
        boxShadow: alert ? `0 0 10px 1px ${argbToCss(PoolTints.clockAlertGlow)}` : undefined,
        color,
      }}
      onPointerDown={() => {
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          longPressed.current = true;
          onWorkshop();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onChalk();
      }}
    >
      <svg width="26" height="26" viewBox="0 0 28 28" aria-hidden="true">
        <circle
          cx="14"
          cy="14"
          r={r}
          fill="none"
          stroke={argbToCss(PoolTints.faintLine)}
          stroke-width="3"
        />
        <circle
          class="chalk-gauge"
          cx="14"
          cy="14"
          r={r}
          fill="none"
          stroke={color}
          stroke-width="3"
          stroke-linecap="round"
          stroke-dasharray={`${c * fraction} ${c}`}
          transform="rotate(-90 14 14)"
          data-fraction={fraction.toFixed(3)}
        />
        <rect x="10" y="10" width="8" height="8" rx="1.5" fill={argbToCss(PoolPalette.chalkCube)} />
        <rect
          x="10"
          y="10"
          width="8"
          height="3"
          rx="1"
          fill={argbToCss(PoolPalette.chalkCubeTop)}
        />
      </svg>
      <span>{percent}%</span>
    </button>
  );
}

/** `_buildFineAimControls`: turn the aim by 0.02 rad either way; nothing is sent to an opponent. */
function _buildFineAimControls({
  onTurn,
  onClick,
}: {
  onTurn: (direction: -1 | 1) => void;
  onClick: () => void;
}) {
  const press = (direction: -1 | 1) => () => {
    onClick();
    onTurn(direction);
  };
  return (
    <div class="fine-aim">
      <button
        type="button"
        class="icon-button"
        title="Fine Tune Left"
        aria-label="Fine Tune Left"
        onClick={press(-1)}
      >
        <Icon name="rotateLeft" />
      </button>
      <span class="fine-aim-label">FINE AIM</span>
      <button
        type="button"
        class="icon-button"
        title="Fine Tune Right"
        aria-label="Fine Tune Right"
        onClick={press(1)}
      >
        <Icon name="rotateRight" />
      </button>
    </div>
  );
}

/** `_buildOpponentWaitingStatus`: a gold spinner and the opponent's name, on one line. */
function _buildOpponentWaitingStatus({ opponentName }: { opponentName: string }) {
  return (
    <div class="waiting-status" role="status">
      <span class="spinner" aria-hidden="true" />
      <span class="waiting-text">{`Waiting for ${opponentName}...`}</span>
    </div>
  );
}

// Preact components need capitalised names in JSX.
const ChalkHudButton = _buildChalkHudButton;
const FineAimControls = _buildFineAimControls;
const OpponentWaitingStatus = _buildOpponentWaitingStatus;

export interface GameScreenProps extends GameScreenParams {
  /** Replacements for the process-wide services (tests). */
  services?: Partial<GameScreenServices>;
  /** Handed the controller and the exit flow once the match has opened (tests, dev tools). */
  onOpened?: (controller: MatchController, flow: MatchExitFlow) => void;
  /** Rack seed of a local match (tests); unpredictable by default. */
  localRackSeed?: number;
  /** Replaces the opening of the cue workshop sheet (the chalk button's long press, the wrench). */
  openWorkshop?: () => void;
  /** Replaces the opponent (tests); by default the bot, or the game channel's player online. */
  createOpponent?: (params: MatchParams) => Opponent;
}

interface ScreenState {
  controller: MatchController;
  flow: MatchExitFlow;
  services: GameScreenServices;
  frames: TableFrames;
}

/** The match screen: player bar, table with its overlays, and the bottom bar. */
export function GameScreen(props: GameScreenProps) {
  const route = useOptionalRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState<ScreenState>(() => {
    const services = { ...defaultServices(), ...props.services };
    const params: MatchParams = {
      isPractice: props.isPractice,
      botDifficulty: props.botDifficulty,
      prizeAmount: props.prizeAmount,
      opponentName: props.opponentName,
      tableName: props.tableName,
      gameId: props.gameId,
      isHost: props.isHost,
    };
    const flow = new MatchExitFlow(params, services);
    flow.route = route;
    const frames = new TableFrames();
    const controller = new MatchController({
      params,
      scheduler: services.scheduler,
      onRebuild: () => rebuild(undefined as never),
      onFrame: () => frames.notify(),
      audio: services.audio,
      vibration: services.vibration,
      cueService: services.cueService,
      settings: services.settings,
      screenMode: matchScreenMode(services.screenMode),
      isShown: route ? () => route.isActive : undefined,
      matchEnd: flow,
      createOpponent:
        props.createOpponent ?? ((p) => defaultOpponent(p, undefined, onlineOpponentOptions())),
      localRackSeed: props.localRackSeed,
    });
    flow.controller = controller;
    // From the first frame on, the back action never removes the screen without the leaving rule.
    if (route) route.onBack = () => flow.handleBack();
    controller.open();
    return { controller, flow, services, frames };
  });
  const { controller: c, flow, services, frames } = state;
  const [pocketHighlights] = useState(() => () => c.pocketHighlights());
  useListenable(services.cueService, services.audio);

  useEffect(() => {
    // An update waits while a match is open: switching versions reloads the page.
    const closed = AppUpdateService.instance.matchOpened();
    props.onOpened?.(c, flow);
    return () => {
      closed();
      if (route) route.onBack = undefined;
      c.dispose();
    };
  }, []);

  const compact = useCompact();
  // In portrait the table stands upright, and the slider's side is weighed across its width.
  useEffect(() => c.setTableUpright(!compact), [compact]);
  const rules = c.rules;
  // An ended match offers nothing to play with: only the result dialog's buttons (and leaving).
  const ended = c.matchEnded;
  const canShoot = c.canShoot && !ended;
  const ballInHand = rules.ballInHand;
  const atRest = !c.isSimulating;
  const playerName = services.wallet.playerName;
  const opponentName = c.opponentName;
  const isHost = props.isHost;
  // Every local match (practice and the cash match from matchmaking) is played against the bot.
  const opponentIsAI = c.opponent.isComputer;
  const openWorkshop = () => {
    services.audio.playButtonClick();
    if (props.openWorkshop) props.openWorkshop();
    else void CueWorkshopDialog.show({ navigation: services.navigation });
  };

  let middle: ComponentChildren = null;
  if (canShoot && !ballInHand) {
    middle = (
      <FineAimControls
        onClick={() => services.audio.playButtonClick()}
        onTurn={(direction) => c.onFineAim(direction)}
      />
    );
  } else if (canShoot && ballInHand) {
    middle = (
      <button type="button" class="confirm-button" onClick={() => c.lockBallInHand()}>
        <Icon name="check" size={18} />
        CONFIRM POSITION
      </button>
    );
  } else if (!canShoot && atRest && !ended) {
    middle = <OpponentWaitingStatus opponentName={opponentName} />;
  }

  const toast = c.toastMessage;
  const sliderOnScreenRight = c.sliderOnScreenRight;
  const sliderHeight = compact ? 170 : 230;
  const sliderWidth = compact ? 42 : 46;

  return (
    <div class={`game-screen pool-backdrop${compact ? " compact" : ""}`} data-testid="game-screen">
      <PlayerHUD
        currentPlayer={rules.currentPlayer}
        player1Group={rules.player1Group}
        player2Group={rules.player2Group}
        balls={c.balls}
        secondsLeft={ended ? undefined : c.secondsLeft}
        prize={props.isPractice ? 0 : props.prizeAmount}
        leftName={isHost ? playerName : opponentName}
        rightName={isHost ? opponentName : playerName}
        opponentIsAI={opponentIsAI}
        compact={compact}
      />
      <div class="table-area">
        <div class="table-box">
          <TableView
            engine={c.engine}
            rules={rules}
            aimAngle={c.opponentCue?.angle ?? c.aimAngle}
            cuePull={c.opponentCue?.pull ?? c.power}
            canShoot={canShoot}
            showOpponentCue={c.opponentCue !== undefined}
            onAimChanged={(a: number) => c.onAimChanged(a)}
            onCueBallMoved={(p: Vector2) => c.onCueBallMoved(p)}
            onAimingChanged={(d: boolean) => c.onAimingChanged(d)}
            initialCameraMode={Camera3DMode.overhead}
            frames={frames}
            pocketHighlights={pocketHighlights}
            sideClearance={compact ? undefined : PORTRAIT_SLIDER_CLEARANCE}
          />
        </div>
        {toast !== undefined && (
          <div class="game-toast">
            <div
              key={toast}
              class={`game-toast-pill${c.toastIsError ? " error" : ""}`}
              role="alert"
            >
              <Icon name={c.toastIsError ? "warning" : "info"} size={18} />
              <span>{toast}</span>
            </div>
          </div>
        )}
        {ballInHand && canShoot && toast === undefined && (
          <button type="button" class="bih-banner" onClick={() => c.lockBallInHand()}>
            <Icon name="hand" size={18} />
            BALL IN HAND: Tap to Lock Position
            <Icon name="check" size={18} />
          </button>
        )}
        {canShoot && !ballInHand && (
          <div
            class={`slider-box${sliderOnScreenRight ? " right" : ""}${c.isAimDragging ? " dimmed" : ""}`}
            data-testid="power-slider"
            data-side={sliderOnScreenRight ? "right" : "left"}
          >
            <CuePowerSlider
              height={sliderHeight}
              width={sliderWidth}
              isOnRight={sliderOnScreenRight}
              onFlip={() => c.onSliderSideSwap()}
              onPowerChanged={(p: number) => c.onPullChanged(p)}
              onRelease={(p: number) => c.onStrokeReleased(p)}
            />
          </div>
        )}
      </div>
      <div class="bottom-bar">
        <div class="bar-group">
          <button
            type="button"
            class="icon-button grey"
            title="Leave Game"
            aria-label="Leave Game"
            onClick={() => flow.confirmQuit()}
          >
            <Icon name="exit" />
          </button>
        </div>
        <div class="bar-middle">{middle}</div>
        <div class="bar-group">
          <ChalkHudButton
            level={services.cueService.status.chalkLevel}
            canShoot={canShoot}
            onChalk={() => c.chalkCue()}
            onWorkshop={openWorkshop}
          />
          <button
            type="button"
            class="icon-button gold"
            title="Pro Cue Workshop"
            aria-label="Pro Cue Workshop"
            onClick={openWorkshop}
          >
            <Icon name="wrench" />
          </button>
          <button
            type="button"
            class="icon-button"
            title="Toggle Sound Effects"
            aria-label="Toggle Sound Effects"
            aria-pressed={services.audio.sfxEnabled}
            onClick={() => {
              services.audio.playButtonClick();
              services.audio.setSfxEnabled(!services.audio.sfxEnabled);
            }}
          >
            <Icon name={services.audio.sfxEnabled ? "volumeOn" : "volumeOff"} />
          </button>
        </div>
      </div>
    </div>
  );
}
