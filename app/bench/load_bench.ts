/**
 * Load benchmark: the production build served by the real server over loopback, opened in
 * headless Chromium at 390 × 844. Prints, beside the way the app loaded before measured in the
 * same run:
 * - the first contentful paint (before: the splash faded in from opacity 0);
 * - the bytes transferred for the page, its script and style sheet, and for every file up to the
 *   lobby (before: the server sent every file uncompressed, emulated by asking for no encoding);
 * - when the music (the largest file) was asked for, against the last sound effect.
 * Figures vary with the load of the machine; they are not pass marks.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../test/support/chromium";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const serverDir = join(appDir, "..", "server");

/** The splash as it was: logo and caption faded in from nothing, so no first paint counted. */
const OLD_SPLASH_CSS = `
.splash-logo, .splash-progress { animation: bench-old-fade 900ms ease-in both !important; }
@keyframes bench-old-fade { from { opacity: 0; } to { opacity: 1; } }`;

interface LoadFigures {
  fcpMs: number | undefined;
  /** Bytes on the wire for the page, its script and its style sheet. */
  shellBytes: number;
  /** The same files as they are (what an uncompressed answer carries). */
  shellDecodedBytes: number;
  /** Every file up to the lobby. */
  lobbyBytes: number;
  /** Ms after navigation start at which the last effect had arrived and the music was asked for. */
  lastEffectMs: number | undefined;
  musicAskedMs: number | undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

async function startAppServer(
  staticDir: string,
  dataDir: string,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_PATH: join(dataDir, "bench.db"),
      STATIC_DIR: staticDir,
      LOG_LEVEL: "silent",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/`)).ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error("the server did not start");
}

async function measure(browser: Browser, url: string, before: boolean): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (before) {
    await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
    await page.addInitScript((css) => {
      document.addEventListener("DOMContentLoaded", () => {
        const style = document.createElement("style");
        style.textContent = css;
        document.head.append(style);
      });
    }, OLD_SPLASH_CSS);
  }
  const urls = new Map<string, string>();
  const started = new Map<string, number>();
  const finished: { url: string; bytes: number; at: number }[] = [];
  let navigationStart: number | undefined;
  cdp.on("Network.requestWillBeSent", (e) => {
    urls.set(e.requestId, e.request.url);
    started.set(e.requestId, e.timestamp);
    navigationStart ??= e.timestamp;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const u = urls.get(e.requestId);
    if (u !== undefined) finished.push({ url: u, bytes: e.encodedDataLength, at: e.timestamp });
  });

  await page.goto(`${url}/`);
  await page.getByRole("button", { name: "PLAY GUEST DEMO (OFFLINE PRACTICE)" }).waitFor();
  const paint = await page.evaluate(() => {
    const fcp = performance.getEntriesByName("first-contentful-paint")[0];
    const sizes = performance
      .getEntriesByType("resource")
      .map((r) => r as PerformanceResourceTiming)
      .map((r) => ({ name: r.name, decoded: r.decodedBodySize }));
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return { fcp: fcp?.startTime, sizes, navDecoded: nav?.decodedBodySize ?? 0 };
  });
  await page.getByRole("button", { name: "PLAY GUEST DEMO (OFFLINE PRACTICE)" }).click();
  await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).click();
  await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();
  await page.waitForTimeout(4000);

  const isShell = (u: string) =>
    new URL(u).pathname === "/" || /\/assets\/index-[^/]+\.(js|css)$/.test(u);
  const shellBytes = finished.filter((f) => isShell(f.url)).reduce((n, f) => n + f.bytes, 0);
  const shellDecodedBytes =
    paint.navDecoded +
    paint.sizes.filter((s) => isShell(s.name)).reduce((n, s) => n + s.decoded, 0);
  const lobbyBytes = finished.reduce((n, f) => n + f.bytes, 0);
  const t0 = navigationStart ?? 0;
  const effects = finished.filter((f) => /\/audio\/.+\.wav$/.test(f.url));
  const lastEffect = effects.length > 0 ? Math.max(...effects.map((f) => f.at)) : undefined;
  let musicAsked: number | undefined;
  for (const [id, u] of urls) if (u.endsWith("/ambient_music.mp3")) musicAsked = started.get(id);
  await context.close();
  return {
    fcpMs: paint.fcp,
    shellBytes,
    shellDecodedBytes,
    lobbyBytes,
    lastEffectMs: lastEffect === undefined ? undefined : (lastEffect - t0) * 1000,
    musicAskedMs: musicAsked === undefined ? undefined : (musicAsked - t0) * 1000,
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number | undefined) => (n === undefined ? "none" : `${n.toFixed(0)} ms`);

export default async function loadBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "felthaven-load-"));
  const dist = join(work, "dist");
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    await build({ root: appDir, logLevel: "error", build: { outDir: dist, emptyOutDir: true } });
    const server = await startAppServer(dist, work);
    child = server.child;
    browser = await launchChromium();
    const before = await measure(browser, server.url, true);
    const now = await measure(browser, server.url, false);
    console.log("\nLoad, production build over loopback, 390 × 844 (before = same run, emulated)");
    const rows: [string, string, string][] = [
      ["first contentful paint", ms(before.fcpMs), ms(now.fcpMs)],
      [
        "page + script + style sheet, transferred",
        kb(before.shellBytes),
        `${kb(now.shellBytes)} (${kb(now.shellDecodedBytes)} as built)`,
      ],
      ["every file up to the lobby, transferred", kb(before.lobbyBytes), kb(now.lobbyBytes)],
      ["last sound effect arrived", ms(before.lastEffectMs), ms(now.lastEffectMs)],
      ["music (240 KB) asked for", "-", ms(now.musicAskedMs)],
    ];
    const w = Math.max(...rows.map((r) => r[0].length));
    console.log(`${"figure".padEnd(w)}  ${"before".padEnd(12)}  now`);
    for (const [label, a, b] of rows) console.log(`${label.padEnd(w)}  ${a.padEnd(12)}  ${b}`);
    console.log(
      "(before: the splash faded in from opacity 0 and every file went uncompressed. The music\n" +
        " waits for the effects and an idle moment, or the first shot: it must be asked for after\n" +
        " the last effect arrived.)",
    );
  } finally {
    await browser?.close();
    child?.kill();
    rmSync(work, { recursive: true, force: true });
  }
}
