import type { PasswordHasher } from "../accounts/passwords.ts";
import type { AccountRepository, SessionRepository } from "../accounts/ports.ts";
import { hashToken } from "../accounts/sessions.ts";
import { formatWholeKsh } from "../shared/money.ts";
import type { DepositCap } from "../wallet/ports.ts";
import type { PlayerLimits, SafetyRepository } from "./ports.ts";

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/** A raised deposit limit holds this long after it was asked for. */
export const LIMIT_RAISE_DELAY_MS = DAY;

/** Why money play is closed to the player now, or null when it is open. */
export type MoneyPlayRefusal =
  | { reason: "excluded"; until: number }
  | { reason: "depositLimit"; limitCents: number; remainingCents: number }
  /** The account is held for an operator's review of its games, since `since`. */
  | { reason: "underReview"; since: number };

/**
 * The player's own protections: the password changed, every session ended,
 * a daily deposit limit and a self-exclusion.
 */
export class PlayerSafety {
  constructor(
    private readonly o: {
      accounts: AccountRepository;
      sessionRows: SessionRepository;
      safety: SafetyRepository;
      passwords: PasswordHasher;
      /** When the account was held for review of its games (null while it is not). */
      heldSince?: (userId: number) => Promise<number | null>;
      /** Open deposits started before this moment can no longer be paid: they stop counting. */
      payableSince: (now: number) => number;
    },
  ) {}

  /** Checks the old password, stores the new one and ends every other session. */
  async changePassword(
    userId: number,
    currentToken: string,
    oldPassword: string,
    newPassword: string,
  ): Promise<boolean> {
    const account = await this.o.accounts.byId(userId);
    if (!account || !(await this.o.passwords.verify(oldPassword, account.passwordHash))) {
      return false;
    }
    await this.o.accounts.setPasswordHash(userId, await this.o.passwords.hash(newPassword));
    await this.o.sessionRows.deleteForUser(userId, hashToken(currentToken));
    return true;
  }

  signOutEverywhere(userId: number): Promise<void> {
    return this.o.sessionRows.deleteForUser(userId);
  }

  limits(userId: number, now = Date.now()): Promise<PlayerLimits> {
    return this.o.safety.limits(userId, now);
  }

  depositedToday(userId: number, now = Date.now()): Promise<number> {
    return this.o.safety.depositedSince(userId, now - DAY, this.o.payableSince(now));
  }

  setDepositLimit(userId: number, cents: number | null, now = Date.now()): Promise<PlayerLimits> {
    return this.o.safety.setDepositLimit(userId, cents, now, now + LIMIT_RAISE_DELAY_MS);
  }

  exclude(userId: number, days: number, now = Date.now()): Promise<PlayerLimits> {
    return this.o.safety.exclude(userId, now + days * DAY, now);
  }

  /** Whether the player may start a cash match or a challenge now. */
  async moneyPlayRefusal(userId: number, now = Date.now()): Promise<MoneyPlayRefusal | null> {
    const limits = await this.o.safety.limits(userId, now);
    if (limits.excludedUntil !== null) return { reason: "excluded", until: limits.excludedUntil };
    const since = (await this.o.heldSince?.(userId)) ?? null;
    return since === null ? null : { reason: "underReview", since };
  }

  /**
   * Whether the player may deposit `cents` now (not excluded, and within the day's limit), and the
   * limit the deposit must still fit in when it is written (none without a limit).
   */
  async depositCheck(
    userId: number,
    cents: number,
    now = Date.now(),
  ): Promise<{ refusal: MoneyPlayRefusal | null; cap?: DepositCap }> {
    const limits = await this.o.safety.limits(userId, now);
    if (limits.excludedUntil !== null) {
      return { refusal: { reason: "excluded", until: limits.excludedUntil } };
    }
    if (limits.dailyDepositCents === null) return { refusal: null };
    const used = await this.depositedToday(userId, now);
    const remainingCents = Math.max(0, limits.dailyDepositCents - used);
    return {
      refusal:
        cents > remainingCents
          ? { reason: "depositLimit", limitCents: limits.dailyDepositCents, remainingCents }
          : null,
      cap: {
        dailyLimitCents: limits.dailyDepositCents,
        since: now - DAY,
        openSince: this.o.payableSince(now),
      },
    };
  }
}

/** A moment as a player in Kenya reads it: "3 Jan, 14:05". */
export const shortDate = (at: number) =>
  new Date(at).toLocaleString("en-GB", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    timeZone: "Africa/Nairobi",
  });

/** The sentence that refuses money play or a deposit. */
export function refusalMessage(refusal: MoneyPlayRefusal, what: "deposit" | "play"): string {
  if (refusal.reason === "underReview") {
    return `Your account has been under review since ${shortDate(refusal.since)}: cash matches and challenges are paused until an operator has looked at it. Nothing has been taken from your balance.`;
  }
  if (refusal.reason === "excluded") {
    return what === "deposit"
      ? `You're taking a break until ${shortDate(refusal.until)}. Deposits open again then.`
      : `You're taking a break until ${shortDate(refusal.until)}. Practice is open any time.`;
  }
  return refusal.remainingCents > 0
    ? `That's over your daily deposit limit of KSh ${formatWholeKsh(refusal.limitCents)}. You can deposit up to KSh ${formatWholeKsh(refusal.remainingCents)} more today.`
    : `You've reached your daily deposit limit of KSh ${formatWholeKsh(refusal.limitCents)}. Try again tomorrow.`;
}
