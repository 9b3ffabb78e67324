import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/database.ts";

/** Session tokens are 32 random bytes; only their SHA-256 is stored, so a copy of the database
 * gives nobody a usable token. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

export class SessionStore {
  constructor(
    private readonly db: Db,
    /** How long a session lives after its last use. */
    private readonly ttlMs: number,
  ) {}

  create(userId: number, now = Date.now()): string {
    const token = newToken();
    this.db
      .prepare(
        "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(hashToken(token), userId, now, now, now + this.ttlMs);
    return token;
  }

  /** The user id the token belongs to, or null; a used session has its lifetime extended. */
  resolve(token: string, now = Date.now()): number | null {
    if (token.length === 0 || token.length > 200) return null;
    const hash = hashToken(token);
    const row = this.db
      .prepare("SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ?")
      .get(hash) as { user_id: number; last_used_at: number; expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= now) {
      this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hash);
      return null;
    }
    if (now - row.last_used_at >= TOUCH_INTERVAL_MS) {
      this.db
        .prepare("UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?")
        .run(now, now + this.ttlMs, hash);
    }
    return row.user_id;
  }

  purgeExpired(now = Date.now()): void {
    this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now);
  }
}
