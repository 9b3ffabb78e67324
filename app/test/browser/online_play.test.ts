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

  constructor(upstreamPort: number) {
    this.server = createServer((client) => {
      this.all.add(client);
      const upstream = createConnection({ host: "127.0.0.1", port: upstreamPort });
      this.all.add(upstream);
      client.once("data", (first) => {
        const line = first.toString("latin1").split("\r\n")[0] ?? "";
        if (line.startsWith("GET /ws/game/")) this.gameSockets.set(client, line);
      });
      client.pipe(upstream);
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
  dir = mkdtempSync(join(tmpdir(), "felthaven-online-"));
  mkdirSync(outputDir, { recursive: true });
  const testDir = join(dir, "dist-test");
  // The test build: production code plus the page hooks that play a side's strokes.
  await build({ root: appDir, mode: "test", logLevel: "error", build: { outDir: testDir } });
  server = await startReferenceServer({
    databasePath: join(dir, "online.db"),
    staticDir: testDir,
    sandboxConfirmMs: 50,
    houseBotPace: { thinkMs: 150, swingMs: 100, replayPace: 0 },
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

/** The lobby's balance chip shows the server's total for the account (after a money event). */
async function expectLobbyFollowsServer(p: PlayerPage): Promise<void> {
  const held = await balances(p.account);
  const total = `KSh ${(held.deposit + held.winnings).toFixed(0)}`;
  await p.page.getByLabel(`Wallet balance ${total}`, { exact: true }).waitFor({ timeout: 6_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outputDir, `online-${name}.png`) });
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

/** Runs every shot in motion on the page to rest at once, from now on. */
async function fastMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __fast?: number };
    if (w.__fast !== undefined) clearInterval(w.__fast);
    w.__fast = window.setInterval(() => window.__felthaven?.finishMotion(), 10);
  });
}

const positions = (page: Page) => page.evaluate(() => window.__felthaven?.positions() ?? []);
const ended = (page: Page) =>
  page.evaluate(() => window.__felthaven?.controller?.matchEnded === true);

/**
 * Plays the match to its end: whichever device is to play strokes with the shared bot; each
 * stroke is real, so the server's referee replays it to the same table.
 */
async function playToEnd(pages: Page[], limitMs = 240_000): Promise<number> {
  const deadline = Date.now() + limitMs;
  let strokes = 0;
  while (Date.now() < deadline) {
    const done = await Promise.all(pages.map(ended));
    if (done.every(Boolean)) return strokes;
    for (const page of pages) {
      if (await page.evaluate(() => window.__felthaven?.playBotTurn() ?? false)) strokes++;
    }
    await pages[0]?.waitForTimeout(120);
  }
  throw new Error(`The match did not end within ${limitMs} ms (${strokes} strokes)`);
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

describe("online play on two phones", () => {
  it("plays a KSh 50 friend challenge to the end, then a second one ended by a forfeit after a dropped connection", async () => {
    const [a, b] = await Promise.all([newAccount(300), newAccount(300)]);
    const p1 = await signedInPhone(a);
    const p2 = await signedInPhone(b);
    const before = { a: await balances(a), b: await balances(b) };

    // Player 1 creates the challenge and copies its link; player 2 opens it and joins.
    const link = await createChallenge(p1.page);
    expect(link).toMatch(new RegExp(`^${appUrl}/join/[A-Z0-9]+$`));
    // The stake: the lobby under the dialog shows what the server holds.
    await expectLobbyFollowsServer(p1);
    await shot(p1.page, "challenge-created");
    await joinByLink(p2.page, link, a.phone);
    await Promise.all([matchOpen(p1.page), matchOpen(p2.page)]);
    await shot(p2.page, "joined-match");

    // Player 1 aims: player 2's cue follows.
    for (const angle of [0.05, -0.04, 0.02]) {
      await p1.page.evaluate((x) => window.__felthaven?.controller?.onAimChanged(x), angle);
      await p1.page.waitForTimeout(100);
    }
    await p2.page.waitForFunction(() => window.__felthaven?.controller?.aimAngle === 0.02);

    // Player 1 breaks; player 2's replay comes to rest where player 1's balls did.
    await fastMotion(p2.page);
    expect(await p1.page.evaluate(() => window.__felthaven?.playBotTurn())).toBe(true);
    await p1.page.waitForFunction(() => window.__felthaven?.controller?.isSimulating === false, {
      timeout: 60_000,
    });
    await p2.page.waitForFunction(() => (window.__felthaven?.replayEnds.length ?? 0) > 0);
    const replayed = await p2.page.evaluate(() => window.__felthaven?.replayEnds[0]);
    expect(replayed).toEqual(await positions(p1.page));
    await shot(p1.page, "after-break");

    // The rest of the game, both sides played by the shared bot.
    await fastMotion(p1.page);
    const strokes = await playToEnd([p1.page, p2.page]);
    const completed = await p1.page.evaluate(() => window.__felthaven?.gameCompleted);
    const winner = completed?.winner_id;
    expect(["player1", "player2"]).toContain(winner);
    const [winnerPage, loserPage] = winner === "player1" ? [p1, p2] : [p2, p1];
    await winnerPage.page.getByText("CHAMPION!").waitFor();
    await winnerPage.page.getByText("You won KSh 90 cash prize!").waitFor();
    await loserPage.page.getByText("MATCH OVER").waitFor();
    await shot(winnerPage.page, "winner");
    await shot(loserPage.page, "loser");
    const after = { a: await balances(a), b: await balances(b) };
    const [w, l] = winner === "player1" ? (["a", "b"] as const) : (["b", "a"] as const);
    expect(after[w].winnings - before[w].winnings).toBe(90);
    expect(after[l].winnings).toBe(before[l].winnings);
    expect(after.a.deposit).toBe(before.a.deposit - 50);
    expect(after.b.deposit).toBe(before.b.deposit - 50);
    expect(strokes).toBeGreaterThan(1);

    // Back to the lobby on both phones; a second challenge.
    for (const p of [p1, p2]) {
      await p.page.getByRole("button", { name: /COLLECT & RETURN TO LOBBY|BACK TO LOBBY/ }).click();
      await p.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
      // The prize on the winner's phone, the lost stake on the loser's.
      await expectLobbyFollowsServer(p);
    }
    const second = await createChallenge(p1.page);
    await joinByLink(p2.page, second, a.phone);
    await Promise.all([matchOpen(p1.page), matchOpen(p2.page)]);
    await fastMotion(p1.page);
    await fastMotion(p2.page);
    const mid = { a: await balances(a), b: await balances(b) };

    // Strokes until it is player 2's turn, so that player 1 has nothing to send while away.
    const turnOf = (p: Page) => p.evaluate(() => window.__felthaven?.controller?.currentPlayer);
    for (let i = 0; i < 40 && (await turnOf(p1.page)) !== "player2"; i++) {
      await p1.page.evaluate(() => window.__felthaven?.playBotTurn());
      await p1.page.waitForTimeout(200);
    }
    await p2.page.waitForFunction(() => window.__felthaven?.controller?.canShoot === true);

    // Player 1's connection drops; player 2 plays on; player 1 comes back to the server's table.
    const p1Token = await p1.page.evaluate(() => window.__felthaven?.sessionToken());
    expect(proxy.cutGameSockets(p1Token ?? "")).toBe(1);
    await p1.page.getByText("Connection interrupted. Reconnecting...").waitFor();
    await shot(p1.page, "reconnecting");
    expect(await p2.page.evaluate(() => window.__felthaven?.playBotTurn())).toBe(true);
    await p2.page.waitForFunction(() => window.__felthaven?.controller?.isSimulating === false);
    await p1.page.waitForFunction(
      (expected) => JSON.stringify(window.__felthaven?.positions()) === JSON.stringify(expected),
      await positions(p2.page),
      { timeout: 15_000 },
    );
    expect(await turnOf(p1.page)).toBe(await turnOf(p2.page));
    // The match goes on: the next stroke is taken by whoever is to play.
    const next = (await turnOf(p1.page)) === "player1" ? p1.page : p2.page;
    const other = next === p1.page ? p2.page : p1.page;
    expect(await next.evaluate(() => window.__felthaven?.playBotTurn())).toBe(true);
    await next.waitForFunction(() => window.__felthaven?.controller?.isSimulating === false);
    await other.waitForFunction(
      (expected) => JSON.stringify(window.__felthaven?.positions()) === JSON.stringify(expected),
      await positions(next),
      { timeout: 15_000 },
    );

    // Player 2 leaves by the leave dialog and forfeits; player 1 wins the pot.
    await p2.page.waitForFunction(() => window.__felthaven?.controller?.isSimulating === false);
    await p2.page.getByRole("button", { name: "Leave Game" }).click();
    await p2.page
      .getByText("Forfeiting this match will award the cash prize to your opponent.")
      .waitFor();
    await p2.page.getByRole("button", { name: "FORFEIT / EXIT" }).click();
    await p2.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
    await p1.page.getByText("CHAMPION!").waitFor();
    await shot(p1.page, "forfeit-win");
    const end = { a: await balances(a), b: await balances(b) };
    expect(end.a.winnings - mid.a.winnings).toBe(90);
    expect(end.b.winnings).toBe(mid.b.winnings);
    // The forfeit on the phone that left, the pot on the winner's once back in the lobby.
    await expectLobbyFollowsServer(p2);
    await p1.page.getByRole("button", { name: /COLLECT & RETURN TO LOBBY/ }).click();
    await p1.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
    await expectLobbyFollowsServer(p1);
    await shot(p2.page, "lobby-after-forfeit");

    // A refund: a third challenge, cancelled before anyone joins.
    await createChallenge(p2.page);
    await expectLobbyFollowsServer(p2);
    await p2.page.getByRole("button", { name: "Cancel Challenge" }).click();
    await p2.page.getByRole("dialog", { name: "Challenge a Friend" }).waitFor({ state: "hidden" });
    expect(await balances(b)).toEqual(end.b);
    await expectLobbyFollowsServer(p2);

    expect([...p1.errors, ...p2.errors]).toEqual([]);
    await p1.context.close();
    await p2.context.close();
  }, 600_000);

  it("plays a cash match against the house bot; the prize is credited exactly when the server says the player won", async () => {
    const account = await newAccount(200);
    const p = await signedInPhone(account);
    const before = await balances(account);
    const gameId = await p.page.evaluate(() =>
      window.__felthaven?.startCashMatch("Silver Table", 50, 90),
    );
    expect(typeof gameId).toBe("string");
    await matchOpen(p.page);
    await p.page.getByText("DorAze_Za").first().waitFor();
    await fastMotion(p.page);
    await playToEnd([p.page]);
    const completed = await p.page.evaluate(() => window.__felthaven?.gameCompleted);
    const won = completed?.winner_id === "player1";
    await p.page.getByText(won ? "CHAMPION!" : "MATCH OVER").waitFor();
    await shot(p.page, won ? "cash-won" : "cash-lost");
    const after = await balances(account);
    expect(after.winnings - before.winnings).toBe(won ? 90 : 0);
    expect(after.deposit).toBe(before.deposit - 50);
    expect(p.errors).toEqual([]);
    await p.context.close();
  }, 600_000);
});
