/**
 * Time as the match controller sees it: the wall clock, one-shot and periodic timers and a frame
 * ticker. The screen hands the browser's version to its controller; tests hand a fake one and
 * drive time by hand.
 */

/** An opaque handle of a timer started by a `MatchScheduler`. */
export type TimerHandle = unknown;

export interface MatchScheduler {
  /** Wall-clock time in milliseconds (may carry fractions). */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Runs `callback` every `ms` milliseconds until cleared. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Cancels a one-shot or periodic timer; clearing a finished or cleared timer does nothing. */
  clear(handle: TimerHandle): void;
  /**
   * Starts a frame ticker: `callback` runs once per displayed frame with the ticker's running
   * time in milliseconds, which is 0 on its first frame. Returns the function that stops it.
   */
  onFrame(callback: (elapsedMs: number) => void): () => void;
}

/** The browser's clock, window timers and `requestAnimationFrame`. Touches nothing until used. */
export class BrowserMatchScheduler implements MatchScheduler {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms) as unknown as TimerHandle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms) as unknown as TimerHandle;
  }

  clear(handle: TimerHandle): void {
    // Browsers share one id space between the two kinds, so either call clears either kind.
    globalThis.clearTimeout(handle as unknown as number);
    globalThis.clearInterval(handle as unknown as number);
  }

  onFrame(callback: (elapsedMs: number) => void): () => void {
    let start: number | undefined;
    let id = 0;
    let stopped = false;
    const frame = (timestamp: number) => {
      if (stopped) return;
      start ??= timestamp;
      id = globalThis.requestAnimationFrame(frame);
      callback(timestamp - start);
    };
    id = globalThis.requestAnimationFrame(frame);
    return () => {
      stopped = true;
      globalThis.cancelAnimationFrame(id);
    };
  }
}
