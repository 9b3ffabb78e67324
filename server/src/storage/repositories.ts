/**
 * What the domain code needs from storage. Every method returns a promise so that another
 * database can stand behind these interfaces without touching the domain code. Each method that
 * moves money is one atomic step of its own: the balance, its ledger row and the record the
 * money belongs to change together or not at all.
 */
import type { StkFailureReason } from "../payments/provider.ts";

export interface Account {
  id: number;
  mpesaNumber: string;
  email: string;
  passwordHash: string;
  referralCode: string;
  depositCents: number;
  winningsCents: number;
  createdAt: number;
}

export interface Balances {
  depositCents: number;
  winningsCents: number;
}

export interface AccountRepository {
  /** Creates the account; null when the number is already registered. */
  create(account: {
    mpesaNumber: string;
    email: string;
    passwordHash: string;
    createdAt: number;
  }): Promise<number | null>;
  byPhone(mpesaNumber: string): Promise<Account | undefined>;
  byId(id: number): Promise<Account | undefined>;
  /** Settled cash matches: how many were played and won. */
  matchRecord(userId: number): Promise<{ played: number; won: number }>;
  balances(userId: number): Promise<Balances | null>;
}

export interface StoredSession {
  userId: number;
  lastUsedAt: number;
  expiresAt: number;
}

export interface SessionRepository {
  insert(tokenHash: string, session: StoredSession & { createdAt: number }): Promise<void>;
  find(tokenHash: string): Promise<StoredSession | undefined>;
  extend(tokenHash: string, lastUsedAt: number, expiresAt: number): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  purgeExpired(now: number): Promise<void>;
}

export type DepositState = "created" | "pending" | "succeeded" | "failed" | "review";

export interface Deposit {
  id: string;
  userId: number;
  amountCents: number;
  msisdn: string;
  providerRef: string | null;
  checkoutRequestId: string | null;
  status: DepositState;
  reason: string | null;
  createdAt: number;
  lastQueriedAt: number | null;
}

/** How an attempt to credit a confirmed deposit ended. */
export type CreditOutcome =
  /** The balance was credited, once. */
  | "credited"
  /** Nothing to do: the deposit is missing, settled already or held for review. */
  | "unchanged"
  /** The receipt or reference already completed another deposit: nothing was credited. */
  | "duplicate";

export interface DepositRepository {
  /** Whether the phone has a push of this account waiting that was started after `since`. */
  hasOpenPush(userId: number, msisdn: string, since: number): Promise<boolean>;
  create(deposit: {
    id: string;
    userId: number;
    amountCents: number;
    msisdn: string;
    provider: string;
    createdAt: number;
  }): Promise<void>;
  byId(id: string): Promise<Deposit | undefined>;
  /** A push whose start failed on our side: kept open ("pending") for a late callback. */
  markStartFailed(id: string, now: number): Promise<void>;
  /** A push the provider refused to start. */
  markRefused(id: string, reason: StkFailureReason, message: string, now: number): Promise<void>;
  markStarted(
    id: string,
    providerRef: string,
    checkoutRequestId: string | null,
    now: number,
  ): Promise<void>;
  /** Keeps a provider callback as it arrived, before it is acted on. */
  keepCallback(
    depositId: string,
    receivedAt: number,
    remoteAddr: string,
    body: string,
  ): Promise<void>;
  /** Open deposits created before `createdBefore` and not asked about since `queriedBefore`. */
  stillOpen(createdBefore: number, queriedBefore: number, limit: number): Promise<Deposit[]>;
  markQueried(id: string, now: number): Promise<void>;
  /** Stores the provider's reference on a deposit that has none; null when another has it. */
  adoptProviderRef(id: string, providerRef: string, now: number): Promise<string | null>;
  /** Holds a deposit that is not settled for an operator. */
  markReview(id: string, why: string, now: number): Promise<void>;
  /** Moves a still open deposit to failed. */
  markFailed(
    id: string,
    failure: { reason: StkFailureReason; code: string; message: string },
    source: string,
    now: number,
  ): Promise<void>;
  /**
   * Marks the deposit paid and credits its amount to the deposit balance, in one step, unless it
   * is settled or held already. A deposit given up as failed is completed too: the money moved.
   */
  credit(id: string, receipt: string | null, source: string, now: number): Promise<CreditOutcome>;
  /** The providers this database's deposits went through. */
  providersUsed(): Promise<string[]>;
}

export type ReserveOutcome = { ok: true } | { ok: false; availableCents: number };

/**
 * Where a payout stands. `held`: the amount is taken from the winnings into a hold and nothing
 * was sent. `sending`: written just before the provider is called. Then `paid`, `refused` (the
 * hold given back) or `unknown` (the answer was lost: the hold stays until an operator or the
 * provider's own record settles it).
 */
export enum PayoutState {
  held = "held",
  sending = "sending",
  paid = "paid",
  refused = "refused",
  unknown = "unknown",
}

export interface Withdrawal {
  id: string;
  userId: number;
  amountCents: number;
  msisdn: string;
  provider: string;
  providerRef: string | null;
  status: PayoutState;
  message: string | null;
  feeCents: number | null;
  sendingAt: number | null;
  lastQueriedAt: number | null;
  resolvedBy: string | null;
  createdAt: number;
}

/** An operator's decision on a payout, kept with who made it and why. */
export interface OperatorDecision {
  by: string;
  why: string;
}

/**
 * Payouts and their only changes of state. Each change is conditional on the states it may
 * leave, so a payout is paid, or its hold given back, at most once whoever gets there first;
 * each returns whether it changed the payout.
 */
export interface WithdrawalRepository {
  /**
   * Takes the amount from the winnings balance into a hold and writes the withdrawal as held, in
   * one step; refused when the balance is too small.
   */
  reserve(withdrawal: {
    id: string;
    userId: number;
    amountCents: number;
    msisdn: string;
    provider: string;
    createdAt: number;
  }): Promise<ReserveOutcome>;
  byId(id: string): Promise<Withdrawal | undefined>;
  /** Every payout in the state, oldest first. */
  inState(state: PayoutState): Promise<Withdrawal[]>;
  /** held → sending, just before the provider is called. */
  markSending(id: string, now: number): Promise<boolean>;
  /** sending or unknown → paid: the hold becomes the payment. */
  markPaid(
    id: string,
    providerRef: string | null,
    feeCents: number | null,
    now: number,
  ): Promise<boolean>;
  /** One of `from` → refused, giving the hold back with a ledger row, in one step. */
  release(id: string, from: readonly PayoutState[], message: string, now: number): Promise<boolean>;
  /** sending → unknown: the answer was lost and the hold stays. */
  markUnknown(id: string, message: string, now: number): Promise<boolean>;
  markQueried(id: string, now: number): Promise<void>;
  /**
   * Settles an unknown payout by hand, with the audit row of the decision in the same step: paid
   * keeps the hold as the payment, failed gives it back with a ledger row.
   */
  resolveUnknown(
    id: string,
    outcome: "paid" | "failed",
    decision: OperatorDecision,
    now: number,
  ): Promise<boolean>;
  /** The providers this database's withdrawals went through. */
  providersUsed(): Promise<string[]>;
}

export interface MatchResult {
  ref: string;
  userId: number;
  isWin: boolean;
  prizeCents: number;
  createdAt: number;
}

export interface PracticeRecord {
  difficulty: string;
  isWin: boolean;
  turnsTaken: number;
  opponentPottedCount: number;
}

export interface PracticeOutcome {
  xpGained: number;
  totalXp: number;
  streak: number;
}

/** One player's line of a ranking. */
export interface Standing {
  userId: number;
  mpesaNumber: string;
  score: number;
  played: number;
  won: number;
  rank: number;
}

export type ResultTable = "practice" | "match";

export interface GameRepository {
  /**
   * Records one player's result of a settled match and credits a win's prize to the winnings
   * balance, in one step. A match already recorded for the player is left as it is; either way
   * the result as recorded first is returned.
   */
  settleMatch(result: MatchResult): Promise<{ result: MatchResult; repeated: boolean }>;
  /**
   * Records a practice result; `score` turns the streak before it into the XP it earns. The
   * streak read and the new row are one step, so two results at once cannot share a streak.
   */
  recordPractice(
    userId: number,
    record: PracticeRecord,
    score: (streakBefore: number) => number,
    now: number,
  ): Promise<PracticeOutcome>;
  /** Wins in a row up to the player's latest result. */
  streak(table: ResultTable, userId: number): Promise<number>;
  /** The id of the latest result; a ranking computed up to it is still current. */
  lastResultId(table: ResultTable): Promise<number>;
  /**
   * Every player with results since `since` up to row `lastId`, ranked by the sum of XP (practice)
   * or prize cents (match), ties to more wins, then to the earlier player.
   */
  standings(table: ResultTable, since: number, lastId: number): Promise<Standing[]>;
}

export interface SettingsRepository {
  /** A value kept in the database, created by `create` on first use. */
  getOrCreate(key: string, create: () => string): Promise<string>;
}

/** Every repository of one database. */
export interface Storage {
  accounts: AccountRepository;
  sessions: SessionRepository;
  deposits: DepositRepository;
  withdrawals: WithdrawalRepository;
  games: GameRepository;
  settings: SettingsRepository;
  close(): Promise<void>;
}
