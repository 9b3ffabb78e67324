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

function copy3(source: ArrayLike<number>): vec3 {
  return vec3d(source[0], source[1], source[2]);
}

/** Duration of the camera flight between the framings, in milliseconds. */
export const cameraFlightMs = 320;

/** Puts the camera in the framing of `mode`; the cue view follows the cue ball and the aim. */
export function applyFraming(
  camera: Camera3D,
  mode: Camera3DMode,
  cueBallPosition: Vector2,
  aimAngle: number,
): void {
  if (mode === Camera3DMode.cuePOV) camera.setCuePOVView(cueBallPosition, aimAngle);
  else camera.setOverheadView();
}

/**
 * The flight of the camera from wherever it is to the other framing: eye, target and field of
 * view move along an ease-in-out cubic curve. The up direction is not interpolated: the new
 * framing brings its own once the flight is over.
 */
export class CameraFlight {
  fromPosition: vec3 = vec3d(400, 488, 704);
  fromTarget: vec3 = vec3d(400, 200, 0);
  fromFov = 0.82;
  toPosition: vec3 = vec3d(400, 488, 704);
  toTarget: vec3 = vec3d(400, 200, 0);
  toFov = 0.82;

  /** Records the start (the camera as it is now) and the end (the framing of `mode`). */
  begin(camera: Camera3D, mode: Camera3DMode, cueBallPosition: Vector2, aimAngle: number): void {
    this.fromPosition = copy3(camera.position);
    this.fromTarget = copy3(camera.target);
    this.fromFov = camera.fov;
    const scratch = new Camera3D();
    applyFraming(scratch, mode, cueBallPosition, aimAngle);
    this.toPosition = copy3(scratch.position);
    this.toTarget = copy3(scratch.target);
    this.toFov = scratch.fov;
  }

  /** Places the camera at flight progress p (0–1). */
  apply(camera: Camera3D, progress: number): void {
    const t = Curves.easeInOutCubic.transform(progress);
    camera.position = vec3.lerp(new Float64Array(3), this.fromPosition, this.toPosition, t);
    camera.target = vec3.lerp(new Float64Array(3), this.fromTarget, this.toTarget, t);
    camera.fov = this.fromFov + (this.toFov - this.fromFov) * t;
  }
}
