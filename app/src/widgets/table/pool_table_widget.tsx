import {
  Camera3D,
  Camera3DMode,
  type ScreenPoint,
  type ViewSize,
} from "@felthaven/core/physics/camera3d";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import type { Vector2 } from "@felthaven/core/physics/vector2";
import { Component, type JSX } from "preact";
import type { AppServices } from "../../app_services";
import { ServicesContext, servicesOf } from "../../app_services_context";
import { argbToCss, PoolColors, PoolTints } from "../../theme/pool_theme";
import { argbCss } from "../canvas_color";
import { FrameAnimation } from "../frame_animation";
import { CuePathGuide } from "./cue_path_guide";
import type { TableFrames } from "./table_frames";
import {
  applyFraming,
  CameraFlight,
  cameraFlightMs,
  type FramingView,
  TableGestures,
} from "./table_input";
import { TableLayers, tablePixelRatio } from "./table_layers";
import {
  type PocketHighlight,
  type ScreenBox,
  TablePainter,
  type TableSceneEngine,
  type TableSceneRules,
} from "./table_painter";

export interface TableViewProps {
  /** The match's physics engine (balls, table, whether it is simulating). */
  readonly engine: TableSceneEngine;
  /** The match's rules, read for `ballInHand`. */
  readonly rules: TableSceneRules;
  /** Current aim in radians. */
  readonly aimAngle: number;
  /** The power being set (0–1), for the cue's draw-back. */
  readonly cuePull: number;
  /** It is the local player's turn and the balls are at rest. */
  readonly canShoot: boolean;
  /** The opponent is to play and the balls rest: its cue and aim are drawn at `aimAngle` and `cuePull`. */
  readonly showOpponentCue: boolean;
  /** A drag asks for a new aim angle. */
  readonly onAimChanged: (angle: number) => void;
  /** A ball-in-hand drag moved the cue ball to a felt point. */
  readonly onCueBallMoved: (point: Vector2) => void;
  /** An aiming drag started (true) or any drag ended (false). */
  readonly onAimingChanged: (aiming: boolean) => void;
  /** The framing the view starts in; the match screen passes `overhead`. */
  readonly initialCameraMode?: Camera3DMode;
  /** Frames on which the scene moved without a rebuild: the canvas repaints on each. */
  readonly frames?: TableFrames;
  /**
   * In a view higher than wide, the logical px kept clear of the table at the left and at the
   * right (the power slider's column), so that the slider stands beside the felt.
   */
  readonly sideClearance?: number;
  /** The pockets lit now by a ball that dropped into them, read at every paint. */
  readonly pocketHighlights?: () => readonly PocketHighlight[];
  /**
   * Where the tip of the cue drawn is set to meet the cue ball (absent: the centre): the guide
   * then follows the cue ball past its contact, and the opponent's is shown beside its cue.
   */
  readonly spin?: SpinOffset;
}

interface TableViewState {
  cameraMode: Camera3DMode;
}

const cubeIconPath =
  "M12 2 3 7v10l9 5 9-5V7l-9-5zm0 2.3L18.7 8 12 11.7 5.3 8 12 4.3zM5 9.7l6 3.3v6.6l-6-3.3V9.7zm8 9.9V13l6-3.3v6.6l-6 3.3z";
const videoCameraIconPath =
  "M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z";

function CameraChipIcon({ path }: { path: string }) {
  return (
    <svg width="15" height="15" viewBox="0 0 24 24" aria-hidden="true">
      <path fill={argbCss(PoolColors.brightGold)} d={path} />
    </svg>
  );
}

const canvasStyle: JSX.CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  display: "block",
};

const cameraChipStyle: JSX.CSSProperties = {
  position: "absolute",
  top: "10px",
  right: "14px",
  display: "flex",
  alignItems: "center",
  gap: "5px",
  // A thumb's target: 44 px high at the least.
  minHeight: "44px",
  minWidth: "44px",
  boxSizing: "border-box",
  padding: "6px 12px",
  borderRadius: "22px",
  background: argbCss(PoolColors.raisedCard, 0.9),
  border: `1.2px solid ${argbCss(PoolColors.primary, 0.7)}`,
  boxShadow: `0 2px 6px ${argbToCss(PoolTints.chipShadow)}`,
  color: argbCss(PoolColors.onSurface),
  fontSize: "11.5px",
  fontWeight: 900,
  letterSpacing: "0.6px",
  fontFamily: "system-ui, sans-serif",
  lineHeight: 1,
  whiteSpace: "nowrap",
  cursor: "pointer",
};

/**
 * The table of the match screen: fills its box, paints the scene through its own camera on two
 * canvases (the table body below, kept while camera and size hold; balls, guide and cue above) at
 * the device pixel ratio capped at 2, repaints on every frame it is told of (`frames`) and on
 * every rebuild, turns one-finger drags into aiming or, with ball in hand, into moving the cue
 * ball, and switches between the overhead and the cue view with a 320 ms camera flight. In a box
 * higher than wide the table stands upright. It holds no game state: aim and power come in as
 * props and every change goes out through the callbacks.
 */
export class TableView extends Component<TableViewProps, TableViewState> {
  private readonly _camera = new Camera3D({ mode: Camera3DMode.overhead });
  private readonly _flight = new CameraFlight();
  /** The guide's path of the cue ball with spin, traced with one engine for the whole view. */
  private readonly _cuePathGuide = new CuePathGuide();
  private readonly _transitionController = new FrameAnimation(cameraFlightMs);
  private readonly _gestures: TableGestures;
  private _layers: TableLayers | undefined;
  private _container: HTMLDivElement | null = null;
  private _bodyCanvas: HTMLCanvasElement | null = null;
  private _chip: HTMLButtonElement | null = null;
  /** Where the camera chip stands in the view, which the cue keeps clear of. */
  private _chipBox: ScreenBox | undefined;
  private _canvas: HTMLCanvasElement | null = null;
  private _resizeObserver: ResizeObserver | undefined;
  private _size: ViewSize = { width: 0, height: 0 };
  private _pointerId: number | undefined;
  private _lastPointerX = 0;
  private _origin = { left: 0, top: 0 };

  static override contextType = ServicesContext;
  declare context: AppServices | undefined;

  constructor(props: TableViewProps, context?: AppServices) {
    super(props, context);
    this.state = { cameraMode: props.initialCameraMode ?? Camera3DMode.overhead };
    this._gestures = new TableGestures(
      () => this.props,
      () => this._camera,
      () => this._size,
    );
  }

  private get _cameraMode(): Camera3DMode {
    return this.state.cameraMode;
  }

  override componentDidMount(): void {
    const container = this._container;
    if (container && typeof ResizeObserver !== "undefined") {
      this._resizeObserver = new ResizeObserver(() => this._measure());
      this._resizeObserver.observe(container);
    }
    this._measure();
    this.props.frames?.listen(this._onFrame);
  }

  override componentDidUpdate(previous: TableViewProps): void {
    if (previous.frames !== this.props.frames) {
      previous.frames?.listen(undefined);
      this.props.frames?.listen(this._onFrame);
    }
    this._paint();
  }

  override componentWillUnmount(): void {
    this.props.frames?.listen(undefined);
    this._transitionController.dispose();
    this._resizeObserver?.disconnect();
  }

  private _measure(): void {
    const container = this._container;
    const layers = this._ensureLayers();
    if (!container || !layers) return;
    const width = container.clientWidth;
    const height = container.clientHeight;
    this._size = { width, height };
    const chip = this._chip;
    if (chip) {
      const outer = container.getBoundingClientRect();
      const box = chip.getBoundingClientRect();
      this._chipBox =
        box.width > 0
          ? {
              left: box.left - outer.left,
              top: box.top - outer.top,
              right: box.right - outer.left,
              bottom: box.bottom - outer.top,
            }
          : undefined;
    }
    layers.resize(this._size, tablePixelRatio(window.devicePixelRatio || 1));
    this._paint();
  }

  private _ensureLayers(): TableLayers | undefined {
    const body = this._bodyCanvas;
    const scene = this._canvas;
    if (!body || !scene) return undefined;
    if (this._layers?.body !== body || this._layers.scene !== scene) {
      this._layers = new TableLayers(body, scene);
    }
    return this._layers;
  }

  private readonly _onFrame = (): void => this._paint();

  /** Layout and paint: frame the camera (unless it is in flight), update it, paint the scene. */
  private _paint(): void {
    const layers = this._ensureLayers();
    const size = this._size;
    if (!layers || size.width <= 0 || size.height <= 0) return;
    const props = this.props;
    if (!this._transitionController.isAnimating) {
      applyFraming(
        this._camera,
        this._cameraMode,
        props.engine.cueBall.position,
        props.aimAngle,
        this._framingView(),
      );
    }
    this._camera.updateMatrices(size);
    const { engine, rules, spin } = props;
    const aimShown =
      !engine.isSimulating &&
      ((props.canShoot && !rules.ballInHand) || props.showOpponentCue) &&
      !engine.cueBall.isPocketed;
    // Traced only when the aim, the pull, the spin or a ball changed since the last paint.
    const cuePath =
      aimShown && spin !== undefined
        ? this._cuePathGuide.pathFor(engine.balls, props.aimAngle, props.cuePull, spin)
        : undefined;
    layers.paint(
      new TablePainter({
        engine: props.engine,
        rules: props.rules,
        camera: this._camera,
        aimAngle: props.aimAngle,
        cuePull: props.cuePull,
        canShoot: props.canShoot,
        showOpponentCue: props.showOpponentCue,
        pocketHighlights: props.pocketHighlights?.(),
        spin,
        cuePath,
        size,
        keepClear: this._chipBox,
      }),
    );
  }

  private _framingView(): FramingView {
    return { ...this._size, sideClearance: this.props.sideClearance };
  }

  private _toggleCameraMode = (): void => {
    servicesOf(this.context).audio.playButtonClick();
    const mode =
      this._cameraMode === Camera3DMode.overhead ? Camera3DMode.cuePOV : Camera3DMode.overhead;
    this._flight.begin(
      this._camera,
      mode,
      this.props.engine.cueBall.position,
      this.props.aimAngle,
      this._framingView(),
    );
    this._camera.mode = mode;
    this.setState({ cameraMode: mode });
    this._transitionController.forward((progress) => this._onFlightTick(progress));
  };

  private _onFlightTick(progress: number): void {
    this._flight.apply(this._camera, progress);
    this._paint();
  }

  private _localPoint(e: PointerEvent): ScreenPoint {
    return { x: e.clientX - this._origin.left, y: e.clientY - this._origin.top };
  }

  private _handlePanStart = (e: PointerEvent): void => {
    if (this._pointerId !== undefined || !e.isPrimary) return;
    e.preventDefault();
    this._pointerId = e.pointerId;
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
    this._origin = { left: rect.left, top: rect.top };
    this._lastPointerX = e.clientX;
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    this._gestures.panStart(this._localPoint(e));
  };

  private _handlePanUpdate = (e: PointerEvent): void => {
    if (e.pointerId !== this._pointerId) return;
    const dx = e.clientX - this._lastPointerX;
    this._lastPointerX = e.clientX;
    this._gestures.panUpdate(this._localPoint(e), dx);
  };

  private _handlePanEnd = (e: PointerEvent): void => {
    if (e.pointerId !== this._pointerId) return;
    this._pointerId = undefined;
    this._gestures.panEnd();
  };

  override render(): JSX.Element {
    const cueView = this._cameraMode === Camera3DMode.cuePOV;
    return (
      <div
        ref={(el) => {
          this._container = el;
        }}
        style={{
          position: "relative",
          width: "100%",
          height: "100%",
          overflow: "hidden",
          contain: "strict",
          touchAction: "none",
          userSelect: "none",
        }}
        onPointerDown={this._handlePanStart}
        onPointerMove={this._handlePanUpdate}
        onPointerUp={this._handlePanEnd}
        onPointerCancel={this._handlePanEnd}
      >
        <canvas
          ref={(el) => {
            this._bodyCanvas = el;
          }}
          style={canvasStyle}
        />
        <canvas
          ref={(el) => {
            this._canvas = el;
          }}
          aria-label="Pool table"
          role="img"
          style={canvasStyle}
        />
        <button
          ref={(el) => {
            this._chip = el;
          }}
          type="button"
          style={cameraChipStyle}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={this._toggleCameraMode}
        >
          <span class="touch-slop" aria-hidden="true" />
          <CameraChipIcon path={cueView ? videoCameraIconPath : cubeIconPath} />
          {cueView ? "3D POV" : "3D TOP"}
        </button>
      </div>
    );
  }
}
