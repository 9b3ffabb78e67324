import { createHash, randomBytes } from "node:crypto";
import type { PasswordHasher } from "../accounts/passwords.ts";
import type { AccountRepository, SessionRepository } from "../accounts/ports.ts";
import { hashToken, type SessionService } from "../accounts/sessions.ts";
import { formatWholeKsh } from "../shared/money.ts";
import type { DepositService } from "../wallet/deposits.ts";
import type { DepositCap } from "../wallet/ports.ts";
import type { PlayerLimits, SafetyRepository } from "./ports.ts";

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/** A raised deposit limit holds this long after it was asked for. */
export const LIMIT_RAISE_DELAY_MS = DAY;
/** The amount of the push that proves a number is the player's: KSh 1. */
export const RESET_PUSH_CENTS = 100;
/** How long after its start a reset may still set a password. */
export const RESET_VALID_MS = 30 * 60_000;

export type ResetStart =
  | { ok: true; resetId: string }
  | { ok: false; reason: "noAccount" | "suspended" | "pushWaiting" | "unreachable" | "refused" };

export type ResetState =
  | { state: "processing" }
  | { state: "approved" }
  | { state: "failed"; reason: string | null }
  | { state: "unknown" | "used" | "expired" };

/** Why money play is closed to the player now, or null when it is open. */
export type MoneyPlayRefusal =
  | { reason: "excluded"; until: number }
  | { reason: "depositLimit"; limitCents: number; remainingCents: number }
  /** The account is held for an operator's review of its games, since `since`. */
  | { reason: "underReview"; since: number };

/**
 * The player's own protections: the password changed or reset by M-Pesa, every session ended,
 * a daily deposit limit and a self-exclusion.
 */
export class PlayerSafety {
  constructor(
    private readonly o: {
      accounts: AccountRepository;
      sessions: SessionService;
      sessionRows: SessionRepository;
      safety: SafetyRepository;
      passwords: PasswordHasher;
      deposits: DepositService;
      /** When the account was held for review of its games (null while it is not). */
      heldSince?: (userId: number) => Promise<number | null>;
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

  /** Sends the KSh 1 push to the account's own number; the reset's key on success. */
  async startReset(mpesaNumber: string, now = Date.now()): Promise<ResetStart> {
    const account = await this.o.accounts.byPhone(mpesaNumber);
    if (!account) return { ok: false, reason: "noAccount" };
    if (account.suspendedAt !== null) return { ok: false, reason: "suspended" };
    const started = await this.o.deposits.start(
      account.id,
      RESET_PUSH_CENTS,
      account.mpesaNumber,
      now,
    );
    if (!started.ok) {
      // The shilling of a reset is asked for without a cap, so no limit can refuse it.
      return { ok: false, reason: started.reason === "depositLimit" ? "refused" : started.reason };
    }
    const resetId = randomBytes(24).toString("base64url");
    await this.o.safety.createReset(keyHash(resetId), {
      userId: account.id,
      depositId: started.depositId,
      createdAt: now,
    });
    return { ok: true, resetId };
  }

  /** Where the reset stands, asking the provider when the push is due a look. */
  async resetState(resetId: string, now = Date.now()): Promise<ResetState> {
    const reset = await this.o.safety.reset(keyHash(resetId));
    if (!reset) return { state: "unknown" };
    if (reset.usedAt !== null) return { state: "used" };
    const view = await this.o.deposits.verify(reset.userId, reset.depositId, now);
    if (!view) return { state: "unknown" };
    const { deposit } = view;
    if (deposit.status === "failed") return { state: "failed", reason: deposit.reason };
    if (now - reset.createdAt > RESET_VALID_MS) return { state: "expired" };
    if (deposit.status === "succeeded") return { state: "approved" };
    return { state: "processing" };
  }

  /**
   * Sets the new password of an approved reset, once, ending every session; then signs in.
   * The state that refused it otherwise.
   */
  async completeReset(
    resetId: string,
    newPassword: string,
    now = Date.now(),
  ): Promise<{ ok: true; userId: number; token: string } | { ok: false; state: ResetState }> {
    const state = await this.resetState(resetId, now);
    if (state.state !== "approved") return { ok: false, state };
    const reset = (await this.o.safety.reset(keyHash(resetId)))!;
    const hash = await this.o.passwords.hash(newPassword);
    if (!(await this.o.safety.completeReset(keyHash(resetId), hash, Date.now()))) {
      return { ok: false, state: { state: "used" } };
    }
    return { ok: true, userId: reset.userId, token: await this.o.sessions.create(reset.userId) };
  }

  limits(userId: number, now = Date.now()): Promise<PlayerLimits> {
    return this.o.safety.limits(userId, now);
  }

  depositedToday(userId: number, now = Date.now()): Promise<number> {
    return this.o.safety.depositedSince(userId, now - DAY);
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
      cap: { dailyLimitCents: limits.dailyDepositCents, since: now - DAY },
    };
  }
}

function keyHash(resetId: string): string {
  return createHash("sha256").update(resetId).digest("hex");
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
