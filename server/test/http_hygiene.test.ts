/*
 * These tests look at what the server exposes around its main work: headers and files served to
 * browsers, permissions of the database file, and connections during a stop. The page tests build
 * a tiny site on disk and fetch it from a running server. The permission test runs the real entry
 * point under `strace`, because the mode a file is created with can no longer be read from the
 * file afterwards. The last test holds a request open while the server closes, to see how its
 * connection ends.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SqliteSql } from "../src/storage/sqlite/sqlite_sql.ts";
import { onPostgres } from "./support/database.ts";
import {
  startTestServer,
  type TestServer,
  tempDatabase,
  waitFor,
} from "./support/server_fixture.ts";

/**
 * Working directory of the traced server, so that the relative path `src/main.ts` resolves
 * wherever the tests are started from.
 */
const SERVER_DIR = resolve(import.meta.dirname, "..");

describe("served pages", () => {
  let server: TestServer;
  let site: string;

  beforeAll(async () => {
    const files = tempDatabase();
    // The site is a subfolder of the temporary directory, so the database file beside it is not
    // within the served tree.
    site = join(files.dir, "site");
    mkdirSync(join(site, "assets"), { recursive: true });
    writeFileSync(join(site, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(site, "assets", "index-abc.js"), "console.log(1);\n");
    // The word "sources" in this map is the marker that a test below looks for in the refused
    // reply.
    writeFileSync(join(site, "assets", "index-abc.js.map"), '{"version":3,"sources":["main.tsx"]}');
    // The files have to exist before this point. `trustProxy` makes the server believe
    // `X-Forwarded-Proto`, which the transport security test sends.
    server = await startTestServer({ ...files, staticDir: site, trustProxy: true });
  });
  afterAll(() => server.dispose());

  // No file matches `/join/ABC123`: it is a route inside the app, so the server has to answer with
  // the page itself for an opened invite link to work.
  it.each(["/", "/index.html", "/join/ABC123"])(
    "answers the page shell at %s with no-cache and a content security policy",
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<title>app</title>");
      // `no-cache` allows storing the page but demands a check before each use. A stale shell
      // could otherwise point to script names that a newer build no longer has.
      expect(response.headers.get("cache-control")).toBe("no-cache");
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );

  it("serves the app's scripts but never their source maps", async () => {
    expect((await fetch(`${server.url}/assets/index-abc.js`)).status).toBe(200);
    const map = await fetch(`${server.url}/assets/index-abc.js.map`);
    expect(map.status).toBe(404);
    // Checks the body as well as the status, since a 404 that still carried the map would reveal
    // it all the same.
    expect(await map.text()).not.toContain("sources");
  });

  it("sends Strict-Transport-Security only on a request that came over TLS", async () => {
    // This request also passes through the server that trusts a proxy, but without the forwarded
    // header it counts as plain HTTP.
    const plain = await fetch(`${server.url}/api/games/leaderboard/`);
    expect(plain.headers.get("strict-transport-security")).toBeNull();
    // Through the trusted proxy on this machine, which terminated TLS.
    const secure = await fetch(`${server.url}/api/games/leaderboard/`, {
      headers: { "X-Forwarded-Proto": "https" },
    });
    // Asks for at least seven digits, that is 1,000,000 seconds or about eleven and a half days,
    // without tying the test to one exact duration.
    expect(secure.headers.get("strict-transport-security")).toMatch(/^max-age=\d{7,}/);
  });
});

// How SQLite writes its file; PostgreSQL's durability and files are its own cluster's.
describe.skipIf(onPostgres)("database file", () => {
  it("commits with synchronous=FULL, so a power loss keeps a committed step", async () => {
    const server = await startTestServer();
    try {
      // SQLite reports this setting as a number, and 2 stands for FULL. The cast to the SQLite
      // class holds because the suite is skipped on PostgreSQL.
      expect((server.sql as SqliteSql).db.pragma("synchronous", { simple: true })).toBe(2);
    } finally {
      await server.dispose();
    }
  });

  // When the command is not installed, `spawnSync` does not throw but returns a null status, so
  // the test is skipped on such machines.
  const hasStrace = spawnSync("strace", ["-V"]).status === 0;

  it.skipIf(!hasStrace)(
    "is created owner-only from its first byte, with its journal files, whatever the umask",
    async () => {
      const { dir, databasePath } = tempDatabase();
      const trace = join(dir, "trace.txt");
      try {
        // A permissive umask: only the server's own care keeps the file private.
        const child = spawn(
          "sh",
          [
            "-c",
            `umask 000; exec strace -f -e trace=openat,open,creat -o "${trace}" node --import tsx src/main.ts`,
          ],
          {
            cwd: SERVER_DIR,
            env: {
              ...process.env,
              PORT: "0",
              HOST: "127.0.0.1",
              DATABASE_PATH: databasePath,
              STATIC_DIR: join(dir, "no-site"),
              LOG_LEVEL: "info",
            },
            stdio: ["ignore", "pipe", "pipe"],
          },
        );
        // Registered before the server is told to stop, so the exit cannot be missed. The trace is
        // read only after it, when it has been written in full.
        const exited = new Promise((done) => child.once("exit", done));
        // The server's own process id, from its first log line; strace ends when it does.
        const serverPid = await new Promise<number>((done, fail) => {
          // The output is collected as one string because a log line can arrive in pieces. A dot
          // does not match a line break, so the pattern finds the pid and the listening message
          // only within the same line.
          let output = "";
          // Shorter than the 90 seconds of the test, so a server that never starts fails here with
          // its output in the message.
          const timer = setTimeout(() => fail(new Error(`no start: ${output}`)), 60_000);
          child.stdout.on("data", (chunk) => {
            output += chunk.toString();
            const started = /"pid":(\d+).*Server listening/.exec(output);
            if (started) {
              clearTimeout(timer);
              done(Number(started[1]));
            }
          });
          // Reports an early crash at once instead of after the time-out. On a normal stop the
          // promise is already settled and this call has no effect.
          child.on("exit", () => fail(new Error(`exited: ${output}`)));
        });
        // While it runs, with its journal files open.
        for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
          // The mask strips the file type bits from the mode and leaves the permissions, compared
          // as octal text so that a failure reads like `644`.
          expect((statSync(file).mode & 0o777).toString(8)).toBe("600");
        }
        // Signals the server itself: `exec` replaced the shell with `strace`, so `child.pid` would
        // be the tracer's.
        process.kill(serverPid, "SIGTERM");
        await exited;

        // The call that created each file, not later opens of the file that exists.
        const firstOpen = new Map<string, string>();
        for (const line of readFileSync(trace, "utf8").split("\n")) {
          const path = /"([^"]+)"/.exec(line)?.[1];
          // The prefix also covers the journal files, whose names extend the database path. Only
          // the first creating call per path is kept, because a later one finds the file there and
          // its mode has no effect.
          if (path?.startsWith(databasePath) && line.includes("O_CREAT") && !firstOpen.has(path)) {
            firstOpen.set(path, line);
          }
        }
        // Guards the loop below, which would pass without checking anything if the trace had
        // matched no line.
        expect([...firstOpen.keys()]).toContain(databasePath);
        // Expects a successful call that asked for 0600, such as `openat(AT_FDCWD, "…",
        // O_RDWR|O_CREAT, 0600) = 21`. Setting the mode afterwards would leave a moment in which
        // others could open the file.
        for (const line of firstOpen.values()) expect(line).toMatch(/, 0600\) = \d+$/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});

describe("stopping", () => {
  it("closes a keep-alive connection as soon as its last reply is written", async () => {
    let started!: () => void;
    const running = new Promise<void>((done) => {
      started = done;
    });
    let release!: () => void;
    const released = new Promise<void>((done) => {
      release = done;
    });
    const server = await startTestServer({
      extend(app) {
        app.get("/api/test/slow/", async () => {
          // Signals that the request is being handled before it starts to wait, since the test
          // releases it only after seeing this.
          started();
          await released;
          return { ok: true };
        });
      },
    });
    // With keep-alive the client asks for the connection to stay open, so it is the server that
    // has to end it.
    const agent = new Agent({ keepAlive: true });
    try {
      const answered = new Promise<string | undefined>((done, fail) => {
        request(`${server.url}/api/test/slow/`, { agent }, (response) => {
          // The body has to be consumed, or the `end` event would never fire and the promise would
          // stay pending.
          response.resume();
          response.on("end", () => done(response.headers.connection));
        })
          .on("error", fail)
          .end();
      });
      await running;
      // The reply in progress is finished, then its connection closed; the stop does not wait
      // for the keep-alive time-out (72 s, far past the test's own time-out).
      const stopped = server.close();
      // The listener has stopped accepting: the stop is under way when the reply goes out.
      await waitFor(async () => (server.httpServer.listening ? undefined : true), 20_000, 5);
      // Released only now, so the reply is written while the server is already stopping. Sent
      // earlier, it could leave as an ordinary keep-alive reply.
      release();
      await stopped;
      // The header tells the client not to reuse the connection, so its next request does not go
      // to a socket that is about to disappear.
      expect(await answered).toBe("close");
    } finally {
      agent.destroy();
      await server.dispose();
    }
  });
});
