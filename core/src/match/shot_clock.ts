/** Shot-clock length in seconds. */
export const SHOT_CLOCK_SECONDS = 30;
/** From this many seconds left down to 1 every second of the clock is sounded. */
const WARNING_SECONDS = 5;

/** What one second of the shot clock did. */
export enum ShotClockTick {
  /** The clock counted down one second. */
  counted = "counted",
  /** It counted down into the last five seconds (a warning tick sounds). */
  warned = "warned",
  /** The thirtieth second passed: the clock stopped and the turn has run out. */
  expired = "expired",
  /** The clock was not running. */
  idle = "idle",
}

/**
 * The count of the 30-second shot clock. It keeps no timer: whoever runs the match calls `tick`
 * once a second while `isRunning`. It shows 30, 29 … 1 and expires on the thirtieth tick.
 */
export class ShotClock {
  private _secondsLeft = SHOT_CLOCK_SECONDS;
  private _running = false;

  get secondsLeft(): number {
    return this._secondsLeft;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** Starts again from 30 seconds. */
  restart(): void {
    this._secondsLeft = SHOT_CLOCK_SECONDS;
    this._running = true;
  }

  /** Stops the count where it is. */
  stop(): void {
    this._running = false;
  }

  /** Goes on counting from where it was stopped (nothing once it has run out). */
  resume(): void {
    if (this._secondsLeft >= 1) this._running = true;
  }

  /** One second has passed. */
  tick(): ShotClockTick {
    if (!this._running) return ShotClockTick.idle;
    if (this._secondsLeft <= 1) {
      this._running = false;
      return ShotClockTick.expired;
    }
    this._secondsLeft -= 1;
    return this._secondsLeft <= WARNING_SECONDS ? ShotClockTick.warned : ShotClockTick.counted;
  }
}
