/**
 * The preset quick-chat phrases, sent as their ids: no free text ever passes between the
 * players. Each device shows a phrase in its own language.
 */
export const QUICK_CHAT_PHRASES = [
  "hello",
  "good_luck",
  "good_shot",
  "unlucky",
  "your_turn",
  "thanks",
  "well_played",
  "good_game",
] as const;
export type QuickChatPhrase = (typeof QUICK_CHAT_PHRASES)[number];
