import type { PoolPhysicsEngine } from "@felthaven/core/physics/pool_physics_engine";
import type { Vibration } from "../platform/vibration";
import type { MatchAudio } from "./match_params";
import type { MatchScheduler, TimerHandle } from "./match_scheduler";

/** Vibration patterns (ms on, off, on ...): a pot, a foul, a won and a lost match. */
export const POT_VIBRATION = 25;
export const FOUL_VIBRATION: readonly number[] = [70, 50, 70];
export const WIN_VIBRATION: readonly number[] = [60, 40, 60, 40, 180];
export const LOSE_VIBRATION = 320;

/** How long a pocket stays lit after a ball dropped into it, in ms. */
export const POCKET_HIGHLIGHT_MS = 700;

/** A pocket lit by a ball that dropped into it: its index in the table's pockets, 1 fading to 0. */
export interface PocketHighlight {
  readonly pocket: number;
  readonly strength: number;
}

/** How long a transient message stays, in ms. */
export const TOAST_MS = 2800;

/** Transient messages of the match: a miscue, the shot clock's expiry, a locked cue ball. */
export const MISCUE_MESSAGE = "MISCUE! Cue slipped off ball! Chalk your cue.";
/** Once a match, when a miscue first becomes possible. */
export const CHALK_LOW_MESSAGE = "Chalk is low — chalk now to avoid a miscue.";
export const SHOT_CLOCK_EXPIRED_MESSAGE = "Shot Clock Expired! Ball-In-Hand awarded.";
export const BALL_LOCKED_MESSAGE = "Cue ball locked! Aim and pull slider to shoot.";

/** Sound throttles: a pair of balls sounds at most every 40 ms, a ball's cushion every 60 ms. */
const COLLISION_QUIET_MS = 39;
const CUSHION_QUIET_MS = 59;
const NEVER_PLAYED_MS = -999;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export interface MatchFeedbackOptions {
  readonly scheduler: MatchScheduler;
  readonly audio: MatchAudio;
  /** Felt on a pot, a foul and the end of the match while sound effects are on; none if absent. */
  readonly vibration?: Vibration;
  /** Whether the screen is still shown: a message that ends after it is gone stays as it was. */
  readonly isShown: () => boolean;
  /** Asks the view to rebuild. */
  readonly rebuild: () => void;
}

/**
 * What the player hears, feels and reads of a match besides the table itself: the table's sounds
 * on the physics events (throttled per ball and per pair), the vibration, the transient message
 * and the pockets lit by a ball that just dropped.
 */
export class MatchFeedback {
  private readonly _scheduler: MatchScheduler;
  private readonly _audio: MatchAudio;
  private readonly _vibration: Vibration | undefined;
  private readonly _isShown: () => boolean;
  private readonly _rebuild: () => void;

  private readonly _lastCushionSoundMs = new Map<number, number>();
  private readonly _lastCollisionSoundMs = new Map<number, number>();
  private _toastMessage: string | undefined;
  private _toastIsError = false;
  private _toastTimer: TimerHandle | undefined;
  private _toastSerial = 0;
  /** When each pocket last took a ball (ms of the scheduler's clock). */
  private readonly _pocketLitAt = new Map<number, number>();

  constructor(options: MatchFeedbackOptions) {
    this._scheduler = options.scheduler;
    this._audio = options.audio;
    this._vibration = options.vibration;
    this._isShown = options.isShown;
    this._rebuild = options.rebuild;
  }

  // ----- Transient message --------------------------------------------------------------------

  /** The transient message, if one is shown. */
  get toastMessage(): string | undefined {
    return this._toastMessage;
  }

  get toastIsError(): boolean {
    return this._toastIsError;
  }

  /** Increases with every message shown, also when the same text is shown again. */
  get toastSerial(): number {
    return this._toastSerial;
  }

  /** Shows a transient message for 2.8 s; a new one replaces it at once. */
  showToast(message: string, isError: boolean): void {
    if (this._toastTimer !== undefined) this._scheduler.clear(this._toastTimer);
    this._toastMessage = message;
    this._toastIsError = isError;
    this._toastSerial += 1;
    this._rebuild();
    const timer = this._scheduler.setTimeout(() => {
      if (this._toastTimer === timer) this._toastTimer = undefined;
      if (!this._isShown()) return;
      this._toastMessage = undefined;
      this._rebuild();
    }, TOAST_MS);
    this._toastTimer = timer;
  }

  /** Cancels the message's timer (leaving the match); the message stays as it is. */
  cancelToastTimer(): void {
    if (this._toastTimer !== undefined) {
      this._scheduler.clear(this._toastTimer);
      this._toastTimer = undefined;
    }
  }

  // ----- Vibration and sounds -----------------------------------------------------------------

  /** Vibrates the device, while sound effects are on. */
  vibrate(pattern: number | readonly number[]): void {
    if (this._audio.sfxEnabled) this._vibration?.vibrate(pattern);
  }

  /** A foul or an expired shot clock: the foul's vibration and sound, and `message` as an error. */
  foul(message: string): void {
    this.vibrate(FOUL_VIBRATION);
    this._audio.playFoul();
    this.showToast(message, true);
  }

  /**
   * Whether the sound keyed `key` in `lastPlayed` may play now, more than `quietMs` after it
   * last did; if so, it counts as played now.
   */
  private _soundDue(lastPlayed: Map<number, number>, key: number, quietMs: number): boolean {
    const now = Math.floor(this._scheduler.now());
    if (now - (lastPlayed.get(key) ?? NEVER_PLAYED_MS) <= quietMs) return false;
    lastPlayed.set(key, now);
    return true;
  }

  /**
   * Wraps the engine's contact callbacks with sounds, the pot's vibration and the lit pockets;
   * the handlers installed before keep running first. The end of motion stays the session's.
   */
  attachTableSounds(engine: PoolPhysicsEngine): void {
    const audio = this._audio;

    const previousCollision = engine.onBallCollision;
    engine.onBallCollision = (a, b) => {
      previousCollision?.(a, b);
      const s = Math.hypot(a.vx - b.vx, a.vy - b.vy);
      if (s < 25) return;
      const key = Math.min(a.number, b.number) * 100 + Math.max(a.number, b.number);
      if (!this._soundDue(this._lastCollisionSoundMs, key, COLLISION_QUIET_MS)) return;
      audio.playBallHitBall(clamp((s - 25) / 600, 0.25, 1.0));
    };

    const previousCushion = engine.onCushionHit;
    engine.onCushionHit = (ball, cushion) => {
      previousCushion?.(ball, cushion);
      const s = Math.hypot(ball.vx, ball.vy);
      if (s < 20) return;
      if (!this._soundDue(this._lastCushionSoundMs, ball.number, CUSHION_QUIET_MS)) return;
      audio.playCushionHit(clamp((s - 20) / 500, 0.25, 1.0));
    };

    const previousPocketed = engine.onBallPocketed;
    engine.onBallPocketed = (ball, pocket) => {
      previousPocketed?.(ball, pocket);
      audio.playBallPocketed();
      const index = engine.table.pockets.indexOf(pocket);
      if (index >= 0) this._pocketLitAt.set(index, this._scheduler.now());
      if (ball.number !== 0) this.vibrate(POT_VIBRATION);
    };
  }

  /** The foul's sound alone (an opponent elsewhere reports its own foul). */
  playFoul(): void {
    this._audio.playFoul();
  }

  /** The cue's strike: louder with the power (units per second). */
  playCueHit(power: number): void {
    this._audio.playCueHit(clamp(power / 1500, 0.2, 1.0));
  }

  // ----- Lit pockets --------------------------------------------------------------------------

  /** Whether a pocket may still be lit (the table repaints until every one is dark). */
  get hasLitPockets(): boolean {
    return this._pocketLitAt.size > 0;
  }

  /**
   * The pockets lit by a ball dropped in the last 700 ms, each fading from 1 to 0; pockets that
   * went dark are forgotten.
   */
  pocketHighlights(): readonly PocketHighlight[] {
    if (this._pocketLitAt.size === 0) return [];
    const now = this._scheduler.now();
    const lit: PocketHighlight[] = [];
    for (const [pocket, at] of this._pocketLitAt) {
      const t = (now - at) / POCKET_HIGHLIGHT_MS;
      if (t >= 1) this._pocketLitAt.delete(pocket);
      else lit.push({ pocket, strength: 1 - Math.max(0, t) });
    }
    return lit;
  }
}
