import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";
import { err as serializeError } from "pino-std-serializers";
import { maskForLog } from "../payments/provider_http.ts";

/**
 * A request id a client or proxy may hand in: letters, digits and a few marks, at most 128 of
 * them (a UUID, a proxy's hex id), so that it cannot break a log line or flood it.
 */
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:+=/-]{0,127}$/;

/** The id of a request: a valid incoming X-Request-Id, else a new UUID. */
export function requestIdFor(request: IncomingMessage): string {
  const given = request.headers["x-request-id"];
  return typeof given === "string" && REQUEST_ID.test(given) ? given : randomUUID();
}

/** Sends every request's id back in X-Request-Id, so a client can quote it in a report. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.header("X-Request-Id", request.id);
  });
}

/** Members a request's own serializers write (method, path, address; status). */
const SERIALIZED = new Set(["req", "res"]);

/**
 * What a log line may hold: credentials ("password", "token", "authorization" and the like)
 * replaced, phone numbers masked to their first four and last three digits, addresses cut
 * before their query, in the message, in every member and in errors (a database error's detail
 * can quote the row it refused).
 */
export const logSafety = {
  serializers: {
    // Addresses carry tokens in their query ("?t=", "?token="): log the path only.
    req: (request: { method: string; url: string; ip?: string }) => ({
      method: request.method,
      path: request.url.split("?")[0],
      address: request.ip,
    }),
    err: (error: Error) => maskForLog(serializeError(error)) as ReturnType<typeof serializeError>,
  },
  formatters: {
    log(object: Record<string, unknown>): Record<string, unknown> {
      const out: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(object)) {
        out[key] = SERIALIZED.has(key) || value instanceof Error ? value : maskForLog(value);
      }
      return out;
    },
  },
  hooks: {
    logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void) {
      method.apply(
        this,
        args.map((arg) => (typeof arg === "string" ? maskForLog(arg) : arg)),
      );
    },
  },
};
