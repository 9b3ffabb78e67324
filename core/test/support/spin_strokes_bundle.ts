import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/** How many strokes, from which seed, every engine plays. */
export const SPIN_STROKES = 1000;
export const SPIN_STROKES_SEED = 40;

/**
 * `playSpinStrokes` and the engine bundled into one classic script that leaves `spinStrokes`
 * global, for an engine that cannot import modules (a page, QuickJS).
 */
export async function bundleSpinStrokes(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL("./spin_strokes.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    globalName: "spinStrokes",
    platform: "browser",
    target: "es2020",
    write: false,
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (file === undefined) throw new Error("esbuild wrote no bundle");
  return file.text;
}

/** The call that plays the strokes in a script that has run the bundle. */
export const PLAY_SPIN_STROKES = `spinStrokes.playSpinStrokes(${SPIN_STROKES}, ${SPIN_STROKES_SEED})`;

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}
