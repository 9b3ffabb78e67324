import type { FastifyInstance } from "fastify";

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
