import { type quat, vec3 } from "gl-matrix";
import { type Ball, BallType } from "../physics/ball";
import { argbCss, lerpArgb } from "./canvas_color";
import type { ScreenProjector } from "./table_projection";

/**
 * The balls of the table scene: shadows on the felt, then the bodies far to near, each a shaded
 * disc with its stripe band, number badge or cue-ball dots and gloss. Every gradient is built
 * once per colour in unit space (a disc of radius 1 at the origin) and placed with the canvas
 * transform, so painting a frame creates no gradients.
 */

type Ctx = CanvasRenderingContext2D;

const white = 0xffffffff;
const black = 0xff000000;

/**
 * Radial body gradients: their radius is a fraction of the ball's bounding box's shorter side
 * (the diameter), and their centre an offset in half-widths from the disc's centre.
 */
const bodyCentreX = -0.35;
const bodyCentreY = -0.4;
const bodyRadius = 0.95 * 2;

const _gradientCaches = new WeakMap<object, Map<string, CanvasGradient>>();

function cachedGradient(ctx: Ctx, key: string, build: () => CanvasGradient): CanvasGradient {
  let cache = _gradientCaches.get(ctx);
  if (cache === undefined) {
    cache = new Map();
    _gradientCaches.set(ctx, cache);
  }
  let gradient = cache.get(key);
  if (gradient === undefined) {
    gradient = build();
    cache.set(key, gradient);
  }
  return gradient;
}

function radial(
  ctx: Ctx,
  key: string,
  cx: number,
  cy: number,
  r: number,
  stops: readonly (readonly [number, string])[],
): CanvasGradient {
  return cachedGradient(ctx, key, () => {
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    for (const [offset, color] of stops) g.addColorStop(offset, color);
    return g;
  });
}

function bodyGradient(
  ctx: Ctx,
  kind: string,
  colors: readonly number[],
  offsets: readonly number[],
) {
  return radial(
    ctx,
    `body:${kind}:${colors.join(",")}`,
    bodyCentreX,
    bodyCentreY,
    bodyRadius,
    colors.map((c, i) => [offsets[i], argbCss(c)] as const),
  );
}

const solidOffsets = [0, 0.36, 0.78, 1] as const;
const eightOffsets = [0, 0.38, 0.75, 1] as const;
const whiteOffsets = [0, 0.38, 0.78, 1] as const;

function solidBodyGradient(ctx: Ctx, c: number): CanvasGradient {
  return bodyGradient(
    ctx,
    "solid",
    [lerpArgb(white, c, 0.4), c, lerpArgb(black, c, 0.65), lerpArgb(black, c, 0.3)],
    solidOffsets,
  );
}

// Scratch values: painting runs every frame and must not allocate per ball.
const _axis = new Float64Array(3);
const _dir = new Float64Array(3);
const _view = new Float64Array(3);
const _unitZ = new Float64Array([0, 0, 1]);
const _localAxes: readonly Float64Array[] = [
  new Float64Array([1, 0, 0]),
  new Float64Array([-1, 0, 0]),
  new Float64Array([0, 1, 0]),
  new Float64Array([0, -1, 0]),
  new Float64Array([0, 0, 1]),
  new Float64Array([0, 0, -1]),
];
const _visible: Ball[] = [];
const _distances = new Map<Ball, number>();

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Unit vector from the ball's 3-D centre to the eye, into `_view`. */
function viewVector(p: ScreenProjector, ball: Ball): void {
  const x = p.eyeX - ball.px;
  const y = p.eyeY - ball.py;
  const z = p.eyeZ - (ball.sinkDepth + ball.radius);
  const l = Math.sqrt(x * x + y * y + z * z) || 1;
  _view[0] = x / l;
  _view[1] = y / l;
  _view[2] = z / l;
}

function rotated(out: Float64Array, ball: Ball, local: Float64Array): Float64Array {
  vec3.transformQuat(out, local, ball.rotation as quat);
  return out;
}

function dot(a: Float64Array, b: Float64Array): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/** Fills a unit disc placed at (cx, cy) with radius r using a unit-space style; changes the transform. */
function fillUnitDisc(ctx: Ctx, cx: number, cy: number, r: number, style: CanvasGradient | string) {
  ctx.translate(cx, cy);
  ctx.scale(r, r);
  ctx.beginPath();
  ctx.arc(0, 0, 1, 0, Math.PI * 2);
  ctx.fillStyle = style;
  ctx.fill();
}

/**
 * Paints every ball on the table: all shadows first (list order), then the bodies sorted far to
 * near. Pocketed balls are not drawn at all.
 */
export function paintBalls(ctx: Ctx, p: ScreenProjector, balls: readonly Ball[]): void {
  _visible.length = 0;
  for (const ball of balls) if (!ball.isPocketed) _visible.push(ball);
  _drawBallShadows(ctx, p, _visible);
  _distances.clear();
  for (const ball of _visible) {
    _distances.set(ball, p.distance(ball.px, ball.py, ball.sinkDepth + ball.radius));
  }
  _visible.sort((a, b) => (_distances.get(b) ?? 0) - (_distances.get(a) ?? 0));
  for (const ball of _visible) {
    const z = ball.sinkDepth + ball.radius;
    if (!p.project(ball.px, ball.py, z)) continue;
    const cx = p.sx;
    const cy = p.sy;
    const r = p.sizeAt(ball.px, ball.py, z, ball.radius);
    switch (ball.type) {
      case BallType.cue:
        _drawCueBall3D(ctx, p, cx, cy, ball, r);
        break;
      case BallType.eightBall:
        _drawEightBall3D(ctx, p, cx, cy, ball, r);
        break;
      case BallType.stripe:
        _drawStripeBall3D(ctx, p, cx, cy, ball, r);
        break;
      default:
        _drawSolidBall3D(ctx, p, cx, cy, ball, r);
    }
  }
  _visible.length = 0;
}

function _drawBallShadows(ctx: Ctx, p: ScreenProjector, balls: readonly Ball[]): void {
  const contact = argbCss(black, 0.6);
  const penumbra = radial(ctx, "penumbra", 0, 0, 1, [
    [0, argbCss(black, 0.38)],
    [0.55, argbCss(black, 0.15)],
    [1, argbCss(black, 0)],
  ]);
  for (const ball of balls) {
    if (!p.project(ball.px, ball.py, 0)) continue;
    const ax = p.sx;
    const ay = p.sy;
    const h = p.sizeAt(ball.px, ball.py, 0, ball.radius);
    ctx.beginPath();
    ctx.ellipse(ax, ay, 0.775 * h, 0.475 * h, 0, 0, Math.PI * 2);
    ctx.fillStyle = contact;
    ctx.fill();
    const dx = ball.px - 400;
    const dy = ball.py - 200;
    const l = Math.sqrt(dx * dx + dy * dy);
    const k = clamp(l / 450, 0, 1);
    const offset = 6.5 * k + 2;
    const ux = l <= 0.001 ? 0 : dx / l;
    const uy = l <= 0.001 ? 0 : dy / l;
    ctx.save();
    ctx.translate(ax + ux * offset, ay + uy * offset);
    ctx.scale(1.1 * h, 0.8 * h);
    ctx.beginPath();
    ctx.arc(0, 0, 1, 0, Math.PI * 2);
    ctx.fillStyle = penumbra;
    ctx.fill();
    ctx.restore();
  }
}

function _drawSolidBall3D(
  ctx: Ctx,
  p: ScreenProjector,
  cx: number,
  cy: number,
  ball: Ball,
  r: number,
) {
  ctx.save();
  fillUnitDisc(ctx, cx, cy, r, solidBodyGradient(ctx, ball.color));
  ctx.restore();
  viewVector(p, ball);
  _drawRotatingBadge(ctx, cx, cy, ball, r);
  _drawBallResinShading(ctx, cx, cy, ball.px, ball.py, r);
}

function _drawEightBall3D(
  ctx: Ctx,
  p: ScreenProjector,
  cx: number,
  cy: number,
  ball: Ball,
  r: number,
) {
  ctx.save();
  fillUnitDisc(
    ctx,
    cx,
    cy,
    r,
    bodyGradient(ctx, "eight", [0xff4c4c4c, 0xff242424, 0xff101010, black], eightOffsets),
  );
  ctx.restore();
  viewVector(p, ball);
  _drawRotatingBadge(ctx, cx, cy, ball, r);
  _drawBallResinShading(ctx, cx, cy, ball.px, ball.py, r);
}

function _drawStripeBall3D(
  ctx: Ctx,
  p: ScreenProjector,
  cx: number,
  cy: number,
  ball: Ball,
  r: number,
) {
  ctx.save();
  fillUnitDisc(
    ctx,
    cx,
    cy,
    r,
    bodyGradient(ctx, "stripe", [white, 0xfff7f6f2, 0xffe0ddd6, 0xffb0aca4], whiteOffsets),
  );
  ctx.restore();
  viewVector(p, ball);
  const a = rotated(_axis, ball, _unitZ);
  const phi = Math.atan2(a[1], a[0]);
  const b = dot(a, _view);
  const k = clamp(1 - Math.abs(b) * 0.45, 0.2, 1);
  const c = ball.color;
  // In a space scaled by (R, R·k) the band is a fixed rectangle and its gradient fixed per colour.
  const band = cachedGradient(ctx, `band:${c}`, () => {
    const g = ctx.createLinearGradient(0, -0.625, 0, 0.625);
    g.addColorStop(0, argbCss(lerpArgb(white, c, 0.25)));
    g.addColorStop(0.5, argbCss(c));
    g.addColorStop(1, argbCss(lerpArgb(black, c, 0.7)));
    return g;
  });
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  ctx.translate(cx, cy);
  ctx.rotate(phi);
  ctx.scale(r, r * k);
  ctx.fillStyle = band;
  ctx.fillRect(-1.1, (b * 0.2) / k - 0.625, 2.2, 1.25);
  ctx.restore();
  _drawRotatingBadge(ctx, cx, cy, ball, r);
  _drawBallResinShading(ctx, cx, cy, ball.px, ball.py, r);
}

function _drawCueBall3D(
  ctx: Ctx,
  p: ScreenProjector,
  cx: number,
  cy: number,
  ball: Ball,
  r: number,
) {
  ctx.save();
  fillUnitDisc(
    ctx,
    cx,
    cy,
    r,
    bodyGradient(ctx, "cue", [white, 0xfffaf9f6, 0xffeceae5, 0xffc8c6bf], whiteOffsets),
  );
  ctx.restore();
  viewVector(p, ball);
  _drawMeasleDots(ctx, p, ball);
  _drawBallResinShading(ctx, cx, cy, ball.px, ball.py, r);
}

/** Size of the badge font before scaling; the canvas transform scales it to the badge. */
const badgeFontPx = 64;
const badgeFont = `900 ${badgeFontPx}px sans-serif`;

/** The number on the pole that faces the camera (a ball carries it on both poles). Needs `_view`. */
function _drawRotatingBadge(ctx: Ctx, cx: number, cy: number, ball: Ball, r: number): void {
  const n = rotated(_dir, ball, _unitZ);
  let a = dot(n, _view);
  let nx = n[0];
  let ny = n[1];
  if (a <= -0.15) {
    nx = -nx;
    ny = -ny;
    a = -a;
  }
  const bx = cx + nx * r * 0.52;
  const by = cy - ny * r * 0.52;
  const s = a + 0.35;
  const w = clamp(s, 0.3, 1);
  const v = clamp(s, 0.28, 1);
  const rb = r * 0.4 * Math.sqrt(w);
  ctx.save();
  ctx.translate(bx, by);
  ctx.save();
  ctx.scale(rb, rb * v);
  ctx.beginPath();
  ctx.arc(0, 0, 1, 0, Math.PI * 2);
  ctx.fillStyle = radial(ctx, "badge", 0, 0, 1, [
    [0, argbCss(white)],
    [0.5, argbCss(0xfff5f5f5)],
    [1, argbCss(0xffe2e2e2)],
  ]);
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.ellipse(0, 0, rb, rb * v, 0, 0, Math.PI * 2);
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = argbCss(black, 0.2);
  ctx.stroke();
  const scale = (rb * 1.3) / badgeFontPx;
  ctx.scale(scale, scale);
  ctx.font = badgeFont;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = argbCss(0xff111111);
  ctx.fillText(String(ball.number), 0, badgeFontPx * 0.04);
  ctx.restore();
}

/** The six red dots of the cue ball, on the side that faces the camera. Needs `_view`. */
function _drawMeasleDots(ctx: Ctx, p: ScreenProjector, ball: Ball): void {
  const z0 = ball.sinkDepth + ball.radius;
  ctx.lineWidth = 0.5;
  ctx.fillStyle = argbCss(0xffd32f2f);
  ctx.strokeStyle = argbCss(0xff8b0000);
  for (const local of _localAxes) {
    const d = rotated(_dir, ball, local);
    const e = dot(d, _view);
    if (e <= -0.1) continue;
    const x = ball.px + d[0] * 11.76;
    const y = ball.py + d[1] * 11.76;
    const z = z0 + d[2] * 11.76;
    if (!p.project(x, y, z)) continue;
    const m = p.sizeAt(x, y, z, 1.68);
    const q = clamp(e + 0.3, 0.25, 1);
    ctx.beginPath();
    ctx.ellipse(p.sx, p.sy, m, m * q, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
  }
}

/** Gloss over every ball: felt bounce light, specular highlight, glint and rim light. */
function _drawBallResinShading(
  ctx: Ctx,
  cx: number,
  cy: number,
  x: number,
  y: number,
  r: number,
): void {
  const felt = 0xff14937a;
  ctx.save();
  fillUnitDisc(
    ctx,
    cx,
    cy,
    r,
    radial(ctx, "bounce", 0, 0.7, 0.85 * 2, [
      [0, argbCss(felt, 0.32)],
      [0.45, argbCss(felt, 0.12)],
      [1, argbCss(felt, 0)],
    ]),
  );
  ctx.restore();
  const dx = 400 - x;
  const dy = 200 - y;
  const theta = dx * dx + dy * dy > 1 ? Math.atan2(dy, dx) : -2.0420352248333655;
  ctx.save();
  ctx.translate(cx - 0.32 * r, cy - 0.34 * r);
  ctx.rotate(0.35 * theta);
  ctx.scale(0.275 * r, 0.16 * r);
  ctx.beginPath();
  ctx.arc(0, 0, 1, 0, Math.PI * 2);
  ctx.fillStyle = radial(ctx, "specular", 0, 0, 1, [
    [0, argbCss(white, 0.75)],
    [0.5, argbCss(white, 0.35)],
    [1, argbCss(white, 0)],
  ]);
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(cx - 0.3 * r, cy - 0.32 * r, 0.08 * r, 0, Math.PI * 2);
  ctx.fillStyle = argbCss(white);
  ctx.fill();
  ctx.save();
  fillUnitDisc(
    ctx,
    cx,
    cy,
    r,
    radial(ctx, "rim", 0, 0, 1, [
      [0, argbCss(white, 0)],
      [0.82, argbCss(white, 0.05)],
      [1, argbCss(white, 0.28)],
    ]),
  );
  ctx.restore();
}
