/**
 * Where a rematch stands on this device from the end of an online game: this player's offer, the
 * other player's, the server's refusal or the next game, within the window the result dialog
 * offers it.
 */

/** How long after the end the result dialog offers a rematch. */
export const REMATCH_WINDOW_MS = 20_000;
export const OPPONENT_WANTS_REMATCH = "Opponent wants a rematch";

/** Where a rematch stands on this device, from the end of the game. */
export interface RematchState {
  /** When the offer's time is up (host clock). */
  readonly until: number;
  readonly offered: boolean;
  readonly opponentOffered: boolean;
  readonly refused?: string;
  readonly started?: { gameId: string; isHost: boolean };
}

export class Rematch {
  private _state: RematchState | undefined;
  private readonly _listeners = new Set<() => void>();

  /** `now`: the match's clock, which the window is counted on. */
  constructor(private readonly _now: () => number) {}

  /** Undefined before the end of the game. */
  get state(): RematchState | undefined {
    return this._state;
  }

  /** Whether this player may still offer: once, within the window. */
  get mayOffer(): boolean {
    const state = this._state;
    return state !== undefined && !state.offered && this._now() <= state.until;
  }

  /** Calls `listener` on each change; returns its removal. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Applies `change`; the first one opens the window from now. */
  update(change: Partial<RematchState>): void {
    const base: RematchState = this._state ?? {
      until: this._now() + REMATCH_WINDOW_MS,
      offered: false,
      opponentOffered: false,
    };
    this._state = { ...base, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
