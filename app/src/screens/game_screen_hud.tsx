/**
 * The match screen's own HUD parts in its bottom bar: the chalk gauge, the fine-aim controls and
 * the opponent's waiting status, with the layout's choice between portrait and landscape.
 */

import { useEffect, useRef, useState } from "preact/hooks";
import { Icon } from "../platform/ui/icons";
import { argbToCss, PoolColors, PoolPalette, PoolTints } from "../theme/pool_theme";

/** Whether the screen is wider than high (landscape): the match screen's compact layout. */
export function useCompact(): boolean {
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
  low = false,
  canShoot,
  onChalk,
  onWorkshop,
}: {
  level: number;
  /** The next stroke may miscue for want of chalk: the button pulses. */
  low?: boolean;
  canShoot: boolean;
  onChalk: () => void;
  onWorkshop: () => void;
}) {
  const percent = Math.trunc(level * 100);
  const color = chalkLevelColor(level);
  const alert = (low || level < 0.25) && canShoot;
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

/** `_buildTableWaitingStatus`: the spinner and a sentence while the referee's answer is late. */
function _buildTableWaitingStatus({ text }: { text: string }) {
  return (
    <div class="waiting-status" role="status">
      <span class="spinner" aria-hidden="true" />
      <span class="waiting-text">{text}</span>
    </div>
  );
}

// Preact components need capitalised names in JSX.
export const ChalkHudButton = _buildChalkHudButton;
export const FineAimControls = _buildFineAimControls;
export const OpponentWaitingStatus = _buildOpponentWaitingStatus;
export const TableWaitingStatus = _buildTableWaitingStatus;
