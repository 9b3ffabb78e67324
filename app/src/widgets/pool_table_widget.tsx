import type { Ball } from "@felthaven/core/physics/ball";
import {
  Camera3D,
  Camera3DMode,
  type ScreenPoint,
  type ViewSize,
} from "@felthaven/core/physics/camera3d";
import type { TableGeometry } from "@felthaven/core/physics/table_geometry";
import type { Vector2 } from "@felthaven/core/physics/vector2";
import { Component, type JSX } from "preact";
import { AudioManager } from "../audio/audio_manager";
import {
  ballInHandRingRadius,
  computeAimGuide,
  cueStickGeometry,
  traceDashedLine,
} from "./aim_guide";
import { paintBalls } from "./ball_painter";
import { argbCss } from "./canvas_color";
import { FrameAnimation } from "./frame_animation";
import { applyFraming, CameraFlight, cameraFlightMs, TableGestures } from "./table_input";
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
  /** Keeps the painted table body between paints while the camera and size stay the same. */
  readonly bodyCache?: TableBodyCache;
}

/** A fixed paint: fill, or stroke with its width in px, and its colour unless set at use. */
interface Paint {
  readonly stroke: boolean;
  readonly width: number;
  readonly color: string;
}

function fillPaint(color = "#000"): Paint {
  return { stroke: false, width: 0, color };
}

function strokePaint(width: number, color = "#000"): Paint {
  return { stroke: true, width, color };
}

type Ctx = CanvasRenderingContext2D;
type CanvasLike = HTMLCanvasElement | OffscreenCanvas;

const keyLength = 16 + 6;

/**
 * The table body (every layer below the aim guide) depends only on the camera, the view size and
 * the canvas transform. While those stay the same from one paint to the next it is kept as a
 * bitmap and copied instead of redrawn; while the camera moves every frame it is drawn directly,
 * so a moving camera pays no extra copy.
 */
export class TableBodyCache {
  private readonly _key = new Float64Array(keyLength);
  private readonly _previous = new Float64Array(keyLength);
  private _hasPrevious = false;
  private _canvas: CanvasLike | undefined;
  private _valid = false;
  /** Paints that copied the kept body, built it, or drew the body directly. */
  hits = 0;
  builds = 0;
  direct = 0;

  /** Forgets the kept body (for example when the canvas was resized). */
  invalidate(): void {
    this._valid = false;
    this._hasPrevious = false;
  }

  /** Paints the body with `draw`, from the kept bitmap where possible. */
  paint(ctx: Ctx, camera: Camera3D, size: ViewSize, draw: (target: Ctx) => void): void {
    const t = ctx.getTransform();
    const key = this._key;
    const m = camera.viewProjectionMatrix;
    for (let i = 0; i < 16; i++) key[i] = m[i];
    key[16] = size.width;
    key[17] = size.height;
    key[18] = t.a;
    key[19] = t.d;
    key[20] = ctx.canvas.width;
    key[21] = ctx.canvas.height;
    const same = this._hasPrevious && sameKey(key, this._previous);
    this._previous.set(key);
    this._hasPrevious = true;
    if (same && this._valid) {
      this.hits++;
      this._blit(ctx);
      return;
    }
    if (!same) {
      this._valid = false;
      this.direct++;
      draw(ctx);
      return;
    }
    const canvas = this._ensureCanvas(ctx.canvas.width, ctx.canvas.height);
    const target = canvas?.getContext("2d") as Ctx | null | undefined;
    if (!target) {
      this.direct++;
      draw(ctx);
      return;
    }
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    target.setTransform(t);
    draw(target);
    this._valid = true;
    this.builds++;
    this._blit(ctx);
  }

  private _ensureCanvas(width: number, height: number): CanvasLike | undefined {
    let canvas = this._canvas;
    if (canvas === undefined) {
      if (typeof OffscreenCanvas !== "undefined") canvas = new OffscreenCanvas(width, height);
      else if (typeof document !== "undefined") canvas = document.createElement("canvas");
      else return undefined;
      this._canvas = canvas;
    }
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    return canvas;
  }

  private _blit(ctx: Ctx): void {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(this._canvas as CanvasImageSource, 0, 0);
    ctx.restore();
  }
}

function sameKey(a: Float64Array, b: Float64Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const tau = Math.PI * 2;

/** Margin around the view within which lines are kept whole, in px. */
const viewMargin = 64;

/** Scratch of `clipToView`, which runs for every line of every paint. */
const _edges = new Float64Array(8);

/**
 * Cuts the line e[0], e[1] → e[2], e[3] (screen px) to the view widened by a margin; false when
 * it misses it. A line within the margin is left exactly as it is.
 */
function clipToView(e: Float64Array, width: number, height: number): boolean {
  const x0 = e[0];
  const y0 = e[1];
  const dx = e[2] - x0;
  const dy = e[3] - y0;
  let t0 = 0;
  let t1 = 1;
  // (p, q) of the four edges: the line is inside an edge where p·t <= q.
  const edges = _edges;
  edges[0] = -dx;
  edges[1] = x0 + viewMargin;
  edges[2] = dx;
  edges[3] = width + viewMargin - x0;
  edges[4] = -dy;
  edges[5] = y0 + viewMargin;
  edges[6] = dy;
  edges[7] = height + viewMargin - y0;
  for (let i = 0; i < 8; i += 2) {
    const p = edges[i];
    const q = edges[i + 1];
    if (p === 0) {
      if (q < 0) return false;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return false;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return false;
      if (r < t1) t1 = r;
    }
  }
  if (t1 < 1) {
    e[2] = x0 + dx * t1;
    e[3] = y0 + dy * t1;
  }
  if (t0 > 0) {
    e[0] = x0 + dx * t0;
    e[1] = y0 + dy * t0;
  }
  return true;
}

/** A 64-sided polygon inscribed in the circle of radius r around (cx, cy). */
function circlePolygon(cx: number, cy: number, r: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < 64; i++) {
    const a = (i / 64) * tau;
    out.push(cx + Math.cos(a) * r, cy + Math.sin(a) * r);
  }
  return out;
}

/**
 * The part of polygon `subject` inside the convex polygon `clip` (both flat x, y lists, either
 * winding), by cutting the subject at each edge of the clip polygon in turn.
 */
export function clipConvex(subject: readonly number[], clip: readonly number[]): number[] {
  let area = 0;
  const m = clip.length / 2;
  for (let i = 0; i < m; i++) {
    const j = (i + 1) % m;
    area += clip[i * 2] * clip[j * 2 + 1] - clip[j * 2] * clip[i * 2 + 1];
  }
  const sign = area >= 0 ? 1 : -1;
  let out = subject.slice();
  for (let i = 0; i < m && out.length >= 6; i++) {
    const j = (i + 1) % m;
    const ax = clip[i * 2];
    const ay = clip[i * 2 + 1];
    const ex = clip[j * 2] - ax;
    const ey = clip[j * 2 + 1] - ay;
    const side = (x: number, y: number) => sign * (ex * (y - ay) - ey * (x - ax));
    const input = out;
    out = [];
    const n = input.length / 2;
    for (let k = 0; k < n; k++) {
      const p = (k + n - 1) % n;
      const px = input[p * 2];
      const py = input[p * 2 + 1];
      const cx = input[k * 2];
      const cy = input[k * 2 + 1];
      const sp = side(px, py);
      const sc = side(cx, cy);
      if (sc >= 0 !== sp >= 0) {
        const t = sp / (sp - sc);
        out.push(px + (cx - px) * t, py + (cy - py) * t);
      }
      if (sc >= 0) out.push(cx, cy);
    }
  }
  return out;
}

// Corner plates of the pockets at z = 16 (x, y pairs), then the two side plates.
const castingPlates: readonly (readonly number[])[] = [
  [-38, -38, 34, -38, 18, 18, -38, 34],
  [838, -38, 766, -38, 782, 18, 838, 34],
  [-38, 438, 34, 438, 18, 382, -38, 366],
  [838, 438, 766, 438, 782, 382, 838, 366],
  [378, -38, 422, -38, 418, 4, 382, 4],
  [378, 438, 422, 438, 418, 396, 382, 396],
];

/**
 * The felt strips along the cushions that their shadow falls on: each strip's rectangle, then a
 * line across it from the cushion edge to the inner edge, along which the shadow fades on screen
 * (dark at the cushion).
 */
const cushionShadowStrips: readonly (readonly number[])[] = [
  [0, 0, 800, 12, 400, 0, 400, 12],
  [0, 388, 800, 400, 400, 400, 400, 388],
  [0, 0, 12, 400, 0, 200, 12, 200],
  [788, 0, 800, 400, 800, 200, 788, 200],
];

const diamondPoints: readonly (readonly [number, number])[] = (() => {
  const points: [number, number][] = [];
  for (const x of [100, 200, 300, 500, 600, 700]) points.push([x, -19], [x, 419]);
  for (const y of [100, 200, 300]) points.push([-19, y], [819, y]);
  return points;
})();

/**
 * The felt's radial gradient as rings from the outside in: (from, to) as fractions of the radius,
 * then the colours at `from` and at `to`; beyond the radius lies the last colour.
 */
const feltRings: readonly (readonly [number, number, number, number])[] = [
  [1, Number.POSITIVE_INFINITY, 0xff074337, 0xff074337],
  [0.72, 1, 0xff0c5f4f, 0xff074337],
  [0.38, 0.72, 0xff107b66, 0xff0c5f4f],
  [0, 0.38, 0xff14937a, 0xff107b66],
];

/**
 * Paints the whole table scene on a 2-D canvas: every part of the table is a flat polygon, line
 * or circle whose corners are 3-D points projected through the camera. There is no depth buffer:
 * overlap is right because of the fixed order (table body back to front, the aim guide, the
 * balls far to near, the ball-in-hand ring, the cue). A polygon is skipped whole when any of its
 * corners does not project.
 *
 * A new painter is made for every rebuild of the table view; it keeps no state between paints
 * apart from the optional body cache it is given.
 */
export class TablePainter {
  // Fixed paints shared by all painters; colours marked "at use" are set when drawing.
  private static readonly _feltBorderPaint = strokePaint(2, argbCss(0xff000000, 0.35));
  private static readonly _feltWeavePaint = strokePaint(0.5, argbCss(0xffffffff, 0.04));
  private static readonly _lineMarkingPaint = strokePaint(1.2, argbCss(0xffffffff, 0.32));
  private static readonly _spotOuterPaint = strokePaint(1, argbCss(0xffffffff, 0.85));
  private static readonly _spotInnerPaint = fillPaint(argbCss(0xff111111));
  private static readonly _railTrimPaint = strokePaint(1.2, argbCss(0xffd4af37, 0.7));
  private static readonly _cushionHighlightPaint = strokePaint(1.2, argbCss(0x45e0ffea));
  private static readonly _diamondBorderPaint = strokePaint(0.7, argbCss(0xff1a0e08));
  private static readonly _metalCastingStrokePaint = strokePaint(1, argbCss(0xffffffff, 0.65));
  private static readonly _boltSocketPaint = fillPaint(argbCss(0xff1e293b));
  private static readonly _boltGlintPaint = fillPaint(argbCss(0xffffffff));
  private static readonly _cushionFacingPaint = fillPaint(argbCss(0xff1e1e1e));
  private static readonly _pocketMeshPaint = strokePaint(0.8, argbCss(0xffffffff, 0.05));
  private static readonly _pocketMouthPaint = fillPaint(argbCss(0xff16100c));
  private static readonly _pocketRimPaint = strokePaint(2.4, argbCss(0xffd4af37));
  private static readonly _aimGuidePaint = strokePaint(1.8, argbCss(0xffffffff, 0.85));
  private static readonly _aimBankGuidePaint = strokePaint(1.8, argbCss(0xffffffff, 0.7));
  private static readonly _aimTargetGuidePaint = strokePaint(2, argbCss(0xfff1c40f, 0.9));
  private static readonly _ghostBallPaint = strokePaint(1.6, argbCss(0xffffffff, 0.55));
  private static readonly _targetHighlightPaint = strokePaint(2, argbCss(0xfff1c40f, 0.75));

  private readonly _p: ScreenProjector;
  /** Clip-space depth (w) at which polygons partly behind the eye are cut. */
  private static readonly _clipW = 5;
  /** Projected vertices of the polygons being drawn (x, y pairs). */
  private readonly _pts = new Float64Array(48);
  /** Clip-space corners of the polygon being projected. */
  private readonly _hx = new Float64Array(8);
  private readonly _hy = new Float64Array(8);
  private readonly _hw = new Float64Array(8);
  /** Projected ends of the last line of `_line3`. */
  private readonly _lineEnds = new Float64Array(4);
  /** The (x, y, z) corners that `_projectFlat` hands to `_projectPolygon`. */
  private readonly _flat = new Float64Array(24);

  constructor(readonly inputs: TablePainterInputs) {
    this._p = new ScreenProjector(inputs.camera, inputs.size);
  }

  /** A new painter always repaints, whatever changed. */
  shouldRepaint(_old: TablePainter): boolean {
    return true;
  }

  /** Draws the scene onto `ctx`, whose transform maps logical px of the view. */
  paint(ctx: Ctx, _size: ViewSize = this.inputs.size): void {
    const { engine, rules, canShoot, showOpponentCue, bodyCache } = this.inputs;
    if (bodyCache)
      bodyCache.paint(ctx, this.inputs.camera, this.inputs.size, (t) => this._paintBody(t));
    else this._paintBody(ctx);
    const atRest = !engine.isSimulating;
    const showAim = (canShoot || showOpponentCue) && atRest && !rules.ballInHand;
    if (showAim) this._drawAimGuide3D(ctx);
    paintBalls(ctx, this._p, engine.balls);
    if (canShoot && atRest && rules.ballInHand) this._drawBallInHandOverlay3D(ctx);
    if (showAim) this._drawCueStick3D(ctx);
  }

  /** Layers 1–10: everything of the table itself. */
  private _paintBody(ctx: Ctx): void {
    ctx.lineJoin = "miter";
    ctx.lineCap = "butt";
    this._drawTableFloorShadow(ctx);
    this._drawTableSkirt3D(ctx);
    this._drawRails3D(ctx);
    this._drawPocketCastings3D(ctx);
    this._drawDiamondSights3D(ctx);
    this._drawFelt3D(ctx);
    this._drawMarkings3D(ctx);
    this._drawCushionDropShadow(ctx);
    this._drawCushions3D(ctx);
    this._drawPockets3D(ctx);
  }

  // ---- helpers -------------------------------------------------------------------------------

  /**
   * Projects a polygon, given as (x, y, z) triples, into `_pts` from vertex `from` on and returns
   * its vertex count. When every corner lies in front of the eye the corners are projected as
   * they are; otherwise the polygon is first cut at a plane just in front of the eye, so that
   * what is visible of it is still drawn (0 when nothing is in front).
   */
  private _projectPolygon(xyz: ArrayLike<number>, from = 0, count = xyz.length / 3): number {
    const m = this.inputs.camera.viewProjectionMatrix;
    const hx = this._hx;
    const hy = this._hy;
    const hw = this._hw;
    let allInFront = true;
    for (let i = 0; i < count; i++) {
      const x = xyz[i * 3];
      const y = xyz[i * 3 + 1];
      const z = xyz[i * 3 + 2];
      hx[i] = m[0] * x + m[4] * y + m[8] * z + m[12];
      hy[i] = m[1] * x + m[5] * y + m[9] * z + m[13];
      hw[i] = m[3] * x + m[7] * y + m[11] * z + m[15];
      if (hw[i] <= 0.001) allInFront = false;
    }
    let n = 0;
    if (allInFront) {
      for (let i = 0; i < count; i++) this._emit(from + n++, hx[i], hy[i], hw[i]);
      return n;
    }
    const limit = TablePainter._clipW;
    for (let i = 0; i < count; i++) {
      const prev = (i + count - 1) % count;
      const curIn = hw[i] >= limit;
      const prevIn = hw[prev] >= limit;
      if (curIn !== prevIn) {
        const t = (limit - hw[prev]) / (hw[i] - hw[prev]);
        this._emit(
          from + n++,
          hx[prev] + (hx[i] - hx[prev]) * t,
          hy[prev] + (hy[i] - hy[prev]) * t,
          limit,
        );
      }
      if (curIn) this._emit(from + n++, hx[i], hy[i], hw[i]);
    }
    return n < 3 ? 0 : n;
  }

  private _emit(index: number, cx: number, cy: number, cw: number): void {
    this._pts[index * 2] = (cx / cw + 1) * 0.5 * this._p.width;
    this._pts[index * 2 + 1] = (1 - cy / cw) * 0.5 * this._p.height;
  }

  /** `_projectPolygon` of flat (x, y) pairs at height z. */
  private _projectFlat(xy: readonly number[], z: number, from = 0): number {
    const xyz = this._flat;
    const count = xy.length / 2;
    for (let i = 0; i < count; i++) {
      xyz[i * 3] = xy[i * 2];
      xyz[i * 3 + 1] = xy[i * 2 + 1];
      xyz[i * 3 + 2] = z;
    }
    return this._projectPolygon(xyz, from, count);
  }

  /** Adds a closed polygon of `count` vertices from `_pts` (starting at vertex `from`). */
  private _polygon(ctx: Ctx, count: number, from = 0): void {
    const pts = this._pts;
    ctx.moveTo(pts[from * 2], pts[from * 2 + 1]);
    for (let i = 1; i < count; i++) ctx.lineTo(pts[(from + i) * 2], pts[(from + i) * 2 + 1]);
    ctx.closePath();
  }

  private _bounds(count: number, from = 0): [number, number, number, number] {
    const pts = this._pts;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let i = from; i < from + count; i++) {
      const x = pts[i * 2];
      const y = pts[i * 2 + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    return [minX, minY, maxX, maxY];
  }

  private static _stroke(ctx: Ctx, paint: Paint, color = paint.color): void {
    ctx.lineWidth = paint.width;
    ctx.strokeStyle = color;
    ctx.stroke();
  }

  private static _fill(ctx: Ctx, paint: Paint, style: string | CanvasGradient = paint.color): void {
    ctx.fillStyle = style;
    ctx.fill();
  }

  /**
   * Adds a line between two 3-D points to the path: as it is when both ends project, cut just in
   * front of the eye when only one does (`clip`), and not at all otherwise. The projected ends
   * are left in `_lineEnds`.
   */
  private _line3(
    ctx: Ctx | undefined,
    x1: number,
    y1: number,
    z1: number,
    x2: number,
    y2: number,
    z2: number,
    clip = true,
  ): boolean {
    const m = this.inputs.camera.viewProjectionMatrix;
    let ax = m[0] * x1 + m[4] * y1 + m[8] * z1 + m[12];
    let ay = m[1] * x1 + m[5] * y1 + m[9] * z1 + m[13];
    let aw = m[3] * x1 + m[7] * y1 + m[11] * z1 + m[15];
    let bx = m[0] * x2 + m[4] * y2 + m[8] * z2 + m[12];
    let by = m[1] * x2 + m[5] * y2 + m[9] * z2 + m[13];
    let bw = m[3] * x2 + m[7] * y2 + m[11] * z2 + m[15];
    if (aw <= 0.001 || bw <= 0.001) {
      const limit = TablePainter._clipW;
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

  // ---- layers 1–10 ---------------------------------------------------------------------------

  private _drawTableFloorShadow(ctx: Ctx): void {
    const n = this._projectFlat([-68, -68, 868, -68, 868, 468, -68, 468], -55);
    if (n === 0) return;
    const pts = this._pts;
    let cx: number;
    let cy: number;
    let w: number;
    let h: number;
    if (n === 4) {
      cx = (pts[0] + pts[2] + pts[4] + pts[6]) / 4;
      cy = (pts[1] + pts[3] + pts[5] + pts[7]) / 4;
      w = (Math.abs(pts[2] - pts[0]) / 2 + 40) * 2.2;
      h = (Math.abs(pts[7] - pts[1]) / 2 + 40) * 2.2;
    } else {
      const [minX, minY, maxX, maxY] = this._bounds(n);
      cx = (minX + maxX) / 2;
      cy = (minY + maxY) / 2;
      w = ((maxX - minX) / 2 + 40) * 2.2;
      h = ((maxY - minY) / 2 + 40) * 2.2;
    }
    ctx.beginPath();
    this._polygon(ctx, n);
    // Under the rails and felt (opaque, drawn next) the shadow never shows: leave that part out,
    // so that the gradient is only worked out where it is seen.
    const floor = Array.from(pts.subarray(0, n * 2));
    const rails = this._projectFlat([-38, -38, 838, -38, 838, 438, -38, 438], 16, 0);
    if (rails > 0) {
      const hole = clipConvex(Array.from(pts.subarray(0, rails * 2)), floor);
      if (hole.length >= 6) {
        ctx.moveTo(hole[0], hole[1]);
        for (let i = 2; i < hole.length; i += 2) ctx.lineTo(hole[i], hole[i + 1]);
        ctx.closePath();
      }
    }
    // An elliptical gradient over the box: a circular one in a space squeezed to the box's shape.
    const g = ctx.createRadialGradient(0, 0, 0, 0, 0, w / 2);
    g.addColorStop(0, argbCss(0xff000000, 0.55));
    g.addColorStop(0.45, argbCss(0xff000000, 0.32));
    g.addColorStop(0.8, argbCss(0xff000000, 0.1));
    g.addColorStop(1, argbCss(0xff000000, 0));
    ctx.save();
    ctx.translate(cx, cy);
    ctx.scale(1, w > 0 ? h / w : 1);
    ctx.fillStyle = g;
    ctx.fill("evenodd");
    ctx.restore();
  }

  private _drawTableSkirt3D(ctx: Ctx): void {
    // Face y = 444: (−44,444,16) → (844,444,16) → (844,444,−40) → (−44,444,−40).
    const front = this._projectPolygon(
      [-44, 444, 16, 844, 444, 16, 844, 444, -40, -44, 444, -40],
      0,
    );
    // Face x = 844: (844,−44,16) → (844,444,16) → (844,444,−40) → (844,−44,−40).
    const side = this._projectPolygon(
      [844, -44, 16, 844, 444, 16, 844, 444, -40, 844, -44, -40],
      8,
    );
    if (front + side === 0) return;
    let minY = Number.POSITIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    if (front > 0) {
      const b = this._bounds(front, 0);
      minY = Math.min(minY, b[1]);
      maxY = Math.max(maxY, b[3]);
    }
    if (side > 0) {
      const b = this._bounds(side, 8);
      minY = Math.min(minY, b[1]);
      maxY = Math.max(maxY, b[3]);
    }
    const wood = ctx.createLinearGradient(0, minY, 0, maxY > minY ? maxY : minY + 1);
    wood.addColorStop(0, argbCss(0xff5c3620));
    wood.addColorStop(1, argbCss(0xff24140a));
    ctx.fillStyle = wood;
    if (front > 0) {
      ctx.beginPath();
      this._polygon(ctx, front, 0);
      ctx.fill();
    }
    if (side > 0) {
      ctx.beginPath();
      this._polygon(ctx, side, 8);
      ctx.fill();
    }
    ctx.beginPath();
    this._line3(ctx, -44, 444, -40, 844, 444, -40);
    this._line3(ctx, 844, 444, -40, 844, -44, -40);
    ctx.lineWidth = 2;
    ctx.strokeStyle = argbCss(0xffd4af37);
    ctx.stroke();
  }

  private _drawRails3D(ctx: Ctx): void {
    const outer = this._projectFlat([-38, -38, 838, -38, 838, 438, -38, 438], 16, 0);
    if (outer === 0) return;
    const inner = this._projectFlat([0, 0, 800, 0, 800, 400, 0, 400], 0, 12);
    const [minX, minY, maxX, maxY] = this._bounds(outer);
    const wood = ctx.createLinearGradient(minX, minY, maxX, maxY);
    // Two stops: the rails cover much of the view up close, and two-stop gradients fill fastest.
    wood.addColorStop(0, argbCss(0xff6e4024));
    wood.addColorStop(1, argbCss(0xff3d210f));
    ctx.beginPath();
    this._polygon(ctx, outer, 0);
    if (inner > 0) this._polygon(ctx, inner, 12);
    ctx.fillStyle = wood;
    ctx.fill("evenodd");
    ctx.beginPath();
    this._polygon(ctx, outer, 0);
    ctx.lineWidth = 1;
    ctx.strokeStyle = argbCss(0xffffffff, 0.35);
    ctx.stroke();
    const trim = this._projectFlat([-30, -30, 830, -30, 830, 430, -30, 430], 16);
    if (trim === 0) return;
    ctx.beginPath();
    this._polygon(ctx, trim);
    TablePainter._stroke(ctx, TablePainter._railTrimPaint);
  }

  private _drawPocketCastings3D(ctx: Ctx): void {
    const pts = this._pts;
    castingPlates.forEach((plate, index) => {
      const n = this._projectFlat(plate, 16);
      if (n === 0) return;
      const [minX, minY, maxX, maxY] = this._bounds(n);
      const chrome = ctx.createLinearGradient(minX, minY, maxX, maxY);
      chrome.addColorStop(0, argbCss(0xffeef2f6));
      chrome.addColorStop(0.35, argbCss(0xff9ba4ae));
      chrome.addColorStop(0.6, argbCss(0xfff7f9fb));
      chrome.addColorStop(1, argbCss(0xff6c747d));
      ctx.beginPath();
      this._polygon(ctx, n);
      ctx.fillStyle = chrome;
      ctx.fill();
      TablePainter._stroke(ctx, TablePainter._metalCastingStrokePaint);
      // Two bolts on a whole corner plate: between corners 1 and 2 and between corners 1 and 4.
      if (index >= 4 || n !== 4) return;
      for (const other of [1, 3]) {
        const bx = (pts[0] + pts[other * 2]) / 2;
        const by = (pts[1] + pts[other * 2 + 1]) / 2;
        ctx.beginPath();
        ctx.arc(bx, by, 2, 0, tau);
        TablePainter._fill(ctx, TablePainter._boltSocketPaint);
        ctx.beginPath();
        ctx.arc(bx - 0.5, by - 0.5, 0.7, 0, tau);
        TablePainter._fill(ctx, TablePainter._boltGlintPaint);
      }
    });
  }

  private _drawDiamondSights3D(ctx: Ctx): void {
    const p = this._p;
    const s = 3.6;
    for (const [x, y] of diamondPoints) {
      if (!p.project(x, y, 16)) continue;
      const cx = p.sx;
      const cy = p.sy;
      const pearl = ctx.createRadialGradient(cx - 1, cy - 1, 0, cx, cy, s);
      pearl.addColorStop(0, argbCss(0xffffffff));
      pearl.addColorStop(0.5, argbCss(0xfff1ebe0));
      pearl.addColorStop(1, argbCss(0xffc9bfae));
      ctx.beginPath();
      ctx.moveTo(cx, cy - s);
      ctx.lineTo(cx + s, cy);
      ctx.lineTo(cx, cy + s);
      ctx.lineTo(cx - s, cy);
      ctx.closePath();
      ctx.fillStyle = pearl;
      ctx.fill();
      TablePainter._stroke(ctx, TablePainter._diamondBorderPaint);
      ctx.beginPath();
      ctx.arc(cx - 0.6, cy - 0.6, 0.8, 0, tau);
      ctx.fillStyle = argbCss(0xffffffff);
      ctx.fill();
    }
  }

  private _drawFelt3D(ctx: Ctx): void {
    const n = this._projectFlat([0, 0, 800, 0, 800, 400, 0, 400], 0);
    if (n === 0) return;
    const p = this._p;
    const { width, height } = this.inputs.size;
    let cx = width / 2;
    let cy = height / 2;
    if (p.project(400, 200, 0)) {
      cx = p.sx;
      cy = p.sy;
    }
    this._fillFeltGradient(ctx, n, cx, cy, 0.95 * Math.min(width, height));
    ctx.beginPath();
    this._polygon(ctx, n);
    TablePainter._stroke(ctx, TablePainter._feltBorderPaint);
    // The weave runs from edge to edge of the felt and so lies within it: no clip is needed
    // (a clip to the felt would cost a mask over most of the view on every redraw).
    ctx.beginPath();
    for (let x = 0; x <= 768; x += 32) this._line3(ctx, x, 0, 0, x, 400, 0);
    for (let y = 0; y <= 384; y += 32) this._line3(ctx, 0, y, 0, 800, y, 0);
    const weave = TablePainter._feltWeavePaint;
    const t = ctx.getTransform();
    const scale = Math.sqrt(Math.abs(t.a * t.d));
    const devicePx = weave.width * scale;
    if (devicePx > 1) {
      // Wider than one device pixel (on high-density screens): drawn one device pixel wide with
      // the same light per length. A line of one device pixel is rasterised as a hairline,
      // several times faster than a wider stroke of such long lines, and at this faintness
      // (white at 4 %) the two cannot be told apart.
      ctx.lineWidth = 1 / scale;
      ctx.strokeStyle = argbCss(0xffffffff, 0.04 * devicePx);
      ctx.stroke();
    } else {
      TablePainter._stroke(ctx, weave);
    }
  }

  /**
   * Fills the felt polygon (the first n vertices of `_pts`) with the felt's radial gradient
   * (four stops from the centre out, the last colour beyond the radius). A gradient of more than
   * two stops is several times slower to fill than one of two, and one of two several times
   * slower than a plain colour; the felt covers most of the view, so it is laid as three two-stop
   * rings and, beyond the radius, the plain outer colour, each cut to the felt. Each leaves out
   * the middle that the next one covers, less a 2 px overlap, and the next one's outer colour is
   * the colour it lies on there, so no seam shows.
   */
  private _fillFeltGradient(ctx: Ctx, n: number, cx: number, cy: number, radius: number): void {
    const felt = Array.from(this._pts.subarray(0, n * 2));
    const addPolygon = (points: readonly number[]) => {
      ctx.moveTo(points[0], points[1]);
      for (let i = 2; i < points.length; i += 2) ctx.lineTo(points[i], points[i + 1]);
      ctx.closePath();
    };
    let farthest = 0;
    for (let i = 0; i < felt.length; i += 2) {
      farthest = Math.max(farthest, Math.hypot(felt[i] - cx, felt[i + 1] - cy));
    }
    for (const [from, to, inner, outer] of feltRings) {
      if (from * radius - 2 >= farthest) continue;
      ctx.beginPath();
      if (to * radius >= farthest) {
        addPolygon(felt);
      } else {
        const disc = clipConvex(circlePolygon(cx, cy, to * radius), felt);
        if (disc.length < 6) continue;
        addPolygon(disc);
      }
      // Leave out the middle that the next ring covers, all but a 2 px overlap under its edge.
      const hole = from * radius - 2;
      if (hole > 2) {
        const inside = clipConvex(circlePolygon(cx, cy, hole), felt);
        if (inside.length >= 6) addPolygon(inside);
      }
      if (inner === outer) {
        ctx.fillStyle = argbCss(outer);
      } else {
        const g = ctx.createRadialGradient(cx, cy, from * radius, cx, cy, to * radius);
        g.addColorStop(0, argbCss(inner));
        g.addColorStop(1, argbCss(outer));
        ctx.fillStyle = g;
      }
      ctx.fill("evenodd");
    }
  }

  private _drawMarkings3D(ctx: Ctx): void {
    const p = this._p;
    ctx.beginPath();
    if (this._line3(ctx, 200, 0, 0, 200, 400, 0)) {
      TablePainter._stroke(ctx, TablePainter._lineMarkingPaint);
    }
    for (const x of [200, 400, 600]) {
      if (!p.project(x, 200, 0)) continue;
      ctx.beginPath();
      ctx.arc(p.sx, p.sy, 3.2, 0, tau);
      TablePainter._stroke(ctx, TablePainter._spotOuterPaint);
      ctx.beginPath();
      ctx.arc(p.sx, p.sy, 1.8, 0, tau);
      TablePainter._fill(ctx, TablePainter._spotInnerPaint);
    }
  }

  private _drawCushionDropShadow(ctx: Ctx): void {
    const e = this._lineEnds;
    for (const [x1, y1, x2, y2, ex, ey, ix, iy] of cushionShadowStrips) {
      const n = this._projectFlat([x1, y1, x2, y1, x2, y2, x1, y2], 0);
      if (n === 0) continue;
      if (!this._line3(undefined, ex, ey, 0, ix, iy, 0)) continue;
      const shade = ctx.createLinearGradient(e[0], e[1], e[2], e[3]);
      shade.addColorStop(0, argbCss(0xff000000, 0.45));
      shade.addColorStop(1, argbCss(0xff000000, 0));
      ctx.beginPath();
      this._polygon(ctx, n);
      ctx.fillStyle = shade;
      ctx.fill();
    }
  }

  private _drawCushions3D(ctx: Ctx): void {
    const { height } = this.inputs.size;
    const rubber = ctx.createLinearGradient(0, 0, 0, height);
    rubber.addColorStop(0, argbCss(0xff0f7560));
    rubber.addColorStop(0.5, argbCss(0xff128870));
    rubber.addColorStop(1, argbCss(0xff0a4f41));
    const p = this._p;
    for (const segment of this.inputs.engine.table.cushions) {
      const { start, end, normal } = segment;
      const n = this._projectPolygon([
        start.x,
        start.y,
        11,
        end.x,
        end.y,
        11,
        end.x,
        end.y,
        0,
        start.x,
        start.y,
        0,
      ]);
      if (n > 0) {
        ctx.beginPath();
        this._polygon(ctx, n);
        ctx.fillStyle = rubber;
        ctx.fill();
        ctx.beginPath();
        if (this._line3(ctx, start.x, start.y, 11, end.x, end.y, 11)) {
          TablePainter._stroke(ctx, TablePainter._cushionHighlightPaint);
        }
      }
      for (const end3 of [start, end]) {
        if (!p.project(end3.x - normal.x * 4, end3.y - normal.y * 4, 11)) continue;
        ctx.beginPath();
        ctx.arc(p.sx, p.sy, 2.2, 0, tau);
        TablePainter._fill(ctx, TablePainter._cushionFacingPaint);
      }
    }
  }

  private _drawPockets3D(ctx: Ctx): void {
    const p = this._p;
    for (const pocket of this.inputs.engine.table.pockets) {
      const { x, y } = pocket.center;
      if (!p.project(x, y, 0)) continue;
      const cx = p.sx;
      const cy = p.sy;
      const r = p.sizeAt(x, y, 0, pocket.radius);
      let dx = cx;
      let dy = cy;
      if (p.project(x, y, -32)) {
        dx = p.sx;
        dy = p.sy;
      }
      const drop = ctx.createRadialGradient(dx, dy, 0, dx, dy, 0.98 * r);
      drop.addColorStop(0, argbCss(0xff030405));
      drop.addColorStop(0.65, argbCss(0xff0a0c0e));
      drop.addColorStop(1, argbCss(0xff14100d));
      ctx.beginPath();
      ctx.arc(dx, dy, 0.98 * r, 0, tau);
      ctx.fillStyle = drop;
      ctx.fill();
      ctx.beginPath();
      ctx.moveTo(dx - 0.5 * r, dy);
      ctx.lineTo(dx + 0.5 * r, dy);
      ctx.moveTo(dx, dy - 0.5 * r);
      ctx.lineTo(dx, dy + 0.5 * r);
      TablePainter._stroke(ctx, TablePainter._pocketMeshPaint);
      ctx.beginPath();
      ctx.arc(cx, cy, 1.1 * r, 0, tau);
      TablePainter._fill(ctx, TablePainter._pocketMouthPaint);
      ctx.beginPath();
      ctx.arc(cx, cy, 1.05 * r, 0, tau);
      TablePainter._stroke(ctx, TablePainter._pocketRimPaint);
    }
  }

  // ---- aiming layers -------------------------------------------------------------------------

  /** A dashed line on the felt between two table points, if both ends project. */
  private _drawDashedFelt(ctx: Ctx, ax: number, ay: number, bx: number, by: number, paint: Paint) {
    const p = this._p;
    if (!p.project(ax, ay, 0)) return;
    const sx = p.sx;
    const sy = p.sy;
    if (!p.project(bx, by, 0)) return;
    ctx.beginPath();
    traceDashedLine(ctx, sx, sy, p.sx, p.sy);
    TablePainter._stroke(ctx, paint);
  }

  private _drawAimGuide3D(ctx: Ctx): void {
    const { engine, aimAngle } = this.inputs;
    const cueBall = engine.cueBall;
    if (cueBall.isPocketed) return;
    const guide = computeAimGuide(engine.balls, cueBall, aimAngle);
    ctx.lineCap = "butt";
    for (const segment of guide.segments) {
      const paint =
        segment.index === 0 ? TablePainter._aimGuidePaint : TablePainter._aimBankGuidePaint;
      this._drawDashedFelt(
        ctx,
        segment.start.x,
        segment.start.y,
        segment.end.x,
        segment.end.y,
        paint,
      );
    }
    const contact = guide.contact;
    if (contact === undefined) return;
    const p = this._p;
    const g = contact.ghost;
    if (p.project(g.x, g.y, 12)) {
      const gx = p.sx;
      const gy = p.sy;
      const r = p.sizeAt(g.x, g.y, 12, 12);
      ctx.beginPath();
      ctx.arc(gx, gy, r, 0, tau);
      ctx.fillStyle = argbCss(0xffffffff, 0.18);
      ctx.fill();
      TablePainter._stroke(ctx, TablePainter._ghostBallPaint);
      if (p.project(g.x, g.y, 0)) {
        ctx.beginPath();
        ctx.ellipse(p.sx, p.sy, 0.7 * r, 0.45 * r, 0, 0, tau);
        ctx.fillStyle = argbCss(0xff000000, 0.25);
        ctx.fill();
      }
    }
    const { objectLineStart: a, objectLineEnd: b, target } = contact;
    this._drawDashedFelt(ctx, a.x, a.y, b.x, b.y, TablePainter._aimTargetGuidePaint);
    const tz = target.sinkDepth + target.radius;
    if (p.project(target.px, target.py, tz)) {
      ctx.beginPath();
      ctx.arc(p.sx, p.sy, p.sizeAt(target.px, target.py, tz, 12) + 3, 0, tau);
      TablePainter._stroke(ctx, TablePainter._targetHighlightPaint);
    }
  }

  private _drawBallInHandOverlay3D(ctx: Ctx): void {
    const cue = this.inputs.engine.cueBall;
    const p = this._p;
    if (!p.project(cue.px, cue.py, 0)) return;
    const r = p.sizeAt(cue.px, cue.py, 0, ballInHandRingRadius);
    ctx.beginPath();
    ctx.arc(p.sx, p.sy, r, 0, tau);
    ctx.fillStyle = argbCss(0xfff1c40f, 0.35);
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = argbCss(0xfff1c40f);
    ctx.stroke();
  }

  private _drawCueStick3D(ctx: Ctx): void {
    const { engine, aimAngle, cuePull, camera } = this.inputs;
    const cue = engine.cueBall;
    if (cue.isPocketed) return;
    const stick = cueStickGeometry(cue.position, aimAngle, cuePull, camera.mode);
    const p = this._p;
    const { tip, butt, shadowFrom, shadowTo } = stick;
    ctx.lineCap = "round";
    ctx.beginPath();
    if (this._line3(ctx, shadowFrom[0], shadowFrom[1], 0, shadowTo[0], shadowTo[1], 0)) {
      ctx.lineWidth = stick.shadowWidth;
      ctx.strokeStyle = argbCss(0xff000000, 0.3);
      ctx.stroke();
    }
    // In the cue view the butt lies behind the eye: the shaft is then cut just in front of it.
    if (!p.project(tip[0], tip[1], tip[2])) return;
    if (!this._line3(undefined, butt[0], butt[1], butt[2], tip[0], tip[1], tip[2])) return;
    const e = this._lineEnds;
    const bx = e[0];
    const by = e[1];
    const tx = e[2];
    const ty = e[3];
    // Across the stroke's bounding box from left to right (never zero wide, even when upright).
    const half = stick.shaftWidth / 2;
    const shaft = ctx.createLinearGradient(Math.min(tx, bx) - half, 0, Math.max(tx, bx) + half, 0);
    shaft.addColorStop(0, argbCss(0xfff3dec5));
    shaft.addColorStop(0.4, argbCss(0xffdeb887));
    shaft.addColorStop(0.65, argbCss(0xff2c241e));
    shaft.addColorStop(0.88, argbCss(0xff19120c));
    shaft.addColorStop(0.94, argbCss(0xffd4af37));
    shaft.addColorStop(1, argbCss(0xff100c08));
    ctx.beginPath();
    ctx.moveTo(bx, by);
    ctx.lineTo(tx, ty);
    ctx.lineWidth = stick.shaftWidth;
    ctx.strokeStyle = shaft;
    ctx.stroke();
    const lx = bx - tx;
    const ly = by - ty;
    const l = Math.sqrt(lx * lx + ly * ly);
    const vx = l > 0 ? lx / l : 0;
    const vy = l > 0 ? ly / l : 0;
    const ferrule = ctx.createLinearGradient(tx, ty, tx + 9 * vx, ty + 9 * vy);
    ferrule.addColorStop(0, argbCss(0xffffffff));
    ferrule.addColorStop(0.5, argbCss(0xfff5ebe0));
    ferrule.addColorStop(1, argbCss(0xffd4c5b0));
    ctx.lineCap = "butt";
    ctx.beginPath();
    ctx.moveTo(tx, ty);
    ctx.lineTo(tx + 9 * vx, ty + 9 * vy);
    ctx.lineWidth = stick.ferruleWidth;
    ctx.strokeStyle = ferrule;
    ctx.stroke();
    ctx.lineCap = "round";
    ctx.beginPath();
    ctx.moveTo(tx, ty);
    ctx.lineTo(tx - 2.8 * vx, ty - 2.8 * vy);
    ctx.lineWidth = stick.tipWidth;
    ctx.strokeStyle = argbCss(0xff1e88e5);
    ctx.stroke();
  }
}

// ---- the view ---------------------------------------------------------------------------------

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
  /** Online match, opponent's turn, balls at rest: show the opponent's cue and aim. */
  readonly showOpponentCue: boolean;
  /** A drag asks for a new aim angle. */
  readonly onAimChanged: (angle: number) => void;
  /** A ball-in-hand drag moved the cue ball to a felt point. */
  readonly onCueBallMoved: (point: Vector2) => void;
  /** An aiming drag started (true) or any drag ended (false). */
  readonly onAimingChanged: (aiming: boolean) => void;
  /** The framing the view starts in; the match screen passes `overhead`. */
  readonly initialCameraMode?: Camera3DMode;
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
      <path fill={argbCss(0xfff1c40f)} d={path} />
    </svg>
  );
}

const cameraChipStyle: JSX.CSSProperties = {
  position: "absolute",
  top: "10px",
  right: "14px",
  display: "flex",
  alignItems: "center",
  gap: "5px",
  padding: "6px 11px",
  borderRadius: "16px",
  background: argbCss(0xff1f242c, 0.9),
  border: `1.2px solid ${argbCss(0xfff39c12, 0.7)}`,
  boxShadow: "0 2px 6px rgba(0,0,0,0.35)",
  color: argbCss(0xffecf0f1),
  fontSize: "11.5px",
  fontWeight: 900,
  letterSpacing: "0.6px",
  fontFamily: "system-ui, sans-serif",
  lineHeight: 1,
  cursor: "pointer",
};

/**
 * The table of the match screen: fills its box, paints the scene through its own camera on a
 * canvas scaled by the device pixel ratio, turns one-finger drags into aiming or, with ball in
 * hand, into moving the cue ball, and switches between the overhead and the cue view with a
 * 320 ms camera flight. It holds no game state: aim and power come in as props and every change
 * goes out through the callbacks.
 */
export class TableView extends Component<TableViewProps, TableViewState> {
  private readonly _camera = new Camera3D({ mode: Camera3DMode.overhead });
  private readonly _flight = new CameraFlight();
  private readonly _transitionController = new FrameAnimation(cameraFlightMs);
  private readonly _gestures: TableGestures;
  private readonly _bodyCache = new TableBodyCache();
  private _container: HTMLDivElement | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _resizeObserver: ResizeObserver | undefined;
  private _size: ViewSize = { width: 0, height: 0 };
  private _pointerId: number | undefined;
  private _lastPointerX = 0;
  private _origin = { left: 0, top: 0 };

  constructor(props: TableViewProps) {
    super(props);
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
  }

  override componentDidUpdate(): void {
    this._paint();
  }

  override componentWillUnmount(): void {
    this._transitionController.dispose();
    this._resizeObserver?.disconnect();
  }

  private _measure(): void {
    const container = this._container;
    const canvas = this._canvas;
    if (!container || !canvas) return;
    const width = container.clientWidth;
    const height = container.clientHeight;
    const ratio = window.devicePixelRatio || 1;
    const deviceWidth = Math.max(1, Math.round(width * ratio));
    const deviceHeight = Math.max(1, Math.round(height * ratio));
    if (canvas.width !== deviceWidth) canvas.width = deviceWidth;
    if (canvas.height !== deviceHeight) canvas.height = deviceHeight;
    this._size = { width, height };
    this._bodyCache.invalidate();
    this._paint();
  }

  /** Layout and paint: frame the camera (unless it is in flight), update it, paint the scene. */
  private _paint(): void {
    const canvas = this._canvas;
    const size = this._size;
    if (!canvas || size.width <= 0 || size.height <= 0) return;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    const props = this.props;
    if (!this._transitionController.isAnimating) {
      applyFraming(this._camera, this._cameraMode, props.engine.cueBall.position, props.aimAngle);
    }
    this._camera.updateMatrices(size);
    const painter = new TablePainter({
      engine: props.engine,
      rules: props.rules,
      camera: this._camera,
      aimAngle: props.aimAngle,
      cuePull: props.cuePull,
      canShoot: props.canShoot,
      showOpponentCue: props.showOpponentCue,
      size,
      bodyCache: this._bodyCache,
    });
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0);
    painter.paint(ctx, size);
  }

  private _toggleCameraMode = (): void => {
    AudioManager.instance.playButtonClick();
    const mode =
      this._cameraMode === Camera3DMode.overhead ? Camera3DMode.cuePOV : Camera3DMode.overhead;
    this._flight.begin(this._camera, mode, this.props.engine.cueBall.position, this.props.aimAngle);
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
            this._canvas = el;
          }}
          aria-label="Pool table"
          role="img"
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            display: "block",
          }}
        />
        <button
          type="button"
          style={cameraChipStyle}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={this._toggleCameraMode}
        >
          <CameraChipIcon path={cueView ? videoCameraIconPath : cubeIconPath} />
          {cueView ? "3D POV" : "3D TOP"}
        </button>
      </div>
    );
  }
}
