import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { retryDelayMs } from "../src/storage/postgres/postgres_sql.ts";
import { onPostgres } from "./support/database.ts";
import { newPlayer } from "./support/players.ts";
import { startTestServer, type TestServer } from "./support/server_fixture.ts";
import { type PostgresCluster, startPostgres } from "./support/services.ts";

const TRY_AGAIN = "This cannot be done right now. Please try again in a few moments.";

describe("the wait before a transaction runs again after a deadlock", () => {
  it.each([
    [1, 20],
    [2, 40],
    [4, 160],
    [5, 200],
    [9, 200],
  ])("after attempt %i is at most %i ms", (attempt, most) => {
    expect(retryDelayMs(attempt, () => 0.999999)).toBeCloseTo(most, 2);
    expect(retryDelayMs(attempt, () => 0)).toBe(0);
  });
});

// A PostgreSQL server of this file's own, which it stops and starts again.
describe.runIf(onPostgres)("while the database is unreachable", () => {
  let cluster: PostgresCluster;
  let server: TestServer;

  beforeAll(async () => {
    cluster = await startPostgres();
    server = await startTestServer({ databaseUrl: await cluster.createDatabase() });
  });
  afterAll(async () => {
    await server?.dispose();
    await cluster?.stop();
  });

  it("answers every database route 503 with Retry-After, then serves again", async () => {
    const player = await newPlayer(server, 100);
    await cluster.pause();
    try {
      const started = Date.now();
      const replies = await Promise.all([
        player.api.get("/api/users/profile/"),
        player.api.get("/api/wallet/transactions/"),
        player.api.post("/api/wallet/withdraw/", { amount: 10, mpesa_number: player.phone }),
        player.api.post("/api/users/login/", { mpesa_number: player.phone, password: "x-y-z-w" }),
        server.api().post("/api/users/register/", {
          mpesa_number: "0712000999",
          password: "outage-pass",
          confirm_password: "outage-pass",
        }),
      ]);
      for (const reply of replies) {
        expect(reply.status).toBe(503);
        expect(reply.headers.get("retry-after")).toBe("5");
        expect(reply.body.message).toBe(TRY_AGAIN);
      }
      // Refused within the pool's connection wait, not after the client gives up.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await cluster.resume();
    }
    const again = await player.api.get("/api/users/profile/");
    expect(again.status).toBe(200);
  });
});
