/*
 * These tests check what a load balancer or process manager relies on: the `/healthz` and
 * `/readyz` probes, and an orderly stop. The first two suites run a server inside the test
 * process, where they can take its database or Redis away and hold a request open while it closes.
 * The last one starts `src/main.ts` as a child process, reads its address from the JSON log and
 * stops it with a signal. Liveness and readiness are kept apart throughout: a server that has lost
 * a dependency or is stopping is not ready, yet it still reports itself alive.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { GameClient, socketUrl } from "./support/game_client.ts";
import { newPlayer } from "./support/players.ts";
import {
  startTestServer,
  type TestServer,
  tempDatabase,
  waitFor,
} from "./support/server_fixture.ts";
import { type RedisServer, startRedis } from "./support/services.ts";

/**
 * Rejects when the connection is refused or the body is not JSON. The shutdown test depends on
 * this to tell a closed listener from an error reply.
 */
async function getJson(url: string) {
  const response = await fetch(url);
  return {
    status: response.status,
    cacheControl: response.headers.get("cache-control"),
    body: (await response.json()) as Record<string, unknown>,
  };
}

describe("health and readiness", () => {
  let redis: RedisServer;
  let server: TestServer;

  beforeAll(async () => {
    redis = await startRedis();
    server = await startTestServer({ redisUrl: redis.url });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: only what was started is stopped,
    // and the first error is not buried under a second one. The server goes before the Redis it
    // uses.
    await server?.dispose();
    await redis?.stop();
  });

  it("answers anyone, uncached and unlimited, while the database and Redis answer", async () => {
    // Sends 150 requests at once, odd indexes to `/readyz` and even ones to `/healthz`, 75 each.
    // `Promise.all` keeps the order of the requests, so the parity of the index also picks the
    // expected body.
    const replies = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        getJson(`${server.url}/${i % 2 ? "readyz" : "healthz"}`),
      ),
    );
    for (const [i, reply] of replies.entries()) {
      expect(reply).toEqual({
        status: 200,
        cacheControl: "no-store",
        body: { status: i % 2 ? "ready" : "ok" },
      });
    }
  });

  it("names what is unreachable: the database, Redis", async () => {
    // Uses its own Redis and server because both are broken on purpose, which would fail the other
    // tests on the shared pair.
    const own = await startRedis();
    const other = await startTestServer({ redisUrl: own.url, redisRetryMaxMs: 20 });
    onTestFinished(() => other.dispose());
    // The dependencies are taken away one by one, so the first reply has to name Redis alone and
    // the second both. That shows each is checked separately and that one failure does not end the
    // check early.
    await own.stop();
    expect(await getJson(`${other.url}/readyz`)).toMatchObject({
      status: 503,
      cacheControl: "no-store",
      body: { status: "unavailable", unreachable: ["redis"] },
    });
    // The process itself is up.
    expect((await getJson(`${other.url}/healthz`)).status).toBe(200);

    await other.sql.close();
    expect((await getJson(`${other.url}/readyz`)).body).toEqual({
      status: "unavailable",
      unreachable: ["database", "redis"],
    });
  });

  it("checks no Redis when the server runs without one", async () => {
    const alone = await startTestServer();
    onTestFinished(() => alone.dispose());
    // Running without Redis is a valid setup, so its absence must not count as unreachable and
    // keep the server from ever being ready.
    expect(alone.context.redis).toBeNull();
    expect((await getJson(`${alone.url}/readyz`)).body).toEqual({ status: "ready" });
  });
});

describe("graceful shutdown", () => {
  /** A server with a route that answers only when the test lets it. */
  async function serverWithSlowRoute(options: {
    shutdownDelayMs?: number;
    shutdownGraceMs?: number;
  }) {
    // Assigned while the promise is being constructed, since its executor runs at once. The `!`
    // tells TypeScript so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started!: () => void;
    // Resolves once the handler has been entered. Tests wait for it before closing the server,
    // since otherwise the request might arrive after the stop began and be refused instead of
    // drained.
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const server = await startTestServer({
      ...options,
      rateLimits: { registerPerAddress: { max: 1000, windowMs: 60_000 } },
      extend: (app) => {
        app.get("/test/slow", async () => {
          // Must come before the wait below. The test releases the route only after `running`
          // resolves, so the reverse order would leave each side waiting for the other.
          started();
          await released;
          return { done: true };
        });
      },
    });
    return { server, release, running };
  }

  it("drains: /readyz fails, sockets go away with 1001, the request in flight finishes", async () => {
    // The delay keeps the listener open for 400 ms after the stop is requested. The probes sent
    // right after `close()` need that window to get an answer.
    const { server, release, running } = await serverWithSlowRoute({ shutdownDelayMs: 400 });
    onTestFinished(() => server.dispose());
    const creator = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    const created = await creator.api.post("/api/games/challenge/create/", { stake: "50.00" });
    await friend.api.post("/api/games/challenge/join/", { invite_code: created.body.invite_code });
    const socket = await GameClient.connect(
      socketUrl(server, String(created.body.game_id), creator.token),
    );
    await socket.next("connected");

    // Not awaited, because the route answers only after `release()` further down.
    const inFlight = fetch(`${server.url}/test/slow`);
    await running;
    // Kept as a promise for the same reason: the stop waits for the slow request, so awaiting it
    // here would hold up the very release it is waiting for.
    const stopped = server.close();

    // While the load balancer takes the instance out, requests are still served.
    expect(await getJson(`${server.url}/readyz`)).toMatchObject({
      status: 503,
      body: { status: "stopping" },
    });
    expect((await getJson(`${server.url}/healthz`)).status).toBe(200);

    // Code 1001 means "going away" in the WebSocket protocol, so a client can tell a restart from
    // an error or a finished game.
    expect(await socket.closed).toEqual({ code: 1001, reason: "The server is restarting." });
    // The drain proper: nothing new is taken, the slow request is still being answered.
    await waitFor(async () => {
      // A refused connection becomes status 0. Both a 503 and a closed listener mean that no new
      // work is taken, and which one is seen depends on timing.
      const reply = await getJson(`${server.url}/readyz`).catch(() => ({ status: 0 }));
      return reply.status === 503 || reply.status === 0 ? true : undefined;
    });
    release();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ done: true });
    await stopped;
    // Once the stop has completed, the port is closed and a new connection fails outright instead
    // of getting an error status.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });

  it("cuts a request that outlasts the grace, and still stops", async () => {
    // This route is never released, so only the 300 ms grace can end the wait.
    const { server, running } = await serverWithSlowRoute({ shutdownGraceMs: 300 });
    onTestFinished(() => server.dispose());
    // Both outcomes are handled from the start. The connection breaks while `close()` is still
    // being awaited, and a rejection without a handler at that moment would be reported as
    // unhandled.
    const outcome = fetch(`${server.url}/test/slow`).then(
      () => "answered",
      () => "cut",
    );
    await running;
    await server.close();
    expect(await outcome).toBe("cut");
  });
});

describe("the server process", () => {
  const children = new Set<ChildProcess>();
  afterAll(() => {
    // Catches processes left over from a failed test. `exitCode` is null while a child runs, and
    // SIGKILL works even on one that hangs in its shutdown.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  });

  /** Starts `src/main.ts` on a free port with `env` over the defaults; its log lines as parsed. */
  function startProcess(env: Record<string, string>): {
    child: ChildProcess;
    lines: Record<string, unknown>[];
  } {
    const files = tempDatabase();
    onTestFinished(() => rmSync(files.dir, { recursive: true, force: true }));
    // Drops an inherited `HOST`, so a value in the developer's shell cannot change the default
    // address under test. The `env` argument is spread last and can still set it.
    const { HOST: _inherited, ...parentEnv } = process.env;
    const started = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: join(import.meta.dirname, ".."),
      env: {
        ...parentEnv,
        PORT: "0",
        DATABASE_PATH: files.databasePath,
        STATIC_DIR: files.dir,
        LOG_LEVEL: "info",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.add(started);
    const lines: Record<string, unknown>[] = [];
    let rest = "";
    started.stdout!.on("data", (chunk: Buffer) => {
      // A chunk may end in the middle of a line. After the split, the last piece is the unfinished
      // one and is kept for the next chunk: `{"a":1}` plus a newline and `{"b"` gives one parsed
      // line and leaves `{"b"` waiting.
      rest += chunk.toString();
      const complete = rest.split("\n");
      rest = complete.pop()!;
      for (const line of complete) lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    return { child: started, lines };
  }

  it("listens on the loopback addresses of both families only, unless HOST says otherwise", async () => {
    const { child: started, lines } = startProcess({});
    // Listens for the exit before any signal is sent, so the event cannot slip by unnoticed.
    const exited = once(started, "exit");
    const addresses = await waitFor(async () => {
      const listening = lines
        .map((line) => String(line.msg))
        .filter((msg) => msg.startsWith("Server listening at"));
      // Waits for two log lines, one per address, and takes the last word of each as the URL. Port
      // 0 lets the system choose, so the log is where the test learns the number.
      return listening.length >= 2 ? listening.map((msg) => msg.split(" ").at(-1)!) : undefined;
    }, 20_000);
    const port = new URL(addresses[0]!).port;
    // Comparing the full list also proves that there is no further address, such as one on the
    // local network. `URL` keeps the brackets around an IPv6 host.
    expect(addresses.map((a) => new URL(a).hostname).sort()).toEqual(["127.0.0.1", "[::1]"]);
    for (const host of ["127.0.0.1", "[::1]"]) {
      expect((await getJson(`http://${host}:${port}/readyz`)).status).toBe(200);
    }
    started.kill("SIGTERM");
    await exited;
  }, 40_000);

  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops cleanly on %s",
    async (signal) => {
      const { child: started, lines } = startProcess({ HOST: "127.0.0.1" });
      const exited = once(started, "exit");
      const url = await waitFor(async () => {
        const listening = lines.find((line) => String(line.msg).startsWith("Server listening at"));
        // Yields undefined until the line appears, which makes `waitFor` try again. With `HOST`
        // set there is one IPv4 address, the form this pattern matches.
        return listening && /http:\/\/[\d.]+:\d+/.exec(String(listening.msg))![0];
      }, 20_000);
      expect((await getJson(`${url}/readyz`)).status).toBe(200);
      started.kill(signal);
      const [code] = await exited;
      // A process killed by the signal itself exits with a null code, so 0 shows that the signal
      // was handled and the stop ran to its end.
      expect(code).toBe(0);
      const messages = lines.map((line) => line.msg);
      expect(messages).toContain(`${signal} received, shutting down`);
      expect(messages.at(-1)).toBe("shut down");
    },
    40_000,
  );
});
