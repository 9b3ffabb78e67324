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
    logLevel: "info",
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
    expect(lines.map((line) => line.msg)).toEqual(["incoming request", "request completed"]);
    expect(lines[0]).toMatchObject({ req: { method: "GET", path: "/api/games/leaderboard/" } });
    expect(lines[1]).toMatchObject({ res: { statusCode: reply.status } });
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
      return found.length >= 4 ? found : undefined;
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
