import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerOptions } from "./server.ts";

/** The server package's own directory; relative settings are taken from here. */
const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}".`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return ["1", "true", "yes"].includes((env[name] ?? "").trim().toLowerCase());
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug"] as const;

/** Server settings from the environment, with their defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const logLevel = (env.LOG_LEVEL ?? "info").trim().toLowerCase();
  if (logLevel !== "silent" && !(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of silent, ${LOG_LEVELS.join(", ")}.`);
  }
  return {
    port: integer(env, "PORT", 8080),
    host: env.HOST?.trim() || "0.0.0.0",
    databasePath: resolve(PACKAGE_DIR, env.DATABASE_PATH?.trim() || "./data/felthaven.db"),
    staticDir: resolve(PACKAGE_DIR, env.STATIC_DIR?.trim() || "../app/dist"),
    sandboxConfirmMs: integer(env, "SANDBOX_CONFIRM_MS", 4000),
    sandboxExpireMs: integer(env, "SANDBOX_EXPIRE_MS", 60_000),
    publicBaseUrl: env.PUBLIC_BASE_URL?.trim() || undefined,
    callbackSecret: env.CALLBACK_SECRET?.trim() || undefined,
    sessionTtlDays: integer(env, "SESSION_TTL_DAYS", 30, 1),
    trustProxy: flag(env, "TRUST_PROXY"),
    logLevel: logLevel === "silent" ? false : (logLevel as (typeof LOG_LEVELS)[number]),
  };
}
