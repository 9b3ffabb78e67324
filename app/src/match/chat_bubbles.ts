/**
 * The quick-chat bubbles of an online match: the phrase shown by its sender's card for
 * `CHAT_BUBBLE_MS`, and this player's own pause of `CHAT_GAP_MS` between two phrases.
 */

import type { OpponentHost } from "@felthaven/core/match/opponent";
import type { Player } from "@felthaven/core/physics/rules_engine";
import { CHAT_BUBBLE_MS, CHAT_GAP_MS, type QuickChatPhrase } from "./quick_chat";

/** The match as the bubbles reach it. */
export interface ChatLink {
  /** The match, from the opponent's start on. */
  host(): OpponentHost | undefined;
  /** The match while it is shown and the opponent not let go. */
  live(): OpponentHost | undefined;
  /** Sends a phrase over the game channel. */
  send(phrase: QuickChatPhrase): void;
}

export class ChatBubbles {
  private _bubble: { role: Player; phrase: QuickChatPhrase; serial: number } | undefined;
  private _serial = 0;
  private _lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _link: ChatLink) {}

  /** The phrase by its sender's card now, if any. */
  get bubble(): { role: Player; phrase: QuickChatPhrase } | undefined {
    return this._bubble;
  }

  /** Whether a phrase may go out now (one per `CHAT_GAP_MS`). */
  get maySend(): boolean {
    const host = this._link.host();
    return host !== undefined && host.now() - this._lastSentAt >= CHAT_GAP_MS;
  }

  /** Sends a preset phrase and shows it by the card of `role`, this player's. */
  send(role: Player, phrase: QuickChatPhrase): void {
    const host = this._link.live();
    if (host === undefined || !this.maySend) return;
    this._lastSentAt = host.now();
    this._link.send(phrase);
    this.show(role, phrase);
  }

  /** Shows `phrase` by the card of `role`, replacing the bubble shown. */
  show(role: Player, phrase: QuickChatPhrase): void {
    const host = this._link.live();
    if (host === undefined) return;
    const serial = ++this._serial;
    this._bubble = { role, phrase, serial };
    host.refresh();
    host.after(CHAT_BUBBLE_MS, () => {
      if (this._bubble?.serial !== serial) return;
      this._bubble = undefined;
      this._link.live()?.refresh();
    });
  }
}
