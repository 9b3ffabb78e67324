import { MAX_SPIN_OFFSET, type SpinOffset } from "@felthaven/core/physics/spin";
import { Component, type JSX } from "preact";
import { PoolColors, PoolPalette } from "../theme/pool_theme";
import { argbCss } from "./canvas_color";

/** Side of the control's square in CSS px (at least the 44 px of any touch target). */
export const SPIN_CONTROL_SIZE = 52;
/** Offsets closer to the centre than this (ball radii) count as the centre. */
const CENTRE_SNAP = 0.04;

/**
 * The tip's offset for a touch `dx` px to the right of and `dy` px below the centre of a drawn
 * cue ball of `radius` px: x to the right of the aim, y above the centre, in ball radii, limited
 * to the disc of half a radius; absent (the centre) within a small snap.
 */
export function spinForTouch(dx: number, dy: number, radius: number): SpinOffset | undefined {
  if (!(radius > 0)) return undefined;
  let x = dx / radius;
  let y = -dy / radius;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  const d = Math.sqrt(x * x + y * y);
  if (d < CENTRE_SNAP) return undefined;
  if (d > MAX_SPIN_OFFSET) {
    x *= MAX_SPIN_OFFSET / d;
    y *= MAX_SPIN_OFFSET / d;
  }
  return { x, y };
}

/** Words for an offset, for screen readers and the control's title. */
export function spinDescription(spin: SpinOffset | undefined): string {
  if (spin === undefined) return "centre";
  const parts: string[] = [];
  if (spin.y > 0.05) parts.push("follow");
  else if (spin.y < -0.05) parts.push("draw");
  if (spin.x > 0.05) parts.push("right side");
  else if (spin.x < -0.05) parts.push("left side");
  return parts.length === 0 ? "centre" : parts.join(", ");
}

export interface CueBallSpinControlProps {
  /** Where the tip is set (absent: the centre). */
  spin: SpinOffset | undefined;
  onSpinChanged: (spin: SpinOffset | undefined) => void;
  /** Side of the square, CSS px (at least 44). */
  size?: number;
}

/**
 * A cue ball seen from behind the cue: the player drags the red contact point to where the tip
 * should meet the ball (above the centre for follow, below for draw, to a side for side spin),
 * within the ring of half a radius. A tap near the centre sets the centre again.
 */
export class CueBallSpinControl extends Component<CueBallSpinControlProps> {
  private _pointer: number | undefined;

  private _radius(): number {
    const size = Math.max(44, this.props.size ?? SPIN_CONTROL_SIZE);
    return size / 2 - 3;
  }

  private _apply(e: PointerEvent): void {
    const el = e.currentTarget as HTMLElement | null;
    if (!el) return;
    const box = el.getBoundingClientRect();
    const dx = e.clientX - (box.left + box.width / 2);
    const dy = e.clientY - (box.top + box.height / 2);
    this.props.onSpinChanged(spinForTouch(dx, dy, this._radius()));
  }

  private _onDown = (e: PointerEvent): void => {
    if (this._pointer !== undefined) return;
    e.preventDefault();
    e.stopPropagation();
    this._pointer = e.pointerId;
    (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
    this._apply(e);
  };

  private _onMove = (e: PointerEvent): void => {
    if (e.pointerId !== this._pointer) return;
    e.preventDefault();
    this._apply(e);
  };

  private _onUp = (e: PointerEvent): void => {
    if (e.pointerId !== this._pointer) return;
    this._pointer = undefined;
  };

  private _onKey = (e: KeyboardEvent): void => {
    const step = 0.1;
    const s = this.props.spin ?? { x: 0, y: 0 };
    const moves: Record<string, [number, number]> = {
      ArrowUp: [0, step],
      ArrowDown: [0, -step],
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
    };
    if (e.key === "Escape" || e.key === "Home") {
      e.preventDefault();
      this.props.onSpinChanged(undefined);
      return;
    }
    const move = moves[e.key];
    if (!move) return;
    e.preventDefault();
    const r = this._radius();
    this.props.onSpinChanged(spinForTouch((s.x + move[0]) * r, -(s.y + move[1]) * r, r));
  };

  override render() {
    const size = Math.max(44, this.props.size ?? SPIN_CONTROL_SIZE);
    const c = size / 2;
    const r = this._radius();
    const spin = this.props.spin;
    const dotX = c + (spin?.x ?? 0) * r;
    const dotY = c - (spin?.y ?? 0) * r;
    const description = spinDescription(spin);
    const box: JSX.CSSProperties = {
      width: `${size}px`,
      height: `${size}px`,
      touchAction: "none",
      cursor: "pointer",
      borderRadius: "50%",
      outlineOffset: "2px",
      padding: 0,
      border: "none",
      background: "none",
      display: "block",
    };
    const caption: JSX.CSSProperties = {
      fontSize: "11.5px",
      fontWeight: 700,
      letterSpacing: "1.4px",
      color: argbCss(PoolColors.mutedBody),
      lineHeight: 1,
    };
    return (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "3px" }}>
        <button
          type="button"
          aria-label={`Cue ball spin: ${description}`}
          title={`Spin: ${description}`}
          data-spin={spin === undefined ? "centre" : `${spin.x.toFixed(3)},${spin.y.toFixed(3)}`}
          style={box}
          onPointerDown={this._onDown}
          onPointerMove={this._onMove}
          onPointerUp={this._onUp}
          onPointerCancel={this._onUp}
          onKeyDown={this._onKey}
        >
          <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
            <circle
              cx={c}
              cy={c}
              r={r}
              fill={argbCss(PoolPalette.white)}
              stroke={argbCss(spin === undefined ? PoolColors.hairline : PoolColors.primary)}
              stroke-width={2}
            />
            <circle
              cx={c}
              cy={c}
              r={r * MAX_SPIN_OFFSET}
              fill="none"
              stroke={argbCss(PoolColors.mutedCaption, 0.7)}
              stroke-width={1}
              stroke-dasharray="3 3"
            />
            <line
              x1={c - r}
              y1={c}
              x2={c + r}
              y2={c}
              stroke={argbCss(PoolColors.mutedCaption, 0.4)}
            />
            <line
              x1={c}
              y1={c - r}
              x2={c}
              y2={c + r}
              stroke={argbCss(PoolColors.mutedCaption, 0.4)}
            />
            <circle
              cx={dotX}
              cy={dotY}
              r={Math.max(4, r * 0.16)}
              fill={argbCss(PoolColors.error)}
              stroke={argbCss(PoolPalette.black, 0.5)}
              stroke-width={1}
            />
          </svg>
        </button>
        <span style={caption} aria-hidden="true">
          SPIN
        </span>
      </div>
    );
  }
}
