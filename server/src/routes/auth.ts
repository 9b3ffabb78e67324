import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { AccountService } from "../accounts/accounts.ts";
import type { Account } from "../accounts/ports.ts";
import { ApiError } from "../http/errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The caller, on routes that identify it; null for a visitor. */
    user: Account | null;
  }
  interface FastifyContextConfig {
    /**
     * "required": the route answers only a valid "Authorization: Token …" header (401
     * otherwise); "optional": a valid token identifies the caller, anyone else is served as a
     * visitor.
     */
    auth?: "required" | "optional";
  }
}

/** The token of an "Authorization: Token …" header; undefined when there is no such header. */
export function tokenFromHeader(header: string | undefined): string | null | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*Token\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The caller of a route with `auth: "required"`. */
export function signedIn(request: FastifyRequest): Account {
  if (!request.user) throw ApiError.unauthorized("Invalid token.");
  return request.user;
}

/**
 * Puts the caller on the request before the body is checked, so that a request without a valid
 * token is refused as such whatever it carries.
 */
export const authPlugin = fp<{ accounts: AccountService }>(
  async (app, { accounts }) => {
    app.decorateRequest("user", null);
    app.addHook("preValidation", async (request) => {
      const mode = request.routeOptions.config.auth;
      if (mode === undefined) return;
      const token = tokenFromHeader(request.headers.authorization);
      if (mode === "optional") {
        request.user = token ? await accounts.forToken(token) : null;
        return;
      }
      if (token === undefined) {
        throw ApiError.unauthorized("Authentication credentials were not provided.");
      }
      const user = token === null ? null : await accounts.forToken(token);
      if (!user) throw ApiError.unauthorized("Invalid token.");
      request.user = user;
    });
  },
  { name: "auth" },
);
