import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";

const NOT_BUILT =
  'The Felthaven app has not been built yet. Run "npm run build -w app", then restart the server.\n';

/**
 * A file the build names by its content (Vite's `assets/name-HASH.ext`), or a compressed copy of
 * one: its address changes whenever it does, so a browser may keep it for a year.
 */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.(br|gz))?$/;

/** How long a browser keeps a file of the build: a hashed one for good, the page never unasked. */
export function cacheControlFor(path: string): string {
  if (/\.html(\.(br|gz))?$/.test(path)) return "no-cache";
  if (HASHED_ASSET.test(path)) return "public, max-age=31536000, immutable";
  // Files kept under a fixed name (sounds, the service worker, icons): checked again after a day.
  return "public, max-age=86400";
}

/**
 * Serves the built app and answers every other page address (such as "/join/CODE") with its
 * index.html, so that the app's own router takes over; an address with a file extension that
 * matches no file (or names a source map) gets a 404. API and socket addresses are never
 * answered with the page: they get a JSON 404.
 */
export const staticSitePlugin = fp<{ staticDir: string | null }>(
  async (app, { staticDir }) => {
    const hasDir = staticDir !== null && existsSync(staticDir) && statSync(staticDir).isDirectory();
    if (hasDir) {
      await app.register(fastifyStatic, {
        root: staticDir,
        prefix: "/",
        dotfiles: "ignore",
        index: ["index.html"],
        // Source maps would hand out the app's source: they are never served.
        allowedPath: (path) => !path.endsWith(".map"),
        // The build writes brotli and gzip copies beside each file; the one the browser accepts
        // goes out as it is, so a cache keeps one copy per accepted encoding.
        preCompressed: true,
        // Set below instead: the plugin's own header would replace the shell's "no-cache".
        cacheControl: false,
        setHeaders(response, path) {
          // The page must be asked for again each time, so that a new build reaches the player;
          // the files it names carry their content's hash in their names and are kept for good.
          response.setHeader("Cache-Control", cacheControlFor(path));
          response.setHeader("Vary", "Accept-Encoding");
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split("?")[0]!;
      const isPage =
        (request.method === "GET" || request.method === "HEAD") &&
        !path.startsWith("/api/") &&
        path !== "/api" &&
        !path.startsWith("/ws/");
      if (!isPage) {
        return reply
          .code(404)
          .send({ success: false, detail: "Not found.", message: "Not found." });
      }
      // A missing file (an old build's script, say) is not a page: answering it with index.html
      // would hand HTML to a script tag or a cache under the file's name.
      if (/\.[A-Za-z0-9]{1,8}$/.test(path)) {
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found.\n");
      }
      if (hasDir && existsSync(join(staticDir!, "index.html"))) {
        return reply.sendFile("index.html");
      }
      return reply.code(404).type("text/plain; charset=utf-8").send(NOT_BUILT);
    });
  },
  { name: "static-site" },
);
