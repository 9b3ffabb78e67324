/**
 * Runs a progress value from 0 to 1 over a fixed duration on animation frames. Starting it again
 * abandons a run in progress where it stands; a frame of an abandoned run does nothing.
 */
export class FrameAnimation {
  private _frame = 0;
  private _start = 0;
  private _running = false;
  private _token = 0;

  constructor(readonly durationMs: number) {}

  get isAnimating(): boolean {
    return this._running;
  }

  /** (Re)starts from 0, calling `onTick` with the progress on every frame up to 1. */
  forward(onTick: (progress: number) => void): void {
    this.stop();
    const token = ++this._token;
    this._running = true;
    this._start = performance.now();
    const frame = (now: number) => {
      if (token !== this._token) return;
      const progress = Math.min(1, Math.max(0, (now - this._start) / this.durationMs));
      if (progress >= 1) this._running = false;
      else this._frame = requestAnimationFrame(frame);
      onTick(progress);
    };
    this._frame = requestAnimationFrame(frame);
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._token++;
    cancelAnimationFrame(this._frame);
  }

  dispose(): void {
    this.stop();
  }
}
