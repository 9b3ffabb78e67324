import { Camera3DMode, type ViewSize } from "@felthaven/core/physics/camera3d";
import { PoolColors } from "../../theme/pool_theme";
import { TablePalette } from "../../theme/table_palette";
import { argbCss } from "../canvas_color";
import {
  ballInHandRingRadius,
  computeAimGuide,
  cueStickGeometry,
  traceDashedLine,
} from "./aim_guide";
import { paintBalls } from "./ball_painter";
import {
  type Ctx,
  type Paint,
  ProjectedPainter,
  type ScreenBox,
  strokePaint,
  strokeWith,
  type TablePainterInputs,
  tau,
} from "./table_paint_kit";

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

/**
 * Layers 11–14 of the table scene, what moves over the table: the lit pockets, the aim guide, the
 * balls far to near, the ball-in-hand ring and the cue. Painted on every frame, over the body.
 */
export class TableScenePainter extends ProjectedPainter {
  private static readonly _aimGuidePaint = strokePaint(1.8, argbCss(TablePalette.white, 0.85));
  private static readonly _cuePathPaint = strokePaint(1.8, argbCss(TablePalette.cuePathGuide, 0.9));
  private static readonly _aimBankGuidePaint = strokePaint(1.8, argbCss(TablePalette.white, 0.7));
  private static readonly _aimTargetGuidePaint = strokePaint(2, argbCss(TablePalette.aimGold, 0.9));
  private static readonly _ghostBallPaint = strokePaint(1.6, argbCss(TablePalette.white, 0.55));
  private static readonly _targetHighlightPaint = strokePaint(
    2,
    argbCss(TablePalette.aimGold, 0.75),
  );

  constructor(private readonly inputs: TablePainterInputs) {
    super(inputs.camera, inputs.size);
  }

  /** Paints layers 11–14 onto `ctx`, whose transform maps logical px of the view. */
  paint(ctx: Ctx): void {
    const { engine, rules, canShoot, showOpponentCue } = this.inputs;
    const atRest = !engine.isSimulating;
    // The opponent's cue shows also while it holds ball in hand (placing, then aiming).
    const showAim = atRest && ((canShoot && !rules.ballInHand) || showOpponentCue);
    this._drawPocketHighlights(ctx);
    if (showAim) this._drawAimGuide3D(ctx);
    paintBalls(ctx, this._p, engine.balls);
    if (canShoot && atRest && rules.ballInHand) this._drawBallInHandOverlay3D(ctx);
    if (showAim) this._drawCueStick3D(ctx);
    if (showAim && this.inputs.showOpponentCue) this._drawOpponentSpin(ctx);
  }

  /** A dashed line on the felt between two table points, if both ends project. */
  private _drawDashedFelt(ctx: Ctx, ax: number, ay: number, bx: number, by: number, paint: Paint) {
    const p = this._p;
    if (!p.project(ax, ay, 0)) return;
    const sx = p.sx;
    const sy = p.sy;
    if (!p.project(bx, by, 0)) return;
    ctx.beginPath();
    traceDashedLine(ctx, sx, sy, p.sx, p.sy);
    strokeWith(ctx, paint);
  }

  private _drawAimGuide3D(ctx: Ctx): void {
    const { engine, aimAngle } = this.inputs;
    const cueBall = engine.cueBall;
    if (cueBall.isPocketed) return;
    const guide = computeAimGuide(engine.balls, cueBall, aimAngle);
    ctx.lineCap = "butt";
    for (const segment of guide.segments) {
      const paint =
        segment.index === 0
          ? TableScenePainter._aimGuidePaint
          : TableScenePainter._aimBankGuidePaint;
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
      ctx.fillStyle = argbCss(TablePalette.white, 0.18);
      ctx.fill();
      strokeWith(ctx, TableScenePainter._ghostBallPaint);
      if (p.project(g.x, g.y, 0)) {
        ctx.beginPath();
        ctx.ellipse(p.sx, p.sy, 0.7 * r, 0.45 * r, 0, 0, tau);
        ctx.fillStyle = argbCss(TablePalette.black, 0.25);
        ctx.fill();
      }
    }
    const { objectLineStart: a, objectLineEnd: b, target } = contact;
    this._drawDashedFelt(ctx, a.x, a.y, b.x, b.y, TableScenePainter._aimTargetGuidePaint);
    this._drawCuePath(ctx);
    const tz = target.sinkDepth + target.radius;
    if (p.project(target.px, target.py, tz)) {
      ctx.beginPath();
      ctx.arc(p.sx, p.sy, p.sizeAt(target.px, target.py, tz, 12) + 3, 0, tau);
      strokeWith(ctx, TableScenePainter._targetHighlightPaint);
    }
  }

  /**
   * With spin, the cue ball's path after its contact as the engine plays it, to its first cushion
   * or rest or 300 units, dashed, with a ring where it ends. Centred strokes have none.
   */
  private _drawCuePath(ctx: Ctx): void {
    const path = this.inputs.cuePath;
    if (path === undefined) return;
    let from = path.contact;
    for (const point of path.points) {
      this._drawDashedFelt(ctx, from.x, from.y, point.x, point.y, TableScenePainter._cuePathPaint);
      from = point;
    }
    const p = this._p;
    const end = path.end;
    if (p.project(end.x, end.y, 12)) {
      ctx.beginPath();
      ctx.arc(p.sx, p.sy, p.sizeAt(end.x, end.y, 12, 12), 0, tau);
      strokeWith(ctx, TableScenePainter._cuePathPaint);
    }
  }

  /**
   * The opponent's chosen spin beside its cue: a small cue ball seen from behind the cue with a
   * dot where the tip is set, just off the cue ball on the screen.
   */
  private _drawOpponentSpin(ctx: Ctx): void {
    const spin = this.inputs.spin;
    const cue = this.inputs.engine.cueBall;
    if (spin === undefined || cue.isPocketed) return;
    const p = this._p;
    if (!p.project(cue.px, cue.py, 12)) return;
    const r = 9;
    const cx = p.sx + p.sizeAt(cue.px, cue.py, 12, 12) + r + 6;
    const cy = p.sy - r - 6;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, tau);
    ctx.fillStyle = argbCss(TablePalette.white);
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = argbCss(TablePalette.black, 0.5);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(cx + spin.x * r, cy - spin.y * r, 2.5, 0, tau);
    ctx.fillStyle = argbCss(TablePalette.spinDot);
    ctx.fill();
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
    ctx.fillStyle = argbCss(TablePalette.aimGold, 0.35);
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = argbCss(TablePalette.aimGold);
    ctx.stroke();
  }

  private _drawCueStick3D(ctx: Ctx): void {
    const { engine, aimAngle, cuePull, camera, spin } = this.inputs;
    const cue = engine.cueBall;
    if (cue.isPocketed) return;
    const stick = cueStickGeometry(cue.position, aimAngle, cuePull, camera.mode, { spin });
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
      ctx.strokeStyle = argbCss(TablePalette.black, 0.3);
      ctx.stroke();
    }
    if (!shaftShows) return;
    // Across the stroke's bounding box from left to right (never zero wide, even when upright).
    const half = stick.shaftWidth / 2;
    const shaft = ctx.createLinearGradient(Math.min(tx, bx) - half, 0, Math.max(tx, bx) + half, 0);
    shaft.addColorStop(0, argbCss(TablePalette.cueShaft[0]));
    shaft.addColorStop(0.4, argbCss(TablePalette.cueShaft[1]));
    shaft.addColorStop(0.65, argbCss(TablePalette.cueShaft[2]));
    shaft.addColorStop(0.88, argbCss(TablePalette.cueShaft[3]));
    shaft.addColorStop(0.94, argbCss(TablePalette.cueShaft[4]));
    shaft.addColorStop(1, argbCss(TablePalette.cueShaft[5]));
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
    ferrule.addColorStop(0, argbCss(TablePalette.cueFerrule[0]));
    ferrule.addColorStop(0.5, argbCss(TablePalette.cueFerrule[1]));
    ferrule.addColorStop(1, argbCss(TablePalette.cueFerrule[2]));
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
    ctx.strokeStyle = argbCss(TablePalette.cueTip);
    ctx.stroke();
  }
}
