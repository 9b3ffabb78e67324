import { Curves, type EasingCurve } from "./easing_curves";

/**
 * An easing curve that rises quickly to 1 and swings back to rest at 0: an ease-out cubic rise
 * over the first 35 % of the time, then a damped oscillation. Both ends map to (about) 0, so an
 * animation driven by it ends where it began.
 */
export class ElasticPullCurve implements EasingCurve {
  transformInternal(t: number): number {
    if (t < 0.35) return Curves.easeOutCubic.transform(t / 0.35);
    const u = (t - 0.35) / 0.65;
    return Math.exp(-4.2 * u) * Math.cos(2.5 * Math.PI * u);
  }

  /** Unlike most curves the ends are not pinned to 0 and 1: the value is the curve's everywhere. */
  transform(t: number): number {
    return this.transformInternal(t);
  }
}
