/**
 * The computer opponent's strengths. Kept apart from the bot itself, so that code which only
 * names a strength (settings, menus, server settings) does not bring the bot and the engine in.
 */
export enum BotDifficulty {
  easy = "easy",
  medium = "medium",
  hard = "hard",
}
