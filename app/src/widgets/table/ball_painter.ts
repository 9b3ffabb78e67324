import { type Ball, BallType } from "@felthaven/core/physics/ball";
import { type quat, vec3 } from "gl-matrix";
import { TablePalette } from "../../theme/table_palette";
import { argbCss, lerpArgb } from "../canvas_color";
import type { ScreenProjector } from "./table_projection";

/**
 * The balls of the table scene: shadows on the felt, then the bodies far to near, each a shaded
 * disc with its stripe band, number badge or cue-ball dots and gloss. Every gradient is built
 * once per colour in unit space (a disc of radius 1 at the origin) and placed with the canvas
 * transform, so painting a frame creates no gradients.
 */

type Ctx = CanvasRenderingContext2D;

const white = TablePalette.white;
const black = TablePalette.black;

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

type Stops = readonly (readonly [number, string])[];

function radialGradient(ctx: Ctx, cx: number, cy: number, r: number, stops: Stops) {
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
  for (const [offset, color] of stops) g.addColorStop(offset, color);
  return g;
}

function radial(ctx: Ctx, key: string, cx: number, cy: number, r: number, stops: Stops) {
  return cachedGradient(ctx, key, () => radialGradient(ctx, cx, cy, r, stops));
}

/** Colour stops of a body gradient from its four ARGB colours. */
function bodyStops(colors: readonly number[], offsets: readonly number[]): Stops {
  return colors.map((c, i) => {
    const offset = offsets[i];
    if (offset === undefined) throw new RangeError("A body gradient needs one offset per colour");
    return [offset, argbCss(c)] as const;
  });
}

function bodyGradient(ctx: Ctx, key: string, stops: Stops): CanvasGradient {
  return radial(ctx, key, bodyCentreX, bodyCentreY, bodyRadius, stops);
}

const whiteOffsets = [0, 0.38, 0.78, 1] as const;

// The gradients' colour stops are fixed, so they are made once here rather than on every paint.
const eightBodyStops = bodyStops(TablePalette.eightBallBody, [0, 0.38, 0.75, 1]);
const stripeBodyStops = bodyStops(TablePalette.stripeWhiteBody, whiteOffsets);
const cueBodyStops = bodyStops(TablePalette.cueBallBody, whiteOffsets);
const penumbraStops: Stops = [
  [0, argbCss(black, 0.38)],
  [0.55, argbCss(black, 0.15)],
  [1, argbCss(black, 0)],
];
const badgeStops: Stops = [
  [0, argbCss(TablePalette.badge[0])],
  [0.5, argbCss(TablePalette.badge[1])],
  [1, argbCss(TablePalette.badge[2])],
];
const feltBounce = TablePalette.feltBounce;
const bounceStops: Stops = [
  [0, argbCss(feltBounce, 0.32)],
  [0.45, argbCss(feltBounce, 0.12)],
  [1, argbCss(feltBounce, 0)],
];
const rimStops: Stops = [
  [0, argbCss(white, 0)],
  [0.82, argbCss(white, 0.05)],
  [1, argbCss(white, 0.28)],
];
const specularStops: Stops = [
  [0, argbCss(white, 0.75)],
  [0.5, argbCss(white, 0.35)],
  [1, argbCss(white, 0)],
];

/** A solid ball's body gradient; its colour stops are worked out only when it is first made. */
function solidBodyGradient(ctx: Ctx, c: number): CanvasGradient {
  return cachedGradient(ctx, `body:solid:${c}`, () => {
    const colors = [lerpArgb(white, c, 0.4), c, lerpArgb(black, c, 0.65), lerpArgb(black, c, 0.3)];
    const stops = bodyStops(colors, [0, 0.36, 0.78, 1]);
    return radialGradient(ctx, bodyCentreX, bodyCentreY, bodyRadius, stops);
  });
}

/** A 3-vector held in a typed array of exactly three entries. */
type Vec3 = Float64Array & { 0: number; 1: number; 2: number };

function vec3Of(x: number, y: number, z: number): Vec3 {
  return new Float64Array([x, y, z]) as Vec3;
}

// Scratch values: painting runs every frame and must not allocate per ball.
const _axis = vec3Of(0, 0, 0);
const _dir = vec3Of(0, 0, 0);
const _view = vec3Of(0, 0, 0);
const _unitZ = vec3Of(0, 0, 1);
const _localAxes: readonly Vec3[] = [
  vec3Of(1, 0, 0),
  vec3Of(-1, 0, 0),
  vec3Of(0, 1, 0),
  vec3Of(0, -1, 0),
  vec3Of(0, 0, 1),
  vec3Of(0, 0, -1),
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

function rotated(out: Vec3, ball: Ball, local: Vec3): Vec3 {
  vec3.transformQuat(out, local, ball.rotation as quat);
  return out;
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

type SpriteCanvas = ImageBitmap | HTMLCanvasElement;

/**
 * Discs pre-rendered at their exact size in device pixels and copied unscaled at whole device
 * pixels: a ball's gradients cost a copy instead of a gradient per pixel on every frame. Sizes are
 * kept to whole device pixels; the least recently used sprites are dropped once the kept sprites
 * exceed a pixel budget (each sprite notes the paint that last used it, so a hit changes nothing
 * but that number). A sprite is made only for a size that was asked for in the two paints
 * before as well: a ball that keeps its size (any ball in the overhead view, and the cue ball in
 * the cue view, which the camera follows) is copied, while one that grows or shrinks from frame
 * to frame (rolling towards or away from the eye in the cue view) is drawn directly instead of
 * leaving sprites behind that hardly any later frame uses.
 */
class _SpriteCache {
  private readonly _sprites = new Map<string, { canvas: SpriteCanvas; usedIn: number }>();
  private _pixels = 0;
  /** Number of the current paint. */
  private _paint = 0;
  /** Missing sprites asked for in this paint and in the one before: in how many paints in a row. */
  private _asked = new Map<string, number>();
  private _askedBefore = new Map<string, number>();
  /** Where new sprites are drawn before they become bitmaps. */
  private _scratch: OffscreenCanvas | undefined;
  private _scratchCtx: Ctx | undefined;

  constructor(
    private readonly _pixelBudget: number,
    readonly maxSide: number,
  ) {}

  static get available(): boolean {
    return typeof OffscreenCanvas !== "undefined" || typeof document !== "undefined";
  }

  /** Starts a new paint. */
  beginPaint(): void {
    this._paint++;
    const before = this._askedBefore;
    this._askedBefore = this._asked;
    this._asked = before;
    before.clear();
  }

  get(
    key: string,
    width: number,
    height: number,
    draw: (ctx: Ctx) => void,
  ): SpriteCanvas | undefined {
    const sprites = this._sprites;
    const found = sprites.get(key);
    if (found !== undefined) {
      found.usedIn = this._paint;
      return found.canvas;
    }
    if (width > this.maxSide || height > this.maxSide) return undefined;
    const paints = (this._askedBefore.get(key) ?? 0) + 1;
    this._asked.set(key, paints);
    if (paints < 3) return undefined;
    let canvas: SpriteCanvas;
    if (typeof OffscreenCanvas !== "undefined") {
      // Kept as an immutable bitmap, which is the quickest kind of image to copy from. One
      // scratch canvas serves for drawing them all: setting its size clears it and its state.
      let scratch = this._scratch;
      if (scratch === undefined) {
        scratch = new OffscreenCanvas(width, height);
        this._scratch = scratch;
        this._scratchCtx = (scratch.getContext("2d") as unknown as Ctx | null) ?? undefined;
      }
      const ctx = this._scratchCtx;
      if (!ctx) return undefined;
      scratch.width = width;
      scratch.height = height;
      draw(ctx);
      canvas = scratch.transferToImageBitmap();
    } else {
      canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (!ctx) return undefined;
      draw(ctx);
    }
    sprites.set(key, { canvas, usedIn: this._paint });
    this._pixels += width * height;
    if (this._pixels > this._pixelBudget) this._dropLeastRecentlyUsed(key);
    return canvas;
  }

  /** Drops the sprites used longest ago (never `keep`) until the kept ones fit the budget. */
  private _dropLeastRecentlyUsed(keep: string): void {
    const sprites = this._sprites;
    while (this._pixels > this._pixelBudget && sprites.size > 1) {
      let oldestKey: string | undefined;
      let oldestPaint = Number.POSITIVE_INFINITY;
      for (const [key, sprite] of sprites) {
        if (key !== keep && sprite.usedIn < oldestPaint) {
          oldestKey = key;
          oldestPaint = sprite.usedIn;
        }
      }
      if (oldestKey === undefined) return;
      const dropped = sprites.get(oldestKey)!.canvas;
      this._pixels -= dropped.width * dropped.height;
      sprites.delete(oldestKey);
      if ("close" in dropped) dropped.close();
    }
  }
}

/** About 16 MB of sprites at most; none wider or higher than 640 device px. */
const _sprites = new _SpriteCache(4_000_000, 640);

/** The painting transform (logical px to device px) while it is axis-aligned, else undefined. */
let _device: { a: number; d: number; e: number; f: number } | undefined;

function readDeviceTransform(ctx: Ctx): void {
  _device = undefined;
  if (!_SpriteCache.available || typeof ctx.getTransform !== "function") return;
  const t = ctx.getTransform();
  if (t.b !== 0 || t.c !== 0 || !(t.a > 0) || !(t.d > 0)) return;
  _device = { a: t.a, d: t.d, e: t.e, f: t.f };
}

/** A whole device pixel: the step in which sprite sizes are kept. */
function quantize(devicePx: number): number {
  return Math.max(1, Math.round(devicePx));
}

/** Above this radius (device px) a whole pixel is a small share of the size. */
const HARD_STEP_FROM = 24;
const HARD_STEP = Math.log(1.03);

/**
 * A hard shape's size in device px: whole pixels up to 40, then whole pixels on steps of 2.5 %
 * of the size (about a pixel there). A near ball in the cue view, whose size changes a little
 * with every turn of the aim, then keeps one size, and one sprite, for many frames.
 */
function quantizeHard(devicePx: number): number {
  if (devicePx <= HARD_STEP_FROM) return quantize(devicePx);
  return quantize(Math.exp(Math.round(Math.log(devicePx) / HARD_STEP) * HARD_STEP));
}

/** Centre and horizontal radius (logical px) of the disc that `unitDisc` last drew. */
const _drawn = { x: 0, y: 0, r: 0 };

/**
 * A size in device px kept to one of a few steps: whole pixels up to 32, then steps of 4 % of
 * the size (for soft shapes, whose exact size does not show).
 */
function quantizeRelative(devicePx: number): number {
  if (devicePx <= 32) return quantize(devicePx);
  const step = Math.log(1.04);
  return Math.exp(Math.round(Math.log(devicePx) / step) * step);
}

/**
 * Draws a disc of radii (rx, ry) (logical px) at (cx, cy) whose look is `draw` applied to a unit
 * disc (radius 1 at the origin, scaled to the radii): from a sprite when the transform allows,
 * else directly. Its size is kept to whole device pixels, or with `soft` (a shape that fades out
 * at its edge) to the coarser steps of `quantizeRelative`, so that a rolling ball finds the same
 * sprite for several frames.
 */
function unitDisc(
  ctx: Ctx,
  key: string,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  draw: (target: Ctx) => void,
  soft = false,
): void {
  const t = _device;
  if (t !== undefined) {
    const qx = soft ? quantizeRelative(rx * t.a) : quantizeHard(rx * t.a);
    const qy = soft
      ? (qx * ry * t.d) / (rx * t.a)
      : rx * t.a === ry * t.d
        ? qx
        : quantizeHard(ry * t.d);
    const halfX = Math.ceil(qx) + 1;
    const halfY = Math.ceil(qy) + 1;
    const spriteKey = `${key}@${soft ? qx.toFixed(2) : qx}x${soft ? qy.toFixed(2) : qy}`;
    const sprite = _sprites.get(spriteKey, halfX * 2, halfY * 2, (target) => {
      target.translate(halfX, halfY);
      target.scale(qx, qy);
      draw(target);
    });
    // Drawn directly at the same size as its sprite, so that nothing jumps when it appears.
    rx = qx / t.a;
    ry = qy / t.d;
    if (sprite !== undefined) {
      const x = Math.round(cx * t.a + t.e);
      const y = Math.round(cy * t.d + t.f);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(sprite, x - halfX, y - halfY);
      ctx.setTransform(t.a, 0, 0, t.d, t.e, t.f);
      _drawn.x = (x - t.e) / t.a;
      _drawn.y = (y - t.f) / t.d;
      _drawn.r = rx;
      return;
    }
  }
  _drawn.x = cx;
  _drawn.y = cy;
  _drawn.r = rx;
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(rx, ry);
  draw(ctx);
  ctx.restore();
}

function discWith(style: CanvasGradient | string, target: Ctx): void {
  target.beginPath();
  target.arc(0, 0, 1, 0, Math.PI * 2);
  target.fillStyle = style;
  target.fill();
}

/**
 * Paints every ball on the table: all shadows first (list order), then the bodies sorted far to
 * near. Pocketed balls are not drawn at all.
 */
export function paintBalls(ctx: Ctx, p: ScreenProjector, balls: readonly Ball[]): void {
  readDeviceTransform(ctx);
  _sprites.beginPaint();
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
  const penumbra = radial(ctx, "penumbra", 0, 0, 1, penumbraStops);
  const drawPenumbra = (target: Ctx) => discWith(penumbra, target);
  const drawContact = (target: Ctx) => discWith(contact, target);
  for (const ball of balls) {
    if (!p.project(ball.px, ball.py, 0)) continue;
    const ax = p.sx;
    const ay = p.sy;
    const h = p.sizeAt(ball.px, ball.py, 0, ball.radius);
    unitDisc(ctx, "contact", ax, ay, 0.775 * h, 0.475 * h, drawContact);
    const dx = ball.px - 400;
    const dy = ball.py - 200;
    const l = Math.sqrt(dx * dx + dy * dy);
    const k = clamp(l / 450, 0, 1);
    const offset = 6.5 * k + 2;
    const ux = l <= 0.001 ? 0 : dx / l;
    const uy = l <= 0.001 ? 0 : dy / l;
    const px = ax + ux * offset;
    const py = ay + uy * offset;
    unitDisc(ctx, "penumbra", px, py, 1.1 * h, 0.8 * h, drawPenumbra, true);
  }
}

function _drawBody(
  ctx: Ctx,
  kind: string,
  cx: number,
  cy: number,
  r: number,
  body: CanvasGradient,
) {
  unitDisc(ctx, kind, cx, cy, r, r, (target) => discWith(body, target));
}

function _drawSolidBall3D(
  ctx: Ctx,
  p: ScreenProjector,
  cx: number,
  cy: number,
  ball: Ball,
  r: number,
) {
  _drawBody(ctx, `solid:${ball.color}`, cx, cy, r, solidBodyGradient(ctx, ball.color));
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
  const body = bodyGradient(ctx, "body:eight", eightBodyStops);
  _drawBody(ctx, "eight", cx, cy, r, body);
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
  const body = bodyGradient(ctx, "body:stripe", stripeBodyStops);
  _drawBody(ctx, "stripe", cx, cy, r, body);
  const { x: bodyX, y: bodyY, r: bodyR } = _drawn;
  viewVector(p, ball);
  const a = rotated(_axis, ball, _unitZ);
  const phi = Math.atan2(a[1], a[0]);
  const b = dot(a, _view);
  const k = clamp(1 - Math.abs(b) * 0.45, 0.2, 1);
  const c = ball.color;
  // The band's gradient is fixed per colour in a space squeezed vertically by k.
  const band = cachedGradient(ctx, `band:${c}`, () => {
    const g = ctx.createLinearGradient(0, -0.625, 0, 0.625);
    g.addColorStop(0, argbCss(lerpArgb(white, c, 0.25)));
    g.addColorStop(0.5, argbCss(c));
    g.addColorStop(1, argbCss(lerpArgb(black, c, 0.7)));
    return g;
  });
  // The band is the part of the disc between two lines (in the frame turned by φ): drawn as that
  // shape directly, which is what filling the rectangle inside a clip to the disc gives.
  const y0 = Math.max(-1, b * 0.2 - 0.625 * k);
  const y1 = Math.min(1, b * 0.2 + 0.625 * k);
  if (y1 <= y0) return;
  const a0 = Math.asin(y0);
  const a1 = Math.asin(y1);
  // On the disc exactly as the body was drawn (its sprite stands at whole device pixels), so
  // that the band's ends meet the body's edge.
  ctx.save();
  ctx.translate(bodyX, bodyY);
  ctx.rotate(phi);
  ctx.scale(bodyR, bodyR);
  ctx.beginPath();
  ctx.arc(0, 0, 1, a0, a1, false);
  ctx.arc(0, 0, 1, Math.PI - a1, Math.PI - a0, false);
  ctx.closePath();
  ctx.scale(1, k);
  ctx.fillStyle = band;
  ctx.fill();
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
  const body = bodyGradient(ctx, "body:cue", cueBodyStops);
  _drawBody(ctx, "cue", cx, cy, r, body);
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
  // The badge (its gradient disc and its border) is drawn as one unit disc, from a sprite while
  // its size in whole device pixels holds. The border is stroked in device space, so that it
  // keeps its width around the flattened disc.
  const badge = radial(ctx, "badge", 0, 0, 1, badgeStops);
  const borderPx = 0.8 * (_device?.a ?? 1);
  unitDisc(ctx, "badge", bx, by, rb, rb * v, (target) => {
    discWith(badge, target);
    const t = target.getTransform();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.lineWidth = t.a > 0 && _device !== undefined ? borderPx : 0.8;
    target.strokeStyle = badgeBorderColor;
    target.stroke();
    target.setTransform(t);
  });
  // The font size is kept to whole device pixels, so that the glyphs drawn at one size are
  // reused while a ball rolls instead of being drawn afresh at a new size on every frame.
  const pixelRatio = _device?.a ?? 1;
  const deviceFontPx = Math.max(1, Math.round(rb * 1.3 * pixelRatio));
  if (_drawNumberSprite(ctx, ball.number, deviceFontPx, bx, by)) return;
  const fontPx = deviceFontPx / pixelRatio;
  const scale = fontPx / badgeFontPx;
  ctx.save();
  ctx.translate(bx, by);
  ctx.scale(scale, scale);
  ctx.font = badgeFont;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = badgeNumberColor;
  ctx.fillText(String(ball.number), 0, badgeFontPx * 0.04);
  ctx.restore();
}

const badgeNumberColor = argbCss(TablePalette.badgeNumber);
const badgeBorderColor = argbCss(black, 0.2);

/**
 * A ball's number at `fontPx` device px, centred on (x, y) (logical px), copied from a sprite of
 * the number pre-rendered at that size instead of laid out as text on every paint; false when
 * no sprite is at hand yet (the caller then draws the text).
 */
function _drawNumberSprite(ctx: Ctx, n: number, fontPx: number, x: number, y: number): boolean {
  const t = _device;
  if (t === undefined) return false;
  const halfW = Math.ceil(fontPx * 0.75) + 1;
  const halfH = Math.ceil(fontPx * 0.65) + 1;
  const sprite = _sprites.get(`number:${n}@${fontPx}`, halfW * 2, halfH * 2, (target) => {
    target.font = `900 ${fontPx}px sans-serif`;
    target.textAlign = "center";
    target.textBaseline = "middle";
    target.fillStyle = badgeNumberColor;
    target.fillText(String(n), halfW, halfH + fontPx * 0.04);
  });
  if (sprite === undefined) return false;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(sprite, Math.round(x * t.a + t.e) - halfW, Math.round(y * t.d + t.f) - halfH);
  ctx.setTransform(t.a, 0, 0, t.d, t.e, t.f);
  return true;
}

/** The six red dots of the cue ball, on the side that faces the camera. Needs `_view`. */
function _drawMeasleDots(ctx: Ctx, p: ScreenProjector, ball: Ball): void {
  const z0 = ball.sinkDepth + ball.radius;
  // The dots lie at least a right angle apart on the ball, so they never overlap on screen: one
  // path filled and stroked once looks the same as each dot filled and stroked in turn.
  ctx.beginPath();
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
    ctx.moveTo(p.sx + m, p.sy);
    ctx.ellipse(p.sx, p.sy, m, m * q, 0, 0, Math.PI * 2);
  }
  ctx.fillStyle = argbCss(TablePalette.measleDot);
  ctx.fill();
  ctx.lineWidth = 0.5;
  ctx.strokeStyle = argbCss(TablePalette.measleDotEdge);
  ctx.stroke();
}

/**
 * Gloss over every ball: felt bounce light, specular highlight, glint and rim light. The bounce
 * light and the rim light are the same on every ball and come as one layer; the highlight turns
 * with the ball's place on the table and is drawn over it (the glint lies within the highlight
 * and the rim light outside it, so the order among them does not show).
 */
function _drawBallResinShading(
  ctx: Ctx,
  cx: number,
  cy: number,
  x: number,
  y: number,
  r: number,
): void {
  const bounce = radial(ctx, "bounce", 0, 0.7, 0.85 * 2, bounceStops);
  const rim = radial(ctx, "rim", 0, 0, 1, rimStops);
  unitDisc(ctx, "gloss", cx, cy, r, r, (target) => {
    discWith(bounce, target);
    target.beginPath();
    target.arc(-0.3, -0.32, 0.08, 0, Math.PI * 2);
    target.fillStyle = argbCss(white);
    target.fill();
    discWith(rim, target);
  });
  const dx = 400 - x;
  const dy = 200 - y;
  const theta = dx * dx + dy * dy > 1 ? Math.atan2(dy, dx) : -2.0420352248333655;
  const specular = radial(ctx, "specular", 0, 0, 1, specularStops);
  ctx.save();
  ctx.translate(cx - 0.32 * r, cy - 0.34 * r);
  ctx.rotate(0.35 * theta);
  ctx.scale(0.275 * r, 0.16 * r);
  ctx.beginPath();
  ctx.arc(0, 0, 1, 0, Math.PI * 2);
  ctx.fillStyle = specular;
  ctx.fill();
  ctx.restore();
}
