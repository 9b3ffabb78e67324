/**
 * How the verdicts and the server's sentences of an online match read on each device: the rules
 * and the server word them from player 1's side, and player 2's device turns them to speak of its
 * own player.
 */

import { Player } from "@felthaven/core/physics/rules_engine";

/** The server's sentences of a forfeit, as the player who lost it reads them. */
export const LOSER_WORDING: ReadonlyMap<string, string> = new Map([
  ["Opponent forfeited the match.", "You forfeited the match."],
  ["Opponent left the game.", "You left the game."],
]);

/**
 * The rules word their verdicts from player 1's side ("You won!" when player 1 did). On the device
 * of player 2 each such text is turned to speak of that device's own player; other texts (the
 * foul reasons, the server's sentences) pass unchanged.
 */
const PLAYER2_WORDING: ReadonlyMap<string, string> = (() => {
  const pairs: [string, string][] = [
    ["You won!", "Your opponent won."],
    ["You fouled on the 8-ball and lost.", "Your opponent fouled on the 8-ball and lost."],
    [
      "You pocketed the 8-ball early and lost.",
      "Your opponent pocketed the 8-ball early and lost.",
    ],
    [
      "You pocketed a ball and continue your turn.",
      "Your opponent pocketed a ball and continues their turn.",
    ],
    ["No ball pocketed. Turn passes to your opponent.", "No ball pocketed. Turn passes to you."],
  ];
  const map = new Map<string, string>();
  for (const [a, b] of pairs) {
    map.set(a, b);
    map.set(b, a);
  }
  return map;
})();

/** A verdict text of the rules as the player of `role` reads it on its own device. */
export function verdictTextFor(role: Player, text: string): string {
  if (role === Player.player1) return text;
  const swapped = PLAYER2_WORDING.get(text);
  if (swapped !== undefined) return swapped;
  const foul =
    /^(You|Your opponent) fouled, (.*)\. (Your opponent has|You have) ball-in-hand\.$/.exec(text);
  if (foul !== null) {
    return foul[1] === "You"
      ? `Your opponent fouled, ${foul[2]}. You have ball-in-hand.`
      : `You fouled, ${foul[2]}. Your opponent has ball-in-hand.`;
  }
  return text;
}
