/*
 * Runs a production build in Chromium against a live reference server, to check what a phone page
 * shows once its session has been ended from outside. The setup hooks fill one temporary directory
 * with the built client and the database, and both cases share that server and browser. Each case
 * registers a player over HTTP, signs in through the page, signs out everywhere with a second
 * token, then lets the page meet the refusal and sign in again.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { trackedPhonePage } from "../support/pages";
import { type RunningServer, startReferenceServer } from "../support/reference_server";
import { appDir, outputDir } from "../support/served_app";

let dir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-session-end-"));
  mkdirSync(outputDir, { recursive: true });
  const staticDir = join(dir, "dist");
  // The build is awaited before the server starts, because the server is handed this directory as
  // its static files.
  await build({
    root: appDir,
    mode: "production",
    logLevel: "error",
    build: { outDir: staticDir, emptyOutDir: true },
  });
  server = await startReferenceServer({ databasePath: join(dir, "session.db"), staticDir });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Setup may fail before a variable is assigned, so each step tolerates a missing value. The
  // directory goes last, once the server that was given its database path has closed.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Posts straight to the server without involving the page, which lets a test act as another
 * device. An HTTP error status is returned rather than thrown, so callers check it themselves; a
 * reply that is not JSON rejects.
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

describe("a session ended elsewhere", () => {
  // Both rows run against the same database, so each registers a phone number of its own.
  it.each([
    [360, 740, "0712600360"],
    [390, 844, "0712600390"],
  ])(
    "brings the sign-in screen with its sentence at %i x %i",
    async (width, height, phone) => {
      const password = "owner-pass";
      const registered = await api("/api/users/register/", {
        mpesa_number: phone,
        password,
        confirm_password: password,
        email: "",
        date_of_birth: "1990-05-17",
      });
      expect(registered.status).toBe(201);
      const { context, page } = await trackedPhonePage(browser, { width, height });
      await page.goto(server.url);
      await page.getByLabel("M-Pesa Phone Number").fill(phone);
      await page.getByLabel("Password", { exact: true }).fill(password);
      await page.getByRole("button", { name: "SIGN IN & ENTER LOBBY" }).tap();
      const onboarding = page.getByRole("button", { name: "CONFIRM & START PLAYING" });
      const lobby = page.getByRole("button", { name: "SOLO PRACTICE VS AI" });
      // Either screen may follow the sign-in, so the race waits for whichever appears first. The
      // check after it needs this wait, since isVisible answers at once for the present moment.
      await Promise.race([onboarding.waitFor(), lobby.waitFor()]);
      if (await onboarding.isVisible()) await onboarding.tap();
      await lobby.waitFor();

      // Another device signs out everywhere (a stolen phone's owner, say).
      const other = await api("/api/users/login/", { mpesa_number: phone, password });
      // The token comes from the second login, so the page takes no part in the sign-out and keeps
      // the token it had.
      expect((await api("/api/users/logout/all/", {}, String(other.body.token))).status).toBe(200);

      // The next call this device makes with its token is refused: back to signing in.
      await page.getByRole("button", { name: /^Wallet balance/ }).tap();
      await page.getByRole("tab", { name: "Sign In" }).waitFor();
      await page
        .getByRole("alert")
        .getByText("Your session has ended. Please sign in again.")
        .waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(outputDir, `session-ended-${width}x${height}.png`) });
      // count() does not wait, so it is read only after the sign-in screen has appeared; zero
      // means the tapped wallet is not left showing.
      await expect(
        page.getByRole("heading", { name: "Wallet & Transactions" }).count(),
      ).resolves.toBe(0);

      // Signing in again works, and the sentence is gone.
      await page.getByLabel("M-Pesa Phone Number").fill(phone);
      await page.getByLabel("Password", { exact: true }).fill(password);
      await page.getByRole("button", { name: "SIGN IN & ENTER LOBBY" }).tap();
      await lobby.waitFor();
      // Read at the end so that errors raised by the refused call or the second sign-in count too.
      expect(page.errors).toEqual([]);
      await context.close();
    },
    60_000,
  );
});
