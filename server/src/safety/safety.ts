import {
  ADULT_AGE,
  ageOn,
  DATE_OF_BIRTH_NEEDED_MESSAGE,
  nairobiDate,
  UNDER_AGE_MESSAGE,
} from "@felthaven/core/wire/player_safety_terms";
import type { PasswordHasher } from "../accounts/passwords.ts";
import type { AccountRepository, SessionRepository } from "../accounts/ports.ts";
import { hashToken } from "../accounts/sessions.ts";
import { formatKsh, formatWholeKsh } from "../shared/money.ts";
import type { DepositCap } from "../wallet/ports.ts";
import { type LossLimits, LossPeriod, type PlayerLimits, type SafetyRepository } from "./ports.ts";

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/** A raised deposit limit holds this long after it was asked for. */
export const LIMIT_RAISE_DELAY_MS = DAY;

/** How far back each loss limit's window reaches. */
export const LOSS_WINDOW_MS: Readonly<Record<LossPeriod, number>> = {
  [LossPeriod.day]: DAY,
  [LossPeriod.week]: 7 * DAY,
  [LossPeriod.month]: 30 * DAY,
};

/** A gap this long without a money game ends a playing session. */
export const SESSION_GAP_MS = 15 * 60_000;

/** The player's playing session now: how long it has run and what it won or lost (cents). */
export interface PlaySession {
  /** When the session began; null when the player is in none. */
  startedAt: number | null;
  /** Prizes and refunds less fees and stakes since then. */
  netCents: number;
}

/** Each loss limit with the net loss counted in its window now (cents). */
export type LossState = Record<LossPeriod, LossLimits[LossPeriod] & { lostCents: number }>;

/** Why money play is closed to the player now, or null when it is open. */
export type MoneyPlayRefusal =
  | { reason: "excluded"; until: number }
  | { reason: "depositLimit"; limitCents: number; remainingCents: number }
  /** The account is held for an operator's review of its games, since `since`. */
  | { reason: "underReview"; since: number }
  /** The account has not declared its date of birth yet. */
  | { reason: "ageUnknown" }
  /** The account's holder is under 18. */
  | { reason: "underAge" }
  /** The stake could take the net loss of a window past its limit. */
  | { reason: "lossLimit"; period: LossPeriod; limitCents: number; leftCents: number };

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

  /** Whether the account ever made a deposit that did not fail. */
  async hasDeposited(userId: number): Promise<boolean> {
    return (await this.o.safety.depositedSince(userId, 0, 0)) > 0;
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

  /**
   * Whether the account may spend money on play at all: it declared a date of birth and is 18 or
   * over on today's date in Nairobi.
   */
  async ageRefusal(userId: number, now = Date.now()): Promise<MoneyPlayRefusal | null> {
    const account = await this.o.accounts.byId(userId);
    const born = account?.dateOfBirth ?? null;
    if (born === null) return { reason: "ageUnknown" };
    return ageOn(born, nairobiDate(now)) < ADULT_AGE ? { reason: "underAge" } : null;
  }

  /** Whether the account is under 18 by the date of birth it declared. */
  async isMinor(userId: number, now = Date.now()): Promise<boolean> {
    return (await this.ageRefusal(userId, now))?.reason === "underAge";
  }

  /**
   * Before a withdrawal: an account under 18 may take its whole balance back, the deposit
   * balance too, so that balance is made withdrawable first. Nothing changes for an adult.
   */
  async beforeWithdrawal(userId: number, now = Date.now()): Promise<void> {
    if (await this.isMinor(userId, now)) await this.o.safety.releaseDeposit(userId, now);
  }

  /**
   * Records the date of birth of an account that has none. The first one given is kept: a later
   * one changes nothing ("kept"); only an operator changes it.
   */
  async declareDateOfBirth(userId: number, dateOfBirth: string): Promise<"saved" | "kept"> {
    return (await this.o.safety.declareDateOfBirth(userId, dateOfBirth)) ? "saved" : "kept";
  }

  /**
   * Whether the player may start a cash match or a challenge now; with `stakeCents`, also
   * whether that fee or stake fits within every loss limit (exactly at a limit is allowed).
   */
  async moneyPlayRefusal(
    userId: number,
    options: { stakeCents?: number; now?: number } = {},
  ): Promise<MoneyPlayRefusal | null> {
    const now = options.now ?? Date.now();
    const age = await this.ageRefusal(userId, now);
    if (age) return age;
    const limits = await this.o.safety.limits(userId, now);
    if (limits.excludedUntil !== null) return { reason: "excluded", until: limits.excludedUntil };
    const since = (await this.o.heldSince?.(userId)) ?? null;
    if (since !== null) return { reason: "underReview", since };
    return options.stakeCents === undefined
      ? null
      : this.lossRefusal(userId, options.stakeCents, now);
  }

  /** The tightest loss limit the stake would pass, or null when it fits every one. */
  private async lossRefusal(
    userId: number,
    stakeCents: number,
    now: number,
  ): Promise<MoneyPlayRefusal | null> {
    const state = await this.lossState(userId, now);
    let worst: MoneyPlayRefusal | null = null;
    for (const period of Object.values(LossPeriod)) {
      const { cents, lostCents } = state[period];
      if (cents === null || lostCents + stakeCents <= cents) continue;
      const leftCents = Math.max(0, cents - lostCents);
      if (worst?.reason !== "lossLimit" || leftCents < worst.leftCents) {
        worst = { reason: "lossLimit", period, limitCents: cents, leftCents };
      }
    }
    return worst;
  }

  /** Each loss limit as it applies now, with the net loss of its window. */
  async lossState(userId: number, now = Date.now()): Promise<LossState> {
    const limits = await this.o.safety.lossLimits(userId, now);
    const state = {} as LossState;
    for (const period of Object.values(LossPeriod)) {
      const lostCents = await this.o.safety.netLossSince(userId, now - LOSS_WINDOW_MS[period]);
      state[period] = { ...limits[period], lostCents };
    }
    return state;
  }

  /**
   * The player's session of money play: from the first money game after the app opened
   * (`openedAt`, as the app tells) or after a gap of 15 minutes without one, to now; none when
   * the last money game ended over 15 minutes ago.
   */
  async playSession(userId: number, openedAt: number, now = Date.now()): Promise<PlaySession> {
    const spans = await this.o.safety.moneyGameSpans(userId, Math.max(openedAt, now - DAY));
    let startedAt: number | null = null;
    let reach = Number.NEGATIVE_INFINITY;
    for (const { start, end } of spans) {
      const from = Math.max(start, openedAt);
      // A game that began before a gap of 15 minutes since the last one ended starts afresh.
      if (startedAt === null || from - reach > SESSION_GAP_MS) startedAt = from;
      reach = Math.max(reach, end ?? now);
    }
    if (startedAt === null || now - reach > SESSION_GAP_MS) return { startedAt: null, netCents: 0 };
    return { startedAt, netCents: -(await this.o.safety.netLossSince(userId, startedAt - 1)) };
  }

  /** Sets a loss limit: a lower one at once, a higher one (or none) 24 hours from now. */
  setLossLimit(
    userId: number,
    period: LossPeriod,
    cents: number | null,
    now = Date.now(),
  ): Promise<LossLimits> {
    return this.o.safety.setLossLimit(userId, period, cents, now, now + LIMIT_RAISE_DELAY_MS);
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
    const age = await this.ageRefusal(userId, now);
    if (age) return { refusal: age };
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

/** Whole shillings as such ("20"), an amount with cents to two decimals ("3.50"). */
const kshAmount = (cents: number) => (cents % 100 === 0 ? formatWholeKsh(cents) : formatKsh(cents));

const LOSS_PERIOD_WORD: Record<LossPeriod, string> = {
  [LossPeriod.day]: "daily",
  [LossPeriod.week]: "weekly",
  [LossPeriod.month]: "monthly",
};

/** The sentence that refuses money play or a deposit. */
export function refusalMessage(refusal: MoneyPlayRefusal, what: "deposit" | "play"): string {
  if (refusal.reason === "underAge") return UNDER_AGE_MESSAGE;
  if (refusal.reason === "ageUnknown") return DATE_OF_BIRTH_NEEDED_MESSAGE;
  if (refusal.reason === "lossLimit") {
    return `This match could take you past your ${LOSS_PERIOD_WORD[refusal.period]} loss limit of KSh ${formatWholeKsh(refusal.limitCents)}. You have KSh ${kshAmount(refusal.leftCents)} left.`;
  }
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
