import { randomInt } from "node:crypto";
import type { Account, AccountRepository, Balances } from "../repositories.ts";
import { type Db, isUniqueViolation } from "./database.ts";
import type { Ledger } from "./ledger.ts";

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
}

const REFERRAL_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function referralCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
  return code;
}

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
      }
    : undefined;
}

export class SqlAccounts implements AccountRepository {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  async create(input: {
    mpesaNumber: string;
    email: string;
    passwordHash: string;
    createdAt: number;
  }): Promise<number | null> {
    const insert = this.db.prepare(
      "INSERT INTO users (mpesa_number, email, password_hash, referral_code, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (mpesa_number) DO NOTHING RETURNING id",
    );
    for (let attempt = 0; ; attempt++) {
      try {
        const row = insert.get(
          input.mpesaNumber,
          input.email,
          input.passwordHash,
          referralCode(),
          input.createdAt,
        ) as { id: number } | undefined;
        return row?.id ?? null;
      } catch (error) {
        // A clash of referral codes: draw again.
        if (!isUniqueViolation(error) || attempt >= 5) throw error;
      }
    }
  }

  async byPhone(mpesaNumber: string): Promise<Account | undefined> {
    return account(
      this.db.prepare("SELECT * FROM users WHERE mpesa_number = ?").get(mpesaNumber) as
        | UserRow
        | undefined,
    );
  }

  async byId(id: number): Promise<Account | undefined> {
    return account(
      this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined,
    );
  }

  async matchRecord(userId: number): Promise<{ played: number; won: number }> {
    return this.db
      .prepare(
        "SELECT COUNT(*) AS played, COALESCE(SUM(is_win), 0) AS won FROM match_results WHERE user_id = ?",
      )
      .get(userId) as { played: number; won: number };
  }

  async balances(userId: number): Promise<Balances | null> {
    return this.ledger.balances(userId);
  }

  async recordSignIn(
    userId: number,
    address: string,
    userAgent: string,
    at: number,
  ): Promise<void> {
    this.db
      .prepare("INSERT INTO sign_ins (user_id, address, user_agent, at) VALUES (?, ?, ?, ?)")
      .run(userId, address, userAgent.slice(0, 200), at);
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId);
  }
}
