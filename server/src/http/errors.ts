import type { FastifyError, FastifyInstance } from "fastify";
import { hasZodFastifySchemaValidationErrors } from "fastify-type-provider-zod";
import { isDatabaseUnavailable } from "../storage/sql/sql.ts";

/** What a request is told when the database cannot serve it now (the rate limits' sentence). */
export const TRY_AGAIN_SOON = "This cannot be done right now. Please try again in a few moments.";

/** A refusal's body with its message under every member some screen of the client reads. */
export function refusalBody(message: string) {
  return { success: false as const, message, error: message, detail: message };
}

/** What a route answers to a request its schemas refuse, given the first problem found. */
export type InvalidRequestReply = (message: string) => {
  status: number;
  body: Record<string, unknown>;
};

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route's own answer to a request that fails its schemas (a 400 with the message by
     * default). */
    invalidRequest?: InvalidRequestReply;
  }
}

/**
 * A refusal with a status and the JSON body the client reads. Route code throws it; the error
 * handler sends it as it is.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.error ?? body.detail ?? "Request refused"));
  }

  /** Accounts replies: the client reads "message" first, then the per-field lists. */
  static accounts(statusCode: number, message: string, fields: Record<string, string> = {}) {
    const body: Record<string, unknown> = { success: false, message };
    for (const [field, text] of Object.entries(fields)) body[field] = [text];
    return new ApiError(statusCode, body);
  }

  /** Wallet and game replies: the client reads "error", then "message". */
  static wallet(statusCode: number, error: string, extra: Record<string, unknown> = {}) {
    return new ApiError(statusCode, { success: false, error, message: error, ...extra });
  }

  static unauthorized(detail: string) {
    return new ApiError(401, refusalBody(detail), { "WWW-Authenticate": "Token" });
  }
}

/**
 * Every failure leaves as JSON with a readable message; nothing raw reaches the client. A request
 * its schemas refuse gets the first problem found, under "message" and "error" so that every
 * screen of the client shows it.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body);
    }
    if (hasZodFastifySchemaValidationErrors(error)) {
      const message = error.validation[0]?.message ?? "Invalid request.";
      const answer = request.routeOptions.config.invalidRequest?.(message) ?? {
        status: 400,
        body: { success: false, message, error: message },
      };
      return reply.code(answer.status).send(answer.body);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusalBody(clientErrorMessage(error, status)));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, "database unavailable");
      return reply.code(503).header("Retry-After", "5").send(refusalBody(TRY_AGAIN_SOON));
    }
    request.log.error({ err: error }, "request failed");
    return reply
      .code(500)
      .send(refusalBody("Something went wrong on our side. Please try again in a few moments."));
  });
}

function clientErrorMessage(error: FastifyError, status: number): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Send the request body as JSON.";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The request body is empty.";
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "The request body is not valid JSON.";
    default:
      if (error instanceof SyntaxError) return "The request body is not valid JSON.";
      return status === 404 ? "Not found." : "The request could not be processed.";
  }
}
