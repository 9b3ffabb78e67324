import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";

/** The WebSocket close code for a server that is going away: the client reconnects elsewhere. */
export const GOING_AWAY_CLOSE_CODE = 1001;

/** How long a socket has to answer the closing handshake before it is cut. */
const CLOSE_HANDSHAKE_MS = 1000;

/**
 * Closes every socket with 1001 (going away) so that its client reconnects, to another instance
 * behind the load balancer or to this one once it is back; a socket that does not answer the
 * closing handshake in time is cut.
 */
export async function closeGoingAway(
  sockets: Iterable<WebSocket>,
  waitMs = CLOSE_HANDSHAKE_MS,
): Promise<void> {
  const closed = [...sockets].map(
    (socket) =>
      new Promise<void>((resolve) => {
        if (socket.readyState === socket.CLOSED) return resolve();
        const cut = setTimeout(() => socket.terminate(), waitMs);
        socket.once("close", () => {
          clearTimeout(cut);
          resolve();
        });
        socket.close(GOING_AWAY_CLOSE_CODE, "The server is restarting.");
      }),
  );
  await Promise.all(closed);
}

export interface StopSettings {
  /**
   * Time between the order to stop and refusing new requests, for a load balancer to see
   * `/readyz` fail and send new work elsewhere (default 0).
   */
  delayMs?: number;
  /** The longest wait for requests in flight to finish; the rest are cut (default 10 s). */
  graceMs?: number;
}

export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

/**
 * Stops the HTTP side gracefully: waits `delayMs`, then closes the app (game sockets go first,
 * in its preClose hooks; the listener stops accepting; new requests on open connections get a
 * 503 and their connection closed) and lets the requests in flight finish, cutting whatever is
 * left once `graceMs` has run out since the start of the close.
 */
export async function stopGracefully(app: FastifyInstance, settings: StopSettings): Promise<void> {
  const delayMs = settings.delayMs ?? 0;
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  const graceMs = settings.graceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
  const cut = setTimeout(() => {
    app.log.warn({ graceMs }, "requests still running at the end of the shutdown grace: cut");
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
