/*
 * Draws the game's emblem on a canvas and sets the word mark and a subtitle beneath it. The widget
 * sizes the canvas for the screen's pixel density, shifts the origin past a margin and hands the
 * context to a painter. The painter scales nearly everything from one radius and works from back
 * to front, so the order of its steps decides what covers what. The small helpers share the
 * context's current fill and stroke styles, which callers set beforehand.
 */
import { useLayoutEffect, useRef } from "preact/hooks";
import { PoolLogoPalette as P } from "../theme/pool_logo_palette";
import { argbToCss, PoolColors, withOpacity } from "../theme/pool_theme";
import "./pool_logo.css";

const css = argbToCss;
const primary = PoolColors.primary;

/** The subset of the 2-D context the emblem painter uses. */
export type LogoCanvas = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "rotate"
  | "beginPath"
  | "closePath"
  | "arc"
  | "ellipse"
  | "moveTo"
  | "lineTo"
  | "rect"
  | "fill"
  | "stroke"
  | "fillText"
  | "createRadialGradient"
  | "createLinearGradient"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "font"
  | "textAlign"
  | "textBaseline"
>;

/**
 * Adds the stops to the gradient it is given and returns that same gradient, so the call can be
 * assigned straight to `fillStyle`.
 */
function gradientStops(
  gradient: CanvasGradient,
  colors: readonly number[],
  stops?: readonly number[],
): CanvasGradient {
  colors.forEach((c, i) => {
    // Without explicit stops the colours are spread evenly: three land at 0, 0.5 and 1. At least
    // two colours are needed then, as one would give 0 / 0.
    const offset = stops ? stops[i] : i / (colors.length - 1);
    // Fewer stops than colours ends in this error; surplus stops are ignored.
    if (offset === undefined) throw new RangeError("A gradient needs one stop per colour");
    gradient.addColorStop(offset, css(c));
  });
  return gradient;
}

/**
 * A soft disc: `color` in full up to `radius - spread`, fading out to `radius + spread`. Stands in
 * for a blurred disc (a Gaussian of sigma `spread / 2`) without a filter, which not every canvas has.
 */
function softDisc(
  ctx: LogoCanvas,
  x: number,
  y: number,
  radius: number,
  spread: number,
  color: number,
): void {
  // Held at 0 because a gradient radius may not be negative: a radius of 20 with a spread of 32
  // fades from the centre out to 52.
  const inner = Math.max(0, radius - spread);
  const outer = radius + spread;
  const g = ctx.createRadialGradient(x, y, inner, x, y, outer);
  g.addColorStop(0, css(color));
  // Fades to the same colour at zero opacity, since fading to transparent black would tint the
  // edge dark.
  g.addColorStop(1, css(withOpacity(color, 0)));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, outer, 0, Math.PI * 2);
  ctx.fill();
  if (inner > 0) {
    ctx.fillStyle = css(color);
    ctx.beginPath();
    ctx.arc(x, y, inner, 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * Fills with whatever `fillStyle` is current, so set that first.
 */
function disc(ctx: LogoCanvas, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * The line straddles `r`, half its width on each side, and `lineWidth` stays changed afterwards.
 */
function ring(ctx: LogoCanvas, x: number, y: number, r: number, width: number): void {
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.stroke();
}

/** A bar from (−w/2, y0) to (w/2, y1) with fully rounded ends. */
function roundedBar(ctx: LogoCanvas, w: number, y0: number, y1: number): void {
  // Only builds the path; the caller fills it. The bar must be at least `w` long, or the two end
  // arcs would overlap.
  const r = w / 2;
  ctx.beginPath();
  ctx.moveTo(-r, y0 + r);
  ctx.arc(0, y0 + r, r, Math.PI, 0);
  ctx.lineTo(r, y1 - r);
  ctx.arc(0, y1 - r, r, 0, Math.PI);
  ctx.closePath();
}

/** Paints the emblem: glow, table, crossed cues, stars and the eight ball. */
export class _PoolLogoPainter {
  paint(ctx: LogoCanvas, width: number, height: number): void {
    const cx = width / 2;
    const cy = height / 2;
    // The base unit for the whole emblem. For a 200 px square it is 92, and the glow reaches 1.05
    // × 92 + 32 = 128.6 from the centre, past the square's edge at 100.
    const R = 0.46 * Math.min(width, height);
    // The glow: a blurred disc (sigma 16).
    softDisc(ctx, cx, cy, 1.05 * R, 32, withOpacity(primary, 0.22));
    this._drawTableEmblem(ctx, cx, cy, R);
    this._drawCrossedCues(ctx, cx, cy, R);
    this._drawStars(ctx, cx, cy, R);
    this._drawEightBall(ctx, cx, cy, R);
  }

  private _drawTableEmblem(ctx: LogoCanvas, cx: number, cy: number, R: number): void {
    ctx.strokeStyle = css(primary);
    // The minimum widths here and below keep thin lines visible on a small emblem; at R = 92 this
    // one is 3.68.
    ring(ctx, cx, cy, 0.98 * R, Math.max(2.5, 0.04 * R));

    ctx.fillStyle = gradientStops(ctx.createRadialGradient(cx, cy, 0, cx, cy, 0.96 * R), P.wood);
    disc(ctx, cx, cy, 0.96 * R);

    ctx.strokeStyle = css(withOpacity(primary, 0.7));
    // The felt disc has this same radius and is painted next, so it covers the inner half of this
    // line.
    ring(ctx, cx, cy, 0.82 * R, Math.max(1.5, 0.02 * R));

    const feltR = 0.82 * R;
    // The gradient's centre sits up and to the left of the table's, which makes the light seem to
    // come from there, while the disc itself stays centred.
    const fx = cx - 0.2 * feltR;
    const fy = cy - 0.2 * feltR;
    ctx.fillStyle = gradientStops(ctx.createRadialGradient(fx, fy, 0, fx, fy, feltR), P.felt);
    disc(ctx, cx, cy, feltR);

    ctx.fillStyle = css(P.sight);
    const h = 0.038 * R;
    const w = 0.65 * h;
    for (let k = 0; k < 8; k++) {
      // Eight marks 45° apart, starting at 22.5° so that none falls on an axis. Their distance of
      // 0.89 R is midway between the felt's edge at 0.82 and the wood's at 0.96.
      const a = ((k * 45 + 22.5) * Math.PI) / 180;
      ctx.save();
      // Moves without rotating, so every diamond stands upright wherever it is on the rail.
      ctx.translate(cx + 0.89 * R * Math.cos(a), cy + 0.89 * R * Math.sin(a));
      ctx.beginPath();
      ctx.moveTo(0, -h);
      ctx.lineTo(w, 0);
      ctx.lineTo(0, h);
      ctx.lineTo(-w, 0);
      ctx.closePath();
      ctx.fill();
      ctx.restore();
    }
  }

  private _drawCrossedCues(ctx: LogoCanvas, cx: number, cy: number, R: number): void {
    const length = 1.75 * R;
    const w = Math.max(4, 0.08 * R);
    const top = -length / 2;
    // Each cue is drawn upright around the origin and turned by 45° either way; the second one
    // lies on top. The save and restore keep the first turn from adding to the second.
    for (const angle of [-Math.PI / 4, Math.PI / 4]) {
      ctx.save();
      ctx.translate(cx, cy);
      ctx.rotate(angle);
      ctx.fillStyle = gradientStops(ctx.createLinearGradient(0, top, 0, -top), P.cueShaft, [
        0,
        1 / 3,
        2 / 3,
        1,
      ]);
      roundedBar(ctx, w, top, -top);
      ctx.fill();
      ctx.fillStyle = css(P.ferrule);
      ctx.beginPath();
      // Covers the rounded top end with a square one, so only the butt keeps its rounding. The tip
      // is then added beyond `top`.
      ctx.rect(-w / 2, top, w, 0.08 * length);
      ctx.fill();
      ctx.fillStyle = css(P.cueTip);
      ctx.beginPath();
      ctx.rect(-w / 2, top - 0.02 * length, w, 0.02 * length);
      ctx.fill();
      ctx.restore();
    }
  }

  private _drawStars(ctx: LogoCanvas, cx: number, cy: number, R: number): void {
    ctx.fillStyle = css(P.star);
    // Angles in radians from straight up, negative to the left. The middle star is larger than the
    // others.
    for (const a of [-0.55, -0.28, 0, 0.28, 0.55]) {
      const outer = a === 0 ? 0.12 * R : 0.085 * R;
      this._drawStar(ctx, cx + 0.92 * R * Math.sin(a), cy - 0.92 * R * Math.cos(a), outer);
    }
  }

  /** A closed ten-point star starting straight up, the inner points at 0.45 of `outer`. */
  private _drawStar(ctx: LogoCanvas, x: number, y: number, outer: number): void {
    ctx.beginPath();
    for (let i = 0; i < 10; i++) {
      const r = i % 2 === 0 ? outer : 0.45 * outer;
      const a = (i * 36 * Math.PI) / 180;
      // Sine for x and minus cosine for y measure the angle clockwise from the top, as canvas y
      // grows downwards.
      const px = x + r * Math.sin(a);
      const py = y - r * Math.cos(a);
      if (i === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    }
    ctx.closePath();
    ctx.fill();
  }

  private _drawEightBall(ctx: LogoCanvas, cx: number, cy: number, R: number): void {
    const r = 0.56 * R;
    // The shadow: black at 60 %, blurred (sigma 10), a little below the ball.
    softDisc(ctx, cx, cy + 0.12 * r, r, 20, withOpacity(P.shadow, 0.6));

    const gx = cx - 0.35 * r;
    const gy = cy - 0.38 * r;
    // The radius of 1.9 r is larger than the ball needs: its farthest edge is about 1.52 r from
    // the gradient's centre, or 0.8 of the way. The last colour is therefore approached but not
    // reached inside the ball.
    ctx.fillStyle = gradientStops(
      ctx.createRadialGradient(gx, gy, 0, gx, gy, 0.95 * 2 * r),
      P.eightBall,
      [0, 0.35, 0.75, 1],
    );
    disc(ctx, cx, cy, r);
    ctx.strokeStyle = css(withOpacity(primary, 0.6));
    ring(ctx, cx, cy, r, Math.max(1.5, 0.04 * r));

    const numberR = 0.46 * r;
    ctx.fillStyle = css(P.eightBallDisc);
    disc(ctx, cx, cy, numberR);
    ctx.fillStyle = css(P.eightBallNumber);
    ctx.font = `900 ${1.35 * numberR}px system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    // Nudged down slightly from the "middle" baseline to sit centred in the disc.
    ctx.fillText("8", cx, cy + 0.06 * numberR);

    // Painted last, over the ball's shading, and centred on the same point as its gradient so the
    // two read as one light.
    ctx.fillStyle = css(withOpacity(P.highlight, 0.32));
    ctx.beginPath();
    ctx.ellipse(cx - 0.35 * r, cy - 0.38 * r, 0.225 * r, 0.14 * r, 0, 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * The painter has no fields, so one instance serves every logo.
 */
const painter = new _PoolLogoPainter();

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export interface PoolLogoWidgetProps {
  /** Side of the square emblem, in pixels. */
  size: number;
  subtitle: string;
}

/** The emblem (drawn in code), the word mark "FELTHAVEN" and a subtitle chip, centred. */
export function PoolLogoWidget({ size, subtitle }: PoolLogoWidgetProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The glow spills past the emblem's square, so the canvas reaches beyond it on every side.
  const bleed = Math.ceil(0.3 * size);
  const full = size + 2 * bleed;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // A missing or zero ratio counts as 1, and the cap of 3 limits the canvas's memory on very
    // dense screens.
    const ratio = Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1));
    // Setting the size also clears the canvas and resets its context, so a repaint starts blank
    // and the transform must come afterwards.
    canvas.width = Math.round(full * ratio);
    canvas.height = Math.round(full * ratio);
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas.getContext("2d");
    } catch {
      ctx = null;
    }
    // Without a 2-D context the canvas stays empty, while the word mark and subtitle still show.
    if (!ctx) return;
    // Lets the painter use plain coordinates from 0 to `size`. At size 200 the margin is 60 and
    // the full side 320; with a ratio of 2 the canvas is 640 pixels wide and the origin lies at
    // 120.
    ctx.setTransform(ratio, 0, 0, ratio, ratio * bleed, ratio * bleed);
    painter.paint(ctx, size, size);
  }, [size]);

  // The word scales with the emblem between 20 and 30 px: size 100 would give 18 and gets 20, size
  // 200 would give 36 and gets 30.
  const wordMarkStyle = {
    fontSize: `${clamp(0.18 * size, 20, 30)}px`,
    backgroundImage: `linear-gradient(to right, ${P.wordMark.map(css).join(", ")})`,
    filter: `drop-shadow(0 3px 3px ${css(P.shadow)})`,
  };
  return (
    <div class="pool-logo">
      <span
        class="pool-logo-emblem"
        style={{ width: `${size}px`, height: `${size}px` }}
        aria-hidden="true"
      >
        <canvas
          ref={canvasRef}
          style={{
            left: `${-bleed}px`,
            top: `${-bleed}px`,
            width: `${full}px`,
            height: `${full}px`,
          }}
        />
      </span>
      <h1 class="pool-logo-word" style={wordMarkStyle}>
        FELTHAVEN
      </h1>
      <div class="pool-logo-subtitle" style={{ fontSize: `${clamp(0.1 * size, 12, 15)}px` }}>
        {subtitle}
      </div>
    </div>
  );
}
