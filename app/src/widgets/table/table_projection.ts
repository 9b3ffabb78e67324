import type { Camera3D, ViewSize } from "@felthaven/core/physics/camera3d";
import type { mat4 } from "gl-matrix";

/**
 * Allocation-free projection for painting: the same arithmetic as `Camera3D.project` and the
 * projected-size rule, reading the camera's matrices directly. One projector serves one paint;
 * `project` leaves its result in `sx`, `sy` so that hundreds of points per frame create no
 * garbage.
 */
export class ScreenProjector {
  /** Screen point of the last successful `project`. */
  sx = 0;
  sy = 0;
  readonly width: number;
  readonly height: number;
  /** height / 2 / tan(fov / 2): world size over distance to screen px. */
  readonly focal: number;
  readonly eyeX: number;
  readonly eyeY: number;
  readonly eyeZ: number;
  private readonly _m: mat4;

  constructor(
    readonly camera: Camera3D,
    size: ViewSize,
  ) {
    this.width = size.width;
    this.height = size.height;
    this.focal = (size.height * 0.5) / Math.tan(camera.fov * 0.5);
    this.eyeX = camera.position[0];
    this.eyeY = camera.position[1];
    this.eyeZ = camera.position[2];
    this._m = camera.viewProjectionMatrix;
  }

  /** Projects (x, y, z) into `sx`, `sy`; false when the point is behind or at the eye. */
  project(x: number, y: number, z: number): boolean {
    const m = this._m;
    const w = m[3] * x + m[7] * y + m[11] * z + m[15];
    if (w <= 0.001) return false;
    const cx = m[0] * x + m[4] * y + m[8] * z + m[12];
    const cy = m[1] * x + m[5] * y + m[9] * z + m[13];
    this.sx = (cx / w + 1) * 0.5 * this.width;
    this.sy = (1 - cy / w) * 0.5 * this.height;
    return true;
  }

  /** Distance from the eye to (x, y, z). */
  distance(x: number, y: number, z: number): number {
    const dx = x - this.eyeX;
    const dy = y - this.eyeY;
    const dz = z - this.eyeZ;
    return Math.sqrt(dx * dx + dy * dy + dz * dz);
  }

  /** Screen size in px of a world radius at (x, y, z); the world radius itself near the eye. */
  sizeAt(x: number, y: number, z: number, radius: number): number {
    const d = this.distance(x, y, z);
    if (d <= 0.1) return radius;
    return (radius / d) * this.focal;
  }
}
