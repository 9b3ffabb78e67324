import { systemTimers, type TimeoutHandle, type Timers } from "../lib/timers";

/** How long a button that moves money waits for its second tap. */
export const confirmTapWindowMs = 5000;

/**
 * The second tap of a button that moves money: the first tap arms the button (it then names the
 * sum), a second tap within the window runs the action, and the window's end disarms it.
 */
export class ConfirmTap {
  private _armed: string | undefined;
  private _timer: TimeoutHandle | undefined;
  private readonly _timers: Timers;
  private readonly _windowMs: number;

  constructor(
    private readonly _onChange: () => void,
    options: { timers?: Timers; windowMs?: number } = {},
  ) {
    this._timers = options.timers ?? systemTimers;
    this._windowMs = options.windowMs ?? confirmTapWindowMs;
  }

  /** The key of the armed button, if any. */
  get armed(): string | undefined {
    return this._armed;
  }

  /**
   * A tap on the button `key`: runs `action` when the button is armed or `options.skip` is set
   * (money that is only the device's demonstration), otherwise arms it.
   */
  tap(key: string, action: () => void, options: { skip?: boolean } = {}): void {
    if (options.skip || this._armed === key) {
      this.disarm();
      action();
      return;
    }
    this._clear();
    this._armed = key;
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      this.disarm();
    }, this._windowMs);
    this._onChange();
  }

  disarm(): void {
    this._clear();
    if (this._armed === undefined) return;
    this._armed = undefined;
    this._onChange();
  }

  /** Stops the window's timer without telling anyone (the owner is going away). */
  dispose(): void {
    this._clear();
    this._armed = undefined;
  }

  private _clear(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
