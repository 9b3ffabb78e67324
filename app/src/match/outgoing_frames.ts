/**
 * The frames that follow this device's cue to the other player while it aims: the aim (with the
 * slider's pull and the tip's offset) and the cue ball dragged in hand. Each kind goes out at most
 * once per `ONLINE_THROTTLE_MS`; one that comes within that window waits for its end and is then
 * sent, the latest one only, so the last aim and the last spot always reach the other side. A shot
 * sends whatever waits first.
 */

import type { SpinOffset } from "@felthaven/core/physics/spin";
import type { Vector2 } from "@felthaven/core/physics/vector2";

/** Outgoing aim and unlocked cue positions: at most one per 60 ms (whole milliseconds). */
export const ONLINE_THROTTLE_MS = 60;

/** An aim as the other player sees it: angle, pull 0–1 and the tip's offset (absent: the centre). */
export interface AimFrame {
  readonly angle: number;
  readonly pull: number;
  readonly spin?: SpinOffset;
}

/** Where the frames go (the game channel), and the match's clock. */
export interface FrameLink {
  /** Match time in milliseconds. */
  now(): number;
  /** Runs `action` after `ms` of match time. */
  after(ms: number, action: () => void): void;
  /** Whether a frame that waited may still go out (the turn is still this device's). */
  mayStillSend(): boolean;
  sendAim(frame: AimFrame): void;
  sendCuePosition(position: Vector2, locked: boolean): void;
}

/** One kind of frame: the time the last one went out and the one waiting for its window. */
class Throttled<T> {
  private _lastSentAt = Number.NEGATIVE_INFINITY;
  private _waiting: T | undefined;
  private _timerArmed = false;

  constructor(
    private readonly _link: FrameLink,
    private readonly _send: (value: T) => void,
  ) {}

  /** Sends `value` now when its window is over; otherwise it waits for the window's end. */
  offer(value: T): void {
    const now = Math.floor(this._link.now());
    if (now - this._lastSentAt > ONLINE_THROTTLE_MS) {
      this.sendNow(value);
      return;
    }
    this._waiting = value;
    if (this._timerArmed) return;
    this._timerArmed = true;
    this._link.after(this._lastSentAt + ONLINE_THROTTLE_MS + 1 - now, () => {
      this._timerArmed = false;
      this.flush();
    });
  }

  /** Sends `value` at once; a frame that waited is outdated by it. */
  sendNow(value: T): void {
    this._waiting = undefined;
    this._lastSentAt = Math.floor(this._link.now());
    this._send(value);
  }

  /** Sends the frame that waits, if any, while the turn is still this device's. */
  flush(): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting === undefined || !this._link.mayStillSend()) return;
    this.sendNow(waiting);
  }
}

export class OutgoingFrames {
  private readonly _aim: Throttled<AimFrame>;
  private readonly _cue: Throttled<{ position: Vector2; locked: boolean }>;

  constructor(link: FrameLink) {
    this._aim = new Throttled(link, (frame) => link.sendAim(frame));
    this._cue = new Throttled(link, (spot) => link.sendCuePosition(spot.position, spot.locked));
  }

  /** An aim while the player turns the cue, sets the tip or pulls the slider. */
  aim(frame: AimFrame): void {
    this._aim.offer(frame);
  }

  /** An aim that goes out at once: a lifted finger, a turn that begins, an opponent who arrives. */
  aimNow(frame: AimFrame): void {
    this._aim.sendNow(frame);
  }

  /** The cue ball dragged (throttled) or locked where it lies (at once). */
  cueBall(position: Vector2, locked: boolean): void {
    const spot = { position: position.copy(), locked };
    if (locked) this._cue.sendNow(spot);
    else this._cue.offer(spot);
  }

  /** Before a shot: the spot and the aim that waited go out first, so the cue stands where it struck. */
  flush(): void {
    this._cue.flush();
    this._aim.flush();
  }
}
