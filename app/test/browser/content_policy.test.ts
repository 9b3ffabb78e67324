/*
 * Builds the app for production into a temporary directory, starts the reference server on that
 * build and drives it with Chromium, to see that the pages keep to the content security policy
 * they are served with. Setup and teardown share the directory, the browser and the server through
 * module variables. Each test opens its own watched page, whose list of problems keeps growing
 * through listeners while the test acts, and judges that list near its end. The second test
 * provokes a block on purpose, so that an empty list in the first one carries meaning.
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

/** The parts of the reference server's programmatic start that this test uses. */

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const outputDir = join(appDir, "test-output");

let dir: string;
let browser: Browser;
let server: RunningServer | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-policy-"));
  mkdirSync(outputDir, { recursive: true });
  const site = join(dir, "site");
  // The production build, as the server serves it.
  await build({ root: appDir, logLevel: "error", build: { outDir: site, emptyOutDir: true } });
  server = await startReferenceServer({ databasePath: join(dir, "felthaven.db"), staticDir: site });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Setup can fail halfway and leave these unset whatever their types say, hence the optional
  // calls. The directory goes last because the server's database lies in it.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A page that records every content security policy violation and console error. */
async function watchedPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const problems: string[] = [];
  // Console text counts when it names the policy, whatever its level; uncaught exceptions are
  // recorded without a filter.
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  // Has to be registered before goto, because init scripts run ahead of the page's own scripts.
  // The list lives in Node, so the event travels there as a console message worded to match the
  // filter above.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(
        `Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return { page, problems };
}

describe("the built app under the server's content security policy", () => {
  it("loads and walks through its first screens towards a practice table without a violation", async () => {
    const { page, problems } = await watchedPage();
    await page.goto(server!.url);
    await page.waitForLoadState("networkidle");
    // Past the splash, through the guest entrance to a practice table (canvas, pictures, sounds),
    // as far as the screens of this build lead.
    await page.waitForTimeout(4000);
    await page.screenshot({ path: join(outputDir, "content_policy_start.png") });
    const way = [/guest/i, /practice vs ai/i, /confirm/i, /easy/i, /^\s*(start|play)\b/i];
    // next is the first label not yet used. A later label that is already visible is taken and the
    // ones before it are dropped: if "confirm" never shows, "easy" at index 3 is clicked and next
    // becomes 4. A failed click still moves next on.
    for (let step = 0, next = 0; step < 8 && next < way.length; step++) {
      for (let i = next; i < way.length; i++) {
        const name = way[i]!;
        const button = page.getByRole("button", { name }).or(page.getByText(name)).first();
        if (await button.isVisible().catch(() => false)) {
          await button.click({ timeout: 5000 }).catch(() => {});
          next = i + 1;
          break;
        }
      }
      await page.waitForTimeout(1000);
    }
    await page.screenshot({ path: join(outputDir, "content_policy_table.png") });
    expect(problems).toEqual([]);
    await page.close();
  }, 60_000);

  it("would report a violation (the watch itself works)", async () => {
    const { page, problems } = await watchedPage();
    await page.goto(server!.url);
    // Blocked before any request leaves the machine.
    await page.evaluate(() => {
      const image = document.createElement("img");
      image.src = "https://example.invalid/tracker.png";
      document.body.append(image);
    });
    await page.waitForTimeout(300);
    expect(problems.join("\n")).toMatch(/img-src/);
    await page.close();
  }, 60_000);
});
