/*
 * Builds the production app into a temporary folder, serves it from a reference server with its
 * own database, and drives it in a phone-sized Chromium page. The single test is one long story in
 * which later steps rely on earlier ones: an account is registered through the API, its password
 * is reset in the page with a code read from the server's SMS outbox, and a deposit limit is then
 * set, raised and checked. What the page shows is compared with what the API answers, so a rule
 * has to hold on the server and not just on the screen.
 */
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

/**
 * Set one after another in beforeAll. If a step there fails, the later ones stay undefined, which
 * is why afterAll tests each before using it.
 */
let dir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-safety-"));
  mkdirSync(outputDir, { recursive: true });
  const staticDir = join(dir, "dist");
  // The output goes to the temporary folder, so the app's own build folder is left alone. That
  // folder lies outside the project root, where Vite does not empty the output unless emptyOutDir
  // is set.
  await build({
    root: appDir,
    mode: "production",
    logLevel: "error",
    build: { outDir: staticDir, emptyOutDir: true },
  });
  server = await startReferenceServer({
    databasePath: join(dir, "safety.db"),
    staticDir,
    sandboxConfirmMs: 300,
    sandboxExpireMs: 1500,
  });
  browser = await launchChromium();
}, 120_000);

// The browser goes first so that no page is still talking to the server, and the server before the
// folder, which holds its open database file.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the status instead of throwing on a refusal, because the tests expect answers such as
 * 401 and 403. The reply must be JSON whatever its status, or the call rejects.
 */
async function api(path: string, body: unknown, token?: string) {
  const response = await fetch(server.url + path, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Token ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The code the server's SMS sandbox sent to `phone`, as its outbox shows it. */
async function codeSentTo(phone: string): Promise<string> {
  // Polls up to 100 times with 50 ms between tries, so it gives up after a little over five
  // seconds.
  for (let i = 0; i < 100; i++) {
    const { messages } = (await (await fetch(`${server.url}/sandbox/sms/`)).json()) as {
      messages: { to: string; text: string }[];
    };
    // The newest message to this number wins, so asking for a second code would return the later
    // one.
    const text = messages.findLast((m) => m.to === phone)?.text;
    // The word boundaries demand exactly six digits in a row, so a ten-digit phone number in the
    // text is not taken for the code.
    const code = text && /\b(\d{6})\b/.exec(text)?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no code sent to ${phone}`);
}

async function register(phone: string, password: string): Promise<void> {
  const reply = await api("/api/users/register/", {
    mpesa_number: phone,
    password,
    confirm_password: password,
    email: "",
    date_of_birth: "1990-05-17",
  });
  expect(reply.status).toBe(201);
}

/**
 * Each call opens a new browser context with its own storage, so no session carries over. Uncaught
 * page errors are collected from before the first navigation and kept on the page object, for the
 * test to check at its end.
 */
async function phonePage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  (page as Page & { errors: string[] }).errors = errors;
  return page;
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outputDir, `safety-${name}-360x740.png`) });
}

describe("the player's own protections in the app", () => {
  it("resets a forgotten password with a code sent by SMS and sets a daily deposit limit", async () => {
    const phone = "0712500100";
    // Registering through the API leaves the browser without a session, so the page opens on the
    // sign-in screen.
    await register(phone, "forgot-this");
    const page = await phonePage();
    await page.goto(server.url);
    await page.getByRole("tab", { name: "Sign In" }).waitFor();

    await page.getByLabel("M-Pesa Phone Number").fill(phone);
    await page.getByRole("button", { name: "Forgot password?" }).tap();
    const dialog = page.getByRole("dialog", { name: "Reset Password" });
    await dialog.getByText("We'll send a 6-digit code by SMS").waitFor();
    // The number typed on the sign-in screen is carried over into the dialog.
    await expect(dialog.getByLabel("M-Pesa Phone Number").inputValue()).resolves.toBe(phone);
    await shot(page, "reset-start");
    await dialog.getByRole("button", { name: "SEND CODE" }).tap();
    await dialog
      .getByRole("status")
      .getByText("If this number has an account, a code is on its way by SMS.")
      .waitFor();
    const code = await codeSentTo(phone);

    // A wrong code is refused, and the password stays.
    await dialog.getByLabel("Code from the SMS").fill(code === "000000" ? "111111" : "000000");
    await dialog.getByLabel("New Password", { exact: true }).fill("fresh-pass");
    await dialog.getByLabel("Confirm New Password", { exact: true }).fill("fresh-pass");
    await dialog.getByRole("button", { name: "SET NEW PASSWORD" }).tap();
    await dialog
      .getByRole("alert")
      .getByText("That code is not right or has expired. Check the SMS, or ask for a new code.")
      .waitFor();
    await shot(page, "reset-wrong-code");

    // The code from the SMS: a new password, and signed in.
    await dialog.getByLabel("Code from the SMS").fill(code);
    // One character short of the new password. The refusal must not use up the code, since the
    // same code is sent again below and has to work.
    await dialog.getByLabel("Confirm New Password", { exact: true }).fill("fresh-pas");
    await dialog.getByRole("button", { name: "SET NEW PASSWORD" }).tap();
    await dialog.getByRole("alert").getByText("Passwords do not match.").waitFor();
    await dialog.getByLabel("Confirm New Password", { exact: true }).fill("fresh-pass");
    await shot(page, "reset-new-password");
    await dialog.getByRole("button", { name: "SET NEW PASSWORD" }).tap();
    const onboarding = page.getByRole("dialog", { name: "Welcome to 8-Ball Pool" });
    await onboarding.waitFor();
    await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).tap();
    await page.getByRole("button", { name: "Wallet balance KSh 0" }).waitFor();
    await shot(page, "reset-signed-in");
    // Asked of the server directly: the old password is now refused, and the new one returns the
    // token used for the deposit below.
    expect(
      (await api("/api/users/login/", { mpesa_number: phone, password: "forgot-this" })).status,
    ).toBe(401);
    const signIn = await api("/api/users/login/", { mpesa_number: phone, password: "fresh-pass" });
    expect(signIn.status).toBe(200);

    // Settings: a daily deposit limit.
    await page.getByRole("button", { name: "Audio & Settings" }).tap();
    const settings = page.getByRole("dialog", { name: "Audio & Game Settings" });
    await settings.getByRole("button", { name: "LIMITS & BREAKS" }).tap();
    const limits = page.getByRole("dialog", { name: "Limits & Breaks" });
    await limits.getByText("No daily deposit limit.").waitFor();
    // Text that is no number is refused with the same sentence that names the minimum, and the
    // limit stays unset.
    await limits.getByLabel("Daily limit in KSh").fill("abc");
    await limits.getByRole("button", { name: "SET LIMIT" }).tap();
    await limits.getByText("Enter a whole number of shillings, at least KSh 10.").waitFor();
    await limits.getByLabel("Daily limit in KSh").fill("500");
    await limits.getByRole("button", { name: "SET LIMIT" }).tap();
    await limits.getByText(/^Daily deposit limit: KSh 500 \(KSh 0 deposited/).waitFor();
    await page.getByText("Daily deposit limit set to KSh 500.").waitFor();
    await shot(page, "limit-set");
    // Raising waits a day.
    await limits.getByLabel("Daily limit in KSh").fill("2000");
    await limits.getByRole("button", { name: "SET LIMIT" }).tap();
    // The raise from 500 to 2,000 is announced with a date and does not apply yet.
    await limits.getByText(/Changes to KSh 2,000 on /).waitFor();
    await shot(page, "limit-raise-pending");
    // The server holds the player to it.
    const token = String(signIn.body.token);
    // 600 lies between the limit in force and the pending one, so a 403 shows that the old 500
    // still counts. Nothing has been deposited today, so the whole 500 is still offered.
    const over = await api("/api/wallet/deposit/", { amount: 600 }, token);
    expect(over.status).toBe(403);
    expect(over.body.error).toBe(
      "That's over your daily deposit limit of KSh 500. You can deposit up to KSh 500 more today.",
    );
    // The break chips are all reachable at 360 px.
    await limits.getByRole("radio", { name: "1 week" }).tap();
    // The button's label follows the chosen length. It is not pressed, so the account takes no
    // break and the wallet steps below can go on.
    await limits.getByRole("button", { name: "START 1 WEEK BREAK" }).waitFor();
    await shot(page, "limits-break-chosen");

    // The wallet screen opens the same dialog, with the limit just set.
    await limits.getByRole("button", { name: "DONE" }).tap();
    // Each layer has to be gone before the next step, or the following key press or tap could land
    // on the one still closing.
    await limits.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Wallet balance KSh 0" }).tap();
    await page.getByRole("heading", { name: "Wallet & Transactions" }).waitFor();
    await shot(page, "wallet-limits-entry");
    await page.getByRole("button", { name: "LIMITS & BREAKS" }).tap();
    const fromWallet = page.getByRole("dialog", { name: "Limits & Breaks" });
    // One pattern covers both parts, the limit in force and the pending raise, so the dialog
    // opened from the wallet shows the same state.
    await fromWallet
      .getByText(/^Daily deposit limit: KSh 500 .* Changes to KSh 2,000 on /)
      .waitFor();
    await shot(page, "wallet-limits-dialog");
    await fromWallet.getByRole("button", { name: "DONE" }).tap();
    await fromWallet.waitFor({ state: "detached" });
    // Closing the dialog leads back to the wallet, not to the lobby.
    await page.getByRole("heading", { name: "Wallet & Transactions" }).waitFor();
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
