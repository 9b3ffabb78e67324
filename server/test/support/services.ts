import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

/** A free loopback port (free when asked; the caller binds it at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/** The PostgreSQL programs: `PG_BIN` when set, else the newest Debian install, else PATH. */
function postgresBin(program: string): string {
  const fromSetting = process.env.PG_BIN;
  if (fromSetting) return join(fromSetting, program);
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const path = join(root, version, "bin", program);
      if (existsSync(path)) return path;
    }
  }
  return program;
}

/** PostgreSQL will not run as root: as root, its programs run as the `postgres` user. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0
    ? ["runuser", ["-u", "postgres", "--", program, ...args]]
    : [program, args];
}

/** The databases of a running cluster, reached as its superuser. */
export interface PostgresDatabases {
  port: number;
  /** The address of one database of the cluster. */
  url(database: string): string;
  /**
   * A new database (named `name`, or a fresh name), empty or a copy of `template`; its address.
   */
  createDatabase(name?: string, template?: string): Promise<string>;
  /** Drops the database at `url`, closing its connections; nothing when there is none. */
  dropDatabase(url: string): Promise<void>;
}

export interface PostgresCluster extends PostgresDatabases {
  stop(): Promise<void>;
  /** Stops the server at once (its data stays): the database is unreachable until `resume`. */
  pause(): Promise<void>;
  /** Starts the paused server again on the same port and data. */
  resume(): Promise<void>;
}

/** A fresh database name, unique across the workers of one run. */
export function newDatabaseName(): string {
  return `t_${process.pid}_${++databaseCount}_${Math.random().toString(36).slice(2, 8)}`;
}
let databaseCount = 0;

/** The databases of the cluster on `port` (started by `startPostgres`, here or in another process). */
export function postgresDatabases(port: number): PostgresDatabases {
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const admin = async <T>(work: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: url("postgres") });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    port,
    url,
    async createDatabase(name = newDatabaseName(), template = "template1") {
      for (const given of [name, template]) {
        if (!/^[a-z_][a-z0-9_]*$/.test(given)) throw new Error(`bad database name ${given}`);
      }
      // A database is copied from its template, which refuses a copy while it has a connection.
      for (let attempt = 0; ; attempt++) {
        try {
          await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`));
          return url(name);
        } catch (error) {
          if ((error as { code?: string }).code !== "55006" || attempt > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
        }
      }
    },
    async dropDatabase(databaseUrl: string) {
      const name = new URL(databaseUrl).pathname.slice(1);
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/**
 * A PostgreSQL cluster of the test's own: `initdb` into a temporary folder, a free loopback port,
 * no durability (the tests do not survive a power cut and need not).
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const dir = mkdtempSync(join(tmpdir(), "felthaven-pg-"));
  const data = join(dir, "data");
  const stop = async () => {
    await run(
      ...asServerUser(postgresBin("pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]),
    ).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (process.getuid?.() === 0) chownSync(dir, ...postgresIds());
    const port = await freePort();
    await run(
      ...asServerUser(postgresBin("initdb"), [
        "-D",
        data,
        "-U",
        "postgres",
        "-A",
        "trust",
        "-E",
        "UTF8",
        // The same on every machine, whatever locales it has installed.
        "--locale=C",
        "--no-sync",
      ]),
    );
    const start = () =>
      run(
        ...asServerUser(postgresBin("pg_ctl"), [
          "-D",
          data,
          "-w",
          "-l",
          join(dir, "log"),
          "-o",
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`,
          "start",
        ]),
      );
    await start();
    // A fast stop, not an immediate one: with synchronous_commit off, a crash would lose the
    // last commits, which a real outage of a durable server does not.
    const pause = async () => {
      await run(...asServerUser(postgresBin("pg_ctl"), ["-D", data, "-m", "fast", "-w", "stop"]));
    };
    return { ...postgresDatabases(port), stop, pause, resume: async () => void (await start()) };
  } catch (error) {
    // The server's own account of why it did not start is in its log, deleted with the folder.
    const log = existsSync(join(dir, "log")) ? readFileSync(join(dir, "log"), "utf8") : "";
    await stop();
    throw log ? new Error(`${(error as Error).message}\n${log}`, { cause: error }) : error;
  }
}

/** The uid and gid of the `postgres` user the Debian package creates. */
function postgresIds(): [number, number] {
  const id = (flag: string) =>
    Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
  return [id("-u"), id("-g")];
}

export interface RedisServer {
  port: number;
  url: string;
  stop(): Promise<void>;
  /** Kills the server at once, as an outage would: Redis is unreachable until `resume`. */
  pause(): Promise<void>;
  /** Starts a server again on the same port (empty: nothing is kept on disk). */
  resume(): Promise<void>;
}

/** A redis-server on `port`, once it is ready. */
async function spawnRedis(port: number): Promise<ChildProcess> {
  const child: ChildProcess = spawn(
    process.env.REDIS_SERVER ?? "redis-server",
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--protected-mode",
      "yes",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ready to accept connections")) resolve();
    };
    child.stdout?.on("data", onData);
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
  });
  return child;
}

async function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill(signal);
  await exited;
}

/** A redis-server of the test's own on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  let child = await spawnRedis(port);
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop: () => ended(child, "SIGTERM"),
    pause: () => ended(child, "SIGKILL"),
    async resume() {
      child = await spawnRedis(port);
    },
  };
}
