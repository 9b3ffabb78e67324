import { quat, vec3 } from "./gl.ts";
import { Vector2 } from "./vector2.ts";

export enum BallType {
  cue = "cue",
  solid = "solid",
  stripe = "stripe",
  eightBall = "eightBall",
}

/** Base colours (ARGB) of balls 0-8; a stripe shares the colour of the solid eight below it. */
const standardColors: readonly number[] = [
  0xfffbfbfa, 0xffffb300, 0xff1565c0, 0xffd32f2f, 0xff6a1b9a, 0xfff57c00, 0xff2e7d32, 0xff5d4037,
  0xff141414,
];

/**
 * One pool ball and its state of motion. The physics engine owns the sixteen instances; every
 * other component holds references to those same objects.
 *
 * `position` and `velocity` are immutable `Vector2` values. Internally the components are kept as
 * plain numbers (`px`, `py`, `vx`, `vy`) so that the engine can update them without allocating;
 * the vector is built on the first read after a change.
 */
export class Ball {
  readonly id: number;
  readonly number: number;
  readonly type: BallType;
  readonly color: number;
  readonly radius = 12;
  readonly mass = 1;

  /** Position components; read freely, write through `setPosition` or `position`. */
  px = 0;
  py = 0;
  /** Velocity components; read freely, write through `setVelocity` or `velocity`. */
  vx = 0;
  vy = 0;
  private _position: Vector2 | null = Vector2.zero;
  private _velocity: Vector2 | null = Vector2.zero;

  /** Orientation (x, y, z, w), used to draw the number badge. */
  rotation: quat = quat.create();
  /** Vertical offset of the centre while dropping into a pocket: 0 on the felt, -30 pocketed. */
  sinkDepth = 0;
  isPocketed = false;
  isResting = true;
  /**
   * Follow/draw as a surface speed in units/s along the felt (see `spin.ts`): the speed and
   * direction the ball's spin alone would roll it at. Only a struck cue ball has any.
   */
  spinX = 0;
  spinY = 0;
  /** Side spin as a surface speed in units/s, positive anticlockwise from +x towards +y. */
  sideSpin = 0;

  constructor(id: number, number: number, type: BallType, color: number) {
    this.id = id;
    this.number = number;
    this.type = type;
    this.color = color;
  }

  static typeFromNumber(n: number): BallType {
    if (!Number.isInteger(n) || n < 0 || n > 15) {
      throw new RangeError(`Invalid pool ball number: ${n}. Must be 0-15.`);
    }
    if (n === 0) return BallType.cue;
    if (n < 8) return BallType.solid;
    if (n === 8) return BallType.eightBall;
    return BallType.stripe;
  }

  static standard(n: number): Ball {
    const type = Ball.typeFromNumber(n);
    const color = standardColors[n > 8 ? n - 8 : n];
    if (color === undefined) throw new RangeError(`There is no ball numbered ${n}`);
    return new Ball(n, n, type, color);
  }

  get position(): Vector2 {
    let p = this._position;
    if (p === null) {
      p = new Vector2(this.px, this.py);
      this._position = p;
    }
    return p;
  }

  set position(p: Vector2) {
    this.px = p.x;
    this.py = p.y;
    this._position = p;
  }

  get velocity(): Vector2 {
    let v = this._velocity;
    if (v === null) {
      v = new Vector2(this.vx, this.vy);
      this._velocity = v;
    }
    return v;
  }

  set velocity(v: Vector2) {
    this.vx = v.x;
    this.vy = v.y;
    this._velocity = v;
  }

  /** Sets the position from components without allocating. */
  setPosition(x: number, y: number): void {
    this.px = x;
    this.py = y;
    this._position = null;
  }

  /** Sets the velocity from components without allocating. */
  setVelocity(x: number, y: number): void {
    this.vx = x;
    this.vy = y;
    this._velocity = null;
  }

  /** Takes every spin off the ball. */
  clearSpin(): void {
    this.spinX = 0;
    this.spinY = 0;
    this.sideSpin = 0;
  }

  /** Whether the ball carries any spin. */
  get isSpinning(): boolean {
    return this.spinX !== 0 || this.spinY !== 0 || this.sideSpin !== 0;
  }

  /** Puts the ball back on the table at rest at a copy of `p`. */
  reset(p: Vector2): void {
    this.velocity = Vector2.zero;
    this.clearSpin();
    this.isPocketed = false;
    this.isResting = true;
    quat.identity(this.rotation);
    this.sinkDepth = 0;
    this.position = p.copy();
  }

  /** The ball's centre in the 3-D frame (felt at z = 0, z up). */
  get position3D(): vec3 {
    return vec3.fromValues(this.px, this.py, this.sinkDepth + this.radius);
  }

  toString(): string {
    return (
      `Ball(#${this.number}, type: BallType.${this.type}, pos: ${this.position}, ` +
      `vel: ${this.velocity}, pocketed: ${this.isPocketed})`
    );
  }
}
