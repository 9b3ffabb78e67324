/**
 * What the review queue needs from storage: the items the server files for a person, the late
 * payment claims, what an item's history shows, and the operators' audit lines. The patterns
 * report's reads live here too: accounts worth a person's look.
 */

/** Kinds of the items the server files for a person. */
export enum FiledKind {
  /** The referee and a device disagreed beyond correction; subject is the game id. */
  gameDispute = "gameDispute",
  /** A payout above the review amount, held until an operator sends or refuses it. */
  largeWithdrawal = "largeWithdrawal",
  /** An account in 3 or more voided games (both players left) within 24 hours; subject "<user id>@<day>". */
  frequentVoids = "frequentVoids",
}

/** An item filed by the server. */
export interface ReviewItem {
  id: number;
  kind: FiledKind | string;
  subject: string;
  userId: number | null;
  openedAt: number;
  detail: string;
  resolution: string | null;
  resolvedAt: number | null;
}

/** A payment claimed for a deposit its player was told had failed. */
export interface LateClaim {
  id: number;
  depositId: string;
  at: number;
  why: string;
  resolvedBy: string | null;
  resolvedAt: number | null;
}

/** An open late claim with the deposit it is about. */
export interface OpenLateClaim {
  id: number;
  at: number;
  why: string;
  depositId: string;
  userId: number;
  amountCents: number;
}

/** An operator's decision, with the audit line it is written with. */
export interface AuditedDecision {
  by: string;
  why: string;
  /** The audit line's action ("claim paid", "gameDispute upheld"). */
  action: string;
  /** The audit line's subject (the review id). */
  subject: string;
}

export interface OperatorAction {
  at: number;
  actor: string;
  action: string;
  why: string;
}

export interface LedgerLine {
  createdAt: number;
  userId: number;
  wallet: string;
  deltaCents: number;
  kind: string;
  ref: string;
}

export interface ProviderCallback {
  receivedAt: number;
  remoteAddr: string;
  body: string;
}

export interface ReviewRepository {
  /** Files an item, once per kind and subject; whether it was filed now. */
  file(
    item: { kind: FiledKind | string; subject: string; userId: number | null; detail: string },
    now: number,
  ): Promise<boolean>;
  /** Large withdrawals filed and still held back: open, or approved and not yet sent. */
  keptWithdrawals(): Promise<string[]>;
  /** Large withdrawals an operator approved that are still held, in the order approved. */
  approvedWithdrawals(): Promise<string[]>;
  /** Items not settled, oldest first. */
  openItems(): Promise<ReviewItem[]>;
  item(id: number): Promise<ReviewItem | undefined>;
  /**
   * Settles an open item with its audit line, in one step; false when it was settled already.
   * With `releaseWithdrawal`, that held withdrawal's hold goes back to the winnings in the same
   * step (false, and nothing changed, when it is no longer held).
   */
  resolveItem(
    id: number,
    outcome: string,
    decision: AuditedDecision,
    now: number,
    options?: { releaseWithdrawal?: { id: string; message: string } },
  ): Promise<boolean>;
  /** Late claims not looked at, oldest first. */
  openClaims(): Promise<OpenLateClaim[]>;
  claim(id: number): Promise<LateClaim | undefined>;
  /**
   * Marks a claim settled with its audit line, in one step (`resolved` false when it was settled
   * already). With `creditDeposit`, that deposit is credited in the same step unless it was
   * credited already (`credited` says which).
   */
  resolveClaim(
    id: number,
    decision: AuditedDecision,
    now: number,
    options?: { creditDeposit?: string },
  ): Promise<{ resolved: boolean; credited: boolean }>;
  /** The provider callbacks kept for a deposit, in the order they came. */
  callbacks(depositId: string): Promise<ProviderCallback[]>;
  /** The ledger rows of a payment, match or charge (and of its parts, "ref.…"), in order. */
  ledgerLines(ref: string): Promise<LedgerLine[]>;
  /** The operators' actions on any of the subjects, in order. */
  actionsOn(subjects: readonly string[]): Promise<OperatorAction[]>;
}

/** Reads of the patterns report; nothing here changes anything. */
export interface PatternRepository {
  /** Settled cash matches (won or lost) and how many the players won. */
  cashMatchTotals(): Promise<{ matches: number; won: number }>;
  /** Each player's settled cash matches, for players with at least `minMatches`. */
  cashMatchRecords(
    minMatches: number,
  ): Promise<{ userId: number; mpesaNumber: string; matches: number; won: number }[]>;
  /**
   * Pairs who met in 3 or more completed challenges, at least half of them ended with a reason
   * other than `refereeEnds` (a concession, a player leaving); most such ends first.
   */
  concedingPairs(
    refereeEnds: readonly string[],
  ): Promise<{ a: number; b: number; games: number; conceded: number }[]>;
  /**
   * Games between two people (cash or challenge) ended by a concession or an away forfeit (a
   * reason other than `refereeEnds`) within their first `maxTurns` turns; newest first.
   */
  shortPeopleGames(
    refereeEnds: readonly string[],
    maxTurns: number,
  ): Promise<
    {
      gameId: string;
      kind: string;
      player1Id: number;
      player2Id: number;
      winner: string;
      turns: number;
      reason: string;
    }[]
  >;
  /** Every completed game between two people with a winner, oldest first: the pair (a < b). */
  peopleGameWinners(): Promise<{ a: number; b: number; winnerId: number }[]>;
  /**
   * Accounts in `min` or more games voided (both players left) within some 24 hours, with the
   * most voids in any such day; most first.
   */
  frequentVoids(min: number): Promise<{ userId: number; mpesaNumber: string; voids: number }[]>;
  /** Numbers (sign-up, deposit or payout) behind `min` or more accounts, with their ids. */
  sharedNumbers(min: number): Promise<{ msisdn: string; accounts: number; userIds: number[] }[]>;
  /** Devices (address and browser of sign-ins) behind `min` or more accounts. */
  sharedDevices(
    min: number,
  ): Promise<{ address: string; userAgent: string; accounts: number; userIds: number[] }[]>;
}
