/**
 * The values of the player-protection replies that the app reads, apart from their schemas so
 * that the app takes them in without the schema library.
 */

/** The periods a player may keep away for, in days. */
export const EXCLUSION_DAYS = [1, 7, 30, 90, 180, 365] as const;
