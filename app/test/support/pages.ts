import type { Browser, BrowserContext, Page } from "playwright-core";

/** A page that collects the errors its scripts throw. */
export type ErrorWatchedPage = Page & { errors: string[] };

/** A page of the given CSS size at twice the pixel density, collecting its script errors. */
export async function pageAtSize(
  browser: Browser,
  width: number,
  height: number,
): Promise<ErrorWatchedPage> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  (page as ErrorWatchedPage).errors = errors;
  return page as ErrorWatchedPage;
}

/** A phone's page that collects its script errors and the API requests it sends. */
export interface TrackedPage extends Page {
  errors: string[];
  /** "METHOD /api/path" of every request to the API, in order. */
  apiRequests: string[];
}

/**
 * A touch phone's page of the given CSS size at twice the pixel density, in a context of its own
 * (granted `permissions`), tracking its errors and API requests.
 */
export async function trackedPhonePage(
  browser: Browser,
  options: { width: number; height: number; permissions?: string[] },
): Promise<{ context: BrowserContext; page: TrackedPage }> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    ...(options.permissions ? { permissions: options.permissions } : {}),
  });
  const page = (await context.newPage()) as TrackedPage;
  page.errors = [];
  page.apiRequests = [];
  page.on("pageerror", (e) => page.errors.push(e.message));
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/")) page.apiRequests.push(`${r.method()} ${url.pathname}`);
  });
  return { context, page };
}

/** The practice sheet's option for each bot strength. */
export const practiceOption = {
  Easy: "Easy AI (Rookie)",
  Medium: "Medium AI (Club Player)",
  Hard: "Hard AI (Master Champion)",
} as const;

export type PracticeStrength = keyof typeof practiceOption;

/** From the lobby: the practice sheet, then the given strength, until the match is open. */
export async function choosePractice(page: Page, strength: PracticeStrength): Promise<void> {
  await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).click();
  await page.getByRole("button", { name: practiceOption[strength] }).click();
  await page.getByRole("button", { name: "Leave Game" }).waitFor();
  await page.waitForFunction(() => window.__felthaven?.controller?.isOpened === true);
}

/**
 * A first launch of the app at `baseUrl` with the table's `seed`, as a guest: splash, sign-in,
 * guest demo and onboarding, up to the lobby.
 */
export async function enterLobby(page: Page, baseUrl: string, seed: number): Promise<void> {
  await page.goto(`${baseUrl}?seed=${seed}`);
  await page.getByRole("button", { name: "PLAY GUEST DEMO (OFFLINE PRACTICE)" }).click();
  await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).click();
  await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();
}

/** A guest's first launch straight into a practice match of the given strength. */
export async function openPractice(
  page: Page,
  baseUrl: string,
  strength: PracticeStrength,
  seed: number,
): Promise<void> {
  await enterLobby(page, baseUrl, seed);
  await choosePractice(page, strength);
}

/** Pulls the cue power slider down by `dy` pixels and lets go. */
export async function pullAndRelease(page: Page, dy: number): Promise<void> {
  const box = await page.getByRole("slider", { name: "Cue power" }).boundingBox();
  if (!box) throw new Error("slider not shown");
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (dy * i) / 8);
  await page.mouse.up();
}

/** From the sign-in screen: the guest demo and onboarding, up to the guest's lobby. */
export async function continueAsGuest(page: Page): Promise<void> {
  await page.getByRole("button", { name: "PLAY GUEST DEMO (OFFLINE PRACTICE)" }).tap();
  await page.getByRole("button", { name: "CONFIRM & START PLAYING" }).tap();
  await page.getByText("Guest Player", { exact: true }).waitFor();
}

/** Opens the app at `url` on a touch page and enters as a guest, up to the guest's lobby. */
export async function enterAsGuest(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await continueAsGuest(page);
}
