/**
 * The two sides of a game and their groups of balls. Kept apart from the rules, so that code
 * which only names a side or a group (records, settlement) does not bring the rules in.
 */

/** The two sides of a game. Player 1 is the local user ("You"), player 2 the opponent. */
export enum Player {
  player1 = "player1",
  player2 = "player2",
}

/** A player's group of object balls: solids are 1–7, stripes 9–15. */
export enum BallGroup {
  solids = "solids",
  stripes = "stripes",
}
