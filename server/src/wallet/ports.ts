/**
 * What the wallet needs from storage: deposits, payouts, workshop charges, the history, the house's
 * books and the kept settings. Each method that moves money is one atomic step of its own: the
 * balance, its ledger row and the record the money belongs to change together or not at all.
 */
import type { Balances } from "../accounts/ports.ts";
import type { StkFailureReason } from "../payments/provider.ts";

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
  /** When the reconciler next asks the provider; null: not asked yet. */
  nextQueryAt: number | null;
  /** How often the provider was asked about it. */
  queryCount: number;
}

/** How an attempt to credit a confirmed deposit ended. */
export type CreditOutcome =
  /** The balance was credited, once. */
  | "credited"
  /** Nothing to do: the deposit is missing, settled already or held for review. */
  | "unchanged"
  /** The receipt or reference already completed another deposit: nothing was credited. */
  | "duplicate";

/** A player's daily deposit limit, checked in the same step that writes the deposit. */
export interface DepositCap {
  dailyLimitCents: number;
  /** Deposits since this moment count against the limit. */
  since: number;
  /** Open deposits count only when started after this moment: an older prompt has expired. */
  openSince: number;
}

export interface DepositRepository {
  /**
   * The account's open push to the phone: "waiting" for one started after `since`,
   * "confirming" for one of any age whose start answer was lost; null when there is none.
   */
  openPush(userId: number, msisdn: string, since: number): Promise<"waiting" | "confirming" | null>;
  /**
   * Writes a new deposit; with `cap`, only when it fits in what is left of the day's limit
   * (decided in the same step): false when it does not.
   */
  create(
    deposit: {
      id: string;
      userId: number;
      amountCents: number;
      msisdn: string;
      provider: string;
      createdAt: number;
    },
    cap?: DepositCap,
  ): Promise<boolean>;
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
  /**
   * Open deposits created before `createdBefore` whose next question is due at `now`, longest
   * overdue first.
   */
  dueForQuery(now: number, createdBefore: number, limit: number): Promise<Deposit[]>;
  /** Open deposits created before `createdBefore`, oldest first. */
  openCreatedBefore(createdBefore: number, limit: number): Promise<Deposit[]>;
  /** Notes a question to the provider, and when the next one is due. */
  markQueried(id: string, now: number, nextAt: number): Promise<void>;
  /** Stores the provider's reference on a deposit that has none; null when another has it. */
  adoptProviderRef(id: string, providerRef: string, now: number): Promise<string | null>;
  /**
   * Holds a deposit that is not settled for an operator. One its player was already told failed
   * keeps that answer: the claim is filed for an operator instead (`lateClaims`).
   */
  markReview(id: string, why: string, now: number): Promise<void>;
  /** Payments claimed for deposits that had failed, not yet looked at, oldest first. */
  lateClaims(): Promise<{ deposit: Deposit; at: number; why: string }[]>;
  /** Moves a still open deposit to failed; whether it did. */
  markFailed(
    id: string,
    failure: { reason: StkFailureReason; code: string; message: string },
    source: string,
    now: number,
  ): Promise<boolean>;
  /**
   * Marks the deposit paid and credits its amount to the deposit balance, in one step, unless it
   * is settled or held already. A deposit given up as failed is completed too: the money moved.
   */
  credit(id: string, receipt: string | null, source: string, now: number): Promise<CreditOutcome>;
  /** The providers this database's deposits went through. */
  providersUsed(): Promise<string[]>;
  /** Deposits held for an operator, oldest first, each with the reason it was held. */
  heldForReview(): Promise<{ deposit: Deposit; why: string | null }[]>;
  /**
   * Settles a deposit held for review by hand, with the audit row of the decision in the same
   * step: paid credits our recorded amount once, with its ledger row; failed credits nothing.
   */
  resolveReview(
    id: string,
    outcome: "paid" | "failed",
    decision: { by: string; why: string },
    now: number,
  ): Promise<boolean>;
  /** The account's latest `limit` deposits, newest first. */
  latestFor(userId: number, limit: number): Promise<Deposit[]>;
}

export type ReserveOutcome =
  | { ok: true }
  | { ok: false; reason: "insufficient"; availableCents: number }
  /** The amount would take the account past its payouts allowed in the day. */
  | { ok: false; reason: "dailyLimit"; remainingCents: number }
  /** A repeat of an earlier withdrawal: nothing was taken; the earlier one answers. */
  | { ok: false; reason: "repeat"; withdrawalId: string; amountCents: number };

/** What makes a withdrawal a repeat of an earlier one, and the day's payout limit. */
export interface ReserveRules {
  /** The client's key for this attempt: an earlier withdrawal with the same key is a repeat. */
  idempotencyKey?: string;
  /** Without a key: the same amount to the same number since this time is a repeat. */
  repeatSince: number;
  /** Payouts since this time, not refused, count against `dailyLimitCents`. */
  dailySince: number;
  dailyLimitCents: number;
}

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
  /** The withholding tax kept from it (withholding on withdrawals): the provider sends the rest. */
  taxCents: number;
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
   * one step; refused when the balance is too small, when the day's payouts would pass their
   * limit, or when it repeats an earlier withdrawal (checked in the same step, so simultaneous
   * repeats cannot both pay).
   */
  reserve(
    withdrawal: {
      id: string;
      userId: number;
      amountCents: number;
      msisdn: string;
      provider: string;
      createdAt: number;
    },
    rules: ReserveRules,
  ): Promise<ReserveOutcome>;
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
  /** The float balance a payout reply reported: kept on the payout and as the latest known. */
  recordFloat(
    provider: string,
    withdrawalId: string | null,
    cents: number,
    now: number,
  ): Promise<void>;
  /** The latest float balance known for the provider, and when it was reported. */
  latestFloat(provider: string): Promise<{ cents: number; at: number } | undefined>;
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
  /** The account's latest `limit` withdrawals, newest first. */
  latestFor(userId: number, limit: number): Promise<Withdrawal[]>;
}

/**
 * Background runs shared by every instance of the server: the database's clock, which every
 * instance reads alike, and leases that let one instance at a time do a run.
 */
export interface BackgroundRuns {
  /** The database's clock, in milliseconds. */
  now(): Promise<number>;
  /**
   * Takes the named lease until `now + forMs`, unless another holder's has not run out; whether
   * it was taken. The holder may take its own lease again.
   */
  take(name: string, holder: string, now: number, forMs: number): Promise<boolean>;
  /** Gives the lease back so that any instance may take it at once. */
  give(name: string, holder: string): Promise<void>;
}

export interface SettingsRepository {
  /** A value kept in the database, created by `create` on first use. */
  getOrCreate(key: string, create: () => string): Promise<string>;
}

export type WorkshopChargeOutcome =
  { kind: "charged"; balances: Balances } | { kind: "insufficient"; balances: Balances };

export interface WorkshopRepository {
  /**
   * Takes the price from the player (deposit balance first), pays it to the house and records
   * the charge, in one step.
   */
  charge(charge: {
    id: string;
    userId: number;
    service: string;
    priceCents: number;
    title: string;
    createdAt: number;
  }): Promise<WorkshopChargeOutcome>;
}

/**
 * The ledger rows of one payment, match movement or charge of a player (a charge taken from both
 * balances is two rows), with what the history needs to name it.
 */
/** The kind of a history group that stands for a deposit never paid (no ledger row moved). */
export const FAILED_DEPOSIT_KIND = "failedDeposit";

export interface LedgerGroup {
  kind: string;
  /** The payment, match or charge; null for a row without one. */
  ref: string | null;
  /** The first ledger row's id; stands in for `ref` when there is none. */
  firstId: number;
  deltaCents: number;
  /** The part of `deltaCents` in the winnings balance. */
  winningsCents?: number;
  note: string;
  createdAt: number;
  /** The cash match's tier, for fees, refunds and prizes of a cash match. */
  tierId?: string;
  /** What became of the cash match, for its entry fee ("open", "playing", "won", "lost", …). */
  matchStatus?: string;
  /** The workshop service, for workshop charges. */
  service?: string;
  /** The payout's number and provider reference, for withdrawals. */
  msisdn?: string;
  providerRef?: string | null;
  /** The M-Pesa receipt code, for deposits. */
  receipt?: string | null;
}

export interface WalletHistoryRepository {
  /**
   * The player's groups, newest first, from `offset` on; a deposit that was never paid is a
   * group of its own, of kind `FAILED_DEPOSIT_KIND`, whose `ref` is the deposit, `deltaCents` its
   * amount and `note` its failure reason.
   */
  groups(userId: number, offset: number, limit: number): Promise<LedgerGroup[]>;
  /** The player's ledger rows by kind: how many and their sum, in the kinds' order. */
  totalsByKind(userId: number): Promise<{ kind: string; rows: number; totalCents: number }[]>;
}

/** The whole server's money at one moment, in cents. */
export interface Books {
  playersCents: number;
  houseCents: number;
  depositsInCents: number;
  payoutsOutCents: number;
  /** Taxes held for the tax authority, and those paid to it. */
  taxCents: number;
  taxRemittedCents: number;
  /**
   * players + house + tax = deposits in − payouts out − tax remitted, and the house's and the
   * tax account's rows add up to their balances.
   */
  balanced: boolean;
}

/** One UTC day's sum of one kind of ledger rows; `day` counts days since 1970. */
export interface DayTotal {
  day: number;
  kind: string;
  totalCents: number;
}

/** Every figure of the books report, read at one moment while the servers go on writing. */
export interface BooksSnapshot {
  /** The players' ledger by day and kind. */
  playerDays: DayTotal[];
  /** The house's ledger by day and kind. */
  houseDays: DayTotal[];
  /** The tax account's ledger by day and kind. */
  taxDays: DayTotal[];
  /** The house's balance after its last row of each day. */
  houseClosing: { day: number; balanceCents: number }[];
  /** Each account's balances beside the sums of its ledger rows. */
  accounts: {
    userId: number;
    depositCents: number;
    winningsCents: number;
    depositRowsCents: number;
    winningsRowsCents: number;
  }[];
  books: Books;
  /** The sum of the house's ledger rows. */
  houseRowsCents: number;
}

export interface HouseRepository {
  balanceCents(): Promise<number>;
  books(): Promise<Books>;
  /** The books report's figures, in one consistent read. */
  snapshot(): Promise<BooksSnapshot>;
}
