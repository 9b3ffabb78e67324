import type { FastifyRequest } from "fastify";
import type { AccountStore, UserRow } from "./accounts/account_store.ts";
import type { SessionStore } from "./accounts/sessions.ts";
import type { Db } from "./db/database.ts";
import type { MatchResults } from "./games/match_results.ts";
import { ApiError, refusalBody } from "./http/errors.ts";
import type { RateLimiter } from "./http/rate_limiter.ts";
import type { DepositService } from "./wallet/deposits.ts";
import type { Ledger } from "./wallet/ledger.ts";
import type { WithdrawalService } from "./wallet/withdrawals.ts";

/** Everything the routes share, built once per server. */
export interface ServerContext {
  db: Db;
  accounts: AccountStore;
  sessions: SessionStore;
  ledger: Ledger;
  deposits: DepositService;
  withdrawals: WithdrawalService;
  matches: MatchResults;
  limits: {
    loginPerPhone: RateLimiter;
    loginPerAddress: RateLimiter;
    registerPerPhone: RateLimiter;
    registerPerAddress: RateLimiter;
    depositPerUser: RateLimiter;
  };
}

/** The token of an "Authorization: Token …" header; undefined when there is no such header. */
export function tokenFromHeader(header: string | undefined): string | null | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*Token\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The user a token belongs to, or null. */
export function userForToken(ctx: ServerContext, token: string): UserRow | null {
  const userId = ctx.sessions.resolve(token);
  return userId === null ? null : (ctx.accounts.byId(userId) ?? null);
}

/** The caller, or a 401 refusal. */
export function requireUser(ctx: ServerContext, request: FastifyRequest): UserRow {
  const token = tokenFromHeader(request.headers.authorization);
  if (token === undefined)
    throw ApiError.unauthorized("Authentication credentials were not provided.");
  const user = token === null ? null : userForToken(ctx, token);
  if (!user) throw ApiError.unauthorized("Invalid token.");
  return user;
}

/** The caller when a valid token is sent; anyone else is served as a visitor. */
export function optionalUser(ctx: ServerContext, request: FastifyRequest): UserRow | null {
  const token = tokenFromHeader(request.headers.authorization);
  return token ? userForToken(ctx, token) : null;
}

/** Applies a rate limit; a refusal says when to try again. */
export function enforceLimit(limiter: RateLimiter, key: string): void {
  const wait = limiter.hit(key);
  if (wait > 0) {
    const minutes = Math.ceil(wait / 60);
    const message = `Too many attempts. Please wait ${minutes === 1 ? "a minute" : `${minutes} minutes`} and try again.`;
    throw new ApiError(429, refusalBody(message), { "Retry-After": String(wait) });
  }
}
