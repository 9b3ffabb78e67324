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
