import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { optionsFromEnv } from "../src/config.ts";

const serverDir = resolve(import.meta.dirname, "..");

describe("settings from the environment", () => {
  it("has working defaults", () => {
    expect(optionsFromEnv({})).toMatchObject({
      port: 8080,
      host: "localhost",
      databasePath: resolve(serverDir, "data/felthaven.db"),
      staticDir: resolve(serverDir, "../app/dist"),
      sandboxConfirmMs: 4000,
      sandboxExpireMs: 60_000,
      sessionTtlDays: 30,
      sessionsPerAccount: 10,
      dailyWithdrawalLimitKsh: 50_000,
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
        SESSIONS_PER_ACCOUNT: "3",
        DAILY_WITHDRAWAL_LIMIT_KSH: "20000",
      }),
    ).toMatchObject({
      port: 9000,
      databasePath: "/var/lib/felthaven/db.sqlite",
      sandboxConfirmMs: 250,
      staticDir: resolve(serverDir, "public"),
      trustProxy: "loopback",
      logLevel: false,
      sessionsPerAccount: 3,
      dailyWithdrawalLimitKsh: 20_000,
    });
  });

  it("sends text messages through the sandbox unless SMS_PROVIDER=live names the gateway's settings", () => {
    expect(optionsFromEnv({})).toMatchObject({ sms: { smsProvider: "sandbox" } });
    expect(() => optionsFromEnv({ SMS_PROVIDER: "live" })).toThrow(
      /SMS_PROVIDER=live needs SMS_USERNAME/,
    );
    expect(
      optionsFromEnv({ SMS_PROVIDER: "live", SMS_USERNAME: "felthaven", SMS_API_KEY: "k" }).sms,
    ).toMatchObject({ smsProvider: "live", liveSms: { username: "felthaven", apiKey: "k" } });
    expect(optionsFromEnv({ DEVICE_COOKIE_SECRET: " s3cret " }).deviceCookieSecret).toBe("s3cret");
    expect(optionsFromEnv({}).deviceCookieSecret).toBeUndefined();
  });

  it("reads the game settings, with their defaults", () => {
    expect(optionsFromEnv({})).toMatchObject({
      challengeExpiryMs: 30 * 60_000,
      game: { awayGraceMs: 60_000, shotClockGraceMs: 5000 },
      houseBotLevel: undefined,
    });
    expect(
      optionsFromEnv({
        CHALLENGE_EXPIRY_MINUTES: "10",
        AWAY_GRACE_SECONDS: "90",
        SHOT_CLOCK_GRACE_SECONDS: "0",
        HOUSE_BOT_LEVEL: "easy",
      }),
    ).toMatchObject({
      challengeExpiryMs: 10 * 60_000,
      game: { awayGraceMs: 90_000, shotClockGraceMs: 0 },
      houseBotLevel: "easy",
    });
    expect(() => optionsFromEnv({ HOUSE_BOT_LEVEL: "champion" })).toThrow(/HOUSE_BOT_LEVEL/);
    expect(() => optionsFromEnv({ AWAY_GRACE_SECONDS: "0" })).toThrow(/AWAY_GRACE_SECONDS/);
  });

  it("reads the taxes and the help line, none by default", () => {
    expect(optionsFromEnv({})).toMatchObject({
      taxes: { withholdingBp: 0, withholdingBase: "win", exciseBp: 0, exciseBase: "stake" },
      responsiblePlayHelp: { url: undefined, phone: undefined },
    });
    expect(
      optionsFromEnv({
        WITHHOLDING_TAX_PERCENT: "20",
        WITHHOLDING_TAX_BASE: "withdrawal",
        EXCISE_DUTY_PERCENT: "12.5",
        EXCISE_DUTY_BASE: "deposit",
        RESPONSIBLE_PLAY_HELP_URL: "https://help.example.org/",
        RESPONSIBLE_PLAY_HELP_PHONE: "0800 720 000",
      }),
    ).toMatchObject({
      taxes: {
        withholdingBp: 2000,
        withholdingBase: "withdrawal",
        exciseBp: 1250,
        exciseBase: "deposit",
      },
      responsiblePlayHelp: { url: "https://help.example.org/", phone: "0800 720 000" },
    });
    const refused: [Record<string, string>, RegExp][] = [
      [{ WITHHOLDING_TAX_PERCENT: "120" }, /WITHHOLDING_TAX_PERCENT/],
      [{ EXCISE_DUTY_PERCENT: "5.125" }, /EXCISE_DUTY_PERCENT/],
      [{ EXCISE_DUTY_PERCENT: "-5" }, /EXCISE_DUTY_PERCENT/],
      [{ WITHHOLDING_TAX_BASE: "prize" }, /WITHHOLDING_TAX_BASE must be win or withdrawal/],
      [{ EXCISE_DUTY_BASE: "fee" }, /EXCISE_DUTY_BASE must be stake or deposit/],
      [{ RESPONSIBLE_PLAY_HELP_URL: "javascript:alert(1)" }, /RESPONSIBLE_PLAY_HELP_URL/],
    ];
    for (const [env, message] of refused) expect(() => optionsFromEnv(env)).toThrow(message);
  });

  it("reads a room's lease across instances and how often rooms look up their game", () => {
    expect(optionsFromEnv({})).toMatchObject({ roomLeaseMs: 5000, roomCheckMs: 2000 });
    expect(optionsFromEnv({ ROOM_LEASE_MS: "2000", ROOM_CHECK_MS: "500" })).toMatchObject({
      roomLeaseMs: 2000,
      roomCheckMs: 500,
    });
    expect(() => optionsFromEnv({ ROOM_LEASE_MS: "100" })).toThrow(/ROOM_LEASE_MS/);
    expect(() => optionsFromEnv({ ROOM_CHECK_MS: "10" })).toThrow(/ROOM_CHECK_MS/);
  });

  it.each([
    ["yes", "loopback"],
    ["10.0.0.5, 10.1.0.0/16,fd00::/8", "10.0.0.5,10.1.0.0/16,fd00::/8"],
    ["false", false],
    ["0", false],
  ])("never trusts every proxy hop: TRUST_PROXY=%s", (value, trusted) => {
    expect(optionsFromEnv({ TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  it("keeps the SQLite file unless DATABASE_URL names a PostgreSQL server", () => {
    expect(optionsFromEnv({})).toMatchObject({ databaseUrl: null, databasePoolSize: 10 });
    expect(optionsFromEnv({ DATABASE_URL: "  " }).databaseUrl).toBeNull();
    for (const url of [
      "postgres://felthaven:secret@db.internal:5432/felthaven",
      "postgresql://127.0.0.1/felthaven?sslmode=require",
    ]) {
      expect(optionsFromEnv({ DATABASE_URL: ` ${url} `, DATABASE_POOL_SIZE: "25" })).toMatchObject({
        databaseUrl: url,
        databasePoolSize: 25,
      });
    }
  });

  it.each([
    "mysql://felthaven:secret@db.internal/felthaven",
    "db.internal:5432/felthaven",
    "postgres://felthaven:secret@db internal/x",
  ])("refuses DATABASE_URL=%s in one sentence that does not repeat its password", (url) => {
    let message = "";
    try {
      optionsFromEnv({ DATABASE_URL: url });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address/);
    expect(message).not.toContain("secret");
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "-1"],
    ["SANDBOX_CONFIRM_MS", "1.5"],
    ["SESSION_TTL_DAYS", "0"],
    ["SESSIONS_PER_ACCOUNT", "0"],
    ["DATABASE_POOL_SIZE", "0"],
    ["DATABASE_POOL_SIZE", "ten"],
    ["DAILY_WITHDRAWAL_LIMIT_KSH", "10"],
    ["LOG_LEVEL", "loud"],
    ["TRUST_PROXY", "2"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "proxy.example"],
    ["REDIS_URL", "localhost:6379"],
    ["REDIS_URL", "http://127.0.0.1:6379"],
    ["SHUTDOWN_GRACE_MS", "ten seconds"],
    ["SHUTDOWN_DELAY_MS", "-5"],
  ])("refuses %s=%s with a sentence naming it", (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });

  it("reads the settings of several instances, with their defaults", () => {
    expect(optionsFromEnv({})).toMatchObject({
      redisUrl: undefined,
      shutdownDelayMs: 0,
      shutdownGraceMs: 10_000,
    });
    expect(optionsFromEnv({ REDIS_URL: "  " }).redisUrl).toBeUndefined();
    expect(
      optionsFromEnv({
        REDIS_URL: " rediss://:pw@cache.internal:6380/2 ",
        SHUTDOWN_DELAY_MS: "5000",
        SHUTDOWN_GRACE_MS: "20000",
      }),
    ).toMatchObject({
      redisUrl: "rediss://:pw@cache.internal:6380/2",
      shutdownDelayMs: 5000,
      shutdownGraceMs: 20_000,
    });
    expect(optionsFromEnv({ REDIS_URL: "redis://127.0.0.1:6379" }).redisUrl).toBe(
      "redis://127.0.0.1:6379",
    );
  });

  it("never repeats the Redis address, which may carry its password, in a refusal", () => {
    expect(() => optionsFromEnv({ REDIS_URL: "redis//:hunter2@cache" })).toThrow(
      /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ address\.$/,
    );
  });
});

describe("payment settings", () => {
  const live = {
    PAYMENT_PROVIDER: "live",
    PAYHERO_API_USERNAME: "user",
    PAYHERO_API_PASSWORD: "pass-value",
    PAYHERO_CHANNEL_ID: "1234",
    PUBLIC_BASE_URL: "https://pool.example.co.ke/",
    HASHBACK_API_KEY: "key-value",
    HASHBACK_ACCOUNT_ID: "HB-1",
    HASHBACK_SECURITY_CREDENTIAL: "credential-value",
    CALLBACK_SECRET: "callback-secret-value",
  };

  it("runs the sandbox unless told otherwise", () => {
    expect(optionsFromEnv({})).toMatchObject({ paymentMode: "sandbox" });
    expect(optionsFromEnv({}).livePayments).toBeUndefined();
    expect(optionsFromEnv({ PAYMENT_PROVIDER: "Sandbox" }).paymentMode).toBe("sandbox");
  });

  it("reads the live settings, with the providers' own addresses by default", () => {
    expect(optionsFromEnv(live)).toMatchObject({
      paymentMode: "live",
      livePayments: {
        publicBaseUrl: "https://pool.example.co.ke",
        callbackSecret: "callback-secret-value",
        payhero: {
          baseUrl: "https://backend.payhero.co.ke/api/v2",
          username: "user",
          password: "pass-value",
          channelId: 1234,
          timeoutMs: 15_000,
        },
        hashback: {
          baseUrl: "https://api.hashback.co.ke",
          apiKey: "key-value",
          accountId: "HB-1",
          securityCredential: "credential-value",
          // Long enough for a B2C payout answered only once M-Pesa has paid.
          timeoutMs: 90_000,
        },
      },
    });
  });

  it.each([
    "PAYHERO_API_USERNAME",
    "PAYHERO_API_PASSWORD",
    "PAYHERO_CHANNEL_ID",
    "PUBLIC_BASE_URL",
    "HASHBACK_API_KEY",
    "HASHBACK_ACCOUNT_ID",
    "HASHBACK_SECURITY_CREDENTIAL",
    // Kept in the database instead, the key would mint callback tokens for anyone with a backup.
    "CALLBACK_SECRET",
  ])("refuses a live start without %s, naming it", (name) => {
    expect(() => optionsFromEnv({ ...live, [name]: " " })).toThrow(
      new RegExp(
        `^PAYMENT_PROVIDER=live needs ${name} \\(.+\\); set it, or use PAYMENT_PROVIDER=sandbox\\.$`,
      ),
    );
  });

  it("names every missing setting in one sentence", () => {
    expect(() => optionsFromEnv({ PAYMENT_PROVIDER: "live", PAYHERO_API_USERNAME: "u" })).toThrow(
      "PAYMENT_PROVIDER=live needs PAYHERO_API_PASSWORD (the PayHero API password), PAYHERO_CHANNEL_ID (the PayHero payment channel id), PUBLIC_BASE_URL (this server's public address for PayHero's callbacks), HASHBACK_API_KEY (the Hashback API key), HASHBACK_ACCOUNT_ID (the Hashback account id), HASHBACK_SECURITY_CREDENTIAL (the Hashback security credential) and CALLBACK_SECRET (the key of the deposit callback tokens); set them, or use PAYMENT_PROVIDER=sandbox.",
    );
  });

  it.each([
    ["PAYMENT_PROVIDER", "real"],
    ["PAYHERO_CHANNEL_ID", "till-1234"],
    ["PUBLIC_BASE_URL", "pool.example.co.ke"],
    ["PUBLIC_BASE_URL", "https://pool.example.co.ke/?x=1"],
    ["PAYHERO_BASE_URL", "ftp://payhero"],
    ["PAYOUT_TIMEOUT_MS", "soon"],
  ])("refuses %s=%s with a sentence naming it", (name, value) => {
    expect(() => optionsFromEnv({ ...live, [name]: value })).toThrow(name);
  });

  it("never repeats a secret in a refusal", () => {
    try {
      optionsFromEnv({ ...live, PAYHERO_CHANNEL_ID: "x", HASHBACK_BASE_URL: "nope" });
      expect.unreachable();
    } catch (error) {
      for (const secret of ["pass-value", "key-value", "credential-value"]) {
        expect((error as Error).message).not.toContain(secret);
      }
    }
  });
});
