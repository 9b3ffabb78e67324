/**
 * A stroke released in a game whose strokes the referee draws: nothing moves on the device until
 * the referee's `stroke` comes back. Meanwhile the cue strikes forward from its pull to the ball
 * and holds there; when the answer is late the player is told the table is being waited for.
 * The wait lasts until the referee's verdict (its ball stop) has been laid out, so that no
 * second stroke goes out while the first one's end is not known here.
 */

import type { SpinOffset } from "@felthaven/core/physics/spin";
import type { OpponentCue } from "./opponent_animation";

/** How long the cue takes from its pull to the ball at release. */
export const CUE_STRIKE_MS = 120;
/** From this long after the release without the referee's stroke, the HUD says so. */
export const WAITING_FOR_TABLE_MS = 1500;
export const WAITING_FOR_TABLE_MESSAGE = "Waiting for the table…";

export class StrokeWait {
  /** The referee's stroke has come back and plays: only its verdict is still awaited. */
  arrived = false;

  constructor(
    /** The aim the stroke was released at. */
    readonly angle: number,
    /** The slider's pull at the release, 0–1. */
    readonly pull: number,
    /** Where the tip was set to meet the cue ball (absent: the centre). */
    readonly spin: SpinOffset | undefined,
    /** Scheduler time of the release. */
    readonly releasedAt: number,
  ) {}

  /** The cue at `now`: eased from the release's pull to the ball, then held there. */
  cueAt(now: number): OpponentCue {
    const t = (now - this.releasedAt) / CUE_STRIKE_MS;
    return { angle: this.angle, pull: t >= 1 ? 0 : this.pull * (1 - Math.max(0, t)) };
  }

  /** The cue is still moving towards the ball. */
  isStriking(now: number): boolean {
    return now - this.releasedAt < CUE_STRIKE_MS;
  }

  /** The referee's answer is late: "Waiting for the table…" shows. */
  isLate(now: number): boolean {
    return now - this.releasedAt >= WAITING_FOR_TABLE_MS;
  }
}
