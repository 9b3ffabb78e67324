import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp, type ServerOptions } from "../../src/app.ts";
import { creditWinnings, type RunningServer, startServer } from "../../src/main.ts";
import { Dialect } from "../../src/storage/sql/sql.ts";
import { databaseSettings, databaseUrlFor, onPostgres, removeDatabase } from "./database.ts";

export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  text: string;
}

/** How a request reaches the server: over HTTP, or into the app in the same process. */
type Transport = (
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
) => Promise<{ status: number; headers: Headers; text: string }>;

const overHttp =
  (baseUrl: string): Transport =>
  async (method, path, headers, body) => {
    const response = await fetch(baseUrl + path, { method, headers, body });
    return { status: response.status, headers: response.headers, text: await response.text() };
  };

/**
 * Requests over HTTP that a proxy the server trusts (`TRUST_PROXY`) forwarded for `address`:
 * the limits counted per address count them as that client's.
 */
export const forwardedFor =
  (baseUrl: string, address: string): Transport =>
  (method, path, headers, body) =>
    overHttp(baseUrl)(method, path, { ...headers, "X-Forwarded-For": address }, body);

/** Requests handed to `app.inject()`: the same replies, with no socket in between. */
export const injectedInto =
  (app: FastifyInstance): Transport =>
  async (method, path, headers, body) => {
    const response = await app.inject({
      method: method as "GET" | "POST",
      url: path,
      headers,
      payload: body,
    });
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(response.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) {
        replyHeaders.append(name, String(one));
      }
    }
    return { status: response.statusCode, headers: replyHeaders, text: response.body };
  };

/** A JSON client that speaks to the server the way the app does. */
export class Api {
  private readonly transport: Transport;

  constructor(
    readonly baseUrl: string,
    public token: string | null = null,
    options: { transport?: Transport } = {},
  ) {
    this.transport = options.transport ?? overHttp(baseUrl);
  }

  async request(method: string, path: string, body?: unknown, token = this.token): Promise<Reply> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Token ${token}`;
    const response = await this.transport(
      method,
      path,
      headers,
      body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    );
    const text = response.text;
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Not JSON: the caller looks at `text`.
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  }

  get(path: string, token?: string | null) {
    return this.request("GET", path, undefined, token === undefined ? this.token : token);
  }

  post(path: string, body: unknown, token?: string | null) {
    return this.request("POST", path, body, token === undefined ? this.token : token);
  }
}

export interface TestServer extends RunningServer {
  databasePath: string;
  /** The PostgreSQL database of the server in the PostgreSQL project (null on SQLite). */
  databaseUrl: string | null;
  dir: string;
  api(token?: string | null): Api;
  /** Stops the server and deletes its files (its database on PostgreSQL). */
  dispose(): Promise<void>;
}

/**
 * A fresh database in a temporary directory: a SQLite file there, or on PostgreSQL a new
 * database that the path stands for (created when a server first starts on it).
 */
export function tempDatabase(): { dir: string; databasePath: string; databaseUrl: string | null } {
  const dir = mkdtempSync(join(tmpdir(), "felthaven-server-"));
  const databasePath = join(dir, "felthaven.db");
  return { dir, databasePath, databaseUrl: databaseUrlFor(databasePath) };
}

/** The options every test server starts with: a fast sandbox, quiet, no background rounds. */
function testOptions(): Partial<ServerOptions> {
  return {
    port: 0,
    host: "127.0.0.1",
    logLevel: false,
    staticDir: null,
    sandboxConfirmMs: 40,
    sandboxExpireMs: 400,
    sandboxPayoutMs: 5,
    reconcileIntervalMs: 0,
    // The cost of the hashes made before the cost was raised: quick, and renewed on sign-in by
    // a server at the full cost.
    passwordCost: 14,
    // Tests post practice results faster than anyone plays, and without the strokes of a real
    // match; the playing-time limit and the replay have tests of their own.
    practiceMatchMs: 0,
    practiceNeedsReplay: false,
  };
}

/** A built app that does not listen, for tests that look at HTTP replies only. */
export interface InjectedServer {
  app: FastifyInstance;
  context: RunningServer["context"];
  sql: RunningServer["sql"];
  databasePath: string;
  databaseUrl: string | null;
  /** A client whose requests go through `app.inject()`. */
  api(token?: string | null): Api;
  creditWinnings: RunningServer["creditWinnings"];
  /** Closes the app, keeping its data. */
  close(): Promise<void>;
  /** Closes the app and deletes its files (its database on PostgreSQL) when it owns them. */
  dispose(): Promise<void>;
}

/**
 * The real app, built on a fresh database (or, given `databasePath`, on that data; given `dir`
 * too, it owns them) but not listening: requests go in through `app.inject()` and no background
 * work runs (no resumed games, sweeps or reconciler).
 */
export async function injectedServer(
  options: Partial<ServerOptions> & { dir?: string } = {},
): Promise<InjectedServer> {
  const files = options.databasePath
    ? { dir: options.dir ?? "", databasePath: options.databasePath }
    : tempDatabase();
  const database = await databaseSettings(files.databasePath);
  const app = await buildApp({
    ...testOptions(),
    ...database,
    ...options,
    port: 0,
    databasePath: files.databasePath,
  });
  const { context } = app.felthaven;
  if (context.storage.sql.dialect !== (onPostgres ? Dialect.postgres : Dialect.sqlite)) {
    await app.close();
    throw new Error(
      `the test app runs on ${context.storage.sql.dialect}, not this project's database`,
    );
  }
  const transport = injectedInto(app);
  return {
    app,
    context,
    sql: context.storage.sql,
    ...files,
    databaseUrl: options.databaseUrl ?? database.databaseUrl,
    api: (token = null) => new Api("", token, { transport }),
    creditWinnings: (mpesaNumber, amountKsh, matchRef) =>
      creditWinnings(context, mpesaNumber, amountKsh, matchRef),
    close: () => app.close(),
    async dispose() {
      await app.close();
      if (files.dir) await removeDatabase(files);
    },
  };
}

/**
 * Starts the real server on a free port with a fast sandbox. Given a `databasePath` it starts on
 * that data (a restart); given `dir` too, it owns them and deletes them on dispose.
 */
export async function startTestServer(
  options: Partial<ServerOptions> & { dir?: string } = {},
): Promise<TestServer> {
  const files = options.databasePath
    ? { dir: options.dir ?? "", databasePath: options.databasePath }
    : tempDatabase();
  const database = await databaseSettings(files.databasePath);
  const server = await startServer({
    ...testOptions(),
    port: 0,
    ...database,
    ...options,
    databasePath: files.databasePath,
  });
  if (server.sql.dialect !== (onPostgres ? Dialect.postgres : Dialect.sqlite)) {
    await server.close();
    throw new Error(`the test server runs on ${server.sql.dialect}, not this project's database`);
  }
  return {
    ...server,
    ...files,
    databaseUrl: options.databaseUrl ?? database.databaseUrl,
    api: (token = null) => new Api(server.url, token),
    async dispose() {
      await server.close();
      if (files.dir) await removeDatabase(files);
    },
  };
}

/** The date of birth test accounts register with: well over 18. */
export const ADULT_BIRTH_DATE = "1990-05-17";

/** Registers an account and returns a client that holds its token. */
export async function registerUser(
  server: { api(token?: string | null): Api } | { url: string },
  mpesaNumber: string,
  password = "secret-pass",
  options: { dateOfBirth?: string | null } = {},
): Promise<Api> {
  const api = "api" in server ? server.api() : new Api(server.url);
  // An adult by default; null registers without a date of birth, as accounts made before it
  // was asked for.
  const dateOfBirth = options.dateOfBirth === undefined ? ADULT_BIRTH_DATE : options.dateOfBirth;
  const reply = await api.post("/api/users/register/", {
    mpesa_number: mpesaNumber,
    password,
    confirm_password: password,
    email: "",
    ...(dateOfBirth === null ? {} : { date_of_birth: dateOfBirth }),
  });
  if (reply.status !== 201) throw new Error(`register failed: ${reply.status} ${reply.text}`);
  api.token = String(reply.body.token);
  return api;
}

/** Polls until `check` returns a value other than undefined. */
export async function waitFor<T>(
  check: () => Promise<T | undefined>,
  timeoutMs = 5000,
  everyMs = 20,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
