import { execFile } from "node:child_process";
import { resolve } from "node:path";

const serverDir = resolve(import.meta.dirname, "../..");

export interface OpsRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the operator's tool as an operator would, on the given database file. */
export function runOps(
  databasePath: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<OpsRun> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "src/ops/main.ts", ...args],
      {
        cwd: serverDir,
        env: { PATH: process.env.PATH ?? "", DATABASE_PATH: databasePath, ...env },
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        done({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}
