import { isIP } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { z } from "zod";
import type { ServerOptions } from "./app.ts";
import { optionalText, readEnvironment, secretAddress, text, wholeNumber } from "./environment.ts";
import { StrokeDraws } from "./fair_play/money_strokes.ts";
import { paymentSettingsFromEnv } from "./payments/settings.ts";
import { smsSettingsFromEnv } from "./sms/settings.ts";
import {
  basisPoints,
  ExciseBase,
  NO_TAXES,
  type TaxRates,
  WithholdingBase,
} from "./wallet/taxes.ts";

/** A percentage from 0 to 100 with at most two decimals, as basis points; 0 when unset. */
const percent = (name: string) =>
  z
    .string()
    .optional()
    .transform((raw, ctx) => {
      if (raw === undefined || raw.trim() === "") return 0;
      const bp = /^\d+(\.\d{1,2})?$/.test(raw.trim()) ? basisPoints(Number(raw.trim())) : null;
      if (bp === null) {
        ctx.addIssue({ code: "custom", message: `${name} must be a percentage from 0 to 100.` });
        return z.NEVER;
      }
      return bp;
    });

/** The tax settings: rates and what each is charged on. */
const TaxEnvironment = z.object({
  WITHHOLDING_TAX_PERCENT: percent("WITHHOLDING_TAX_PERCENT"),
  WITHHOLDING_TAX_BASE: z
    .enum(WithholdingBase, { error: "WITHHOLDING_TAX_BASE must be win or withdrawal." })
    .optional(),
  EXCISE_DUTY_PERCENT: percent("EXCISE_DUTY_PERCENT"),
  EXCISE_DUTY_BASE: z
    .enum(ExciseBase, { error: "EXCISE_DUTY_BASE must be stake or deposit." })
    .optional(),
});

/** The taxes the operator books, from the environment; none unless a percentage is set. */
export function taxesFromEnv(env: NodeJS.ProcessEnv = process.env): TaxRates {
  const e = readEnvironment(TaxEnvironment, env);
  return {
    withholdingBp: e.WITHHOLDING_TAX_PERCENT,
    withholdingBase: e.WITHHOLDING_TAX_BASE ?? NO_TAXES.withholdingBase,
    exciseBp: e.EXCISE_DUTY_PERCENT,
    exciseBase: e.EXCISE_DUTY_BASE ?? NO_TAXES.exciseBase,
  };
}

/** The server package's own directory; relative settings are taken from here. */
const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

/**
 * Which proxies may name the client in X-Forwarded-For. Never "every hop": the left end of that
 * header is whatever the client wrote, so trusting it would let anyone pick their own address
 * and walk past the per-address limits. "true"/"yes"/"1" trusts a proxy on this machine
 * (loopback); anything else is a comma-separated list of proxy addresses, CIDR ranges or the
 * names "loopback", "linklocal" and "uniquelocal".
 */
const trustedProxies = z
  .string()
  .optional()
  .transform((value, ctx): false | string => {
    const raw = (value ?? "").trim();
    const lower = raw.toLowerCase();
    if (["", "0", "false", "no"].includes(lower)) return false;
    if (["1", "true", "yes"].includes(lower)) return "loopback";
    const entries = raw.split(",").map((entry) => entry.trim());
    for (const entry of entries) {
      const [address = "", bits, extra] = entry.split("/");
      const width = isIP(address) === 4 ? 32 : isIP(address) === 6 ? 128 : 0;
      const prefix = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
      if (!PROXY_NAMES.includes(entry) && (width === 0 || !prefix || extra !== undefined)) {
        ctx.addIssue({
          code: "custom",
          message: `TRUST_PROXY must be "true" or a list of proxy addresses or ranges, not "${entry}".`,
        });
        return z.NEVER;
      }
    }
    return entries.join(",");
  });

/**
 * The Redis that several instances share; blank for none. Only redis:// and rediss:// (TLS); the
 * value may carry a password, so a refusal never repeats it.
 */
const redisUrl = secretAddress(
  undefined,
  (value) => URL.canParse(value) && ["redis:", "rediss:"].includes(new URL(value).protocol),
  "REDIS_URL must be a redis:// or rediss:// address.",
);

/**
 * A PostgreSQL server's address; blank keeps the SQLite file. The address is never repeated in
 * the message: it usually carries the database's password.
 */
const databaseUrl = secretAddress(
  null,
  (value) => /^postgres(ql)?:\/\//i.test(value) && URL.canParse(value),
  "DATABASE_URL must be a postgres:// or postgresql:// address, or blank for the SQLite file.",
);

/** The database settings: the server's and the operator's tool's. */
const DatabaseEnvironment = z.object({
  DATABASE_PATH: text("./data/felthaven.db"),
  DATABASE_URL: databaseUrl,
  DATABASE_POOL_SIZE: wholeNumber("DATABASE_POOL_SIZE", 10, 1),
});

export interface DatabaseOptions {
  /** The SQLite file, used when `databaseUrl` is null. */
  databasePath: string;
  /** A PostgreSQL server in place of the SQLite file. */
  databaseUrl: string | null;
  /** Connections of the PostgreSQL pool. */
  databasePoolSize: number;
}

/** Where the data lives, from DATABASE_URL, DATABASE_POOL_SIZE and DATABASE_PATH. */
export function databaseFromEnv(env: NodeJS.ProcessEnv = process.env): DatabaseOptions {
  const e = readEnvironment(DatabaseEnvironment, env);
  return {
    databasePath: resolve(PACKAGE_DIR, e.DATABASE_PATH),
    databaseUrl: e.DATABASE_URL,
    databasePoolSize: e.DATABASE_POOL_SIZE,
  };
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug"] as const;

const logLevel = z
  .string()
  .optional()
  .transform((raw, ctx) => {
    const level = (raw ?? "info").trim().toLowerCase();
    if (level === "silent") return false as const;
    const known = LOG_LEVELS.find((name) => name === level);
    if (known === undefined) {
      ctx.addIssue({
        code: "custom",
        message: `LOG_LEVEL must be one of silent, ${LOG_LEVELS.join(", ")}.`,
      });
      return z.NEVER;
    }
    return known;
  });

/** The variables the server reads, each with its default. */
const Environment = DatabaseEnvironment.extend({
  PORT: wholeNumber("PORT", 8080),
  HOST: text("localhost"),
  STATIC_DIR: text("../app/dist"),
  SANDBOX_CONFIRM_MS: wholeNumber("SANDBOX_CONFIRM_MS", 4000),
  SANDBOX_EXPIRE_MS: wholeNumber("SANDBOX_EXPIRE_MS", 60_000),
  PUBLIC_BASE_URL: optionalText,
  CALLBACK_SECRET: optionalText,
  DEVICE_COOKIE_SECRET: optionalText,
  DEPOSIT_PUSH_EXPIRY_SECONDS: wholeNumber("DEPOSIT_PUSH_EXPIRY_SECONDS", 180, 30),
  DEPOSIT_GIVE_UP_HOURS: wholeNumber("DEPOSIT_GIVE_UP_HOURS", 24, 1),
  PAYOUT_FLOAT_WARN_KSH: wholeNumber("PAYOUT_FLOAT_WARN_KSH", 5000),
  SESSION_TTL_DAYS: wholeNumber("SESSION_TTL_DAYS", 30, 1),
  CASH_MATCH_START_TIMEOUT_MS: wholeNumber("CASH_MATCH_START_TIMEOUT_MS", 10 * 60_000, 1000),
  CASH_MATCH_POLL_TIMEOUT_MS: wholeNumber("CASH_MATCH_POLL_TIMEOUT_MS", 30_000, 1000),
  SESSIONS_PER_ACCOUNT: wholeNumber("SESSIONS_PER_ACCOUNT", 10, 1),
  DAILY_WITHDRAWAL_LIMIT_KSH: wholeNumber("DAILY_WITHDRAWAL_LIMIT_KSH", 50_000, 50),
  REVIEW_WITHDRAWALS_ABOVE_KSH: wholeNumber("REVIEW_WITHDRAWALS_ABOVE_KSH", 20_000),
  BACKUP_DIR: optionalText,
  BACKUP_INTERVAL_MINUTES: wholeNumber("BACKUP_INTERVAL_MINUTES", 60, 1),
  BACKUP_KEEP: wholeNumber("BACKUP_KEEP", 48, 1),
  TRUST_PROXY: trustedProxies,
  LOG_LEVEL: logLevel,
  CHALLENGE_EXPIRY_MINUTES: wholeNumber("CHALLENGE_EXPIRY_MINUTES", 30, 1),
  AWAY_GRACE_SECONDS: wholeNumber("AWAY_GRACE_SECONDS", 60, 1),
  SHOT_CLOCK_GRACE_SECONDS: wholeNumber("SHOT_CLOCK_GRACE_SECONDS", 5),
  REDIS_URL: redisUrl,
  SHUTDOWN_DELAY_MS: wholeNumber("SHUTDOWN_DELAY_MS", 0),
  SHUTDOWN_GRACE_MS: wholeNumber("SHUTDOWN_GRACE_MS", 10_000),
  ROOM_LEASE_MS: wholeNumber("ROOM_LEASE_MS", 5000, 500),
  ROOM_CHECK_MS: wholeNumber("ROOM_CHECK_MS", 2000, 100),
  SESSION_CHECK_MS: wholeNumber("SESSION_CHECK_MS", 1000, 100),
  HOUSE_BOT_LEVEL: z
    .enum(BotDifficulty, { error: "HOUSE_BOT_LEVEL must be easy, medium or hard." })
    .optional(),
  INTEGRITY_WORKERS: wholeNumber("INTEGRITY_WORKERS", 1, 1),
  INTEGRITY_HOLD_SCORE: wholeNumber("INTEGRITY_HOLD_SCORE", 45, 1),
  INTEGRITY_PAYOUT_REVIEW_SCORE: wholeNumber("INTEGRITY_PAYOUT_REVIEW_SCORE", 30, 1),
  STROKE_DRAWS: z
    .enum(StrokeDraws, { error: "STROKE_DRAWS must be device or referee." })
    .optional(),
  MATCH_QUEUE: z.enum(["on", "off"], { error: "MATCH_QUEUE must be on or off." }).optional(),
  RESPONSIBLE_PLAY_HELP_URL: optionalText.refine(
    (url) => url === undefined || /^https?:\/\/\S+$/.test(url),
    {
      message: "RESPONSIBLE_PLAY_HELP_URL must be an http:// or https:// address.",
    },
  ),
  RESPONSIBLE_PLAY_HELP_PHONE: optionalText,
});

/** Server settings from the environment, with their defaults; a bad value stops the start. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const e = readEnvironment(Environment, env);
  return {
    port: e.PORT,
    host: e.HOST,
    databasePath: resolve(PACKAGE_DIR, e.DATABASE_PATH),
    databaseUrl: e.DATABASE_URL,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    staticDir: resolve(PACKAGE_DIR, e.STATIC_DIR),
    sandboxConfirmMs: e.SANDBOX_CONFIRM_MS,
    sandboxExpireMs: e.SANDBOX_EXPIRE_MS,
    publicBaseUrl: e.PUBLIC_BASE_URL,
    callbackSecret: e.CALLBACK_SECRET,
    deviceCookieSecret: e.DEVICE_COOKIE_SECRET,
    sms: smsSettingsFromEnv(env),
    depositPushExpiryMs: e.DEPOSIT_PUSH_EXPIRY_SECONDS * 1000,
    depositGiveUpMs: e.DEPOSIT_GIVE_UP_HOURS * 60 * 60_000,
    payoutFloatWarnKsh: e.PAYOUT_FLOAT_WARN_KSH,
    sessionTtlDays: e.SESSION_TTL_DAYS,
    cashMatchStartTimeoutMs: e.CASH_MATCH_START_TIMEOUT_MS,
    cashMatchPollTimeoutMs: e.CASH_MATCH_POLL_TIMEOUT_MS,
    matchQueue: e.MATCH_QUEUE === undefined ? undefined : e.MATCH_QUEUE === "on",
    sessionsPerAccount: e.SESSIONS_PER_ACCOUNT,
    dailyWithdrawalLimitKsh: e.DAILY_WITHDRAWAL_LIMIT_KSH,
    reviewWithdrawalsAboveKsh: e.REVIEW_WITHDRAWALS_ABOVE_KSH,
    backupDir: e.BACKUP_DIR && resolve(PACKAGE_DIR, e.BACKUP_DIR),
    backupIntervalMinutes: e.BACKUP_INTERVAL_MINUTES,
    backupKeep: e.BACKUP_KEEP,
    trustProxy: e.TRUST_PROXY,
    logLevel: e.LOG_LEVEL,
    challengeExpiryMs: e.CHALLENGE_EXPIRY_MINUTES * 60_000,
    game: {
      awayGraceMs: e.AWAY_GRACE_SECONDS * 1000,
      shotClockGraceMs: e.SHOT_CLOCK_GRACE_SECONDS * 1000,
    },
    houseBotLevel: e.HOUSE_BOT_LEVEL,
    strokeDraws: e.STROKE_DRAWS,
    integrityWorkers: e.INTEGRITY_WORKERS,
    integrityHoldScore: e.INTEGRITY_HOLD_SCORE,
    integrityPayoutReviewScore: e.INTEGRITY_PAYOUT_REVIEW_SCORE,
    redisUrl: e.REDIS_URL,
    shutdownDelayMs: e.SHUTDOWN_DELAY_MS,
    shutdownGraceMs: e.SHUTDOWN_GRACE_MS,
    roomLeaseMs: e.ROOM_LEASE_MS,
    roomCheckMs: e.ROOM_CHECK_MS,
    sessionCheckMs: e.SESSION_CHECK_MS,
    taxes: taxesFromEnv(env),
    responsiblePlayHelp: {
      url: e.RESPONSIBLE_PLAY_HELP_URL,
      phone: e.RESPONSIBLE_PLAY_HELP_PHONE,
    },
    ...paymentSettingsFromEnv(env),
  };
}
