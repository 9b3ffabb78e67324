/*
 * Keeps player accounts in the users table and the records tied to them: sign-ins, devices and
 * suspensions. Lookups pass through one row mapper, so callers get an Account or undefined, never
 * a raw row. Balances are not computed here but asked of the ledger. Suspending and lifting a
 * suspension each run in one transaction, so the change and its audit line are stored together.
 */
import { randomInt } from "node:crypto";
import type { Account, AccountRepository, Balances } from "../../accounts/ports.ts";
import type { Ledger } from "./ledger.ts";
import { auditLine } from "./reviews.ts";
import { isUniqueViolation, type Sql } from "./sql.ts";

/**
 * The columns of users that become an Account. The table also has suspended_why, which stays out
 * of Account and is read only by `suspension`.
 */
interface UserRow {
  id: number;
  mpesa_number: string;
  email: string;
  password_hash: string;
  referral_code: string;
  deposit_cents: number;
  winnings_cents: number;
  created_at: number;
  suspended_at: number | null;
  date_of_birth: string | null;
}

/**
 * 32 characters: I, O, 0 and 1 are left out because they are easily misread. Eight draws give
 * 32^8, about 1.1 trillion codes.
 */
const REFERRAL_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function referralCode(): string {
  let code = "";
  // randomInt excludes its upper bound, so the index runs from 0 to 31 and never falls off the
  // end.
  for (let i = 0; i < 8; i++) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
  return code;
}

/**
 * Passes a missing row on as undefined, so the lookups need no check of their own.
 */
function account(row: UserRow | undefined): Account | undefined {
  return row
    ? {
        id: row.id,
        mpesaNumber: row.mpesa_number,
        email: row.email,
        passwordHash: row.password_hash,
        referralCode: row.referral_code,
        depositCents: row.deposit_cents,
        winningsCents: row.winnings_cents,
        createdAt: row.created_at,
        suspendedAt: row.suspended_at ?? null,
        dateOfBirth: row.date_of_birth ?? null,
      }
    : undefined;
}

export class SqlAccounts implements AccountRepository {
  constructor(
    private readonly sql: Sql,
    private readonly ledger: Ledger,
  ) {}

  /**
   * Resolves to the new id, or to null when the number is already registered. The caller must
   * treat null as "taken", not as a failure.
   */
  async create(input: {
    mpesaNumber: string;
    email: string;
    passwordHash: string;
    createdAt: number;
    dateOfBirth?: string | null;
  }): Promise<number | null> {
    // One statement: a number registered at the same moment elsewhere makes this one do nothing
    // (the unique index decides, not a read before the write).
    for (let attempt = 0; ; attempt++) {
      // Each pass draws a fresh referral code. Attempts count from 0, so at most six inserts run
      // and a clash on the sixth is thrown.
      try {
        const row = await this.sql.get<{ id: number }>(
          "INSERT INTO users (mpesa_number, email, password_hash, referral_code, created_at, date_of_birth) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (mpesa_number) DO NOTHING RETURNING id",
          [
            input.mpesaNumber,
            input.email,
            input.passwordHash,
            referralCode(),
            input.createdAt,
            input.dateOfBirth ?? null,
          ],
        );
        // DO NOTHING returns no row, which is how a taken number turns into null.
        return row?.id ?? null;
      } catch (error) {
        // A clash of referral codes: draw again.
        if (!isUniqueViolation(error) || attempt >= 5) throw error;
      }
    }
  }

  async byPhone(mpesaNumber: string): Promise<Account | undefined> {
    return account(
      await this.sql.get<UserRow>("SELECT * FROM users WHERE mpesa_number = ?", [mpesaNumber]),
    );
  }

  async byId(id: number): Promise<Account | undefined> {
    return account(await this.sql.get<UserRow>("SELECT * FROM users WHERE id = ?", [id]));
  }

  /**
   * SUM over no rows is NULL, hence the COALESCE: a player without results gets 0 played and 0
   * won. Without a ratings row the rating is null, not a starting value.
   */
  async matchRecord(userId: number) {
    const row = await this.sql.get<{ played: number; won: number }>(
      "SELECT COUNT(*) AS played, COALESCE(SUM(is_win), 0) AS won FROM match_results WHERE user_id = ?",
      [userId],
    );
    const rated = await this.sql.get<{ display: number; games: number }>(
      "SELECT display, games FROM ratings WHERE user_id = ?",
      [userId],
    );
    return {
      played: row?.played ?? 0,
      won: row?.won ?? 0,
      rating: rated ? { display: Number(rated.display), games: Number(rated.games) } : null,
    };
  }

  async balances(userId: number): Promise<Balances | null> {
    return this.ledger.balances(this.sql, userId);
  }

  async recordSignIn(
    userId: number,
    address: string,
    userAgent: string,
    at: number,
  ): Promise<void> {
    // The user agent is cut to 200 characters. The stored addresses and times are what
    // `SqlCashMatches.linked` compares between two players.
    await this.sql.run(
      "INSERT INTO sign_ins (user_id, address, user_agent, at) VALUES (?, ?, ?, ?)",
      [userId, address, userAgent.slice(0, 200), at],
    );
  }

  /**
   * One row per account and device: a repeat only moves seen_at, so the table grows with devices,
   * not with visits.
   */
  async recordDevice(userId: number, deviceId: string, at: number): Promise<void> {
    await this.sql.run(
      "INSERT INTO account_devices (user_id, device_id, seen_at) VALUES (?, ?, ?) ON CONFLICT (user_id, device_id) DO UPDATE SET seen_at = excluded.seen_at",
      [userId, deviceId, at],
    );
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.sql.run("UPDATE users SET password_hash = ? WHERE id = ?", [passwordHash, userId]);
  }

  /**
   * Resolves to true only if this call suspended the account. The IS NULL condition keeps the
   * first suspension's time and reason when a second one arrives.
   */
  suspend(userId: number, decision: { by: string; why: string }, now: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const { changes } = await tx.run(
        "UPDATE users SET suspended_at = ?, suspended_why = ? WHERE id = ? AND suspended_at IS NULL",
        [now, decision.why, userId],
      );
      // Runs even when the account was already suspended, so a repeated call still ends sessions
      // opened in between.
      await tx.run("DELETE FROM sessions WHERE user_id = ?", [userId]);
      if (changes === 1) {
        // Written only for a real change, and through tx, so a failed audit line also undoes the
        // suspension.
        await auditLine(tx, { ...decision, action: "suspend", subject: `user ${userId}` }, now);
      }
      return changes === 1;
    });
  }

  /**
   * The reverse of `suspend`: clears time and reason together, and returns false without an audit
   * line if the account was not suspended. Deleted sessions do not come back.
   */
  unsuspend(userId: number, decision: { by: string; why: string }, now: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const { changes } = await tx.run(
        "UPDATE users SET suspended_at = NULL, suspended_why = NULL WHERE id = ? AND suspended_at IS NOT NULL",
        [userId],
      );
      if (changes === 1) {
        await auditLine(tx, { ...decision, action: "unsuspend", subject: `user ${userId}` }, now);
      }
      return changes === 1;
    });
  }

  /**
   * Undefined means no such user; an account in good standing gives an object whose fields are
   * both null.
   */
  async suspension(userId: number): Promise<{ at: number | null; why: string | null } | undefined> {
    const row = await this.sql.get<{ suspended_at: number | null; suspended_why: string | null }>(
      "SELECT suspended_at, suspended_why FROM users WHERE id = ?",
      [userId],
    );
    return row && { at: row.suspended_at, why: row.suspended_why };
  }
}
