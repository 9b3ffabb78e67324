import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  createChallenge,
  joinByLink,
  matchOpen,
  type PlayerPage,
  settled,
  useOnlineWorld,
} from "../support/online_world";

const world = useOnlineWorld({ tmpPrefix: "felthaven-online-", shotPrefix: "online" });
const { newAccount, balances, signedInPhone, shot } = world;

/**
 * The lobby's balance chip shows the server's total for the account (after a money event); with
 * `wallet`, so does the wallet screen, total and both balances, opened from the chip and left again.
 */
async function expectLobbyFollowsServer(
  p: PlayerPage,
  options: { wallet?: boolean; shot?: string } = {},
): Promise<void> {
  const held = await balances(p.account);
  const total = `KSh ${(held.deposit + held.winnings).toFixed(0)}`;
  const chip = p.page.getByLabel(`Wallet balance ${total}`, { exact: true });
  await chip.waitFor({ timeout: 6_000 });
  if (!options.wallet) return;
  await chip.click();
  const card = p.page.getByRole("region", { name: "Balance" });
  const cents = (ksh: number) => `KSh ${ksh.toFixed(2)}`;
  await card
    .getByText(cents(held.deposit + held.winnings), { exact: true })
    .first()
    .waitFor();
  const parts = await card.locator(".wallet-card-part").allTextContents();
  expect(parts).toEqual([
    `Deposit Wallet${cents(held.deposit)}`,
    `Winnings (Withdrawable)${cents(held.winnings)}`,
  ]);
  if (options.shot) await shot(p.page, options.shot);
  await p.page.getByRole("button", { name: "Back" }).click();
  await p.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
}

/** Runs every shot in motion on the page to rest at once, from now on. */
async function fastMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __fast?: number };
    // Clears an earlier timer first, so calling this twice on one document leaves a single timer.
    // The timer dies with the document: after a `goto`, as in `joinByLink`, it has to be set
    // again.
    if (w.__fast !== undefined) clearInterval(w.__fast);
    w.__fast = window.setInterval(() => window.__felthaven?.finishMotion(), 10);
  });
}

const positions = (page: Page) => page.evaluate(() => window.__felthaven?.positions() ?? []);
const ended = (page: Page) =>
  page.evaluate(() => window.__felthaven?.controller?.matchEnded === true);

/**
 * Plays the match to its end: whichever device is to play strokes with the shared bot; each
 * stroke is real, so the server's referee replays it to the same table.
 */
async function playToEnd(pages: Page[], limitMs = 240_000): Promise<number> {
  const deadline = Date.now() + limitMs;
  let strokes = 0;
  while (Date.now() < deadline) {
    // Every page must report the end, not just the first, since the other may still be showing the
    // last stroke.
    const done = await Promise.all(pages.map(ended));
    if (done.every(Boolean)) return strokes;
    for (const page of pages) {
      // All pages are asked in each round, and those that answer false are not counted, so the
      // caller need not know whose turn it is.
      if (await page.evaluate(() => window.__felthaven?.playBotTurn() ?? false)) strokes++;
    }
    await pages[0]?.waitForTimeout(120);
  }
  // The default limit lies below the tests' own timeout of 600 seconds, so a stuck match fails
  // with this message and its stroke count.
  throw new Error(`The match did not end within ${limitMs} ms (${strokes} strokes)`);
}

describe("online play on two phones", () => {
  it("plays a KSh 50 friend challenge to the end, then a second one ended by a forfeit after a dropped connection", async () => {
    const [a, b] = await Promise.all([newAccount(300), newAccount(300)]);
    const p1 = await signedInPhone(a);
    const p2 = await signedInPhone(b);
    const before = { a: await balances(a), b: await balances(b) };

    // Player 1 creates the challenge and copies its link; player 2 opens it and joins.
    const link = await createChallenge(p1.page);
    expect(link).toMatch(new RegExp(`^${world.appUrl}/join/[A-Z0-9]+$`));
    // The stake: the lobby under the dialog shows what the server holds.
    await expectLobbyFollowsServer(p1);
    await shot(p1.page, "challenge-created");
    await joinByLink(world, p2.page, link, a.phone);
    await Promise.all([matchOpen(p1.page), matchOpen(p2.page)]);
    await shot(p2.page, "joined-match");

    // Player 1 aims: player 2's cue follows.
    for (const angle of [0.05, -0.04, 0.02]) {
      await p1.page.evaluate((x) => window.__felthaven?.controller?.onAimChanged(x), angle);
      await p1.page.waitForTimeout(100);
    }
    await p2.page.waitForFunction(() => window.__felthaven?.controller?.aimAngle === 0.02);
    // Player 1 draws the slider back, then eases it off and lets it go within 60 ms (straight
    // to the channel, so no repaint comes between): player 2's cue is drawn back, then comes to
    // rest again with the last frame, sent when its 60 ms are up.
    const opponentPullIs = (page: Page, pull: number) =>
      page.waitForFunction(
        (p) => Math.abs((window.__felthaven?.controller?.opponentCue?.pull ?? -1) - p) < 1e-6,
        pull,
      );
    await p1.page.evaluate(() => window.__felthaven?.controller?.onPullChanged(0.6));
    await opponentPullIs(p2.page, 0.6);
    await p1.page.evaluate(() => {
      const opponent = window.__felthaven?.controller?.opponent;
      opponent?.pullChanged?.(0.3);
      opponent?.pullChanged?.(0);
    });
    await opponentPullIs(p2.page, 0);

    // Player 1 breaks; player 2's replay comes to rest where player 1's balls did.
    await fastMotion(p2.page);
    expect(await p1.page.evaluate(() => window.__felthaven?.playBotTurn())).toBe(true);
    await p1.page.waitForFunction(settled, null, { timeout: 60_000 });
    await p2.page.waitForFunction(() => (window.__felthaven?.replayEnds.length ?? 0) > 0);
    const replayed = await p2.page.evaluate(() => window.__felthaven?.replayEnds[0]);
    expect(replayed).toEqual(await positions(p1.page));
    await shot(p1.page, "after-break");

    // The rest of the game, both sides played by the shared bot.
    await fastMotion(p1.page);
    const strokes = await playToEnd([p1.page, p2.page]);
    const completed = await p1.page.evaluate(() => window.__felthaven?.gameCompleted);
    const winner = completed?.winner_id;
    expect(["player1", "player2"]).toContain(winner);
    const [winnerPage, loserPage] = winner === "player1" ? [p1, p2] : [p2, p1];
    await winnerPage.page.getByText("CHAMPION!").waitFor();
    await winnerPage.page.getByText("You won KSh 90 cash prize!").waitFor();
    await loserPage.page.getByText("MATCH OVER").waitFor();
    await shot(winnerPage.page, "winner");
    await shot(loserPage.page, "loser");
    const after = { a: await balances(a), b: await balances(b) };
    const [w, l] = winner === "player1" ? (["a", "b"] as const) : (["b", "a"] as const);
    expect(after[w].winnings - before[w].winnings).toBe(90);
    expect(after[l].winnings).toBe(before[l].winnings);
    expect(after.a.deposit).toBe(before.a.deposit - 50);
    expect(after.b.deposit).toBe(before.b.deposit - 50);
    expect(strokes).toBeGreaterThan(1);

    // Back to the lobby on both phones; a second challenge.
    for (const p of [p1, p2]) {
      await p.page.getByRole("button", { name: /COLLECT & RETURN TO LOBBY|BACK TO LOBBY/ }).click();
      await p.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
      // The prize on the winner's phone, the lost stake on the loser's.
      await expectLobbyFollowsServer(p, { wallet: true });
    }
    const second = await createChallenge(p1.page);
    await joinByLink(world, p2.page, second, a.phone);
    await Promise.all([matchOpen(p1.page), matchOpen(p2.page)]);
    await fastMotion(p1.page);
    await fastMotion(p2.page);
    const mid = { a: await balances(a), b: await balances(b) };

    // Strokes until it is player 2's turn, so that player 1 has nothing to send while away.
    const turnOf = (p: Page) => p.evaluate(() => window.__felthaven?.controller?.currentPlayer);
    // (Each stroke's verdict is the referee's, after the stroke's own rolling time.)
    for (let i = 0; i < 400 && (await turnOf(p1.page)) !== "player2"; i++) {
      await p1.page.evaluate(() => window.__felthaven?.playBotTurn());
      await p1.page.waitForTimeout(200);
    }
    await p2.page.waitForFunction(() => window.__felthaven?.controller?.canShoot === true);

    // Player 1's connection drops; player 2 plays on; player 1 comes back to the server's table.
    const p1Token = await p1.page.evaluate(() => window.__felthaven?.sessionToken());
    expect(world.proxy.cutGameSockets(p1Token ?? "")).toBe(1);
    await p1.page.getByText("Connection interrupted. Reconnecting...").waitFor();
    await shot(p1.page, "reconnecting");
    expect(await p2.page.evaluate(() => window.__felthaven?.playBotTurn())).toBe(true);
    await p2.page.waitForFunction(settled);
    await p1.page.waitForFunction(
      (expected) => JSON.stringify(window.__felthaven?.positions()) === JSON.stringify(expected),
      await positions(p2.page),
      { timeout: 15_000 },
    );
    expect(await turnOf(p1.page)).toBe(await turnOf(p2.page));
    // The match goes on: the next stroke is taken by whoever is to play.
    const next = (await turnOf(p1.page)) === "player1" ? p1.page : p2.page;
    const other = next === p1.page ? p2.page : p1.page;
    expect(await next.evaluate(() => window.__felthaven?.playBotTurn())).toBe(true);
    await next.waitForFunction(settled);
    await other.waitForFunction(
      (expected) => JSON.stringify(window.__felthaven?.positions()) === JSON.stringify(expected),
      await positions(next),
      { timeout: 15_000 },
    );

    // Player 2 leaves by the leave dialog and forfeits; player 1 wins the pot.
    await p2.page.waitForFunction(settled);
    await p2.page.getByRole("button", { name: "Leave Game" }).click();
    await p2.page
      .getByText("Forfeiting this match will award the cash prize to your opponent.")
      .waitFor();
    await p2.page.getByRole("button", { name: "FORFEIT / EXIT" }).click();
    await p2.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
    await p1.page.getByText("CHAMPION!").waitFor();
    await shot(p1.page, "forfeit-win");
    const end = { a: await balances(a), b: await balances(b) };
    expect(end.a.winnings - mid.a.winnings).toBe(90);
    expect(end.b.winnings).toBe(mid.b.winnings);
    // The forfeit on the phone that left, the pot on the winner's once back in the lobby.
    await expectLobbyFollowsServer(p2, { wallet: true, shot: "wallet-after-forfeit" });
    await p1.page.getByRole("button", { name: /COLLECT & RETURN TO LOBBY/ }).click();
    await p1.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
    await expectLobbyFollowsServer(p1, { wallet: true });
    await shot(p2.page, "lobby-after-forfeit");

    // A refund: a third challenge, cancelled before anyone joins.
    await createChallenge(p2.page);
    await expectLobbyFollowsServer(p2);
    await p2.page.getByRole("button", { name: "Cancel Challenge" }).click();
    await p2.page.getByRole("dialog", { name: "Challenge a Friend" }).waitFor({ state: "hidden" });
    expect(await balances(b)).toEqual(end.b);
    await expectLobbyFollowsServer(p2, { wallet: true });

    expect([...p1.errors, ...p2.errors]).toEqual([]);
    await p1.context.close();
    await p2.context.close();
  }, 600_000);

  it("plays a cash match against the house bot; the prize is credited exactly when the server says the player won", async () => {
    const account = await newAccount(200);
    const p = await signedInPhone(account);
    const before = await balances(account);
    // Started through the page hook instead of the lobby, with a stake of 50 and a prize of 90;
    // the checks below use the same figures.
    const gameId = await p.page.evaluate(() =>
      window.__felthaven?.startCashMatch("Silver Table", 50, 90),
    );
    expect(typeof gameId).toBe("string");
    await matchOpen(p.page);
    await p.page.getByText("DorAze_Za").first().waitFor();
    await fastMotion(p.page);
    await playToEnd([p.page]);
    const completed = await p.page.evaluate(() => window.__felthaven?.gameCompleted);
    // Either result is acceptable. What is tested is that the screen and the balances follow
    // `winner_id`: from a deposit of 200, 150 remains in both cases, and winnings rise by 90 or by
    // 0.
    const won = completed?.winner_id === "player1";
    await p.page.getByText(won ? "CHAMPION!" : "MATCH OVER").waitFor();
    await shot(p.page, won ? "cash-won" : "cash-lost");
    const after = await balances(account);
    expect(after.winnings - before.winnings).toBe(won ? 90 : 0);
    expect(after.deposit).toBe(before.deposit - 50);
    expect(p.errors).toEqual([]);
    await p.context.close();
  }, 600_000);
});
