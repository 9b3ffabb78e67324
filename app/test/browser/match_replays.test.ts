/**
 * A friend challenge played to its end on two phones, then its replay on each: stepped shot by
 * shot to the referee's stored table, reported into the review queue, and shared by a link that
 * a third phone opens without an account.
 */
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createChallenge, joinByLink, matchOpen, useOnlineWorld } from "../support/online_world";
import { choosePractice, enterLobby } from "../support/pages";
import { appDir } from "../support/served_app";

/**
 * The server package beside the app: its dependencies are resolved from here, and its operator
 * commands run with this as working directory.
 */
const serverDir = resolve(appDir, "../server");

const world = useOnlineWorld({ tmpPrefix: "felthaven-replays-", shotPrefix: "replay" });

/**
 * The keys double as the suffix of the screenshot names.
 */
const SIZES = { "390": { width: 390, height: 844 }, "360": { width: 360, height: 740 } };

/** Plays the challenge to its end with the shared bot on whichever phone is to play. */
async function playToEnd(pages: Page[]): Promise<void> {
  // The timers are not cleared here, so they tick on in each page until its document goes away,
  // also after the match.
  for (const page of pages) {
    await page.evaluate(() => {
      window.setInterval(() => window.__felthaven?.finishMotion(), 10);
    });
  }
  // Four minutes stays below the timeouts of both tests (420 s and 300 s), so a match that hangs
  // fails with the message below instead of a bare test timeout.
  const deadline = Date.now() + 240_000;
  while (Date.now() < deadline) {
    // The pages must all report the end in the same round. A page without a controller counts as
    // not ended, so the loop waits for the slower phone too.
    const done = await Promise.all(
      pages.map((p) => p.evaluate(() => window.__felthaven?.controller?.matchEnded === true)),
    );
    if (done.every(Boolean)) return;
    // Whose turn it is is not checked here: each round calls playBotTurn on every page, one after
    // the other, and leaves that decision to it.
    for (const page of pages) await page.evaluate(() => window.__felthaven?.playBotTurn());
    await pages[0]?.waitForTimeout(120);
  }
  throw new Error("The match did not end");
}

/** The ball stops the referee stored for the game, turn by turn, as [x, y, pocketed]. */
function storedTables(gameId: string): [number, number, boolean][][] {
  // Resolved from the server's package.json, so the app needs no SQLite dependency of its own. The
  // cast declares just the calls used below.
  const Database = createRequire(join(serverDir, "package.json"))("better-sqlite3") as new (
    path: string,
    options: { readonly: boolean },
  ) => {
    prepare(sql: string): { all(...params: unknown[]): { ball_stop: string }[] };
    close(): void;
  };
  // Opened read-only: the test can look at the server's database but not change it.
  const db = new Database(world.databasePath, { readonly: true });
  try {
    // Rows come in seq order, so index 0 holds the table after the first shot. Within a row the
    // balls are sorted by number, as replayTable sorts them, which lets the two lists be compared
    // entry by entry.
    return db
      .prepare("SELECT ball_stop FROM game_turns WHERE game_id = ? ORDER BY seq")
      .all(gameId)
      .map((row) =>
        (
          JSON.parse(row.ball_stop) as {
            ball_positions: { id: number; x: number; y: number; isPocketed: boolean }[];
          }
        ).ball_positions
          .sort((a, b) => a.id - b.id)
          .map((b) => [b.x, b.y, b.isPocketed] as [number, number, boolean]),
      );
  } finally {
    // Runs also when a row fails to parse, so the connection does not outlive the call.
    db.close();
  }
}

/**
 * Reads the replay engine's current table in the same shape as storedTables. Without a replay on
 * the page it gives an empty list, so a comparison fails with a readable difference instead of an
 * exception.
 */
const replayTable = (page: Page) =>
  page.evaluate(() => {
    const player = (
      window as {
        __felthavenReplay?: {
          engine: {
            balls: readonly {
              id: number;
              position: { x: number; y: number };
              isPocketed: boolean;
            }[];
          };
        };
      }
    ).__felthavenReplay;
    // Sorts a copy: sorting in place would reorder the engine's own balls while the replay is
    // using them.
    return [...(player?.engine.balls ?? [])]
      .sort((a, b) => a.id - b.id)
      .map((b) => [b.position.x, b.position.y, b.isPocketed] as [number, number, boolean]);
  });

/**
 * Runs an operator command as a separate Node process against the test's database and gives its
 * standard output. The child sees only PATH and DATABASE_PATH from here; a failing exit rejects
 * with what it wrote to standard error.
 */
function runOps(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "src/ops/main.ts", ...args],
      {
        cwd: serverDir,
        env: { PATH: process.env.PATH ?? "", DATABASE_PATH: world.databasePath },
      },
      (error, stdout, stderr) => (error ? fail(new Error(`${error}: ${stderr}`)) : done(stdout)),
    );
  });
}

/** From the lobby: wallet, MATCH HISTORY, the newest game; the replay screen. */
async function openNewestReplay(page: Page): Promise<void> {
  await page
    .getByRole("button", { name: /^Wallet balance/ })
    .first()
    .click();
  await page.getByRole("button", { name: "MATCH HISTORY" }).click();
  await page.getByRole("heading", { name: "MATCH HISTORY" }).waitFor();
  // Takes the top entry, so this relies on the history listing the newest game first.
  await page
    .getByRole("button", { name: /watch the replay$/ })
    .first()
    .click();
  await page.getByRole("heading", { name: "MATCH REPLAY" }).waitFor();
  // The exact match matters: a plain "PLAY" also matches inside "SHARE REPLAY", as names are
  // otherwise compared by substring.
  await page.getByRole("button", { name: "PLAY", exact: true }).waitFor();
}

describe("a refereed match's replay", () => {
  it("replays on both phones to the referee's table, is reported and shared", async () => {
    const [a, b] = await Promise.all([world.newAccount(300), world.newAccount(300)]);
    const p1 = await world.signedInPhone(a);
    const p2 = await world.signedInPhone(b);
    await p2.page.setViewportSize(SIZES["360"]);

    // The challenge: created on the first phone, joined by its link on the second.
    const link = await createChallenge(p1.page);
    await joinByLink(world, p2.page, link, a.phone);
    await Promise.all([matchOpen(p1.page), matchOpen(p2.page)]);
    // Read while the match is still open, since it comes from the live controller. The same id
    // later picks the stored turns and finds the report in the queue.
    const gameId = await p1.page.evaluate(
      () => (window.__felthaven?.controller?.opponent as { gameId?: string } | undefined)?.gameId,
    );
    expect(gameId).toBeTruthy();
    await playToEnd([p1.page, p2.page]);
    for (const p of [p1, p2]) {
      // Either label will do, so the loop need not know how the game ended on this phone.
      await p.page.getByRole("button", { name: /COLLECT & RETURN TO LOBBY|BACK TO LOBBY/ }).click();
      await p.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
    }

    // Each phone steps through the replay: every shot ends on the referee's stored table.
    const stored = storedTables(gameId!);
    // At least two turns, so that the stepping below compares more than one table and reaches the
    // shot taken at turn 2.
    expect(stored.length).toBeGreaterThan(1);
    for (const [p, size] of [
      [p1, "390"],
      [p2, "360"],
    ] as const) {
      await openNewestReplay(p.page);
      await world.shot(p.page, `start-${size}`);
      // Turns count from 1 and the stored tables from 0. With three stored turns, the third NEXT
      // shows "Shot 3 of 3" and is compared with stored[2]; after it NEXT must be disabled.
      for (let turn = 1; turn <= stored.length; turn++) {
        await p.page.getByRole("button", { name: "NEXT", exact: true }).click();
        await p.page.getByText(`Shot ${turn} of ${stored.length}`).waitFor();
        expect(await replayTable(p.page), `turn ${turn}`).toEqual(stored[turn - 1]);
        if (turn === 2) await world.shot(p.page, `shot-2-${size}`);
      }
      await expect(
        p.page.getByRole("button", { name: "NEXT", exact: true }).isDisabled(),
      ).resolves.toBe(true);
      await p.page
        .getByRole("status")
        .filter({ hasText: /8-ball|forfeit|left/ })
        .waitFor();
      await world.shot(p.page, `end-${size}`);
      // Played at 2× from the break, it ends on the same table.
      await p.page.getByRole("button", { name: "Speed 1×" }).click();
      await p.page.getByRole("button", { name: "PLAY", exact: true }).click();
      // PAUSE proves that playing has begun. Without this wait, the next one could be met by the
      // PLAY button that was just clicked, and the table would be read too early.
      await p.page.getByRole("button", { name: "PAUSE", exact: true }).waitFor();
      await world.shot(p.page, `playing-${size}`);
      // PLAY comes back once the replay has run out.
      await p.page.getByRole("button", { name: "PLAY", exact: true }).waitFor({ timeout: 120_000 });
      expect(await replayTable(p.page)).toEqual(stored.at(-1));
    }

    // The first player reports the match; the operators' queue lists it.
    await p1.page.getByRole("button", { name: "REPORT THIS MATCH" }).click();
    await p1.page.getByRole("dialog", { name: "Report this match" }).waitFor();
    await world.shot(p1.page, "report-dialog");
    await p1.page.getByRole("button", { name: "Opponent seemed to be a program" }).click();
    await p1.page.getByText("Report: Received").waitFor();
    // Run only after the phone shows the report as received, because the command reads the
    // database from its own process.
    const queue = await runOps(["review"]);
    // The dot does not cross a line break, so the game's id and the reason must stand on the same
    // line of the queue.
    expect(queue).toMatch(
      new RegExp(`matchReport ${gameId}/\\d+: .*Opponent seemed to be a program`),
    );
    await p1.page.getByRole("button", { name: "Back" }).click();
    // The report's state must also show in the history, not just on the replay screen.
    await p1.page.getByText("Report: Received").waitFor();
    await world.shot(p1.page, "history-390");

    // The second shares it; a phone with no account opens the link and plays it.
    await p2.page.getByRole("button", { name: "SHARE REPLAY" }).click();
    const copied = p2.page.getByText(/^✓ Replay link copied: /);
    await copied.waitFor();
    // The link is taken from the message on the page, so this phone needs no clipboard permission.
    const shared = ((await copied.textContent()) ?? "").replace("✓ Replay link copied: ", "");
    expect(shared).toMatch(/\/replay\/[A-Za-z0-9_-]{22}$/);
    // A fresh context shares no cookies or storage with the two phones, so nobody is signed in
    // here.
    const context = await world.browser.newContext({
      viewport: SIZES["360"],
      deviceScaleFactor: 1,
    });
    // Shaped like the other two phones, so the closing loops can treat all three alike. The error
    // listener is attached before the first load to catch failures during it.
    const stranger = { context, page: await context.newPage(), errors: [] as string[] };
    stranger.page.on("pageerror", (e) => stranger.errors.push(e.message));
    await stranger.page.goto(shared);
    await stranger.page.getByRole("heading", { name: "MATCH REPLAY" }).waitFor();
    // count() does not wait, so it is asked only after the heading shows that the replay screen is
    // up.
    await expect(
      stranger.page.getByRole("button", { name: "REPORT THIS MATCH" }).count(),
    ).resolves.toBe(0);
    const text = (await stranger.page.textContent("body")) ?? "";
    // A shared replay must not show either player's phone number in its text.
    expect(text).not.toContain(a.phone);
    expect(text).not.toContain(b.phone);
    // Steps until NEXT is disabled, without needing the number of shots.
    while (!(await stranger.page.getByRole("button", { name: "NEXT", exact: true }).isDisabled())) {
      await stranger.page.getByRole("button", { name: "NEXT", exact: true }).click();
    }
    expect(await replayTable(stranger.page)).toEqual(stored.at(-1));
    await world.shot(stranger.page, "shared-360");

    for (const p of [p1, p2, stranger]) expect(p.errors).toEqual([]);
    for (const p of [p1, p2, stranger]) await p.context.close();
  }, 420_000);

  it("replays a practice game from the device's own log, and its link on another phone", async () => {
    // The clipboard permissions are needed because the practice message does not contain the link;
    // the test reads it back from the clipboard.
    const context = await world.browser.newContext({
      viewport: SIZES["390"],
      deviceScaleFactor: 1,
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await enterLobby(page, world.appUrl, 7);
    await choosePractice(page, "Easy");
    await playToEnd([page]);
    // Read before leaving the match: this is the final table that the replay must reproduce.
    const played = await page.evaluate(() => window.__felthaven?.positions() ?? []);
    await page.getByRole("button", { name: /COLLECT & RETURN TO LOBBY|BACK TO LOBBY/ }).click();

    await page
      .getByRole("button", { name: /^Wallet balance/ })
      .first()
      .click();
    await page.getByRole("button", { name: "MATCH HISTORY" }).click();
    await page.getByRole("heading", { name: "PRACTICE ON THIS DEVICE" }).waitFor();
    await world.shot(page, "practice-history-390");
    // The bot plays for this side too, so the result is open and both outcomes are accepted.
    await page
      .getByRole("button", { name: /^Practice (won|lost) against the easy computer/ })
      .click();
    await page.getByRole("heading", { name: "MATCH REPLAY" }).waitFor();
    while (!(await page.getByRole("button", { name: "NEXT", exact: true }).isDisabled())) {
      await page.getByRole("button", { name: "NEXT", exact: true }).click();
    }
    // The replay ends where the match itself did on this device.
    const ended = (await replayTable(page)).map(([x, y, pocketed]) => [x, y, pocketed]);
    // The index in the played list serves as the ball's number, so this holds only while
    // positions() lists the balls in number order, the order replayTable sorts by.
    expect(ended).toEqual(
      [...played]
        .map((b, id) => ({ id, b }))
        .sort((p, q) => p.id - q.id)
        .map(({ b }) => b),
    );
    await page
      .getByRole("status")
      .filter({ hasText: /practice match/ })
      .waitFor();
    await world.shot(page, "practice-end-390");

    await page.getByRole("button", { name: "SHARE REPLAY" }).click();
    await page.getByText("✓ Practice replay link copied").waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The replay data follows the "#", a part of the address that browsers do not send to the
    // server.
    expect(link).toMatch(/\/replay\/practice#[A-Za-z0-9_-]+$/);
    expect(link.length).toBeLessThan(16_000);
    // This context has none of the first phone's storage, so the device's own log is not available
    // to it and the replay has to come from the link.
    const other = await world.browser.newContext({ viewport: SIZES["360"], deviceScaleFactor: 1 });
    const viewer = await other.newPage();
    await viewer.goto(link);
    await viewer.getByRole("heading", { name: "MATCH REPLAY" }).waitFor();
    while (!(await viewer.getByRole("button", { name: "NEXT", exact: true }).isDisabled())) {
      await viewer.getByRole("button", { name: "NEXT", exact: true }).click();
    }
    // Compared with the first phone's replay, which was itself checked against the played match
    // above.
    expect(await replayTable(viewer)).toEqual(ended);
    await world.shot(viewer, "practice-shared-360");
    expect(errors).toEqual([]);
    await context.close();
    await other.close();
  }, 300_000);
});
