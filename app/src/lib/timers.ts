/**
 * One-shot timers as a service sees them. Services that wait (a reconnection, a retry) take one
 * of these, so that a test can hand a manual one and run the waits at once.
 */

/** An opaque handle of a timer started by `Timers.setTimeout`. */
export type TimeoutHandle = unknown;

export interface Timers {
  /** Runs `callback` once after `ms` milliseconds. */
  setTimeout(callback: () => void, ms: number): TimeoutHandle;
  /** Cancels a pending timer; clearing a finished or cleared one does nothing. */
  clearTimeout(handle: TimeoutHandle): void;
}

/** The platform's own timers. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
