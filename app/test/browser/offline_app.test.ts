import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { continueAsGuest, pullAndRelease } from "../support/pages";
import { type RunningServer, startReferenceServer } from "../support/reference_server";
import { appDir, outputDir } from "../support/served_app";

// The installed app on the built files served by the real server: the service worker keeps the
// app, the server goes away (a stopped server, not the browser's offline switch, which lets
// service-worker requests through) and comes back, and a second build arrives as an update.

let dir: string;
let staticDir: string;
let port: number;
let server: RunningServer | undefined;
let browser: Browser;

/** A build of the app carrying the page hooks of test builds, labelled so a page can tell it. */
async function buildApp(label: string): Promise<void> {
  process.env.VITE_BUILD_LABEL = label;
  try {
    await build({
      root: appDir,
      mode: "test",
      logLevel: "error",
      build: { outDir: staticDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    delete process.env.VITE_BUILD_LABEL;
  }
}

async function startServer(): Promise<void> {
  server = await startReferenceServer({ port, databasePath: join(dir, "app.db"), staticDir });
  port = Number(new URL(server.url).port);
}

async function stopServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

const origin = () => `http://127.0.0.1:${port}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-offline-"));
  staticDir = join(dir, "dist");
  mkdirSync(outputDir, { recursive: true });
  await buildApp("first");
  port = 0;
  await startServer();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stopServer();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Player {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Practice results the server answered with success. */
  recorded: number;
}

async function newPlayer(): Promise<Player> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const player: Player = { context, page, errors: [], recorded: 0 };
  page.on("pageerror", (e) => player.errors.push(e.message));
  page.on("response", (r) => {
    if (new URL(r.url()).pathname === "/api/games/practice/record/" && r.ok()) player.recorded++;
  });
  return player;
}

/** The first visit: the worker installs and takes control of the page. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto(origin());
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 30_000,
  });
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outputDir, `offline-${name}-390x844.png`) });
}

/** Opens a practice match and plays the shot that wins it. */
async function playPracticeToResult(page: Page): Promise<void> {
  await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).tap();
  await page.getByRole("button", { name: /^Easy AI \(Rookie\)/ }).tap();
  await page.getByRole("button", { name: "Leave Game" }).waitFor();
  await page.waitForFunction(() => window.__felthaven?.controller?.isOpened === true);
  // The eight ball alone before a pocket: one stroke ends the match.
  await page.evaluate(() => window.__felthaven!.setUpEightBallFinish());
  await pullAndRelease(page, 0.22 * 0.75 * 230);
}

describe("the installed app", () => {
  it("starts and plays without the server, sends a queued result once, takes an update on RELOAD, and opens invite links", async () => {
    const guest = await newPlayer();
    await firstVisit(guest.page);
    await continueAsGuest(guest.page);
    await expect(guest.page.evaluate(() => document.documentElement.dataset.build)).resolves.toBe(
      "first",
    );

    // Chromium finds the app installable: manifest, icons, a controlling worker. A test's
    // browser context is a private profile, which Chromium names as the only obstacle.
    const cdp = await guest.context.newCDPSession(guest.page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(
      installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito"),
    ).toEqual([]);
    const parsed = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: unknown[];
    };
    expect(parsed).toMatchObject({ url: `${origin()}/manifest.webmanifest`, errors: [] });
    const manifest = (await (
      await guest.page.request.get(`${origin()}/manifest.webmanifest`)
    ).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      id: "/",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#0d1117",
      background_color: "#0d1117",
      launch_handler: { client_mode: ["focus-existing", "auto"] },
    });

    const player = await newPlayer();
    await firstVisit(player.page);
    await player.page.getByRole("tab", { name: "Create Account" }).tap();
    await player.page.getByLabel("M-Pesa Phone Number").fill("0798765432");
    await player.page.getByLabel("Date of Birth").fill("1990-05-17");
    await player.page.getByLabel("Password", { exact: true }).fill("felt-secret-42");
    await player.page.getByLabel("Confirm Password", { exact: true }).fill("felt-secret-42");
    await player.page.getByRole("button", { name: "CREATE M-PESA ACCOUNT" }).tap();
    await player.page.getByRole("button", { name: "CONFIRM & START PLAYING" }).tap();
    await player.page.getByText("0798765432", { exact: true }).waitFor();

    // The server goes away; both reload from the worker's cache.
    await stopServer();
    await guest.page.reload();
    await guest.page.getByText("Guest Player", { exact: true }).waitFor({ timeout: 10_000 });
    await playPracticeToResult(guest.page);
    await guest.page.getByRole("dialog", { name: "CHAMPION!" }).waitFor({ timeout: 30_000 });
    await guest.page.getByText("Great game! You won the practice match.").waitFor();
    await shot(guest.page, "guest-result");

    await player.page.reload();
    await player.page.getByText("0798765432", { exact: true }).waitFor({ timeout: 10_000 });
    await player.page.getByText(/^Offline: showing your last known balance\./).waitFor();
    await player.page.getByText("KSh 0", { exact: true }).waitFor();
    await shot(player.page, "signed-in-lobby");
    // Cash games say they need the server instead of offering stakes.
    await player.page.getByRole("button", { name: "PLAY" }).tap();
    await player.page.getByText(/^Cash games need a connection\./).waitFor();
    await expect(
      player.page.getByRole("dialog", { name: "Select Stake Amount" }).count(),
    ).resolves.toBe(0);
    await shot(player.page, "play-offline");
    // No saved rankings: an empty board, no invented players.
    await player.page.getByRole("button", { name: "Leaderboard & Rankings" }).tap();
    await player.page.getByText("No Real Cash Matches Recorded").waitFor({ timeout: 10_000 });
    await expect(player.page.getByText("0712***777").count()).resolves.toBe(0);
    await shot(player.page, "leaderboard-nothing-saved");
    await player.page.getByRole("button", { name: "Back" }).tap();
    await playPracticeToResult(player.page);
    await player.page.getByRole("dialog", { name: "CHAMPION!" }).waitFor({ timeout: 30_000 });
    await player.page.getByRole("button", { name: "COLLECT & RETURN TO LOBBY" }).tap();
    await player.page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();
    expect(player.recorded).toBe(0);

    // An invite link within the app's scope opens the app at the join offer, even with no server.
    await player.page.goto(`${origin()}/join/pl7k92`);
    await player.page.getByText("0798765432", { exact: true }).waitFor({ timeout: 10_000 });
    const join = player.page.getByRole("dialog", { name: "Join Challenge" });
    await join.waitFor({ timeout: 10_000 });
    await expect(join.getByLabel("Challenge code").inputValue()).resolves.toBe("PL7K92");
    await shot(player.page, "join-offer");
    await join.getByRole("button", { name: "Close" }).tap();
    await player.page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();

    // A second build, then the server is back: the queued result goes out, once.
    await buildApp("second");
    await startServer();
    await player.page.waitForFunction(
      () => !document.body.textContent?.includes("Offline: showing your last known balance."),
      null,
      { timeout: 40_000 },
    );
    await expect.poll(() => player.recorded, { timeout: 30_000 }).toBe(1);
    await player.page.waitForTimeout(1500);
    expect(player.recorded).toBe(1);

    // The guest's next visit finds the new version waiting; RELOAD switches to it.
    await guest.page.getByRole("button", { name: "COLLECT & RETURN TO LOBBY" }).tap();
    await guest.page.reload();
    await guest.page.getByText("Guest Player", { exact: true }).waitFor({ timeout: 10_000 });
    const notice = guest.page.getByRole("status").filter({ hasText: "A new version is available" });
    await notice.waitFor({ timeout: 30_000 });
    await expect(guest.page.evaluate(() => document.documentElement.dataset.build)).resolves.toBe(
      "first",
    );
    await shot(guest.page, "update-notice");
    await notice.getByRole("button", { name: "RELOAD" }).tap();
    await guest.page.waitForFunction(
      () => document.documentElement.dataset.build === "second",
      null,
      {
        timeout: 30_000,
      },
    );
    await guest.page.getByText("Guest Player", { exact: true }).waitFor({ timeout: 10_000 });

    expect(guest.errors).toEqual([]);
    expect(player.errors).toEqual([]);
    await guest.context.close();
    await player.context.close();
  }, 300_000);

  it("keeps the music, the long effects and the large icons after a while on the lobby, so a practice match offline has every sound", async () => {
    if (!server) await startServer();
    const visitor = await newPlayer();
    const { page } = visitor;
    const failures: string[] = [];
    page.on("console", (m) => {
      if (/DefaultAudioPlayerDelegate .* failed/.test(m.text())) failures.push(m.text());
    });
    // The first visit's wait before loading in the background, shortened (20 s in the app).
    await visitor.context.addInitScript(() => {
      (window as { __felthavenLateLoadMs?: number }).__felthavenLateLoadMs = 3000;
      // Which sounds the page fetched, and what answered.
      const sounds: Record<string, string> = {};
      (window as { __sounds?: Record<string, string> }).__sounds = sounds;
      const fetchPage = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await fetchPage(input, init);
        const url = new URL(String(input instanceof Request ? input.url : input), location.href);
        if (url.pathname.startsWith("/assets/audio/"))
          sounds[url.pathname] = `HTTP ${response.status}`;
        return response;
      };
    });
    await firstVisit(page);
    await continueAsGuest(page);
    const lateFiles = [
      "/assets/audio/ambient_music.mp3",
      "/assets/audio/win.mp3",
      "/assets/audio/lose.mp3",
      "/icons/icon-192.png",
      "/icons/icon-512.png",
      "/icons/icon-maskable-192.png",
      "/icons/icon-maskable-512.png",
      "/icons/apple-touch-icon-180.png",
    ];
    const keptLate = () =>
      page.evaluate(async () => {
        const cache = await caches.open("felthaven-late-v1");
        return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
      });
    await expect.poll(keptLate, { timeout: 60_000 }).toEqual([...lateFiles].sort());
    // What the first screens need was kept at install, and nothing late went with it.
    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names.filter((n) => n.startsWith("workbox-precache"))) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    expect(precached).toEqual(
      expect.arrayContaining(["/index.html", "/icons/favicon-32.png", "/assets/audio/cue_hit.mp3"]),
    );
    for (const late of lateFiles) expect(precached).not.toContain(late);

    // The server goes away; the app starts from its caches and plays a practice match.
    await stopServer();
    await page.reload();
    await page.getByText("Guest Player", { exact: true }).waitFor({ timeout: 10_000 });
    await playPracticeToResult(page);
    await page.getByRole("dialog", { name: "CHAMPION!" }).waitFor({ timeout: 30_000 });
    await shot(page, "late-files-result");
    const sounds = await page.evaluate(
      () => (window as { __sounds?: Record<string, string> }).__sounds ?? {},
    );
    const files = [
      "ambient_music",
      "ball_hit",
      "button_click",
      "cue_hit",
      "cushion_hit",
      "foul",
      "lose",
      "pocket",
      "timer_tick",
      "win",
    ];
    expect(sounds).toEqual(
      Object.fromEntries(files.map((name) => [`/assets/audio/${name}.mp3`, "HTTP 200"])),
    );
    expect(failures).toEqual([]);
    expect(visitor.errors).toEqual([]);
    await visitor.context.close();
  }, 180_000);
});
