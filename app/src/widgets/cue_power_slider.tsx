import { Component, type JSX } from "preact";
import type { AppServices } from "../app_services";
import { ServicesContext, servicesOf } from "../app_services_context";
import { PoolColors, PoolPalette, PoolTints } from "../theme/pool_theme";
import { argbCss } from "./canvas_color";
import { Curves } from "./easing_curves";
import { ElasticPullCurve } from "./elastic_pull_curve";
import { FrameAnimation } from "./frame_animation";

export { ElasticPullCurve };

/** Duration of the spring-back after a release, in milliseconds. */
export const springBackMs = 140;

/** Power after a vertical drag of `dy` px (positive downwards) on a track `height` px high. */
export function powerAfterDrag(power: number, dy: number, height: number): number {
  return Math.min(1, Math.max(0, power + dy / (0.75 * height)));
}

/** Whether a release at this power strikes. */
export function releaseStrikes(power: number): boolean {
  return power > 0.03;
}

/** The spring-back's value at progress p (0–1) from `from` back to 0; overshoots below 0. */
export function springBackValue(from: number, progress: number): number {
  return from + (0 - from) * Curves.easeOutBack.transform(progress);
}

/** "36%": the power in whole percent, truncated towards zero (may briefly be "-2%"). */
export function powerPercentText(power: number): string {
  return `${Math.trunc(power * 100)}%`;
}

/** Colours of the percentage box: text and border (ARGB). */
export function powerBoxColors(power: number): { text: number; border: number } {
  if (power > 0.75) return { text: PoolColors.error, border: PoolColors.error };
  if (power > 0.35) return { text: PoolColors.brightGold, border: PoolColors.primary };
  return { text: PoolColors.onSurface, border: PoolColors.secondary };
}

/** Height of the handle's bottom above the track's bottom, in px. */
export function handleBottomOffset(power: number, height: number, width: number): number {
  return Math.max(0, power * (height - width));
}

export interface CuePowerSliderProps {
  /** Track height: 230 in portrait, 170 in landscape. */
  height: number;
  /** Track width: 46 in portrait, 42 in landscape. */
  width: number;
  /** The slider stands at the right edge; chooses the FLIP arrow. */
  isOnRight: boolean;
  onFlip: () => void;
  onPowerChanged: (power: number) => void;
  /** Released with a power above 0.03: strike. */
  onRelease: (power: number) => void;
}

interface CuePowerSliderState {
  power: number;
}

const chipStyle: JSX.CSSProperties = {
  position: "relative",
  display: "flex",
  alignItems: "center",
  gap: "2px",
  padding: "4px 9px",
  background: argbCss(PoolTints.sliderChipFill),
  borderRadius: "16px",
  border: `1px solid ${argbCss(PoolColors.primary, 0.7)}`,
  color: argbCss(PoolColors.brightGold),
  fontSize: "10.5px",
  fontWeight: 800,
  letterSpacing: "0.8px",
  fontFamily: "inherit",
  cursor: "pointer",
  lineHeight: 1,
  whiteSpace: "nowrap",
};

function ArrowIcon({ right }: { right: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={argbCss(PoolColors.brightGold)}
        d={
          right
            ? "M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z"
            : "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
        }
      />
    </svg>
  );
}

function DragGripIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path fill={argbCss(PoolPalette.sliderGrip)} d="M20 9H4v2h16V9zM4 15h16v-2H4v2z" />
    </svg>
  );
}

/**
 * The vertical power control: pull the track down to set the power, release to strike; it then
 * springs back to zero over 140 ms, overshooting slightly below zero. A FLIP chip above it asks
 * the screen to move the slider to the other side.
 */
export class CuePowerSlider extends Component<CuePowerSliderProps, CuePowerSliderState> {
  private readonly _springController = new FrameAnimation(springBackMs);
  private _springAnimation: ((progress: number) => number) | undefined;
  private _dragPointer: number | undefined;
  /** The pointer has moved since it went down: the press is a drag, and its release strikes. */
  private _dragMoved = false;
  private _lastY = 0;
  private _power = 0;

  static override contextType = ServicesContext;
  declare context: AppServices | undefined;

  constructor(props: CuePowerSliderProps, context?: AppServices) {
    super(props, context);
    this.state = { power: 0 };
  }

  /** The current power; read between renders too (several pointer events may come first). */
  get power(): number {
    return this._power;
  }

  override componentWillUnmount(): void {
    this._springController.dispose();
  }

  private _setPower(power: number): void {
    this._power = power;
    this.setState({ power });
    this.props.onPowerChanged(power);
  }

  private _onPanStart = (e: PointerEvent): void => {
    if (this._dragPointer !== undefined) return;
    e.preventDefault();
    this._dragPointer = e.pointerId;
    this._dragMoved = false;
    this._lastY = e.clientY;
    (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
  };

  private _onPanUpdate = (e: PointerEvent): void => {
    if (e.pointerId !== this._dragPointer) return;
    const dy = e.clientY - this._lastY;
    this._lastY = e.clientY;
    if (dy === 0) return;
    if (!this._dragMoved) {
      // The pull takes over from a spring-back still under way, from where it has got to.
      this._dragMoved = true;
      this._springController.stop();
    }
    this._setPower(powerAfterDrag(this._power, dy, this.props.height));
  };

  private _onPanEnd = (e: PointerEvent): void => {
    if (e.pointerId !== this._dragPointer) return;
    this._dragPointer = undefined;
    // A touch that never moved is no pull: it strikes nothing, even while the power has not yet
    // sprung back from the last stroke, and leaves a spring-back under way to finish.
    if (!this._dragMoved) {
      if (!this._springController.isAnimating && this._power !== 0) this._springBack();
      return;
    }
    const power = this._power;
    if (releaseStrikes(power)) {
      servicesOf(this.context).audio.playCueHit(power);
      this.props.onRelease(power);
    }
    this._springBack();
  };

  /** Springs the power back from where it stands to 0 over 140 ms, overshooting a little. */
  private _springBack(): void {
    const from = this._power;
    this._springAnimation = (progress) => springBackValue(from, progress);
    const animation = this._springAnimation;
    this._springController.forward((progress) => {
      if (this._springAnimation !== animation) return;
      this._setPower(animation(progress));
    });
  }

  private _onFlip = (): void => {
    servicesOf(this.context).audio.playButtonClick();
    this.props.onFlip();
  };

  override render(): JSX.Element {
    const { height, width, isOnRight } = this.props;
    const power = this.state.power;
    const box = powerBoxColors(power);
    const fill = Math.min(1, Math.max(0, power));
    const glow =
      power > 0.05
        ? `0 0 8px 1px ${argbCss(power > 0.7 ? PoolColors.error : PoolColors.primary, 0.45)}`
        : "none";
    const ticks: JSX.Element[] = [];
    for (let i = 0; i < 6; i++) {
      ticks.push(
        <div
          key={i}
          style={{
            position: "absolute",
            left: `${(width - 0.4 * width) / 2}px`,
            top: `${((i + 0.5) * height) / 6 - 0.6}px`,
            width: `${0.4 * width}px`,
            height: "1.2px",
            background: argbCss(PoolPalette.white, 0.28),
            pointerEvents: "none",
          }}
        />,
      );
    }
    return (
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          userSelect: "none",
          fontFamily: "system-ui, sans-serif",
        }}
      >
        <button type="button" style={chipStyle} onClick={this._onFlip}>
          <span class="touch-slop" aria-hidden="true" />
          <ArrowIcon right={isOnRight} />
          FLIP
        </button>
        <div style={{ height: "6px" }} />
        <div
          aria-live="off"
          style={{
            width: `${width + 10}px`,
            boxSizing: "border-box",
            padding: "4px 0",
            textAlign: "center",
            fontSize: "13.5px",
            fontWeight: 700,
            color: argbCss(box.text),
            border: `1.5px solid ${argbCss(box.border)}`,
            borderRadius: "10px",
            background: argbCss(PoolTints.panelFill),
          }}
        >
          {powerPercentText(power)}
        </div>
        <div style={{ height: "6px" }} />
        <div
          role="slider"
          aria-label="Cue power"
          aria-orientation="vertical"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.trunc(fill * 100)}
          tabIndex={0}
          onPointerDown={this._onPanStart}
          onPointerMove={this._onPanUpdate}
          onPointerUp={this._onPanEnd}
          onPointerCancel={this._onPanEnd}
          style={{
            position: "relative",
            width: `${width}px`,
            height: `${height}px`,
            boxSizing: "border-box",
            borderRadius: `${width / 2}px`,
            background: argbCss(PoolColors.background, 184 / 255),
            border: `1.5px solid ${power > 0.1 ? argbCss(PoolColors.primary) : argbCss(PoolPalette.white, 0.24)}`,
            touchAction: "none",
            cursor: "ns-resize",
          }}
        >
          <div
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              height: `${fill * 100}%`,
              borderRadius: `${width / 2}px`,
              background: `linear-gradient(to top, ${argbCss(PoolColors.secondary)} 0%, ${argbCss(PoolColors.primary)} 65%, ${argbCss(PoolColors.error)} 100%)`,
              boxShadow: glow,
              pointerEvents: "none",
            }}
          />
          {ticks}
          <div
            style={{
              position: "absolute",
              left: "50%",
              bottom: `${handleBottomOffset(power, height, width)}px`,
              transform: "translateX(-50%)",
              width: `${width - 4}px`,
              height: `${width - 4}px`,
              boxSizing: "border-box",
              borderRadius: "50%",
              background: argbCss(PoolPalette.white),
              border: `2.2px solid ${argbCss(PoolColors.primary)}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <DragGripIcon />
          </div>
        </div>
        <div style={{ height: "6px" }} />
        <div
          style={{
            fontSize: "11.5px",
            fontWeight: 700,
            letterSpacing: "1.4px",
            color: argbCss(PoolColors.mutedBody),
          }}
        >
          PULL
        </div>
      </div>
    );
  }
}
