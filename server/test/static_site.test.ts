/*
 * Checks how the server delivers a built web app: which compressed variant it picks and how long
 * browsers may cache each file. A small app folder is written inside a temporary directory before
 * the server starts on it, and the HTTP tests then read raw responses from that one shared server.
 * The last table needs no server: it passes paths straight to the function that chooses the cache
 * header.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheControlFor } from "../src/http/static_site.ts";
import { removeDatabase } from "./support/database.ts";
import { startTestServer, tempDatabase } from "./support/server_fixture.ts";

/** A GET with the given Accept-Encoding, the body left as sent (fetch would decode it). */
function get(
  port: number,
  path: string,
  acceptEncoding: string,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, headers: { "accept-encoding": acceptEncoding } },
      (res) => {
        // Chunks stay as bytes until the end, because a compressed body would be corrupted by
        // decoding it to text piece by piece.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the built app as the server sends it", () => {
  const files = tempDatabase();
  const dist = join(files.dir, "dist");
  const script = `console.log(${JSON.stringify("felt ".repeat(2000))});\n`;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    // Creating the deepest folder recursively also creates dist and assets, which the writes below
    // need.
    mkdirSync(join(dist, "assets", "audio"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Felthaven</title>");
    writeFileSync(join(dist, "assets", "index-AbC_d-12.js"), script);
    // Both compressed siblings hold the same script, so each decoded response can be compared with
    // the one source string.
    writeFileSync(join(dist, "assets", "index-AbC_d-12.js.br"), brotliCompressSync(script));
    writeFileSync(join(dist, "assets", "index-AbC_d-12.js.gz"), gzipSync(script));
    writeFileSync(join(dist, "assets", "audio", "pocket.wav"), Buffer.alloc(4000, 7));
    server = await startTestServer({ databasePath: files.databasePath, staticDir: dist });
  });
  afterAll(async () => {
    // The server closes before its files and database are removed; it is still undefined if setup
    // failed before assigning it.
    await server?.close();
    await removeDatabase(files);
  });

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected back and the matching
  // decoder; undefined means the header must be absent.
  it.each([
    ["br, gzip", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])(
    "sends a hashed script precompressed for %j, cached for good",
    async (accept, encoding, decode) => {
      const res = await get(server.port, "/assets/index-AbC_d-12.js", accept);
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Required for the identity row too, since a shared cache could otherwise hand one client's
      // encoding to another that cannot read it.
      expect(String(res.headers.vary ?? "").toLowerCase()).toContain("accept-encoding");
      expect(res.headers["content-type"]).toMatch(/javascript/);
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(decode(res.body).toString()).toBe(script);
    },
  );

  it("never lets the page or an unhashed file be kept without asking", async () => {
    // No file exists for the join path, yet it must still answer 200.
    for (const path of ["/", "/index.html", "/join/AB12CD"]) {
      const res = await get(server.port, path, "br, gzip");
      expect(res.status).toBe(200);
      expect(res.headers["cache-control"]).toBe("no-cache");
    }
    const sound = await get(server.port, "/assets/audio/pocket.wav", "br, gzip");
    expect(sound.status).toBe(200);
    expect(sound.headers["cache-control"]).toBe("public, max-age=86400");
  });

  // A .br or .gz suffix leaves the policy unchanged, and the four characters in short-1234.js do
  // not count as a hash, while the eight in AbC_d-12 do.
  it.each([
    ["/srv/dist/index.html", "no-cache"],
    ["/srv/dist/index.html.br", "no-cache"],
    ["/srv/dist/assets/index-AbC_d-12.js", "public, max-age=31536000, immutable"],
    ["/srv/dist/assets/index-AbC_d-12.css.gz", "public, max-age=31536000, immutable"],
    ["/srv/dist/assets/audio/pocket.wav", "public, max-age=86400"],
    ["/srv/dist/assets/short-1234.js", "public, max-age=86400"],
    ["/srv/dist/sw.js", "public, max-age=86400"],
  ])("keeps %s as %j", (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
