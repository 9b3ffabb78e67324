/**
 * A friend challenge played to its end on two phones, then its replay on each: stepped shot by
 * shot to the referee's stored table, reported into the review queue, and shared by a link that
 * a third phone opens without an account.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { type RunningServer, startReferenceServer } from "../support/reference_server";
import { appDir, outputDir } from "../support/served_app";

const serverDir = resolve(appDir, "../server");

let dir: string;
let databasePath: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-replays-"));
  mkdirSync(outputDir, { recursive: true });
  const testDir = join(dir, "dist-test");
  await build({ root: appDir, mode: "test", logLevel: "error", build: { outDir: testDir } });
  databasePath = join(dir, "replays.db");
  server = await startReferenceServer({
    databasePath,
    staticDir: testDir,
    sandboxConfirmMs: 50,
  });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Account {
  phone: string;
  password: string;
  token: string;
}

async function call(path: string, body?: object, token?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Token ${token}`;
  const response = await fetch(`${server.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let phoneSeq = 3000 + Math.floor(Math.random() * 6000);

/** A registered account with `deposit` KSh paid in through the payment sandbox. */
async function newAccount(deposit: number): Promise<Account> {
  const phone = `07${String(phoneSeq++).padStart(7, "0")}5`;
  const password = "cue-secret-9";
  const registered = await call("/api/users/register/", {
    mpesa_number: phone,
    password,
    confirm_password: password,
    email: "",
  });
  const token = String(registered.body.token);
  const started = await call("/api/wallet/deposit/", { amount: deposit }, token);
  for (let i = 0; i < 200; i++) {
    const verified = await call(
      "/api/wallet/deposit/verify/",
      { checkout_id: started.body.checkout_id },
      token,
    );
    if (verified.body.status !== "processing") break;
    await new Promise((r) => setTimeout(r, 25));
  }
  return { phone, password, token };
}

async function phone(size: { width: number; height: number }): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
}> {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 1,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return { context, page, errors };
}

async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto(server.url);
  await page.getByRole("tab", { name: "Sign In" }).click();
  await page.getByLabel("M-Pesa Phone Number").fill(account.phone);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByLabel("Password", { exact: true }).press("Enter");
  await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).click();
  await page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outputDir, `replay-${name}.png`) });
}

/** Plays the challenge to its end with the shared bot on whichever phone is to play. */
async function playToEnd(pages: Page[]): Promise<void> {
  for (const page of pages) {
    await page.evaluate(() => {
      window.setInterval(() => window.__felthaven?.finishMotion(), 10);
    });
  }
  const deadline = Date.now() + 240_000;
  while (Date.now() < deadline) {
    const done = await Promise.all(
      pages.map((p) => p.evaluate(() => window.__felthaven?.controller?.matchEnded === true)),
    );
    if (done.every(Boolean)) return;
    for (const page of pages) await page.evaluate(() => window.__felthaven?.playBotTurn());
    await pages[0]?.waitForTimeout(120);
  }
  throw new Error("The match did not end");
}

/** The ball stops the referee stored for the game, turn by turn, as [x, y, pocketed]. */
function storedTables(gameId: string): [number, number, boolean][][] {
  const Database = createRequire(join(serverDir, "package.json"))("better-sqlite3") as new (
    path: string,
    options: { readonly: boolean },
  ) => {
    prepare(sql: string): { all(...params: unknown[]): { ball_stop: string }[] };
    close(): void;
  };
  const db = new Database(databasePath, { readonly: true });
  try {
    return db
      .prepare("SELECT ball_stop FROM game_turns WHERE game_id = ? ORDER BY seq")
      .all(gameId)
      .map((row) =>
        (
          JSON.parse(row.ball_stop) as {
            ball_positions: { id: number; x: number; y: number; isPocketed: boolean }[];
          }
        ).ball_positions
          .sort((a, b) => a.id - b.id)
          .map((b) => [b.x, b.y, b.isPocketed] as [number, number, boolean]),
      );
  } finally {
    db.close();
  }
}

const replayTable = (page: Page) =>
  page.evaluate(() => {
    const player = (
      window as {
        __felthavenReplay?: {
          engine: {
            balls: readonly {
              id: number;
              position: { x: number; y: number };
              isPocketed: boolean;
            }[];
          };
        };
      }
    ).__felthavenReplay;
    return [...(player?.engine.balls ?? [])]
      .sort((a, b) => a.id - b.id)
      .map((b) => [b.position.x, b.position.y, b.isPocketed] as [number, number, boolean]);
  });

function runOps(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "src/ops/main.ts", ...args],
      { cwd: serverDir, env: { PATH: process.env.PATH ?? "", DATABASE_PATH: databasePath } },
      (error, stdout, stderr) => (error ? fail(new Error(`${error}: ${stderr}`)) : done(stdout)),
    );
  });
}

/** From the lobby: wallet, MATCH HISTORY, the newest game; the replay screen. */
async function openNewestReplay(page: Page): Promise<void> {
  await page
    .getByRole("button", { name: /^Wallet balance/ })
    .first()
    .click();
  await page.getByRole("button", { name: "MATCH HISTORY" }).click();
  await page.getByRole("heading", { name: "MATCH HISTORY" }).waitFor();
  await page
    .getByRole("button", { name: /watch the replay$/ })
    .first()
    .click();
  await page.getByRole("heading", { name: "MATCH REPLAY" }).waitFor();
  await page.getByRole("button", { name: "PLAY", exact: true }).waitFor();
}

describe("a refereed match's replay", () => {
  it("replays on both phones to the referee's table, is reported and shared", async () => {
    const [a, b] = await Promise.all([newAccount(300), newAccount(300)]);
    const p1 = await phone({ width: 390, height: 844 });
    const p2 = await phone({ width: 360, height: 740 });
    await signIn(p1.page, a);
    await signIn(p2.page, b);

    // The challenge: created on the first phone, joined by its link on the second.
    await p1.page.getByRole("button", { name: "CREATE INVITE" }).click();
    const dialog = p1.page.getByRole("dialog", { name: "Challenge a Friend" });
    await dialog.getByRole("button", { name: "GENERATE INVITE LINK" }).click();
    await dialog.getByRole("button", { name: "COPY INVITE LINK" }).click();
    const bar = p1.page.getByText(/^✓ Invite link copied: /);
    const link = ((await bar.textContent()) ?? "").replace("✓ Invite link copied: ", "");
    await p2.page.goto(link);
    await p2.page
      .getByRole("dialog", { name: "Join Challenge" })
      .getByRole("button", { name: "ACCEPT & PLAY NOW" })
      .click();
    for (const p of [p1, p2]) await p.page.getByRole("button", { name: "Leave Game" }).waitFor();
    const gameId = await p1.page.evaluate(
      () => (window.__felthaven?.controller?.opponent as { gameId?: string } | undefined)?.gameId,
    );
    expect(gameId).toBeTruthy();
    await playToEnd([p1.page, p2.page]);
    for (const p of [p1, p2]) {
      await p.page.getByRole("button", { name: /COLLECT & RETURN TO LOBBY|BACK TO LOBBY/ }).click();
      await p.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
    }

    // Each phone steps through the replay: every shot ends on the referee's stored table.
    const stored = storedTables(gameId!);
    expect(stored.length).toBeGreaterThan(1);
    for (const [p, size] of [
      [p1, "390"],
      [p2, "360"],
    ] as const) {
      await openNewestReplay(p.page);
      await shot(p.page, `start-${size}`);
      for (let turn = 1; turn <= stored.length; turn++) {
        await p.page.getByRole("button", { name: "NEXT", exact: true }).click();
        await p.page.getByText(`Shot ${turn} of ${stored.length}`).waitFor();
        expect(await replayTable(p.page), `turn ${turn}`).toEqual(stored[turn - 1]);
        if (turn === 2) await shot(p.page, `shot-2-${size}`);
      }
      await expect(
        p.page.getByRole("button", { name: "NEXT", exact: true }).isDisabled(),
      ).resolves.toBe(true);
      await p.page
        .getByRole("status")
        .filter({ hasText: /8-ball|forfeit|left/ })
        .waitFor();
      await shot(p.page, `end-${size}`);
      // Played at 2× from the break, it ends on the same table.
      await p.page.getByRole("button", { name: "Speed 1×" }).click();
      await p.page.getByRole("button", { name: "PLAY", exact: true }).click();
      await p.page.getByRole("button", { name: "PAUSE", exact: true }).waitFor();
      await shot(p.page, `playing-${size}`);
      await p.page.getByRole("button", { name: "PLAY", exact: true }).waitFor({ timeout: 120_000 });
      expect(await replayTable(p.page)).toEqual(stored.at(-1));
    }

    // The first player reports the match; the operators' queue lists it.
    await p1.page.getByRole("button", { name: "REPORT THIS MATCH" }).click();
    await p1.page.getByRole("dialog", { name: "Report this match" }).waitFor();
    await shot(p1.page, "report-dialog");
    await p1.page.getByRole("button", { name: "Opponent seemed to be a program" }).click();
    await p1.page.getByText("Report: Received").waitFor();
    const queue = await runOps(["review"]);
    expect(queue).toMatch(
      new RegExp(`matchReport ${gameId}/\\d+: .*Opponent seemed to be a program`),
    );
    await p1.page.getByRole("button", { name: "Back" }).click();
    await p1.page.getByText("Report: Received").waitFor();
    await shot(p1.page, "history-390");

    // The second shares it; a phone with no account opens the link and plays it.
    await p2.page.getByRole("button", { name: "SHARE REPLAY" }).click();
    const copied = p2.page.getByText(/^✓ Replay link copied: /);
    await copied.waitFor();
    const shared = ((await copied.textContent()) ?? "").replace("✓ Replay link copied: ", "");
    expect(shared).toMatch(/\/replay\/[A-Za-z0-9_-]{22}$/);
    const stranger = await phone({ width: 360, height: 740 });
    await stranger.page.goto(shared);
    await stranger.page.getByRole("heading", { name: "MATCH REPLAY" }).waitFor();
    await expect(
      stranger.page.getByRole("button", { name: "REPORT THIS MATCH" }).count(),
    ).resolves.toBe(0);
    const text = (await stranger.page.textContent("body")) ?? "";
    expect(text).not.toContain(a.phone);
    expect(text).not.toContain(b.phone);
    while (!(await stranger.page.getByRole("button", { name: "NEXT", exact: true }).isDisabled())) {
      await stranger.page.getByRole("button", { name: "NEXT", exact: true }).click();
    }
    expect(await replayTable(stranger.page)).toEqual(stored.at(-1));
    await shot(stranger.page, "shared-360");

    for (const p of [p1, p2, stranger]) expect(p.errors).toEqual([]);
    for (const p of [p1, p2, stranger]) await p.context.close();
  }, 420_000);
});
