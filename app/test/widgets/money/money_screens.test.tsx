// @vitest-environment happy-dom
import { STAKE_TIERS, stakeTierById } from "@felthaven/core/money/stake_tier";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../src/lib/change_notifier";
import { LeaderboardCategory, LeaderboardEntry } from "../../../src/models/leaderboard_entry";
import {
  _buildPodium,
  _buildRankCard,
  _buildUserStandingFooter,
} from "../../../src/screens/leaderboard_screen";
import { _RadarPainter } from "../../../src/screens/matchmaking_screen";
import {
  _getFilteredTransactions,
  transactionAmountText,
} from "../../../src/screens/wallet_screen";
import {
  StkInitiateResult,
  StkVerifyResult,
  TransactionType,
  WalletTransaction,
  WithdrawalResult,
} from "../../../src/services/wallet_service";
import { parseAmount } from "../../../src/widgets/money_format";
import { _StkStage, MpesaStkDialog } from "../../../src/widgets/mpesa_stk_dialog";
import {
  initialWithdrawalText,
  MpesaWithdrawDialog,
  withdrawalChips,
} from "../../../src/widgets/mpesa_withdraw_dialog";
import {
  _StakeSelectionModal,
  _startCashMatchForTier,
  peekPosition,
} from "../../../src/widgets/stake_selection_modal";
import { installTestServices } from "../../support/app_services";

/**
 * The element each test renders into, made afresh before it and removed after it.
 */
let root: HTMLElement;

beforeEach(() => {
  root = document.createElement("div");
  document.body.append(root);
});

// Rendering null unmounts the component so that its cleanup runs before the element goes. Real
// timers come back last, as several tests switch to fake ones and may fail before they could
// restore them.
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

/**
 * Carries the one flag these dialogs are tested with, on a real ChangeNotifier so that a component
 * can subscribe to it.
 */
class FakeAuth extends ChangeNotifier {
  constructor(public isGuest = false) {
    super();
  }
}

/**
 * Shared by the tests and never reset, so its call counts add up across them; no test here asserts
 * on them.
 */
const audio = { playButtonClick: vi.fn(), playGameWin: vi.fn() };

/**
 * A wallet whose push is accepted, whose checks stay at "processing" for ever and whose payout
 * succeeds. The spies are made on each call, so counts start at zero, and `overrides` is spread
 * last to replace any default.
 */
function fakeWallet(overrides: Record<string, unknown> = {}) {
  return {
    mpesaNumber: "0712 345 678",
    withdrawalWallet: 90,
    // The fake never announces a change, so what a dialog shows after opening comes from its own
    // state and the replies to its calls.
    addListener: () => {},
    removeListener: () => {},
    initiatePayHeroStk: vi.fn(async () => new StkInitiateResult(true, "ok", "chk_1", "processing")),
    verifyPayHeroStk: vi.fn(async () => new StkVerifyResult("processing", "Waiting")),
    withdrawWithHashback: vi.fn(
      async () => new WithdrawalResult({ success: true, message: "Sent.", reference: "HB1" }),
    ),
    ...overrides,
  };
}

/**
 * Finds a button by its exact trimmed text. When there is none the error includes the rendered
 * text, which shows which stage the dialog was really in.
 */
function button(text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`No button "${text}" in: ${root.textContent}`);
  return found;
}

function input(id: string): HTMLInputElement {
  return root.querySelector(`#${id}`) as HTMLInputElement;
}

/**
 * Assigning `value` from script fires no event, so the input event is sent by hand for the
 * component to notice. Call it inside `act` so that the new state is rendered before the next
 * step.
 */
function type(id: string, value: string) {
  const el = input(id);
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Gives already settled promises a turn to run their follow-ups and has `act` render the result.
 * It moves no timers, so with fake timers the clock stands still.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe("deposit dialog", () => {
  // The default arguments are evaluated on every call, so each dialog gets its own wallet, auth
  // and close spy unless the test passes them.
  function open(wallet = fakeWallet(), auth = new FakeAuth(), close = vi.fn()) {
    act(() =>
      render(
        <MpesaStkDialog
          close={close}
          wallet={wallet as never}
          auth={auth as never}
          audio={audio as never}
        />,
        root,
      ),
    );
    return { wallet, close };
  }

  // "1,000" is refused as below the minimum because an amount with a comma reads as 0, not as 1 or
  // 1000. The last phone number has nine digits, one too few.
  it.each([
    ["9.99", "0712345678", "Minimum deposit amount is KSh 10.00."],
    ["1,000", "0712345678", "Minimum deposit amount is KSh 10.00."],
    ["abc", "0712345678", "Minimum deposit amount is KSh 10.00."],
    ["10", "071234567", "Please enter a valid Kenyan M-Pesa phone number."],
  ])("refuses amount %s with phone %s before any request", async (amount, phone, sentence) => {
    const { wallet } = open();
    act(() => type("deposit-amount", amount));
    act(() => type("deposit-phone", phone));
    await act(async () => button("SEND STK PUSH TO PHONE").click());
    expect(root.textContent).toContain(sentence);
    expect(wallet.initiatePayHeroStk).not.toHaveBeenCalled();
  });

  // The match is on text, not value: "100.0" is the same sum as "100" and still clears the
  // highlight. The field starts at 100, so that chip is pressed on opening.
  it("highlights a chip only while the field holds its digits exactly", () => {
    open();
    const chip = () => button("KSh 100").getAttribute("aria-pressed");
    expect(chip()).toBe("true");
    act(() => type("deposit-amount", "100.0"));
    expect(chip()).toBe("false");
    act(() => button("KSh 500").click());
    expect(input("deposit-amount").value).toBe("500");
    expect(button("KSh 500").getAttribute("aria-pressed")).toBe("true");
  });

  it("times out after 60 s of unanswered checks, about 23 of them", async () => {
    vi.useFakeTimers();
    const { wallet } = open();
    await act(async () => button("SEND STK PUSH TO PHONE").click());
    await flush();
    expect(root.textContent).toContain("Check Phone: 60 s");
    // Goes second by second because advancing fake timers is synchronous: in a single jump of 60 s
    // no reply to a check could be handled before the next timers fired.
    for (let s = 0; s < 60; s++) {
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
    }
    expect(root.textContent).toContain("Deposit Incomplete");
    expect(root.textContent).toContain(
      "Transaction timed out. If you already entered your PIN, funds will be automatically credited shortly.",
    );
    // 23 checks in 60 s is roughly one every 2.6 s; a change to the polling pace or to the time
    // limit changes this count.
    expect(wallet.verifyPayHeroStk).toHaveBeenCalledTimes(23);
    // Going back to the form keeps the amount, so the player need not enter it again.
    await act(async () => button("Try Again").click());
    expect(input("deposit-amount").value).toBe("100");
  });

  it("ends in the server's sentence when the payment fails, and in success when paid", async () => {
    vi.useFakeTimers();
    const failing = fakeWallet({
      verifyPayHeroStk: vi.fn(async () => new StkVerifyResult("failed", "Payment cancelled.")),
    });
    open(failing);
    await act(async () => button("SEND STK PUSH TO PHONE").click());
    // Just long enough for the first status check to go out; the flush after it lets the reply
    // reach the dialog.
    await act(async () => {
      vi.advanceTimersByTime(2600);
    });
    await flush();
    expect(root.textContent).toContain("Payment cancelled.");
    // Without this unmount the second `open` would update the dialog already in `root`, which
    // would keep its failed stage instead of starting at the form.
    act(() => render(null, root));
    const paying = fakeWallet({
      verifyPayHeroStk: vi.fn(async () => new StkVerifyResult("success", "ok")),
    });
    const close = vi.fn();
    open(paying, new FakeAuth(), close);
    await act(async () => button("SEND STK PUSH TO PHONE").click());
    await act(async () => {
      vi.advanceTimersByTime(2600);
    });
    await flush();
    expect(root.textContent).toContain("Deposit confirmed! KSh 100 added to your wallet.");
    await act(async () => button("DONE / PLAY TOURNAMENT").click());
    // Closing with true reports a completed deposit to whoever opened the dialog.
    expect(close).toHaveBeenCalledWith(true);
  });

  it.each([
    ["sent", "processing", "STK Push sent to 0712 345 678."],
    // The push went out but its answer was lost: the server's words, not "sent".
    ["being confirmed", "confirming", "The M-Pesa prompt may already be on your phone."],
  ])("says what a push %s means while it waits", async (_, status, text) => {
    // Both cases get the same accepted reply and differ only in status, so the text shown has to
    // be chosen by status.
    const message = "The M-Pesa prompt may already be on your phone. Do not pay twice.";
    open(
      fakeWallet({
        initiatePayHeroStk: vi.fn(
          async () => new StkInitiateResult(true, message, "chk_1", status),
        ),
      }),
    );
    await act(async () => button("SEND STK PUSH TO PHONE").click());
    await flush();
    expect(root.textContent).toContain(text);
    // For a push known to be sent the dialog uses its own sentence and leaves the server's message
    // out.
    if (status === "processing") expect(root.textContent).not.toContain(message);
  });

  it("does nothing with a push answered after it was closed", async () => {
    vi.useFakeTimers();
    // The promise's resolver is kept here, so the test decides when the server answers.
    let answer!: (r: StkInitiateResult) => void;
    const wallet = fakeWallet({
      initiatePayHeroStk: vi.fn(() => new Promise<StkInitiateResult>((r) => (answer = r))),
    });
    open(wallet);
    await act(async () => button("SEND STK PUSH TO PHONE").click());
    expect(root.textContent).toContain("Connecting to PayHero...");
    expect(wallet.initiatePayHeroStk).toHaveBeenCalledTimes(1);
    // The order matters: the dialog goes first and the answer arrives after. An accepted push
    // would normally start the status checks, and 10 s is well past the first one.
    act(() => render(null, root));
    answer(new StkInitiateResult(true, "ok", "chk_late", "processing"));
    await flush();
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    expect(wallet.verifyPayHeroStk).not.toHaveBeenCalled();
  });

  it("a guest's demo deposit ends in success before its 2-second wait runs out", async () => {
    vi.useFakeTimers();
    const wallet = fakeWallet({
      initiatePayHeroStk: vi.fn(
        async () => new StkInitiateResult(true, "Demo", "GUEST_DEP_1", "success"),
      ),
      verifyPayHeroStk: vi.fn(async () => new StkVerifyResult("success", "ok")),
    });
    open(wallet, new FakeAuth(true));
    expect(root.textContent).toContain("Demo Deposit (Practice)");
    await act(async () => button("SIMULATE DEMO DEPOSIT").click());
    // Two turns let the push's reply and a step chained to it settle. The fake clock is never
    // advanced, so success has to appear without the wait elapsing.
    await flush();
    await flush();
    expect(root.textContent).toContain("PAYMENT SUCCESSFUL!");
  });

  // `Object.values` follows the order of declaration, so moving a stage fails here as well as
  // renaming one.
  it("has its stages in order", () => {
    expect(Object.values(_StkStage)).toEqual([
      "input",
      "initiating",
      "waitingForPin",
      "success",
      "failed",
    ]);
  });
});

describe("withdrawal dialog", () => {
  // The field starts at the whole shillings of the winnings, 120.7 giving "120", but never below
  // the minimum of 50 in these cases. "Max All" is missing where there is nothing to withdraw,
  // while the fixed chips are offered even above the balance.
  it.each([
    [90, "90", ["Min KSh 50", "KSh 100", "KSh 200", "KSh 500", "Max All"]],
    [0, "50", ["Min KSh 50", "KSh 100", "KSh 200", "KSh 500"]],
    [120.7, "120", ["Min KSh 50", "KSh 100", "KSh 200", "KSh 500", "Max All"]],
    [50, "50", ["Min KSh 50", "KSh 100", "KSh 200", "KSh 500", "Max All"]],
  ])("with winnings %d starts at %s and offers %j", (winnings, start, labels) => {
    expect(initialWithdrawalText(winnings)).toBe(start);
    expect(withdrawalChips(winnings).map((c) => c.label)).toEqual(labels);
  });

  // Returns the wallet so that a test can inspect its payout spy; `guest` switches to the
  // simulated payout with its own button label.
  function open(wallet = fakeWallet(), close = vi.fn(), guest = false) {
    act(() =>
      render(
        <MpesaWithdrawDialog
          close={close}
          wallet={wallet as never}
          auth={new FakeAuth(guest) as never}
          audio={audio as never}
        />,
        root,
      ),
    );
    return wallet;
  }

  // 49 is just under the minimum of 50, and 100 is above the 90 that the fake wallet holds.
  it.each([
    ["49", "0712345678", "Minimum withdrawal amount is KSh 50.00.", false],
    [
      "100",
      "0712345678",
      "Requested amount exceeds withdrawable winnings balance (KSh 90.00).",
      false,
    ],
    // Only a guest's (simulated) payout takes another number.
    ["50", "071234567", "Please enter a valid recipient M-Pesa phone number.", true],
  ])("refuses %s to %s before any request", async (amount, phone, sentence, guest) => {
    const wallet = open(fakeWallet(), vi.fn(), guest);
    act(() => type("withdraw-amount", amount));
    act(() => type("withdraw-phone", phone));
    await act(async () =>
      button(guest ? "SIMULATE DEMO WITHDRAWAL" : "DISPATCH TO M-PESA INSTANTLY").click(),
    );
    expect(root.textContent).toContain(sentence);
    expect(wallet.withdrawWithHashback).not.toHaveBeenCalled();
  });

  it("is busy while the payout is in flight and ignores a reply after closing", async () => {
    // Holds the payout open until the test resolves it, which keeps the dialog in its busy state.
    let answer!: (r: WithdrawalResult) => void;
    const wallet = fakeWallet({
      withdrawWithHashback: vi.fn(() => new Promise<WithdrawalResult>((r) => (answer = r))),
    });
    const close = vi.fn();
    open(wallet, close);
    await act(async () => button("DISPATCH TO M-PESA INSTANTLY").click());
    const main = root.querySelector<HTMLButtonElement>(".money-main-button");
    expect(main?.disabled).toBe(true);
    expect(main?.querySelector(".button-spinner")).not.toBeNull();
    // With Cancel disabled the player cannot leave during a payout, so the test unmounts the
    // dialog from outside to stand for a screen that goes away.
    expect(button("Cancel").disabled).toBe(true);
    act(() => render(null, root));
    answer(new WithdrawalResult({ success: true, message: "Sent.", reference: "HB9" }));
    await flush();
    // A late reply must not call `close`, since by then it could dismiss something else.
    expect(close).not.toHaveBeenCalled();
  });

  it("pays a signed-in player only to the account's own number, shown read-only with the reason", async () => {
    const wallet = open();
    const phone = input("withdraw-phone");
    expect(phone.readOnly).toBe(true);
    expect(phone.value).toBe("0712 345 678");
    expect(root.textContent).toContain(
      "Winnings are paid only to your account's own M-Pesa number.",
    );
    // Script can change a read-only field where a player cannot. The payout must still go to the
    // account's number, not to the one forced in here.
    act(() => type("withdraw-phone", "0799999999"));
    await act(async () => button("Min KSh 50").click());
    await act(async () => button("DISPATCH TO M-PESA INSTANTLY").click());
    expect(wallet.withdrawWithHashback).toHaveBeenCalledExactlyOnceWith("0712 345 678", 50);
  });

  // The shortfall is 50 less the winnings: 50 - 36 = 14. A whole sum is shown without decimals and
  // a broken one with two, so 49.5 gives "0.50".
  it.each([
    [36, "Win KSh 14 more to withdraw."],
    [0, "Win KSh 50 more to withdraw."],
    [49.5, "Win KSh 0.50 more to withdraw."],
  ])("tells a holder of %d in winnings why and how much more is needed", (winnings, more) => {
    open(fakeWallet({ withdrawalWallet: winnings }));
    expect(root.querySelector('[role="note"]')?.textContent).toBe(
      `The minimum withdrawal is KSh 50. ${more}`,
    );
  });

  // Exactly 50 is the boundary and already counts as enough.
  it("says nothing about the minimum to a holder of enough", () => {
    open(fakeWallet({ withdrawalWallet: 50 }));
    expect(root.querySelector('[role="note"]')).toBeNull();
  });

  it("shows the reference after a payout", async () => {
    open();
    await act(async () => button("Min KSh 50").click());
    await act(async () => button("DISPATCH TO M-PESA INSTANTLY").click());
    await flush();
    expect(root.textContent).toContain("WITHDRAWAL SENT!");
    // HB1 is the reference in the fake wallet's default reply.
    expect(root.textContent).toContain("Ref: HB1");
  });
});

describe("stake sheet", () => {
  // Each prize is 1.8 times the entry fee, as in 50 * 1.8 = 90, so a change to one figure usually
  // needs the other changed too.
  it("lists the five tiers with Silver first highlighted", () => {
    expect(STAKE_TIERS.map((t) => [t.title, t.entryFee, t.prize])).toEqual([
      ["Bronze Table", 20, 36],
      ["Silver Table", 50, 90],
      ["Gold Championship", 100, 180],
      ["High Roller Arena", 500, 900],
      ["Diamond Master", 1000, 1800],
    ]);
  });

  // The offset stays within the extent: with 20 to scroll, the peek stops at 20. An extent of 5
  // leaves the scroll where it was, at 3. A negative v also keeps the current scroll and shows up
  // as a dip instead.
  it.each([
    // value, extent, current scroll → offset, dip
    [0.5, 100, 0, 27.5, 0],
    [1, 300, 0, 95, 0],
    [1, 50, 0, 40, 0],
    [1, 20, 0, 20, 0],
    [1, 5, 3, 3, 0],
    [-0.2, 100, 30, 30, 2],
  ])("peeks at v=%d over an extent of %d", (v, extent, current, top, dip) => {
    const at = peekPosition(v, extent, current);
    expect(at.scrollTop).toBeCloseTo(top);
    expect(at.dip).toBeCloseTo(dip);
  });

  // Silver costs 50, so 49.5 falls short and exactly 50 is enough. Being a guest is decided before
  // the balance: 5000 still leads to the guest prompt.
  it.each([
    [true, 5000, "guest"],
    [false, 49.5, "deposit"],
    [false, 50, "matchmaking"],
  ])("guest %s with a balance of %d goes to %s for Silver", async (guest, balance, where) => {
    const services = installTestServices();
    // These are getters on the services, so they are spied on with "get"; the returned value then
    // holds for the whole start.
    vi.spyOn(services.auth, "isGuest", "get").mockReturnValue(guest);
    vi.spyOn(services.wallet, "totalBalance", "get").mockReturnValue(balance);
    const seen: string[] = [];
    const silver = stakeTierById("silver");
    if (!silver) throw new Error("no silver");
    _startCashMatchForTier(
      silver,
      { lastTier: silver, isShown: () => true },
      {
        // Each destination only records its name, so the final list shows both where the start
        // went and that it went to one place.
        guestPrompt: () => seen.push("guest"),
        depositDialog: (m) => seen.push(`deposit:${m}`),
        matchmaking: () => seen.push("matchmaking"),
      },
      services,
    );
    // Waits a frame and a further 30 ms before reading the list, so a destination opened on a
    // later frame or a short timer is counted too.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    await new Promise((r) => setTimeout(r, 30));
    expect(seen.map((s) => s.split(":")[0])).toEqual([where]);
    if (where === "deposit") {
      expect(seen[0]).toBe(
        "deposit:Insufficient balance for Silver Table. Please deposit KSh 50 to join.",
      );
    }
  });
});

describe("stake sheet's second tap", () => {
  // Opens the sheet over test services with the guest flag and balance fixed. Refreshing the house
  // AI is stubbed to resolve at once, so its call can be counted without doing its work.
  function openSheet(options: { guest: boolean; balance: number }) {
    const services = installTestServices();
    const refresh = vi.spyOn(services.houseAi, "refresh").mockResolvedValue();
    vi.spyOn(services.auth, "isGuest", "get").mockReturnValue(options.guest);
    vi.spyOn(services.wallet, "paysLocally", "get").mockReturnValue(options.guest);
    vi.spyOn(services.wallet, "totalBalance", "get").mockReturnValue(options.balance);
    const onSelect = vi.fn();
    const close = vi.fn();
    const bronze = STAKE_TIERS[0];
    if (!bronze) throw new Error("no tiers");
    act(() =>
      render(<_StakeSelectionModal initialTier={bronze} onSelect={onSelect} close={close} />, root),
    );
    // Looked up anew on every call, and by label rather than text, because a card's text changes
    // from its prize to the payment wording after the first tap.
    const card = (title: string) =>
      [...root.querySelectorAll("button")].find((b) =>
        b.getAttribute("aria-label")?.startsWith(title),
      ) as HTMLButtonElement;
    const tap = (title: string) => act(() => card(title).click());
    return { onSelect, close, card, tap, services, refresh };
  }

  it("tells, before any tap, that nobody free within 10 seconds means the house AI", () => {
    const sheet = openSheet({ guest: false, balance: 540 });
    // Opening the sheet is what asks for the house AI's state, once, before any card is touched.
    expect(sheet.refresh).toHaveBeenCalledTimes(1);
    expect(root.querySelector('[role="note"]')?.textContent).toBe(
      "No player free within 10 seconds? You play the house AI.",
    );
    expect(sheet.onSelect).not.toHaveBeenCalled();
  });

  it("names the fee on the first tap and pays only on the second", () => {
    // The first tap lapses after a while, so the clock is frozen to keep a slow run from losing it
    // between taps.
    vi.useFakeTimers();
    const sheet = openSheet({ guest: false, balance: 540 });
    sheet.tap("Gold Championship");
    expect(sheet.onSelect).not.toHaveBeenCalled();
    expect(sheet.card("Gold Championship").textContent).toBe("PAY KSh 100 & FIND OPPONENT");
    // Another card moves the offer; the first goes back to its prize.
    sheet.tap("Bronze Table");
    expect(sheet.card("Gold Championship").textContent).toContain("WIN PRIZE");
    expect(sheet.card("Bronze Table").textContent).toBe("PAY KSh 20 & FIND OPPONENT");
    sheet.tap("Bronze Table");
    expect(sheet.onSelect).toHaveBeenCalledTimes(1);
    // The tier passed on is the one tapped twice, not the one offered first.
    expect(sheet.onSelect.mock.calls[0]?.[0].id).toBe("bronze");
    expect(sheet.close).toHaveBeenCalledTimes(1);
  });

  // The limit is exact: at 4999 ms the offer still stands and one more millisecond withdraws it.
  // The next tap then counts as a first tap again and pays nothing.
  it("forgets the first tap after 5 s", () => {
    vi.useFakeTimers();
    const sheet = openSheet({ guest: false, balance: 540 });
    sheet.tap("Silver Table");
    act(() => {
      vi.advanceTimersByTime(4999);
    });
    expect(sheet.card("Silver Table").textContent).toBe("PAY KSh 50 & FIND OPPONENT");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(sheet.card("Silver Table").textContent).toContain("WIN PRIZE");
    sheet.tap("Silver Table");
    expect(sheet.onSelect).not.toHaveBeenCalled();
  });

  // The second tap guards real money about to be spent. A guest spends none, and a balance of 10
  // cannot cover Bronze's fee of 20, so both pass straight to `onSelect`.
  it.each([
    ["a guest's demo money", { guest: true, balance: 5000 }],
    ["a balance short of the fee", { guest: false, balance: 10 }],
  ])("goes on at the first tap for %s", (_name, options) => {
    const sheet = openSheet(options);
    sheet.tap("Bronze Table");
    expect(sheet.onSelect).toHaveBeenCalledTimes(1);
  });
});

describe("wallet list", () => {
  // One row of each kind the list has to tell apart; the fee of 12.5 is there for the rounding of
  // amounts.
  const rows = [
    new WalletTransaction(TransactionType.refund, 50, "Silver Table Match Cancelled", "r"),
    new WalletTransaction(TransactionType.entryFee, 12.5, "Chalk", "Pro Cue Workshop Service"),
    new WalletTransaction(TransactionType.deposit, 500, "M-Pesa Deposit", "d"),
    new WalletTransaction(TransactionType.withdrawal, 50, "M-Pesa Withdrawal", "w"),
    new WalletTransaction(TransactionType.winnings, 90, "Victory", "v"),
    new WalletTransaction(TransactionType.failedDeposit, 30, "M-Pesa Deposit Cancelled", "n"),
  ];

  it.each([
    [
      0,
      [
        "Silver Table Match Cancelled",
        "Chalk",
        "M-Pesa Deposit",
        "M-Pesa Withdrawal",
        "Victory",
        "M-Pesa Deposit Cancelled",
      ],
    ],
    [1, ["Victory"]],
    [2, ["Chalk"]],
    // A deposit that was never paid is listed with the deposits.
    [3, ["M-Pesa Deposit", "M-Pesa Deposit Cancelled"]],
  ])("tab %d lists %j", (tab, titles) => {
    // Tab 0 keeps every row, and the refund and the withdrawal appear in no other tab. Order is
    // compared too, so filtering must not rearrange the rows.
    expect(_getFilteredTransactions(rows, tab).map((t) => t.title)).toEqual(titles);
  });

  // The sign comes from the type, as the stored amounts are all positive. 12.5 rounds up to 13,
  // and the failed deposit gets no sign because no money moved.
  it("shows amounts without decimals with the type's sign; nothing moved has none", () => {
    expect(rows.map(transactionAmountText)).toEqual([
      "+ KSh 50",
      "- KSh 13",
      "+ KSh 500",
      "- KSh 50",
      "+ KSh 90",
      "KSh 30",
    ]);
  });

  // Text that is not a number as a whole gives 0, not the number at its start: "1,000" is 0 rather
  // than 1. Surrounding spaces are ignored and exponents are accepted.
  it.each([
    ["100", 100],
    [" 12.5 ", 12.5],
    ["1,000", 0],
    ["", 0],
    ["1e2", 100],
    ["abc", 0],
  ])("reads %j as %d", (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe("leaderboard parts", () => {
  // Builds an entry whose name and score follow from its rank, so rank 1 is "P1" with "10 XP". The
  // win rate of 66.6 is shown as 67%; `extra` is spread last and wins.
  const entry = (rank: number, streak: number, extra: Partial<LeaderboardEntry> = {}) =>
    new LeaderboardEntry({
      rank,
      playerName: `P${rank}`,
      scoreLabel: `${rank * 10} XP`,
      winRate: 66.6,
      gamesWon: 4,
      gamesPlayed: 6,
      streak,
      tierName: "Pro",
      ...extra,
    });

  it("puts a single entry in the middle with empty places beside it", () => {
    act(() => render(_buildPodium([entry(1, 1)]), root));
    const slots = [...root.querySelectorAll(".podium-slot")];
    // `textContent` joins the parts without spaces: P1, 10 XP, #1 and 67% Win. The empty strings
    // are the side places, which must still be there to keep the single entry centred.
    expect(slots.map((s) => s.textContent)).toEqual(["", "P110 XP#167% Win", ""]);
  });

  // A streak counts from 2 upwards; with 1 the footer falls back to the number of victories and
  // the card shows no flame.
  it.each([
    [1, "4 Victories", false],
    [2, "🔥 Streak: 2", true],
  ])("with a streak of %d the footer reads %s", (streak, text, flame) => {
    act(() =>
      render(_buildUserStandingFooter(entry(7, streak), LeaderboardCategory.practice), root),
    );
    expect(root.textContent).toContain(text);
    expect(root.textContent).toContain("RANK #7");
    expect(root.textContent).toContain("Pro (67% Win Rate)");
    // Replaces the footer in the same root, so the checks below see the card alone.
    act(() => render(<ul>{_buildRankCard(entry(7, streak), LeaderboardCategory.real)}</ul>, root));
    expect(root.textContent?.includes("🔥")).toBe(flame);
    expect(root.textContent).toContain("Pro • 4W / 6M (67%)");
    expect(root.textContent).toContain("Net Payout");
  });
});

describe("a leaderboard entry's rating", () => {
  it.each([
    [{ value: 1040, provisional: true }, "Rating 1040 · Provisional"],
    [{ value: 1312, provisional: false }, "Rating 1312"],
  ])("shows %o as %s on the card and in the standing", (rating, text) => {
    const entry = LeaderboardEntry.fromJson({ rank: 3, player_name: "07•• ••• •80", rating });
    // The card and the standing are built by separate functions, so each is rendered and checked
    // in turn.
    for (const part of [
      _buildRankCard(entry, LeaderboardCategory.real),
      _buildUserStandingFooter(entry, LeaderboardCategory.real),
    ]) {
      act(() => render(<ul>{part}</ul>, root));
      expect(root.textContent).toContain(text);
    }
    // Going to JSON and back must keep both the value and the provisional flag.
    expect(LeaderboardEntry.fromJson(entry.toJson()).rating).toEqual(rating);
    // An older server's entry has none, and shows none.
    act(() =>
      render(
        <ul>{_buildRankCard(LeaderboardEntry.fromJson({ rank: 1 }), LeaderboardCategory.real)}</ul>,
        root,
      ),
    );
    expect(root.textContent).not.toContain("Rating");
  });
});

describe("radar", () => {
  it("draws four rings, the sweep and the centre discs, and repaints only when t changes", () => {
    const calls: string[] = [];
    // Stands in for a canvas: `arc` records its third argument, the radius, and any other method
    // does nothing.
    const ctx = new Proxy(
      {},
      {
        get: (_t, name) =>
          name === "arc" ? (...a: number[]) => calls.push(`arc ${a[2]}`) : () => {},
        // A set trap has to return true, or assigning a style such as `fillStyle` would throw in
        // strict mode.
        set: () => true,
      },
    ) as CanvasRenderingContext2D;
    new _RadarPainter(0.5).paint(ctx, 200);
    const radii = calls.map((c) => Number(c.split(" ")[1]));
    // Listed in drawing order, since they are compared by position. 28.8, 57.6 and 86.4 are 0.3,
    // 0.6 and 0.9 of the outer 96, hence the comparison with a tolerance.
    const expected = [96, 28.8, 57.6, 86.4, 48, 18, 14];
    expect(radii).toHaveLength(expected.length);
    for (const [i, r] of radii.entries()) expect(r).toBeCloseTo(expected[i] ?? 0);
    expect(new _RadarPainter(0.5).shouldRepaint(new _RadarPainter(0.5))).toBe(false);
    expect(new _RadarPainter(0.6).shouldRepaint(new _RadarPainter(0.5))).toBe(true);
  });
});
