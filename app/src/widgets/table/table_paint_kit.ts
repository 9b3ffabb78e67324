/**
 * What the table's two painters share: their inputs, the fixed paints' form and the projection of
 * flat polygons and lines through the camera, cut just in front of the eye where they reach
 * behind it.
 */

import type { Ball } from "@felthaven/core/physics/ball";
import type { Camera3D, ViewSize } from "@felthaven/core/physics/camera3d";
import type { CuePath } from "@felthaven/core/physics/cue_path";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import type { TableGeometry } from "@felthaven/core/physics/table_geometry";
import { argbToCss, PoolPalette } from "../../theme/pool_theme";
import { clipToView, lineEnds } from "./clipping";
import { ScreenProjector } from "./table_projection";

/** What the painter reads of the physics engine. */
export interface TableSceneEngine {
  readonly balls: readonly Ball[];
  readonly table: TableGeometry;
  readonly cueBall: Ball;
  readonly isSimulating: boolean;
}

/** What the painter reads of the rules. */
export interface TableSceneRules {
  readonly ballInHand: boolean;
}

/** One immutable set of inputs for one paint of the table scene. */
export interface TablePainterInputs {
  readonly engine: TableSceneEngine;
  readonly rules: TableSceneRules;
  /** Already updated for this view size. */
  readonly camera: Camera3D;
  readonly aimAngle: number;
  /** How far the cue is drawn back, 0–1 (briefly below 0 during the slider's spring-back). */
  readonly cuePull: number;
  readonly canShoot: boolean;
  readonly showOpponentCue: boolean;
  readonly size: ViewSize;
  /** A box of the view (the camera chip) that the overhead cue keeps clear of. */
  readonly keepClear?: ScreenBox;
  /** Pockets lit by a ball that just dropped into them, drawn as a fading ring. */
  readonly pocketHighlights?: readonly PocketHighlight[];
  /**
   * Where the tip of the cue drawn is set to meet the cue ball (absent: the centre); the
   * opponent's is shown beside its cue.
   */
  readonly spin?: SpinOffset;
  /** The cue ball's path after its first contact for a stroke with spin, drawn by the guide. */
  readonly cuePath?: CuePath;
}

/** A lit pocket: its index in the table's pockets and how bright, 1 fading to 0. */
export interface PocketHighlight {
  readonly pocket: number;
  readonly strength: number;
}

/** A box on the screen in logical px of the view. */
export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A fixed paint: fill, or stroke with its width in px, and its colour unless set at use. */
export interface Paint {
  readonly stroke: boolean;
  readonly width: number;
  readonly color: string;
}

export function fillPaint(color = argbToCss(PoolPalette.black)): Paint {
  return { stroke: false, width: 0, color };
}

export function strokePaint(width: number, color = argbToCss(PoolPalette.black)): Paint {
  return { stroke: true, width, color };
}

export type Ctx = CanvasRenderingContext2D;

export const tau = Math.PI * 2;

/** Adds the closed polygon of a flat x, y list (even length, at least one vertex) to the path. */
export function addPolygon(ctx: Ctx, points: readonly number[]): void {
  ctx.moveTo(points[0]!, points[1]!);
  for (let i = 2; i < points.length; i += 2) ctx.lineTo(points[i]!, points[i + 1]!);
  ctx.closePath();
}

/** Strokes the current path with a fixed paint (in `color` when given). */
export function strokeWith(ctx: Ctx, paint: Paint, color = paint.color): void {
  ctx.lineWidth = paint.width;
  ctx.strokeStyle = color;
  ctx.stroke();
}

/** Fills the current path with a fixed paint's colour, or with `style`. */
export function fillWith(
  ctx: Ctx,
  paint: Paint,
  style: string | CanvasGradient = paint.color,
): void {
  ctx.fillStyle = style;
  ctx.fill();
}

/** Clip-space depth (w) at which polygons partly behind the eye are cut. */
const clipW = 5;

/**
 * A painter of the table scene's polygons and lines: the projection through the camera into
 * logical px of the view, with the scratch it works in.
 */
export abstract class ProjectedPainter {
  protected readonly _p: ScreenProjector;
  /** Projected vertices of the polygons being drawn (x, y pairs). */
  protected readonly _pts = new Float64Array(48);
  /** Clip-space corners of the polygon being projected. */
  private readonly _hx = new Float64Array(8);
  private readonly _hy = new Float64Array(8);
  private readonly _hw = new Float64Array(8);
  /** Projected ends of the last line of `_line3`. */
  protected readonly _lineEnds = lineEnds();
  /** The (x, y, z) corners that `_projectFlat` hands to `_projectPolygon`. */
  private readonly _flat = new Float64Array(24);

  constructor(
    private readonly _camera: Camera3D,
    size: ViewSize,
  ) {
    this._p = new ScreenProjector(_camera, size);
  }

  /**
   * Projects a polygon, given as (x, y, z) triples, into `_pts` from vertex `from` on and returns
   * its vertex count. When every corner lies in front of the eye the corners are projected as
   * they are; otherwise the polygon is first cut at a plane just in front of the eye, so that
   * what is visible of it is still drawn (0 when nothing is in front).
   */
  protected _projectPolygon(xyz: ArrayLike<number>, from = 0, count = xyz.length / 3): number {
    const m = this._camera.viewProjectionMatrix;
    const hx = this._hx;
    const hy = this._hy;
    const hw = this._hw;
    let allInFront = true;
    // count <= xyz.length / 3 (every caller's polygon) and <= 8 (the corner scratch), so every
    // read below is of an entry that exists, written by the first loop.
    for (let i = 0; i < count; i++) {
      const x = xyz[i * 3]!;
      const y = xyz[i * 3 + 1]!;
      const z = xyz[i * 3 + 2]!;
      const w = m[3] * x + m[7] * y + m[11] * z + m[15];
      hx[i] = m[0] * x + m[4] * y + m[8] * z + m[12];
      hy[i] = m[1] * x + m[5] * y + m[9] * z + m[13];
      hw[i] = w;
      if (w <= 0.001) allInFront = false;
    }
    let n = 0;
    if (allInFront) {
      for (let i = 0; i < count; i++) this._emit(from + n++, hx[i]!, hy[i]!, hw[i]!);
      return n;
    }
    const limit = clipW;
    for (let i = 0; i < count; i++) {
      const prev = (i + count - 1) % count;
      const xi = hx[i]!;
      const yi = hy[i]!;
      const wi = hw[i]!;
      const wp = hw[prev]!;
      const curIn = wi >= limit;
      const prevIn = wp >= limit;
      if (curIn !== prevIn) {
        const xp = hx[prev]!;
        const yp = hy[prev]!;
        const t = (limit - wp) / (wi - wp);
        this._emit(from + n++, xp + (xi - xp) * t, yp + (yi - yp) * t, limit);
      }
      if (curIn) this._emit(from + n++, xi, yi, wi);
    }
    return n < 3 ? 0 : n;
  }

  private _emit(index: number, cx: number, cy: number, cw: number): void {
    this._pts[index * 2] = (cx / cw + 1) * 0.5 * this._p.width;
    this._pts[index * 2 + 1] = (1 - cy / cw) * 0.5 * this._p.height;
  }

  /** `_projectPolygon` of flat (x, y) pairs at height z. */
  protected _projectFlat(xy: readonly number[], z: number, from = 0): number {
    const xyz = this._flat;
    const count = xy.length / 2;
    // i < xy.length / 2: both reads are of entries that exist.
    for (let i = 0; i < count; i++) {
      xyz[i * 3] = xy[i * 2]!;
      xyz[i * 3 + 1] = xy[i * 2 + 1]!;
      xyz[i * 3 + 2] = z;
    }
    return this._projectPolygon(xyz, from, count);
  }

  /** Adds a closed polygon of `count` vertices from `_pts` (starting at vertex `from`). */
  protected _polygon(ctx: Ctx, count: number, from = 0): void {
    // The polygon's count vertices from `from` on lie within the scratch `_projectPolygon` filled.
    const pts = this._pts;
    ctx.moveTo(pts[from * 2]!, pts[from * 2 + 1]!);
    for (let i = 1; i < count; i++) ctx.lineTo(pts[(from + i) * 2]!, pts[(from + i) * 2 + 1]!);
    ctx.closePath();
  }

  protected _bounds(count: number, from = 0): [number, number, number, number] {
    const pts = this._pts;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let i = from; i < from + count; i++) {
      const x = pts[i * 2]!;
      const y = pts[i * 2 + 1]!;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    return [minX, minY, maxX, maxY];
  }

  /**
   * Adds a line between two 3-D points to the path: as it is when both ends project, cut just in
   * front of the eye when only one does (`clip`), and not at all otherwise. The projected ends
   * are left in `_lineEnds`.
   */
  protected _line3(
    ctx: Ctx | undefined,
    x1: number,
    y1: number,
    z1: number,
    x2: number,
    y2: number,
    z2: number,
    clip = true,
  ): boolean {
    const m = this._camera.viewProjectionMatrix;
    let ax = m[0] * x1 + m[4] * y1 + m[8] * z1 + m[12];
    let ay = m[1] * x1 + m[5] * y1 + m[9] * z1 + m[13];
    let aw = m[3] * x1 + m[7] * y1 + m[11] * z1 + m[15];
    let bx = m[0] * x2 + m[4] * y2 + m[8] * z2 + m[12];
    let by = m[1] * x2 + m[5] * y2 + m[9] * z2 + m[13];
    let bw = m[3] * x2 + m[7] * y2 + m[11] * z2 + m[15];
    if (aw <= 0.001 || bw <= 0.001) {
      const limit = clipW;
      if (!clip || (aw < limit && bw < limit)) return false;
      const t = (limit - aw) / (bw - aw);
      const cx = ax + (bx - ax) * t;
      const cy = ay + (by - ay) * t;
      if (aw < limit) {
        ax = cx;
        ay = cy;
        aw = limit;
      } else {
        bx = cx;
        by = cy;
        bw = limit;
      }
    }
    const { width, height } = this._p;
    const e = this._lineEnds;
    e[0] = (ax / aw + 1) * 0.5 * width;
    e[1] = (1 - ay / aw) * 0.5 * height;
    e[2] = (bx / bw + 1) * 0.5 * width;
    e[3] = (1 - by / bw) * 0.5 * height;
    // A line cut just in front of the eye can reach far beyond the view: keep its visible part.
    if (!clipToView(e, width, height)) return false;
    if (ctx) {
      ctx.moveTo(e[0], e[1]);
      ctx.lineTo(e[2], e[3]);
    }
    return true;
  }
}
