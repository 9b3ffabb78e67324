import { z } from "zod";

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

const RevocationNotice = z.object({
  type: z.literal("session_revoked"),
  from: z.string().catch(""),
  user_id: z.number().int(),
  sessions: z.array(z.string()).nullable(),
  except: z.string().nullable().catch(null),
});

/** A notice as it came over Redis; null when it is not one. */
export function decodeRevocation(raw: string): (SessionsEnded & { from: string }) | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  const parsed = RevocationNotice.safeParse(value);
  if (!parsed.success) return null;
  const m = parsed.data;
  return { userId: m.user_id, sessions: m.sessions, except: m.except, from: m.from };
}
