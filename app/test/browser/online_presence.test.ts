/*
 * Plays staked two-player matches on phone-sized pages and checks what the players see when they
 * chat, lose the network, cancel a challenge or ask for a rematch. The shared `world` supplies
 * accounts, signed-in pages, stored balances and a proxy that can shut one session out of the
 * game. To take a phone offline, a test blocks its session token in the proxy and then cuts its
 * open sockets; once the token is unblocked, the app has to come back by itself. Most checks wait
 * for visible text, while the rematch test also reads and drives the app through
 * `window.__felthaven`.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createChallenge, joinByLink, matchOpen, useOnlineWorld } from "../support/online_world";

/**
 * An absent opponent gets 25 s before the forfeit. The first outage below spends 2.1 s on the
 * countdown and takes two screenshots before the network returns, so the grace has to outlast
 * those steps on a slow machine too.
 */
const world = useOnlineWorld({
  tmpPrefix: "felthaven-presence-",
  shotPrefix: "presence",
  game: { awayGraceMs: 25_000 },
});
const { newAccount, balances, signedInPhone, shot } = world;

/** Screenshots of the page at both phone sizes, back at 390 × 844 after. */
async function shotsAtBothSizes(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 360, height: 740 });
  await shot(page, `${name}-360x740`);
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, `${name}-390x844`);
}

describe("presence, quick chat and the result on every phone", () => {
  it("shows a quick-chat bubble, the away banner, and the result to the phone offline at the end", async () => {
    const [a, b] = await Promise.all([newAccount(300), newAccount(300)]);
    const p1 = await signedInPhone(a);
    const p2 = await signedInPhone(b);
    const link = await createChallenge(p1.page);
    await joinByLink(world, p2.page, link, a.phone);
    await Promise.all([matchOpen(p1.page), matchOpen(p2.page)]);

    // Quick chat: player 1 picks a phrase from the match menu; player 2 reads it in a bubble.
    await p1.page.getByRole("button", { name: "Match Menu" }).click();
    const menu = p1.page.getByRole("menu", { name: "Quick chat" });
    await menu.getByRole("menuitemcheckbox", { name: "MUTE CHAT" }).waitFor();
    await shotsAtBothSizes(p1.page, "chat-menu");
    await menu.getByRole("menuitem", { name: "Good luck" }).click();
    // The sender sees the phrase in a bubble as well, so both pages are checked.
    await p1.page.getByTestId("chat-bubble").getByText("Good luck").waitFor();
    await p2.page.getByTestId("chat-bubble").getByText("Good luck").waitFor();
    await shotsAtBothSizes(p2.page, "chat-bubble");
    // The bubble goes after 3 s.
    await p2.page.getByTestId("chat-bubble").waitFor({ state: "detached", timeout: 5000 });

    // Player 2's phone loses its network: player 1 sees the countdown to the forfeit.
    const p2Token = (await p2.page.evaluate(() => window.__felthaven?.sessionToken())) ?? "";
    // The block goes in before the cut. In the other order the app could open a new socket in
    // between, and the opponent might never be shown as away.
    world.proxy.blocked.add(p2Token);
    // The count of sockets cut must be 1: it shows that the token is the right one and that the
    // phone held a single game connection.
    expect(world.proxy.cutGameSockets(p2Token)).toBe(1);
    await p1.page.getByText(/^Opponent disconnected — forfeits in \d+ s$/).waitFor();
    const first = await p1.page.getByText(/^Opponent disconnected — forfeits in/).textContent();
    // The wait is a little over two seconds so that a countdown in whole seconds must have dropped
    // by at least one, whatever fraction of a second the first reading fell on.
    await p1.page.waitForTimeout(2100);
    const later = await p1.page.getByText(/^Opponent disconnected — forfeits in/).textContent();
    // Text without a number gives NaN, and a comparison with NaN is false, so a banner that
    // changed its wording fails the check below instead of passing it.
    const seconds = (t: string | null) => Number(/in (\d+) s/.exec(t ?? "")?.[1]);
    expect(seconds(later)).toBeLessThan(seconds(first));
    await shotsAtBothSizes(p1.page, "away-banner");
    world.proxy.blocked.delete(p2Token);
    await p1.page.getByText("Opponent reconnected").waitFor({ timeout: 10_000 });

    // Offline again, and player 1 concedes meanwhile: player 2 sees it won once it is back.
    world.proxy.blocked.add(p2Token);
    // A second count of 1 shows that player 2 really reopened its game socket after the first
    // outage.
    expect(world.proxy.cutGameSockets(p2Token)).toBe(1);
    await p1.page.getByText(/^Opponent disconnected/).waitFor();
    await p1.page.getByRole("button", { name: "Leave Game" }).click();
    await p1.page.getByRole("button", { name: "FORFEIT / EXIT" }).click();
    // The invite button belongs to the lobby, so seeing it means that player 1 has left the match
    // before player 2 is looked at.
    await p1.page.getByRole("button", { name: "CREATE INVITE" }).waitFor();
    await p2.page.waitForTimeout(2500);
    // `count()` reads the page at once without waiting, hence the pause before it. The token is
    // still blocked, so the result must not have reached player 2 yet.
    expect(await p2.page.getByText("CHAMPION!").count()).toBe(0);
    world.proxy.blocked.delete(p2Token);
    await p2.page.getByText("CHAMPION!").waitFor({ timeout: 10_000 });
    await shotsAtBothSizes(p2.page, "result-after-return");
    // The ended game's socket closed with 4410: the phone does not come back to it.
    await p2.page.waitForTimeout(2500);
    // The pause gave the app time to reconnect if it were going to; 0 sockets cut means that it
    // did not.
    expect(world.proxy.cutGameSockets(p2Token)).toBe(0);

    expect([...p1.errors, ...p2.errors]).toEqual([]);
    await p1.context.close();
    await p2.context.close();
  }, 300_000);

  it("keeps a waiting challenge on the home screen: resume it, or cancel it with the stake back", async () => {
    const a = await newAccount(200);
    const p = await signedInPhone(a);
    await p.page.getByRole("button", { name: "CREATE INVITE" }).click();
    const dialog = p.page.getByRole("dialog", { name: "Challenge a Friend" });
    await dialog.getByRole("button", { name: "GENERATE INVITE LINK" }).click();
    await dialog.getByText("CHALLENGE CODE").waitFor();
    const code = (await dialog.locator(".challenge-code").textContent()) ?? "";
    // The code is read from the page and checked here because the lobby card and the resumed
    // dialog are matched against it below.
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // The player dismisses the waiting view (a tap beside it): the lobby keeps it within reach.
    await p.page.mouse.click(8, 8);
    await dialog.waitFor({ state: "detached" });
    const card = p.page.getByRole("region", { name: "Your open challenge" });
    await card.getByText(`Stake: KSh 50  •  Code: ${code}`).waitFor();
    await shotsAtBothSizes(p.page, "resumable-challenge");
    await card.getByRole("button", { name: "RESUME" }).click();
    await dialog.getByText(code, { exact: true }).waitFor();
    await dialog.getByText("Waiting for opponent to join...").waitFor();
    await p.page.mouse.click(8, 8);
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog does not give the stake back: 200 less the 50 held for the open challenge
    // is 150.
    expect((await balances(a)).deposit).toBe(150);
    await card.getByRole("button", { name: "CANCEL & REFUND" }).click();
    await p.page.getByText("Challenge cancelled. Stake refunded.").waitFor();
    await card.waitFor({ state: "detached" });
    // The 50 goes back to the deposit balance it came from, 150 + 50 = 200, and none of it turns
    // into winnings.
    expect(await balances(a)).toEqual({ deposit: 200, winnings: 0 });
    expect(p.errors).toEqual([]);
    await p.context.close();
  }, 120_000);

  it("offers a rematch on both result dialogs and opens the next game on both phones", async () => {
    const [a, b] = await Promise.all([newAccount(300), newAccount(300)]);
    const p1 = await signedInPhone(a);
    const p2 = await signedInPhone(b);
    const link = await createChallenge(p1.page);
    await joinByLink(world, p2.page, link, a.phone);
    await Promise.all([matchOpen(p1.page), matchOpen(p2.page)]);
    // Player 2's device concedes without leaving the screen: both phones show their result.
    await p2.page.evaluate(() => {
      const opponent = window.__felthaven?.controller?.opponent as unknown as {
        gameService?: { sendGameOver(reason: string, winner: string): void };
      };
      // Player 2's own game service names player1 as the winner, which is what makes this a
      // concession. If the optional chain finds no service, nothing is sent and the wait for
      // "CHAMPION!" times out.
      opponent.gameService?.sendGameOver("", "player1");
    });
    await p1.page.getByText("CHAMPION!").waitFor();
    await p2.page.getByText("MATCH OVER").waitFor();
    await p2.page.getByText("You forfeited the match.").waitFor();
    await p1.page.getByRole("button", { name: /^REMATCH \(\d+ s\)$/ }).waitFor();
    await p2.page.getByRole("button", { name: /^REMATCH \(\d+ s\)$/ }).waitFor();
    // The seconds in the label keep changing, so the button is found by the start of its name.
    await p1.page.getByRole("button", { name: /^REMATCH/ }).click();
    await p1.page.getByRole("button", { name: /^WAITING FOR OPPONENT/ }).waitFor();
    await p2.page.getByText("Opponent wants a rematch").waitFor();
    await shotsAtBothSizes(p2.page, "rematch-offer");
    // Gives undefined while the page has no controller or opponent, so callers must allow for a
    // moment between two games.
    const gameOf = (p: Page) =>
      p.evaluate(
        () => (window.__felthaven?.controller?.opponent as { gameId?: string } | undefined)?.gameId,
      );
    // The old id is taken before the second tap. Read afterwards, it could already be the new
    // game's id, and the waits below would never end.
    const first = await gameOf(p1.page);
    const tapped = Date.now();
    await p2.page.getByRole("button", { name: /^REMATCH/ }).click();
    // The next game on both phones; the player who did not break the last one breaks.
    await p2.page.waitForFunction((old) => {
      // Three things must hold together: a different game id, a connected service and the right to
      // shoot. A new id alone could show before the breaker is able to play.
      const c = window.__felthaven?.controller;
      const o = c?.opponent as { gameId?: string; gameService?: { isConnected: boolean } };
      return o?.gameId !== old && o?.gameService?.isConnected === true && c?.canShoot === true;
    }, first);
    // A missing id also differs from the old one, so undefined is ruled out explicitly; otherwise
    // the wait could end between the games.
    await p1.page.waitForFunction((old) => {
      const o = window.__felthaven?.controller?.opponent as { gameId?: string };
      return o?.gameId !== undefined && o.gameId !== old;
    }, first);
    // The time is printed for information and no limit is set on it.
    console.log(
      `rematch in the browser: ${Date.now() - tapped} ms from the second tap to the breaker's turn`,
    );
    expect(await gameOf(p1.page)).toBe(await gameOf(p2.page));
    // Two stakes have left each deposit, 300 − 100 = 200. Player 1 won the first game, yet its
    // deposit matches player 2's, because a prize is not added to the deposit balance.
    expect((await balances(a)).deposit).toBe(200);
    expect((await balances(b)).deposit).toBe(200);
    expect([...p1.errors, ...p2.errors]).toEqual([]);
    await p1.context.close();
    await p2.context.close();
  }, 120_000);
});
