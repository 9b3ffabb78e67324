/**
 * Two phones and a real server for online browser tests: the test build served by the reference
 * server behind a loopback proxy that can drop or refuse game sockets, accounts registered and
 * funded through the payment sandbox over HTTP, and signed-in phones, each in a browser context
 * of its own.
 */

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect } from "vitest";
import { launchChromium } from "./chromium";
import {
  type ReferenceServerOptions,
  type RunningServer,
  startReferenceServer,
} from "./reference_server";
import { appDir, outputDir } from "./served_app";

/**
 * A loopback TCP proxy in front of the server, through which the pages load the app, call the
 * API and open the game socket; `cutGameSockets` drops every game-socket connection at once, as
 * a lost network would, while the server and the pages go on.
 */
export class LoopbackProxy {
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

export interface Account {
  phone: string;
  password: string;
  token: string;
}

/** A phone of its own: a browser context with its page, signed in as `account`. */
export interface PlayerPage {
  context: BrowserContext;
  page: Page;
  account: Account;
  errors: string[];
}

export interface OnlineWorldOptions {
  /** The temporary folder's prefix (build, database). */
  readonly tmpPrefix: string;
  /** The screenshots' file-name prefix in `test-output/`. */
  readonly shotPrefix: string;
  /** The game socket's timings. */
  readonly game?: ReferenceServerOptions["game"];
}

/** What a test file reaches once `beforeAll` has run. */
export interface OnlineWorld {
  readonly server: RunningServer;
  /** The server's SQLite file (for a test's own reads and the operator's tool). */
  readonly databasePath: string;
  readonly proxy: LoopbackProxy;
  /** The app's address through the proxy. */
  readonly appUrl: string;
  readonly browser: Browser;
  /** A JSON request to the API straight to the server (GET without a body, POST with one). */
  call(
    path: string,
    body?: object,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** A registered account with `deposit` KSh paid in through the payment sandbox. */
  newAccount(deposit: number): Promise<Account>;
  /** The account's balances on the server, in KSh. */
  balances(account: Account): Promise<{ deposit: number; winnings: number }>;
  /** A phone of its own (an isolated browser context), signed in at the lobby. */
  signedInPhone(account: Account): Promise<PlayerPage>;
  /** A screenshot of the page as `test-output/<shotPrefix>-<name>.png`, after a short settle. */
  shot(page: Page, name: string): Promise<void>;
}

/**
 * Builds the test build (production code plus the page hooks that play a side's strokes), starts
 * the server on a fresh database with a quick payment sandbox and house bot, the proxy and
 * Chromium before the file's tests, and stops them after.
 */
export function useOnlineWorld(options: OnlineWorldOptions): OnlineWorld {
  let dir: string | undefined;
  let server: RunningServer | undefined;
  let proxy: LoopbackProxy | undefined;
  let appUrl: string | undefined;
  let browser: Browser | undefined;
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The online world is not started yet.");
    return value;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), options.tmpPrefix));
    mkdirSync(outputDir, { recursive: true });
    const testDir = join(dir, "dist-test");
    await build({ root: appDir, mode: "test", logLevel: "error", build: { outDir: testDir } });
    server = await startReferenceServer({
      databasePath: join(dir, "online.db"),
      staticDir: testDir,
      sandboxConfirmMs: 50,
      houseBotPace: { thinkMs: 150, swingMs: 100, replayPace: 0 },
      // Money games as they are played: the referee draws every random part of the strokes.
      strokeDraws: "referee",
      ...(options.game === undefined ? {} : { game: options.game }),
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

  let phoneSeq = 1000 + Math.floor(Math.random() * 8000);

  const call: OnlineWorld["call"] = async (path, body, token) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Token ${token}`;
    const response = await fetch(`${ready(server).url}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  const balances: OnlineWorld["balances"] = async (account) => {
    const profile = await call("/api/users/profile/", undefined, account.token);
    const user = profile.body.user as Record<string, unknown>;
    return { deposit: Number(user.deposit_wallet), winnings: Number(user.withdrawal_wallet) };
  };

  const newAccount: OnlineWorld["newAccount"] = async (deposit) => {
    // The payment sandbox pays a push to a number ending in 5.
    const phone = `07${String(phoneSeq++).padStart(7, "0")}5`;
    const password = "cue-secret-9";
    const registered = await call("/api/users/register/", {
      mpesa_number: phone,
      password,
      confirm_password: password,
      email: "",
      date_of_birth: "1990-05-17",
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
  };

  const signedInPhone: OnlineWorld["signedInPhone"] = async (account) => {
    const context = await ready(browser).newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(ready(appUrl));
    await page.getByRole("tab", { name: "Sign In" }).click();
    await page.getByLabel("M-Pesa Phone Number").fill(account.phone);
    await page.getByLabel("Password", { exact: true }).fill(account.password);
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).click();
    await page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
    return { context, page, account, errors };
  };

  const shot: OnlineWorld["shot"] = async (page, name) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outputDir, `${options.shotPrefix}-${name}.png`) });
  };

  return {
    get server() {
      return ready(server);
    },
    get databasePath() {
      return join(ready(dir), "online.db");
    },
    get proxy() {
      return ready(proxy);
    },
    get appUrl() {
      return ready(appUrl);
    },
    get browser() {
      return ready(browser);
    },
    call,
    newAccount,
    balances,
    signedInPhone,
    shot,
  };
}

/** The match screen is open with its controller, the game channel connected. */
/**
 * In the page: the balls rest and no stroke of this device waits for the referee (a release
 * moves nothing until the referee's stroke comes back, and its verdict is laid out after it).
 */
export function settled(): boolean {
  const c = window.__felthaven?.controller;
  return c?.isSimulating === false && c.strokeInFlight === false;
}

export async function matchOpen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Leave Game" }).waitFor();
  await page.waitForFunction(() => {
    const opponent = window.__felthaven?.controller?.opponent as
      | { gameService?: { isConnected: boolean } }
      | undefined;
    return opponent?.gameService?.isConnected === true;
  });
}

/** Creates a KSh 50 challenge on `host`'s phone and copies its link; the link. */
export async function createChallenge(host: Page): Promise<string> {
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

/** Opens the link on the friend's phone, checks the terms (saved as "join-terms") and joins. */
export async function joinByLink(
  world: Pick<OnlineWorld, "shot">,
  friend: Page,
  link: string,
  creatorPhone: string,
): Promise<void> {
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
  await world.shot(friend, "join-terms");
  await dialog.getByRole("button", { name: "ACCEPT & PLAY NOW" }).click();
}
