/*
 * Opens one match and draws it for as long as the screen is mounted. The first render builds the
 * controller, the exit flow and the frame notifier together; from then on what is shown is read
 * from the controller. The controller asks for a new render when its state changes, while single
 * animation frames go only to the table. Input takes the opposite path: the table, slider and
 * buttons call methods of the controller, and leaving goes through the exit flow. Unmounting
 * disposes the controller, so it must not be used after that.
 */
import type { Opponent } from "@felthaven/core/match/opponent";
import { Camera3DMode } from "@felthaven/core/physics/camera3d";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import type { Vector2 } from "@felthaven/core/physics/vector2";
import type { ComponentChildren } from "preact";
import { useEffect, useReducer, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { useListenable } from "../lib/use_listenable";
import { MatchController } from "../match/match_controller";
import { defaultOpponent, type MatchParams } from "../match/match_params";
import { OnlineOpponent } from "../match/online_opponent";
import { Icon } from "../platform/ui/icons";
import { useOptionalRoute } from "../platform/ui/navigation";
import { CueBallSpinControl } from "../widgets/cue_ball_spin_control";
import { CuePowerSlider } from "../widgets/cue_power_slider";
import { CueWorkshopDialog } from "../widgets/cue_workshop_dialog";
import { PlayerHUD } from "../widgets/player_hud";
import { TableView } from "../widgets/table/pool_table_widget";
import { TableFrames } from "../widgets/table/table_frames";
import {
  ChalkHudButton,
  FineAimControls,
  OpponentWaitingStatus,
  PORTRAIT_SLIDER_CLEARANCE,
  TableWaitingStatus,
  useCompact,
} from "./game_screen_hud";
import {
  type GameScreenParams,
  type GameScreenServices,
  gameScreenServices,
  matchScreenMode,
  onlineOpponentOptions,
} from "./game_screen_services";
import { MatchExitFlow } from "./match_exit_flow";
import { QuickChatBubble, QuickChatMenu } from "./quick_chat_panel";

export {
  type LeaderboardCategoryName,
  type MatchScreenLinks,
  matchScreenLinks,
  setMatchScreenLinks,
} from "./match_screen_links";

/**
 * The match parameters and service replacements are read once, on the first render. Changing them
 * later does not alter the running match; another match needs a freshly mounted screen.
 */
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

/**
 * What belongs to one match. The four are created together and never swapped, which is why the
 * screen takes no setter for this state.
 */
interface ScreenState {
  controller: MatchController;
  flow: MatchExitFlow;
  services: GameScreenServices;
  frames: TableFrames;
}

/** The match screen: player bar, table with its overlays, and the bottom bar. */
export function GameScreen(props: GameScreenProps) {
  // May be undefined when the screen is shown outside the navigation; the back handler and the
  // shown check are then left out.
  const route = useOptionalRoute();
  const root = useServices();
  // A counter used only to force a render. The controller stays the same object while its contents
  // change, so Preact needs a value that differs each time.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer runs on the first render only. An effect would be too late, because the markup
  // below already needs a controller.
  const [state] = useState<ScreenState>(() => {
    // Replacements are spread last, so a test can swap a single service and keep the process-wide
    // ones for the rest.
    const services = { ...gameScreenServices(root), ...props.services };
    const params: MatchParams = {
      isPractice: props.isPractice,
      botDifficulty: props.botDifficulty,
      prizeAmount: props.prizeAmount,
      opponentName: props.opponentName,
      tableName: props.tableName,
      gameId: props.gameId,
      isHost: props.isHost,
      opponentIsHouseBot: props.opponentIsHouseBot,
      ...(props.entryFee !== undefined ? { entryFee: props.entryFee } : {}),
    };
    // The flow and the controller need each other. The flow comes first because the controller
    // takes it as `matchEnd`; it receives its controller further down, before the match opens.
    const flow = new MatchExitFlow(params, services);
    flow.route = route;
    const frames = new TableFrames();
    const controller = new MatchController({
      params,
      scheduler: services.scheduler,
      // A rebuild renders the whole screen again. The frame callback below only notifies `frames`,
      // so a rolling ball does not cost a full render per frame.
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
        props.createOpponent ?? ((p) => defaultOpponent(p, undefined, onlineOpponentOptions(root))),
      localRackSeed: props.localRackSeed,
    });
    // Has to precede `open()`, and also the first back action, which goes straight to this flow.
    flow.controller = controller;
    // From the first frame on, the back action never removes the screen without the leaving rule.
    if (route) route.onBack = () => flow.handleBack();
    // Last on purpose: whatever opening sets off finds the flow connected and the back action
    // guarded.
    controller.open();
    return { controller, flow, services, frames };
  });
  const { controller: c, flow, services, frames } = state;
  // Kept in state so that the table receives the same function on every render. It asks the
  // controller when called, so its answer is not frozen.
  const [pocketHighlights] = useState(() => () => c.pocketHighlights());
  // The chalk level and the sound icon come from these two services and can change without a
  // rebuild by the controller, so the screen listens to them directly.
  useListenable(services.cueService, services.audio);

  useEffect(() => {
    // An update waits while a match is open: switching versions reloads the page.
    const closed = root.updates.matchOpened();
    props.onOpened?.(c, flow);
    // Ends the match's hold on updates, takes the back handler off the route so that it can't
    // reach a finished screen, and disposes the controller last.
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
  // The host's name stands on the left for both players: a host sees their own name there, a guest
  // sees the opponent's.
  const isHost = props.isHost;
  // Every local match is played against the bot, and a cash match nobody was paired for against
  // the house bot on the server: both show as the AI.
  const opponentIsAI = c.opponent.isComputer || props.opponentIsHouseBot === true;
  // Set only for a player reached through the game channel. With the bot or a test's own opponent
  // it is undefined, and both quick chat parts are left out.
  const online = c.opponent instanceof OnlineOpponent ? c.opponent : undefined;
  const openWorkshop = () => {
    services.audio.playButtonClick();
    if (props.openWorkshop) props.openWorkshop();
    else {
      // Opened in the player's turn, the sheet shows the running shot clock and closes with it.
      const inTurn = c.isMyTurn && c.isTurnTimerRunning;
      // Whether the sheet gets a clock is settled when it opens: opened in the opponent's turn, it
      // has none even if the turn changes meanwhile.
      void CueWorkshopDialog.show({
        navigation: services.navigation,
        ...(inTurn
          ? {
              // Asked anew on each call. It yields undefined once the turn passes, the timer stops
              // or the screen is gone.
              shotClock: () =>
                c.isMyTurn && c.isTurnTimerRunning && !c.isDisposed ? c.secondsLeft : undefined,
            }
          : {}),
      });
    }
  };

  // Picks the one thing shown in the middle of the bottom bar. The order matters: the third branch
  // catches the player's own turn, so while their own shot is still rolling the bar stays empty
  // instead of saying that the opponent is awaited. It is also empty after the match has ended and
  // while the balls roll in the opponent's turn.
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
  } else if (c.isMyTurn && !ended) {
    // The stroke is out to the referee: the cue holds at the ball, and a late answer says so.
    const waiting = c.waitingMessage;
    if (waiting !== undefined) middle = <TableWaitingStatus text={waiting} />;
  } else if (!canShoot && atRest && !ended) {
    middle = <OpponentWaitingStatus opponentName={opponentName} />;
  }

  // The opponent's cue, or the player's own striking to the ball while its stroke is out.
  const shownCue = c.opponentCue ?? c.strikingCue;
  // A toast takes the place of the ball-in-hand banner, which is drawn only without one. The
  // position can still be confirmed with the button in the bottom bar.
  const toast = c.toastMessage;
  const sliderOnScreenRight = c.sliderOnScreenRight;
  const sliderHeight = compact ? 170 : 230;
  const sliderWidth = compact ? 42 : 46;

  // While `shownCue` is set, its angle and pull replace the player's aim and power on the table;
  // `??` lets an angle of 0 count as a real one. The spin follows `opponentCue` alone, so the
  // player's own spin stays on display while their stroke is out.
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
            aimAngle={shownCue?.angle ?? c.aimAngle}
            cuePull={shownCue?.pull ?? c.power}
            canShoot={canShoot}
            showOpponentCue={shownCue !== undefined}
            spin={c.opponentCue !== undefined ? c.opponentSpin : c.spin}
            onAimChanged={(a: number) => c.onAimChanged(a)}
            onCueBallMoved={(p: Vector2) => c.onCueBallMoved(p)}
            onAimingChanged={(d: boolean) => c.onAimingChanged(d)}
            initialCameraMode={Camera3DMode.overhead}
            frames={frames}
            pocketHighlights={pocketHighlights}
            sideClearance={compact ? undefined : PORTRAIT_SLIDER_CLEARANCE}
          />
        </div>
        {online && <QuickChatBubble opponent={online} />}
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
            <div class="slider-column">
              <CueBallSpinControl
                spin={c.spin}
                onSpinChanged={(s: SpinOffset | undefined) => c.onSpinChanged(s)}
              />
              <CuePowerSlider
                height={sliderHeight}
                width={sliderWidth}
                isOnRight={sliderOnScreenRight}
                onFlip={() => c.onSliderSideSwap()}
                onPowerChanged={(p: number) => c.onPullChanged(p)}
                onRelease={(p: number) => c.onStrokeReleased(p)}
              />
            </div>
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
          {online && (
            <QuickChatMenu opponent={online} onClick={() => services.audio.playButtonClick()} />
          )}
        </div>
        <div class="bar-middle">{middle}</div>
        <div class="bar-group">
          <ChalkHudButton
            level={services.cueService.status.chalkLevel}
            low={c.isChalkLow}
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
              // Requested before the switch, so the press that turns effects off is still made
              // under the old setting.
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
