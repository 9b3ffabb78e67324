import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";
import { err as serializeError } from "pino-std-serializers";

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

/** Requests that move money: every one keeps its line at `info`. */
const MONEY_REQUEST = /^\/api\/(wallet|games)\//;

/**
 * One line per request when it is answered, instead of Fastify's two (its own request logging is
 * off). Only what an operator looks for stays at `info`: requests that move money and refusals
 * of authentication (401, 403); failures write their own line from the error handler; every other
 * request (reads, the health checks) is at `debug`, so that a busy server's log stays small.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    const status = reply.statusCode;
    const path = request.url.split("?")[0] ?? "";
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (status === 401 || status === 403) {
      request.log.info(line, "authentication refused");
    } else if (request.method !== "GET" && request.method !== "HEAD" && MONEY_REQUEST.test(path)) {
      request.log.info(line, "request completed");
    } else {
      request.log.debug(line, "request completed");
    }
  });
}

/** The password of an address such as postgres://user:password@host/ (DATABASE_URL, REDIS_URL). */
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s:@/]*:)[^\s@/]+@/gi;

/** What a log member becomes before it is written (credentials replaced, numbers masked). */
export type LogMask = (value: unknown) => unknown;

/** `mask`, with the passwords of addresses replaced too. */
function safeForLog(mask: LogMask, value: unknown): unknown {
  const masked = mask(value);
  const walk = (member: unknown, depth: number): unknown => {
    if (typeof member === "string") return member.replace(URL_PASSWORD, "$1***@");
    if (depth > 8 || member === null || typeof member !== "object") return member;
    if (Array.isArray(member)) return member.map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(member)) out[key] = walk(inner, depth + 1);
    return out;
  };
  return walk(masked, 0);
}

/** Members a request's own serializers write (method, path, address; status). */
const SERIALIZED = new Set(["req", "res"]);

/**
 * What a log line may hold: credentials ("password", "token", "authorization" and the like, and
 * the password of an address) replaced, phone numbers masked to their first four and last three digits, addresses cut
 * before their query, in the message, in every member and in errors (a database error's detail
 * can quote the row it refused). `mask` is the masking of credentials and numbers (the payment
 * providers' own).
 */
export function logSafety(mask: LogMask) {
  const safe = (value: unknown) => safeForLog(mask, value);
  return {
    serializers: {
      // Addresses carry tokens in their query ("?t=", "?token="): log the path only.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        path: request.url.split("?")[0],
        address: request.ip,
      }),
      err: (error: Error) => safe(serializeError(error)) as ReturnType<typeof serializeError>,
    },
    formatters: {
      log(object: Record<string, unknown>): Record<string, unknown> {
        const out: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(object)) {
          out[key] = SERIALIZED.has(key) || value instanceof Error ? value : safe(value);
        }
        return out;
      },
    },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void) {
        method.apply(
          this,
          args.map((arg) => (typeof arg === "string" ? safe(arg) : arg)),
        );
      },
    },
  };
}
