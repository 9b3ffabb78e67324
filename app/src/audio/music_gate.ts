/**
 * When the background music may start loading. The music file is far larger than all the effects
 * together, so it waits until the effects have arrived and the page is idle, or until the first
 * shot is struck, whichever comes first; until then a started track waits at the gate.
 */
export class MusicGate {
  private _isOpen = false;
  private _resolve: () => void = () => {};
  /** Resolves once the gate has opened (at once for a gate made open). */
  readonly opened: Promise<void>;

  constructor(open = false) {
    this.opened = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
    if (open) this.open();
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  /** Lets the music load; opening again does nothing. */
  open(): void {
    if (this._isOpen) return;
    this._isOpen = true;
    this._resolve();
  }
}

/** Resolves at the browser's next idle moment (within `timeoutMs`), or after a short pause. */
export function whenIdle(timeoutMs = 4000): Promise<void> {
  return new Promise<void>((resolve) => {
    const idle = (
      globalThis as {
        requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
      }
    ).requestIdleCallback;
    if (typeof idle === "function") idle(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 1000);
  });
}
