/**
 * Brotli and gzip copies of every built file that gains from compression, written beside it
 * (`app.js` → `app.js.br`, `app.js.gz`), so that the server sends them as they are instead of
 * compressing on every request. Used as a Vite plugin after the bundle is written.
 */

import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Kinds of file worth compressing: text and uncompressed audio (images and MP3 already are). */
const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".svg",
  ".json",
  ".webmanifest",
  ".txt",
  ".wav",
]);

/** Files smaller than this go as they are: the saving would not pay for the encoding. */
const MIN_BYTES = 1024;

export interface PrecompressResult {
  readonly file: string;
  readonly bytes: number;
  readonly brotli: number;
  readonly gzip: number;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `.br` and `.gz` beside every compressible file of `dir` (and below) of at least 1 KB;
 * a copy that would not be smaller than the file is not written. Returns what was written.
 */
export function precompressDirectory(dir: string): PrecompressResult[] {
  const results: PrecompressResult[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const bytes = statSync(file).size;
    if (bytes < MIN_BYTES) continue;
    const data = readFileSync(file);
    const brotli = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
      },
    });
    const gzip = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.length < bytes) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < bytes) writeFileSync(`${file}.gz`, gzip);
    results.push({ file, bytes, brotli: brotli.length, gzip: gzip.length });
  }
  return results;
}

/** The Vite plugin: compresses the output directory once a production build has written it. */
export function precompressPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "felthaven-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/")
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDirectory(outDir);
    },
  };
}
