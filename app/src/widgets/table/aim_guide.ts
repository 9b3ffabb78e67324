import { Camera3DMode } from "@felthaven/core/physics/camera3d";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import { Vector2 } from "@felthaven/core/physics/vector2";

/**
 * Geometry of the aiming aids, computed without pixels: the guide's path with up to two banks,
 * the ghost ball and object-ball line, the dash pattern, and where the cue stick lies.
 * The guide is a straight-line prediction: it ignores pocket mouths, friction, spin and the
 * pockets' pull.
 */

/** What the guide needs of a ball. */
export interface GuideBall {
  readonly position: Vector2;
  readonly isPocketed: boolean;
}

/** Centre line limits of the cue ball against the cushions: one radius inside the edges. */
const minX = 12;
const maxX = 788;
const minY = 12;
const maxY = 388;
/** Two ball radii, squared: centres closer than this along the path mean contact. */
const contactDistanceSquared = 576;

/** Where a ray from the cue ball's centre first meets a cushion line. */
export class CushionRaycastResult {
  constructor(
    /** Distance along the ray; infinite when it never meets one. */
    readonly distance: number,
    /** The line met is x = 12 or x = 788 (an end rail) rather than y = 12 or y = 388. */
    readonly hitsEndRail: boolean,
  ) {}
}

/** Casts a ray from (px, py) in the unit direction (dx, dy) against the four cushion lines. */
export function raycastCushion(
  px: number,
  py: number,
  dx: number,
  dy: number,
): CushionRaycastResult {
  let tx = Number.POSITIVE_INFINITY;
  if (dx > 1e-4) tx = (maxX - px) / dx;
  else if (dx < -1e-4) tx = (minX - px) / dx;
  let ty = Number.POSITIVE_INFINITY;
  if (dy > 1e-4) ty = (maxY - py) / dy;
  else if (dy < -1e-4) ty = (minY - py) / dy;
  if (tx < ty) return new CushionRaycastResult(tx, true);
  return new CushionRaycastResult(ty, false);
}

/** One straight piece of the guide on the felt; segment 0 is the direct line, 1 and 2 banks. */
export interface AimGuideSegment {
  readonly index: number;
  readonly start: Vector2;
  readonly end: Vector2;
}

/** The first ball the cue ball would strike, and where. */
export interface AimGuideContact<B extends GuideBall> {
  /** Index of the segment on which the contact happens. */
  readonly segmentIndex: number;
  readonly target: B;
  /** The cue ball's centre at contact. */
  readonly ghost: Vector2;
  /** Start and end of the object ball's departure line (65 units from its centre). */
  readonly objectLineStart: Vector2;
  readonly objectLineEnd: Vector2;
}

export interface AimGuide<B extends GuideBall> {
  readonly segments: readonly AimGuideSegment[];
  readonly contact: AimGuideContact<B> | undefined;
}

/** Length of the object ball's departure line. */
export const objectLineLength = 65;

/**
 * The guide from the cue ball along `aimAngle`: up to three segments (the direct line and two
 * banks), stopping at the first ball struck. `balls` is every ball of the table in list order;
 * the cue ball itself is skipped by identity.
 */
export function computeAimGuide<B extends GuideBall>(
  balls: readonly B[],
  cueBall: B,
  aimAngle: number,
): AimGuide<B> {
  const segments: AimGuideSegment[] = [];
  if (cueBall.isPocketed) return { segments, contact: undefined };
  let px = cueBall.position.x;
  let py = cueBall.position.y;
  let dx = Math.cos(aimAngle);
  let dy = Math.sin(aimAngle);
  for (let i = 0; i < 3; i++) {
    let best: B | undefined;
    let bestT = Number.POSITIVE_INFINITY;
    for (const ball of balls) {
      if (ball === cueBall || ball.isPocketed) continue;
      const rx = ball.position.x - px;
      const ry = ball.position.y - py;
      const along = rx * dx + ry * dy;
      if (along <= 1e-4) continue;
      const perp2 = rx * rx + ry * ry - along * along;
      if (perp2 > contactDistanceSquared) continue;
      const t = along - Math.sqrt(Math.max(0, contactDistanceSquared - perp2));
      if (t > 1e-4 && t < bestT) {
        bestT = t;
        best = ball;
      }
    }
    const cushion = raycastCushion(px, py, dx, dy);
    const start = new Vector2(px, py);
    if (best !== undefined && bestT < cushion.distance) {
      const ghost = new Vector2(px + dx * bestT, py + dy * bestT);
      segments.push({ index: i, start, end: ghost });
      const n = best.position.sub(ghost).normalized;
      return {
        segments,
        contact: {
          segmentIndex: i,
          target: best,
          ghost,
          objectLineStart: best.position,
          objectLineEnd: best.position.add(n.mul(objectLineLength)),
        },
      };
    }
    if (!Number.isFinite(cushion.distance)) {
      // Only possible for a degenerate direction; nothing sensible to draw.
      return { segments, contact: undefined };
    }
    const ex = px + dx * cushion.distance;
    const ey = py + dy * cushion.distance;
    segments.push({ index: i, start, end: new Vector2(ex, ey) });
    if (cushion.hitsEndRail) dx = -dx;
    else dy = -dy;
    px = ex;
    py = ey;
  }
  return { segments, contact: undefined };
}

/** Receives the pieces of a dashed line. */
export interface DashSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/** Dash pattern of the guide lines, in screen px: 8 on, 6 off. */
export const dashOn = 8;
export const dashPeriod = 14;

/**
 * Adds the dashes of a line from A to B (screen px) to a path: a dash starts every 14 px from A,
 * each 8 px long, the last one cut at B. The pattern restarts at every call.
 */
export function traceDashedLine(
  sink: DashSink,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): void {
  const lx = bx - ax;
  const ly = by - ay;
  const length = Math.sqrt(lx * lx + ly * ly);
  if (length === 0) return;
  const ux = lx / length;
  const uy = ly / length;
  for (let start = 0; start < length; start += dashPeriod) {
    const end = start + Math.min(dashOn, length - start);
    sink.moveTo(ax + ux * start, ay + uy * start);
    sink.lineTo(ax + ux * end, ay + uy * end);
  }
}

/** Where the cue stick lies for one paint, and its drawn widths in px. */
export interface CueStickGeometry {
  /** Tip and butt in the 3-D table frame. */
  readonly tip: readonly [number, number, number];
  readonly butt: readonly [number, number, number];
  /** Ends of the stick's shadow on the felt (z = 0). */
  readonly shadowFrom: readonly [number, number, number];
  readonly shadowTo: readonly [number, number, number];
  /** Distance of the tip behind the cue ball's centre. */
  readonly tipDistance: number;
  readonly buttDistance: number;
  readonly shadowWidth: number;
  readonly shaftWidth: number;
  readonly ferruleWidth: number;
  readonly tipWidth: number;
}

/** The cue ball's radius in table units: a tip offset of 1 (in ball radii) moves the cue this far. */
const cueBallRadius = 12;

/**
 * The cue stick behind the cue ball along the aim line, drawn back by `cuePull` (0–1): at full
 * pull it lies 75 units further back than at rest. The cue view holds it lower and closer. With
 * a tip offset (`spin`, in ball radii: x to the right of the aim, y up) the whole stick and its
 * shadow move across the aim line and up or down by that many ball radii, keeping their slope,
 * so the tip points at the spot it is set to strike.
 */
export function cueStickGeometry(
  cueBallPosition: Vector2,
  aimAngle: number,
  cuePull: number,
  mode: Camera3DMode,
  options?: { spin?: SpinOffset },
): CueStickGeometry {
  const c = Math.cos(aimAngle);
  const s = Math.sin(aimAngle);
  const spin = options?.spin;
  const side = (spin?.x ?? 0) * cueBallRadius;
  const lift = (spin?.y ?? 0) * cueBallRadius;
  // To the right of the aim is the aim direction turned by −90° (+y is to its left): (sin, −cos).
  const x = cueBallPosition.x + s * side;
  const y = cueBallPosition.y - c * side;
  const pov = mode === Camera3DMode.cuePOV;
  const pull = cuePull * 75 + 22;
  const tipDistance = pov ? pull : pull + 17;
  const tipHeight = (pov ? 17 : 20) + lift;
  const buttDistance = pov ? pull + 360 : pull + 392;
  const buttHeight = (pov ? 77 : 47) + lift;
  const tip = [x - c * tipDistance, y - s * tipDistance, tipHeight] as const;
  const butt = [x - c * buttDistance, y - s * buttDistance, buttHeight] as const;
  // The shadow falls away from the table centre, towards the cue ball's side.
  let ux = cueBallPosition.x - 400;
  let uy = cueBallPosition.y - 200;
  const ul = Math.sqrt(ux * ux + uy * uy);
  if (ul <= 0.001) {
    ux = 0;
    uy = 0;
  } else {
    ux /= ul;
    uy /= ul;
  }
  return {
    tip,
    butt,
    shadowFrom: [butt[0] + ux * 18, butt[1] + uy * 18, 0],
    shadowTo: [tip[0] + ux * 5, tip[1] + uy * 5, 0],
    tipDistance,
    buttDistance,
    shadowWidth: pov ? 10 : 7,
    shaftWidth: pov ? 9.5 : 6.5,
    ferruleWidth: pov ? 7.5 : 5.5,
    tipWidth: pov ? 7 : 5,
  };
}

/** World radius of the ball-in-hand ring: 2.8 ball radii. */
export const ballInHandRingRadius = 33.6;
