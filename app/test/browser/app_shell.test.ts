/*
 * Walks through the built app as a player with a phone would, once per screen size, against real
 * servers and a real Chromium. A production build serves the main journeys, and a test build,
 * which alone carries the hook for reading a pending invite code, serves one invite link. The page
 * helpers collect uncaught errors and API requests, so each journey can end by proving that
 * nothing threw and, for guests, that the server was not asked. On the way, screens are
 * photographed and measured for touch size and overflow. Steps within a test build on each other
 * and cannot be reordered.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { enterAsGuest, type TrackedPage, trackedPhonePage } from "../support/pages";
import { type RunningServer, startReferenceServer } from "../support/reference_server";
import { buildApp, outputDir } from "../support/served_app";

/**
 * Filled in this order by beforeAll and released in reverse by afterAll, which skips whatever a
 * failed setup left undefined.
 */
let dir: string;
let production: RunningServer;
let testBuild: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-shell-"));
  mkdirSync(outputDir, { recursive: true });
  const prodDir = join(dir, "dist");
  const testDir = join(dir, "dist-test");
  await buildApp(prodDir, "production");
  // Only a test build carries the page hook that reads the pending invite code.
  await buildApp(testDir, "test");
  // Each server gets a database file of its own, so accounts made on one build do not exist on the
  // other.
  const start = (name: string, staticDir: string) =>
    startReferenceServer({ databasePath: join(dir, `${name}.db`), staticDir });
  production = await start("production", prodDir);
  testBuild = await start("test", testDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await production?.close();
  await testBuild?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const sizes = [
  [360, 740],
  [390, 844],
] as const;

/**
 * Opens a page in which notifications are already allowed, so the reminder steps meet no
 * permission prompt. The test for blocked notifications bypasses this helper for that reason.
 */
async function phonePage(
  width: number,
  height: number,
): Promise<{ context: BrowserContext; page: TrackedPage }> {
  const { context, page } = await trackedPhonePage(browser, {
    width,
    height,
    permissions: ["notifications"],
  });
  // Remembers whether the sign-in screen was ever on screen since the page loaded.
  await page.addInitScript(() => {
    // The script runs again on each page load, so the flag starts at false after a reload and
    // speaks for that load alone.
    const w = window as unknown as { __sawSignIn?: boolean };
    w.__sawSignIn = false;
    // An observer catches a sign-in screen that is there for a moment, which a check after the
    // lobby has appeared would miss.
    new MutationObserver(() => {
      if (document.querySelector(".auth-screen")) w.__sawSignIn = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return { context, page };
}

async function shot(page: Page, name: string, width: number, height: number) {
  // Let entrance animations settle first.
  await page.waitForTimeout(400);
  // The size is part of the file name, so the runs for the two viewports do not overwrite each
  // other's pictures.
  await page.screenshot({ path: join(outputDir, `shell-${name}-${width}x${height}.png`) });
}

/**
 * Every control of the topmost layer is at least 44 × 44 CSS px and lies within the viewport's
 * width, and the page never scrolls sideways.
 */
async function checkLayout(page: Page, width: number) {
  const report = await page.evaluate(() => {
    // The last page or overlay in document order lies on top. Controls of the layers beneath it
    // are left out, since an open dialog covers them.
    const layers = [...document.querySelectorAll(".ui-host > .ui-page, .ui-host > .ui-overlay")];
    const top = layers[layers.length - 1];
    const controls = [
      ...(top?.querySelectorAll(
        "button, input, a[href], [role=tab], [role=switch], [role=radio], [role=slider]",
      ) ?? []),
    ];
    // Controls without a box or made invisible cannot be touched, so the size rule does not apply
    // to them.
    const visible = controls.filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
    });
    // Elements cannot leave the browser, so each is turned into a plain record of its label and
    // box. The label is there to name the control when a check fails.
    const small = visible.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        what: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName,
        w: r.width,
        h: r.height,
        left: r.left,
        right: r.right,
      };
    });
    return { controls: small, scrollWidth: document.documentElement.scrollWidth };
  });
  expect(report.scrollWidth).toBeLessThanOrEqual(width);
  // An empty list would pass the loop below without checking anything, so at least one control
  // must have been found.
  expect(report.controls.length).toBeGreaterThan(0);
  for (const c of report.controls) {
    // The label is compared along with the result, so a failure prints which control is too small
    // instead of a bare false.
    expect({ what: c.what, ok: c.w >= 44 && c.h >= 44 }).toEqual({ what: c.what, ok: true });
    // The right edge may pass the viewport by half a pixel, which allows for fractional layout;
    // the left edge has no such margin.
    expect({ what: c.what, inside: c.left >= 0 && c.right <= width + 0.5 }).toEqual({
      what: c.what,
      inside: true,
    });
  }
}

/** The texts under `selectors` are shown whole: none is cut by its box. */
async function checkTextsFit(page: Page, selectors: string[]) {
  // Text is cut when its content is wider than its box. A selector that matches nothing adds
  // nothing to the list, so callers wait for the screen to appear first.
  const cut = await page.evaluate(
    (list) =>
      list.flatMap((selector) =>
        [...document.querySelectorAll<HTMLElement>(selector)]
          .filter((el) => el.scrollWidth > el.clientWidth + 0.5)
          .map((el) => `${selector}: ${el.textContent}`),
      ),
    selectors,
  );
  expect(cut).toEqual([]);
}

/**
 * For 360 by 740 this gives 07, 0360 and 0740, so 0703600740. The sizes share one production
 * database, and the padding to four digits each keeps the numbers both valid and distinct.
 */
function phoneNumberFor(width: number, height: number): string {
  // Ten digits starting with 07: one account per viewport size.
  return `07${String(width).padStart(4, "0")}${String(height).padStart(4, "0")}`;
}

const password = "felt-secret-42";

describe.each(sizes)("the app at %i x %i (touch)", (width, height) => {
  const number = phoneNumberFor(width, height);

  it("walks a newcomer from the splash through registration, a practice match, settings and sign-out", async () => {
    // This one page is used for the whole journey, so its request and error lists cover everything
    // from the splash to the last sign-in.
    const { context, page } = await phonePage(width, height);
    await page.goto(production.url);

    // Splash: the logo and the progress line, then the sign-in screen.
    await page.getByText("CONNECTING TO ARENA...").waitFor();
    await expect(page.getByRole("heading", { name: "FELTHAVEN" }).count()).resolves.toBe(1);
    await page.getByText("PREMIUM 8-BALL ARENA").waitFor();
    await shot(page, "splash", width, height);
    const signInTab = page.getByRole("tab", { name: "Sign In" });
    await signInTab.waitFor({ timeout: 5000 });
    await expect(signInTab.getAttribute("aria-selected")).resolves.toBe("true");
    await page.getByText("M-PESA MULTIPLAYER ARENA").waitFor();

    // The phone field has the focus and the keyboards and autofill hints are right.
    const phone = page.getByLabel("M-Pesa Phone Number");
    await expect(phone.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // The label must match exactly, because "Password" is also part of "Confirm Password" and a
    // locator that matches two elements is refused.
    const attributes = (label: string) =>
      page.getByLabel(label, { exact: true }).evaluate((el) => ({
        type: el.getAttribute("type"),
        inputmode: el.getAttribute("inputmode"),
        autocomplete: el.getAttribute("autocomplete"),
      }));
    await expect(attributes("M-Pesa Phone Number")).resolves.toEqual({
      type: "tel",
      inputmode: "tel",
      autocomplete: "tel",
    });
    // Compares just the two named attributes, whatever the input mode is.
    await expect(attributes("Password")).resolves.toMatchObject({
      type: "password",
      autocomplete: "current-password",
    });
    await shot(page, "sign-in", width, height);
    await checkLayout(page, width);

    // Register mode: the extra fields, and validation before any request.
    await page.getByRole("tab", { name: "Create Account" }).tap();
    await page.getByRole("button", { name: "CREATE M-PESA ACCOUNT" }).waitFor();
    // The password field is the same one as in sign-in mode, but its hint has to change so that a
    // password manager offers a new password instead of a stored one.
    await expect(attributes("Password")).resolves.toMatchObject({ autocomplete: "new-password" });
    await expect(attributes("Confirm Password")).resolves.toMatchObject({
      type: "password",
      autocomplete: "new-password",
    });
    await expect(attributes("Email Address (Optional)")).resolves.toEqual({
      type: "email",
      inputmode: "email",
      autocomplete: "email",
    });
    // Submitting the empty form must show all three messages together, not just the first problem
    // found.
    await page.getByRole("button", { name: "CREATE M-PESA ACCOUNT" }).tap();
    await page.getByText("M-Pesa phone number is required.").waitFor();
    await page.getByText("Password is required.").waitFor();
    await page.getByText("Enter your date of birth.").waitFor();
    await shot(page, "register-errors", width, height);
    await checkLayout(page, width);
    // Both values are just wrong enough: the number is too short, and the password has five
    // characters where six are needed.
    await phone.fill("0712 34");
    await page.getByLabel("Password", { exact: true }).fill("12345");
    await page.getByRole("button", { name: "CREATE M-PESA ACCOUNT" }).tap();
    await page
      .getByText("Enter a valid Kenyan M-Pesa number (e.g. 0712345678 or 0112345678).")
      .waitFor();
    await page.getByText("Password must be at least 6 characters.").waitFor();
    // No request has been sent so far, which shows that these messages come from the page itself
    // and not from a server reply.
    expect(page.apiRequests).toEqual([]);

    // The show/hide toggle unmasks the password.
    await page.getByRole("button", { name: "Show Password" }).tap();
    await expect(attributes("Password")).resolves.toMatchObject({ type: "text" });
    await page.getByRole("button", { name: "Hide Password" }).tap();

    // The date has the right shape but does not exist, as 2001 was not a leap year. A check of the
    // pattern alone would let it through.
    await page.getByLabel("Date of Birth").fill("2001-02-29");
    await page.getByRole("button", { name: "CREATE M-PESA ACCOUNT" }).tap();
    await page.getByText("Enter your date of birth as YYYY-MM-DD, e.g. 2001-08-24.").waitFor();
    expect(page.apiRequests).toEqual([]);
    await page.getByLabel("Date of Birth").fill("2001-08-24");
    await phone.fill(number);
    await page.getByLabel("Password", { exact: true }).fill(password);
    // The repeated password differs by a trailing space, so the test fails if either field is
    // trimmed before they are compared.
    await page.getByLabel("Confirm Password", { exact: true }).fill(`${password} `);
    await page.getByLabel("Confirm Password", { exact: true }).press("Enter");
    await page.getByText("Passwords do not match.").waitFor();
    expect(page.apiRequests).toEqual([]);
    await page.getByLabel("Confirm Password", { exact: true }).fill(password);
    // Enter submits; a second Enter while the request runs sends nothing more.
    await page.getByLabel("Confirm Password", { exact: true }).press("Enter");
    // The field may already be gone when this second key press comes, so its failure is ignored.
    // What counts is the number of requests checked below.
    await page
      .getByLabel("Confirm Password", { exact: true })
      .press("Enter")
      .catch(() => {});

    // The lobby, first with the onboarding choice.
    const onboarding = page.getByRole("dialog", { name: "Welcome to 8-Ball Pool" });
    await onboarding.waitFor();
    // Exactly one registration was sent, despite two presses of Enter.
    expect(page.apiRequests.filter((r) => r === "POST /api/users/register/")).toHaveLength(1);
    await expect(
      page.getByRole("radio", { name: /Landscape Mode/ }).getAttribute("aria-checked"),
    ).resolves.toBe("true");
    await shot(page, "onboarding", width, height);
    await checkLayout(page, width);
    // Changes the preselected landscape to portrait, so the later look at the settings can tell a
    // saved choice from the default.
    await page.getByRole("radio", { name: /Portrait Mode/ }).tap();
    await expect(
      page.getByRole("radio", { name: /Portrait Mode/ }).getAttribute("aria-checked"),
    ).resolves.toBe("true");
    await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).tap();
    // count() answers at once without waiting, so the dialog has to be gone by the time the tap is
    // done.
    await expect(onboarding.count()).resolves.toBe(0);
    await page.getByText(number, { exact: true }).waitFor();
    await page.getByText("KSh 0", { exact: true }).waitFor();
    await page.getByText("PRO CUE WORKSHOP").waitFor();
    await shot(page, "home", width, height);
    await checkLayout(page, width);
    // Every tile's screen exists now: all of them are shown.
    for (const shown of ["PLAY", "Deposit", "Wallet balance KSh 0"]) {
      await expect(page.getByRole("button", { name: shown, exact: true }).count()).resolves.toBe(1);
    }
    // The header's trophy at every width, and the number in full.
    await expect(
      page.getByRole("button", { name: "Leaderboard & Rankings", exact: true }).count(),
    ).resolves.toBe(1);
    // The player's number is the text at risk on a narrow phone, as it shares the header with the
    // buttons.
    await checkTextsFit(page, [".home-player-name"]);

    // The challenge dialogs, the stake sheet and the wallet fit the phone too.
    await page.getByRole("button", { name: "CREATE INVITE" }).tap();
    const create = page.getByRole("dialog", { name: "Challenge a Friend" });
    await create.waitFor();
    await shot(page, "create-challenge", width, height);
    await checkLayout(page, width);
    await create.getByRole("button", { name: "Close" }).tap();
    await expect(create.count()).resolves.toBe(0);
    await page.getByRole("button", { name: "JOIN WITH CODE" }).tap();
    // From here to the end of the test this name hides the path function imported above, so file
    // paths have to be built outside, as shot does.
    const join = page.getByRole("dialog", { name: "Join Challenge" });
    await join.waitFor();
    await shot(page, "join-challenge", width, height);
    await checkLayout(page, width);
    await join.getByRole("button", { name: "Close" }).tap();
    await expect(join.count()).resolves.toBe(0);
    await page.getByRole("button", { name: "PLAY", exact: true }).tap();
    const stakes = page.getByRole("dialog", { name: "Select Stake Amount" });
    await stakes.waitFor();
    // The sheet slides in, and its controls are measured after it has come to rest.
    await page.waitForTimeout(400);
    await shot(page, "stake-sheet", width, height);
    await checkLayout(page, width);
    await checkTextsFit(page, [".stake-title", ".stake-subtitle"]);
    // Going back has to close the sheet and stay in the app. The step may load no new document, so
    // it waits for the commit alone and ignores an error.
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await expect(stakes.count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Wallet balance KSh 0" }).tap();
    await page.getByRole("radio", { name: "Deposits" }).waitFor();
    await shot(page, "wallet", width, height);
    await checkLayout(page, width);
    // More than one control can carry this name, and the first is taken to avoid an ambiguous
    // match.
    await page.getByRole("button", { name: "Back" }).first().tap();
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();
    await expect(page.getByRole("button", { name: /^HALL OF FAME/ }).count()).resolves.toBe(1);
    for (const shown of ["CREATE INVITE", "JOIN WITH CODE"]) {
      await expect(page.getByRole("button", { name: shown, exact: true }).count()).resolves.toBe(1);
    }

    // The practice sheet, a match opened and left, and a fresh lobby.
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).tap();
    const sheet = page.getByRole("dialog", { name: "Solo Practice vs AI" });
    await sheet.waitFor();
    await page
      .getByText("Select AI bot difficulty to sharpen your cue skills with zero cash risk.")
      .waitFor();
    await shot(page, "practice-sheet", width, height);
    await checkLayout(page, width);
    await page.getByRole("button", { name: /^Easy AI \(Rookie\)/ }).tap();
    await page.getByRole("button", { name: "Leave Game" }).waitFor();
    await page.getByText("AI (VarIzo DO)").waitFor();
    await shot(page, "practice-match", width, height);
    await checkTextsFit(page, [".hud-name"]);
    // The match screen does not go through checkLayout, so the camera button's touch size is
    // measured by hand. The label depends on the current view, hence the two alternatives in the
    // pattern.
    const camera = (await page.getByRole("button", { name: /^3D (TOP|POV)$/ }).boundingBox())!;
    expect(camera.width >= 44 && camera.height >= 44).toBe(true);
    // Leaving asks for confirmation first; the lobby returns after the second button.
    await page.getByRole("button", { name: "Leave Game" }).tap();
    await page.getByRole("button", { name: "FORFEIT / EXIT" }).tap();
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();
    await page.getByText(number, { exact: true }).waitFor();

    // A reload restores the session straight to the lobby.
    await page.reload();
    await page.getByText("CONNECTING TO ARENA...").waitFor();
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor({ timeout: 5000 });
    await page.getByText(number, { exact: true }).waitFor();
    // The flag was reset by the reload, so false means the sign-in screen did not even flash up
    // while the session was being restored.
    await expect(
      page.evaluate(() => (window as { __sawSignIn?: boolean }).__sawSignIn),
    ).resolves.toBe(false);
    // The onboarding was confirmed once and is not offered again.
    await page.waitForTimeout(300);
    // An absence gives nothing to wait for, so the dialog gets 300 ms in which it could have
    // appeared before it is counted.
    await expect(onboarding.count()).resolves.toBe(0);

    // Settings: every switch applies at once.
    await page.getByRole("button", { name: "Audio & Settings" }).tap();
    const settings = page.getByRole("dialog", { name: "Audio & Game Settings" });
    await settings.waitFor();
    await page.getByText(`Signed in with M-Pesa: ${number}`).waitFor();
    await page.getByText("80%", { exact: true }).waitFor();
    // The portrait choice made in the onboarding is still there, although the page has been
    // reloaded since.
    await expect(
      page.getByRole("radio", { name: /Portrait Mode/ }).getAttribute("aria-checked"),
    ).resolves.toBe("true");
    await shot(page, "settings", width, height);
    await checkLayout(page, width);
    const sfx = page.getByRole("switch", { name: /Sound Effects \(SFX\)/ });
    await expect(sfx.getAttribute("aria-checked")).resolves.toBe("true");
    await sfx.tap();
    await expect(sfx.getAttribute("aria-checked")).resolves.toBe("false");
    // Switches the effects back on, so the journey continues with the setting it started with.
    await sfx.tap();
    await page.getByText("Alerts scheduled for 8:00 PM daily").waitFor();

    // The reminder time through the picker; a dismissed picker changes nothing.
    await page.getByRole("button", { name: "CHANGE TIME" }).tap();
    const picker = page.getByRole("dialog", { name: "Reminder Time" });
    await picker.waitFor();
    await shot(page, "time-picker", width, height);
    await checkLayout(page, width);
    // Cancelling must leave the time as it was, which the unchanged 8:00 PM below confirms.
    await page.getByRole("button", { name: "CANCEL" }).tap();
    await expect(picker.count()).resolves.toBe(0);
    await page.getByText("Alerts scheduled for 8:00 PM daily").waitFor();
    await page.getByRole("button", { name: "CHANGE TIME" }).tap();
    // The field takes a 24-hour value and the sheet shows it on a 12-hour clock, so 07:30 becomes
    // 7:30 AM. Exact matching keeps the field apart from the dialog's title, which differs only in
    // case.
    await page.getByLabel("Reminder time", { exact: true }).fill("07:30");
    await page.getByRole("button", { name: "OK" }).tap();
    await page.getByText("Alerts scheduled for 7:30 AM daily").waitFor();
    await page.getByRole("button", { name: "SEND TEST REMINDER" }).tap();
    await page.getByText("Test reminder sent for 7:30 AM! Check notification shade.").waitFor();
    const reminder = page.getByRole("switch", { name: /Daily Reminder/ });
    await reminder.tap();
    await page.getByText("Reminders are turned off").waitFor();
    // The button to change the time goes away with the reminder. Switching it on again brings back
    // the chosen 7:30 AM, not the default of 8:00 PM.
    await expect(page.getByRole("button", { name: "CHANGE TIME" }).count()).resolves.toBe(0);
    await reminder.tap();
    await page.getByText("Alerts scheduled for 7:30 AM daily").waitFor();

    // The bottom of the sheet, then sign-out.
    const signOut = page.getByRole("button", { name: "SIGN OUT / SWITCH ACCOUNT" });
    await signOut.scrollIntoViewIfNeeded();
    // Waits until the passing message has left the screen, so that it neither covers the sign-out
    // button nor shows in the picture.
    await page.getByRole("status").waitFor({ state: "detached", timeout: 6000 });
    await shot(page, "settings-bottom", width, height);
    await signOut.tap();
    await page.getByRole("tab", { name: "Sign In" }).waitFor();
    await expect(
      page.getByRole("tab", { name: "Sign In" }).getAttribute("aria-selected"),
    ).resolves.toBe("true");
    // Signing out closes the settings as well, instead of leaving them open over the sign-in
    // screen.
    await expect(settings.count()).resolves.toBe(0);

    // A wrong password shows the server's sentence.
    await page.getByLabel("M-Pesa Phone Number").fill(number);
    await page.getByLabel("Password", { exact: true }).fill("not-the-password");
    await page.getByRole("button", { name: "SIGN IN & ENTER LOBBY" }).tap();
    // The refusal comes from the server, unlike the messages under the fields earlier, and is
    // shown as an alert.
    await page.getByRole("alert").getByText("Invalid M-Pesa number or password.").waitFor();
    await shot(page, "sign-in-refused", width, height);
    await checkLayout(page, width);

    // The right one signs in; switching modes clears the banner.
    await page.getByRole("tab", { name: "Create Account" }).tap();
    // The old refusal has to vanish with the change of mode, or it would stand above a form it
    // does not belong to.
    await expect(page.getByRole("alert").count()).resolves.toBe(0);
    await page.getByRole("tab", { name: "Sign In" }).tap();
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();
    await page.getByText("Login successful.").waitFor();

    expect(page.errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("paints the splash from the page before its script runs, where the app's splash then stands", async () => {
    // Where each part is laid out (the logo's growth and the spinner's turn set aside).
    const places = async (page: Page) =>
      page.evaluate(() => {
        // The measured boxes include transforms, so a logo still growing or a spinner halfway
        // round would give different numbers on each run. The rule stops both while the boxes are
        // read and is taken out again afterwards.
        const still = document.createElement("style");
        still.textContent = "* { animation: none !important; transform: none !important; }";
        document.head.append(still);
        const boxes = [
          ".pool-logo-word",
          ".pool-logo-subtitle",
          ".splash-spinner",
          ".splash-caption",
        ].map((selector) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          // Positions are rounded to whole pixels, so that a tiny difference in layout does not
          // count as a jump. The height is left out of the comparison.
          return { selector, x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width) };
        });
        still.remove();
        return boxes;
      });
    const { context, page } = await phonePage(width, height);
    // Without the script and the style sheet: what the page paints by itself.
    await page.route(/\/assets\/index-[^/]+\.(js|css)$/, (route) => route.abort());
    // With script and style sheet refused, anything visible now must come from the HTML document
    // itself.
    await page.goto(production.url);
    await page.getByText("CONNECTING TO ARENA...").waitFor();
    await page.getByRole("heading", { name: "FELTHAVEN" }).waitFor();
    const painted = await places(page);
    await shot(page, "splash-before-script", width, height);

    // Takes away the block with the same pattern it was set with, so the reload below gets the
    // real app.
    await page.unroute(/\/assets\/index-[^/]+\.(js|css)$/);
    await page.reload();
    // The app's splash: the emblem is drawn, and nothing else moved.
    await page.locator(".pool-logo-emblem canvas").waitFor();
    // The page's own splash must be gone by now; if both were present, the selectors could still
    // measure the old one.
    await expect(page.locator(".boot-splash").count()).resolves.toBe(0);
    // Equal boxes mean that a player sees no jump when the app takes over from the page.
    expect(await places(page)).toEqual(painted);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it("says how to allow notifications when a test reminder finds them blocked", async () => {
    // No notification permission in this context: the browser refuses every request.
    const { context, page } = await trackedPhonePage(browser, { width, height });
    await enterAsGuest(page, production.url);
    await page.getByRole("button", { name: "Audio & Settings" }).tap();
    await page.getByRole("dialog", { name: "Audio & Game Settings" }).waitFor();
    const reminder = page.getByRole("switch", { name: /Daily Reminder/ });
    // The test does not rely on how the switch starts out: it is tapped if it is off, since
    // tapping one that is on would turn it off.
    if ((await reminder.getAttribute("aria-checked")) !== "true") await reminder.tap();
    await page.getByRole("button", { name: "SEND TEST REMINDER" }).tap();
    await page
      .getByText(
        "Notifications are blocked for Felthaven. Allow them in your browser's site settings (the icon left of the address) or in your phone's app settings, then try again.",
      )
      .waitFor();
    await shot(page, "reminder-blocked", width, height);
    expect(page.errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("lets a guest in with the demo wallet, and never asks the server anything", async () => {
    const { context, page } = await phonePage(width, height);
    await enterAsGuest(page, production.url);
    await page.getByText("Solo Practice Mode", { exact: true }).waitFor();
    // The guest starts with a demo balance of KSh 500, where a newly registered player has KSh 0.
    await page.getByText("KSh 500", { exact: true }).waitFor();
    await shot(page, "home-guest", width, height);
    await checkLayout(page, width);

    await page.getByRole("button", { name: "Audio & Settings" }).tap();
    await page
      .getByText("Playing as Guest. Sign in with M-Pesa to participate in live cash tournaments.")
      .waitFor();
    await page.getByRole("button", { name: "SIGN IN / CREATE ACCOUNT" }).scrollIntoViewIfNeeded();
    await shot(page, "settings-guest", width, height);
    await page.getByRole("button", { name: "OPEN PRO CUE WORKSHOP" }).tap();
    await page.getByRole("dialog", { name: "Pro cue workshop" }).waitFor();
    await shot(page, "workshop-guest", width, height);
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    // Counts dialogs of any name, so one step back has to leave the lobby clear of the workshop
    // and of the settings it was opened from.
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);

    // The challenge buttons ask a guest to sign in instead of asking the server.
    for (const label of ["CREATE INVITE", "JOIN WITH CODE"]) {
      await page.getByRole("button", { name: label }).tap();
      const prompt = page.getByRole("dialog", { name: "Account Required" });
      await prompt.waitFor();
      // The prompt is the same for both buttons, so one picture is enough.
      if (label === "CREATE INVITE") await shot(page, "challenge-guest-prompt", width, height);
      await prompt.getByRole("button", { name: "CONTINUE PRACTICE" }).tap();
      await expect(prompt.count()).resolves.toBe(0);
    }

    // The practice sheet follows a drag of its handle and closes when dragged far enough.
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).tap();
    const sheet = page.getByRole("dialog", { name: "Solo Practice vs AI" });
    await sheet.waitFor();
    // The handle's position is read once and used for both drags, so the sheet must have finished
    // sliding in.
    await page.waitForTimeout(300);
    const handle = (await page.locator(".sheet-handle-area").boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A drag of 40 px is too short to close the sheet. The pause after it gives a late close time
    // to show, and lets the sheet return to where the second drag expects its handle.
    await page.mouse.move(x, y + 40, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(250);
    await expect(sheet.count()).resolves.toBe(1);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Four times as far, at 160 px, is enough to close it. The movement is split into steps so the
    // sheet receives a series of moves, as from a finger.
    await page.mouse.move(x, y + 160, { steps: 8 });
    await page.mouse.up();
    await expect(sheet.count()).resolves.toBe(0);

    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).tap();
    await page.getByRole("button", { name: /^Medium AI \(Club Player\)/ }).tap();
    await page.getByRole("button", { name: "Leave Game" }).tap();
    await page.getByRole("button", { name: "FORFEIT / EXIT" }).tap();
    // Forfeiting a practice match costs nothing: the demo balance is unchanged.
    await page.getByText("KSh 500", { exact: true }).waitFor();

    // The guest session survives a reload.
    await page.reload();
    await page.getByText("Guest Player", { exact: true }).waitFor({ timeout: 5000 });
    await page.getByText("KSh 500", { exact: true }).waitFor();

    // This covers the whole visit, including the match, the refused challenge buttons and the
    // reload.
    expect(page.apiRequests).toEqual([]);
    expect(page.errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe("an invite link", () => {
  it("opened while signed in reaches the lobby, which offers its code through the join dialog", async () => {
    const { context, page } = await phonePage(390, 844);
    // Uses the test build, because the pending code is read through the page hook further down.
    await page.goto(testBuild.url);
    await page.getByRole("tab", { name: "Create Account" }).tap();
    await page.getByLabel("M-Pesa Phone Number").fill("0112223334");
    await page.getByLabel("Date of Birth").fill("1990-05-17");
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Confirm Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "CREATE M-PESA ACCOUNT" }).tap();
    await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).tap();
    await page.getByText("0112223334", { exact: true }).waitFor();

    // A full page load, so the session has to be restored from the browser's storage before the
    // code can be offered.
    await page.goto(`${testBuild.url}/join/pl7k92`);
    await page.getByText("0112223334", { exact: true }).waitFor({ timeout: 5000 });
    const join = page.getByRole("dialog", { name: "Join Challenge" });
    await join.waitFor();
    // The link carries the code in lower case, and the dialog shows it in capitals.
    await expect(join.getByLabel("Challenge code").inputValue()).resolves.toBe("PL7K92");
    // The lobby took the code: it is no longer pending.
    await expect(
      page.evaluate(() =>
        (
          window as { __felthavenShell?: { pendingInviteCode(): string | undefined } }
        ).__felthavenShell?.pendingInviteCode(),
      ),
    ).resolves.toBeUndefined();
    await join.getByRole("button", { name: "Close" }).tap();
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();
    // Closing the dialog without joining must leave a working lobby and no uncaught error.
    expect(page.errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("opened as a guest asks for an account and offers the code once signed in", async () => {
    const { context, page } = await phonePage(360, 740);
    // The code has to outlast three changes of screen: into the guest lobby, back to sign-in, and
    // through registration. No page load happens in between.
    await page.goto(`${production.url}/join/abc123`);
    await page.getByRole("button", { name: "PLAY GUEST DEMO (OFFLINE PRACTICE)" }).tap();
    // A guest is asked to sign in rather than sent to the server with the code.
    const prompt = page.getByRole("dialog", { name: "Account Required" });
    await prompt.waitFor();
    // The guest lobby must hold the code back, so not even a lookup of it has gone out yet.
    expect(page.apiRequests).toEqual([]);
    await prompt.getByRole("button", { name: "SIGN IN / REGISTER" }).tap();
    await page.getByRole("tab", { name: "Create Account" }).tap();
    // This number differs from those built from the screen sizes, as all of these accounts live in
    // the same production database.
    await page.getByLabel("M-Pesa Phone Number").fill("0113334445");
    await page.getByLabel("Date of Birth").fill("1990-05-17");
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Confirm Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "CREATE M-PESA ACCOUNT" }).tap();
    // The lobby offers the kept code through the join dialog.
    const join = page.getByRole("dialog", { name: "Join Challenge" });
    await join.waitFor();
    // The code from the first page load is still there, again in capitals, although the player
    // entered as a guest before registering.
    await expect(join.getByLabel("Challenge code").inputValue()).resolves.toBe("ABC123");
    await join.getByRole("button", { name: "Close" }).tap();
    expect(page.errors).toEqual([]);
    await context.close();
  }, 60_000);
});
