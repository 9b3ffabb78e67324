/**
 * The match's timing on the scheduler's clock: the frame ticker that drives the physics and the
 * 1-second timer of the shot clock.
 */

import { type ShotClock, ShotClockTick } from "@felthaven/core/match/shot_clock";
import type { MatchScheduler, TimerHandle } from "./match_scheduler";

/**
 * The frame ticker of a match: each frame gets the seconds since the one before. The first frames
 * only set the start: a ticker's running time is 0 on its first frame, so the first time step is
 * measured between the two frames after it.
 */
export class FrameClock {
  private _stop: (() => void) | undefined;
  private _lastElapsed = 0;

  constructor(private readonly _scheduler: MatchScheduler) {}

  /** Starts the ticker; `onFrame` gets each frame's time step in seconds. */
  start(onFrame: (dt: number) => void): void {
    this._stop = this._scheduler.onFrame((elapsedMs) => {
      if (this._lastElapsed === 0) {
        this._lastElapsed = elapsedMs;
        return;
      }
      const dt = (elapsedMs - this._lastElapsed) / 1000;
      this._lastElapsed = elapsedMs;
      onFrame(dt);
    });
  }

  stop(): void {
    this._stop?.();
    this._stop = undefined;
  }
}

/** What the shot clock's timer tells the match on its ticks. */
export interface TurnTimerEvents {
  /** Whether the screen is still shown: a screen that is not neither counts down nor expires. */
  isShown(): boolean;
  /** A second went by (the clock shows one less). */
  counted(): void;
  /** A second went by within the last ones of the turn (the warning tick sounds). */
  warned(): void;
  /** The clock ran out; the timer has already stopped. */
  expired(): void;
}

/**
 * The 1-second timer that drives a match's shot clock (the clock's count is the session's): it
 * restarts the clock at 30, ticks it every second and stops on the thirtieth tick.
 */
export class TurnTimer {
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _scheduler: MatchScheduler,
    private readonly _events: TurnTimerEvents,
  ) {}

  /** Whether the timer is running. */
  get isRunning(): boolean {
    return this._timer !== undefined;
  }

  /** Restarts `clock` at 30; it ticks every second and expires on the thirtieth tick. */
  reset(clock: ShotClock): void {
    this.stop(clock);
    clock.restart();
    const timer = this._scheduler.setInterval(() => {
      if (!this._events.isShown()) return;
      const tick = clock.tick();
      if (tick === ShotClockTick.expired) {
        this._scheduler.clear(timer);
        if (this._timer === timer) this._timer = undefined;
        this._events.expired();
        return;
      }
      if (tick === ShotClockTick.idle) return;
      this._events.counted();
      if (tick === ShotClockTick.warned) this._events.warned();
    }, 1000);
    this._timer = timer;
  }

  /** Stops the timer and `clock` (absent before the match has opened). */
  stop(clock: ShotClock | undefined): void {
    if (this._timer !== undefined) {
      this._scheduler.clear(this._timer);
      this._timer = undefined;
    }
    clock?.stop();
  }
}
