import type { Ball } from "@felthaven/core/physics/ball";

/**
 * True for the table's left half (smaller x; larger x is right): the half that is less crowded,
 * for a cue ball (absent when pocketed) and the other balls as they lie and the aim `aimAngle`.
 * The overhead view mirrors the felt's x axis, so the screen shows that half at its right edge;
 * the match screen places the slider accordingly (`sliderOnScreenRight`). With `upright` (the
 * table stands upright in portrait, its y axis drawn from right, y = 0, to left) the halves are
 * those of the table's width: smaller y is "left".
 */
export function computeBestSliderSide(
  balls: readonly Ball[],
  aimAngle: number,
  options: { upright?: boolean } = {},
): boolean {
  let left = 0;
  let right = 0;
  // Where a point stands across the screen from its right edge, on the scale of the table's
  // length: the felt's x, or twice its y on the upright table.
  const upright = options.upright ?? false;
  const across = (p: { x: number; y: number }) => (upright ? 2 * p.y : p.x);
  const cue = balls.find((b) => b.number === 0);
  if (cue !== undefined && !cue.isPocketed) {
    const x = across(cue.position);
    if (x > 360) right += x > 560 ? 30 : 14;
    else left += x < 240 ? 30 : 14;
  }
  const c = upright ? Math.sin(aimAngle) : Math.cos(aimAngle);
  if (c > 0.25) {
    right += 8 * c;
    left += 6 * c;
  } else if (c < -0.25) {
    left += 8 * -c;
    right += 6 * -c;
  }
  for (const ball of balls) {
    if (ball.number === 0 || ball.isPocketed) continue;
    const weight = ball.number === 8 ? 5 : 2.5;
    const x = across(ball.position);
    if (x > 480) right += weight;
    else if (x < 320) left += weight;
  }
  return left < right;
}

/**
 * The side of the screen where the power slider stands: chosen for the balls and the aim after
 * each shot and each placement of the cue ball, unless the player moved it by hand ("FLIP"),
 * which holds until the next shot ends.
 */
export class SliderSide {
  private _onLeft = false;
  private _locked = false;
  private _upright = false;

  /** The slider belongs beside the table's left half (smaller x; smaller y when upright). */
  get onLeft(): boolean {
    return this._onLeft;
  }

  /** The player moved the slider by hand; the automatic choice waits for the next shot's end. */
  get locked(): boolean {
    return this._locked;
  }

  /**
   * Chooses the side for `balls` and `aimAngle`; without `force` a side chosen by hand holds.
   * True when the side changed.
   */
  choose(balls: readonly Ball[], aimAngle: number, force = false): boolean {
    if (this._locked && !force) return false;
    const side = computeBestSliderSide(balls, aimAngle, { upright: this._upright });
    if (side === this._onLeft) return false;
    this._onLeft = side;
    return true;
  }

  /** The player moved the slider to the other side by hand. */
  swapByHand(): void {
    this._locked = true;
    this._onLeft = !this._onLeft;
  }

  /** A shot ended: the automatic choice takes over again. */
  unlock(): void {
    this._locked = false;
  }

  /** The table stands upright (portrait): sides are weighed across its width. True on a change. */
  setUpright(upright: boolean): boolean {
    if (upright === this._upright) return false;
    this._upright = upright;
    return true;
  }
}
