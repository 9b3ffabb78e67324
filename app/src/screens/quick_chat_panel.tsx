import { Player } from "@felthaven/core/physics/rules_engine";
import { useState } from "preact/hooks";
import type { OnlineOpponent } from "../match/online_opponent";
import {
  chatMuted,
  phraseText,
  QUICK_CHAT_PHRASES,
  type QuickChatPhrase,
  setChatMuted,
} from "../match/quick_chat";
import { Icon } from "../platform/ui/icons";

/**
 * The phrase just sent or received, in a bubble under its sender's card: player 1's card is on
 * the left of the bar, player 2's on the right.
 */
export function QuickChatBubble({ opponent }: { opponent: OnlineOpponent }) {
  const bubble = opponent.chatBubble;
  if (bubble === undefined) return null;
  const side = bubble.role === Player.player1 ? "left" : "right";
  return (
    <div class={`chat-bubble chat-bubble-${side}`} role="status" data-testid="chat-bubble">
      {phraseText(bubble.phrase)}
    </div>
  );
}

/**
 * The match menu of an online match: the quick-chat phrases (one every 3 s) and "MUTE CHAT",
 * which the device keeps for later matches.
 */
export function QuickChatMenu({
  opponent,
  onClick,
}: {
  opponent: OnlineOpponent;
  onClick: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [muted, setMuted] = useState(() => chatMuted());
  const send = (phrase: QuickChatPhrase) => {
    onClick();
    opponent.sendChat(phrase);
    setOpen(false);
  };
  return (
    <div class="chat-menu-anchor">
      <button
        type="button"
        class="icon-button"
        title="Match Menu"
        aria-label="Match Menu"
        aria-expanded={open}
        onClick={() => {
          onClick();
          setOpen(!open);
        }}
      >
        <Icon name="chat" />
      </button>
      {open && (
        <div class="chat-menu" role="menu" aria-label="Quick chat">
          <div class="chat-phrases">
            {QUICK_CHAT_PHRASES.map((phrase) => (
              <button
                key={phrase}
                type="button"
                role="menuitem"
                class="chat-phrase"
                disabled={!opponent.canChat}
                onClick={() => send(phrase)}
              >
                {phraseText(phrase)}
              </button>
            ))}
          </div>
          <button
            type="button"
            role="menuitemcheckbox"
            aria-checked={muted}
            class="chat-mute"
            onClick={() => {
              onClick();
              setChatMuted(!muted);
              setMuted(!muted);
            }}
          >
            <Icon name={muted ? "volumeOff" : "volumeOn"} size={18} />
            {muted ? "UNMUTE CHAT" : "MUTE CHAT"}
          </button>
        </div>
      )}
    </div>
  );
}
