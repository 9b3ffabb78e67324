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

/** The windows a net loss limit counts over: a rolling 24 hours, 7 days and 30 days. */
export enum LossPeriod {
  day = "day",
  week = "week",
  month = "month",
}

/** A net loss limit of one window (cents; null: none), with a raise waiting for its day. */
export interface LossLimit {
  cents: number | null;
  pending: { cents: number | null; from: number } | null;
}

export type LossLimits = Record<LossPeriod, LossLimit>;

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
  /** The loss limits as they apply at `now`: pending changes whose time has come are applied. */
  lossLimits(userId: number, now: number): Promise<LossLimits>;
  /** Sets one window's loss limit: a lower one at once, a higher one (or none) at `raiseFrom`. */
  setLossLimit(
    userId: number,
    period: LossPeriod,
    cents: number | null,
    now: number,
    raiseFrom: number,
  ): Promise<LossLimits>;
  /**
   * The account's net loss at money play since `since` (cents): entry fees and stakes paid less
   * prizes and refunds received; negative when it won more than it paid.
   */
  netLossSince(userId: number, since: number): Promise<number>;
  /**
   * The account's money games (friend challenges and cash matches) that began after `since` or
   * had not ended by then, oldest first: when each was started, and when it ended (null while
   * it waits or is being played).
   */
  moneyGameSpans(userId: number, since: number): Promise<{ start: number; end: number | null }[]>;
  /** Records the date of birth of an account that has none; false when it already had one. */
  declareDateOfBirth(userId: number, dateOfBirth: string): Promise<boolean>;
  /**
   * Moves the whole deposit balance to the winnings (so that it can be paid out to the
   * account's own number), with its ledger rows; the cents moved (0 when none).
   */
  releaseDeposit(userId: number, now: number): Promise<number>;
  /** An operator's change of the date of birth, with its audit line; false for no such account. */
  changeDateOfBirth(
    userId: number,
    dateOfBirth: string,
    decision: { by: string; why: string },
    now: number,
  ): Promise<boolean>;
}
