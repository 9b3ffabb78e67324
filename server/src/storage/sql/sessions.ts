import type { SessionRepository, StoredSession } from "../../accounts/ports.ts";
import { lockPlayer } from "./ledger.ts";
import { Dialect, type Sql } from "./sql.ts";

/** Sessions looked up by one statement of `liveAmong`. */
const LIVE_AMONG_CHUNK = 5000;

export class SqlSessions implements SessionRepository {
  constructor(private readonly sql: Sql) {}

  async insert(
    tokenHash: string,
    session: StoredSession & { createdAt: number },
    keep: number,
  ): Promise<void> {
    await this.sql.transaction(async (tx) => {
      // Sign-ins of one account take turns: each trims the account's sessions from what the one
      // before it left, so two at once cannot leave more than `keep`.
      if (tx.dialect === Dialect.postgres) {
        await lockPlayer(tx, session.userId);
      }
      await tx.run(
        "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        [tokenHash, session.userId, session.createdAt, session.lastUsedAt, session.expiresAt],
      );
      // The new session always stays; of the others the newest `keep - 1` do. SQLite breaks a
      // tie of creation times by insertion order; PostgreSQL has no such order, so by the hash.
      const order =
        tx.dialect === Dialect.sqlite
          ? "created_at DESC, rowid DESC"
          : "created_at DESC, token_hash DESC";
      await tx.run(
        `DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE user_id = ? AND token_hash <> ? ORDER BY ${order} LIMIT ?)`,
        [session.userId, tokenHash, session.userId, tokenHash, Math.max(1, keep) - 1],
      );
    });
  }

  async find(tokenHash: string): Promise<StoredSession | undefined> {
    const row = await this.sql.get<{ user_id: number; last_used_at: number; expires_at: number }>(
      "SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ?",
      [tokenHash],
    );
    return row
      ? { userId: row.user_id, lastUsedAt: row.last_used_at, expiresAt: row.expires_at }
      : undefined;
  }

  async extend(tokenHash: string, lastUsedAt: number, expiresAt: number): Promise<void> {
    await this.sql.run(
      "UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?",
      [lastUsedAt, expiresAt, tokenHash],
    );
  }

  async delete(tokenHash: string): Promise<void> {
    await this.sql.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash]);
  }

  async deleteForUser(userId: number, keepTokenHash?: string): Promise<void> {
    await this.sql.run("DELETE FROM sessions WHERE user_id = ? AND token_hash IS DISTINCT FROM ?", [
      userId,
      keepTokenHash ?? null,
    ]);
  }

  async liveAmong(tokenHashes: readonly string[], now: number): Promise<string[]> {
    const live: string[] = [];
    // Both databases take thousands of parameters; an instance's sockets rarely need a second look.
    for (let at = 0; at < tokenHashes.length; at += LIVE_AMONG_CHUNK) {
      const chunk = tokenHashes.slice(at, at + LIVE_AMONG_CHUNK);
      const rows = await this.sql.all<{ token_hash: string }>(
        `SELECT s.token_hash FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash IN (${chunk.map(() => "?").join(", ")}) AND s.expires_at > ? AND u.suspended_at IS NULL`,
        [...chunk, now],
      );
      for (const row of rows) live.push(row.token_hash);
    }
    return live;
  }

  async purgeExpired(now: number): Promise<void> {
    await this.sql.run("DELETE FROM sessions WHERE expires_at <= ?", [now]);
  }
}
