/**
 * Quick chat: eight preset phrases, sent as their ids and shown in the reader's own language
 * (Swahili when the browser's language is Swahili, English otherwise). No free text is ever
 * sent or shown.
 */

import { QUICK_CHAT_PHRASES, type QuickChatPhrase } from "@felthaven/core/wire/quick_chat";

export { QUICK_CHAT_PHRASES, type QuickChatPhrase };

/** How long a phrase's bubble stays by its sender's card. */
export const CHAT_BUBBLE_MS = 3000;
/** The sender's own pause between two phrases (the server drops one sent sooner). */
export const CHAT_GAP_MS = 3000;

const TEXTS: Record<QuickChatPhrase, readonly [english: string, swahili: string]> = {
  hello: ["Hello!", "Habari!"],
  good_luck: ["Good luck", "Kila la heri"],
  good_shot: ["Good shot!", "Shoti nzuri!"],
  unlucky: ["Unlucky", "Pole"],
  your_turn: ["Your turn", "Zamu yako"],
  thanks: ["Thanks", "Asante"],
  well_played: ["Well played", "Umecheza vizuri"],
  good_game: ["Good game", "Mchezo mzuri"],
};

export function isQuickChatPhrase(value: string): value is QuickChatPhrase {
  return (QUICK_CHAT_PHRASES as readonly string[]).includes(value);
}

/** The phrase as a reader of `language` (a BCP 47 tag, the browser's by default) reads it. */
export function phraseText(phrase: QuickChatPhrase, language = browserLanguage()): string {
  const [english, swahili] = TEXTS[phrase];
  return language.toLowerCase().startsWith("sw") ? swahili : english;
}

function browserLanguage(): string {
  return typeof navigator === "undefined" ? "en" : (navigator.language ?? "en");
}

const MUTE_KEY = "felthaven.chat_muted";

/** Whether the player muted the other player's phrases; kept on this device. */
export function chatMuted(storage: Storage | undefined = globalThis.localStorage): boolean {
  try {
    return storage?.getItem(MUTE_KEY) === "true";
  } catch {
    return false;
  }
}

export function setChatMuted(
  muted: boolean,
  storage: Storage | undefined = globalThis.localStorage,
): void {
  try {
    storage?.setItem(MUTE_KEY, muted ? "true" : "false");
  } catch {
    // Blocked storage: muted for this match only.
  }
}
