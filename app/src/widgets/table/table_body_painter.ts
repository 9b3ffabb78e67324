import { TablePalette } from "../../theme/table_palette";
import { argbCss } from "../canvas_color";
import { circlePolygon, clipConvex } from "./clipping";
import {
  addPolygon,
  type Ctx,
  fillPaint,
  fillWith,
  ProjectedPainter,
  strokePaint,
  strokeWith,
  type TablePainterInputs,
  tau,
} from "./table_paint_kit";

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
  [1, Number.POSITIVE_INFINITY, TablePalette.feltEdge, TablePalette.feltEdge],
  [0.72, 1, TablePalette.feltOuter, TablePalette.feltEdge],
  [0.38, 0.72, TablePalette.feltMiddle, TablePalette.feltOuter],
  [0, 0.38, TablePalette.feltCentre, TablePalette.feltMiddle],
];

/** The felt's radial gradient drawn once into a square image, and the image's side in px. */
interface FeltImage {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement | ImageBitmap;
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
  // Kept as a bitmap: a canvas drawn from is copied again on every draw, a bitmap is not.
  const image =
    typeof OffscreenCanvas !== "undefined" &&
    canvas instanceof OffscreenCanvas &&
    typeof canvas.transferToImageBitmap === "function"
      ? canvas.transferToImageBitmap()
      : canvas;
  _feltImage = { canvas: image, side, key };
  return _feltImage;
}

/**
 * Layers 1–10 of the table scene, everything of the table itself: floor shadow, skirt, rails,
 * pocket castings, diamond sights, felt, markings, the cushions' shadow, cushions and pockets,
 * back to front. They depend only on the camera and the view size, so the table view keeps them
 * on a canvas of their own and paints them again only when either changes.
 */
export class TableBodyPainter extends ProjectedPainter {
  // Fixed paints shared by all painters; colours marked "at use" are set when drawing.
  private static readonly _feltBorderPaint = strokePaint(2, argbCss(TablePalette.black, 0.35));
  private static readonly _feltWeavePaint = strokePaint(0.5, argbCss(TablePalette.white, 0.04));
  private static readonly _lineMarkingPaint = strokePaint(1.2, argbCss(TablePalette.white, 0.32));
  private static readonly _spotOuterPaint = strokePaint(1, argbCss(TablePalette.white, 0.85));
  private static readonly _spotInnerPaint = fillPaint(argbCss(TablePalette.spotInner));
  private static readonly _railTrimPaint = strokePaint(1.2, argbCss(TablePalette.brass, 0.7));
  private static readonly _cushionHighlightPaint = strokePaint(
    1.2,
    argbCss(TablePalette.cushionHighlight),
  );
  private static readonly _diamondBorderPaint = strokePaint(
    0.7,
    argbCss(TablePalette.diamondBorder),
  );
  private static readonly _metalCastingStrokePaint = strokePaint(
    1,
    argbCss(TablePalette.white, 0.65),
  );
  private static readonly _boltSocketPaint = fillPaint(argbCss(TablePalette.boltSocket));
  private static readonly _boltGlintPaint = fillPaint(argbCss(TablePalette.white));
  private static readonly _cushionFacingPaint = fillPaint(argbCss(TablePalette.cushionFacing));
  private static readonly _pocketMeshPaint = strokePaint(0.8, argbCss(TablePalette.white, 0.05));
  private static readonly _pocketMouthPaint = fillPaint(argbCss(TablePalette.pocketMouth));
  private static readonly _pocketRimPaint = strokePaint(2.4, argbCss(TablePalette.brass));

  constructor(private readonly inputs: Pick<TablePainterInputs, "engine" | "camera" | "size">) {
    super(inputs.camera, inputs.size);
  }

  /** Paints layers 1–10 onto `ctx`, whose transform maps logical px of the view. */
  paint(ctx: Ctx): void {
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
    g.addColorStop(0, argbCss(TablePalette.black, 0.55));
    g.addColorStop(0.45, argbCss(TablePalette.black, 0.32));
    g.addColorStop(0.8, argbCss(TablePalette.black, 0.1));
    g.addColorStop(1, argbCss(TablePalette.black, 0));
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
    wood.addColorStop(0, argbCss(TablePalette.skirtWood[0]));
    wood.addColorStop(1, argbCss(TablePalette.skirtWood[1]));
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
    ctx.strokeStyle = argbCss(TablePalette.brass);
    ctx.stroke();
  }

  private _drawRails3D(ctx: Ctx): void {
    const outer = this._projectFlat([-38, -38, 838, -38, 838, 438, -38, 438], 16, 0);
    if (outer === 0) return;
    const inner = this._projectFlat([0, 0, 800, 0, 800, 400, 0, 400], 0, 12);
    const [minX, minY, maxX, maxY] = this._bounds(outer);
    const wood = ctx.createLinearGradient(minX, minY, maxX, maxY);
    // Two stops: the rails cover much of the view up close, and two-stop gradients fill fastest.
    wood.addColorStop(0, argbCss(TablePalette.railWood[0]));
    wood.addColorStop(1, argbCss(TablePalette.railWood[1]));
    ctx.beginPath();
    this._polygon(ctx, outer, 0);
    if (inner > 0) this._polygon(ctx, inner, 12);
    ctx.fillStyle = wood;
    ctx.fill("evenodd");
    ctx.beginPath();
    this._polygon(ctx, outer, 0);
    ctx.lineWidth = 1;
    ctx.strokeStyle = argbCss(TablePalette.white, 0.35);
    ctx.stroke();
    const trim = this._projectFlat([-30, -30, 830, -30, 830, 430, -30, 430], 16);
    if (trim === 0) return;
    ctx.beginPath();
    this._polygon(ctx, trim);
    strokeWith(ctx, TableBodyPainter._railTrimPaint);
  }

  private _drawPocketCastings3D(ctx: Ctx): void {
    const pts = this._pts;
    castingPlates.forEach((plate, index) => {
      const n = this._projectFlat(plate, 16);
      if (n === 0) return;
      const [minX, minY, maxX, maxY] = this._bounds(n);
      const chrome = ctx.createLinearGradient(minX, minY, maxX, maxY);
      chrome.addColorStop(0, argbCss(TablePalette.castingChrome[0]));
      chrome.addColorStop(0.35, argbCss(TablePalette.castingChrome[1]));
      chrome.addColorStop(0.6, argbCss(TablePalette.castingChrome[2]));
      chrome.addColorStop(1, argbCss(TablePalette.castingChrome[3]));
      ctx.beginPath();
      this._polygon(ctx, n);
      ctx.fillStyle = chrome;
      ctx.fill();
      strokeWith(ctx, TableBodyPainter._metalCastingStrokePaint);
      // Two bolts on a whole corner plate: between corners 1 and 2 and between corners 1 and 4.
      if (index >= 4 || n !== 4) return;
      for (const other of [1, 3]) {
        // A whole plate (n === 4): its corners are entries 0-7 of the scratch.
        const bx = (pts[0]! + pts[other * 2]!) / 2;
        const by = (pts[1]! + pts[other * 2 + 1]!) / 2;
        ctx.beginPath();
        ctx.arc(bx, by, 2, 0, tau);
        fillWith(ctx, TableBodyPainter._boltSocketPaint);
        ctx.beginPath();
        ctx.arc(bx - 0.5, by - 0.5, 0.7, 0, tau);
        fillWith(ctx, TableBodyPainter._boltGlintPaint);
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
      pearl.addColorStop(0, argbCss(TablePalette.diamondPearl[0]));
      pearl.addColorStop(0.5, argbCss(TablePalette.diamondPearl[1]));
      pearl.addColorStop(1, argbCss(TablePalette.diamondPearl[2]));
      ctx.beginPath();
      ctx.moveTo(cx, cy - s);
      ctx.lineTo(cx + s, cy);
      ctx.lineTo(cx, cy + s);
      ctx.lineTo(cx - s, cy);
      ctx.closePath();
      ctx.fillStyle = pearl;
      ctx.fill();
      strokeWith(ctx, TableBodyPainter._diamondBorderPaint);
      ctx.beginPath();
      ctx.arc(cx - 0.6, cy - 0.6, 0.8, 0, tau);
      ctx.fillStyle = argbCss(TablePalette.white);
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
    strokeWith(ctx, TableBodyPainter._feltBorderPaint);
    // The weave runs from edge to edge of the felt and so lies within it: no clip is needed
    // (a clip to the felt would cost a mask over most of the view on every redraw).
    ctx.beginPath();
    for (let x = 0; x <= 768; x += 32) this._line3(ctx, x, 0, 0, x, 400, 0);
    for (let y = 0; y <= 384; y += 32) this._line3(ctx, 0, y, 0, 800, y, 0);
    const weave = TableBodyPainter._feltWeavePaint;
    const t = ctx.getTransform();
    const scale = Math.sqrt(Math.abs(t.a * t.d));
    const devicePx = weave.width * scale;
    if (devicePx > 1) {
      // Wider than one device pixel (on high-density screens): drawn one device pixel wide with
      // the same light per length. A line of one device pixel is rasterised as a hairline,
      // several times faster than a wider stroke of such long lines, and at this faintness
      // (white at 4 %) the two cannot be told apart.
      ctx.lineWidth = 1 / scale;
      ctx.strokeStyle = argbCss(TablePalette.white, 0.04 * devicePx);
      ctx.stroke();
    } else {
      strokeWith(ctx, weave);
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
      strokeWith(ctx, TableBodyPainter._lineMarkingPaint);
    }
    for (const x of [200, 400, 600]) {
      if (!p.project(x, 200, 0)) continue;
      ctx.beginPath();
      ctx.arc(p.sx, p.sy, 3.2, 0, tau);
      strokeWith(ctx, TableBodyPainter._spotOuterPaint);
      ctx.beginPath();
      ctx.arc(p.sx, p.sy, 1.8, 0, tau);
      fillWith(ctx, TableBodyPainter._spotInnerPaint);
    }
  }

  private _drawCushionDropShadow(ctx: Ctx): void {
    const e = this._lineEnds;
    for (const [x1, y1, x2, y2, ex, ey, ix, iy] of cushionShadowStrips) {
      const n = this._projectFlat([x1, y1, x2, y1, x2, y2, x1, y2], 0);
      if (n === 0) continue;
      if (!this._line3(undefined, ex, ey, 0, ix, iy, 0)) continue;
      const shade = ctx.createLinearGradient(e[0], e[1], e[2], e[3]);
      shade.addColorStop(0, argbCss(TablePalette.black, 0.45));
      shade.addColorStop(1, argbCss(TablePalette.black, 0));
      ctx.beginPath();
      this._polygon(ctx, n);
      ctx.fillStyle = shade;
      ctx.fill();
    }
  }

  private _drawCushions3D(ctx: Ctx): void {
    const { height } = this.inputs.size;
    const rubber = ctx.createLinearGradient(0, 0, 0, height);
    rubber.addColorStop(0, argbCss(TablePalette.cushionRubber[0]));
    rubber.addColorStop(0.5, argbCss(TablePalette.cushionRubber[1]));
    rubber.addColorStop(1, argbCss(TablePalette.cushionRubber[2]));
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
          strokeWith(ctx, TableBodyPainter._cushionHighlightPaint);
        }
      }
      for (const end3 of [start, end]) {
        if (!p.project(end3.x - normal.x * 4, end3.y - normal.y * 4, 11)) continue;
        ctx.beginPath();
        ctx.arc(p.sx, p.sy, 2.2, 0, tau);
        fillWith(ctx, TableBodyPainter._cushionFacingPaint);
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
      fillWith(ctx, TableBodyPainter._pocketMouthPaint);
      ctx.save();
      ctx.clip();
      const drop = ctx.createRadialGradient(dx, dy, 0, dx, dy, 0.98 * r);
      drop.addColorStop(0, argbCss(TablePalette.pocketDrop[0]));
      drop.addColorStop(0.65, argbCss(TablePalette.pocketDrop[1]));
      drop.addColorStop(1, argbCss(TablePalette.pocketDrop[2]));
      ctx.beginPath();
      ctx.arc(dx, dy, 0.98 * r, 0, tau);
      ctx.fillStyle = drop;
      ctx.fill();
      ctx.beginPath();
      ctx.moveTo(dx - 0.5 * r, dy);
      ctx.lineTo(dx + 0.5 * r, dy);
      ctx.moveTo(dx, dy - 0.5 * r);
      ctx.lineTo(dx, dy + 0.5 * r);
      strokeWith(ctx, TableBodyPainter._pocketMeshPaint);
      ctx.restore();
      ctx.beginPath();
      ctx.arc(cx, cy, 1.05 * r, 0, tau);
      strokeWith(ctx, TableBodyPainter._pocketRimPaint);
    }
  }
}
