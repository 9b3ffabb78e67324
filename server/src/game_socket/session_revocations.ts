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

/** The part of the sessions' repository that ends sessions. */
interface EndsSessions {
  // biome-ignore lint/suspicious/noExplicitAny: the stored session's other fields pass through.
  insert(tokenHash: string, session: any, keep: number): Promise<void>;
  find(tokenHash: string): Promise<{ userId: number } | undefined>;
  delete(tokenHash: string): Promise<void>;
  deleteForUser(userId: number, keepTokenHash?: string): Promise<void>;
}

/**
 * The sessions' repository, telling every instance of each session it ends, once the database
 * has it ended: a sign-out, a sign-out everywhere, a password change, a lapse found on use. A
 * new session may push out the account's oldest, so each new one asks for a look as well. The
 * notice is awaited, so a sign-out is answered only once its sockets here are closed.
 */
export function announcingSessions<Rows extends EndsSessions>(
  rows: Rows,
  revocations: SessionRevocations,
  log: { warn(object: object, message: string): void },
): Rows {
  const tell = async (ended: SessionsEnded) => {
    try {
      await revocations.publish(ended);
    } catch (error) {
      // The rooms still look the session up before a concession, and on its lapse.
      log.warn({ err: error }, "ended session not announced");
    }
  };
  return Object.assign(Object.create(rows) as Rows, {
    async insert(tokenHash: string, session: { userId: number }, keep: number) {
      await rows.insert(tokenHash, session, keep);
      await tell({ userId: session.userId, sessions: [] });
    },
    async delete(tokenHash: string) {
      const session = await rows.find(tokenHash);
      await rows.delete(tokenHash);
      if (session) await tell({ userId: session.userId, sessions: [tokenHash] });
    },
    async deleteForUser(userId: number, keepTokenHash?: string) {
      await rows.deleteForUser(userId, keepTokenHash);
      await tell({ userId, sessions: null, except: keepTokenHash ?? null });
    },
  });
}
