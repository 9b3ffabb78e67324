import type { Ball } from "@felthaven/core/physics/ball";
import { type Camera3D, Camera3DMode, type ViewSize } from "@felthaven/core/physics/camera3d";
import type { TableGeometry } from "@felthaven/core/physics/table_geometry";
import { argbToCss, PoolColors, PoolPalette } from "../../theme/pool_theme";
import { argbCss } from "../canvas_color";
import {
  ballInHandRingRadius,
  computeAimGuide,
  cueStickGeometry,
  traceDashedLine,
} from "./aim_guide";
import { paintBalls } from "./ball_painter";
import { circlePolygon, clipConvex, clipToView, lineEnds } from "./clipping";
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

/** Margin that the overhead cue's butt keeps from the view's edges, in px. */
const cueEdgeMargin = 4;
/** The overhead cue is never drawn shorter than this share of its length. */
const cueShortestShare = 0.3;

/**
 * The share s (up to 1) of the line from the tip (tx, ty) to the butt (bx, by) that stays within
 * the view less a margin and outside `avoid`: the butt is drawn at tip + s × (butt − tip). Never
 * below `cueShortestShare`, whatever is in the way.
 */
export function cueShareInView(
  tx: number,
  ty: number,
  bx: number,
  by: number,
  size: ViewSize,
  avoid?: ScreenBox,
): number {
  const dx = bx - tx;
  const dy = by - ty;
  let s = 1;
  const m = cueEdgeMargin;
  if (bx < m && dx < 0) s = Math.min(s, (m - tx) / dx);
  if (bx > size.width - m && dx > 0) s = Math.min(s, (size.width - m - tx) / dx);
  if (by < m && dy < 0) s = Math.min(s, (m - ty) / dy);
  if (by > size.height - m && dy > 0) s = Math.min(s, (size.height - m - ty) / dy);
  if (avoid) {
    // Where the line enters the box (slab method), if it does before its end.
    let t0 = 0;
    let t1 = s;
    const slabs: [number, number, number, number][] = [
      [dx, tx, avoid.left - m, avoid.right + m],
      [dy, ty, avoid.top - m, avoid.bottom + m],
    ];
    for (const [d, o, lo, hi] of slabs) {
      if (Math.abs(d) < 1e-9) {
        if (o < lo || o > hi) t0 = Number.POSITIVE_INFINITY;
        continue;
      }
      const a = (lo - o) / d;
      const b = (hi - o) / d;
      t0 = Math.max(t0, Math.min(a, b));
      t1 = Math.min(t1, Math.max(a, b));
    }
    if (t0 <= t1 && t0 < s) s = t0;
  }
  return Math.min(1, Math.max(cueShortestShare, s));
}

/** A fixed paint: fill, or stroke with its width in px, and its colour unless set at use. */
interface Paint {
  readonly stroke: boolean;
  readonly width: number;
  readonly color: string;
}

function fillPaint(color = argbToCss(PoolPalette.black)): Paint {
  return { stroke: false, width: 0, color };
}

function strokePaint(width: number, color = argbToCss(PoolPalette.black)): Paint {
  return { stroke: true, width, color };
}

type Ctx = CanvasRenderingContext2D;

const tau = Math.PI * 2;

/** Adds the closed polygon of a flat x, y list (even length, at least one vertex) to the path. */
function addPolygon(ctx: Ctx, points: readonly number[]): void {
  ctx.moveTo(points[0]!, points[1]!);
  for (let i = 2; i < points.length; i += 2) ctx.lineTo(points[i]!, points[i + 1]!);
  ctx.closePath();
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
/** Per rail: the strip's corners (x1, y1, x2, y2) and its edge to inner point (ex, ey, ix, iy). */
const cushionShadowStrips: readonly (readonly [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
])[] = [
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
type FeltRing = readonly [number, number, number, number];

const feltRings: readonly [FeltRing, ...FeltRing[]] = [
  [1, Number.POSITIVE_INFINITY, 0xff074337, 0xff074337],
  [0.72, 1, 0xff0c5f4f, 0xff074337],
  [0.38, 0.72, 0xff107b66, 0xff0c5f4f],
  [0, 0.38, 0xff14937a, 0xff107b66],
];

/** The felt's radial gradient drawn once into a square image, and the image's side in px. */
interface FeltImage {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  readonly side: number;
  readonly key: string;
}

let _feltImage: FeltImage | undefined;

/** Largest side of the kept felt image, in px; a larger felt shows it scaled up. */
const feltImageMaxSide = 4096;

/**
 * The felt gradient of `radius` logical px at `deviceScale` device px per logical px, as a
 * square image of side 2 × radius (the colour beyond the radius in its corners), kept for the
 * next paints; undefined where no canvas can be made.
 */
function feltGradientImage(radius: number, deviceScale: number): FeltImage | undefined {
  const side = Math.max(2, Math.min(feltImageMaxSide, Math.round(2 * radius * deviceScale)));
  const key = `${side}`;
  if (_feltImage?.key === key) return _feltImage;
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas !== "undefined") canvas = new OffscreenCanvas(side, side);
  else if (typeof document !== "undefined") {
    canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
  } else return undefined;
  const g = canvas.getContext("2d") as Ctx | null;
  if (!g || typeof g.createRadialGradient !== "function") return undefined;
  const r = side / 2;
  const gradient = g.createRadialGradient(r, r, 0, r, r, r);
  // The stops of the rings' gradients: each ring's inner colour at its inner edge.
  for (const [from, , inner] of feltRings) gradient.addColorStop(Math.min(1, from), argbCss(inner));
  g.fillStyle = gradient;
  g.fillRect(0, 0, side, side);
  _feltImage = { canvas, side, key };
  return _feltImage;
}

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
  private readonly _lineEnds = lineEnds();
  /** The (x, y, z) corners that `_projectFlat` hands to `_projectPolygon`. */
  private readonly _flat = new Float64Array(24);

  constructor(readonly inputs: TablePainterInputs) {
    this._p = new ScreenProjector(inputs.camera, inputs.size);
  }

  /** A new painter always repaints, whatever changed. */
  shouldRepaint(_old: TablePainter): boolean {
    return true;
  }

  /** Draws the whole scene onto `ctx`, whose transform maps logical px of the view. */
  paint(ctx: Ctx, _size: ViewSize = this.inputs.size): void {
    this.paintBody(ctx);
    this.paintScene(ctx);
  }

  /** Layers 11–14: the aim guide, the balls, the ball-in-hand marker and the cue. */
  paintScene(ctx: Ctx): void {
    const { engine, rules, canShoot, showOpponentCue } = this.inputs;
    const atRest = !engine.isSimulating;
    // The opponent's cue shows also while it holds ball in hand (placing, then aiming).
    const showAim = atRest && ((canShoot && !rules.ballInHand) || showOpponentCue);
    this._drawPocketHighlights(ctx);
    if (showAim) this._drawAimGuide3D(ctx);
    paintBalls(ctx, this._p, engine.balls);
    if (canShoot && atRest && rules.ballInHand) this._drawBallInHandOverlay3D(ctx);
    if (showAim) this._drawCueStick3D(ctx);
  }

  /** Layers 1–10: everything of the table itself, which depends only on camera and size. */
  paintBody(ctx: Ctx): void {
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
    const limit = TablePainter._clipW;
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
  private _projectFlat(xy: readonly number[], z: number, from = 0): number {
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
  private _polygon(ctx: Ctx, count: number, from = 0): void {
    // The polygon's count vertices from `from` on lie within the scratch `_projectPolygon` filled.
    const pts = this._pts;
    ctx.moveTo(pts[from * 2]!, pts[from * 2 + 1]!);
    for (let i = 1; i < count; i++) ctx.lineTo(pts[(from + i) * 2]!, pts[(from + i) * 2 + 1]!);
    ctx.closePath();
  }

  private _bounds(count: number, from = 0): [number, number, number, number] {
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
      // The four corners just projected: entries 0-7 of the scratch.
      const x0 = pts[0]!;
      const y0 = pts[1]!;
      cx = (x0 + pts[2]! + pts[4]! + pts[6]!) / 4;
      cy = (y0 + pts[3]! + pts[5]! + pts[7]!) / 4;
      w = (Math.abs(pts[2]! - x0) / 2 + 40) * 2.2;
      h = (Math.abs(pts[7]! - y0) / 2 + 40) * 2.2;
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
      if (hole.length >= 6) addPolygon(ctx, hole);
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
        // A whole plate (n === 4): its corners are entries 0-7 of the scratch.
        const bx = (pts[0]! + pts[other * 2]!) / 2;
        const by = (pts[1]! + pts[other * 2 + 1]!) / 2;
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
    const radius = 0.95 * Math.min(width, height);
    if (!this._fillFeltImage(ctx, n, cx, cy, radius))
      this._fillFeltGradient(ctx, n, cx, cy, radius);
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
   * Fills the felt polygon (the first n vertices of `_pts`) with the felt's radial gradient from
   * a kept image of it (`feltGradientImage`): the part of the felt within the image's square
   * from the image, the rest in the plain outer colour. Copying the image costs a fraction of
   * working the gradient out for every pixel of the felt on every redraw. False when no image
   * can be made here (nothing is drawn then).
   */
  private _fillFeltImage(ctx: Ctx, n: number, cx: number, cy: number, radius: number): boolean {
    const t = ctx.getTransform();
    const deviceScale = Math.sqrt(Math.abs(t.a * t.d));
    const image = feltGradientImage(radius, deviceScale);
    if (image === undefined || typeof ctx.drawImage !== "function") return false;
    const felt = Array.from(this._pts.subarray(0, n * 2));
    const x0 = cx - radius;
    const y0 = cy - radius;
    const x1 = cx + radius;
    const y1 = cy + radius;
    const inside = clipConvex([x0, y0, x1, y0, x1, y1, x0, y1], felt);
    const outer = feltRings[0][3];
    ctx.beginPath();
    addPolygon(ctx, felt);
    if (inside.length >= 6) addPolygon(ctx, inside);
    ctx.fillStyle = argbCss(outer);
    ctx.fill("evenodd");
    if (inside.length < 6) return true;
    ctx.save();
    ctx.beginPath();
    addPolygon(ctx, inside);
    ctx.clip();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(image.canvas, Math.round(x0 * t.a + t.e), Math.round(y0 * t.d + t.f));
    ctx.restore();
    return true;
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
    let farthest = 0;
    // An x, y list is of even length: felt[i + 1] exists for every even i below it.
    for (let i = 0; i < felt.length; i += 2) {
      farthest = Math.max(farthest, Math.hypot(felt[i]! - cx, felt[i + 1]! - cy));
    }
    for (const [from, to, inner, outer] of feltRings) {
      if (from * radius - 2 >= farthest) continue;
      ctx.beginPath();
      if (to * radius >= farthest) {
        addPolygon(ctx, felt);
      } else {
        const disc = clipConvex(circlePolygon(cx, cy, to * radius), felt);
        if (disc.length < 6) continue;
        addPolygon(ctx, disc);
      }
      // Leave out the middle that the next ring covers, all but a 2 px overlap under its edge.
      const hole = from * radius - 2;
      if (hole > 2) {
        const inside = clipConvex(circlePolygon(cx, cy, hole), felt);
        if (inside.length >= 6) addPolygon(ctx, inside);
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
      // The mouth, then the drop and the net seen through it: in a low view the deep point
      // projects well below the mouth, and a drop drawn there would show as a second hole.
      ctx.beginPath();
      ctx.arc(cx, cy, 1.1 * r, 0, tau);
      TablePainter._fill(ctx, TablePainter._pocketMouthPaint);
      ctx.save();
      ctx.clip();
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
      ctx.restore();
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

  /** A gold ring round each lit pocket's mouth and a soft fill inside it, fading with its strength. */
  private _drawPocketHighlights(ctx: Ctx): void {
    const lit = this.inputs.pocketHighlights;
    if (lit === undefined || lit.length === 0) return;
    const pockets = this.inputs.engine.table.pockets;
    const p = this._p;
    for (const { pocket: index, strength } of lit) {
      const pocket = pockets[index];
      if (pocket === undefined || strength <= 0) continue;
      const { x, y } = pocket.center;
      if (!p.project(x, y, 0)) continue;
      const r = p.sizeAt(x, y, 0, pocket.radius + 6);
      const a = Math.min(1, strength);
      ctx.beginPath();
      ctx.arc(p.sx, p.sy, r, 0, tau);
      ctx.fillStyle = argbCss(PoolColors.brightGold, 0.3 * a);
      ctx.fill();
      ctx.lineWidth = 3;
      ctx.strokeStyle = argbCss(PoolColors.brightGold, a);
      ctx.stroke();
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
    // In the cue view the butt lies behind the eye: the shaft is then cut just in front of it.
    // In the overhead view a cue that would run off the view or under the camera chip (near a
    // rail) is drawn shorter, from its tip.
    const tipShows = p.project(tip[0], tip[1], tip[2]);
    const shaftShows =
      tipShows && this._line3(undefined, butt[0], butt[1], butt[2], tip[0], tip[1], tip[2]);
    const e = this._lineEnds;
    let bx = e[0];
    let by = e[1];
    const tx = e[2];
    const ty = e[3];
    let share = 1;
    if (
      shaftShows &&
      camera.mode === Camera3DMode.overhead &&
      p.project(butt[0], butt[1], butt[2])
    ) {
      bx = p.sx;
      by = p.sy;
      share = cueShareInView(tx, ty, bx, by, this.inputs.size, this.inputs.keepClear);
      bx = tx + (bx - tx) * share;
      by = ty + (by - ty) * share;
    }
    ctx.lineCap = "round";
    ctx.beginPath();
    const sx = shadowTo[0] + (shadowFrom[0] - shadowTo[0]) * share;
    const sy = shadowTo[1] + (shadowFrom[1] - shadowTo[1]) * share;
    if (this._line3(ctx, sx, sy, 0, shadowTo[0], shadowTo[1], 0)) {
      ctx.lineWidth = stick.shadowWidth;
      ctx.strokeStyle = argbCss(0xff000000, 0.3);
      ctx.stroke();
    }
    if (!shaftShows) return;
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
