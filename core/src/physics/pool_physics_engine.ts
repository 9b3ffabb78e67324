import { Ball } from "./ball.ts";
import { quat, vec3 } from "./gl.ts";
import { createRandom, type Random } from "./random.ts";
import {
  clampSpinOffset,
  FIXED_SUB_STEP_SIDE_DAMPING,
  FIXED_SUB_STEP_SPIN_DAMPING,
  SIDE_DAMPING,
  SPIN_DAMPING,
  SPIN_TO_SPEED,
  type SpinOffset,
  sideOffCushion,
  spinOfStroke,
  wearSpin,
} from "./spin.ts";
import { deviateStroke } from "./stroke_deviation.ts";
import { type CushionSegment, type Pocket, TableGeometry } from "./table_geometry.ts";
import { Vector2 } from "./vector2.ts";

/** One cue shot as planned by the bot: direction, speed and what it is meant to achieve. */
export class ShotParameters {
  /** Aim direction in radians. */
  readonly angle: number;
  /** Initial cue-ball speed in units/s. */
  readonly power: number;
  /** Number of the ball aimed at; absent for a break or emergency shot. */
  readonly targetNumber?: number;
  /** Pocket the target is played into; absent for safety, break and emergency shots. */
  readonly pocket?: Pocket;
  /** The bot's evaluation of the shot. */
  readonly score: number;
  readonly isSafety: boolean;
  /** Where the tip meets the cue ball (see `spin.ts`); absent for a centred stroke. */
  readonly spin?: SpinOffset;

  constructor(fields: {
    angle: number;
    power: number;
    targetNumber?: number;
    pocket?: Pocket;
    score?: number;
    isSafety?: boolean;
    spin?: SpinOffset;
  }) {
    this.angle = fields.angle;
    this.power = fields.power;
    this.targetNumber = fields.targetNumber;
    this.pocket = fields.pocket;
    this.score = fields.score ?? 0;
    this.isSafety = fields.isSafety ?? false;
    if (fields.spin !== undefined) this.spin = fields.spin;
  }

  toString(): string {
    const target = this.targetNumber ?? "none";
    const pocket = this.pocket?.displayName ?? "none";
    const degrees = ((this.angle * 180) / Math.PI).toFixed(1);
    return (
      `ShotParameters(target: #${target}, pocket: ${pocket}, angle: ${degrees}°, ` +
      `power: ${this.power.toFixed(1)}, safety: ${this.isSafety})`
    );
  }
}

export interface ShotOptions {
  /** Half-width in radians of a uniform random deviation of the aim. */
  aimJitter?: number;
  /** A miscue deviates the aim by up to ±0.225 rad and keeps 35 % of the power. */
  isMiscue?: boolean;
  /** Factor applied to the power before any miscue. */
  powerMultiplier?: number;
  /**
   * Where the tip meets the cue ball, in ball radii from its centre (see `spin.ts`); absent or
   * (0, 0) for a centred stroke. A miscue's tip slides off the ball and gives no spin.
   */
  spin?: SpinOffset;
}

export type BallCollisionCallback = (a: Ball, b: Ball) => void;
export type CushionHitCallback = (ball: Ball, cushion: CushionSegment) => void;
export type BallPocketedCallback = (ball: Ball, pocket: Pocket) => void;
export type SimulationStoppedCallback = () => void;

const BALL_RADIUS = 12;
const BALL_DIAMETER = 24;
const BALL_DIAMETER_SQUARED = 576;
const BALL_RESTITUTION = 0.96;
const ROLLING_DAMPING = 0.988;
const ROLLING_DECELERATION = 75;
const STOP_SPEED_SQUARED = 0.0025;
const POCKET_PULL_STRENGTH = 220;
const SUB_STEPS = 8;
const CUSHION_TANGENTIAL = 0.985;
const MAX_PULL_SINK = 16;
const POCKETED_SINK = 30;
/** Row pitch of the rack: 24 × 1.01 × √3 / 2, rows 1 % further apart than touching balls. */
const RACK_ROW_PITCH = 20.992455787734794;
const RACK_JITTER = 0.24;
const PLACE_MARGIN = 14;

/** The step a match advances the simulation by: 1/60 s (see `FixedStepper`). */
export const FIXED_STEP_SECONDS = 1 / 60;
/**
 * The rolling damping of one sub-step of a fixed step: 0.988 ** (1 / 8), written out so that a
 * match needs no power function and ends alike wherever it runs.
 */
export const FIXED_SUB_STEP_DAMPING = 0.9984920654233017;

function shuffle(list: number[], rng: Random): void {
  for (let k = list.length; k >= 2; k--) {
    const p = rng.nextInt(k);
    const t = list[k - 1]!;
    list[k - 1] = list[p]!;
    list[p] = t;
  }
}

/**
 * Deterministic 2-D simulation of the sixteen balls on the felt: linear plus constant rolling
 * deceleration, straight cushions, lossy elastic ball contacts and attracting pockets.
 *
 * The sub-step works on the balls' number components and never allocates; the public vectors
 * are rebuilt only when someone reads them.
 */
export class PoolPhysicsEngine {
  readonly table: TableGeometry;
  /** The sixteen balls; list index = ball number. The list never changes size. */
  readonly balls: readonly Ball[];

  readonly ballRestitution = BALL_RESTITUTION;
  /** Speed factor per 1/60 s. */
  readonly rollingDamping = ROLLING_DAMPING;
  /** Units/s² subtracted from the speed. */
  readonly rollingDeceleration = ROLLING_DECELERATION;
  /** Below this speed (units/s) a ball stops. */
  readonly stopSpeed = 0.05;
  /** Units/s² of attraction at a pocket centre. */
  readonly pocketPullStrength = POCKET_PULL_STRENGTH;
  readonly subSteps = SUB_STEPS;

  /** True from `executeShot` until every ball rests or is pocketed. */
  isSimulating = false;

  /**
   * The angle and speed the last shot was struck with, after its deviations (jitter, miscue,
   * stroke factor): struck again without options they give the same cue-ball velocity.
   */
  lastStrike:
    | { readonly angle: number; readonly power: number; readonly spin?: SpinOffset }
    | undefined = undefined;

  onBallCollision?: BallCollisionCallback | null;
  onCushionHit?: CushionHitCallback | null;
  onBallPocketed?: BallPocketedCallback | null;
  onSimulationStopped?: SimulationStoppedCallback | null;

  private readonly _cueBall: Ball;
  private readonly _pockets: readonly Pocket[];
  private readonly _cushions: readonly CushionSegment[];
  // Per-pocket centre, capture radius, pull radius, and the square of the larger radius
  // (distances at or beyond it touch the pocket in no way).
  private readonly _pocketData: Float64Array;
  // Per-cushion start, direction (end − start), squared length, normal, restitution.
  private readonly _cushionData: Float64Array;
  // Pockets sit on the top and bottom edges: a ball whose y lies in [min, max] is at least the
  // larger radius away from every pocket centre.
  private readonly _pocketFreeYMin: number;
  private readonly _pocketFreeYMax: number;
  // Every cushion runs along an edge of the playing area.
  private readonly _cushionsOnEdges: boolean;
  private readonly _axis: vec3 = vec3.create();
  private readonly _turn: quat = quat.create();
  // How far each ball travelled (x, y) in the sub-steps of the current step, for its rotation.
  private _travel = new Float64Array(32);

  constructor() {
    this.table = new TableGeometry();
    this._cueBall = Ball.standard(0);
    const balls: Ball[] = [this._cueBall];
    for (let n = 1; n < 16; n++) balls.push(Ball.standard(n));
    this.balls = balls;

    this._pockets = this.table.pockets;
    this._pocketData = new Float64Array(this._pockets.length * 5);
    this._pockets.forEach((p, k) => {
      const o = k * 5;
      this._pocketData[o] = p.center.x;
      this._pocketData[o + 1] = p.center.y;
      this._pocketData[o + 2] = p.radius;
      this._pocketData[o + 3] = p.pullRadius;
      // The square of the larger radius, nudged up until its root is no less than the radius,
      // so that skipping squared distances at or above it never skips a real contact.
      const reach = Math.max(p.radius, p.pullRadius);
      let reach2 = reach * reach;
      while (Math.sqrt(reach2) < reach) reach2 *= 1 + 2 ** -50;
      this._pocketData[o + 4] = reach2;
    });

    // The band is only trusted when its bounds and the squared reach are exact, which holds
    // for this table's whole-numbered centres and pull radii; otherwise it stays empty.
    let freeMin = Number.NEGATIVE_INFINITY;
    let freeMax = Number.POSITIVE_INFINITY;
    let exact = true;
    this._pockets.forEach((p, k) => {
      const reach = Math.max(p.radius, p.pullRadius);
      const cy = p.center.y;
      exact &&= reach * reach === this._pocketData[k * 5 + 4];
      if (cy <= this.table.height / 2) {
        freeMin = Math.max(freeMin, cy + reach);
        exact &&= cy + reach - cy === reach;
      } else {
        freeMax = Math.min(freeMax, cy - reach);
        exact &&= cy - (cy - reach) === reach;
      }
    });
    this._pocketFreeYMin = exact ? freeMin : Number.POSITIVE_INFINITY;
    this._pocketFreeYMax = exact ? freeMax : Number.NEGATIVE_INFINITY;

    this._cushions = this.table.cushions;
    this._cushionData = new Float64Array(this._cushions.length * 8);
    this._cushions.forEach((s, k) => {
      const o = k * 8;
      const d = s.end.sub(s.start);
      this._cushionData[o] = s.start.x;
      this._cushionData[o + 1] = s.start.y;
      this._cushionData[o + 2] = d.x;
      this._cushionData[o + 3] = d.y;
      this._cushionData[o + 4] = d.x * d.x + d.y * d.y;
      this._cushionData[o + 5] = s.normal.x;
      this._cushionData[o + 6] = s.normal.y;
      this._cushionData[o + 7] = s.restitution;
    });
    const w = this.table.width;
    const hgt = this.table.height;
    this._cushionsOnEdges = this._cushions.every(
      (s) =>
        (s.start.y === s.end.y && (s.start.y === 0 || s.start.y === hgt)) ||
        (s.start.x === s.end.x && (s.start.x === 0 || s.start.x === w)),
    );
  }

  /** Ball 0 (the list is indexed by ball number). */
  get cueBall(): Ball {
    return this._cueBall;
  }

  private _ballNumbered(n: number): Ball {
    const ball = this.balls[n];
    if (ball === undefined) throw new Error(`No ball numbered ${n}`);
    return ball;
  }

  /**
   * Racks the fifteen object balls behind the foot spot and puts the cue ball on the head spot.
   * The same seed always yields the same rack; without one the rack is unpredictable.
   */
  rackBalls(seed?: number | null): void {
    const rng = createRandom(seed);
    const solids = [1, 2, 3, 4, 5, 6, 7];
    shuffle(solids, rng);
    const stripes = [9, 10, 11, 12, 13, 14, 15];
    shuffle(stripes, rng);
    const solidFirst = rng.nextDouble() < 0.5;
    const corner1 = (solidFirst ? solids.pop() : stripes.pop())!;
    const corner2 = (corner1 > 7 ? solids.pop() : stripes.pop())!;
    const rest = [...solids, ...stripes];
    shuffle(rest, rng);
    const next = (): number => rest.pop()!;
    const rows: number[][] = [];
    rows.push([next()]);
    rows.push([next(), next()]);
    rows.push([next(), 8, next()]);
    rows.push([next(), next(), next(), next()]);
    const backRow = [corner1, next(), next(), next(), corner2];
    rows.push(backRow);

    rows.forEach((row, i) => {
      row.forEach((n, j) => {
        const u = rng.nextDouble();
        const v = rng.nextDouble();
        const x = 600 + i * RACK_ROW_PITCH + (u - 0.5) * RACK_JITTER;
        const y = 200 - 12 * i + 24 * j + (v - 0.5) * RACK_JITTER;
        this._ballNumbered(n).reset(new Vector2(x, y));
      });
    });
    this.cueBall.reset(this.table.headSpot.copy());
    this.isSimulating = false;
  }

  /**
   * Strikes the cue ball: `power` is its initial speed in units/s. Ignored while the cue ball is
   * pocketed.
   */
  executeShot(angle: number, power: number, options: ShotOptions = {}): void {
    const cue = this.cueBall;
    if (cue.isPocketed) return;
    const deviation = {
      aimJitter: options.aimJitter ?? 0,
      isMiscue: options.isMiscue ?? false,
      powerMultiplier: options.powerMultiplier ?? 1,
    };
    // Each deviation draws from its own unseeded generator, never from the rack's seeded one.
    const { angle: a, power: p } = deviateStroke(angle, power, deviation, () =>
      createRandom().nextDouble(),
    );
    // The offset as struck: kept within half a radius; none for the centre or a miscue.
    const spin = deviation.isMiscue ? undefined : clampSpinOffset(options.spin);
    this.lastStrike = spin === undefined ? { angle: a, power: p } : { angle: a, power: p, spin };
    cue.velocity = Vector2.fromAngle(a).mul(p).div(cue.mass);
    this.impartSpin(spin);
    cue.isResting = false;
    this.isSimulating = true;
  }

  /**
   * Gives the cue ball the spin of a stroke struck at `spin` from its present velocity (a centred
   * stroke takes none): `executeShot` does it, and so does whoever replays a stroke by setting
   * the cue ball's velocity as it left the tip.
   */
  impartSpin(spin: SpinOffset | undefined): void {
    const cue = this.cueBall;
    const state = spinOfStroke(cue.vx, cue.vy, spin);
    cue.spinX = state.spinX;
    cue.spinY = state.spinY;
    cue.sideSpin = state.sideSpin;
  }

  /**
   * Advances the simulation by `dt` seconds in eight equal sub-steps. A match always passes
   * `FIXED_STEP_SECONDS`, whose damping is a written-out constant; any other length (tools,
   * tests of single sub-steps) damps by `rollingDamping ** (60 × sub-step)`.
   */
  step(dt: number): void {
    // `!(dt > 0)` also refuses NaN, which would otherwise poison every ball.
    if (!this.isSimulating || !(dt > 0)) return;
    const h = dt / SUB_STEPS;
    const fixed = dt === FIXED_STEP_SECONDS;
    const f = fixed ? FIXED_SUB_STEP_DAMPING : ROLLING_DAMPING ** (60 * h);
    const fs = fixed ? FIXED_SUB_STEP_SPIN_DAMPING : SPIN_DAMPING ** (60 * h);
    const fside = fixed ? FIXED_SUB_STEP_SIDE_DAMPING : SIDE_DAMPING ** (60 * h);
    if (this._travel.length < this.balls.length * 2) {
      this._travel = new Float64Array(this.balls.length * 2);
    }
    for (let i = 0; i < SUB_STEPS; i++) this._subStep(h, f, fs, fside);
    this._turnBalls();
    this._checkSleepState();
  }

  /**
   * The rolling rotation, turned once per step: each ball about the horizontal axis across the
   * way it travelled in this step, by that distance over its radius. It is only shown, never
   * read by the motion, so turning it per step rather than per sub-step moves nothing.
   */
  private _turnBalls(): void {
    const balls = this.balls;
    const travel = this._travel;
    for (let i = 0; i < balls.length; i++) {
      const tx = travel[i * 2]!;
      const ty = travel[i * 2 + 1]!;
      if (tx === 0 && ty === 0) continue;
      travel[i * 2] = 0;
      travel[i * 2 + 1] = 0;
      const d = Math.sqrt(tx * tx + ty * ty);
      const theta = d / BALL_RADIUS;
      if (theta < 1e-6) continue;
      const axis = this._axis;
      axis[0] = ty / d;
      axis[1] = -tx / d;
      axis[2] = 0;
      vec3.normalize(axis, axis);
      const turn = quat.setAxisAngle(this._turn, axis, theta);
      const r = balls[i]!.rotation;
      quat.multiply(r, turn, r);
      quat.normalize(r, r);
    }
  }

  /**
   * Puts the cue ball at rest at `p` (ball in hand) if the spot is on the felt with 2 units of
   * clearance from the cushions and no other ball on the table lies closer than 24.
   */
  placeCueBall(p: Vector2): boolean {
    const m = PLACE_MARGIN;
    const w = this.table.width;
    const hgt = this.table.height;
    if (!(p.x >= m && p.x <= w - m && p.y >= m && p.y <= hgt - m)) return false;
    // A spot inside a pocket's capture radius would drop the cue ball on the next step: the
    // corners (14, 14) and the side mouths near (400, 18) lie inside the bounds above.
    for (const pocket of this.table.pockets) {
      const dx = p.x - pocket.center.x;
      const dy = p.y - pocket.center.y;
      if (dx * dx + dy * dy < pocket.radius * pocket.radius) return false;
    }
    const cue = this.cueBall;
    for (const b of this.balls) {
      if (b === cue || b.isPocketed) continue;
      if (b.position.distanceToSquared(p) < BALL_DIAMETER_SQUARED) return false;
    }
    cue.position = p.copy();
    cue.velocity = Vector2.zero;
    cue.isPocketed = false;
    cue.isResting = true;
    cue.sinkDepth = 0;
    cue.clearSpin();
    return true;
  }

  private _subStep(h: number, f: number, fs: number, fside: number): void {
    const balls = this.balls;
    const n = balls.length;

    // 1. Motion; the distance travelled is kept for the rotation at the end of the step.
    const travel = this._travel;
    for (let i = 0; i < n; i++) {
      const b = balls[i]!;
      if (b.isPocketed || b.isResting) continue;
      const dx = b.vx * h;
      const dy = b.vy * h;
      b.setPosition(b.px + dx, b.py + dy);
      travel[i * 2]! += dx;
      travel[i * 2 + 1]! += dy;
    }

    // 2. Pockets: capture inside the radius, attraction inside the pull radius.
    const pd = this._pocketData;
    const np = this._pockets.length;
    const freeYMin = this._pocketFreeYMin;
    const freeYMax = this._pocketFreeYMax;
    for (let i = 0; i < n; i++) {
      const b = balls[i]!;
      if (b.isPocketed) continue;
      const px = b.px;
      const py = b.py;
      if (py >= freeYMin && py <= freeYMax) continue;
      for (let k = 0; k < np; k++) {
        const o = k * 5;
        const ex = pd[o]! - px;
        const ey = pd[o + 1]! - py;
        const d2 = ex * ex + ey * ey;
        if (d2 >= pd[o + 4]!) continue;
        const c = Math.sqrt(d2);
        if (c < pd[o + 2]!) {
          b.isPocketed = true;
          b.velocity = Vector2.zero;
          b.clearSpin();
          b.isResting = true;
          b.setPosition(pd[o]!, pd[o + 1]!);
          b.sinkDepth = -POCKETED_SINK;
          this.onBallPocketed?.(b, this._pockets[k]!);
          break;
        }
        const pull = pd[o + 3]!;
        if (c < pull) {
          const kk = 1 - c / pull;
          const m = kk * POCKET_PULL_STRENGTH * h;
          b.setVelocity(b.vx + (ex / c) * m, b.vy + (ey / c) * m);
          b.isResting = false;
          b.sinkDepth = -MAX_PULL_SINK * kk;
        }
      }
    }

    // 3. Cushions. They lie on the edges of the playing area, so a ball at least one radius
    // inside every edge cannot touch any of them.
    const cd = this._cushionData;
    const nc = this._cushions.length;
    const cushionsOnEdges = this._cushionsOnEdges;
    const xMax = this.table.width - BALL_RADIUS;
    const yMax = this.table.height - BALL_RADIUS;
    for (let i = 0; i < n; i++) {
      const b = balls[i]!;
      if (b.isPocketed) continue;
      if (
        cushionsOnEdges &&
        b.px >= BALL_RADIUS &&
        b.px <= xMax &&
        b.py >= BALL_RADIUS &&
        b.py <= yMax
      ) {
        continue;
      }
      for (let k = 0; k < nc; k++) {
        const o = k * 8;
        const px = b.px;
        const py = b.py;
        const sx = cd[o]!;
        const sy = cd[o + 1]!;
        const dx = cd[o + 2]!;
        const dy = cd[o + 3]!;
        const l2 = cd[o + 4]!;
        let qx = sx;
        let qy = sy;
        if (l2 !== 0) {
          let t = ((px - sx) * dx + (py - sy) * dy) / l2;
          if (t < 0) t = 0;
          else if (t > 1) t = 1;
          qx = sx + dx * t;
          qy = sy + dy * t;
        }
        const gx = px - qx;
        const gy = py - qy;
        const g2 = gx * gx + gy * gy;
        if (g2 >= BALL_RADIUS * BALL_RADIUS) continue;
        const c = Math.sqrt(g2);
        if (c >= BALL_RADIUS) continue;
        const snx = cd[o + 5]!;
        const sny = cd[o + 6]!;
        let nx = snx;
        let ny = sny;
        if (c > 1e-4) {
          nx = gx / c;
          ny = gy / c;
          if (nx * snx + ny * sny < 0) {
            nx = snx;
            ny = sny;
          }
        }
        const push = BALL_RADIUS - c;
        b.setPosition(px + nx * push, py + ny * push);
        const vx = b.vx;
        const vy = b.vy;
        const vn = vx * nx + vy * ny;
        if (vn >= 0) continue;
        const tx = (vx - nx * vn) * CUSHION_TANGENTIAL;
        const ty = (vy - ny * vn) * CUSHION_TANGENTIAL;
        const restitution = cd[o + 7]!;
        const m = vn * restitution;
        b.setVelocity(tx - nx * m, ty - ny * m);
        if (b.sideSpin !== 0) sideOffCushion(b, nx, ny, vn, restitution);
        b.isResting = false;
        this.onCushionHit?.(b, this._cushions[k]!);
      }
    }

    // 4. Ball pairs, exhaustively in list order.
    for (let i = 0; i < n - 1; i++) {
      const a = balls[i]!;
      if (a.isPocketed) continue;
      for (let j = i + 1; j < n; j++) {
        const b = balls[j]!;
        if (b.isPocketed) continue;
        const dx = b.px - a.px;
        if (dx >= BALL_DIAMETER || dx <= -BALL_DIAMETER) continue;
        const dy = b.py - a.py;
        const d2 = dx * dx + dy * dy;
        if (!(d2 > 0 && d2 < BALL_DIAMETER_SQUARED)) continue;
        const dist = Math.sqrt(d2);
        const nx = dx / dist;
        const ny = dy / dist;
        const o = (BALL_DIAMETER - dist) * 0.5;
        a.setPosition(a.px - nx * o, a.py - ny * o);
        b.setPosition(b.px + nx * o, b.py + ny * o);
        const vrel = (a.vx - b.vx) * nx + (a.vy - b.vy) * ny;
        if (vrel <= 0) continue;
        const m = (vrel * (1 + BALL_RESTITUTION)) / 2;
        const jx = nx * m;
        const jy = ny * m;
        a.setVelocity(a.vx - jx, a.vy - jy);
        b.setVelocity(b.vx + jx, b.vy + jy);
        a.isResting = false;
        b.isResting = false;
        this.onBallCollision?.(a, b);
        if (a.isPocketed) break;
      }
    }

    // 5. Rolling friction; the cloth wears the spin off and turns follow and draw into speed.
    // A ball whose follow or draw still gives it more speed in a sub-step than the friction
    // takes keeps moving even through no speed at all (a drawn ball turning back); spin too
    // weak for that cannot move the ball and goes when it stops.
    const decel = ROLLING_DECELERATION * h;
    const feed = (1 - fs) * SPIN_TO_SPEED;
    const feedNeeded = (decel * decel) / (feed * feed);
    for (let i = 0; i < n; i++) {
      const b = balls[i]!;
      if (b.isPocketed || b.isResting) continue;
      let rolling = false;
      if (b.spinX !== 0 || b.spinY !== 0 || b.sideSpin !== 0) {
        wearSpin(b, fs, fside);
        rolling = b.spinX * b.spinX + b.spinY * b.spinY > feedNeeded;
      }
      const vx = b.vx;
      const vy = b.vy;
      const s = Math.sqrt(vx * vx + vy * vy);
      if (s > 0) {
        const s2 = Math.max(0, s * f - decel);
        if (s2 * s2 < STOP_SPEED_SQUARED && !rolling) {
          b.velocity = Vector2.zero;
          b.clearSpin();
          b.isResting = true;
        } else {
          const r = s2 / s;
          b.setVelocity(vx * r, vy * r);
        }
      } else if (!rolling) {
        // A ball left without any speed would otherwise never count as resting and the shot
        // would never end.
        b.velocity = Vector2.zero;
        b.clearSpin();
        b.isResting = true;
      }
    }
  }

  /** Ends the shot once every ball rests or is pocketed. */
  private _checkSleepState(): void {
    for (const b of this.balls) {
      if (!b.isPocketed && !b.isResting) return;
    }
    if (!this.isSimulating) return;
    this.isSimulating = false;
    this.onSimulationStopped?.();
  }
}
