import compress from "@fastify/compress";
import fp from "fastify-plugin";

export interface ApiHeadersOptions {
  /**
   * Routes whose replies carry a session token (sign-in, registration, a reset's confirmation),
   * by their full address: never compressed, so that the size of a compressed reply cannot give
   * the token away a byte at a time (a BREACH-style attack) when it shares a response with text
   * an attacker chooses.
   */
  tokenRoutes: readonly string[];
  /** Replies of at least this many bytes are compressed (default 1,024). */
  compressAbove?: number;
}

/**
 * What every API reply carries: `Cache-Control: no-store` (balances and numbers never sit in a
 * shared or browser cache), and JSON compressed with br or gzip when the client asks and the
 * reply is worth it.
 */
export const apiHeadersPlugin = fp<ApiHeadersOptions>(
  async (app, { tokenRoutes, compressAbove = 1024 }) => {
    const uncompressed = new Set(tokenRoutes.map((url) => url.replace(/\/?$/, "/")));
    // Before the compression's own hook, which reads `compress` of each route as it is added.
    app.addHook("onRoute", (route) => {
      const url = route.url.replace(/\/?$/, "/");
      if (!url.startsWith("/api/") || uncompressed.has(url)) route.compress = false;
    });
    await app.register(compress, {
      global: true,
      threshold: compressAbove,
      encodings: ["br", "gzip"],
    });
    app.addHook("onSend", async (request, reply) => {
      if (request.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
    });
  },
  { name: "api-headers" },
);
