/**
 * Load benchmark: what a phone on a slow link sees. The production build is served by the real
 * server and reached through a throttling proxy (bench/throttle_proxy.ts) that slows every byte,
 * the service worker's fetches included, as a phone's link does; the page runs in headless
 * Chromium at 390 × 844 with the CPU slowed through the DevTools protocol. For a first visit
 * (empty caches) and a second one (the worker and the HTTP cache in place) it prints the first
 * contentful paint, when the sign-in screen shows, when a practice table is playable (the splash
 * and the taps to a practice match included, each tap made as soon as its button shows), and the
 * bytes on the wire by then; beside them the same link's floor, a plain static page of the same
 * build served through the same proxy in the same run, and the goals.
 *
 * Screenshots of the first paint go to app/test-output/bench/. Figures vary with the load of the
 * machine; the goals are printed beside them, they are not pass marks.
 *
 *   LOAD_BENCH_DIST=/path/to/dist   measures that build instead of building the app
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../test/support/chromium";
import {
  type LinkProfile,
  PHONE_LINK,
  startThrottleProxy,
  THREE_G_LINK,
  type ThrottleProxy,
} from "./throttle_proxy";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const serverDir = join(appDir, "..", "server");
const shotDir = join(appDir, "test-output", "bench");

/** The floor: a page with nothing to load but itself, written into the build under test. */
const PLAIN_PAGE = "bench-plain.html";
const PLAIN_HTML = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Felthaven</title></head>
<body><h1>Felthaven</h1><p>A plain page: the link's own first paint.</p></body></html>
`;

export function freePort(): Promise<number> {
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

export async function startAppServer(
  staticDir: string,
  dataDir: string,
): Promise<{ port: number; child: ChildProcess }> {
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
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return { port, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error("the server did not start");
}

interface Visit {
  fcpMs: number | undefined;
  /** When the sign-in screen (first visit) or the lobby (second visit) showed. */
  screenMs: number | undefined;
  tableMs: number | undefined;
  /** Bytes both ways by the time the table was playable (or the page painted, plain page). */
  bytes: number;
}

/** What a page shows: its first paint, a button with a text, the playable practice table. */
export type Sign = { paint: true } | { button: string } | { table: true };

/** Milliseconds since navigation start once the page shows `sign` (checked every frame). */
export async function whenShown(page: Page, sign: Sign, timeoutMs = 120_000): Promise<number> {
  const handle = await page.waitForFunction(
    (s: Sign) => {
      // No named helpers in here: the page gets this function's text as it is.
      const texts = [...document.querySelectorAll("button")].map((b) => b.textContent ?? "");
      let shown: boolean;
      if ("paint" in s) {
        shown = performance.getEntriesByName("first-contentful-paint").length > 0;
      } else if ("button" in s) {
        shown = texts.some((t) => t.includes(s.button));
      } else {
        // The match screen's table with its cue power slider: the player can aim and strike.
        shown =
          document.querySelector('[aria-label="Cue power"]') !== null &&
          document.querySelector("canvas") !== null &&
          document.querySelector('[aria-label="Leave Game"]') !== null;
      }
      return shown ? performance.now() : false;
    },
    sign,
    { timeout: timeoutMs, polling: "raf" },
  );
  return (await handle.jsonValue()) as number;
}

const fcpOf = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime);

export async function throttledPage(browser: Browser, profile: LinkProfile) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
  return { context, page };
}

async function tapWhenShown(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole("button", { name }).first().tap({ timeout: 120_000 });
}

/** Opens the practice sheet and starts an easy match; when the table is playable. */
async function toPracticeTable(page: Page): Promise<number> {
  await tapWhenShown(page, "SOLO PRACTICE VS AI");
  await tapWhenShown(page, /^Easy AI \(Rookie\)/);
  return whenShown(page, { table: true });
}

async function measureApp(
  browser: Browser,
  proxy: ThrottleProxy,
  profile: LinkProfile,
  tag: string,
): Promise<{ first: Visit; second: Visit; installedBytes: number | undefined }> {
  const { context, page } = await throttledPage(browser, profile);
  try {
    proxy.resetCounters();
    const bytes = () => proxy.downBytes() + proxy.upBytes();
    await page.goto(`${proxy.url}/`, { waitUntil: "commit" });
    await whenShown(page, { paint: true });
    await page.screenshot({ path: join(shotDir, `first-paint-${tag}.png`) });
    const fcpMs = await fcpOf(page);
    const signIn = await whenShown(page, { button: "PLAY GUEST DEMO (OFFLINE PRACTICE)" });
    await tapWhenShown(page, "PLAY GUEST DEMO (OFFLINE PRACTICE)");
    await tapWhenShown(page, "CONFIRM & START PLAYING");
    const table = await toPracticeTable(page);
    const first: Visit = { fcpMs, screenMs: signIn, tableMs: table, bytes: bytes() };
    await page.screenshot({ path: join(shotDir, `first-table-${tag}.png`) });

    // The worker installs in the background; the second visit comes once it controls the page.
    let installedBytes: number | undefined;
    try {
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
        timeout: 120_000,
      });
      await page.waitForTimeout(1000);
      installedBytes = bytes();
    } catch {
      installedBytes = undefined;
    }

    proxy.resetCounters();
    await page.goto(`${proxy.url}/`, { waitUntil: "commit" });
    await whenShown(page, { paint: true });
    await page.screenshot({ path: join(shotDir, `second-paint-${tag}.png`) });
    const secondFcp = await fcpOf(page);
    const lobby = await whenShown(page, { button: "SOLO PRACTICE VS AI" });
    const secondTable = await toPracticeTable(page);
    const second: Visit = {
      fcpMs: secondFcp,
      screenMs: lobby,
      tableMs: secondTable,
      bytes: bytes(),
    };
    return { first, second, installedBytes };
  } finally {
    await context.close();
  }
}

async function measurePlain(
  browser: Browser,
  proxy: ThrottleProxy,
  profile: LinkProfile,
): Promise<{ first: Visit; second: Visit }> {
  const { context, page } = await throttledPage(browser, profile);
  try {
    const visit = async (): Promise<Visit> => {
      proxy.resetCounters();
      await page.goto(`${proxy.url}/${PLAIN_PAGE}`, { waitUntil: "load" });
      await whenShown(page, { paint: true });
      return {
        fcpMs: await fcpOf(page),
        screenMs: undefined,
        tableMs: undefined,
        bytes: proxy.downBytes() + proxy.upBytes(),
      };
    };
    const first = await visit();
    const second = await visit();
    return { first, second };
  } finally {
    await context.close();
  }
}

const sec = (ms: number | undefined) => (ms === undefined ? "-" : `${(ms / 1000).toFixed(2)} s`);
const kb = (n: number | undefined) =>
  n === undefined ? "-" : `${Math.round(n).toLocaleString("en-US")} B`;

function printTable(
  profile: LinkProfile,
  app: Awaited<ReturnType<typeof measureApp>>,
  plain: Awaited<ReturnType<typeof measurePlain>>,
  withGoals: boolean,
): void {
  const afterSplash =
    app.second.tableMs !== undefined && app.second.screenMs !== undefined
      ? app.second.tableMs - app.second.screenMs
      : undefined;
  const goal = (text: string) => (withGoals ? text : "");
  const rows: [string, string, string, string][] = [
    [
      "first visit: first contentful paint",
      sec(app.first.fcpMs),
      sec(plain.first.fcpMs),
      goal("<= 2.50 s"),
    ],
    ["first visit: sign-in screen shown", sec(app.first.screenMs), "", ""],
    ["first visit: practice table playable", sec(app.first.tableMs), "", goal("<= 6.00 s")],
    [
      "first visit: bytes on the wire by then",
      kb(app.first.bytes),
      kb(plain.first.bytes),
      goal("<= 400,000 B"),
    ],
    ["first visit: bytes once the worker controls", kb(app.installedBytes), "", ""],
    ["second visit: first contentful paint", sec(app.second.fcpMs), sec(plain.second.fcpMs), ""],
    ["second visit: lobby shown (splash over)", sec(app.second.screenMs), "", ""],
    ["second visit: practice table playable", sec(app.second.tableMs), "", ""],
    ["second visit: table playable after the splash", sec(afterSplash), "", goal("<= 1.00 s")],
    ["second visit: bytes on the wire by then", kb(app.second.bytes), kb(plain.second.bytes), ""],
  ];
  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`\nLoad through a throttling proxy: ${profile.name}, 390 x 844`);
  console.log(`${"figure".padEnd(w)}  ${"Felthaven".padEnd(13)}  ${"plain page".padEnd(12)}  goal`);
  for (const [label, a, b, g] of rows) {
    console.log(`${label.padEnd(w)}  ${a.padEnd(13)}  ${b.padEnd(12)}  ${g}`.trimEnd());
  }
}

export default async function loadBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "felthaven-load-"));
  const dist = process.env.LOAD_BENCH_DIST ?? join(work, "dist");
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    if (!process.env.LOAD_BENCH_DIST) {
      await build({ root: appDir, logLevel: "error", build: { outDir: dist, emptyOutDir: true } });
    }
    writeFileSync(join(dist, PLAIN_PAGE), PLAIN_HTML);
    mkdirSync(shotDir, { recursive: true });
    const server = await startAppServer(dist, work);
    child = server.child;
    browser = await launchChromium();
    for (const profile of [PHONE_LINK, THREE_G_LINK]) {
      const proxy = await startThrottleProxy({ host: "127.0.0.1", port: server.port }, profile);
      try {
        const tag = profile === PHONE_LINK ? "phone" : "3g";
        const plain = await measurePlain(browser, proxy, profile);
        const app = await measureApp(browser, proxy, profile, tag);
        printTable(profile, app, plain, profile === PHONE_LINK);
      } finally {
        await proxy.close();
      }
    }
    console.log(
      "(times from navigation start; taps made as soon as each button shows; bytes both ways,\n" +
        " headers and the service worker's fetches included; first-paint screenshots in\n" +
        " app/test-output/bench/)",
    );
  } finally {
    await browser?.close();
    child?.kill();
    if (process.env.LOAD_BENCH_DIST) rmSync(join(dist, PLAIN_PAGE), { force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
