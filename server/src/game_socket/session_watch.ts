import type { FastifyBaseLogger } from "fastify";
import type { PlayerSocket } from "./seat_links.ts";
import {
  SESSION_ENDED_CLOSE_CODE,
  SESSION_ENDED_REASON,
  type SessionsEnded,
} from "./session_revocations.ts";

/** How long a seated socket of an ended session waits for its room to close it. */
const SESSION_CLOSE_BACKSTOP_MS = 500;

/** The live sessions, as the sockets need them. */
export interface SocketSessions {
  /** When the session (by token hash) lapses unless used, or null when it is over. */
  expiresAt(session: string): Promise<number | null>;
  /** Of the given sessions, those over: gone, lapsed, or of an account suspended since. */
  endedAmong?(sessions: string[]): Promise<string[]>;
}

export interface SessionWatchOptions {
  sessions?: SocketSessions;
  /** How often, while sockets are open, their sessions are looked up. */
  sessionCheckMs: number;
  log: FastifyBaseLogger;
  /** The open sockets of this instance, by connection id. */
  sockets: ReadonlyMap<string, PlayerSocket>;
  /** Tells the rooms held here of ended sessions, before their sockets are closed. */
  revokeInRooms: (ended: SessionsEnded) => void;
}

/**
 * The sessions of this instance's game sockets: a notice of ended sessions closes their sockets
 * (their rooms revoke them first), each socket's lapse is looked at when it is due, and while
 * sockets are open the database is asked now and then for sessions that ended with no notice.
 */
export class SessionWatch {
  private closing = false;
  /** The next look at the open sockets' sessions, while there are any. */
  private sessionCheck: NodeJS.Timeout | null = null;

  constructor(private readonly o: SessionWatchOptions) {}

  /**
   * Sessions ended: the sockets here opened with them close at once with 4401, and the rooms
   * held here stop taking their frames. Sockets of the account the notice does not name are
   * looked up again (a session may have ended without being named).
   */
  sessionsEnded(ended: SessionsEnded): void {
    this.o.revokeInRooms(ended);
    for (const socket of this.o.sockets.values()) {
      if (socket.userId !== ended.userId) continue;
      const named =
        ended.sessions === null
          ? socket.session !== (ended.except ?? null)
          : ended.sessions.includes(socket.session);
      if (!named) {
        this.lookAgain(socket);
      } else if (socket.placement === "here" || socket.placement === "relayed") {
        // Its room closes it, after anything it still has to tell; this is the backstop.
        const backstop = setTimeout(
          () => socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON),
          SESSION_CLOSE_BACKSTOP_MS,
        );
        backstop.unref();
      } else {
        socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON);
      }
    }
  }

  /** Asks for the next look at the open sockets' sessions, unless one is due already. */
  checkSessionsSoon(): void {
    if (this.sessionCheck || this.closing || !this.o.sessions?.endedAmong) return;
    this.sessionCheck = setTimeout(() => {
      void this.checkSessions().finally(() => {
        this.sessionCheck = null;
        if (this.o.sockets.size > 0) this.checkSessionsSoon();
      });
    }, this.o.sessionCheckMs);
    this.sessionCheck.unref();
  }

  /**
   * One look in the database at the sessions of every open socket here: those that ended with
   * no notice close as a notice would have closed them (their rooms revoke them first).
   */
  private async checkSessions(): Promise<void> {
    const endedAmong = this.o.sessions?.endedAmong;
    if (!endedAmong || this.closing) return;
    const open = [...this.o.sockets.values()].filter((socket) => socket.isOpen);
    if (open.length === 0) return;
    let ended: Set<string>;
    try {
      ended = new Set(await endedAmong([...new Set(open.map((socket) => socket.session))]));
    } catch (error) {
      this.o.log.warn({ err: error }, "looking the sockets' sessions up failed");
      return;
    }
    if (ended.size === 0 || this.closing) return;
    const byUser = new Map<number, string[]>();
    for (const socket of open) {
      if (!ended.has(socket.session)) continue;
      const sessions = byUser.get(socket.userId) ?? [];
      if (!sessions.includes(socket.session)) sessions.push(socket.session);
      byUser.set(socket.userId, sessions);
    }
    for (const [userId, sessions] of byUser) this.sessionsEnded({ userId, sessions });
  }

  /** Closes the socket with 4401 when its session is over; else watches its new lapse. */
  private lookAgain(socket: PlayerSocket): void {
    const sessions = this.o.sessions;
    if (!sessions || !socket.isOpen) return;
    sessions
      .expiresAt(socket.session)
      .then((expiresAt) => {
        if (expiresAt === null || expiresAt <= Date.now()) {
          socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON);
        } else {
          this.watchLapse(socket, expiresAt);
        }
      })
      .catch((error) => this.o.log.warn({ err: error }, "looking a socket's session up failed"));
  }

  /** Looks at the socket's session again when it is due to lapse (it may have been used since). */
  watchLapse(socket: PlayerSocket, expiresAt: number): void {
    if (socket.lapse) clearTimeout(socket.lapse);
    // Timers take at most about 24 days; a later lapse is looked at again then.
    const wait = Math.min(Math.max(0, expiresAt - Date.now()) + 20, 2 ** 31 - 1);
    socket.lapse = setTimeout(() => {
      socket.lapse = null;
      this.lookAgain(socket);
    }, wait);
    socket.lapse.unref();
  }

  /** Stops every look: the sockets' lapses and the next check. */
  close(): void {
    this.closing = true;
    if (this.sessionCheck) clearTimeout(this.sessionCheck);
    for (const socket of this.o.sockets.values()) if (socket.lapse) clearTimeout(socket.lapse);
  }
}
