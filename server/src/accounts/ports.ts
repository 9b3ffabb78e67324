/**
 * What the accounts need from storage: the accounts and their sessions. Every method returns a
 * promise so that another database can stand behind them without touching the domain code.
 */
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
  /** The date of birth the player declared (YYYY-MM-DD); null until they give it. */
  dateOfBirth: string | null;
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
    dateOfBirth?: string | null;
  }): Promise<number | null>;
  byPhone(mpesaNumber: string): Promise<Account | undefined>;
  byId(id: number): Promise<Account | undefined>;
  /**
   * Settled cash matches: how many were played and won; and the skill rating (display value
   * and rated games), null before the first rated game.
   */
  matchRecord(userId: number): Promise<{
    played: number;
    won: number;
    rating: { display: number; games: number } | null;
  }>;
  balances(userId: number): Promise<Balances | null>;
  /** Replaces the stored password hash (a rehash at a higher cost). */
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  /** Keeps where a sign-in or registration came from (for the operators' patterns report). */
  recordSignIn(userId: number, address: string, userAgent: string, at: number): Promise<void>;
  /** The account signed in from the browser of this device id. */
  recordDevice(userId: number, deviceId: string, at: number): Promise<void>;
  /**
   * An operator's suspension: the account cannot sign in and its sessions end, with the audit
   * line, in one step; false (sessions still ended) when it was suspended already.
   */
  suspend(userId: number, decision: { by: string; why: string }, now: number): Promise<boolean>;
  /** Lifts a suspension with its audit line; false when the account was not suspended. */
  unsuspend(userId: number, decision: { by: string; why: string }, now: number): Promise<boolean>;
  /** Since when and why the account is suspended (nulls while it is in good standing). */
  suspension(userId: number): Promise<{ at: number | null; why: string | null } | undefined>;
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
  /**
   * Of the given sessions (by token hash), those still live at `now` whose account is not
   * suspended; one look however many are asked about.
   */
  liveAmong(tokenHashes: readonly string[], now: number): Promise<string[]>;
}
