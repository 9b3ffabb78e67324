import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPlayer } from "./support/players.ts";
import { startTestServer, type TestServer, waitFor } from "./support/server_fixture.ts";

type LogLine = Record<string, unknown> & { level: number; msg?: string; reqId?: string };

/** The lines a real server writes, as written. */
class LogCapture extends Writable {
  text = "";

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    done();
  }

  lines(): LogLine[] {
    return this.text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as LogLine);
  }

  of(reqId: string): LogLine[] {
    return this.lines().filter((line) => line.reqId === reqId);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: TestServer;
const log = new LogCapture();

beforeAll(async () => {
  server = await startTestServer({
    // Every line is captured; each test reads the level a line is written at.
    logLevel: "debug",
    logStream: log,
    extend: (app) => {
      app.get("/test/fails", async (request) => {
        request.log.warn("looking up 0712345678 for a test");
        const error = new Error("no account for 0712345678") as Error & {
          detail?: string;
          address?: string;
        };
        error.detail = "Key (mpesa_number)=(254712345678) already exists.";
        error.address = "connecting to postgres://felthaven:hunter2@db.internal:5432/pool";
        throw error;
      });
    },
  });
});
afterAll(() => server.dispose());

async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${path}`, { headers });
  await response.arrayBuffer();
  return { status: response.status, requestId: response.headers.get("x-request-id") };
}

describe("request ids", () => {
  it.each([
    ["a valid incoming id is kept", "lb-4f2a9c.17", (id: string | null) => id === "lb-4f2a9c.17"],
    ["a UUID from a proxy is kept", "8d3e2f6a-0b1c-4d5e-9f70-1a2b3c4d5e6f", null],
    ["an id with spaces is replaced", "two words", (id: string | null) => UUID.test(id ?? "")],
    ["an overlong id is replaced", "x".repeat(129), (id: string | null) => UUID.test(id ?? "")],
    ["a missing id is generated", undefined, (id: string | null) => UUID.test(id ?? "")],
  ])("%s, echoed back and carried by every line of the request", async (_case, given, check) => {
    const reply = await get(
      "/api/games/leaderboard/",
      given === undefined ? {} : { "X-Request-Id": given },
    );
    const id = reply.requestId!;
    expect(check ? check(id) : id === given).toBe(true);
    const lines = await waitFor(async () => {
      const found = log.of(id);
      return found.some((line) => line.msg === "request completed") ? found : undefined;
    });
    expect(lines.map((line) => line.msg)).toEqual(["request completed"]);
    expect(lines[0]).toMatchObject({
      req: { method: "GET", path: "/api/games/leaderboard/" },
      res: { statusCode: reply.status },
    });
  });

  it("gives each request its own id", async () => {
    const ids = await Promise.all(Array.from({ length: 5 }, () => get("/healthz")));
    expect(new Set(ids.map((reply) => reply.requestId)).size).toBe(5);
  });

  it("logs a failure with its request's id, the number masked in every part", async () => {
    const reply = await get("/test/fails", { "X-Request-Id": "trace-500" });
    expect(reply).toEqual({ status: 500, requestId: "trace-500" });
    const lines = await waitFor(async () => {
      const found = log.of("trace-500");
      return found.length >= 3 ? found : undefined;
    });
    const failure = lines.find((line) => line.msg === "request failed")!;
    expect(failure.level).toBe(50);
    expect(failure.err).toMatchObject({
      type: "Error",
      message: "no account for 0712***678",
      detail: "Key (mpesa_number)=(2547*****678) already exists.",
      address: "connecting to postgres://felthaven:***@db.internal:5432/pool",
    });
    expect(lines.find((line) => line.level === 40)!.msg).toBe("looking up 0712***678 for a test");
    expect(JSON.stringify(lines)).not.toMatch(/712345678|hunter2/);
  });
});

describe("what stays at info", () => {
  const INFO = 30;

  /** The one line of the request with this id, once it is written. */
  async function lineOf(id: string): Promise<LogLine> {
    const lines = await waitFor(async () => {
      const found = log.of(id).filter((line) => line.res !== undefined);
      return found.length > 0 ? found : undefined;
    });
    expect(lines).toHaveLength(1);
    return lines[0]!;
  }

  it("writes a read at debug, a refused sign-in and a money request at info, one line each", async () => {
    const player = await newPlayer(server, 100);
    await get("/api/games/leaderboard/", { "X-Request-Id": "read-1" });
    await get("/healthz", { "X-Request-Id": "health-1" });
    await fetch(`${server.url}/api/users/profile/`, { headers: { "X-Request-Id": "refused-1" } });
    await fetch(`${server.url}/api/wallet/withdraw/`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Token ${player.token}`,
        "X-Request-Id": "money-1",
      },
      body: JSON.stringify({ amount: 10, mpesa_number: player.phone }),
    });
    expect((await lineOf("read-1")).level).toBeLessThan(INFO);
    expect(await lineOf("refused-1")).toMatchObject({
      level: INFO,
      msg: "authentication refused",
      res: { statusCode: 401 },
    });
    expect(await lineOf("money-1")).toMatchObject({
      level: INFO,
      req: { method: "POST", path: "/api/wallet/withdraw/" },
    });
    // The health checks log nothing below a warning.
    expect(log.of("health-1")).toEqual([]);
  });
});

describe("what the logs never hold", () => {
  it("keeps passwords, tokens and phone numbers out of every line of a player's session", async () => {
    const start = log.text.length;
    const player = await newPlayer(server, 100);
    const password = "secret-pass";
    const login = await player.api.post("/api/users/login/", {
      mpesa_number: player.phone,
      password,
    });
    expect(login.status).toBe(200);
    const token = String(login.body.token);
    await player.api.post("/api/users/login/", {
      mpesa_number: player.phone,
      password: "wrong-one",
    });
    await player.api.get("/api/users/profile/", token);
    // Tokens also travel in addresses' queries.
    await fetch(`${server.url}/api/users/profile/?token=${token}&t=${token}`);
    await player.api.post("/api/wallet/withdraw/", { amount: 10, mpesa_number: player.phone });
    await player.api.post("/api/users/logout/", {}, token);
    const written = log.text.slice(start);
    expect(written.length).toBeGreaterThan(0);
    for (const secret of [password, "wrong-one", token, player.token, player.phone]) {
      expect(written).not.toContain(secret);
    }
    expect(written).not.toContain(player.phone.slice(1));
    expect(written).not.toMatch(/Token [A-Za-z0-9_-]{20,}/);
  });
});
