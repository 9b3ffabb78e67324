/**
 * Immutable 2-D vector of the felt plane, in table units. Every operation returns a new value;
 * nothing modifies a vector in place.
 */
export class Vector2 {
  /** The shared zero vector. */
  static readonly zero: Vector2 = new Vector2(0, 0);

  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  /** The unit vector pointing at angle `a` (radians from +x towards +y). */
  static fromAngle(a: number): Vector2 {
    return new Vector2(Math.cos(a), Math.sin(a));
  }

  add(b: Vector2): Vector2 {
    return new Vector2(this.x + b.x, this.y + b.y);
  }

  sub(b: Vector2): Vector2 {
    return new Vector2(this.x - b.x, this.y - b.y);
  }

  mul(s: number): Vector2 {
    return new Vector2(this.x * s, this.y * s);
  }

  /** Division by a scalar; dividing by exactly 0 gives the zero vector, never infinities or NaN. */
  div(s: number): Vector2 {
    if (s === 0) return Vector2.zero;
    return new Vector2(this.x / s, this.y / s);
  }

  get length(): number {
    return Math.sqrt(this.x * this.x + this.y * this.y);
  }

  dot(b: Vector2): number {
    return this.x * b.x + this.y * b.y;
  }

  /** This vector scaled to length 1; the zero vector stays zero. */
  get normalized(): Vector2 {
    const len = this.length;
    if (len === 0) return Vector2.zero;
    return new Vector2(this.x / len, this.y / len);
  }

  distanceToSquared(b: Vector2): number {
    const dx = this.x - b.x;
    const dy = this.y - b.y;
    return dx * dx + dy * dy;
  }

  copy(): Vector2 {
    return new Vector2(this.x, this.y);
  }

  /** Same object, or another `Vector2` whose components both differ by less than 1e-9. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Vector2)) return false;
    return Math.abs(this.x - other.x) < 1e-9 && Math.abs(this.y - other.y) < 1e-9;
  }

  /** Hash over the exact bits of both components. */
  get hashCode(): number {
    const words = hashWords();
    words.f64[0] = this.x + 0; // folds -0 into 0
    words.f64[1] = this.y + 0;
    let h = 17;
    for (const word of words.i32) h = (Math.imul(h, 31) + word) | 0;
    return h;
  }

  toString(): string {
    return `Vector2(${this.x.toFixed(2)}, ${this.y.toFixed(2)})`;
  }
}

let scratch: { f64: Float64Array; i32: Int32Array } | undefined;

function hashWords(): { f64: Float64Array; i32: Int32Array } {
  if (scratch === undefined) {
    const f64 = new Float64Array(2);
    scratch = { f64, i32: new Int32Array(f64.buffer) };
  }
  return scratch;
}
