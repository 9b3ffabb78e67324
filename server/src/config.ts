import { isIP } from "node:net";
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

/**
 * Which proxies may name the client in X-Forwarded-For. Never "every hop": the left end of that
 * header is whatever the client wrote, so trusting it would let anyone pick their own address
 * and walk past the per-address limits. "true"/"yes"/"1" trusts a proxy on this machine
 * (loopback); anything else is a comma-separated list of proxy addresses, CIDR ranges or the
 * names "loopback", "linklocal" and "uniquelocal".
 */
function trustedProxies(env: NodeJS.ProcessEnv): false | string {
  const raw = (env.TRUST_PROXY ?? "").trim();
  const lower = raw.toLowerCase();
  if (["", "0", "false", "no"].includes(lower)) return false;
  if (["1", "true", "yes"].includes(lower)) return "loopback";
  const entries = raw.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = "", bits, extra] = entry.split("/");
    const named = ["loopback", "linklocal", "uniquelocal"].includes(entry);
    const width = isIP(address) === 4 ? 32 : isIP(address) === 6 ? 128 : 0;
    const prefix = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (!named && (width === 0 || !prefix || extra !== undefined)) {
      throw new Error(
        `TRUST_PROXY must be "true" or a list of proxy addresses or ranges, not "${entry}".`,
      );
    }
  }
  return entries.join(",");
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
    trustProxy: trustedProxies(env),
    logLevel: logLevel === "silent" ? false : (logLevel as (typeof LOG_LEVELS)[number]),
  };
}
