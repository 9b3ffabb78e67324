import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { type RunningServer, startReferenceServer } from "../support/reference_server";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const outputDir = join(appDir, "test-output");

let dir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-play-safe-"));
  mkdirSync(outputDir, { recursive: true });
  const staticDir = join(dir, "dist");
  await build({
    root: appDir,
    mode: "production",
    logLevel: "error",
    build: { outDir: staticDir, emptyOutDir: true },
  });
  server = await startReferenceServer({
    databasePath: join(dir, "play-safe.db"),
    staticDir,
    sandboxConfirmMs: 300,
    sandboxExpireMs: 1500,
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** An account registered without a date of birth, as every account made before it was asked. */
async function registerWithoutBirthDate(phone: string, password: string): Promise<void> {
  const response = await fetch(`${server.url}/api/users/register/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ mpesa_number: phone, password, confirm_password: password }),
  });
  expect(response.status).toBe(201);
}

async function signIn(width: number, height: number, phone: string, password: string) {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.getByLabel("M-Pesa Phone Number").fill(phone);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "SIGN IN & ENTER LOBBY" }).tap();
  await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).tap();
  await page.getByRole("button", { name: "Wallet balance KSh 0" }).waitFor();
  return { page, errors };
}

async function shot(page: Page, name: string, width: number, height: number) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outputDir, `play-safe-${name}-${width}x${height}.png`) });
}

/** Opens the deposit dialog and sends a push of KSh 100 to the account's own number. */
async function sendPush(page: Page, phone: string) {
  const deposit = page.getByRole("dialog", { name: "M-Pesa Deposit" });
  if (!(await deposit.isVisible())) {
    await page.getByRole("button", { name: "Deposit", exact: true }).tap();
  }
  await deposit.getByLabel("M-Pesa Phone Number").fill(phone);
  await deposit.getByRole("button", { name: "SEND STK PUSH TO PHONE" }).tap();
  return deposit;
}

const sizes = [
  [360, 740],
  [390, 844],
] as const;

describe.each(sizes)("the questions before money moves at %i x %i", (width, height) => {
  it("asks an account without a date of birth once, then offers a limit before its first deposit", async () => {
    const phone = `0712${width}050`;
    await registerWithoutBirthDate(phone, "felt-secret-42");
    const { page, errors } = await signIn(width, height, phone, "felt-secret-42");

    let deposit = await sendPush(page, phone);
    const age = page.getByRole("dialog", { name: "Your Date of Birth" });
    await age.getByText("You must be 18 or over to play for money.", { exact: false }).waitFor();
    await shot(page, "age-question", width, height);
    // Not now: no push, and the reason.
    await age.getByRole("button", { name: "NOT NOW" }).tap();
    await deposit.getByText("Enter your date of birth to play for money.").waitFor();
    await shot(page, "age-not-now", width, height);

    deposit = await sendPush(page, phone);
    await age.getByLabel("Date of Birth").fill("24/08/1990");
    await age.getByRole("button", { name: "SAVE" }).tap();
    await age.getByText("Enter your date of birth as YYYY-MM-DD, e.g. 2001-08-24.").waitFor();
    await age.getByLabel("Date of Birth").fill("1990-08-24");
    await age.getByRole("button", { name: "SAVE" }).tap();

    // The first deposit: a daily limit, or none for now.
    const limit = page.getByRole("dialog", { name: "Set a daily deposit limit?" });
    await limit.getByRole("button", { name: "SET LIMIT" }).waitFor();
    await limit.getByRole("button", { name: "No limit for now" }).waitFor();
    await shot(page, "first-deposit-limit", width, height);
    await limit.getByLabel("Daily limit in KSh").fill("150");
    await limit.getByRole("button", { name: "SET LIMIT" }).tap();
    await limit.waitFor({ state: "detached" });
    await deposit.getByText("PAYMENT SUCCESSFUL!").waitFor({ timeout: 15_000 });
    await shot(page, "first-deposit-paid", width, height);
    await deposit.getByRole("button", { name: "DONE / PLAY TOURNAMENT" }).tap();
    await page.getByRole("button", { name: "Wallet balance KSh 100" }).waitFor();

    // Neither question comes again; the limit holds.
    deposit = await sendPush(page, phone);
    await deposit
      .getByText(
        "That's over your daily deposit limit of KSh 150. You can deposit up to KSh 50 more today.",
      )
      .waitFor();
    await shot(page, "limit-holds", width, height);
    await expect(age.count()).resolves.toBe(0);
    await expect(limit.count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it("refuses money play to an account under 18 with the server's sentence", async () => {
    const phone = `0712${width}060`;
    await registerWithoutBirthDate(phone, "felt-secret-42");
    const { page, errors } = await signIn(width, height, phone, "felt-secret-42");
    const deposit = await sendPush(page, phone);
    const age = page.getByRole("dialog", { name: "Your Date of Birth" });
    const year = new Date().getUTCFullYear() - 15;
    await age.getByLabel("Date of Birth").fill(`${year}-03-01`);
    await age.getByRole("button", { name: "SAVE" }).tap();
    await age.waitFor({ state: "detached" });
    await deposit.getByText("You must be 18 or over to play for money.").waitFor();
    await shot(page, "under-age", width, height);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
