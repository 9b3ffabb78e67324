import {
  Camera3D,
  Camera3DMode,
  type ScreenPoint,
  type ViewSize,
} from "@felthaven/core/physics/camera3d";
import type { Vector2 } from "@felthaven/core/physics/vector2";
import { vec3 } from "gl-matrix";
import { Curves } from "../easing_curves";

/**
 * The table view's input and camera logic, free of any DOM: which drags aim and which move the
 * cue ball in hand, how a drag turns into an aim angle in each framing, and the camera flight
 * between the two framings. The view feeds it pointer positions in its own logical pixels.
 */

/** What the input logic reads of the match at the moment of each event. */
export interface TableInputState {
  readonly engine: {
    readonly isSimulating: boolean;
    readonly cueBall: { readonly position: Vector2 };
  };
  readonly rules: { readonly ballInHand: boolean };
  readonly aimAngle: number;
  readonly canShoot: boolean;
  readonly onAimChanged: (angle: number) => void;
  readonly onCueBallMoved: (point: Vector2) => void;
  readonly onAimingChanged: (aiming: boolean) => void;
}

/** A drag starting closer than 48 units to the cue ball (squared: 2304) picks it up. */
export const cueBallGrabDistanceSquared = 2304;
/** Aim change per px of horizontal drag in the cue view, in radians (rightwards lowers it). */
export const cueViewAimPerPixel = 0.0055;

const twoPi = Math.PI * 2;

/** The aim after a horizontal drag of `dx` px in the cue view, wrapped into [0, 2π). */
export function cueViewAimAfterDrag(aimAngle: number, dx: number): number {
  const angle = (aimAngle - cueViewAimPerPixel * dx) % twoPi;
  return angle < 0 ? angle + twoPi : angle;
}

/**
 * One-finger drags on the table. With ball in hand a drag that starts near the cue ball moves
 * it; every other drag aims: towards the finger in the overhead view, by horizontal movement in
 * the cue view.
 */
export class TableGestures {
  private _isDraggingCueBall = false;

  constructor(
    private readonly _state: () => TableInputState,
    private readonly _camera: () => Camera3D,
    private readonly _size: () => ViewSize,
  ) {}

  get isDraggingCueBall(): boolean {
    return this._isDraggingCueBall;
  }

  private _accepts(state: TableInputState): boolean {
    return state.canShoot && !state.engine.isSimulating;
  }

  panStart(point: ScreenPoint): void {
    const state = this._state();
    if (!this._accepts(state)) return;
    const camera = this._camera();
    if (state.rules.ballInHand) {
      const p = camera.unprojectToFelt(point, this._size());
      if (
        p !== undefined &&
        p.distanceToSquared(state.engine.cueBall.position) < cueBallGrabDistanceSquared
      ) {
        this._isDraggingCueBall = true;
        return;
      }
    }
    state.onAimingChanged(true);
    if (camera.mode === Camera3DMode.cuePOV) return;
    const p = camera.unprojectToFelt(point, this._size());
    if (p !== undefined) this._updateAimAngle(state, p);
  }

  /** `dx` is the horizontal movement of this update in px. */
  panUpdate(point: ScreenPoint, dx: number): void {
    const state = this._state();
    if (!this._accepts(state)) return;
    const camera = this._camera();
    if (state.rules.ballInHand && this._isDraggingCueBall) {
      const p = camera.unprojectToFelt(point, this._size());
      if (p !== undefined) state.onCueBallMoved(p);
      return;
    }
    if (camera.mode === Camera3DMode.cuePOV) {
      if (dx !== 0) state.onAimChanged(cueViewAimAfterDrag(state.aimAngle, dx));
      return;
    }
    const p = camera.unprojectToFelt(point, this._size());
    if (p !== undefined) this._updateAimAngle(state, p);
  }

  panEnd(): void {
    this._isDraggingCueBall = false;
    this._state().onAimingChanged(false);
  }

  private _updateAimAngle(state: TableInputState, p: Vector2): void {
    const cue = state.engine.cueBall.position;
    const vx = p.x - cue.x;
    const vy = p.y - cue.y;
    if (vx * vx + vy * vy > 1) state.onAimChanged(Math.atan2(vy, vx));
  }
}

function vec3d(x: number, y: number, z: number): vec3 {
  const out = new Float64Array(3);
  out[0] = x;
  out[1] = y;
  out[2] = z;
  return out;
}

function copy3(source: vec3): vec3 {
  return vec3d(source[0], source[1], source[2]);
}

/** Duration of the camera flight between the framings, in milliseconds. */
export const cameraFlightMs = 320;

/** The view a framing is made for: its size and, in portrait, the room kept free at each side. */
export interface FramingView extends ViewSize {
  /** Logical px at the left and at the right kept clear of the table (the power slider's column). */
  readonly sideClearance?: number;
}

/** A view higher than wide shows the table upright: its long side runs up the screen. */
export function isUprightView(view: ViewSize | undefined): boolean {
  return view !== undefined && view.height > view.width && view.width > 0;
}

/**
 * Puts the camera in the framing of `mode`; the cue view follows the cue ball and the aim. In a
 * view higher than wide the overhead framing is turned a quarter about the table's centre, so
 * that the long side runs up the screen (the head end with the cue ball at the bottom), and its
 * distance fits the whole table between the side clearances; the cue view widens its field so
 * that it shows as much to the sides as it does in a 4:3 view, and looks further down.
 */
export function applyFraming(
  camera: Camera3D,
  mode: Camera3DMode,
  cueBallPosition: Vector2,
  aimAngle: number,
  view?: FramingView,
): void {
  const upright = isUprightView(view);
  if (mode === Camera3DMode.cuePOV) {
    camera.setCuePOVView(cueBallPosition, aimAngle);
    if (upright && view) {
      const aspect = view.width / view.height;
      camera.fov = Math.max(camera.fov, 2 * Math.atan((Math.tan(camera.fov / 2) * 0.75) / aspect));
      // Looking further down, so that the tall view shows more felt and less of the dark above.
      const c = Math.cos(aimAngle);
      const s = Math.sin(aimAngle);
      const { x, y } = cueBallPosition;
      camera.target = vec3d(x + uprightCueLookAhead * c, y + uprightCueLookAhead * s, 0);
      camera.position = vec3d(x - 180 * c, y - 180 * s, uprightCueEyeHeight);
    }
    return;
  }
  camera.setOverheadView();
  if (upright && view) setUprightOverheadView(camera, view);
}

/** In a view higher than wide the cue view looks this far ahead of the cue ball, from this high. */
const uprightCueLookAhead = 120;
const uprightCueEyeHeight = 120;

/** Corners of the table's outer box (rails and skirt), which the upright framing fits. */
const tableBox: readonly (readonly [number, number, number])[] = [
  [-44, -44, 16],
  [844, -44, 16],
  [844, 444, 16],
  [-44, 444, 16],
  [-44, -44, -40],
  [844, -44, -40],
  [844, 444, -40],
  [-44, 444, -40],
];

/** Corners of the felt, which the upright framing keeps clear of the side clearances. */
const feltCorners: readonly (readonly [number, number])[] = [
  [0, 0],
  [800, 0],
  [800, 400],
  [0, 400],
];

/** Shares of the view's height and width the upright table may take. */
const uprightHeightFill = 0.96;
const uprightWidthFill = 0.99;
/** How far behind the table centre the upright eye stands, 704 above the felt (before scaling). */
const uprightSetBack = 160;

let _uprightFit: { key: string; scale: number } | undefined;

/** The overhead framing turned a quarter (see `applyFraming`), at the distance that fits `view`. */
function setUprightOverheadView(camera: Camera3D, view: FramingView): void {
  const clearance = Math.max(0, view.sideClearance ?? 0);
  const key = `${view.width}x${view.height}:${clearance}`;
  const place = (scale: number) => {
    // The landscape eye stands 288 beyond the centre towards y = 400 and 704 above it; the upright
    // one stands less far back, so that the near end is drawn less wide than the far one.
    camera.target = vec3d(400, 200, 0);
    camera.position = vec3d(400 - uprightSetBack * scale, 200, 704 * scale);
    camera.up = vec3d(1, 0, 0);
  };
  if (_uprightFit?.key !== key) {
    const widthFill = Math.max(0.2, (view.width - 2 * clearance) / view.width);
    let scale = 1;
    for (let i = 0; i < 4; i++) {
      place(scale);
      camera.updateMatrices(view);
      const m = camera.viewProjectionMatrix;
      let spread = 0;
      // The whole table within the view, and the felt clear of the side clearances (the rails
      // may reach under the slider's column).
      for (const [x, y, z] of tableBox) {
        const w = m[3] * x + m[7] * y + m[11] * z + m[15];
        if (w <= 0.001) continue;
        const nx = (m[0] * x + m[4] * y + m[8] * z + m[12]) / w;
        const ny = (m[1] * x + m[5] * y + m[9] * z + m[13]) / w;
        spread = Math.max(
          spread,
          Math.abs(nx) / uprightWidthFill,
          Math.abs(ny) / uprightHeightFill,
        );
      }
      for (const [x, y] of feltCorners) {
        const w = m[3] * x + m[7] * y + m[15];
        if (w <= 0.001) continue;
        const nx = (m[0] * x + m[4] * y + m[12]) / w;
        spread = Math.max(spread, Math.abs(nx) / widthFill);
      }
      if (!(spread > 0)) break;
      scale *= spread;
    }
    _uprightFit = { key, scale };
  }
  place(_uprightFit.scale);
}

/**
 * How far the camera's up direction is tilted from the level direction in which it looks (0:
 * up is that direction, as in the overhead framing, whose screen top is the table's far side)
 * towards straight up (π/2, as in the cue view), in radians.
 */
export function upTilt(camera: Camera3D): number {
  const fx = camera.target[0] - camera.position[0];
  const fy = camera.target[1] - camera.position[1];
  const l = Math.sqrt(fx * fx + fy * fy);
  const level = l > 1e-9 ? (camera.up[0] * fx + camera.up[1] * fy) / l : 0;
  return Math.atan2(camera.up[2], level);
}

/**
 * The flight of the camera from wherever it is to the other framing: eye, target and field of
 * view move along an ease-in-out cubic curve, and the up direction turns with them: it stays in
 * the upright plane through the line of sight, tilting from the level direction of the view
 * (the overhead framing's up) to straight up (the cue view's), so that the picture never rolls
 * sideways on the way.
 */
export class CameraFlight {
  fromPosition: vec3 = vec3d(400, 488, 704);
  fromTarget: vec3 = vec3d(400, 200, 0);
  fromFov = 0.82;
  fromTilt = 0;
  toPosition: vec3 = vec3d(400, 488, 704);
  toTarget: vec3 = vec3d(400, 200, 0);
  toFov = 0.82;
  toTilt = 0;

  /** Records the start (the camera as it is now) and the end (the framing of `mode`). */
  begin(
    camera: Camera3D,
    mode: Camera3DMode,
    cueBallPosition: Vector2,
    aimAngle: number,
    view?: ViewSize,
  ): void {
    this.fromPosition = copy3(camera.position);
    this.fromTarget = copy3(camera.target);
    this.fromFov = camera.fov;
    this.fromTilt = upTilt(camera);
    const scratch = new Camera3D();
    applyFraming(scratch, mode, cueBallPosition, aimAngle, view);
    this.toPosition = copy3(scratch.position);
    this.toTarget = copy3(scratch.target);
    this.toFov = scratch.fov;
    this.toTilt = upTilt(scratch);
  }

  /** Places the camera at flight progress p (0–1). */
  apply(camera: Camera3D, progress: number): void {
    const t = Curves.easeInOutCubic.transform(progress);
    camera.position = vec3.lerp(new Float64Array(3), this.fromPosition, this.toPosition, t);
    camera.target = vec3.lerp(new Float64Array(3), this.fromTarget, this.toTarget, t);
    camera.fov = this.fromFov + (this.toFov - this.fromFov) * t;
    const tilt = this.fromTilt + (this.toTilt - this.fromTilt) * t;
    const fx = camera.target[0] - camera.position[0];
    const fy = camera.target[1] - camera.position[1];
    const l = Math.sqrt(fx * fx + fy * fy);
    if (l <= 1e-9) return;
    const c = Math.cos(tilt) / l;
    camera.up = vec3d(fx * c, fy * c, Math.sin(tilt));
  }
}
