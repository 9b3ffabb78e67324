/**
 * What the player's protections need from storage.
 */

/** The limits a player set on themselves (money in cents; null: none). */
export interface PlayerLimits {
  dailyDepositCents: number | null;
  /** A raised (or removed) limit waiting for its day to pass. */
  pending: { cents: number | null; from: number } | null;
  /** Until when the player keeps away from money play; null when not excluded. */
  excludedUntil: number | null;
}

/** The player's own protections, and an operator's suspension. */
export interface SafetyRepository {
  /** The limits as they apply at `now`: a pending change whose time has come is applied. */
  limits(userId: number, now: number): Promise<PlayerLimits>;
  /** Sets the daily deposit limit: a lower one at once, a higher one (or none) at `raiseFrom`. */
  setDepositLimit(
    userId: number,
    cents: number | null,
    now: number,
    raiseFrom: number,
  ): Promise<PlayerLimits>;
  /** Excludes the player until `until`; an exclusion already longer is kept. */
  exclude(userId: number, until: number, now: number): Promise<PlayerLimits>;
  /**
   * The cents of the account's deposits since `since` that still count against its limit: paid
   * or held, or open and started after `openSince` (an older prompt has expired).
   */
  depositedSince(userId: number, since: number, openSince: number): Promise<number>;
}
