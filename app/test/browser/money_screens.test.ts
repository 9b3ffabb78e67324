/*
 * Takes the cash screens through a real browser against reference servers started in this process,
 * with a sandbox answering the M-Pesa requests. One build of the app and one browser serve the
 * whole run; a main server is shared by several tests, while tests that stop a server or need
 * other bot settings start their own. Helpers register a player, run a deposit and check the
 * layout, and the tests chain them so that each balance follows from the steps before it. Steps
 * within a test therefore cannot be reordered freely. Screen text is backed by the page's recorded
 * API requests and, in places, by wallets read directly from the server.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { enterAsGuest, trackedPhonePage } from "../support/pages";
import {
  type ReferenceServerOptions,
  type RunningServer,
  startReferenceServer,
} from "../support/reference_server";
import { buildApp, outputDir } from "../support/served_app";

/**
 * Set in `beforeAll` and read by the helpers when they are called, so no helper may run while the
 * tests are still being declared.
 */
let dir: string;
let staticDir: string;
let server: RunningServer;
let browser: Browser;

/**
 * The fixed settings come after `extra` and win over it, so a caller can add options such as the
 * house bot's level but cannot change the port, database, build or sandbox timings. The name
 * becomes the database file, so two servers need different names to keep their accounts and money
 * apart. Port 0 asks the system for a free port, which is why tests take the address from the
 * returned server's `url`.
 */
function startServer(
  name: string,
  extra: Partial<ReferenceServerOptions> = {},
): Promise<RunningServer> {
  return startReferenceServer({
    ...extra,
    port: 0,
    databasePath: join(dir, `${name}.db`),
    staticDir,
    sandboxConfirmMs: 400,
    sandboxExpireMs: 1500,
    sandboxPayoutMs: 100,
  });
}

beforeAll(async () => {
  // The order is binding: the build goes into the new directory, and `startServer` needs both that
  // directory and the finished build.
  dir = mkdtempSync(join(tmpdir(), "felthaven-money-"));
  mkdirSync(outputDir, { recursive: true });
  staticDir = join(dir, "dist-test");
  await buildApp(staticDir, "test");
  server = await startServer("money");
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The
  // directory goes last because it holds the databases and the build that the server uses.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function phonePage(width = 390, height = 844) {
  return trackedPhonePage(browser, { width, height });
}

/**
 * The viewport is part of the file name, so the runs at two sizes keep separate pictures, such as
 * money-wallet-390x844.png and money-wallet-360x740.png.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(350);
  const size = page.viewportSize();
  await page.screenshot({
    path: join(outputDir, `money-${name}-${size?.width}x${size?.height}.png`),
  });
}

/** Every control of the topmost layer is at least 44 × 44 px, inside the width; no sideways scroll. */
async function checkLayout(page: Page) {
  // A page without a viewport size counts as width 0, which makes the scroll check below fail
  // rather than pass unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  const report = await page.evaluate(() => {
    // `querySelectorAll` returns document order, so the last match is the layer added furthest
    // down the host. Controls of a page underneath an open dialog are left out of the measurement.
    const layers = [...document.querySelectorAll(".ui-host > .ui-page, .ui-host > .ui-overlay")];
    const top = layers[layers.length - 1];
    const controls = [...(top?.querySelectorAll("button, input, [role=tab], [role=radio]") ?? [])];
    // The callback runs inside the browser and its result is serialised, so it returns plain
    // numbers and labels instead of elements. Controls without a size are dropped, since hidden
    // ones would otherwise fail the 44 px rule.
    return {
      scrollWidth: document.documentElement.scrollWidth,
      controls: controls
        .map((el) => {
          const r = el.getBoundingClientRect();
          return {
            what: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName,
            w: r.width,
            h: r.height,
            left: r.left,
            right: r.right,
            // Controls of a sideways-scrolling row may lie beyond the edge.
            inRow: el.closest(".wallet-tabs") !== null,
          };
        })
        .filter((c) => c.w > 0 && c.h > 0),
    };
  });
  expect(report.scrollWidth).toBeLessThanOrEqual(width);
  for (const c of report.controls) {
    // Comparing small objects instead of bare booleans puts the control's label into the failure
    // message. A button of 44 × 43 px gives `big: false` beside its name.
    expect({ what: c.what, big: c.w >= 44 && c.h >= 44 }).toEqual({ what: c.what, big: true });
    if (!c.inRow) {
      // Half a pixel of tolerance absorbs fractional layout: at width 390 a right edge of 390.4
      // passes and 390.6 fails.
      expect({ what: c.what, inside: c.left >= 0 && c.right <= width + 0.5 }).toEqual({
        what: c.what,
        inside: true,
      });
    }
  }
}

/**
 * Creates a new account through the form and returns once the lobby shows its practice button. The
 * number must be unused on that server. `serverWallets` signs in with the same password, so the
 * two have to change together.
 */
async function register(page: Page, url: string, number: string) {
  await page.goto(url);
  await page.getByRole("tab", { name: "Create Account" }).tap({ timeout: 10_000 });
  await page.getByLabel("M-Pesa Phone Number").fill(number);
  // Labels match by substring unless `exact` is set, and "Password" would also find "Confirm
  // Password".
  await page.getByLabel("Password", { exact: true }).fill("felt-secret-42");
  await page.getByLabel("Confirm Password", { exact: true }).fill("felt-secret-42");
  await page.getByLabel("Date of Birth").fill("1990-05-17");
  await page.getByRole("button", { name: "CREATE M-PESA ACCOUNT" }).tap();
  await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).tap();
  await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();
}

/**
 * The chip writes whole shillings, such as "KSh 100", whereas the wallet's balance card writes
 * "KSh 100.00"; the two forms are not interchangeable in these checks.
 */
const balanceChip = (page: Page, amount: string) =>
  page.getByRole("button", { name: `Wallet balance ${amount}` });

/** Runs a deposit from the open deposit dialog; settles on its last stage's heading. */
async function deposit(page: Page, phone: string, amount?: string) {
  const dialog = page.getByRole("dialog", { name: "M-Pesa Deposit" });
  await dialog.waitFor();
  if (amount) await dialog.getByLabel("Deposit Amount (KSh)").fill(amount);
  await dialog.getByLabel("M-Pesa Phone Number").fill(phone);
  await dialog.getByRole("button", { name: "SEND STK PUSH TO PHONE" }).tap();
  return dialog;
}

const sizes = [
  [390, 844],
  [360, 740],
] as const;

// Both sizes run against the same main server, so state left by the first is still there for the
// second. Accounts must differ by size.
describe.each(sizes)(
  "the cash screens against the reference server at %i x %i (touch)",
  (width, height) => {
    // One account per size: 07 + the width + 0000 + a digit the sandbox reads.
    const account = (prefix: string, last: string) => `${prefix}${width}000${last}`;
    it("takes a registered player's money through deposit, stake sheet, matchmaking, refund, failed deposits and withdrawal", async () => {
      const { context, page } = await phonePage(width, height);
      const number = account("071", "0");
      await register(page, server.url, number);
      await balanceChip(page, "KSh 0").waitFor();

      // Deposit KSh 100 from a number ending in 0: paid.
      await page.getByRole("button", { name: "Deposit", exact: true }).tap();
      let dialog = page.getByRole("dialog", { name: "M-Pesa Deposit" });
      await dialog.getByText("Deposit via M-Pesa").waitFor();
      // KSh 100 is selected when the dialog opens. The deposit below names no amount and relies on
      // this choice.
      await expect(
        dialog.getByRole("button", { name: "KSh 100", exact: true }).getAttribute("aria-pressed"),
      ).resolves.toBe("true");
      await shot(page, "deposit-input");
      await checkLayout(page);
      // Validation first, with no request.
      const before = page.apiRequests.length;
      await dialog.getByLabel("Deposit Amount (KSh)").fill("9.99");
      await dialog.getByRole("button", { name: "SEND STK PUSH TO PHONE" }).tap();
      await dialog.getByText("Minimum deposit amount is KSh 10.00.").waitFor();
      // The preset replaces the refused 9.99, so the shortened phone number, nine digits instead
      // of ten, is the one thing wrong in the next attempt.
      await dialog.getByRole("button", { name: "KSh 100", exact: true }).tap();
      await dialog.getByLabel("M-Pesa Phone Number").fill(number.slice(0, 9));
      await dialog.getByRole("button", { name: "SEND STK PUSH TO PHONE" }).tap();
      await dialog.getByText("Please enter a valid Kenyan M-Pesa phone number.").waitFor();
      await shot(page, "deposit-error");
      expect(page.apiRequests.length).toBe(before);
      dialog = await deposit(page, number);
      // Before the first deposit: the offer of a daily deposit limit.
      await page
        .getByRole("dialog", { name: "Set a daily deposit limit?" })
        .getByRole("button", { name: "No limit for now" })
        .tap();
      await dialog.getByText(/Check Phone: \d+ s/).waitFor();
      await dialog.getByText(`STK Push sent to ${number}.`, { exact: false }).waitFor();
      await shot(page, "deposit-waiting");
      await dialog.getByText("PAYMENT SUCCESSFUL!").waitFor({ timeout: 15_000 });
      await dialog.getByText("Deposit confirmed! KSh 100 added to your wallet.").waitFor();
      await shot(page, "deposit-success");
      await dialog.getByRole("button", { name: "DONE / PLAY TOURNAMENT" }).tap();
      await balanceChip(page, "KSh 100").waitFor();

      // The wallet: balances with two decimals, the server's history without decimals.
      await balanceChip(page, "KSh 100").tap();
      await page.getByRole("heading", { name: "Wallet & Transactions" }).waitFor();
      const card = page.getByRole("region", { name: "Balance" });
      await card.getByText("KSh 100.00").first().waitFor();
      await page.getByText("M-Pesa Deposit (PayHero)").waitFor();
      await page.getByText("+ KSh 100", { exact: true }).waitFor();
      // No fee row exists yet, so the one found after the cancelled match must come from that
      // match.
      await expect(page.getByText("Silver Table Entry Fee").count()).resolves.toBe(0);
      await shot(page, "wallet");
      await checkLayout(page);
      await page.getByRole("button", { name: "Back" }).tap();

      // The stake sheet highlights Silver; High Roller asks for a deposit of its whole fee.
      await page.getByRole("button", { name: "PLAY" }).tap();
      const sheet = page.getByRole("dialog", { name: "Select Stake Amount" });
      await sheet.waitFor();
      await expect(
        sheet.getByRole("button", { name: /^Silver Table/ }).getAttribute("aria-pressed"),
      ).resolves.toBe("true");
      await page.waitForTimeout(1500);
      await shot(page, "stake-sheet");
      await checkLayout(page);
      await sheet.getByRole("button", { name: /^High Roller Arena/ }).tap();
      dialog = page.getByRole("dialog", { name: "M-Pesa Deposit" });
      // The wallet holds KSh 100, yet the message asks for the full 500 and not for the missing
      // 400.
      await dialog
        .getByText("Insufficient balance for High Roller Arena. Please deposit KSh 500 to join.")
        .waitFor();
      await shot(page, "deposit-message");
      await dialog.getByRole("button", { name: "Cancel" }).tap();
      await page.getByRole("button", { name: "PLAY" }).tap();
      // Cancelling the deposit does not reset the choice: the reopened sheet still has the table
      // that was too expensive selected.
      await expect(
        page
          .getByRole("dialog", { name: "Select Stake Amount" })
          .getByRole("button", { name: /^High Roller Arena/ })
          .getAttribute("aria-pressed"),
      ).resolves.toBe("true");

      // Silver → matchmaking → cancel: the fee comes back with a refund row. The first tap only
      // names the fee; the second pays it.
      await page.getByRole("button", { name: /^Silver Table/ }).tap();
      await page
        .getByRole("button", { name: "Silver Table, PAY KSh 50 & FIND OPPONENT" })
        .waitFor();
      // Who nobody free means is told before any fee (a new server: no rate yet).
      await page
        .getByText(
          "No player free within 10 seconds? You play the house AI (new: fewer than 50 matches so far).",
        )
        .waitFor();
      await shot(page, "stake-confirm");
      await checkLayout(page);
      // Requests are recorded as method and path, so this exact string would be present if the
      // first tap had already started a match and taken the fee.
      expect(page.apiRequests.includes("POST /api/games/cash/start/")).toBe(false);
      await page.getByRole("button", { name: /PAY KSh 50 & FIND OPPONENT/ }).tap();
      await page.getByText("Searching for Opponent...").waitFor();
      await page.getByText("Prize: KSh 90").waitFor();
      await page.getByText("Entry Fee: KSh 50").waitFor();
      await expect
        .poll(() => page.apiRequests.includes("POST /api/games/cash/start/"), { timeout: 10_000 })
        .toBe(true);
      // The pattern accepts a single digit from 0 to 8, so the countdown must have moved below 9;
      // "in 10 seconds" does not match.
      await page.getByText(/Matchmaking in [0-8] seconds/).waitFor();
      await page
        .getByRole("region", { name: "Silver Table" })
        .getByText(/^No player free within 10 seconds\? You play the house AI/)
        .waitFor();
      await shot(page, "matchmaking");
      await checkLayout(page);
      await page.getByRole("button", { name: "CANCEL & REFUND STAKE" }).tap();
      // The fee took the wallet from 100 to 50, so seeing 100 again means that the refund has
      // arrived.
      await balanceChip(page, "KSh 100").waitFor();
      expect(page.apiRequests.filter((r) => r.endsWith("/cancel/"))).toHaveLength(1);
      await balanceChip(page, "KSh 100").tap();
      await page.getByText("Silver Table Match Cancelled").waitFor();
      await page.getByText("Silver Table Entry Fee").waitFor();
      // The filter must separate two rows of the same match: the fee stays and the refund
      // disappears.
      await page.getByRole("radio", { name: "Entry Fees" }).tap();
      await expect(page.getByText("Silver Table Match Cancelled").count()).resolves.toBe(0);
      await page.getByText("- KSh 50", { exact: true }).waitFor();
      await shot(page, "wallet-entry-fees");
      // The full list has to be restored, because the checks below look for deposits, prizes and
      // withdrawals that this filter would hide.
      await page.getByRole("radio", { name: "All" }).tap();

      // Failed deposits: each ends in its sentence with nothing credited.
      const failures: [string, string][] = [
        [account("071", "1"), "Payment cancelled. You declined the M-Pesa request."],
        [account("071", "2"), "Payment failed: your M-Pesa balance is too low."],
        [account("071", "3"), "The M-Pesa request expired before it was answered."],
      ];
      for (const [phone, sentence] of failures) {
        await page.getByRole("button", { name: "DEPOSIT", exact: true }).tap();
        dialog = await deposit(page, phone);
        await dialog.getByText("Deposit Incomplete").waitFor({ timeout: 20_000 });
        await dialog.getByText(sentence).waitFor();
        if (phone.endsWith("1")) await shot(page, "deposit-failed");
        await dialog.getByRole("button", { name: "Close" }).tap();
        // Checked after each failure, so a wrongly credited deposit is caught at the attempt that
        // caused it.
        await page
          .getByRole("region", { name: "Balance" })
          .getByText("KSh 100.00")
          .first()
          .waitFor();
      }
      // One paid deposit and three failed ones leave a single row with this title, since the
      // failed ones are listed under the titles below.
      await expect(page.getByText("M-Pesa Deposit (PayHero)").count()).resolves.toBe(1);
      // The history lists each as what became of it, the paid one with M-Pesa's receipt code.
      for (const title of [
        "M-Pesa Deposit Cancelled",
        "M-Pesa Deposit Failed",
        "M-Pesa Deposit Expired",
      ]) {
        await page.getByText(title, { exact: true }).waitFor();
      }
      await page.getByText(/^Ref: SBX[0-9A-F]{8} - Confirmed$/).waitFor();
      // Internal deposit identifiers must not show up anywhere in the visible history.
      await expect(page.getByText(/dep_/).count()).resolves.toBe(0);
      await shot(page, "wallet-failed-deposits");

      // Withdrawal: winnings paid by the server, then KSh 50 out.
      await server.creditWinnings(number, 90);
      // Earlier steps may have scrolled the list, and the pull gesture has to start from its top.
      await page.getByRole("region", { name: "Wallet" }).evaluate((el) => {
        el.scrollTop = 0;
      });
      const list = page.getByRole("region", { name: "Wallet" });
      const box = await list.boundingBox();
      if (!box) throw new Error("no wallet list");
      // Pull to refresh: a touch drag down from the top of the list.
      await page.evaluate(
        ({ x, y }) => {
          const el = document.querySelector(".wallet-body") as HTMLElement;
          const touch = (clientY: number) =>
            new Touch({ identifier: 1, target: el, clientX: x, clientY });
          el.dispatchEvent(new TouchEvent("touchstart", { touches: [touch(y)], bubbles: true }));
          el.dispatchEvent(
            new TouchEvent("touchmove", { touches: [touch(y + 200)], bubbles: true }),
          );
          el.dispatchEvent(new TouchEvent("touchend", { touches: [], bubbles: true }));
        },
        { x: box.x + box.width / 2, y: box.y + 20 },
      );
      // The 100 in deposits and the 90 in winnings make 190.
      await page.getByRole("region", { name: "Balance" }).getByText("KSh 190.00").waitFor();
      await page.getByText("Match Victory Prize").waitFor();
      await page.getByRole("button", { name: "WITHDRAW", exact: true }).tap();
      const withdraw = page.getByRole("dialog", { name: "M-Pesa Withdrawal" });
      await withdraw.getByText("Instant Withdrawal").waitFor();
      // The field opens with the winnings of 90, not with the total of 190, because deposited
      // money cannot be withdrawn.
      await expect(withdraw.getByLabel("Withdrawal Amount (KSh)").inputValue()).resolves.toBe("90");
      await withdraw.getByText("KSh 90.00").waitFor();
      await shot(page, "withdraw");
      await checkLayout(page);
      // KSh 100 is less than the total balance but more than the winnings, so it has to be refused
      // with the 90 named as the limit.
      await withdraw.getByRole("button", { name: "KSh 100", exact: true }).tap();
      await withdraw.getByRole("button", { name: "DISPATCH TO M-PESA INSTANTLY" }).tap();
      await withdraw
        .getByText("Requested amount exceeds withdrawable winnings balance (KSh 90.00).")
        .waitFor();
      await shot(page, "withdraw-error");
      await withdraw.getByRole("button", { name: "Min KSh 50" }).tap();
      // Winnings go only to the account's own number (the server refuses any other): the
      // number is shown read-only, with the reason.
      const recipient = withdraw.getByLabel("Recipient M-Pesa Phone");
      // `getAttribute` gives null when an attribute is absent and an empty string for a bare
      // `readonly`, so the test is for "not null" and not for a particular value.
      await expect(recipient.getAttribute("readonly")).resolves.not.toBeNull();
      await expect(recipient.inputValue()).resolves.toBe(number);
      await withdraw
        .getByText("Winnings are paid only to your account's own M-Pesa number.")
        .waitFor();
      await shot(page, "withdraw-own-number");
      await withdraw.getByRole("button", { name: "DISPATCH TO M-PESA INSTANTLY" }).tap();
      await withdraw.getByText("WITHDRAWAL SENT!").waitFor();
      await withdraw.getByText(/^Ref: /).waitFor();
      await shot(page, "withdraw-success");
      await withdraw.getByRole("button", { name: "DONE" }).tap();
      // 190 less 50 leaves 140: the deposit of 100 untouched and 40 of the winnings.
      await page.getByRole("region", { name: "Balance" }).getByText("KSh 140.00").waitFor();
      await page.getByText("M-Pesa Withdrawal (Hashback)").waitFor();
      // The entry fee and the withdrawal both read "- KSh 50", so `first()` is needed to avoid a
      // match on two elements.
      await page.getByText("- KSh 50", { exact: true }).first().waitFor();
      // Still there after a reload: the list is the server's.
      await page.reload();
      await balanceChip(page, "KSh 140").tap();
      await page.getByText("M-Pesa Withdrawal (Hashback)").waitFor();
      await page.getByText("Silver Table Match Cancelled").waitFor();

      expect(page.errors).toEqual([]);
      await context.close();
    }, 240_000);

    it("keeps a guest's deposit and withdrawal on the device and asks the server nothing", async () => {
      const { context, page } = await phonePage(width, height);
      await enterAsGuest(page, server.url);
      await page.getByRole("button", { name: "Deposit", exact: true }).tap();
      const dialog = page.getByRole("dialog", { name: "M-Pesa Deposit" });
      await dialog.getByText("Demo Deposit (Practice)").waitFor();
      await dialog.getByText("DEMO MODE (GUEST)").waitFor();
      await shot(page, "deposit-guest");
      await checkLayout(page);
      await dialog.getByRole("button", { name: "KSh 200" }).tap();
      await dialog.getByRole("button", { name: "SIMULATE DEMO DEPOSIT" }).tap();
      await dialog.getByText("Deposit confirmed! KSh 200 added to your wallet.").waitFor();
      await dialog.getByRole("button", { name: "DONE / PLAY TOURNAMENT" }).tap();
      // A demo deposit of 200 leads to 700, so the guest's wallet held 500 before it.
      await balanceChip(page, "KSh 700").tap();
      await page.getByText("Ref: QHJ829X1K - Completed").waitFor();
      await page.getByText("Silver Match Victory").waitFor();
      await shot(page, "wallet-guest");
      // A guest's demonstration wallet has no limits to set.
      await expect(page.getByRole("button", { name: "LIMITS & BREAKS" }).count()).resolves.toBe(0);
      await page.getByRole("button", { name: "WITHDRAW", exact: true }).tap();
      const withdraw = page.getByRole("dialog", { name: "M-Pesa Withdrawal" });
      await withdraw.getByText("Demo Withdrawal (Practice)").waitFor();
      // A guest has no winnings: the payout is refused on the device.
      await expect(withdraw.getByRole("button", { name: "Max All" }).count()).resolves.toBe(0);
      // With no winnings to offer, the field falls back to 50. Submitting that exceeds the KSh
      // 0.00 available and is refused, which leaves the 700 in place.
      await expect(withdraw.getByLabel("Withdrawal Amount (KSh)").inputValue()).resolves.toBe("50");
      await shot(page, "withdraw-guest");
      await checkLayout(page);
      await withdraw.getByRole("button", { name: "SIMULATE DEMO WITHDRAWAL" }).tap();
      await withdraw
        .getByText("Requested amount exceeds withdrawable winnings balance (KSh 0.00).")
        .waitFor();
      await withdraw.getByRole("button", { name: "Cancel" }).tap();
      await page.getByRole("region", { name: "Balance" }).getByText("KSh 700.00").first().waitFor();
      // A guest's PLAY asks to sign in, whatever the demo wallet holds.
      await page.getByRole("button", { name: "Back" }).tap();
      await page.getByRole("button", { name: "PLAY" }).tap();
      // KSh 700 would cover a fee at a table the registered player's 100 could not, so the dialog
      // that follows is about the account and not about money.
      await page.getByRole("button", { name: /^Bronze Table/ }).tap();
      await page.getByRole("dialog", { name: "Account Required" }).waitFor();
      // Checked at the end so that it covers the whole visit: the deposit, the refused withdrawal
      // and the attempt to play.
      expect(page.apiRequests).toEqual([]);
      expect(page.errors).toEqual([]);
      await context.close();
    }, 120_000);

    it("shows the registered player on the practice leaderboard, and the saved page when the server is gone", async () => {
      // This test stops its server partway through. Using the shared one would break the tests
      // that follow.
      const own = await startServer(`board-${width}`);
      const { context, page } = await phonePage(width, height);
      const player = account("072", "0");
      await register(page, own.url, player);
      // A practice match won through the test hooks.
      await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).tap();
      await page.getByRole("button", { name: /Easy AI/ }).tap();
      // The hooks below use optional calls, which would silently do nothing if they ran before the
      // match had a controller.
      await page.waitForFunction(() => window.__felthaven?.controller !== undefined);
      await page.evaluate(() => {
        const hooks = window.__felthaven;
        // The table is set up first and then a single stroke is released to finish the match.
        // Motion runs at its normal speed here, hence the 30 seconds allowed for the button below.
        hooks?.setUpEightBallFinish();
        hooks?.controller?.onStrokeReleased(0.22);
      });
      await page.getByRole("button", { name: "VIEW LEADERBOARD" }).tap({ timeout: 30_000 });
      await page.getByRole("heading", { name: "HALL OF FAME" }).waitFor();
      await expect(
        page.getByRole("tab", { name: "PRACTICE (AI)" }).getAttribute("aria-selected"),
      ).resolves.toBe("true");
      // The board masks the number: 0723900000 appears as 07•• ••• •00. The player may stand in
      // the list, in the footer or in both, so the two are searched together and the first hit is
      // enough.
      await page
        .locator(".board-list, .standing-footer")
        .getByText(`${player.slice(0, 2)}•• ••• •${player.slice(-2)}`)
        .first()
        .waitFor();
      await page.getByText("YOUR STANDING").waitFor();
      await shot(page, "leaderboard-practice");
      await checkLayout(page);
      await page.getByRole("tab", { name: "REAL GAMES (CASH)" }).tap();
      await page.getByRole("radio", { name: "This Week" }).tap();
      await page.getByRole("button", { name: "Refresh Rankings" }).waitFor();
      await shot(page, "leaderboard-real");
      // Returning to the practice tab and the all-time range, and waiting for the player there,
      // makes sure that this is the ranking last loaded before the server stops. The offline check
      // expects the same player.
      await page.getByRole("tab", { name: "PRACTICE (AI)" }).tap();
      await page.getByRole("radio", { name: "All-Time Legends" }).tap();
      await page
        .locator(".board-list, .standing-footer")
        .getByText(`${player.slice(0, 2)}•• ••• •${player.slice(-2)}`)
        .first()
        .waitFor();
      // The server stops: the saved page comes back, with its notice.
      await own.close();
      await page.getByRole("button", { name: "Refresh Rankings" }).tap();
      await page
        .getByText("Offline: showing the last saved rankings. Pull down to try again.")
        .waitFor({
          timeout: 20_000,
        });
      await page
        .locator(".board-list, .standing-footer")
        .getByText(`${player.slice(0, 2)}•• ••• •${player.slice(-2)}`)
        .first()
        .waitFor();
      await shot(page, "leaderboard-offline");
      await context.close();
    }, 180_000);
  },
);

/** Runs every shot in motion on the page to rest at once, from now on. */
async function fastMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __fast?: number };
    // The house match test calls this again for every attempt on the same page, without a reload
    // in between. Clearing the earlier timer keeps them from piling up.
    if (w.__fast !== undefined) clearInterval(w.__fast);
    w.__fast = window.setInterval(() => window.__felthaven?.finishMotion(), 10);
  });
}

/**
 * Plays the open match to its end with the shared bot playing this player's strokes (real
 * strokes, so the server's referee replays them to the same table); the server's game end.
 */
async function playToEnd(page: Page, limitMs = 240_000): Promise<Record<string, unknown>> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const completed = await page.evaluate(() => window.__felthaven?.gameCompleted);
    if (completed && (await page.evaluate(() => window.__felthaven?.controller?.matchEnded))) {
      return completed;
    }
    await page.evaluate(() => window.__felthaven?.playBotTurn());
    await page.waitForTimeout(120);
  }
  throw new Error(`The match did not end within ${limitMs} ms`);
}

/** A session of its own for reading the account's balances from the server, in KSh. */
async function serverWallets(url: string, number: string): Promise<[number, number]> {
  const call = async (path: string, init: RequestInit = {}) =>
    (await (await fetch(`${url}${path}`, init)).json()) as Record<string, unknown>;
  const login = await call("/api/users/login/", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ mpesa_number: number, password: "felt-secret-42" }),
  });
  const profile = await call("/api/users/profile/", {
    headers: { Authorization: `Token ${String(login.token)}` },
  });
  const user = profile.user as Record<string, number>;
  return [user.deposit_wallet!, user.withdrawal_wallet!];
}

/** How often the page has asked about its cash match (the matchmaking screen's poll). */
const polls = (page: { apiRequests: string[] }) =>
  page.apiRequests.filter((r) => r.startsWith("GET /api/games/cash/cm_")).length;

describe.each(sizes)(
  "a cash match left mid-search and found again in the lobby at %i x %i (touch)",
  (width, height) => {
    it("offers RESUME and CANCEL & REFUND after the app was closed during matchmaking", async () => {
      const { context, page: first } = await phonePage(width, height);
      // At width 390 this is 0723900005, which no other test registers on the shared server. Its
      // deposit is paid too, although it ends in 5 and not in 0.
      const number = `072${width}0005`;
      await register(first, server.url, number);
      await first.getByRole("button", { name: "Deposit", exact: true }).tap();
      const dialog = await deposit(first, number, "100");
      await first
        .getByRole("dialog", { name: "Set a daily deposit limit?" })
        .getByRole("button", { name: "No limit for now" })
        .tap();
      await dialog.getByText("PAYMENT SUCCESSFUL!").waitFor({ timeout: 15_000 });
      await dialog.getByRole("button", { name: "DONE / PLAY TOURNAMENT" }).tap();
      await first.getByRole("button", { name: "PLAY" }).tap();
      await first.getByRole("button", { name: /^Silver Table/ }).tap();
      await first.getByRole("button", { name: /PAY KSh 50 & FIND OPPONENT/ }).tap();
      await first.getByText("Searching for Opponent...").waitFor();
      // A poll carries the match's identifier, so seeing one proves that the match exists on the
      // server before the page is closed.
      await expect.poll(() => polls(first), { timeout: 5000 }).toBeGreaterThan(0);
      expect(await serverWallets(server.url, number)).toEqual([50, 0]);
      // The app is closed mid-search and opened again.
      await first.close();

      // Opens the app in a new page of the same context and returns it with the waiting match's
      // card. A page made by `context.newPage()` has no request or error records, so they are
      // attached here, before `goto`, to catch the earliest requests. The records start empty on
      // each call, so later counts concern the reopened page alone.
      const reopen = async () => {
        const page = (await context.newPage()) as typeof first;
        page.apiRequests = [];
        page.errors = [];
        page.on("pageerror", (e) => page.errors.push(e.message));
        page.on("request", (r) => {
          const path = new URL(r.url()).pathname;
          if (path.startsWith("/api/")) page.apiRequests.push(`${r.method()} ${path}`);
        });
        await page.goto(server.url);
        const card = page.getByRole("region", { name: "Your cash match is waiting" });
        await card.getByText("Silver Table  •  Entry Fee: KSh 50").waitFor({ timeout: 15_000 });
        await balanceChip(page, "KSh 50").waitFor();
        return { page, card };
      };
      let { page, card } = await reopen();
      await shot(page, "waiting-match");
      await checkLayout(page);

      // RESUME: the same match searches again; no second fee.
      await card.getByRole("button", { name: "RESUME" }).tap();
      await page.getByText("Searching for Opponent...").waitFor();
      await page.getByText("Entry Fee: KSh 50").waitFor();
      // More than one poll shows that the search is running again and not just that the match was
      // looked up once.
      await expect.poll(() => polls(page), { timeout: 5000 }).toBeGreaterThan(1);
      await shot(page, "waiting-match-resumed");
      // Resuming must not start a second match. The records of this page and the wallets on the
      // server, still at 50, have to agree on that.
      expect(page.apiRequests).not.toContain("POST /api/games/cash/start/");
      expect(await serverWallets(server.url, number)).toEqual([50, 0]);
      expect(page.errors).toEqual([]);
      await page.close();

      // Closed again; this time CANCEL & REFUND in the lobby gives the fee back, once.
      ({ page, card } = await reopen());
      await card.getByRole("button", { name: "CANCEL & REFUND" }).tap();
      await page.getByText("Match cancelled. KSh 50 refunded to your Deposit Wallet.").waitFor();
      await balanceChip(page, "KSh 100").waitFor();
      await expect(card.count()).resolves.toBe(0);
      await shot(page, "waiting-match-refunded");
      expect(page.apiRequests.filter((r) => r.endsWith("/cancel/"))).toHaveLength(1);
      // The server confirms what the screen says: 50 plus the refunded 50 is 100, and the refund
      // went to the deposits and not to the winnings.
      expect(await serverWallets(server.url, number)).toEqual([100, 0]);
      await balanceChip(page, "KSh 100").tap();
      await page.getByRole("region", { name: "Balance" }).getByText("KSh 100.00").first().waitFor();
      await page.getByText("Silver Table Match Cancelled").waitFor();
      expect(page.errors).toEqual([]);
      await context.close();
    }, 120_000);
  },
);

describe("a cash match from matchmaking, on the game socket against the house bot (390 x 844, touch)", () => {
  it("pays a won Silver match's prize into the winnings, kept after a reload and withdrawable", async () => {
    // The bot's level and pace are set for a whole server, so this test runs its own with an easy
    // opponent and short pauses.
    const house = await startServer("house", {
      houseBotLevel: "easy",
      houseBotPace: { thinkMs: 150, swingMs: 100, replayPace: 0 },
    });
    try {
      const { context, page } = await phonePage(390, 844);
      const number = "0714000000";
      await register(page, house.url, number);
      let won = false;
      // The easy bot can still win, so up to four matches are played and the loop stops at the
      // first victory. Each round deposits 50 and pays 50, so lost rounds leave no money behind to
      // blur the final sums.
      for (let attempt = 1; attempt <= 4 && !won; attempt++) {
        // Each attempt's entry fee comes from a fresh deposit of KSh 50.
        await page.getByRole("button", { name: "Deposit", exact: true }).tap();
        const dialog = await deposit(page, number, "50");
        // The limit offer belongs to the first deposit. Waiting for it in later rounds would run
        // into a timeout.
        if (attempt === 1) {
          await page
            .getByRole("dialog", { name: "Set a daily deposit limit?" })
            .getByRole("button", { name: "No limit for now" })
            .tap();
        }
        await dialog.getByText("PAYMENT SUCCESSFUL!").waitFor({ timeout: 15_000 });
        await dialog.getByRole("button", { name: "DONE / PLAY TOURNAMENT" }).tap();
        await page.getByRole("button", { name: "PLAY" }).tap();
        await page.getByRole("button", { name: /^Silver Table/ }).tap();
        await page.getByRole("button", { name: /PAY KSh 50 & FIND OPPONENT/ }).tap();
        await page.getByText("Searching for Opponent...").waitFor();
        // The page is not reloaded between rounds, so its records add up: the third attempt must
        // show exactly three started matches.
        await expect
          .poll(() => page.apiRequests.filter((r) => r === "POST /api/games/cash/start/").length)
          .toBe(attempt);
        await page.getByRole("button", { name: "MATCH WITH AI BOT NOW" }).tap();
        await page.waitForFunction(() => window.__felthaven?.controller !== undefined);
        // The server's house bot shows as what it is, with the robot.
        await page.getByText("AI (DorAze_Za)").first().waitFor();
        await page.locator('[data-testid="hud-card-right"] [data-icon="robot"]').waitFor();
        await page.getByText("KSh 90").first().waitFor();
        if (attempt === 1) await shot(page, "cash-match");
        await fastMotion(page);
        const completed = await playToEnd(page);
        // On this page the signed-in player is "player1"; any other winner counts as a loss and
        // leads to another round.
        won = completed.winner_id === "player1";
        await page.getByText(won ? "CHAMPION!" : "MATCH OVER").waitFor();
        await page.getByText("Your opponent was the house AI (DorAze_Za), not a person.").waitFor();
        if (won) await shot(page, "cash-match-won");
        // The button's label depends on the result. Returning to the lobby is needed in both
        // cases, for the next deposit or for the reload after the loop.
        await page
          .getByRole("button", { name: won ? "COLLECT & RETURN TO LOBBY" : "BACK TO LOBBY" })
          .tap();
        await page.getByRole("button", { name: "PLAY" }).waitFor();
      }
      // Four losses in a row end the loop normally, so this line is what makes the test fail in
      // that case.
      expect(won).toBe(true);
      // The prize the server paid: KSh 90 in the winnings, with its row; still there after a reload.
      await page.reload();
      // The chip is found without an amount, and the balance card then checks the sum. The deposit
      // wallet is empty by now, so the 90 shown there is the prize alone.
      await page.getByRole("button", { name: /^Wallet balance KSh/ }).tap();
      const card = page.getByRole("region", { name: "Balance" });
      await card.getByText("KSh 90.00").first().waitFor();
      await page.getByText("Silver Table Victory Prize").waitFor();
      await page.getByText("+ KSh 90", { exact: true }).waitFor();
      await page.getByRole("button", { name: "WITHDRAW", exact: true }).tap();
      const withdraw = page.getByRole("dialog", { name: "M-Pesa Withdrawal" });
      await withdraw.getByRole("button", { name: "Min KSh 50" }).tap();
      await withdraw.getByRole("button", { name: "DISPATCH TO M-PESA INSTANTLY" }).tap();
      await withdraw.getByText("WITHDRAWAL SENT!").waitFor();
      await withdraw.getByRole("button", { name: "DONE" }).tap();
      // 90 less the withdrawn 50 leaves 40.
      await card.getByText("KSh 40.00").first().waitFor();
      await page.getByText("M-Pesa Withdrawal (Hashback)").waitFor();
      expect(page.errors).toEqual([]);
      await context.close();
    } finally {
      // Runs after a failed step as well, so a broken match does not leave the extra server
      // running.
      await house.close();
    }
  }, 900_000);
});
