import type { ResetCodeRepository } from "../../password_reset/reset_codes.ts";
import type { Sql } from "./sql.ts";

/** The live reset code of each account (table `reset_codes`, one row per account). */
export class SqlResetCodes implements ResetCodeRepository {
  constructor(private readonly sql: Sql) {}

  async replace(
    userId: number,
    code: { hash: string; createdAt: number; expiresAt: number },
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO reset_codes (user_id, code_hash, created_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
         created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0`,
      [userId, code.hash, code.createdAt, code.expiresAt],
    );
  }

  async takeTry(
    userId: number,
    now: number,
    maxTries: number,
  ): Promise<{ hash: string } | undefined> {
    // One statement counts the try and hands the hash back, so no two callers share a try.
    const row = await this.sql.get<{ code_hash: string }>(
      "UPDATE reset_codes SET tries = tries + 1 WHERE user_id = ? AND expires_at > ? AND tries < ? RETURNING code_hash",
      [userId, now, maxTries],
    );
    return row ? { hash: row.code_hash } : undefined;
  }

  async consume(userId: number, hash: string): Promise<boolean> {
    const { changes } = await this.sql.run(
      "DELETE FROM reset_codes WHERE user_id = ? AND code_hash = ?",
      [userId, hash],
    );
    return changes === 1;
  }
}
