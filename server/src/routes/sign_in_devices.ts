import { randomBytes } from "node:crypto";
import fastifyCookie from "@fastify/cookie";
import { parseMpesaNumber } from "@felthaven/core/phone";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import {
  DEVICE_COOKIE,
  DEVICE_COOKIE_MAX_AGE_SECONDS,
  type DeviceCookies,
} from "../accounts/device_cookie.ts";
import {
  type NumberAttempt,
  type NumberLock,
  numberLockedMessage,
} from "../accounts/number_lock.ts";
import { ApiError, refusalBody } from "../http/errors.ts";
import { counted } from "../http/rate_limits.ts";

/** Where the device cookie goes back: the sign-in alone. */
const COOKIE_PATH = "/api/users/login/";

interface Begun {
  attempt: NumberAttempt;
  userId: number | null;
  deviceId: string | null;
}

/**
 * The sign-in's limit per number, whatever the addresses, and the devices it trusts. Before the
 * password of `loginUrl` is looked at, a number with too many recent failures answers 429 at
 * once unless the request carries a device cookie the account was given at an earlier sign-in
 * (and that has not failed too often itself). A sign-in whose password proved right (200, or
 * 403 for a suspended account) ends the number's count, one another limit refused before its
 * password was looked at does not count, and a 200 gets a fresh cookie for a year.
 */
export const signInDevicesPlugin = fp<{
  loginUrl: string;
  lock: NumberLock;
  cookies: DeviceCookies;
  accountId: (mpesaNumber: string) => Promise<number | null>;
  /** Told of each browser an account signed in from (its device id); nobody by default. */
  deviceSeen?: (userId: number, deviceId: string) => Promise<void>;
}>(
  async (app, { loginUrl, lock, cookies, accountId, deviceSeen }) => {
    await app.register(fastifyCookie);
    const begun = new WeakMap<FastifyRequest, Begun>();

    const check = async (request: FastifyRequest) => {
      const body = request.body as { mpesa_number?: unknown } | undefined;
      const phone =
        typeof body?.mpesa_number === "string" ? parseMpesaNumber(body.mpesa_number) : null;
      // A number that is not one is refused by the route itself.
      if (phone === null) return;
      const userId = await accountId(phone);
      const deviceId =
        userId === null ? null : cookies.deviceOf(request.cookies[DEVICE_COOKIE], userId);
      const checked = await counted(request, lock.begin(phone, deviceId));
      if (!checked.ok) {
        throw new ApiError(429, refusalBody(numberLockedMessage(checked.retryAfterSeconds)), {
          "Retry-After": String(checked.retryAfterSeconds),
        });
      }
      begun.set(request, { attempt: checked.attempt, userId, deviceId });
    };

    const settle = async (request: FastifyRequest, reply: FastifyReply) => {
      const attempt = begun.get(request);
      if (!attempt) return;
      begun.delete(request);
      const status = reply.statusCode;
      // 401: a wrong password, a failure. 200 or 403 (suspended): the password was right.
      // Anything else (another limit, Redis away): the password was never looked at.
      if (status === 401) return;
      const settled =
        status === 200 || status === 403 ? attempt.attempt.succeeded() : attempt.attempt.notTried();
      await settled.catch((error) =>
        request.log.warn({ err: error }, "number's sign-in count not settled"),
      );
      if (status !== 200 || attempt.userId === null) return;
      // A browser keeps its id when another account signs in on it.
      const deviceId =
        attempt.deviceId ??
        cookies.claimedDevice(request.cookies[DEVICE_COOKIE]) ??
        randomBytes(16).toString("base64url");
      await deviceSeen?.(attempt.userId, deviceId).catch((error) =>
        request.log.warn({ err: error }, "sign-in device not recorded"),
      );
      reply.setCookie(DEVICE_COOKIE, cookies.issue(attempt.userId, deviceId), {
        httpOnly: true,
        sameSite: "strict",
        secure: request.protocol === "https",
        maxAge: DEVICE_COOKIE_MAX_AGE_SECONDS,
        path: COOKIE_PATH,
      });
    };

    app.addHook("onRoute", (route) => {
      if (route.url.replace(/\/?$/, "/") !== loginUrl || route.method !== "POST") return;
      const add = <T>(hooks: T | T[] | undefined, hook: T): T[] => [
        ...(hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]),
        hook,
      ];
      route.preHandler = add(route.preHandler, check as never);
      route.onSend = add(route.onSend, (async (request: FastifyRequest, reply: FastifyReply) => {
        await settle(request, reply);
      }) as never);
    });
  },
  { name: "sign-in-devices" },
);
