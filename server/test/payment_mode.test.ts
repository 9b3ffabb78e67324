/*
 * Checks that a database is tied to the payment mode, sandbox or live, in which it was first used,
 * and that the app refuses to start on it in the other one. The tests build the app several times
 * over the same files and close each instance before the next start. The last test runs the real
 * entry point as a child process, because its exit code and its error output are what matter
 * there.
 */
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { paymentSettingsFromEnv } from "../src/payments/settings.ts";
import { databaseEnv, databaseSettings, removeDatabase } from "./support/database.ts";
import { registerUser, startTestServer, tempDatabase } from "./support/server_fixture.ts";

/**
 * Rejects when the process exits with a code other than 0, and the error then carries that code
 * and the stderr text.
 */
const run = promisify(execFile);
const serverDir = resolve(import.meta.dirname, "..");

/**
 * A complete set of live settings. The addresses point at a local port where the tests run
 * nothing, so a live start has to work without reaching a provider.
 */
const LIVE = paymentSettingsFromEnv({
  PAYMENT_PROVIDER: "live",
  PAYHERO_API_USERNAME: "u",
  PAYHERO_API_PASSWORD: "p",
  PAYHERO_CHANNEL_ID: "1",
  PAYHERO_BASE_URL: "http://127.0.0.1:9/api/v2",
  PUBLIC_BASE_URL: "http://127.0.0.1:9",
  HASHBACK_API_KEY: "k",
  HASHBACK_ACCOUNT_ID: "a",
  HASHBACK_SECURITY_CREDENTIAL: "c",
  HASHBACK_BASE_URL: "http://127.0.0.1:9",
  CALLBACK_SECRET: "s",
});

/**
 * Without LIVE spread over it, this starts the app in sandbox mode.
 */
const base = { port: 0, host: "127.0.0.1", logLevel: false as const, staticDir: null };

describe("payment mode of a database", () => {
  it("refuses a live start on a sandbox database, and a sandbox start on a live one", async () => {
    const sandboxFiles = tempDatabase();
    const liveFiles = tempDatabase();
    try {
      // Starting and closing the server once is enough to mark the database as a sandbox one.
      const sandbox = await startTestServer(sandboxFiles);
      await sandbox.close();
      await expect(buildApp({ ...base, ...sandboxFiles, ...LIVE })).rejects.toThrow(
        "This database holds sandbox payments, so it cannot be started with PAYMENT_PROVIDER=live: give live money a new DATABASE_PATH.",
      );

      await databaseSettings(liveFiles.databasePath);
      const live = await buildApp({ ...base, ...liveFiles, ...LIVE });
      await live.close();
      await expect(buildApp({ ...base, ...liveFiles })).rejects.toThrow(
        "This database holds live M-Pesa payments, so it cannot be started with the sandbox",
      );
      // Each still starts in its own mode.
      await (await buildApp({ ...base, ...liveFiles, ...LIVE })).close();
      // A refused start must not have changed the recorded mode, or one of these two starts would
      // be refused as well.
      await (await buildApp({ ...base, ...sandboxFiles })).close();
    } finally {
      await removeDatabase(sandboxFiles);
      await removeDatabase(liveFiles);
    }
  });

  it("takes the mode of the payments an older database holds", async () => {
    const files = tempDatabase();
    try {
      // The long delay keeps the deposit unconfirmed until the server closes, so a payment that
      // was only begun has to be enough to tell the mode.
      const sandbox = await startTestServer({ ...files, sandboxConfirmMs: 10_000 });
      const api = await registerUser(sandbox, "0711000333");
      expect((await api.post("/api/wallet/deposit/", { amount: 20 })).status).toBe(200);
      // As a database from before the mode was recorded.
      await sandbox.sql.run("DELETE FROM server_settings WHERE key = 'payment_mode'");
      await sandbox.close();
      // The recorded setting is gone, so the refusal has to come from the deposit.
      await expect(buildApp({ ...base, ...files, ...LIVE })).rejects.toThrow(
        "This database holds sandbox payments",
      );
    } finally {
      await removeDatabase(files);
    }
  });

  it("stops a live start without its settings with one sentence naming them", async () => {
    const files = tempDatabase();
    try {
      // The child gets only the variables listed here, so a key set in the tester's own shell
      // cannot fill the gap. The rejection is caught and kept as a value; a clean exit would have
      // no code and fail the check below.
      const failure = await run(process.execPath, ["--import", "tsx", "src/main.ts"], {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH ?? "",
          PORT: "0",
          ...(await databaseEnv(files.databasePath)),
          PAYMENT_PROVIDER: "live",
          PAYHERO_API_USERNAME: "u",
          PAYHERO_API_PASSWORD: "p",
          PAYHERO_CHANNEL_ID: "1",
          PUBLIC_BASE_URL: "https://pool.example.co.ke",
          HASHBACK_ACCOUNT_ID: "a",
          HASHBACK_SECURITY_CREDENTIAL: "c",
          CALLBACK_SECRET: "s",
        },
      }).catch((error: { code: number; stderr: string }) => error);
      expect(failure).toMatchObject({ code: 1 });
      // The whole of stderr is compared, so a stack trace or a second line would fail the test.
      expect((failure as { stderr: string }).stderr.trim()).toBe(
        "Felthaven server did not start: PAYMENT_PROVIDER=live needs HASHBACK_API_KEY (the Hashback API key); set it, or use PAYMENT_PROVIDER=sandbox.",
      );
    } finally {
      await removeDatabase(files);
    }
  });
});
