/*
 * Checks that the app gives up on a server that never answers, tells the player so and lets them
 * try again. A `HeldRequests` object sits between the page and the server: while a kind of request
 * is held its reply never comes, and after `release` the same tap goes through. One long journey
 * per screen size repeats this for sign-in, registration, deposit, withdrawal and the two
 * challenge calls. The steps depend on each other, since the registered account and its balance
 * carry on into the later ones. The app's time limits are shortened during a hold and restored on
 * release.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { trackedPhonePage } from "../support/pages";
import { type RunningServer, startReferenceServer } from "../support/reference_server";
import { buildApp, outputDir } from "../support/served_app";

let dir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-timeouts-"));
  mkdirSync(outputDir, { recursive: true });
  const staticDir = join(dir, "dist-test");
  await buildApp(staticDir, "test");
  // The app is built before this point because the server is given its directory. With port 0 the
  // system picks a free port, so the tests take the address from `server.url`.
  server = await startReferenceServer({
    port: 0,
    databasePath: join(dir, "timeouts.db"),
    staticDir,
    sandboxConfirmMs: 300,
    sandboxExpireMs: 1500,
    sandboxPayoutMs: 50,
  });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The hook also runs when `beforeAll` failed halfway, so each of these may still be unset. The
  // server closes before the directory goes, because its database file is in there.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const CANNOT_REACH = "Cannot reach the server. Check your connection and try again.";
const UNHEARD_WITHDRAWAL = "We didn't hear back. Check your wallet history before trying again.";
const PASSWORD = "felt-secret-42";

/**
 * Requests the test holds: none of them ever gets a reply until `release`. A held request is
 * one of `method` to a path that `pattern` matches.
 */
class HeldRequests {
  /**
   * Routes neither continued nor aborted yet. A request stays pending in the browser for as long
   * as its route sits here.
   */
  readonly held: Route[] = [];
  private readonly patterns: { method: string; pattern: RegExp }[] = [];

  constructor(private readonly page: Page) {}

  /**
   * Must run before the first `hold`. With no patterns registered, the API calls pass straight
   * through; the patterns are looked up again for each request, so `hold` and `release` take
   * effect without a new route.
   */
  async install(): Promise<void> {
    await this.page.route("**/api/**", (route) => {
      const request = route.request();
      // The path alone is compared, without host or query, which lets the patterns be anchored at
      // both ends.
      const path = new URL(request.url()).pathname;
      const held = this.patterns.some((p) => p.method === request.method() && p.pattern.test(path));
      if (held) this.held.push(route);
      else void route.continue();
    });
  }

  /** Holds the next requests of this kind, and makes the app give up on them sooner. */
  async hold(method: string, pattern: RegExp): Promise<void> {
    this.patterns.push({ method, pattern });
    // This waits for the app's hook on `window`, so `hold` can be called only once a page has been
    // opened.
    await limits(this.page, true);
  }

  /** Lets every later request of this kind through; the held ones are dropped. */
  async release(method: string, pattern: RegExp): Promise<void> {
    // Patterns are compared by their text, so a regular expression written out again with the same
    // source and flags still finds its entry.
    const i = this.patterns.findIndex(
      (p) => p.method === method && `${p.pattern}` === `${pattern}`,
    );
    // The check for −1 matters: `splice(-1, 1)` would remove the last pattern, which belongs to
    // some other hold.
    if (i >= 0) this.patterns.splice(i, 1);
    // `splice(0)` empties the list while handing its routes over, so the next hold counts from
    // zero. The app may have cancelled the request already, in which case the abort can fail, and
    // that failure is ignored.
    for (const route of this.held.splice(0)) await route.abort().catch(() => {});
    await limits(this.page, false);
  }
}

async function shot(page: Page, name: string) {
  // A short pause lets the dialog settle before the picture is taken.
  await page.waitForTimeout(300);
  const size = page.viewportSize();
  await page.screenshot({
    path: join(outputDir, `timeout-${name}-${size?.width}x${size?.height}.png`),
  });
}

/**
 * Shorter waits for the replies (the test build's hook) while a request is held, the usual ones
 * (`short` false) for the calls the server answers, which a busy machine may answer slowly.
 */
async function limits(page: Page, short: boolean) {
  // The hook appears when the app has started, so right after a load or reload it may not exist
  // yet.
  await page.waitForFunction(() => window.__felthavenShell !== undefined);
  await page.evaluate(
    (s) =>
      window.__felthavenShell?.setRequestLimits(s ? { requestMs: 1500, depositStartMs: 2500 } : {}),
    short,
  );
}

async function expectEnabled(page: Page, names: string[]) {
  for (const name of names) {
    const button = page.getByRole("button", { name, exact: true });
    // `isEnabled` reports the state of the moment and does not wait for a change. The button must
    // therefore be usable already when the error text is on the screen.
    await expect(button.isEnabled()).resolves.toBe(true);
  }
}

const sizes = [
  [390, 844],
  [360, 740],
] as const;

describe.each(sizes)("calls the server never answers, at %i x %i (touch)", (width, height) => {
  it("give up in time, say so, enable their dialogs again, and a withdrawal's retry keeps its key", async () => {
    const { context, page } = await trackedPhonePage(browser, { width, height });
    const held = new HeldRequests(page);
    await held.install();
    // The width is part of the number, giving 0753900004 and 0753600004, so the two runs register
    // separate accounts on the server they share.
    const number = `075${width}0004`;
    await page.goto(server.url);
    await page.getByRole("button", { name: "SIGN IN & ENTER LOBBY" }).waitFor({ timeout: 15_000 });

    // Sign-in.
    const login = /^\/api\/users\/login\/$/;
    await held.hold("POST", login);
    await page.getByLabel("M-Pesa Phone Number").fill(number);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "SIGN IN & ENTER LOBBY" }).tap();
    await page.getByText(CANNOT_REACH).waitFor();
    // One held request also shows that the app did not quietly send the call again after giving
    // up.
    expect(held.held).toHaveLength(1);
    await expectEnabled(page, ["SIGN IN & ENTER LOBBY"]);
    await shot(page, "sign-in");
    await held.release("POST", login);

    // Registration, then again with the server answering.
    const register = /^\/api\/users\/register\/$/;
    await held.hold("POST", register);
    await page.getByRole("tab", { name: "Create Account" }).tap();
    await page.getByLabel("M-Pesa Phone Number").fill(number);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Confirm Password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Date of Birth").fill("1990-05-17");
    await page.getByRole("button", { name: "CREATE M-PESA ACCOUNT" }).tap();
    await page.getByText(CANNOT_REACH).waitFor();
    // Again 1 and not 2, because `release` emptied the list after the sign-in.
    expect(held.held).toHaveLength(1);
    await expectEnabled(page, ["CREATE M-PESA ACCOUNT"]);
    await shot(page, "register");
    await held.release("POST", register);
    // The form still holds its values. The held attempt never reached the server, so the number is
    // still free to register.
    await page.getByRole("button", { name: "CREATE M-PESA ACCOUNT" }).tap();
    await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).tap();
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();

    // The deposit's start.
    const depositStart = /^\/api\/wallet\/deposit\/$/;
    await held.hold("POST", depositStart);
    await page.getByRole("button", { name: "Deposit", exact: true }).tap();
    const deposit = page.getByRole("dialog", { name: "M-Pesa Deposit" });
    await deposit.getByLabel("M-Pesa Phone Number").fill(number);
    await deposit.getByRole("button", { name: "SEND STK PUSH TO PHONE" }).tap();
    // The first deposit's question comes before the push.
    await page
      .getByRole("dialog", { name: "Set a daily deposit limit?" })
      .getByRole("button", { name: "No limit for now" })
      .tap();
    await deposit.getByText(CANNOT_REACH).waitFor();
    expect(held.held).toHaveLength(1);
    await expectEnabled(page, ["SEND STK PUSH TO PHONE", "Cancel"]);
    await shot(page, "deposit");
    await held.release("POST", depositStart);
    // The limit question was answered on the first attempt, so this tap leads straight to the
    // payment.
    await deposit.getByRole("button", { name: "SEND STK PUSH TO PHONE" }).tap();
    await deposit.getByText("PAYMENT SUCCESSFUL!").waitFor({ timeout: 15_000 });
    await deposit.getByRole("button", { name: "DONE / PLAY TOURNAMENT" }).tap();

    // The withdrawal: winnings paid by the server, then the payout's reply held.
    await server.creditWinnings(number, 90);
    // The winnings were credited on the server behind the app's back, and the reload fetches the
    // new total: 100 deposited + 90 won = 190. The session outlives the reload, so no second
    // sign-in is needed.
    await page.reload();
    await page.getByRole("button", { name: "Wallet balance KSh 190" }).tap();
    await page.getByRole("button", { name: "WITHDRAW", exact: true }).tap();
    const withdraw = page.getByRole("dialog", { name: "M-Pesa Withdrawal" });
    await withdraw.getByRole("button", { name: "Min KSh 50" }).tap();
    const keys: string[] = [];
    // The listener is added before the hold so that it records the key of both attempts; a held
    // request raises this event too.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/wallet/withdraw/") {
        keys.push(request.headers()["idempotency-key"] ?? "");
      }
    });
    const payout = /^\/api\/wallet\/withdraw\/$/;
    await held.hold("POST", payout);
    await withdraw.getByRole("button", { name: "DISPATCH TO M-PESA INSTANTLY" }).tap();
    // The wording differs from the other calls because an unanswered payout may still have been
    // made, so the player is sent to the history before trying again.
    await withdraw.getByText(UNHEARD_WITHDRAWAL).waitFor();
    expect(held.held).toHaveLength(1);
    await expectEnabled(page, ["DISPATCH TO M-PESA INSTANTLY", "Cancel"]);
    await shot(page, "withdraw");
    await held.release("POST", payout);
    await withdraw.getByRole("button", { name: "DISPATCH TO M-PESA INSTANTLY" }).tap();
    await withdraw.getByText("WITHDRAWAL SENT!").waitFor();
    // The retry is the same payout: one key, paid once.
    expect(keys).toHaveLength(2);
    // A request without the header was recorded as an empty string, which fails this pattern of 36
    // characters.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // An equal key lets a server recognise the second request as the same payout. A fresh key
    // would look like a new withdrawal.
    expect(keys[1]).toBe(keys[0]);
    await withdraw.getByRole("button", { name: "DONE" }).tap();
    // 190 − 50 = 140, so one payout was taken from the balance; two would have left 90.
    await page.getByRole("region", { name: "Balance" }).getByText("KSh 140.00").first().waitFor();
    await page.getByRole("button", { name: "Back" }).tap();

    // The challenge calls: creating one, and looking up a code to join.
    const create = /^\/api\/games\/challenge\/create\/$/;
    await held.hold("POST", create);
    await page.getByRole("button", { name: "CREATE INVITE" }).tap();
    const challenge = page.getByRole("dialog", { name: "Challenge a Friend" });
    await challenge.getByRole("button", { name: "GENERATE INVITE LINK" }).tap();
    await challenge.getByText(CANNOT_REACH).waitFor();
    expect(held.held).toHaveLength(1);
    await expectEnabled(page, ["GENERATE INVITE LINK"]);
    await shot(page, "challenge-create");
    await held.release("POST", create);
    await challenge.getByRole("button", { name: "Close" }).tap();

    // Codes are upper-case letters and digits, so this pattern does not match the lower-case
    // `create` path held above.
    const lookup = /^\/api\/games\/challenge\/[A-Z0-9]+\/$/;
    await held.hold("GET", lookup);
    await page.getByRole("button", { name: "JOIN WITH CODE" }).tap();
    // Inside this test the name hides `join` from node:path, which `shot` still uses outside it.
    const join = page.getByRole("dialog", { name: "Join Challenge" });
    // Filling in the sixth character is enough to start the lookup; VERIFY CODE is not tapped
    // here, yet one request is held below.
    await join.getByLabel("Challenge code").fill("PL7K92");
    await join.getByText(CANNOT_REACH).waitFor();
    expect(held.held).toHaveLength(1);
    await expectEnabled(page, ["VERIFY CODE"]);
    await shot(page, "challenge-join");
    await held.release("GET", lookup);

    expect(page.errors).toEqual([]);
    await context.close();
  }, 120_000);
});
