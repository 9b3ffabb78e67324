/**
 * What the domain code needs from storage. Every method returns a promise so that another
 * database can stand behind these interfaces without touching the domain code. Each method that
 * moves money is one atomic step of its own: the balance, its ledger row and the record the
 * money belongs to change together or not at all.
 */
import type { ChallengeRepository } from "../challenges/challenge_repository.ts";
import type { StkFailureReason } from "../payments/provider.ts";
import type { OnlineGameRepository } from "../referee/online_games.ts";
import type { Sql } from "./sql/sql.ts";

export interface Account {
  id: number;
  mpesaNumber: string;
  email: string;
  passwordHash: string;
  referralCode: string;
  depositCents: number;
  winningsCents: number;
  createdAt: number;
  /** When an operator suspended the account; null while it is in good standing. */
  suspendedAt: number | null;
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
  /** Replaces the stored password hash (a rehash at a higher cost). */
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  /** Keeps where a sign-in or registration came from (for the operators' patterns report). */
  recordSignIn(userId: number, address: string, userAgent: string, at: number): Promise<void>;
}

export interface StoredSession {
  userId: number;
  lastUsedAt: number;
  expiresAt: number;
}

export interface SessionRepository {
  /**
   * Stores a new session and ends the account's oldest ones beyond `keep` (the new one
   * included), in one step.
   */
  insert(
    tokenHash: string,
    session: StoredSession & { createdAt: number },
    keep: number,
  ): Promise<void>;
  find(tokenHash: string): Promise<StoredSession | undefined>;
  extend(tokenHash: string, lastUsedAt: number, expiresAt: number): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  /** Ends every session of the account but the one of `keepTokenHash`, when given. */
  deleteForUser(userId: number, keepTokenHash?: string): Promise<void>;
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

/** A player's daily deposit limit, checked in the same step that writes the deposit. */
export interface DepositCap {
  dailyLimitCents: number;
  /** Deposits since this moment count against the limit. */
  since: number;
}

export interface DepositRepository {
  /** Whether the phone has a push of this account waiting that was started after `since`. */
  hasOpenPush(userId: number, msisdn: string, since: number): Promise<boolean>;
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
  /** Open deposits created before `createdBefore` and not asked about since `queriedBefore`. */
  stillOpen(createdBefore: number, queriedBefore: number, limit: number): Promise<Deposit[]>;
  markQueried(id: string, now: number): Promise<void>;
  /** Stores the provider's reference on a deposit that has none; null when another has it. */
  adoptProviderRef(id: string, providerRef: string, now: number): Promise<string | null>;
  /**
   * Holds a deposit that is not settled for an operator. One its player was already told failed
   * keeps that answer: the claim is filed for an operator instead (`lateClaims`).
   */
  markReview(id: string, why: string, now: number): Promise<void>;
  /** Payments claimed for deposits that had failed, not yet looked at, oldest first. */
  lateClaims(): Promise<{ deposit: Deposit; at: number; why: string }[]>;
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

/** How recording a practice result went. */
export type PracticeRecording =
  /** Recorded now, or (`repeated`) recorded before under the same client id: its outcome. */
  | { ok: true; outcome: PracticeOutcome; repeated: boolean }
  /** More results than the time played could hold: the next may come in `retryAfterMs`. */
  | { ok: false; retryAfterMs: number };

/** What may be recorded: a repeat is answered, playing time is counted. */
export interface PracticeRules {
  /** The id the app gave the result. */
  clientId?: string;
  /** The playing time one result stands for. */
  matchMs: number;
  /** Results that playing time may be saved up for (an account idle for hours gets no more). */
  savedMatches: number;
  /**
   * Whether the result counts: false records it as a game played that earns no XP, wins
   * nothing and leaves the streak as it was (its match could not be checked).
   */
  counted: boolean;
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
   * streak read and the new row are one step, so two results at once cannot share a streak. A
   * result whose client id was recorded before is answered with that one's outcome; one that
   * comes before the account has played long enough for it is refused. Each result counted
   * moves the account's playing clock on by `matchMs`, from no earlier than `savedMatches`
   * matches ago (one match before the account's creation for its first: a match played
   * before signing up counts).
   */
  recordPractice(
    userId: number,
    record: PracticeRecord,
    score: (streakBefore: number) => number,
    now: number,
    rules: PracticeRules,
  ): Promise<PracticeRecording>;
  /** Wins in a row up to the player's latest result. */
  streak(table: ResultTable, userId: number): Promise<number>;
  /** The id of the latest result; a ranking computed up to it is still current. */
  lastResultId(table: ResultTable): Promise<number>;
  /**
   * Every player with results since `since` up to row `lastId`, ranked by the sum of XP (practice)
   * or prize cents (match), ties to more wins, then to the earlier player.
   */
  standings(table: ResultTable, since: number, lastId: number): Promise<Standing[]>;
  /** One player's totals since `since` (its `rank` is 0); undefined without results. */
  standingOf(table: ResultTable, userId: number, since: number): Promise<Standing | undefined>;
}

export interface SettingsRepository {
  /** A value kept in the database, created by `create` on first use. */
  getOrCreate(key: string, create: () => string): Promise<string>;
}

export type CashMatchStatus = "open" | "playing" | "won" | "lost" | "cancelled" | "expired";

/** How the referee ended a cash match for its player. */
export type CashMatchOutcome = "win" | "loss" | "forfeit";

/** A cash match against the house bot (money in cents). */
export interface CashMatch {
  id: string;
  /** The game on the socket; the rack is seeded from it. */
  gameId: string;
  userId: number;
  tierId: string;
  entryFeeCents: number;
  prizeCents: number;
  status: CashMatchStatus;
  outcome: CashMatchOutcome | null;
  createdAt: number;
  beganAt: number | null;
  endedAt: number | null;
}

export interface NewCashMatch {
  id: string;
  gameId: string;
  userId: number;
  tierId: string;
  entryFeeCents: number;
  prizeCents: number;
  /** Seed of the house bot's generator; never sent to a device. */
  botSeed: string;
  /** Shown with the ledger rows. */
  tableName: string;
  createdAt: number;
}

export type OpenCashMatchOutcome =
  | { kind: "opened"; match: CashMatch; balances: Balances }
  | { kind: "busy"; open: CashMatch }
  | { kind: "insufficient"; balances: Balances };

export type CloseCashMatchOutcome =
  | { kind: "refunded"; match: CashMatch; balances: Balances }
  | { kind: "notFound" }
  /** Already cancelled, expired, begun or ended: nothing moved. */
  | { kind: "conflict"; match: CashMatch };

export type SettleCashMatchOutcome =
  | { kind: "settled"; match: CashMatch; repeated: boolean }
  | { kind: "notFound" }
  /** Cancelled or expired: there is nothing to settle. */
  | { kind: "conflict"; match: CashMatch };

/** Who closes a match that has not begun: its player, or the server when it expired. */
export type CashMatchCloser = { userId: number; status: "cancelled" } | { status: "expired" };

export interface CashMatchRepository {
  /**
   * Holds the fee (the deposit balance first, the rest from the winnings, paid to the house) and
   * opens the match, in one step; unless the player already has a match open or being played.
   * The player's matches not begun since before `staleBefore` are first closed as expired.
   */
  open(match: NewCashMatch, staleBefore: number): Promise<OpenCashMatchOutcome>;
  /** The player's own match; another player's is not found. */
  byIdForUser(matchId: string, userId: number): Promise<CashMatch | undefined>;
  /** Any player's match (the referee's side). */
  byId(matchId: string): Promise<CashMatch | undefined>;
  byGameId(gameId: string): Promise<CashMatch | undefined>;
  botSeed(gameId: string): Promise<string | undefined>;
  /** Refunds the whole fee to the deposit balance of a match not begun, once. */
  close(matchId: string, closer: CashMatchCloser, now: number): Promise<CloseCashMatchOutcome>;
  /** Moves a match not begun to being played; the match as it is afterwards. */
  begin(gameId: string, now: number): Promise<CashMatch | undefined>;
  /**
   * Ends the match and records its result: a win pays the prize from the house to the winnings
   * balance; a loss or forfeit keeps the fee. Once: a repeat gets the first ending.
   */
  settle(gameId: string, outcome: CashMatchOutcome, now: number): Promise<SettleCashMatchOutcome>;
  /** Ids of the matches not begun that were opened before `before`. */
  unbegunSince(before: number): Promise<string[]>;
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
export interface LedgerGroup {
  kind: string;
  /** The payment, match or charge; null for a row without one. */
  ref: string | null;
  /** The first ledger row's id; stands in for `ref` when there is none. */
  firstId: number;
  deltaCents: number;
  note: string;
  createdAt: number;
  /** The cash match's tier, for fees, refunds and prizes of a cash match. */
  tierId?: string;
  /** The workshop service, for workshop charges. */
  service?: string;
  /** The payout's number and provider reference, for withdrawals. */
  msisdn?: string;
  providerRef?: string | null;
}

export interface WalletHistoryRepository {
  /** The player's groups, newest first, from `offset` on. */
  groups(userId: number, offset: number, limit: number): Promise<LedgerGroup[]>;
}

/** The whole server's money at one moment, in cents. */
export interface Books {
  playersCents: number;
  houseCents: number;
  depositsInCents: number;
  payoutsOutCents: number;
  /** players + house = deposits in − payouts out, and the house's rows add up to its balance. */
  balanced: boolean;
}

export interface HouseRepository {
  balanceCents(): Promise<number>;
  books(): Promise<Books>;
}

/** The limits a player set on themselves (money in cents; null: none). */
export interface PlayerLimits {
  dailyDepositCents: number | null;
  /** A raised (or removed) limit waiting for its day to pass. */
  pending: { cents: number | null; from: number } | null;
  /** Until when the player keeps away from money play; null when not excluded. */
  excludedUntil: number | null;
}

/** A forgotten-password reset and the KSh 1 push that proves the number. */
export interface PasswordReset {
  userId: number;
  depositId: string;
  createdAt: number;
  usedAt: number | null;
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
  /** The cents of the account's deposits since `since` that were not refused or failed. */
  depositedSince(userId: number, since: number): Promise<number>;
  createReset(
    keyHash: string,
    reset: { userId: number; depositId: string; createdAt: number },
  ): Promise<void>;
  reset(keyHash: string): Promise<PasswordReset | undefined>;
  /**
   * Marks the reset used, stores the new hash and ends every session, in one step; false when it
   * was used already.
   */
  completeReset(keyHash: string, passwordHash: string, now: number): Promise<boolean>;
}

/** Every repository of one database. */
export interface Storage {
  /** The database itself, for operators' tools and tests. */
  sql: Sql;
  accounts: AccountRepository;
  sessions: SessionRepository;
  deposits: DepositRepository;
  withdrawals: WithdrawalRepository;
  games: GameRepository;
  settings: SettingsRepository;
  cashMatches: CashMatchRepository;
  workshop: WorkshopRepository;
  history: WalletHistoryRepository;
  house: HouseRepository;
  challenges: ChallengeRepository;
  /** The games played on the socket: players, the referee's state, its log and audit. */
  onlineGames: OnlineGameRepository;
  safety: SafetyRepository;
  close(): Promise<void>;
}
