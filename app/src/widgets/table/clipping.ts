/** Line and polygon clipping of the table painter, in screen px. */

const tau = Math.PI * 2;

/** Margin around the view within which lines are kept whole, in px. */
const viewMargin = 64;

/** The ends x1, y1, x2, y2 of a line in screen px, in a typed array of exactly four entries. */
export type LineEnds = Float64Array & { 0: number; 1: number; 2: number; 3: number };

/** A zeroed `LineEnds`. */
export function lineEnds(): LineEnds {
  return new Float64Array(4) as LineEnds;
}

/** Scratch of `clipToView`, which runs for every line of every paint. */
const _edges = new Float64Array(8);

/**
 * Cuts the line e[0], e[1] → e[2], e[3] (screen px) to the view widened by a margin; false when
 * it misses it. A line within the margin is left exactly as it is.
 */
export function clipToView(e: LineEnds, width: number, height: number): boolean {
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
  // i + 1 < 8, the scratch's length.
  for (let i = 0; i < 8; i += 2) {
    const p = edges[i]!;
    const q = edges[i + 1]!;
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
export function circlePolygon(cx: number, cy: number, r: number): number[] {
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
  // Both are flat x, y lists of even length, and every vertex index below is under its count,
  // so each read is of an entry that exists.
  let area = 0;
  const m = clip.length / 2;
  for (let i = 0; i < m; i++) {
    const j = (i + 1) % m;
    area += clip[i * 2]! * clip[j * 2 + 1]! - clip[j * 2]! * clip[i * 2 + 1]!;
  }
  const sign = area >= 0 ? 1 : -1;
  let out = subject.slice();
  for (let i = 0; i < m && out.length >= 6; i++) {
    const j = (i + 1) % m;
    const ax = clip[i * 2]!;
    const ay = clip[i * 2 + 1]!;
    const ex = clip[j * 2]! - ax;
    const ey = clip[j * 2 + 1]! - ay;
    const side = (x: number, y: number) => sign * (ex * (y - ay) - ey * (x - ax));
    const input = out;
    out = [];
    const n = input.length / 2;
    for (let k = 0; k < n; k++) {
      const p = (k + n - 1) % n;
      const px = input[p * 2]!;
      const py = input[p * 2 + 1]!;
      const cx = input[k * 2]!;
      const cy = input[k * 2 + 1]!;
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
