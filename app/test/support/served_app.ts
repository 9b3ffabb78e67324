import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build, createServer, type PreviewServer, preview, type ViteDevServer } from "vite";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./chromium";

/** The app's workspace folder. */
export const appDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** Where browser tests save their screenshots. */
export const outputDir = join(appDir, "test-output");

/**
 * Builds the app into `outDir`. A "test" build carries the page hooks that production builds
 * leave out.
 */
export async function buildApp(
  outDir: string,
  mode: "production" | "test" = "test",
): Promise<void> {
  await build({ root: appDir, mode, logLevel: "error", build: { outDir, emptyOutDir: true } });
}

/** The app as one test file's pages reach it, and the browser they open in. */
export interface ServedApp {
  /** The address the app is served at. */
  readonly url: string;
  readonly browser: Browser;
}

function servedApp(get: () => { url: string; browser: Browser } | undefined): ServedApp {
  const started = () => {
    const app = get();
    if (!app) throw new Error("the app is not served yet: read it inside a test");
    return app;
  };
  return {
    get url() {
      return started().url;
    },
    get browser() {
      return started().browser;
    },
  };
}

/**
 * For the tests of one file: a test build of the app in a fresh temporary folder (named from
 * `tmpPrefix`), served by Vite's preview server on a free loopback port, and headless Chromium;
 * all of it started before the file's tests (within `timeoutMs`) and taken down after them.
 */
export function useTestBuildPreview(tmpPrefix: string, timeoutMs: number): ServedApp {
  let outDir: string | undefined;
  let server: PreviewServer | undefined;
  let running: { url: string; browser: Browser } | undefined;
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), tmpPrefix));
    mkdirSync(outputDir, { recursive: true });
    await buildApp(outDir);
    server = await preview({
      root: appDir,
      logLevel: "error",
      build: { outDir },
      preview: { port: 0, host: "127.0.0.1", strictPort: false },
    });
    const url = server.resolvedUrls?.local[0] ?? "";
    running = { url, browser: await launchChromium() };
  }, timeoutMs);
  afterAll(async () => {
    await running?.browser.close();
    await new Promise<void>((resolve) =>
      server ? server.httpServer.close(() => resolve()) : resolve(),
    );
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
  return servedApp(() => running);
}

/**
 * For the tests of one file: the app's Vite development server (its sources as they are, no hot
 * reload) on a free loopback port, and headless Chromium; started before the file's tests and
 * taken down after them. Its `url` has no trailing slash.
 */
export function useDevServer(): ServedApp {
  let server: ViteDevServer | undefined;
  let running: { url: string; browser: Browser } | undefined;
  beforeAll(async () => {
    mkdirSync(outputDir, { recursive: true });
    server = await createServer({
      root: appDir,
      configFile: join(appDir, "vite.config.ts"),
      logLevel: "error",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const address = server.httpServer?.address();
    const port = typeof address === "object" && address ? address.port : 0;
    running = { url: `http://127.0.0.1:${port}`, browser: await launchChromium() };
  }, 120_000);
  afterAll(async () => {
    await running?.browser.close();
    await server?.close();
  });
  return servedApp(() => running);
}
