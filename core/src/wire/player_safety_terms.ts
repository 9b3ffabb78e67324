/**
 * The values of the player-protection replies that the app reads, apart from their schemas so
 * that the app takes them in without the schema library.
 */

/** Where a reset stands: waiting for the PIN, approved (a new password may be set), failed. */
export enum ResetStatus {
  processing = "processing",
  approved = "approved",
  failed = "failed",
}

/** The periods a player may keep away for, in days. */
export const EXCLUSION_DAYS = [1, 7, 30, 90, 180, 365] as const;
