/**
 * When the background music (and the long effects) may start loading. The music file is far
 * larger than all the effects together, so it waits until the effects have arrived and loading
 * in the background may begin, or until the first shot is struck, whichever comes first; until
 * then a started track waits at the gate.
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

/** How long a first visit waits before loading in the background (test builds may shorten it). */
export const FIRST_VISIT_LATE_LOAD_MS = 20_000;

function firstVisitDelayMs(): number {
  const set = (globalThis as { __felthavenLateLoadMs?: unknown }).__felthavenLateLoadMs;
  if (import.meta.env?.MODE === "test" && typeof set === "number") return set;
  return FIRST_VISIT_LATE_LOAD_MS;
}

/**
 * Resolves when large files may load in the background without holding up the first screens:
 * at the next idle moment, and on a first visit (a browser with service workers whose page no
 * worker controls yet) only after 20 s, so that a slow link first carries what the lobby and a
 * practice table need.
 */
export async function whenLateLoadingMayStart(): Promise<void> {
  const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (workers && !workers.controller) {
    await new Promise((resolve) => setTimeout(resolve, firstVisitDelayMs()));
  }
  await whenIdle();
}
