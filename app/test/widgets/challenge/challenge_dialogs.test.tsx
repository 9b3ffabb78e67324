// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../../src/app_services";
import { ChallengeModel } from "../../../src/models/challenge_model";
import {
  MessageBars,
  messageBars,
  Navigation,
  NavigationHost,
  setMessageBars,
} from "../../../src/platform/ui";
import { RecordingShareSheet } from "../../../src/platform/ui/share";
import { SocketException } from "../../../src/services/http_client";
import {
  CHALLENGE_POLL_MS,
  type ChallengeMatchParams,
  showCreateChallengeDialog,
  showJoinChallengeDialog,
} from "../../../src/widgets/challenge_dialogs";
import { installTestServices } from "../../support/app_services";

/**
 * Drives the dialogs for creating and joining a challenge through a real navigation host in
 * happy-dom, with the challenge service's answers replaced by spies. Each test opens a dialog,
 * clicks or types through the helpers, and reads the outcome from the page text, the recording
 * share sheet, `opened` and `closed`. These variables are shared by the whole file and set anew
 * before each test. The helpers work inside `act`, and `settle` must follow a step whose result
 * depends on a service's promise.
 */
let root: HTMLElement;
let nav: Navigation;
let services: AppServices;
let share: RecordingShareSheet;
let opened: ChallengeMatchParams[];
/**
 * Turns true when the promise of the dialog opened last resolves; a test that opens a second
 * dialog has to reset it.
 */
let closed: boolean;

/**
 * Builds the model from the server's field names, so the tests go through `fromJson` too. By
 * default nobody has joined: the status is waiting and no opponent's phone is given. `fields`
 * comes last and so overrides the defaults.
 */
const challenge = (fields: Record<string, unknown> = {}) =>
  ChallengeModel.fromJson({
    game_id: "g-55",
    invite_code: "PL7K92",
    invite_url: "http://felt.test/join/PL7K92",
    stake: 50,
    winner_payout: 90,
    creator_phone: "0711***001",
    status: "waiting",
    ...fields,
  });

const text = () => root.textContent ?? "";

/**
 * Finds the first button whose trimmed text or own label equals `label`, or which contains an
 * element with that label, as a button showing an icon may. The match is exact, so "Cancel" does
 * not find "Cancel Challenge". The error lists the texts of the buttons present.
 */
function button(label: string): HTMLButtonElement {
  const all = [...root.querySelectorAll("button")];
  const found = all.find(
    (b) =>
      b.textContent?.trim() === label ||
      b.getAttribute("aria-label") === label ||
      b.querySelector(`[aria-label="${label}"]`) !== null,
  );
  if (!found)
    throw new Error(`No button "${label}" among ${all.map((b) => b.textContent).join(" / ")}`);
  return found;
}

async function click(label: string): Promise<void> {
  await act(async () => {
    button(label).click();
  });
}

/** Lets pending promises (service answers) settle and the dialog render them. */
async function settle(): Promise<void> {
  // Each `await` lets one round of promise callbacks run; five rounds cover a short chain of
  // awaits in the service and the dialog. No timer is involved, so this works under fake timers as
  // well.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function openCreate(): Promise<void> {
  await act(async () => {
    // The promise is not awaited: it resolves when the dialog closes, so waiting for it here would
    // block the test before it could click anything.
    void showCreateChallengeDialog({
      openMatch: (p) => opened.push(p),
      share,
      navigation: nav,
    }).then(() => {
      closed = true;
    });
  });
}

/**
 * Settles before returning, because a dialog opened with a `code` looks it up at once.
 */
async function openJoin(code?: string): Promise<void> {
  await act(async () => {
    void showJoinChallengeDialog(code, {
      openMatch: (p) => opened.push(p),
      share,
      navigation: nav,
    }).then(() => {
      closed = true;
    });
  });
  await settle();
}

function field(): HTMLInputElement {
  const input = root.querySelector<HTMLInputElement>('input[aria-label="Challenge code"]');
  if (!input) throw new Error("No code field");
  return input;
}

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. It is sent
 * once for the whole text: typing six characters here counts as one change, not six.
 */
async function type(value: string): Promise<void> {
  await act(async () => {
    const input = field();
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await settle();
}

const clicks = () => services.audio.events.filter((e) => e.type === "buttonClick").length;

beforeEach(() => {
  services = installTestServices();
  setMessageBars(new MessageBars());
  share = new RecordingShareSheet();
  opened = [];
  closed = false;
  root = document.createElement("div");
  document.body.appendChild(root);
  nav = new Navigation();
  // A page lies under the dialog, so closing the dialog leaves the navigation with something to
  // show.
  nav.push(() => <main>home</main>);
  act(() => render(<NavigationHost navigation={nav} captureBrowserBack={false} />, root));
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts before the real timers return, so that a poll still running is cleared by the same
  // fake `clearInterval` that belongs to its interval.
  act(() => render(null, root));
  root.remove();
  setMessageBars(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the create dialog", () => {
  it("offers the stakes with 50 chosen and sums up the winner's take and the balance", async () => {
    await openCreate();
    for (const line of [
      "Challenge a Friend",
      "Create a private match and share the invite link with your opponent.",
      "Select Match Stake (KES)",
      "Winner Takes:",
      "Your Balance:",
    ]) {
      expect(text()).toContain(line);
    }
    const chips = [...root.querySelectorAll<HTMLButtonElement>("fieldset button")];
    expect(chips.map((c) => c.textContent)).toEqual([
      "KSh 20",
      "KSh 50",
      "KSh 100",
      "KSh 500",
      "KSh 1000",
    ]);
    expect(chips.map((c) => c.getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
      "false",
      "false",
      "false",
    ]);
    // The winner takes 90% of both stakes: 2 × 50 × 0.9 = 90. The stakes below follow the same
    // sum, with 20 giving 36 and 1000 giving 1800.
    expect(text()).toContain("KSh 90");
    // The demonstration wallet holds KSh 540.
    const balance = [...root.querySelectorAll("strong")].find((s) =>
      s.textContent?.startsWith("KSh 540"),
    );
    expect(balance?.textContent).toBe("KSh 540.00");
    expect(balance?.className).toBe("challenge-enough");
    for (const [stake, take] of [
      ["KSh 20", "KSh 36"],
      ["KSh 1000", "KSh 1800"],
    ] as const) {
      const before = clicks();
      await click(stake);
      expect(clicks()).toBe(before + 1);
      expect(text()).toContain(`Winner Takes:${take}`);
    }
    // The last stake chosen, 1000, is more than the 540 in the wallet. `balance` was found before
    // the clicks, so this also relies on the element being updated in place rather than replaced.
    expect(balance?.className).toBe("challenge-short");
    // The chosen chip again does nothing (no click).
    const before = clicks();
    await click("KSh 1000");
    expect(clicks()).toBe(before);
  });

  // The three cases are a message shown as it is, one that loses its "Exception: " prefix and
  // trailing space, and a connection error whose technical text gives way to a sentence for the
  // player.
  it.each([
    [new Error("Insufficient balance."), "Insufficient balance."],
    [new Error("Exception: Failed to create challenge. "), "Failed to create challenge."],
    [
      new SocketException("connect ECONNREFUSED"),
      "You are currently offline. Please check your internet connection and try again.",
    ],
  ])("shows a failure to create: %s", async (failure, sentence) => {
    vi.spyOn(services.challenges, "createChallenge").mockRejectedValue(failure);
    await openCreate();
    await click("GENERATE INVITE LINK");
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(sentence);
    // The button is usable again after a failure, so the player can retry without reopening the
    // dialog.
    expect(button("GENERATE INVITE LINK").disabled).toBe(false);
  });

  it("creates with the chosen stake, disables the button meanwhile, and shows the code", async () => {
    // Keeps the promise's resolver, so the request stays pending until the test calls `answer` and
    // the state in between can be checked.
    let answer: (c: ChallengeModel) => void = () => {};
    const create = vi
      .spyOn(services.challenges, "createChallenge")
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openCreate();
    await click("KSh 100");
    await click("GENERATE INVITE LINK");
    expect(create).toHaveBeenCalledWith(100);
    expect(button("Creating").disabled).toBe(true);
    await act(async () => answer(challenge({ stake: 100, winner_payout: 180 })));
    await settle();
    for (const line of [
      "🎱 Challenge Created!",
      "Share this code or link with your friend to start playing.",
      "CHALLENGE CODE",
      "PL7K92",
      "Stake: KSh 100  •  Prize: KSh 180",
      "Waiting for opponent to join...",
    ]) {
      expect(text()).toContain(line);
    }
  });

  it("shares and copies the invite", async () => {
    vi.spyOn(services.challenges, "createChallenge").mockResolvedValue(challenge());
    await openCreate();
    await click("GENERATE INVITE LINK");
    await settle();
    await click("SHARE VIA WHATSAPP / SMS");
    expect(share.shared).toEqual([
      {
        text: "🎱 Challenge me to an 8-Ball Cash Pool match! Stake: KSh 50.\nTap to play: http://felt.test/join/PL7K92",
        title: "🎱 8-Ball Pool Challenge",
      },
    ]);
    await click("COPY INVITE LINK");
    expect(share.copied).toEqual(["http://felt.test/join/PL7K92"]);
    expect(messageBars().current?.message).toBe(
      "✓ Invite link copied: http://felt.test/join/PL7K92",
    );
  });

  it("polls every 2 seconds until a friend has joined, then opens the match as player 1", async () => {
    // Fakes the interval functions alone; `act` and the promises keep their real scheduling.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    vi.spyOn(services.challenges, "createChallenge").mockResolvedValue(challenge());
    // One answer for each poll, in order: still waiting, a failed request, a friend joined, and a
    // cancel that must never be fetched. The third still has the status "waiting", so it is the
    // opponent's phone that marks the join.
    const answers: (() => Promise<ChallengeModel>)[] = [
      async () => challenge(),
      async () => {
        throw new Error("Challenge not found or invalid.");
      },
      async () => challenge({ status: "waiting", opponent_phone: "0722***002" }),
      async () => challenge({ status: "cancelled" }),
    ];
    const details = vi
      .spyOn(services.challenges, "getChallengeDetails")
      .mockImplementation(() => (answers.shift() ?? (async () => challenge()))());
    await openCreate();
    await click("GENERATE INVITE LINK");
    await settle();
    // Moves the clock by exactly one period, which fires the poll once, then lets its answer
    // arrive and render.
    const tick = async () => {
      vi.advanceTimersByTime(CHALLENGE_POLL_MS);
      await settle();
    };
    await tick();
    await tick();
    // Two calls show that the first answer did not end the polling; the third tick shows that the
    // failed request did not either.
    expect(details).toHaveBeenCalledTimes(2);
    expect(details).toHaveBeenLastCalledWith("PL7K92");
    expect(opened).toEqual([]);
    expect(text()).toContain("Waiting for opponent to join...");
    await tick();
    expect(opened).toEqual([
      {
        isPractice: false,
        botDifficulty: "hard",
        prizeAmount: 90,
        opponentName: "0722***002",
        tableName: "Friend Challenge",
        gameId: "g-55",
        isHost: true,
      },
    ]);
    expect(closed).toBe(true);
    // One more period passes after the match has opened; the count stays at three because the
    // interval is gone.
    await tick();
    expect(details).toHaveBeenCalledTimes(3);
  });

  it("closes on a cancel seen by the poll, and stops polling when dismissed, leaving the challenge", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    vi.spyOn(services.challenges, "createChallenge").mockResolvedValue(challenge());
    const details = vi
      .spyOn(services.challenges, "getChallengeDetails")
      .mockResolvedValue(challenge({ status: "cancelled" }));
    await openCreate();
    await click("GENERATE INVITE LINK");
    await settle();
    vi.advanceTimersByTime(CHALLENGE_POLL_MS);
    await settle();
    // The cancel closes the dialog without opening a match.
    expect([closed, opened.length]).toEqual([true, 0]);

    closed = false;
    details.mockResolvedValue(challenge());
    const cancel = vi.spyOn(services.challenges, "cancelChallenge");
    await openCreate();
    await click("GENERATE INVITE LINK");
    await settle();
    await act(async () => nav.top?.close());
    // The spy still counts the poll of the first dialog, so the number is compared with this one
    // and not with zero. Three more periods would add three calls if the interval were still
    // running.
    const calls = details.mock.calls.length;
    vi.advanceTimersByTime(3 * CHALLENGE_POLL_MS);
    await settle();
    expect(details.mock.calls.length).toBe(calls);
    // Dismissing the dialog is not the same as "Cancel Challenge": the server is told nothing and
    // the invite stays open.
    expect(cancel).not.toHaveBeenCalled();
  });

  it("cancels the challenge on the server and closes, whatever the answer", async () => {
    vi.spyOn(services.challenges, "createChallenge").mockResolvedValue(challenge());
    // The request fails on purpose: closing must not depend on the server's answer.
    const cancel = vi
      .spyOn(services.challenges, "cancelChallenge")
      .mockRejectedValue(new SocketException("offline"));
    await openCreate();
    await click("GENERATE INVITE LINK");
    await settle();
    await click("Cancel Challenge");
    await settle();
    expect(cancel).toHaveBeenCalledWith("PL7K92");
    expect(closed).toBe(true);
  });
});

describe("the join dialog", () => {
  it("looks a code up from its sixth character on, and on every further one", async () => {
    const details = vi
      .spyOn(services.challenges, "getChallengeDetails")
      .mockResolvedValue(challenge());
    await openJoin();
    for (const line of [
      "Join Challenge",
      "Enter the challenge code sent by your opponent to join their match.",
    ]) {
      expect(text()).toContain(line);
    }
    expect(field().placeholder).toBe("e.g. PL7K92");
    // Five characters are one short of a look-up, so the button still offers to verify.
    await type("pl7k9");
    expect(details).not.toHaveBeenCalled();
    expect(button("VERIFY CODE")).toBeTruthy();
    await type("pl7k92");
    await type("pl7k92x");
    // Each longer text is looked up afresh, in upper case although it was typed in lower case.
    expect(details.mock.calls).toEqual([["PL7K92"], ["PL7K92X"]]);
    expect(text()).toContain("Challenger:0711***001");
    expect(text()).toContain("Stake Fee:KSh 50");
    expect(text()).toContain("Winner Payout:KSh 90");
    expect(button("ACCEPT & PLAY NOW")).toBeTruthy();
  });

  it("pastes a code trimmed and in upper case and looks it up", async () => {
    const details = vi
      .spyOn(services.challenges, "getChallengeDetails")
      .mockResolvedValue(challenge());
    share.clipboardText = "  pl7k92  ";
    await openJoin();
    await click("Paste");
    await settle();
    expect(field().value).toBe("PL7K92");
    expect(details).toHaveBeenCalledWith("PL7K92");
  });

  it("keeps a found challenge after a failed look-up and joins with the field's code", async () => {
    // The first answer serves the code given at opening, the second the code typed afterwards.
    const details = vi
      .spyOn(services.challenges, "getChallengeDetails")
      .mockResolvedValueOnce(challenge())
      .mockRejectedValueOnce(new Error("Challenge not found or invalid."));
    const join = vi
      .spyOn(services.challenges, "joinChallenge")
      .mockResolvedValue(
        challenge({ creator_phone: "from-join", winner_payout: 90, game_id: "g-55" }),
      );
    await openJoin("pl7k92");
    expect(details).toHaveBeenCalledWith("PL7K92");
    await type("ZZZZZZ");
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(
      "Challenge not found or invalid.",
    );
    // The failed look-up adds its message but leaves the earlier challenge on show, and with it
    // the button to accept.
    expect(text()).toContain("Challenger:0711***001");
    await click("ACCEPT & PLAY NOW");
    await settle();
    // The code sent is the one now in the field, not the one of the challenge on show.
    expect(join).toHaveBeenCalledWith("ZZZZZZ");
    expect(opened).toEqual([
      {
        isPractice: false,
        botDifficulty: "hard",
        prizeAmount: 90,
        opponentName: "0711***001",
        tableName: "Friend Challenge",
        gameId: "g-55",
        isHost: false,
      },
    ]);
    expect(closed).toBe(true);
  });

  it("shows a refused join and stays open", async () => {
    vi.spyOn(services.challenges, "getChallengeDetails").mockResolvedValue(challenge());
    vi.spyOn(services.challenges, "joinChallenge").mockRejectedValue(
      new Error("You cannot join your own challenge."),
    );
    await openJoin("PL7K92");
    await click("ACCEPT & PLAY NOW");
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(
      "You cannot join your own challenge.",
    );
    // A refusal neither closes the dialog nor opens a match, so the player can read the reason and
    // try another code.
    expect([closed, opened.length]).toEqual([false, 0]);
  });
});
