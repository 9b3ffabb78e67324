import { EXCLUSION_DAYS } from "@felthaven/core/wire/player_safety_terms";
import { processInstance } from "../lib/process_instances";
import { isJsonObject, type JsonObject } from "../models/json_readers";
import { apiBaseUrl } from "./api_config";
import { AuthService } from "./auth_service";
import { friendlyFailureText, HttpClient, jsonHeaders, SocketException } from "./http_client";

export { EXCLUSION_DAYS };

/** The answer of one call: whether it worked and the sentence to show. */
export interface SafetyResult {
  success: boolean;
  message: string;
}

/** The windows of the net loss limits: a rolling 24 hours, 7 days and 30 days. */
export type LossPeriod = "day" | "week" | "month";
export const LOSS_PERIODS: readonly LossPeriod[] = ["day", "week", "month"];

/** One window's net loss limit (KSh; null: none) and the net loss counted in it now. */
export interface LossLimit {
  limit: number | null;
  pendingLimit: number | null;
  pendingFrom: Date | null;
  lost: number;
}

/** The player's limits as the server keeps them (KSh; times as Date). */
export interface PlayerLimits {
  dailyDepositLimit: number | null;
  pendingDailyDepositLimit: number | null;
  pendingFrom: Date | null;
  depositedToday: number;
  excludedUntil: Date | null;
  lossLimits: Record<LossPeriod, LossLimit>;
  /** Whether the account ever deposited. */
  hasDeposited: boolean;
}

const OFFLINE = "You are currently offline. Please check your internet connection.";

function limitsFrom(body: JsonObject): PlayerLimits {
  const num = (value: unknown) => (typeof value === "number" ? value : null);
  const date = (value: unknown) => (typeof value === "string" ? new Date(value) : null);
  const loss = (isJsonObject(body.loss_limits) ? body.loss_limits : {}) as JsonObject;
  const window = (period: LossPeriod): LossLimit => {
    const one = (isJsonObject(loss[period]) ? loss[period] : {}) as JsonObject;
    return {
      limit: num(one.limit),
      pendingLimit: num(one.pending_limit),
      pendingFrom: date(one.pending_from),
      lost: num(one.lost) ?? 0,
    };
  };
  return {
    lossLimits: { day: window("day"), week: window("week"), month: window("month") },
    hasDeposited: body.has_deposited === true,
    dailyDepositLimit: num(body.daily_deposit_limit),
    pendingDailyDepositLimit: num(body.pending_daily_deposit_limit),
    pendingFrom: date(body.pending_from),
    depositedToday: num(body.deposited_today) ?? 0,
    excludedUntil: date(body.excluded_until),
  };
}

function messageOf(body: JsonObject, fallback: string): string {
  for (const key of ["message", "error", "detail"]) {
    if (typeof body[key] === "string" && body[key] !== "") return body[key] as string;
  }
  for (const key of [
    "old_password",
    "new_password",
    "confirm_password",
    "mpesa_number",
    "date_of_birth",
  ]) {
    const list = body[key];
    if (Array.isArray(list) && typeof list[0] === "string") return list[0];
  }
  return fallback;
}

/**
 * The player's own protections on the server: the password changed or reset by SMS, every
 * session ended, the daily deposit limit and a break from money play.
 */
export class AccountSafetyService {
  static get instance(): AccountSafetyService {
    return processInstance(AccountSafetyService);
  }

  private readonly _client: HttpClient;
  private readonly _baseUrl: string;
  private readonly _auth: AuthService;

  constructor(options: { client?: HttpClient; baseUrl?: string; auth: AuthService }) {
    this._client = options.client ?? new HttpClient();
    this._baseUrl = options.baseUrl ?? apiBaseUrl();
    this._auth = options.auth;
  }

  private async _call(
    method: "GET" | "POST",
    path: string,
    body: unknown,
    fallback: string,
    signedIn = true,
  ): Promise<{ ok: boolean; body: JsonObject; message: string }> {
    const token = signedIn ? this._auth.token : undefined;
    if (signedIn && token === undefined) {
      return { ok: false, body: {}, message: "Sign in with M-Pesa first." };
    }
    try {
      const url = this._baseUrl + path;
      const response =
        method === "GET"
          ? await this._client.get(url, { headers: jsonHeaders(token), timeoutMs: 20_000 })
          : await this._client.post(url, {
              headers: jsonHeaders(token),
              body: JSON.stringify(body ?? {}),
              timeoutMs: 20_000,
            });
      const reply = response.json();
      const ok = response.status >= 200 && response.status < 300 && reply.success !== false;
      return { ok, body: reply, message: messageOf(reply, fallback) };
    } catch (error) {
      if (error instanceof SocketException) return { ok: false, body: {}, message: OFFLINE };
      return { ok: false, body: {}, message: friendlyFailureText(error, fallback, false) };
    }
  }

  /**
   * The local checks run in a fixed order and the first failure ends the call, so the player gets
   * one message at a time and no request is spent on input that cannot pass.
   */
  async changePassword(options: {
    oldPassword: string;
    password: string;
    confirmPassword: string;
  }): Promise<SafetyResult> {
    if (options.oldPassword === "")
      return { success: false, message: "Enter your current password." };
    const invalid = AuthService.validatePassword(options.password);
    if (invalid) return { success: false, message: invalid };
    if (options.password !== options.confirmPassword) {
      return { success: false, message: "Passwords do not match." };
    }
    const reply = await this._call(
      "POST",
      "/api/users/password/change/",
      {
        old_password: options.oldPassword,
        new_password: options.password,
        confirm_password: options.confirmPassword,
      },
      "Unable to change your password right now. Please try again.",
    );
    return { success: reply.ok, message: reply.message };
  }

  /** Ends every session on the server, this one too: the caller signs out here after it. */
  async signOutEverywhere(): Promise<SafetyResult> {
    const reply = await this._call(
      "POST",
      "/api/users/logout/all/",
      {},
      "Unable to sign out other devices right now. Please try again.",
    );
    return { success: reply.ok, message: reply.message };
  }

  /**
   * Asks for a reset code by SMS to the account's own number. The server answers every
   * well-formed number alike, so success says only that the request went in.
   */
  async requestPasswordReset(mpesaNumber: string): Promise<SafetyResult> {
    const invalid = AuthService.validateMpesaNumber(mpesaNumber);
    if (invalid) return { success: false, message: invalid };
    const reply = await this._call(
      "POST",
      "/api/users/password/reset/",
      { mpesa_number: AuthService.normalizePhone(mpesaNumber) },
      "Unable to send a code right now. Please try again.",
      false,
    );
    return { success: reply.ok, message: reply.message };
  }

  async limits(): Promise<SafetyResult & { limits?: PlayerLimits }> {
    const reply = await this._call(
      "GET",
      "/api/users/limits/",
      undefined,
      "Unable to load your limits.",
    );
    // `limits` is filled only on success, so a caller can tell limits that failed to load from
    // limits that are simply not set.
    return {
      success: reply.ok,
      message: reply.message,
      limits: reply.ok ? limitsFrom(reply.body) : undefined,
    };
  }

  /** A daily deposit limit in KSh, or none. */
  async setDailyDepositLimit(
    limit: number | null,
  ): Promise<SafetyResult & { limits?: PlayerLimits }> {
    // Null stays in the JSON body as an explicit value, whereas undefined would drop the key. A
    // limit of 500 is sent as {"daily_deposit_limit":500}.
    const reply = await this._call(
      "POST",
      "/api/users/limits/",
      { daily_deposit_limit: limit },
      "Unable to save your limit right now. Please try again.",
    );
    // The limits are read from the reply, not from the argument, so the caller shows what the
    // server answered rather than what was asked for.
    return {
      success: reply.ok,
      message: reply.message,
      limits: reply.ok ? limitsFrom(reply.body) : undefined,
    };
  }

  /** A break from cash matches, challenges and deposits for `days`. */
  async takeBreak(days: number): Promise<SafetyResult & { limits?: PlayerLimits }> {
    // Seven days are sent as {"days":7}. The end of the break is read back as `excludedUntil` and
    // not counted here, so the device clock plays no part in it.
    const reply = await this._call(
      "POST",
      "/api/users/self-exclusion/",
      { days },
      "Unable to start your break right now. Please try again.",
    );
    return {
      success: reply.ok,
      message: reply.message,
      limits: reply.ok ? limitsFrom(reply.body) : undefined,
    };
  }

  /** A net loss limit for one window in KSh, or none. */
  async setLossLimit(
    period: LossPeriod,
    limit: number | null,
  ): Promise<SafetyResult & { limits?: PlayerLimits }> {
    const reply = await this._call(
      "POST",
      "/api/users/loss-limits/",
      { period, limit },
      "Unable to save your limit right now. Please try again.",
    );
    return {
      success: reply.ok,
      message: reply.message,
      limits: reply.ok ? limitsFrom(reply.body) : undefined,
    };
  }

  /**
   * Declares the account's date of birth (YYYY-MM-DD), once; the record is then refreshed so
   * that the app knows it was given.
   */
  async declareDateOfBirth(dateOfBirth: string): Promise<SafetyResult & { adult?: boolean }> {
    const reply = await this._call(
      "POST",
      "/api/users/date-of-birth/",
      { date_of_birth: dateOfBirth },
      "Unable to save your date of birth right now. Please try again.",
    );
    if (reply.ok) await this._auth.fetchProfile();
    return {
      success: reply.ok,
      message: reply.message,
      ...(reply.ok ? { adult: reply.body.adult === true } : {}),
    };
  }

  /** For the first-deposit question: whether the account deposited before or has a limit. */
  async depositStanding(): Promise<{ hasDeposited: boolean; hasLimit: boolean } | undefined> {
    const reply = await this.limits();
    if (!reply.limits) return undefined;
    return {
      hasDeposited: reply.limits.hasDeposited,
      hasLimit: reply.limits.dailyDepositLimit !== null,
    };
  }

  /** The session of money play as the server counts it; undefined when it cannot say. */
  async playSession(openMinutes: number): Promise<{ minutes: number; net: number } | undefined> {
    const reply = await this._call(
      "GET",
      `/api/users/play-session/?open_minutes=${Math.max(0, Math.floor(openMinutes))}`,
      undefined,
      "",
    );
    const { minutes, net } = reply.body;
    if (!reply.ok || typeof minutes !== "number" || typeof net !== "number") return undefined;
    return { minutes, net };
  }

  /** The operator's help line for players; nothing set (or unknown) gives nulls. */
  async helpLine(): Promise<{ url: string | null; phone: string | null }> {
    const reply = await this._call("GET", "/api/users/responsible-play/", undefined, "", false);
    const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
    return { url: text(reply.body.help_url), phone: text(reply.body.help_phone) };
  }
}
