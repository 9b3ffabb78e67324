import type { Timers } from "../../src/lib/timers";

interface PendingTimer {
  readonly ms: number;
  readonly callback: () => void;
}

/** Timers that run only when a test says so; each pending one shows the delay it was set for. */
export class ManualTimers implements Timers {
  private readonly _pending = new Set<PendingTimer>();

  setTimeout(callback: () => void, ms: number): PendingTimer {
    const timer = { ms, callback };
    this._pending.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as PendingTimer);
  }

  /** The delays of the timers still pending, in the order they were set. */
  get pendingDelays(): number[] {
    return [...this._pending].map((t) => t.ms);
  }

  /** Runs every timer pending now (not those they set); returns how many ran. */
  runPending(): number {
    const due = [...this._pending];
    this._pending.clear();
    for (const timer of due) timer.callback();
    return due.length;
  }
}
