/**
 * First-screen weight: builds the app for production and adds up, gzipped, the scripts and style
 * sheets that the page itself references (the entry, its preloaded static imports and its style
 * sheets), which is what a player downloads before the splash shows. Beside it, measured in the
 * same build, everything the app could load (every script and style sheet), and the share the
 * first screen takes of it; what is left is loaded on demand (dynamic imports).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The files the built page references directly, relative to the build folder. */
export function firstScreenFiles(indexHtml: string): string[] {
  const files = new Set<string>();
  for (const m of indexHtml.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = m[0];
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^[a-z]+:/i.test(src)) continue;
    const isScript = tag.startsWith("<script") || /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    if (isScript || isStyle) files.add(src.replace(/^\//, ""));
  }
  return [...files];
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const gz = (path: string) => gzipSync(readFileSync(path)).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function firstScreenBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "felthaven-first-screen-"));
  try {
    await build({
      root: APP_ROOT,
      mode: "production",
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const first = firstScreenFiles(readFileSync(join(outDir, "index.html"), "utf8"));
    const sum = (files: string[], ext: string) =>
      files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(join(outDir, f)), 0);
    const all = walk(join(outDir, "assets"))
      .map((p) => relative(outDir, p))
      .filter((f) => f.endsWith(".js") || f.endsWith(".css"));
    const firstJs = sum(first, ".js");
    const firstCss = sum(first, ".css");
    const allJs = sum(all, ".js");
    const allCss = sum(all, ".css");
    console.log("First screen (gzip), production build:");
    console.log(`  JS  ${kb(firstJs)} in ${first.filter((f) => f.endsWith(".js")).length} file(s)`);
    console.log(
      `  CSS ${kb(firstCss)} in ${first.filter((f) => f.endsWith(".css")).length} file(s)`,
    );
    console.log(`  together ${kb(firstJs + firstCss)}`);
    console.log(
      `  whole app ${kb(allJs + allCss)} in ${all.length} file(s); the first screen takes ${(
        ((firstJs + firstCss) / (allJs + allCss)) * 100
      ).toFixed(0)} % of it (the rest loads on demand)`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
