/*
 * Plays one paid match between two signed-in phone pages, from the stake sheet to the prize and
 * the ratings. The shared world supplies accounts, pages and server calls, while the hooks under
 * `window.__felthaven` report the state of the match and play the strokes. What the screens say is
 * checked first, then balances, transactions and ratings are read from the server. Both searches
 * have to overlap for the phones to be paired, and the balances are read before and after the play
 * to isolate the prize.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { matchOpen, type PlayerPage, useOnlineWorld } from "../support/online_world";

const world = useOnlineWorld({ tmpPrefix: "felthaven-queue-", shotPrefix: "queue" });
const { newAccount, balances, signedInPhone, shot, call } = world;

/** Runs every shot in motion on the page to rest at once, from now on. */
async function fastMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __fast?: number };
    // The timer id is kept on the page's window, so a second call replaces the running timer
    // instead of adding another. A reload discards it.
    if (w.__fast !== undefined) clearInterval(w.__fast);
    w.__fast = window.setInterval(() => window.__felthaven?.finishMotion(), 10);
  });
}

/**
 * Gives false while the hook or the controller does not exist yet: the optional chain then yields
 * undefined, which is not strictly true.
 */
const ended = (page: Page) =>
  page.evaluate(() => window.__felthaven?.controller?.matchEnded === true);

/** Both devices play their turns with the shared bot until the match has ended on both. */
async function playToEnd(pages: Page[], limitMs = 240_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    // Both pages must report the end in the same round; one that finishes first keeps the loop
    // going until the other catches up.
    if ((await Promise.all(pages.map(ended))).every(Boolean)) return;
    for (const page of pages) await page.evaluate(() => window.__felthaven?.playBotTurn());
    await pages[0]?.waitForTimeout(120);
  }
  throw new Error(`The match did not end within ${limitMs} ms`);
}

/**
 * For example 0713900000 becomes 0713***000.
 */
const masked = (phone: string) => `${phone.slice(0, 4)}***${phone.slice(-3)}`;

/** PLAY, the Silver table's two taps: the fee is taken and the search begins. */
async function findOpponent(p: PlayerPage): Promise<void> {
  await p.page.getByRole("button", { name: "PLAY" }).click();
  await p.page.getByRole("button", { name: /^Silver Table/ }).click();
  await p.page.getByRole("button", { name: /PAY KSh 50 & FIND OPPONENT/ }).click();
  await p.page.getByText("Searching for Opponent...").waitFor();
}

const ratingOf = async (p: PlayerPage) => {
  const profile = await call("/api/users/profile/", undefined, p.account.token);
  return (profile.body.user as { rating: { value: number; games: number } }).rating;
};

describe("two phones at one tier", () => {
  it("meet through the queue and play the cash match to its end: the prize once, both ratings moved", async () => {
    const [a, b] = await Promise.all([newAccount(100), newAccount(100)]);
    const p1 = await signedInPhone(a);
    const p2 = await signedInPhone(b);

    // Before any fee: who nobody free would mean.
    await p1.page.getByRole("button", { name: "PLAY" }).click();
    await p1.page
      .getByText(
        "No player free within 10 seconds? You play the house AI (new: fewer than 50 matches so far).",
      )
      .waitFor();
    await p1.page.keyboard.press("Escape");
    // The sheet must be gone before `findOpponent` presses PLAY and opens it afresh.
    await p1.page
      .getByRole("dialog", { name: "Select Stake Amount" })
      .waitFor({ state: "detached" });

    await findOpponent(p1);
    await findOpponent(p2);
    // Each is shown the other, masked, with a rating, and nothing to press.
    for (const [p, other] of [
      [p1, b],
      [p2, a],
    ] as const) {
      const card = p.page.getByRole("region", { name: "Opponent found" });
      // Eight seconds is less than the ten after which the sheet announces the house AI, so the
      // card has to come from the pairing.
      await card.waitFor({ timeout: 8_000 });
      await card.getByText(masked(other.phone)).waitFor();
      await card.getByText("Rating 1000").waitFor();
      await expect(
        p.page.getByRole("button", { name: "CANCEL & REFUND STAKE" }).count(),
      ).resolves.toBe(0);
    }
    await shot(p1.page, "paired-390x844");
    await shot(p2.page, "paired-other-390x844");

    await Promise.all([matchOpen(p1.page), matchOpen(p2.page)]);
    // A person is shown as a person: the masked number, no AI prefix.
    await p1.page.getByText(masked(b.phone)).first().waitFor();
    await expect(p1.page.getByText(/^AI \(/).count()).resolves.toBe(0);
    await shot(p1.page, "match-390x844");

    // Read once the match is open, with both fees already taken, so the winnings can differ later
    // by the prize alone.
    const before = { a: await balances(a), b: await balances(b) };
    await fastMotion(p1.page);
    await fastMotion(p2.page);
    await playToEnd([p1.page, p2.page]);
    const completed = await p1.page.evaluate(() => window.__felthaven?.gameCompleted);
    expect(["player1", "player2"]).toContain(completed?.winner_id);
    // `count()` does not wait. Without a result heading on both pages first, it could read 0 too
    // early and name the wrong winner.
    for (const p of [p1, p2]) await p.page.getByText(/^(CHAMPION!|MATCH OVER)$/).waitFor();
    const p1Won = (await p1.page.getByText("CHAMPION!").count()) > 0;
    const [w, l] = p1Won ? [p1, p2] : [p2, p1];
    await w.page.getByText("CHAMPION!").waitFor();
    await w.page.getByText("You won KSh 90 cash prize!").waitFor();
    await l.page.getByText("MATCH OVER").waitFor();
    await expect(w.page.getByText(/house AI/).count()).resolves.toBe(0);
    await shot(w.page, "winner-390x844");
    await shot(l.page, "loser-390x844");

    // The prize once, to the winner's winnings; the fees stay taken.
    const after = { a: await balances(a), b: await balances(b) };
    // Page p1 belongs to account a and p2 to b, so the winning page selects the key of its
    // balances.
    const [wk, lk] = w === p1 ? (["a", "b"] as const) : (["b", "a"] as const);
    expect(after[wk].winnings - before[wk].winnings).toBe(90);
    expect(after[lk].winnings).toBe(before[lk].winnings);
    expect(after.a.deposit).toBe(50);
    expect(after.b.deposit).toBe(50);
    const history = await call("/api/wallet/transactions/", undefined, w.account.token);
    const prizes = (history.body.results as { type: string }[]).filter(
      (r) => r.type === "winnings",
    );
    expect(prizes).toHaveLength(1);

    // Both ratings moved, once.
    const [rw, rl] = [await ratingOf(w), await ratingOf(l)];
    expect(rw.games).toBe(1);
    expect(rl.games).toBe(1);
    expect(rw.value).toBeGreaterThan(1000);
    expect(rl.value).toBeLessThan(1000);
    expect([...p1.errors, ...p2.errors]).toEqual([]);
    await p1.context.close();
    await p2.context.close();
  }, 300_000);
});
