import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { type RunningServer, startReferenceServer } from "../support/reference_server";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const outputDir = join(appDir, "test-output");

/**
 * A loopback TCP proxy in front of the server, through which the pages load the app, call the
 * API and open the game socket; `cutGameSockets` drops every game-socket connection at once, as
 * a lost network would, while the server and the pages go on.
 */
class LoopbackProxy {
  readonly server: Server;
  /** Open game-socket connections, with the first line of their request. */
  private readonly gameSockets = new Map<Socket, string>();
  private readonly all = new Set<Socket>();
  /** Session tokens whose game sockets are refused (a phone without network). */
  readonly blocked = new Set<string>();

  constructor(upstreamPort: number) {
    this.server = createServer((client) => {
      this.all.add(client);
      const upstream = createConnection({ host: "127.0.0.1", port: upstreamPort });
      this.all.add(upstream);
      // The first chunk is looked at before anything reaches the server.
      client.once("data", (first) => {
        const line = first.toString("latin1").split("\r\n")[0] ?? "";
        if (line.startsWith("GET /ws/game/")) {
          if ([...this.blocked].some((token) => line.includes(`token=${token} `))) {
            client.destroy();
            upstream.destroy();
            return;
          }
          this.gameSockets.set(client, line);
        }
        upstream.write(first);
        client.pipe(upstream);
      });
      upstream.pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
        this.gameSockets.delete(client);
        this.all.delete(client);
        this.all.delete(upstream);
      };
      client.on("error", end);
      upstream.on("error", end);
      client.on("close", end);
      upstream.on("close", end);
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const address = this.server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    return `http://127.0.0.1:${address.port}`;
  }

  /** Drops the game-socket connections opened with the session `token`; how many there were. */
  cutGameSockets(token: string): number {
    let n = 0;
    for (const [socket, line] of [...this.gameSockets]) {
      if (!line.includes(`token=${token} `)) continue;
      socket.destroy();
      n++;
    }
    return n;
  }

  close(): Promise<void> {
    for (const socket of this.all) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let dir: string;
let server: RunningServer;
let proxy: LoopbackProxy;
let appUrl: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-presence-"));
  mkdirSync(outputDir, { recursive: true });
  const testDir = join(dir, "dist-test");
  // The test build: production code plus the page hooks that play a side's strokes.
  await build({ root: appDir, mode: "test", logLevel: "error", build: { outDir: testDir } });
  server = await startReferenceServer({
    databasePath: join(dir, "online.db"),
    staticDir: testDir,
    sandboxConfirmMs: 50,
    houseBotPace: { thinkMs: 150, swingMs: 100, replayPace: 0 },
    game: { awayGraceMs: 25_000 },
  });
  proxy = new LoopbackProxy(Number(new URL(server.url).port));
  appUrl = await proxy.listen();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// ----- Accounts on the server ------------------------------------------------------------------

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

let phoneSeq = 1000 + Math.floor(Math.random() * 8000);

/** A registered account with `deposit` KSh paid in through the payment sandbox. */
async function newAccount(deposit: number): Promise<Account> {
  // The payment sandbox pays a push to a number ending in 5.
  const phone = `07${String(phoneSeq++).padStart(7, "0")}5`;
  const password = "cue-secret-9";
  const registered = await call("/api/users/register/", {
    mpesa_number: phone,
    password,
    confirm_password: password,
    email: "",
  });
  expect(registered.status).toBe(201);
  const token = String(registered.body.token);
  const started = await call("/api/wallet/deposit/", { amount: deposit }, token);
  expect(started.status).toBe(200);
  for (let i = 0; i < 200; i++) {
    const verified = await call(
      "/api/wallet/deposit/verify/",
      { checkout_id: started.body.checkout_id },
      token,
    );
    if (verified.body.status !== "processing") {
      expect(verified.body.success).toBe(true);
      break;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const account = { phone, password, token };
  expect((await balances(account)).deposit).toBe(deposit);
  return account;
}

/** The account's balances on the server, in KSh. */
async function balances(account: Account): Promise<{ deposit: number; winnings: number }> {
  const profile = await call("/api/users/profile/", undefined, account.token);
  const user = profile.body.user as Record<string, unknown>;
  return { deposit: Number(user.deposit_wallet), winnings: Number(user.withdrawal_wallet) };
}

// ----- Pages -----------------------------------------------------------------------------------

interface PlayerPage {
  context: BrowserContext;
  page: Page;
  account: Account;
  errors: string[];
}

/** A phone of its own (an isolated browser context), signed in at the lobby. */
async function signedInPhone(account: Account): Promise<PlayerPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(appUrl);
  await page.getByRole("tab", { name: "Sign In" }).click();
  await page.getByLabel("M-Pesa Phone Number").fill(account.phone);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByLabel("Password", { exact: true }).press("Enter");
  await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).click();
  await page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
  return { context, page, account, errors };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outputDir, `presence-${name}.png`) });
}

/** The match screen is open with its controller, the game channel connected. */
async function matchOpen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Leave Game" }).waitFor();
  await page.waitForFunction(() => {
    const opponent = window.__felthaven?.controller?.opponent as
      | { gameService?: { isConnected: boolean } }
      | undefined;
    return opponent?.gameService?.isConnected === true;
  });
}

/** Creates a KSh 50 challenge on `host`'s phone and copies its link; the link. */
async function createChallenge(host: Page): Promise<string> {
  await host.getByRole("button", { name: "CREATE INVITE" }).click();
  const dialog = host.getByRole("dialog", { name: "Challenge a Friend" });
  await dialog.waitFor();
  await expect(
    dialog.getByRole("button", { name: "KSh 50", exact: true }).getAttribute("aria-pressed"),
  ).resolves.toBe("true");
  await dialog.getByText("KSh 90").waitFor();
  await dialog.getByRole("button", { name: "GENERATE INVITE LINK" }).click();
  await dialog.getByText("CHALLENGE CODE").waitFor();
  await dialog.getByText("Stake: KSh 50  •  Prize: KSh 90").waitFor();
  await dialog.getByRole("button", { name: "COPY INVITE LINK" }).click();
  const bar = host.getByText(/^✓ Invite link copied: /);
  await bar.waitFor();
  const link = ((await bar.textContent()) ?? "").replace("✓ Invite link copied: ", "");
  await expect(host.evaluate(() => navigator.clipboard.readText())).resolves.toBe(link);
  return link;
}

/** Opens the link on the friend's phone, checks the terms and joins. */
async function joinByLink(friend: Page, link: string, creatorPhone: string): Promise<void> {
  await friend.goto(link);
  const dialog = friend.getByRole("dialog", { name: "Join Challenge" });
  await dialog.waitFor();
  const terms = dialog.getByRole("region", { name: "Challenge terms" });
  await terms.waitFor();
  const text = (await terms.textContent()) ?? "";
  expect(text).toContain("Stake Fee:KSh 50");
  expect(text).toContain("Winner Payout:KSh 90");
  expect(text).toContain("Challenger:");
  expect(creatorPhone.length).toBeGreaterThan(0);
  await shot(friend, "join-terms");
  await dialog.getByRole("button", { name: "ACCEPT & PLAY NOW" }).click();
}

/** Screenshots of the page at both phone sizes, back at 390 × 844 after. */
async function shotsAtBothSizes(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 360, height: 740 });
  await shot(page, `${name}-360x740`);
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, `${name}-390x844`);
}

describe("presence, quick chat and the result on every phone", () => {
  it("shows a quick-chat bubble, the away banner, and the result to the phone offline at the end", async () => {
    const [a, b] = await Promise.all([newAccount(300), newAccount(300)]);
    const p1 = await signedInPhone(a);
    const p2 = await signedInPhone(b);
    const link = await createChallenge(p1.page);
    await joinByLink(p2.page, link, a.phone);
    await Promise.all([matchOpen(p1.page), matchOpen(p2.page)]);

    // Quick chat: player 1 picks a phrase from the match menu; player 2 reads it in a bubble.
    await p1.page.getByRole("button", { name: "Match Menu" }).click();
    const menu = p1.page.getByRole("menu", { name: "Quick chat" });
    await menu.getByRole("menuitemcheckbox", { name: "MUTE CHAT" }).waitFor();
    await shotsAtBothSizes(p1.page, "chat-menu");
    await menu.getByRole("menuitem", { name: "Good luck" }).click();
    await p1.page.getByTestId("chat-bubble").getByText("Good luck").waitFor();
    await p2.page.getByTestId("chat-bubble").getByText("Good luck").waitFor();
    await shotsAtBothSizes(p2.page, "chat-bubble");
    // The bubble goes after 3 s.
    await p2.page.getByTestId("chat-bubble").waitFor({ state: "detached", timeout: 5000 });

    // Player 2's phone loses its network: player 1 sees the countdown to the forfeit.
    const p2Token = (await p2.page.evaluate(() => window.__felthaven?.sessionToken())) ?? "";
    proxy.blocked.add(p2Token);
    expect(proxy.cutGameSockets(p2Token)).toBe(1);
    await p1.page.getByText(/^Opponent disconnected — forfeits in \d+ s$/).waitFor();
    const first = await p1.page.getByText(/^Opponent disconnected — forfeits in/).textContent();
    await p1.page.waitForTimeout(2100);
    const later = await p1.page.getByText(/^Opponent disconnected — forfeits in/).textContent();
    const seconds = (t: string | null) => Number(/in (\d+) s/.exec(t ?? "")?.[1]);
    expect(seconds(later)).toBeLessThan(seconds(first));
    await shotsAtBothSizes(p1.page, "away-banner");
    proxy.blocked.delete(p2Token);
    await p1.page.getByText("Opponent reconnected").waitFor({ timeout: 10_000 });

    // Offline again, and player 1 concedes meanwhile: player 2 sees it won once it is back.
    proxy.blocked.add(p2Token);
    expect(proxy.cutGameSockets(p2Token)).toBe(1);
    await p1.page.getByText(/^Opponent disconnected/).waitFor();
    await p1.page.getByRole("button", { name: "Leave Game" }).click();
    await p1.page.getByRole("button", { name: "FORFEIT / EXIT" }).click();
    await p1.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
    await p2.page.waitForTimeout(2500);
    expect(await p2.page.getByText("CHAMPION!").count()).toBe(0);
    proxy.blocked.delete(p2Token);
    await p2.page.getByText("CHAMPION!").waitFor({ timeout: 10_000 });
    await shotsAtBothSizes(p2.page, "result-after-return");
    // The ended game's socket closed with 4410: the phone does not come back to it.
    await p2.page.waitForTimeout(2500);
    expect(proxy.cutGameSockets(p2Token)).toBe(0);

    expect([...p1.errors, ...p2.errors]).toEqual([]);
    await p1.context.close();
    await p2.context.close();
  }, 300_000);

  it("keeps a waiting challenge on the home screen: resume it, or cancel it with the stake back", async () => {
    const a = await newAccount(200);
    const p = await signedInPhone(a);
    await p.page.getByRole("button", { name: "CREATE INVITE" }).click();
    const dialog = p.page.getByRole("dialog", { name: "Challenge a Friend" });
    await dialog.getByRole("button", { name: "GENERATE INVITE LINK" }).click();
    await dialog.getByText("CHALLENGE CODE").waitFor();
    const code = (await dialog.locator(".challenge-code").textContent()) ?? "";
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // The player dismisses the waiting view (a tap beside it): the lobby keeps it within reach.
    await p.page.mouse.click(8, 8);
    await dialog.waitFor({ state: "detached" });
    const card = p.page.getByRole("region", { name: "Your open challenge" });
    await card.getByText(`Stake: KSh 50  •  Code: ${code}`).waitFor();
    await shotsAtBothSizes(p.page, "resumable-challenge");
    await card.getByRole("button", { name: "RESUME" }).click();
    await dialog.getByText(code, { exact: true }).waitFor();
    await dialog.getByText("Waiting for opponent to join...").waitFor();
    await p.page.mouse.click(8, 8);
    await dialog.waitFor({ state: "detached" });
    expect((await balances(a)).deposit).toBe(150);
    await card.getByRole("button", { name: "CANCEL & REFUND" }).click();
    await p.page.getByText("Challenge cancelled. Stake refunded.").waitFor();
    await card.waitFor({ state: "detached" });
    expect(await balances(a)).toEqual({ deposit: 200, winnings: 0 });
    expect(p.errors).toEqual([]);
    await p.context.close();
  }, 120_000);

  it("offers a rematch on both result dialogs and opens the next game on both phones", async () => {
    const [a, b] = await Promise.all([newAccount(300), newAccount(300)]);
    const p1 = await signedInPhone(a);
    const p2 = await signedInPhone(b);
    const link = await createChallenge(p1.page);
    await joinByLink(p2.page, link, a.phone);
    await Promise.all([matchOpen(p1.page), matchOpen(p2.page)]);
    // Player 2's device concedes without leaving the screen: both phones show their result.
    await p2.page.evaluate(() => {
      const opponent = window.__felthaven?.controller?.opponent as unknown as {
        gameService?: { sendGameOver(reason: string, winner: string): void };
      };
      opponent.gameService?.sendGameOver("", "player1");
    });
    await p1.page.getByText("CHAMPION!").waitFor();
    await p2.page.getByText("MATCH OVER").waitFor();
    await p2.page.getByText("You forfeited the match.").waitFor();
    await p1.page.getByRole("button", { name: /^REMATCH \(\d+ s\)$/ }).waitFor();
    await p2.page.getByRole("button", { name: /^REMATCH \(\d+ s\)$/ }).waitFor();
    await p1.page.getByRole("button", { name: /^REMATCH/ }).click();
    await p1.page.getByRole("button", { name: /^WAITING FOR OPPONENT/ }).waitFor();
    await p2.page.getByText("Opponent wants a rematch").waitFor();
    await shotsAtBothSizes(p2.page, "rematch-offer");
    const gameOf = (p: Page) =>
      p.evaluate(
        () => (window.__felthaven?.controller?.opponent as { gameId?: string } | undefined)?.gameId,
      );
    const first = await gameOf(p1.page);
    const tapped = Date.now();
    await p2.page.getByRole("button", { name: /^REMATCH/ }).click();
    // The next game on both phones; the player who did not break the last one breaks.
    await p2.page.waitForFunction((old) => {
      const c = window.__felthaven?.controller;
      const o = c?.opponent as { gameId?: string; gameService?: { isConnected: boolean } };
      return o?.gameId !== old && o?.gameService?.isConnected === true && c?.canShoot === true;
    }, first);
    await p1.page.waitForFunction((old) => {
      const o = window.__felthaven?.controller?.opponent as { gameId?: string };
      return o?.gameId !== undefined && o.gameId !== old;
    }, first);
    console.log(
      `rematch in the browser: ${Date.now() - tapped} ms from the second tap to the breaker's turn`,
    );
    expect(await gameOf(p1.page)).toBe(await gameOf(p2.page));
    expect((await balances(a)).deposit).toBe(200);
    expect((await balances(b)).deposit).toBe(200);
    expect([...p1.errors, ...p2.errors]).toEqual([]);
    await p1.context.close();
    await p2.context.close();
  }, 120_000);
});
