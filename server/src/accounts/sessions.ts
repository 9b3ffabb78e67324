import { createHash, randomBytes } from "node:crypto";
import type { SessionRepository } from "./ports.ts";

/** Session tokens are 32 random bytes; only their SHA-256 is stored, so a copy of the database
 * gives nobody a usable token. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

/** Live sessions an account keeps by default; signing in once more ends the oldest. */
export const DEFAULT_SESSIONS_PER_ACCOUNT = 10;

export class SessionService {
  constructor(
    private readonly sessions: SessionRepository,
    /** How long a session lives after its last use. */
    private readonly ttlMs: number,
    /** Live sessions per account; a new one beyond it ends the oldest. */
    private readonly maxPerAccount = DEFAULT_SESSIONS_PER_ACCOUNT,
  ) {}

  async create(userId: number, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.sessions.insert(
      hashToken(token),
      { userId, createdAt: now, lastUsedAt: now, expiresAt: now + this.ttlMs },
      this.maxPerAccount,
    );
    return token;
  }

  /** Ends the session of a token (a sign-out); an unknown token changes nothing. */
  async revoke(token: string): Promise<void> {
    if (token.length === 0 || token.length > 200) return;
    await this.sessions.delete(hashToken(token));
  }

  /** The user id the token belongs to, or null; a used session has its lifetime extended. */
  async resolve(token: string, now = Date.now()): Promise<number | null> {
    if (token.length === 0 || token.length > 200) return null;
    const hash = hashToken(token);
    const session = await this.sessions.find(hash);
    if (!session) return null;
    if (session.expiresAt <= now) {
      await this.sessions.delete(hash);
      return null;
    }
    if (now - session.lastUsedAt >= TOUCH_INTERVAL_MS) {
      await this.sessions.extend(hash, now, now + this.ttlMs);
    }
    return session.userId;
  }

  /** When a session (by token hash) lapses unless used, or null when it has ended. */
  async expiresAt(tokenHash: string, now = Date.now()): Promise<number | null> {
    const session = await this.sessions.find(tokenHash);
    return session && session.expiresAt > now ? session.expiresAt : null;
  }

  /** The account of a live session (by token hash), or null. */
  async userOf(tokenHash: string, now = Date.now()): Promise<number | null> {
    const session = await this.sessions.find(tokenHash);
    return session && session.expiresAt > now ? session.userId : null;
  }

  /**
   * Of the given sessions (by token hash), those that have ended: gone, lapsed, or of an account
   * suspended since.
   */
  async endedAmong(tokenHashes: readonly string[], now = Date.now()): Promise<string[]> {
    if (tokenHashes.length === 0) return [];
    const live = new Set(await this.sessions.liveAmong(tokenHashes, now));
    return tokenHashes.filter((hash) => !live.has(hash));
  }

  purgeExpired(now = Date.now()): Promise<void> {
    return this.sessions.purgeExpired(now);
  }
}
