// @vitest-environment happy-dom
import { stakeTierById } from "@felthaven/core/money/stake_tier";
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { render, type VNode } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../src/app_services";
import { ServicesProvider } from "../../src/app_services_context";
import {
  MessageBars,
  messageBars,
  Navigation,
  NavigationHost,
  type Route,
  type RouteOptions,
  setMessageBars,
  setNavigation,
} from "../../src/platform/ui";
import type { RouteBuilder } from "../../src/platform/ui/navigation";
import { GameScreen, type GameScreenProps } from "../../src/screens/game_screen";
import { MatchmakingScreen } from "../../src/screens/matchmaking_screen";
import { OpenCashMatch } from "../../src/services/wallet_service";
import { installTestServices } from "../support/app_services";

const found = stakeTierById("silver");
if (!found) throw new Error("no silver tier");
/**
 * `open` below is a hoisted function declaration, where the undefined check on `found` no longer
 * narrows its type, so the checked value gets its own constant.
 */
const silver = found;

/** Records the matches opened instead of drawing them. */
class RecordingNavigation extends Navigation {
  readonly opened: GameScreenProps[] = [];

  /**
   * Runs the builder once itself to see which component it would show, passing undefined, so a
   * builder that reads its argument would throw here. A match is recorded by its props and still
   * pushed as a route that draws nothing, which keeps the stack depth and the active route as they
   * would be with a real match.
   */
  override push<T = unknown>(builder: RouteBuilder<T>, options: RouteOptions = {}): Route<T> {
    const node = builder(undefined as never) as VNode<GameScreenProps> | null;
    if (node && typeof node === "object" && node.type === GameScreen) {
      this.opened.push(node.props);
      return super.push(() => null, options);
    }
    return super.push(builder, options);
  }
}

let root: HTMLElement;
let nav: RecordingNavigation;
let services: AppServices;

beforeEach(() => {
  // Date is not in the list and keeps real time, while timers, animation frames and performance
  // move with the faked clock. This has to come before the screen is mounted, so that its
  // countdown is scheduled on the fake clock.
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "setInterval",
      "clearInterval",
      "clearTimeout",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "performance",
    ],
  });
  root = document.createElement("div");
  document.body.append(root);
  nav = new RecordingNavigation();
  setNavigation(nav);
  setMessageBars(new MessageBars());
  services = installTestServices();
  // Stubbed so that mounting the screen does no real refresh; the first test counts the calls on
  // this same spy.
  vi.spyOn(services.houseAi, "refresh").mockResolvedValue();
});

afterEach(() => {
  // Unmounts while the fake timers and the navigation are still in place, so effect cleanups run
  // against the same clock and globals the screen started with.
  act(() => render(null, root));
  root.remove();
  setNavigation(undefined);
  setMessageBars(undefined);
  vi.useRealTimers();
});

/**
 * Stands for the match the wallet holds once the fee is taken. Its second argument, "cg_7", is
 * what the tests expect as the `gameId` of the opened match.
 */
const held = new OpenCashMatch("cm_1", "cg_7", silver.title, silver.entryFee, silver.prize);

/**
 * Stubs the wallet, then mounts the matchmaking page above a lobby route. The stubs must be set
 * before the render, because the screen may read them as it mounts. With no options the user is
 * signed in, the fee succeeds and each poll answers "open".
 */
function open(
  options: {
    signedIn?: boolean;
    taken?: boolean;
    /** The match the lobby resumes, and whether the wallet still holds it open. */
    resume?: { match: OpenCashMatch; stillHeld: boolean };
    /** The server's status of the match at each poll, the last one repeated. */
    statuses?: string[];
  } = {},
) {
  const { wallet, audio } = services;
  const signedIn = options.signedIn ?? true;
  vi.spyOn(wallet, "paysLocally", "get").mockReturnValue(!signedIn);
  // Copied because the poll stub shifts entries off, which would otherwise empty the caller's
  // array. With ["open", "open", "cancelled"] the third poll and those after it answer
  // "cancelled", as the last entry is never removed.
  const statuses = [...(options.statuses ?? ["open"])];
  const poll = vi.spyOn(wallet, "pollCashMatch").mockImplementation(async () => ({
    success: true,
    status: statuses.length > 1 ? statuses.shift()! : statuses[0]!,
  }));
  const profile = vi.spyOn(services.auth, "fetchProfile").mockResolvedValue(true);
  if (options.resume?.stillHeld) vi.spyOn(wallet, "cashMatch", "get").mockReturnValue(held);
  // The wallet starts to report a held match when the fee succeeds, not before. A refused fee
  // leaves `cashMatch` unstubbed.
  const deduct = vi.spyOn(wallet, "deductEntryFee").mockImplementation(async () => {
    if (options.taken === false) return false;
    vi.spyOn(wallet, "cashMatch", "get").mockReturnValue(held);
    return true;
  });
  vi.spyOn(wallet, "lastRefusal", "get").mockReturnValue(
    "Insufficient balance for Silver Table. Please deposit KSh 50 to join.",
  );
  const refund = vi.spyOn(wallet, "refundEntryFee").mockResolvedValue(true);
  const tick = vi.spyOn(audio, "playTimerTick");
  // The lobby goes in first, so closing the matchmaking page has a route to return to.
  nav.push(() => <p>lobby</p>);
  const page = nav.push(() => <MatchmakingScreen tier={silver} resume={options.resume?.match} />);
  act(() => {
    render(
      <ServicesProvider services={services}>
        <NavigationHost navigation={nav} captureBrowserBack={false} />
      </ServicesProvider>,
      root,
    );
  });
  return { deduct, refund, tick, page, poll, profile };
}

/**
 * The async timer call lets promises settle between timers, so a stubbed wallet reply is handled
 * before the next tick. `advance(0)` moves no time and serves to flush pending work after a click.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function button(text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`No button "${text}" in: ${root.textContent}`);
  return found;
}

describe("matchmaking", () => {
  it("tells on the card, before the fee is taken, that nobody free means the house AI", async () => {
    const told =
      "No player free within 10 seconds? You play the house AI. Over the last 30 days it won 61 % of its cash matches.";
    const refresh = vi.mocked(services.houseAi.refresh);
    vi.spyOn(services.houseAi, "disclosure", "get").mockReturnValue(told);
    const { deduct } = open();
    const card = root.querySelector('section[aria-label="Silver Table"]');
    expect(card?.querySelector('[role="note"]')?.textContent).toBe(told);
    // Checked before any time passes: the render alone must not charge, since the player has to be
    // able to read the note first.
    expect(deduct).not.toHaveBeenCalled();
    expect(refresh).toHaveBeenCalledTimes(1);
    // A faked animation frame comes after at most 16 ms, so 20 ms covers the first one.
    await advance(20);
    expect(deduct).toHaveBeenCalledTimes(1);
  });

  it("takes the fee once after the first frame, ticks nine times and opens the match on the tenth second", async () => {
    const { deduct, tick, page } = open();
    await advance(20);
    expect(deduct).toHaveBeenCalledTimes(1);
    expect(deduct).toHaveBeenCalledWith("Silver Table", 50);
    expect(root.textContent).toContain("Matchmaking in 10 seconds");
    // The clock now stands at 9020 ms: nine whole seconds have ticked and the tenth has not. The
    // next 1000 ms reach 10,020 ms, just past the end of the countdown.
    await advance(9000);
    expect(root.textContent).toContain("Matchmaking in 1 seconds");
    expect(tick).toHaveBeenCalledTimes(9);
    expect(nav.opened).toEqual([]);
    await advance(1000);
    expect(nav.opened).toHaveLength(1);
    expect(nav.opened[0]).toMatchObject({
      isPractice: false,
      botDifficulty: BotDifficulty.hard,
      prizeAmount: 90,
      opponentName: "DorAze_Za",
      tableName: "Silver Table",
      gameId: "cg_7",
      isHost: true,
      opponentIsHouseBot: true,
    });
    // The match took this screen's place.
    expect(page.isActive).toBe(false);
    // The two routes are the lobby and the match; a third would mean the match was stacked on top
    // of the search.
    expect(nav.routes).toHaveLength(2);
    await advance(5000);
    expect(nav.opened).toHaveLength(1);
    expect(deduct).toHaveBeenCalledTimes(1);
  });

  it("opens at once on the button, once even when the countdown ends meanwhile; a guest's match is local", async () => {
    open({ signedIn: false });
    // Stops just short of ten seconds, so the click and the end of the countdown fall close
    // together; the 2000 ms that follow run well past that end.
    await advance(9990);
    await act(async () => button("MATCH WITH AI BOT NOW").click());
    await advance(2000);
    expect(nav.opened).toHaveLength(1);
    // The fee stub makes the wallet report "cg_7" for a guest too, so this shows that the screen
    // leaves the server's game out when the wallet pays locally.
    expect(nav.opened[0]?.gameId).toBeUndefined();
  });

  it("refunds on cancel and returns to the lobby without a match", async () => {
    const { refund, page } = open();
    await advance(3000);
    await act(async () => button("CANCEL & REFUND STAKE").click());
    await advance(0);
    expect(refund).toHaveBeenCalledWith("Silver Table", 50);
    expect(page.isActive).toBe(false);
    await advance(10_000);
    expect(nav.opened).toEqual([]);
  });

  it("shows the server's refusal and returns to the lobby without a match", async () => {
    const { refund, page } = open({ taken: false });
    await advance(20);
    expect(page.isActive).toBe(false);
    expect(messageBars().current?.message).toBe(
      "Insufficient balance for Silver Table. Please deposit KSh 50 to join.",
    );
    // Runs past the full ten seconds, so a countdown left running would show up as an opened
    // match.
    await advance(12_000);
    expect(nav.opened).toEqual([]);
    expect(refund).not.toHaveBeenCalled();
  });

  it("stops counting and refunds nothing when left by the back action", async () => {
    const { refund, tick, page } = open();
    await advance(2000);
    act(() => nav.back());
    expect(page.isActive).toBe(false);
    // Compared with the count at the moment of leaving, so the test does not depend on how many
    // ticks came before.
    const ticks = tick.mock.calls.length;
    await advance(12_000);
    expect(tick.mock.calls.length).toBe(ticks);
    expect(nav.opened).toEqual([]);
    expect(refund).not.toHaveBeenCalled();
  });
});

describe("a person found by the queue", () => {
  // `your_role` "player2" must become `isHost: false`, and `game_id` must replace the "cg_7" of
  // the held match.
  const pairedReply = {
    success: true,
    status: "playing",
    search: "paired",
    paired: {
      game_id: "cg_pair",
      your_role: "player2",
      opponent: "0712***678",
      opponent_rating: 1040,
    },
  };

  it.each([
    ["at a poll", 1000, false],
    ["at the bot button, by the last look before the bot", 500, true],
  ])(
    "shows the opponent for 1.5 s with nothing to press, then the match against them (%s)",
    async (_, after, viaButton) => {
      const { poll } = open();
      await advance(20);
      const respond = poll.getMockImplementation()!;
      // In the button case polls keep the ordinary "open" answer for now, so a pairing cannot be
      // found before the click.
      poll.mockImplementation(async () => (viaButton ? await respond() : pairedReply) as never);
      if (viaButton) {
        await advance(after);
        // Swapped at about 520 ms, before the first one-second poll is due, so the look made by
        // the click is what finds the pairing.
        poll.mockImplementation(async () => pairedReply as never);
        act(() => button("MATCH WITH AI BOT NOW").click());
        await advance(10);
      } else {
        await advance(after);
      }
      const card = root.querySelector('section[aria-label="Opponent found"]');
      expect(card?.textContent).toContain("0712***678");
      expect(card?.textContent).toContain("Rating 1040");
      expect(root.querySelector(".mm-actions")?.getAttribute("style")).toContain("hidden");
      // With the 200 ms step below this brackets the 1.5 s display: nothing is open after 1400 ms,
      // and the match is there after 1600 ms.
      await advance(1400);
      expect(nav.opened).toEqual([]);
      await advance(200);
      expect(nav.opened).toHaveLength(1);
      expect(nav.opened[0]).toMatchObject({
        isPractice: false,
        prizeAmount: 90,
        opponentName: "0712***678",
        tableName: "Silver Table",
        gameId: "cg_pair",
        isHost: false,
      });
      expect(nav.opened[0]?.opponentIsHouseBot).toBeUndefined();
      // The countdown's end opens nothing more.
      await advance(10_000);
      expect(nav.opened).toHaveLength(1);
    },
  );
});

describe("matchmaking and the server's hold on the match", () => {
  it("asks about the match every second while shown, and not after the match opened", async () => {
    const { poll } = open();
    // Polls fall at about 1, 2, 3, 4 and 5 seconds; the extra 20 ms allow for the first frame.
    await advance(5020);
    expect(poll).toHaveBeenCalledTimes(5);
    await act(async () => button("MATCH WITH AI BOT NOW").click());
    await advance(5000);
    // One last look as the match opens (a pairing made since would win over the bot), then none.
    expect(poll).toHaveBeenCalledTimes(6);
    expect(nav.opened).toHaveLength(1);
  });

  it("asks nothing for a guest, whose match is the device's", async () => {
    const { poll } = open({ signedIn: false });
    await advance(5000);
    expect(poll).not.toHaveBeenCalled();
  });

  it.each(["cancelled", "expired"])(
    "ends the search with the refund when the server has %s the match meanwhile",
    async (status) => {
      // The third poll, at about three seconds, brings the final status, which 3020 ms just
      // reaches. The refund is the server's, so the screen reloads the profile and must not call
      // `refundEntryFee` itself.
      const { page, profile, refund } = open({ statuses: ["open", "open", status] });
      await advance(3020);
      expect(page.isActive).toBe(false);
      expect(messageBars().current?.message).toBe(
        "This match never began, so it was cancelled and its entry fee refunded.",
      );
      expect(profile).toHaveBeenCalled();
      await advance(12_000);
      expect(nav.opened).toEqual([]);
      expect(refund).not.toHaveBeenCalled();
    },
  );

  it("resumes a match the server still holds without taking its fee again", async () => {
    const { deduct, poll } = open({ resume: { match: held, stillHeld: true } });
    await advance(2020);
    expect(poll).toHaveBeenCalledTimes(2);
    // Brings the total to 10,020 ms: a resumed search counts the same ten seconds as a new one.
    await advance(8000);
    expect(deduct).not.toHaveBeenCalled();
    expect(nav.opened).toHaveLength(1);
    expect(nav.opened[0]).toMatchObject({ gameId: "cg_7", tableName: "Silver Table" });
  });

  it("cancels a resumed match with its refund, once", async () => {
    const { deduct, refund } = open({ resume: { match: held, stillHeld: true } });
    await advance(1000);
    await act(async () => button("CANCEL & REFUND STAKE").click());
    await advance(0);
    expect(refund).toHaveBeenCalledTimes(1);
    expect(deduct).not.toHaveBeenCalled();
  });

  it("closes a resumed match that is no longer held, opening nothing and paying nothing", async () => {
    // With `stillHeld` false the `cashMatch` getter is not stubbed, so the wallet does not report
    // `held`.
    const { deduct, page } = open({ resume: { match: held, stillHeld: false } });
    // Far less than the one second before the first poll, so the page closes on what the wallet
    // reports and not on a server status.
    await advance(20);
    expect(page.isActive).toBe(false);
    expect(messageBars().current?.message).toBe(
      "This match never began, so it was cancelled and its entry fee refunded.",
    );
    await advance(12_000);
    expect(nav.opened).toEqual([]);
    expect(deduct).not.toHaveBeenCalled();
  });
});
