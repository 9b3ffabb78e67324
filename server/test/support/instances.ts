import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { freePort } from "./services.ts";

const serverDir = resolve(import.meta.dirname, "../..");

/** One server instance in a process of its own, started as an operator starts it. */
export interface Instance {
  url: string;
  port: number;
  process: ChildProcess;
  /** What it wrote to standard error and output (for a failing test's message). */
  output(): string;
  /** Kills it at once, as a crash would (no clean stop). */
  kill(): Promise<void>;
  /** Stops it cleanly (SIGTERM). */
  stop(): Promise<void>;
}

/**
 * The settings every test instance shares: a quick sandbox, quiet logs, short leases. `env` adds
 * the database and Redis (and may override any of these).
 */
export function instanceEnv(env: Record<string, string>): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "",
    HOST: "127.0.0.1",
    LOG_LEVEL: "warn",
    STATIC_DIR: "./no-static-site",
    SANDBOX_CONFIRM_MS: "40",
    SANDBOX_EXPIRE_MS: "400",
    ROOM_LEASE_MS: "1000",
    AWAY_GRACE_SECONDS: "30",
    ...env,
  };
}

/** Starts `node src/main.ts` on a free port and waits until it answers HTTP. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: instanceEnv({ ...env, PORT: String(port) }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance exited (${child.exitCode}): ${output}`);
    try {
      await fetch(`${url}/api/ping-instance`);
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill("SIGKILL");
        throw new Error(`instance did not start: ${output}`);
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await exited;
  };
  return {
    url,
    port,
    process: child,
    output: () => output,
    kill: () => end("SIGKILL"),
    stop: () => end("SIGTERM"),
  };
}
