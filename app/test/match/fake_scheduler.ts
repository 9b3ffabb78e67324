import type { MatchScheduler, TimerHandle } from "../../src/match/match_scheduler";

interface FakeTimer {
  id: number;
  due: number;
  period: number | undefined;
  callback: () => void;
}

interface FakeTicker {
  callback: (elapsedMs: number) => void;
  start: number | undefined;
  active: boolean;
}

/**
 * Hand-driven time for the match controller: `advance` moves the clock, fires due timers in
 * order and delivers a frame to every running ticker every `frameMs` (16 by default).
 * `frame(elapsed)` delivers one frame with a chosen running time.
 */
export class FakeMatchScheduler implements MatchScheduler {
  time = 0;
  frameMs = 16;
  /** While set, `advance` delivers no frames (a stalled page). */
  framesPaused = false;
  private _nextId = 1;
  private readonly _timers = new Map<number, FakeTimer>();
  private readonly _tickers: FakeTicker[] = [];
  private _nextFrameAt = 0;

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, ms);
  }

  clear(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  onFrame(callback: (elapsedMs: number) => void): () => void {
    if (!this._tickers.some((t) => t.active)) this._nextFrameAt = this.time;
    const ticker: FakeTicker = { callback, start: undefined, active: true };
    this._tickers.push(ticker);
    return () => {
      ticker.active = false;
    };
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  get activeTickers(): number {
    return this._tickers.filter((t) => t.active).length;
  }

  /** One frame to every running ticker, with the given running time. */
  frame(elapsedMs: number): void {
    for (const t of [...this._tickers]) if (t.active) t.callback(elapsedMs);
  }

  /** Moves time forward by `ms`, firing timers and frames in time order (timers first on a tie). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const timer = this._nextTimer();
      const framing = !this.framesPaused && this._tickers.some((t) => t.active);
      if (!framing) this._nextFrameAt = Math.max(this._nextFrameAt, this.time);
      const frameAt = framing ? Math.max(this._nextFrameAt, this.time) : Infinity;
      const next = Math.min(timer?.due ?? Infinity, frameAt);
      if (next > end) break;
      this.time = Math.max(this.time, next);
      if (timer !== undefined && timer.due <= frameAt) {
        if (timer.period === undefined) this._timers.delete(timer.id);
        else timer.due += timer.period;
        timer.callback();
      } else {
        this._nextFrameAt = this.time + this.frameMs;
        for (const t of [...this._tickers]) {
          if (!t.active) continue;
          t.start ??= this.time;
          t.callback(this.time - t.start);
        }
      }
    }
    this.time = end;
  }

  /** Advances in frame-sized steps until `done` holds or `limitMs` has passed; false on the limit. */
  advanceUntil(done: () => boolean, limitMs: number): boolean {
    const end = this.time + limitMs;
    while (!done()) {
      if (this.time >= end) return false;
      this.advance(this.frameMs);
    }
    return true;
  }

  private _add(callback: () => void, ms: number, period: number | undefined): number {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this.time + Math.max(0, ms), period, callback });
    return id;
  }

  private _nextTimer(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this._timers.values()) {
      if (best === undefined || t.due < best.due || (t.due === best.due && t.id < best.id))
        best = t;
    }
    return best;
  }
}
