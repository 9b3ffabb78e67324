/*
 * Checks the safeguards around playing for money: the age question, deposit and loss limits, the
 * hourly reality check, breaks, the help line and prizes after tax. A production build is served
 * by a reference server running inside the test process, so a test can move the server's clock by
 * replacing `Date.now`. Accounts are prepared through the HTTP API, then a phone-sized page signs
 * in and goes through the dialogs. The tests share one server and browser, and their phone numbers
 * keep their accounts apart. The tax tests start a second server with its own database from the
 * same build.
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

let dir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-play-safe-"));
  mkdirSync(outputDir, { recursive: true });
  const staticDir = join(dir, "dist");
  // The build must finish before the server starts on its output. The tax tests further down serve
  // this same directory and do not build again.
  await build({
    root: appDir,
    mode: "production",
    logLevel: "error",
    build: { outDir: staticDir, emptyOutDir: true },
  });
  // A sandbox payment is confirmed after 300 ms, which keeps the deposits in these tests short.
  // The help address and phone number given here are the ones the settings test expects to find on
  // the page.
  server = await startReferenceServer({
    databasePath: join(dir, "play-safe.db"),
    staticDir,
    sandboxConfirmMs: 300,
    sandboxExpireMs: 1500,
    responsiblePlayHelp: { url: "https://help.example.org/", phone: "0800 720 000" },
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The real clock comes back first, so closing the browser and the server runs on normal time
  // even when a test stopped before resetting it.
  Date.now = realNow;
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The server runs in this process: moving its clock on stands for time passing. */
const realNow = Date.now;
function moveServerClock(minutes: number) {
  // The offset counts from the real clock and does not add up over calls: 62 and then 0 means the
  // present again. Only `Date.now` moves; `new Date()` without arguments and running timers keep
  // real time.
  const offset = minutes * 60_000;
  Date.now = () => realNow() + offset;
}

async function call(path: string, body?: unknown, token?: string) {
  // Leaving out the body makes the call a GET; with any body it is a POST. The reply is parsed as
  // JSON whatever its status, so callers check the status themselves.
  const response = await fetch(server.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Token ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** An adult's account with KSh `ksh` deposited through the sandbox; its token. */
async function fundedAdult(phone: string, password: string, ksh: number): Promise<string> {
  const registered = await call("/api/users/register/", {
    mpesa_number: phone,
    password,
    confirm_password: password,
    date_of_birth: "1990-05-17",
  });
  expect(registered.status).toBe(201);
  const token = String(registered.body.token);
  const started = await call("/api/wallet/deposit/", { amount: ksh }, token);
  expect(started.status).toBe(200);
  // The deposit settles after the sandbox's delay, so its status is polled up to 100 times, 100 ms
  // apart, or for about 10 s. With a delay of 300 ms a few rounds are normally enough, and the
  // error below reports a deposit that never succeeded.
  for (let i = 0; i < 100; i++) {
    const status = await call(
      "/api/wallet/deposit/verify/",
      { checkout_id: started.body.checkout_id },
      token,
    );
    if (status.body.status === "success") return token;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("deposit never settled");
}

/** An account registered without a date of birth, as every account made before it was asked. */
async function registerWithoutBirthDate(phone: string, password: string): Promise<void> {
  // `call` would serve as well, but the reply is not needed here beyond its status. The missing
  // `date_of_birth` is the point: the app has to ask for it later.
  const response = await fetch(`${server.url}/api/users/register/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ mpesa_number: phone, password, confirm_password: password }),
  });
  expect(response.status).toBe(201);
}

async function signIn(
  width: number,
  height: number,
  phone: string,
  password: string,
  options: { fakeClock?: boolean; balance?: string } = {},
) {
  // A new context starts without a stored session, so the sign-in form is sure to appear.
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  // The fake clock goes in before the page loads, so the app's scripts see it from their first
  // line. It keeps running like a normal clock until a test sets the time.
  if (options.fakeClock) await page.clock.install();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.getByLabel("M-Pesa Phone Number").fill(phone);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "SIGN IN & ENTER LOBBY" }).tap();
  await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).tap();
  // Waiting for the expected balance shows that the account's data has loaded. A test with a
  // funded account must pass its amount, or this wait times out on "KSh 0".
  await page
    .getByRole("button", { name: `Wallet balance ${options.balance ?? "KSh 0"}` })
    .waitFor();
  return { page, errors };
}

async function shot(page: Page, name: string, width: number, height: number) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outputDir, `play-safe-${name}-${width}x${height}.png`) });
}

/** Opens the deposit dialog and sends a push of KSh 100 to the account's own number. */
async function sendPush(page: Page, phone: string) {
  const deposit = page.getByRole("dialog", { name: "M-Pesa Deposit" });
  // The dialog stays open when the player declines a question or a push is refused, so the lobby
  // button is tapped only if the dialog is not there.
  if (!(await deposit.isVisible())) {
    await page.getByRole("button", { name: "Deposit", exact: true }).tap();
  }
  await deposit.getByLabel("M-Pesa Phone Number").fill(phone);
  await deposit.getByRole("button", { name: "SEND STK PUSH TO PHONE" }).tap();
  // The locator is looked up afresh on each use, so it remains valid when the dialog closes and
  // opens again.
  return deposit;
}

const sizes = [
  [360, 740],
  [390, 844],
] as const;

describe.each(sizes)("the questions before money moves at %i x %i", (width, height) => {
  it("asks an account without a date of birth once, then offers a limit before its first deposit", async () => {
    // The width and a suffix of its own for each test make the number unique, for example
    // 0712360050 here and 0712360060 in the next test. A reused number would already be
    // registered.
    const phone = `0712${width}050`;
    await registerWithoutBirthDate(phone, "felt-secret-42");
    const { page, errors } = await signIn(width, height, phone, "felt-secret-42");

    let deposit = await sendPush(page, phone);
    const age = page.getByRole("dialog", { name: "Your Date of Birth" });
    await age.getByText("You must be 18 or over to play for money.", { exact: false }).waitFor();
    await shot(page, "age-question", width, height);
    // Not now: no push, and the reason.
    await age.getByRole("button", { name: "NOT NOW" }).tap();
    // The refusal appears in the deposit dialog, which is still open behind the question, so the
    // next `sendPush` skips the lobby button.
    await deposit.getByText("Enter your date of birth to play for money.").waitFor();
    await shot(page, "age-not-now", width, height);

    deposit = await sendPush(page, phone);
    // A date in another order must be refused with a hint while the dialog stays open, so the
    // right format can be typed into the same field.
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
    // 150 is chosen so that the first push of 100 fits and a second one does not.
    await limit.getByLabel("Daily limit in KSh").fill("150");
    await limit.getByRole("button", { name: "SET LIMIT" }).tap();
    await limit.waitFor({ state: "detached" });
    // Nobody taps the push button again: once both questions are answered, the waiting deposit
    // goes on by itself.
    await deposit.getByText("PAYMENT SUCCESSFUL!").waitFor({ timeout: 15_000 });
    await shot(page, "first-deposit-paid", width, height);
    await deposit.getByRole("button", { name: "DONE / PLAY TOURNAMENT" }).tap();
    await page.getByRole("button", { name: "Wallet balance KSh 100" }).waitFor();

    // Neither question comes again; the limit holds.
    deposit = await sendPush(page, phone);
    // 100 already paid + 100 more would be 200, over the limit of 150, so 150 − 100 = 50 is what
    // the message still offers.
    await deposit
      .getByText(
        "That's over your daily deposit limit of KSh 150. You can deposit up to KSh 50 more today.",
      )
      .waitFor();
    await shot(page, "limit-holds", width, height);
    // `count()` does not wait, so it comes after the refusal has appeared. By then a repeated
    // question would have had its chance to show.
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
    // Someone born 15 calendar years ago is 14 or 15 today, depending on whether 1 March has
    // passed, so the test does not age.
    const year = new Date().getUTCFullYear() - 15;
    await age.getByLabel("Date of Birth").fill(`${year}-03-01`);
    await age.getByRole("button", { name: "SAVE" }).tap();
    // The question closes because the date itself was accepted; the refusal then shows in the
    // deposit dialog, unlike a badly written date, which keeps the question open.
    await age.waitFor({ state: "detached" });
    await deposit.getByText("You must be 18 or over to play for money.").waitFor();
    await shot(page, "under-age", width, height);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});

describe.each(sizes)("the reality check and the limits at %i x %i", (width, height) => {
  it("comes between games once the session has run an hour, with the session's net", async () => {
    const phone = `0712${width}070`;
    const token = await fundedAdult(phone, "felt-secret-42", 100);
    // The page needs a clock of its own that can be moved, because replacing `Date.now` in this
    // process changes the server's time and not the browser's.
    const { page, errors } = await signIn(width, height, phone, "felt-secret-42", {
      fakeClock: true,
      balance: "KSh 100",
    });
    // A challenge waits for a friend (KSh 20 held) while the player stays in the app for an hour.
    expect((await call("/api/games/challenge/create/", { stake: 20 }, token)).status).toBe(201);
    // Both clocks pass the hour, 62 minutes here and 63 in the page, so server and app agree that
    // an hour has gone by.
    moveServerClock(62);
    // The time is built from `realNow`, since `Date.now` already carries the 62 minutes and would
    // give 125. Setting the system time changes what the page reads as now without firing the
    // timers in between.
    await page.clock.setSystemTime(realNow() + 63 * 60_000);

    await page.getByRole("button", { name: "PLAY" }).tap();
    await page.getByRole("button", { name: /^Bronze/ }).tap();
    await page.getByRole("button", { name: /PAY KSh 20 & FIND OPPONENT/ }).tap();
    const check = page.getByRole("dialog", { name: "Time for a check" });
    // Either 2 or 3 minutes past the hour is accepted, matching the two offsets. The net is −20
    // because the open challenge holds KSh 20, and the sign is the true minus character U+2212,
    // not a hyphen.
    await check
      .getByText(/^You've played for 1 h [23] min\. This session: \u2212KSh 20\.$/)
      .waitFor();
    await shot(page, "reality-check", width, height);
    // The two answers exclude each other within a session, so each is tried at one of the two
    // sizes.
    if (width === 360) {
      // CONTINUE: the match goes ahead, and no check comes again this hour.
      await check.getByRole("button", { name: "CONTINUE" }).tap();
      await page.getByText("Searching for Opponent...").waitFor();
      await expect(check.count()).resolves.toBe(0);
    } else {
      // TAKE A BREAK: a day's break; no fee is taken.
      await check.getByRole("button", { name: "TAKE A BREAK" }).tap();
      await page
        .getByText(/^Break started\./)
        .first()
        .waitFor();
      await shot(page, "reality-break", width, height);
      const limits = await call("/api/users/limits/", undefined, token);
      expect(limits.body.excluded_until).not.toBeNull();
      const profile = await call("/api/users/profile/", undefined, token);
      // 100 − 20 held for the challenge = 80. Had the Bronze fee been taken before the break
      // began, it would be 60.
      expect(profile.body.user).toMatchObject({ balance: 80 });
    }
    // The later tests use the same server, so its clock has to return to the present before they
    // begin.
    moveServerClock(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it("sets a loss limit in LIMITS & BREAKS and shows the help line in Play Responsibly", async () => {
    const phone = `0712${width}080`;
    await fundedAdult(phone, "felt-secret-42", 50);
    const { page, errors } = await signIn(width, height, phone, "felt-secret-42", {
      balance: "KSh 50",
    });
    await page.getByRole("button", { name: "Audio & Settings" }).tap();
    const settings = page.getByRole("dialog", { name: "Audio & Game Settings" });
    const section = settings.getByRole("region", { name: "Play Responsibly" });
    await section.getByRole("link", { name: "Call 0800 720 000" }).waitFor();
    await expect(
      section.getByRole("link", { name: "get help online" }).getAttribute("href"),
    ).resolves.toBe("https://help.example.org/");
    // The interval is chosen in the settings and then looked for in the Limits & Breaks dialog,
    // which shows that both views use the same setting.
    await section.getByRole("radio", { name: "30 min" }).tap();
    // The button is brought into view for the screenshot; the tap that follows would scroll to it
    // anyway.
    await section.getByRole("button", { name: "LIMITS & BREAKS" }).scrollIntoViewIfNeeded();
    await shot(page, "settings-play-responsibly", width, height);
    await section.getByRole("button", { name: "LIMITS & BREAKS" }).tap();
    const limits = page.getByRole("dialog", { name: "Limits & Breaks" });
    await expect(
      limits.getByRole("radio", { name: "30 min" }).getAttribute("aria-checked"),
    ).resolves.toBe("true");
    await limits.getByText("No daily loss limit.").waitFor();
    await limits.getByRole("radio", { name: "Weekly" }).tap();
    // The limit equals the Bronze fee used at the end of the test. With nothing lost yet, 0 + 20
    // reaches the limit without going over it.
    await limits.getByLabel("Weekly loss limit in KSh").fill("20");
    await limits.getByRole("button", { name: "SET LOSS LIMIT" }).tap();
    await limits.getByText("Weekly loss limit: KSh 20 (KSh 0 lost so far).").waitFor();
    await limits.getByRole("button", { name: "SET LOSS LIMIT" }).scrollIntoViewIfNeeded();
    await shot(page, "loss-limit-set", width, height);
    await limits.getByRole("button", { name: "DONE" }).tap();
    // Closing the limits leaves the settings dialog underneath open, so it has to go as well
    // before PLAY can be tapped.
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });

    // A Bronze fee exactly at the weekly limit still starts.
    await page.getByRole("button", { name: "PLAY" }).tap();
    await page.getByRole("button", { name: /^Bronze/ }).tap();
    await page.getByRole("button", { name: /PAY KSh 20 & FIND OPPONENT/ }).tap();
    await page.getByText("Searching for Opponent...").waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});

describe("prizes after the operator's taxes", () => {
  let taxed: RunningServer;
  beforeAll(async () => {
    // The outer `beforeAll` has already built the `dist` directory used here. A separate database
    // lets the tax rules apply without touching the accounts of the tests above.
    taxed = await startReferenceServer({
      databasePath: join(dir, "taxed.db"),
      staticDir: join(dir, "dist"),
      sandboxConfirmMs: 300,
      sandboxExpireMs: 1500,
      taxes: { withholdingBp: 2000, withholdingBase: "win", exciseBp: 500, exciseBase: "stake" },
    });
  });
  // This runs before the file's own `afterAll`, so the second server has let go of its database
  // when the directory is deleted.
  afterAll(() => taxed?.close());

  it.each(sizes)(
    "show what a win credits and the duty on the fee at %i x %i",
    async (width, height) => {
      const phone = `0712${width}090`;
      const password = "felt-secret-42";
      // The helper `call` is tied to the first server's address, so this block needs its own way
      // to reach the taxed one. It drops the status, and the success flag is checked below
      // instead.
      const post = async (path: string, body: unknown, token?: string) =>
        (await (
          await fetch(taxed.url + path, {
            method: "POST",
            headers: {
              "Content-Type": "application/json",
              ...(token ? { Authorization: `Token ${token}` } : {}),
            },
            body: JSON.stringify(body),
          })
        ).json()) as Record<string, unknown>;
      const registered = await post("/api/users/register/", {
        mpesa_number: phone,
        password,
        confirm_password: password,
        date_of_birth: "1990-05-17",
      });
      // Winnings can pay the entry, so no deposit is made and the questions that come before one
      // do not get in the way.
      await taxed.creditWinnings(phone, 100);
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(taxed.url);
      await page.getByLabel("M-Pesa Phone Number").fill(phone);
      await page.getByLabel("Password", { exact: true }).fill(password);
      await page.getByRole("button", { name: "SIGN IN & ENTER LOBBY" }).tap();
      await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).tap();
      expect(registered.success).toBe(true);

      await page.getByRole("button", { name: "PLAY" }).tap();
      const sheet = page.getByRole("dialog", { name: "Select Stake Amount" });
      // The duty is 500 in 10,000 of the stake of 20, which is 1. The prize of 32.80 agrees with a
      // gross of 36 taxed on what exceeds the stake: 36 − 20 = 16, a fifth of that is 3.20, and 36
      // − 3.20 = 32.80.
      const bronze = sheet.getByRole("button", {
        name: "Bronze Table, Entry: KSh 20 + KSh 1 duty, WIN PRIZE KSh 32.80",
      });
      await bronze.waitFor();
      await shot(page, "taxed-stake-sheet", width, height);
      await bronze.tap();
      // The button asks for fee and duty together, 20 + 1 = 21, so the player sees the full charge
      // before paying.
      await sheet.getByRole("button", { name: /PAY KSh 21 & FIND OPPONENT/ }).tap();
      // The matchmaking screen must repeat the amount after tax shown on the stake sheet, not the
      // gross prize.
      await page.getByText("Prize: KSh 32.80").waitFor();
      await shot(page, "taxed-matchmaking", width, height);
      expect(errors).toEqual([]);
      await context.close();
    },
    60_000,
  );
});
