/** An easing curve over t in [0, 1]. */
export interface EasingCurve {
  transform(t: number): number;
}

/**
 * A cubic Bézier easing curve from (0, 0) to (1, 1) with the control points (a, b) and (c, d),
 * the same family as CSS `cubic-bezier()`. The ends are exact: 0 maps to 0 and 1 to 1.
 */
export class CubicCurve implements EasingCurve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static _evaluate(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on the x polynomial (monotone for control x in [0, 1]) to find the curve parameter.
    let start = 0;
    let end = 1;
    for (let i = 0; i < 48; i++) {
      const mid = (start + end) / 2;
      const x = CubicCurve._evaluate(this.a, this.c, mid);
      if (Math.abs(t - x) < 1e-7) return CubicCurve._evaluate(this.b, this.d, mid);
      if (x < t) start = mid;
      else end = mid;
    }
    return CubicCurve._evaluate(this.b, this.d, (start + end) / 2);
  }
}

/** The standard curves used by the table view and its controls. */
export const Curves = {
  easeInOutCubic: new CubicCurve(0.645, 0.045, 0.355, 1.0),
  easeOutCubic: new CubicCurve(0.215, 0.61, 0.355, 1.0),
  easeOutBack: new CubicCurve(0.175, 0.885, 0.32, 1.275),
} as const;
