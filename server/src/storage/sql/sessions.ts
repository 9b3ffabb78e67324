import type { SessionRepository, StoredSession } from "../repositories.ts";
import type { Db } from "./database.ts";

export class SqlSessions implements SessionRepository {
  constructor(private readonly db: Db) {}

  async insert(
    tokenHash: string,
    session: StoredSession & { createdAt: number },
    keep: number,
  ): Promise<void> {
    const { db } = this;
    db.transaction(() => {
      db.prepare(
        "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      ).run(tokenHash, session.userId, session.createdAt, session.lastUsedAt, session.expiresAt);
      db.prepare(
        "DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)",
      ).run(session.userId, session.userId, Math.max(1, keep));
    })();
  }

  async find(tokenHash: string): Promise<StoredSession | undefined> {
    const row = this.db
      .prepare("SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ?")
      .get(tokenHash) as { user_id: number; last_used_at: number; expires_at: number } | undefined;
    return row
      ? { userId: row.user_id, lastUsedAt: row.last_used_at, expiresAt: row.expires_at }
      : undefined;
  }

  async extend(tokenHash: string, lastUsedAt: number, expiresAt: number): Promise<void> {
    this.db
      .prepare("UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?")
      .run(lastUsedAt, expiresAt, tokenHash);
  }

  async delete(tokenHash: string): Promise<void> {
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
  }

  async deleteForUser(userId: number, keepTokenHash?: string): Promise<void> {
    this.db
      .prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?")
      .run(userId, keepTokenHash ?? null);
  }

  async purgeExpired(now: number): Promise<void> {
    this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now);
  }
}
