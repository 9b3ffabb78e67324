/*
 * Checks the caching, compression and transport-security headers of API replies, using plain
 * `node:http` requests so that the bytes can be seen as they were sent. The two blocks run servers
 * with different settings. The first keeps the default compression threshold and trusts a proxy
 * address that the tests do not call from; the second compresses from the first byte and trusts
 * the sender, so that the exception for replies with a token stands out.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manyPlayers, newPlayer, type Player } from "./support/players.ts";
import { startTestServer, type TestServer } from "./support/server_fixture.ts";

/** A raw reply (fetch would undo the compression and hide it). */
function raw(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    // Without a body neither a payload nor a content type is sent, and `req.end(undefined)` simply
    // finishes the request.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${server.url}${path}`,
      {
        method,
        headers: { ...headers, ...(payload ? { "Content-Type": "application/json" } : {}) },
      },
      (res) => {
        // Chunks stay as buffers until the end: turning compressed bytes into text piece by piece
        // would corrupt them.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // A failed connection rejects the promise, so the test fails at once with the cause and does
    // not hang.
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * Keyed by the encoding's name in the HTTP headers, so one string serves as the request's
 * `Accept-Encoding`, the expected `Content-Encoding` and the key here.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe("API replies", () => {
  let server: TestServer;
  let player: Player;

  beforeAll(async () => {
    server = await startTestServer({ ...manyPlayers, trustProxy: "10.9.9.9" });
    // A board page long enough to be worth compressing.
    for (let i = 0; i < 8; i++) {
      // A new player for each of the eight wins, as the compression test expects at least eight
      // entries on the board.
      const p = await newPlayer(server);
      const recorded = await p.api.post("/api/games/practice/record/", {
        difficulty: "easy",
        is_win: true,
        turns_taken: 12,
        opponent_potted_count: 3,
      });
      // The second argument puts the reply's text into the failure message, so a refused record
      // explains itself.
      expect(recorded.status, recorded.text).toBe(201);
    }
    player = await newPlayer(server);
  });
  afterAll(() => server.dispose());

  it.each([
    ["a page", "GET", "/api/games/leaderboard/?category=practice", true],
    ["the player's own record", "GET", "/api/users/profile/", true],
    ["a refusal", "GET", "/api/users/profile/", false],
    ["an unknown address", "GET", "/api/nothing-here/", true],
  ])("say no-store: %s", async (_name, method, path, withToken) => {
    const reply = await raw(
      server,
      method,
      path,
      withToken ? { Authorization: `Token ${player.token}` } : {},
    );
    // The rule covers refusals and unknown addresses as well as successes: the third row sends no
    // token, and the fourth asks for a path without a route.
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it.each(["br", "gzip"])(
    "are compressed with %s when asked and over 1,024 bytes",
    async (encoding) => {
      const page = await raw(server, "GET", "/api/games/leaderboard/?category=practice", {
        "Accept-Encoding": encoding,
      });
      expect(page.headers["content-encoding"]).toBe(encoding);
      const text = decoders[encoding]!(page.body).toString();
      // Measured on the decoded text, since the threshold concerns the size before compression;
      // the bytes on the wire may be far fewer.
      expect(text.length).toBeGreaterThan(1024);
      expect(JSON.parse(text).leaderboard.length).toBeGreaterThanOrEqual(8);
      const small = await raw(server, "GET", "/api/users/profile/", {
        "Accept-Encoding": encoding,
        Authorization: `Token ${player.token}`,
      });
      // The small reply arrives uncompressed, so its length on the wire is its real size, and it
      // must be under the threshold for the next check to mean anything.
      expect(small.body.length).toBeLessThan(1024);
      expect(small.headers["content-encoding"]).toBeUndefined();
    },
  );

  it("never say Strict-Transport-Security for a sender TRUST_PROXY does not name", async () => {
    const reply = await raw(server, "GET", "/api/games/leaderboard/", {
      "X-Forwarded-Proto": "https",
    });
    expect(reply.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("replies that carry a token", () => {
  let server: TestServer;

  beforeAll(async () => {
    // Everything else is compressed from its first byte here, so only the rule keeps these apart.
    server = await startTestServer({ ...manyPlayers, compressAbove: 0, trustProxy: true });
  });
  afterAll(() => server.dispose());

  it("are never compressed, while the rest is; HSTS for 180 days behind the trusted proxy", async () => {
    // Every request offers both encodings, so a reply without one is the server's choice and not
    // the client's.
    const asks = { "Accept-Encoding": "br, gzip" };
    const registered = await raw(server, "POST", "/api/users/register/", asks, {
      mpesa_number: "0712300001",
      password: "secret-pass",
      confirm_password: "secret-pass",
      email: "",
    });
    expect(registered.status).toBe(201);
    expect(registered.headers["content-encoding"]).toBeUndefined();
    const { token } = JSON.parse(registered.body.toString());
    const signedIn = await raw(server, "POST", "/api/users/login/", asks, {
      mpesa_number: "0712300001",
      password: "secret-pass",
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(signedIn.body.toString()).token).toEqual(expect.any(String));
    // The status is not checked: whatever the answer to this code, a reply from this route must
    // come uncompressed.
    const confirm = await raw(server, "POST", "/api/users/password/reset/confirm/", asks, {
      mpesa_number: "0712300001",
      code: "000000",
      new_password: "another-pass",
    });
    expect(confirm.headers["content-encoding"]).toBeUndefined();
    const profile = await raw(server, "GET", "/api/users/profile/", {
      ...asks,
      Authorization: `Token ${token}`,
      "X-Forwarded-Proto": "https",
    });
    // The counterpart to the checks above: with the same offer, a reply without a token is
    // compressed, so the server does have compression switched on. Brotli is chosen over gzip.
    expect(profile.headers["content-encoding"]).toBe("br");
    // 180 days of 86,400 seconds make 15,552,000.
    expect(profile.headers["strict-transport-security"]).toBe("max-age=15552000");
  });
});
