/**
 * What cash matches need from storage; each method that moves money is one step.
 */
import type { Balances } from "../accounts/ports.ts";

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
  /** When its player's device last asked about it (the matchmaking screen polls while open). */
  polledAt: number | null;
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
  /** The player is in a friend challenge that was joined and not yet ended. */
  | { kind: "inChallenge" }
  | { kind: "insufficient"; balances: Balances };

/** What a refund gave back to each balance: what each paid of the fee. */
export interface RefundSplit {
  depositCents: number;
  winningsCents: number;
}

export type CloseCashMatchOutcome =
  | { kind: "refunded"; match: CashMatch; balances: Balances; refund: RefundSplit }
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
  /** Refunds the fee of a match not begun to the balances that paid it, once. */
  close(matchId: string, closer: CashMatchCloser, now: number): Promise<CloseCashMatchOutcome>;
  /**
   * Moves a match not begun to being played against the house bot (its entry leaves the
   * queue); the match as it is afterwards, undefined when there is none or it was paired with
   * a person.
   */
  begin(gameId: string, now: number): Promise<CashMatch | undefined>;
  /**
   * Ends the match and records its result: a win pays the prize from the house to the winnings
   * balance; a loss or forfeit keeps the fee. Once: a repeat gets the first ending.
   */
  settle(gameId: string, outcome: CashMatchOutcome, now: number): Promise<SettleCashMatchOutcome>;
  /** Ids of the matches not begun that were opened before `before`. */
  unbegunSince(before: number): Promise<string[]>;
  /**
   * Records that the player's device asked about its match now; the player's match as it is
   * afterwards (whatever its status), or undefined when it is not the player's.
   */
  poll(matchId: string, userId: number, now: number): Promise<CashMatch | undefined>;
  /** Ids of the matches not begun whose device last asked (or which opened) before `before`. */
  unpolledSince(before: number): Promise<string[]>;
  /**
   * Whether two accounts may be one person's: they signed in from one device, or from one
   * address (loopback aside) since `addressSince`, or one paid in or was paid out through a
   * phone the other also used or owns.
   */
  linked(a: number, b: number, addressSince: number): Promise<boolean>;
  /** Games the two accounts played against each other (any kind) that began since `since`. */
  meetingsSince(a: number, b: number, since: number): Promise<number>;
  /** Every entry waiting in the queue, oldest first. */
  waiting(): Promise<QueueEntry[]>;
  /**
   * Pairs two waiting entries into one game between their players, `first` playing player 1
   * (who breaks): both entries move to paired and both matches to being played, in one step,
   * or nothing changes (false) when either has left the queue meanwhile.
   */
  pair(first: QueueEntry, second: QueueEntry, gameId: string, now: number): Promise<boolean>;
  /** Games of pairings made before `before` that nobody began playing (both connected). */
  pairedUnbegunSince(before: number): Promise<string[]>;
  /**
   * Cancels a pairing's game that has not begun, with each fee back to the balances that paid
   * it, in one step; false when it began or ended meanwhile.
   */
  abandonPaired(gameId: string, reason: string, now: number): Promise<boolean>;
  /** The player's own match's place in the queue and, once paired, the opponent. */
  queueView(matchId: string, userId: number): Promise<QueueView | undefined>;
  /** The player's matches open or being played. */
  activeFor(userId: number): Promise<CashMatch[]>;
  /** The player's latest `limit` matches, newest first. */
  latestFor(userId: number, limit: number): Promise<CashMatch[]>;
  /** Cash matches against the house bot that ended since `since`, and how many the bot won. */
  houseBotRecord(since: number): Promise<HouseBotRecord>;
}

/** The house bot's record in cash matches over a period. */
export interface HouseBotRecord {
  matches: number;
  botWins: number;
}

export type QueueState = "waiting" | "paired" | "cancelled" | "expired";

/** A cash match's entry in the queue of its tier. */
export interface QueueEntry {
  /** The cash match's id. */
  matchId: string;
  userId: number;
  tierId: string;
  /** The player's display rating when the entry was made. */
  rating: number;
  enteredAt: number;
  state: QueueState;
  /** The game of the pairing; null until paired. */
  gameId: string | null;
}

/** What a queued player is told of the search. */
export interface QueueView {
  state: QueueState;
  /** Once paired: the game both play, the player's seat and the opponent. */
  pairing: {
    gameId: string;
    role: "player1" | "player2";
    opponentPhone: string;
    opponentRating: number;
  } | null;
}
