import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { expect } from "vitest";
import { databaseEnv } from "./database.ts";
import { type Api, type TestServer, waitFor } from "./server_fixture.ts";

const serverDir = resolve(import.meta.dirname, "../..");

export interface OpsRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the operator's tool as an operator would, on the given database file (on PostgreSQL, on
 * the database that stands for it, through DATABASE_URL).
 */
export async function runOps(
  databasePath: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<OpsRun> {
  const database = await databaseEnv(databasePath);
  return new Promise((done) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "src/ops/main.ts", ...args],
      {
        cwd: serverDir,
        env: { PATH: process.env.PATH ?? "", ...database, ...env },
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        done({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

/** Deposits by the sandbox's STK push and waits until it is paid. */
export async function deposit(api: Api, amount: number): Promise<string> {
  const started = await api.post("/api/wallet/deposit/", { amount });
  expect(started.status, started.text).toBe(200);
  const id = String(started.body.checkout_id);
  await waitFor(async () => {
    const reply = await api.post("/api/wallet/deposit/verify/", { checkout_id: id });
    return reply.body.status === "success" ? true : undefined;
  });
  return id;
}

/** The id of the account with this M-Pesa number. */
export async function userId(server: TestServer, phone: string): Promise<number> {
  return (await server.context.accounts.byPhone(phone))!.id;
}
