/*
 * Builds the application without opening a port and checks that its parts are joined up: routes
 * from each area are registered under their prefixes, and the shared hooks add their headers to
 * replies from different plugins.
 */
import { describe, expect, it } from "vitest";
import { injectedServer } from "./support/server_fixture.ts";

describe("the built app", () => {
  it("is ready without listening, each area's routes under its prefix", async () => {
    const server = await injectedServer();
    try {
      expect(server.app.server.listening).toBe(false);
      const routes: [string, string][] = [
        ["POST", "/api/users/login/"],
        ["POST", "/api/users/password/reset/"],
        ["POST", "/api/wallet/deposit/callback/:depositId/"],
        ["POST", "/api/wallet/withdraw/"],
        ["GET", "/api/wallet/transactions/"],
        ["GET", "/api/games/leaderboard/"],
        ["POST", "/api/games/cash/start/"],
        ["GET", "/api/games/challenge/:code/"],
      ];
      for (const [method, url] of routes) {
        // Looks up the pattern as it was registered, so `:depositId` and `:code` are parameter
        // names and not sample values. The second argument names the route that failed.
        expect(server.app.hasRoute({ method, url }), `${method} ${url}`).toBe(true);
      }
      const reply = await server.api().get("/api/users/profile/");
      expect(reply.status).toBe(401);
      // The request id must be on a refusal too, so it cannot depend on the handler being reached.
      expect(reply.headers.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);
      // The app-wide hooks reach the routes of every plugin, health's included.
      const health = await server.api().get("/healthz");
      expect(health.status).toBe(200);
      expect(health.headers.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);
      expect(health.headers.get("x-content-type-options")).toBe("nosniff");
    } finally {
      await server.dispose();
    }
  });
});
