/** Close code of a game socket whose session ended. */
export const SESSION_ENDED_CLOSE_CODE = 4401;
export const SESSION_ENDED_REASON = "session ended";

/**
 * Sessions of one account that ended: `sessions` names them by token hash; null means every
 * session of the account but `except` (a password change keeps the caller's). Sessions that
 * ended without being named (the oldest, pushed out by a new sign-in) are found by looking the
 * account's open sockets up again, which every notice asks for.
 */
export interface SessionsEnded {
  userId: number;
  sessions: string[] | null;
  except?: string | null;
}

/**
 * How every instance hears that sessions ended, so that each closes the game sockets it holds
 * for them: in this process alone, or through Redis ("session_revoked" on one channel).
 */
export interface SessionRevocations {
  publish(ended: SessionsEnded): Promise<void>;
  /** Calls `listener` for every notice, this instance's own included; returns the unsubscribe. */
  subscribe(listener: (ended: SessionsEnded) => void): () => void;
  close(): Promise<void>;
}

/** The listeners of one instance. */
export class Listeners {
  private readonly set = new Set<(ended: SessionsEnded) => void>();
  add(listener: (ended: SessionsEnded) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  tell(ended: SessionsEnded): void {
    for (const listener of this.set) listener(ended);
  }
}

export class LocalRevocations implements SessionRevocations {
  private readonly listeners = new Listeners();
  async publish(ended: SessionsEnded): Promise<void> {
    this.listeners.tell(ended);
  }
  subscribe(listener: (ended: SessionsEnded) => void): () => void {
    return this.listeners.add(listener);
  }
  async close(): Promise<void> {}
}

export const REVOCATION_CHANNEL = "felthaven:session_revoked";

/** The notice as it travels; anything else on the channel is ignored. */
export function encodeRevocation(ended: SessionsEnded, from = ""): string {
  return JSON.stringify({
    type: "session_revoked",
    from,
    user_id: ended.userId,
    sessions: ended.sessions,
    except: ended.except ?? null,
  });
}

export function decodeRevocation(raw: string): (SessionsEnded & { from: string }) | null {
  try {
    const m = JSON.parse(raw) as Record<string, unknown>;
    const sessions = m.sessions;
    if (m.type !== "session_revoked" || !Number.isInteger(m.user_id)) return null;
    if (
      sessions !== null &&
      !(Array.isArray(sessions) && sessions.every((s) => typeof s === "string"))
    ) {
      return null;
    }
    return {
      userId: m.user_id as number,
      sessions: sessions as string[] | null,
      except: typeof m.except === "string" ? m.except : null,
      from: typeof m.from === "string" ? m.from : "",
    };
  } catch {
    return null;
  }
}
