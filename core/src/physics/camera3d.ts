import { mat4, type ReadonlyVec3, vec3, vec4 } from "gl-matrix";
import { Vector2 } from "./vector2.ts";

/** The two fixed framings of the table camera. */
export enum Camera3DMode {
  overhead = "overhead",
  cuePOV = "cuePOV",
}

/** "Camera3DMode." followed by the member name. */
export function camera3DModeText(mode: Camera3DMode): string {
  return `Camera3DMode.${mode}`;
}

/** Size of the table view in logical pixels. */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** A point on the screen in logical pixels, origin top-left, y down. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** A 3-D point in the table frame: felt at z = 0, z up. */
export type Point3 = ReadonlyVec3 | readonly [number, number, number];

export interface Camera3DOptions {
  mode?: Camera3DMode;
}

function vec3d(x: number, y: number, z: number): vec3 {
  const out = new Float64Array(3);
  out[0] = x;
  out[1] = y;
  out[2] = z;
  return out;
}

function identity64(): mat4 {
  return mat4.identity(new Float64Array(16));
}

/**
 * Perspective camera through which the flat simulation is drawn in 3-D and through which a
 * touch is turned back into a point on the felt. OpenGL conventions: right-handed eye space
 * looking down −z, clip depth −1…1. All matrices are 64-bit.
 */
export class Camera3D {
  mode: Camera3DMode;
  position: vec3 = vec3d(400, 200, 750);
  target: vec3 = vec3d(400, 200, 0);
  up: vec3 = vec3d(0, -1, 0);
  fov = 0.85;
  near = 10;
  far = 3000;

  readonly viewMatrix: mat4 = identity64();
  readonly projectionMatrix: mat4 = identity64();
  readonly viewProjectionMatrix: mat4 = identity64();
  readonly inverseViewProjectionMatrix: mat4 = identity64();

  constructor(options: Camera3DOptions = {}) {
    this.mode = options.mode ?? Camera3DMode.overhead;
  }

  /** Recomputes every matrix for a view of the given size; a zero or negative size changes nothing. */
  updateMatrices(size: ViewSize): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    this._setPerspective(size.width / size.height);
    mat4.lookAt(this.viewMatrix, this.position, this.target, this.up);
    mat4.multiply(this.viewProjectionMatrix, this.projectionMatrix, this.viewMatrix);
    if (mat4.invert(this.inverseViewProjectionMatrix, this.viewProjectionMatrix) === null) {
      mat4.identity(this.inverseViewProjectionMatrix);
    }
  }

  /**
   * The OpenGL perspective (eye looking down −z, clip depth −1…1), each entry written as its
   * quotient so that the depth terms are exactly (far + near)/(near − far) and
   * 2·far·near/(near − far). Column-major: entry (row, column) is at column × 4 + row.
   */
  private _setPerspective(aspect: number): void {
    const m = this.projectionMatrix;
    const t = Math.tan(this.fov / 2);
    const { near, far } = this;
    for (let i = 0; i < 16; i++) m[i] = 0;
    m[0] = 1 / (t * aspect);
    m[5] = 1 / t;
    m[10] = (far + near) / (near - far);
    m[11] = -1;
    m[14] = (2 * far * near) / (near - far);
  }

  /** Screen point of a 3-D point, or undefined when the point is behind or at the eye. */
  project(point: Point3, size: ViewSize): ScreenPoint | undefined {
    const clip = vec4.transformMat4(
      new Float64Array(4),
      [point[0], point[1], point[2], 1],
      this.viewProjectionMatrix,
    );
    const w = clip[3];
    if (w <= 0.001) return undefined;
    return {
      x: (clip[0] / w + 1) * 0.5 * size.width,
      y: (1 - clip[1] / w) * 0.5 * size.height,
    };
  }

  /** Screen radius of a sphere of the given radius centred at a 3-D point. */
  projectRadius(point: Point3, size: ViewSize, radius: number): number {
    const d = this.distanceTo(point);
    if (d <= 0.1) return radius;
    return (radius / d) * ((size.height * 0.5) / Math.tan(this.fov * 0.5));
  }

  /** Distance from the eye to a 3-D point (used to sort balls far to near). */
  distanceTo(point: Point3): number {
    const dx = point[0] - this.position[0];
    const dy = point[1] - this.position[1];
    const dz = point[2] - this.position[2];
    return Math.sqrt(dx * dx + dy * dy + dz * dz);
  }

  /**
   * Felt point (z = 0) under a screen point, or undefined when the ray through it misses the
   * felt (parallel to it, or pointing away from it).
   */
  unprojectToFelt(screenPoint: ScreenPoint, size: ViewSize): Vector2 | undefined {
    if (!(size.width > 0) || !(size.height > 0)) return undefined;
    const nx = (screenPoint.x / size.width) * 2 - 1;
    const ny = 1 - (screenPoint.y / size.height) * 2;
    const inv = this.inverseViewProjectionMatrix;
    const nearH = vec4.transformMat4(new Float64Array(4), [nx, ny, -1, 1], inv);
    const farH = vec4.transformMat4(new Float64Array(4), [nx, ny, 1, 1], inv);
    if (!(Math.abs(nearH[3]) >= 1e-6) || !(Math.abs(farH[3]) >= 1e-6)) return undefined;
    const n = vec3d(nearH[0] / nearH[3], nearH[1] / nearH[3], nearH[2] / nearH[3]);
    const f = vec3d(farH[0] / farH[3], farH[1] / farH[3], farH[2] / farH[3]);
    const dir = vec3.normalize(new Float64Array(3), vec3.subtract(new Float64Array(3), f, n));
    if (!(Math.abs(dir[2]) >= 1e-5)) return undefined;
    const t = -n[2] / dir[2];
    if (t < 0) return undefined;
    return new Vector2(n[0] + dir[0] * t, n[1] + dir[1] * t);
  }

  /** Raised view of the whole table from beyond its bottom edge (y = 400). */
  setOverheadView(): void {
    this.mode = Camera3DMode.overhead;
    this.target = vec3d(400, 200, 0);
    this.position = vec3d(400, 488, 704);
    this.up = vec3d(0, -1, 0);
    this.fov = 0.82;
  }

  /** Low view from 180 units behind the cue ball, 75 above the felt, along the aim line. */
  setCuePOVView(cuePosition: { readonly x: number; readonly y: number }, aimAngle: number): void {
    const c = Math.cos(aimAngle);
    const s = Math.sin(aimAngle);
    const { x, y } = cuePosition;
    this.mode = Camera3DMode.cuePOV;
    this.target = vec3d(x + 350 * c, y + 350 * s, 0);
    this.position = vec3d(x - 180 * c, y - 180 * s, 75);
    this.up = vec3d(0, 0, 1);
    this.fov = 0.95;
  }
}
