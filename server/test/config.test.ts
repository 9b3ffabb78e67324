import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { optionsFromEnv } from "../src/config.ts";

const serverDir = resolve(import.meta.dirname, "..");

describe("settings from the environment", () => {
  it("has working defaults", () => {
    expect(optionsFromEnv({})).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      databasePath: resolve(serverDir, "data/felthaven.db"),
      staticDir: resolve(serverDir, "../app/dist"),
      sandboxConfirmMs: 4000,
      sandboxExpireMs: 60_000,
      sessionTtlDays: 30,
      trustProxy: false,
      logLevel: "info",
    });
  });

  it("reads each setting", () => {
    expect(
      optionsFromEnv({
        PORT: "9000",
        DATABASE_PATH: "/var/lib/felthaven/db.sqlite",
        SANDBOX_CONFIRM_MS: "250",
        STATIC_DIR: "public",
        TRUST_PROXY: "true",
        LOG_LEVEL: "silent",
      }),
    ).toMatchObject({
      port: 9000,
      databasePath: "/var/lib/felthaven/db.sqlite",
      sandboxConfirmMs: 250,
      staticDir: resolve(serverDir, "public"),
      trustProxy: "loopback",
      logLevel: false,
    });
  });

  it.each([
    ["yes", "loopback"],
    ["10.0.0.5, 10.1.0.0/16,fd00::/8", "10.0.0.5,10.1.0.0/16,fd00::/8"],
    ["false", false],
    ["0", false],
  ])("never trusts every proxy hop: TRUST_PROXY=%s", (value, trusted) => {
    expect(optionsFromEnv({ TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "-1"],
    ["SANDBOX_CONFIRM_MS", "1.5"],
    ["SESSION_TTL_DAYS", "0"],
    ["LOG_LEVEL", "loud"],
    ["TRUST_PROXY", "2"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "proxy.example"],
  ])("refuses %s=%s with a sentence naming it", (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });
});
