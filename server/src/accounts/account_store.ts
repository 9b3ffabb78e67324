/*
 * Stores user accounts through prepared SQL statements on one database handle, and shapes a row
 * into the record sent to the client. Creation returns only an id, so a caller reads the row back
 * by id or number before shaping it. Amounts stay in integer cents in the row and are converted
 * only in that last step.
 */
import { randomInt } from "node:crypto";
import { type Db, isUniqueViolation } from "../db/database.ts";
import { winRate } from "../games/leaderboard.ts";
import { toKsh } from "../wallet/money.ts";

export interface UserRow {
  id: number;
  mpesa_number: string;
  email: string;
  password_hash: string;
  referral_code: string;
  deposit_cents: number;
  winnings_cents: number;
  created_at: number;
}

/**
 * Leaves out I, O, 0 and 1, which are easily misread; the 32 characters left give 32^8, about 1.1
 * trillion, codes.
 */
const REFERRAL_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function referralCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
  return code;
}

export class AccountStore {
  constructor(private readonly db: Db) {}

  /** Creates the account; null when the number is already registered. */
  create(
    mpesaNumber: string,
    email: string,
    passwordHash: string,
    now = Date.now(),
  ): number | null {
    // The conflict clause covers the number alone, so a taken number yields no row, while a
    // repeated referral code still throws.
    const insert = this.db.prepare(
      "INSERT INTO users (mpesa_number, email, password_hash, referral_code, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (mpesa_number) DO NOTHING RETURNING id",
    );
    // At most six tries: attempts 0 to 4 may draw again, and a violation on attempt 5 is thrown to
    // the caller.
    for (let attempt = 0; ; attempt++) {
      try {
        const row = insert.get(mpesaNumber, email, passwordHash, referralCode(), now) as
          | { id: number }
          | undefined;
        return row?.id ?? null;
      } catch (error) {
        // A clash of referral codes: draw again.
        if (!isUniqueViolation(error) || attempt >= 5) throw error;
      }
    }
  }

  byPhone(mpesaNumber: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE mpesa_number = ?").get(mpesaNumber) as
      | UserRow
      | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  /** The player's record as the client reads it. */
  toJson(user: UserRow): Record<string, unknown> {
    // SUM over no rows is NULL, so COALESCE gives a new player 0 wins.
    const stats = this.db
      .prepare(
        "SELECT COUNT(*) AS played, COALESCE(SUM(is_win), 0) AS won FROM match_results WHERE user_id = ?",
      )
      .get(user.id) as { played: number; won: number };
    const profile = {
      games_played: stats.played,
      games_won: stats.won,
      win_rate: winRate(stats.won, stats.played),
      referral_code: user.referral_code,
    };
    // Fields are picked one by one, which keeps password_hash out; the profile's figures appear
    // both at the top level and nested.
    return {
      id: user.id,
      mpesa_number: user.mpesa_number,
      email: user.email,
      deposit_wallet: toKsh(user.deposit_cents),
      withdrawal_wallet: toKsh(user.winnings_cents),
      balance: toKsh(user.deposit_cents + user.winnings_cents),
      ...profile,
      profile,
      date_joined: new Date(user.created_at).toISOString(),
    };
  }
}
