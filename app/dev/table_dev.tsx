/**
 * Development page: a live table played against the bot through the real match controller, to
 * look at the table view and try it by hand. Served by the Vite dev server only
 * (`npm run dev -w app`, then /dev/table.html); it is not part of the production build.
 *
 * Query settings: `bot=easy|medium|hard` (default medium), `seed=<integer>` for a repeatable rack,
 * `camera=cue` to start in the cue view.
 */

import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { Camera3DMode } from "@felthaven/core/physics/camera3d";
import { Player } from "@felthaven/core/physics/rules_engine";
import type { Vector2 } from "@felthaven/core/physics/vector2";
import { render } from "preact";
import { useEffect, useReducer, useRef } from "preact/hooks";
import { AudioManager } from "../src/audio/audio_manager";
import { MatchController, MatchPhase } from "../src/match/match_controller";
import { BrowserMatchScheduler } from "../src/match/match_scheduler";
import { CueService } from "../src/services/cue_service";
import { GameSettingsService } from "../src/services/game_settings_service";
import { CuePowerSlider } from "../src/widgets/cue_power_slider";
import { TableView } from "../src/widgets/table/pool_table_widget";

const query = new URLSearchParams(location.search);
/**
 * The setting is matched exactly and case-sensitively: a missing value, `Easy` or a misspelling
 * all fall through to medium.
 */
const botName = query.get("bot");
const difficulty =
  botName === "easy"
    ? BotDifficulty.easy
    : botName === "hard"
      ? BotDifficulty.hard
      : BotDifficulty.medium;
const seedText = query.get("seed");
/**
 * Only an optional minus sign followed by digits counts as a seed: `-42` gives -42 and `0` stays
 * 0, while an empty value, `4.5` or `0x10` gives undefined, which leaves the rack without a fixed
 * seed.
 */
const seed = seedText !== null && /^-?\d+$/.test(seedText) ? Number(seedText) : undefined;
const initialCamera = query.get("camera") === "cue" ? Camera3DMode.cuePOV : Camera3DMode.overhead;

function phaseText(c: MatchController): string {
  switch (c.phase) {
    case MatchPhase.inMotion:
      return "Balls moving";
    case MatchPhase.placing:
      return "Your turn: ball in hand";
    case MatchPhase.aiming:
      return "Your turn: aim and pull";
    case MatchPhase.opponentTurn:
      return "Bot's turn";
    // Takes every phase not listed above, so a phase added to MatchPhase reads as a finished match
    // until it gets its own case.
    default:
      return "Match over";
  }
}

function DevTable() {
  // The controller changes in place, which Preact can't see. Each dispatch raises this counter, so
  // the state always differs from the last one and the component renders again; the number itself
  // is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const controller = useRef<MatchController>();
  // Built on the first render only and kept in the ref. Passing `new MatchController(...)`
  // straight to `useRef` would construct another controller on every render and throw it away.
  if (controller.current === undefined) {
    controller.current = new MatchController({
      params: {
        isPractice: true,
        botDifficulty: difficulty,
        prizeAmount: 0,
        opponentName: "VarIzo DO",
        tableName: "Practice Table",
        isHost: true,
      },
      scheduler: new BrowserMatchScheduler(),
      // The reducer ignores its action, so the cast only satisfies the dispatch type. Keeping this
      // first-render closure for the controller's whole life works because Preact's dispatch
      // function stays the same between renders.
      onRebuild: () => rebuild(undefined as never),
      audio: AudioManager.instance,
      cueService: CueService.instance,
      settings: GameSettingsService.instance,
      localRackSeed: seed,
    });
  }
  const c = controller.current;
  // Runs after the first render has been committed. `c` is the same object on every render, so the
  // match opens once per mount and is disposed on unmount, not at each rebuild.
  useEffect(() => {
    c.open();
    return () => c.dispose();
  }, [c]);
  // Must stay below the hooks: returning before one of them would change the hook order between
  // renders.
  if (!c.isOpened) return <main />;

  // Together these choose the controls. With `canShoot` true, `ballInHand` picks the confirm
  // button, otherwise the power slider and the fine-tune buttons. With it false, the waiting text
  // appears only once the balls rest, so the footer is empty while they roll and its minimum
  // height limits the layout shift.
  const canShoot = c.canShoot;
  const ballInHand = c.ballInHand;
  const atRest = !c.isSimulating;
  const sliderSide = c.sliderOnLeft ? { left: "10px" } : { right: "10px" };
  // While `opponentCue` is set, the table shows its angle and pull, but the header keeps the
  // controller's own aim and power. `??` lets an opponent angle or pull of 0 through. The header
  // turns radians into degrees (0.5 shows as 28.6°) and cuts power down, so 0.999 reads 99%.
  return (
    <main style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <header
        style={{
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
          padding: "8px 14px",
          fontSize: "13px",
          background: "#161b22",
          borderBottom: "1.5px solid rgba(243,156,18,0.45)",
        }}
      >
        <span role="status">{phaseText(c)}</span>
        <span>
          Aim {((c.aimAngle * 180) / Math.PI).toFixed(1)}° · Power {Math.trunc(c.power * 100)}%
        </span>
        <span>
          {c.currentPlayer === Player.player1 ? "You" : "Bot"} · {c.secondsLeft}s
        </span>
      </header>
      <div style={{ position: "relative", flex: 1, minHeight: 0, padding: "4px 16px" }}>
        <TableView
          engine={c.engine}
          rules={c.rules}
          aimAngle={c.opponentCue?.angle ?? c.aimAngle}
          cuePull={c.opponentCue?.pull ?? c.power}
          canShoot={canShoot}
          showOpponentCue={c.opponentCue !== undefined}
          onAimChanged={(a: number) => c.onAimChanged(a)}
          onCueBallMoved={(p: Vector2) => c.onCueBallMoved(p)}
          onAimingChanged={(d: boolean) => c.onAimingChanged(d)}
          initialCameraMode={initialCamera}
        />
        {c.toastMessage !== undefined && (
          <div
            style={{
              position: "absolute",
              top: "12px",
              left: "16px",
              right: "120px",
              padding: "8px 12px",
              borderRadius: "20px",
              fontSize: "13px",
              fontWeight: 700,
              background: c.toastIsError ? "rgba(211,47,47,0.93)" : "rgba(22,27,34,0.93)",
              border: `1.2px solid ${c.toastIsError ? "#ffcdd2" : "#f39c12"}`,
              pointerEvents: "none",
            }}
          >
            {c.toastMessage}
          </div>
        )}
        {canShoot && !ballInHand && (
          <div
            style={{
              position: "absolute",
              top: "50%",
              transform: "translateY(-50%)",
              opacity: c.isAimDragging ? 0.3 : 1,
              transition: "opacity 180ms",
              ...sliderSide,
            }}
          >
            <CuePowerSlider
              height={230}
              width={46}
              isOnRight={!c.sliderOnLeft}
              onFlip={() => c.onSliderSideSwap()}
              onPowerChanged={(p) => c.onPullChanged(p)}
              onRelease={(p) => c.onStrokeReleased(p)}
            />
          </div>
        )}
      </div>
      <footer
        style={{
          display: "flex",
          justifyContent: "center",
          gap: "12px",
          padding: "8px 14px 14px",
          minHeight: "40px",
        }}
      >
        {canShoot && ballInHand && (
          <button type="button" onClick={() => c.lockBallInHand()}>
            CONFIRM POSITION
          </button>
        )}
        {canShoot && !ballInHand && (
          <>
            <button type="button" onClick={() => c.onFineAim(-1)}>
              Fine Tune Left
            </button>
            <button type="button" onClick={() => c.onFineAim(1)}>
              Fine Tune Right
            </button>
          </>
        )}
        {!canShoot && atRest && <span>Waiting for {c.opponentName}...</span>}
      </footer>
    </main>
  );
}

const root = document.getElementById("app");
// A page without the `app` element mounts nothing, so no controller is created and no match opens.
if (root) render(<DevTable />, root);
