import type { SpinOffset } from "../physics/spin.ts";

/**
 * A match's stroke log: the rack's seed and every stroke of both sides in order, each as struck
 * (after the aim's deviations, so that it replays exactly) with where the cue ball lay when it
 * was struck and, for a stroke off the centre, where the tip met the ball; or "expire" for a shot
 * clock that ran out. Played through a session of its own it gives the same match on any device
 * (`replayMatch`).
 */
export type MatchStroke =
  | {
      readonly angle: number;
      readonly power: number;
      readonly cueX: number;
      readonly cueY: number;
      readonly spin?: SpinOffset;
    }
  | "expire";

export interface MatchLog {
  readonly rackSeed: number;
  readonly strokes: readonly MatchStroke[];
}
