// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioManager, SoundType } from "../../../src/audio/audio_manager";
import { CueTipStatus } from "../../../src/models/cue_tip_status";
import { MemoryPreferenceStore } from "../../../src/platform/preference_store";
import {
  MessageBars,
  messageBars,
  Navigation,
  NavigationHost,
  setMessageBars,
} from "../../../src/platform/ui";
import { CUE_TIP_STATUS_KEY, CueService } from "../../../src/services/cue_service";
import { WalletService } from "../../../src/services/wallet_service";
import { argbToCss, PoolPalette } from "../../../src/theme/pool_theme";
import {
  _CueTipMacroPainter,
  CueWorkshopDialog,
  type TipCanvas,
} from "../../../src/widgets/cue_workshop_dialog";
import { installTestServices } from "../../support/app_services";
import { at } from "../../support/at";

/** The chalk on the tip: red 33, green 150, blue 243. */
const chalkBlue = argbToCss(PoolPalette.tipChalk);

/**
 * beforeEach replaces all three, so every helper below works on the current test's page,
 * navigation and stored preferences.
 */
let root: HTMLElement;
let nav: Navigation;
let preferences: MemoryPreferenceStore;

/**
 * Opens the sheet on a tip of the given condition. It needs the services and the navigation that
 * beforeEach sets up, and it returns before the sheet closes, handing back the promise that
 * resolves on closing.
 */
async function openWorkshop(
  status: CueTipStatus,
  options: { openWalletScreen?: () => void; shotClock?: () => number | undefined } = {},
) {
  // The status goes in as stored JSON before init runs, so the service loads it the way it loads a
  // saved tip. Stored after init, it would come too late for the sheet.
  preferences.values.set(CUE_TIP_STATUS_KEY, JSON.stringify(status.toJson()));
  await CueService.instance.init();
  let closed: Promise<void> | undefined;
  // act flushes the render that show causes, so the sheet is in the page when the caller makes its
  // first query.
  act(() => {
    closed = CueWorkshopDialog.show({ navigation: nav, ...options });
  });
  // Wrapped: an async function would otherwise wait for the sheet to close.
  return { closed: closed as Promise<void> };
}

/**
 * Queries the page afresh on each call, because a click can relabel, add or remove buttons.
 */
function buttons(): HTMLButtonElement[] {
  return [...root.querySelectorAll("button")];
}

/**
 * Matches the whole trimmed label, not a part of it, and returns the first match in document
 * order. When nothing matches, the error lists the labels present, which tells a changed price or
 * state from a missing button.
 */
function button(text: string): HTMLButtonElement {
  const found = buttons().find((b) => b.textContent?.trim() === text);
  if (!found)
    throw new Error(
      `No button "${text}" among ${buttons()
        .map((b) => b.textContent)
        .join(" / ")}`,
    );
  return found;
}

function card(title: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(`section[aria-label="${title}"]`);
  if (!found) throw new Error(`No card "${title}"`);
  return found;
}

/**
 * Covers everything under the root, so text in the sheet and in a dialog over it both count.
 */
function text(): string {
  return root.textContent ?? "";
}

/**
 * The async form of act also lets promise work started by the click handler go on and renders its
 * result, so a test can check the wallet and the tip right after awaiting this.
 */
async function click(element: HTMLElement) {
  await act(async () => {
    element.click();
  });
}

const sounds = () => AudioManager.instance.events.map((e) => e.type);

// The services come first, since the sheet and the tests reach them through their instances. The
// home page is pushed before the host renders, which leaves a page underneath for the sheet to
// close onto.
beforeEach(() => {
  preferences = new MemoryPreferenceStore();
  installTestServices({ platform: { preferences } });
  setMessageBars(new MessageBars());
  root = document.createElement("div");
  document.body.appendChild(root);
  nav = new Navigation();
  nav.push(() => <main>home</main>);
  act(() => render(<NavigationHost navigation={nav} captureBrowserBack={false} />, root));
});

// Rendering null unmounts the tree while its element is still in the document, so the components'
// clean-up runs before the root goes.
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  setMessageBars(undefined);
});

describe("CueWorkshopDialog", () => {
  it("a new tip: score 100, every card ready, full service disabled, no aim dispersion", async () => {
    await openWorkshop(new CueTipStatus());
    expect(nav.top?.kind).toBe("sheet");
    expect(text()).toContain("PRO CUE WORKSHOP");
    expect(root.querySelector('[data-testid="wallet-chip"]')?.textContent).toBe("KSh 540");
    expect(root.querySelector('[data-testid="condition-score"]')?.textContent).toBe("100%");
    expect(text()).toContain("Prime Competition Ready");
    expect(text()).toContain("Lifetime Shots: 0 | Shots Since Chalk: 0");
    expect(text()).toContain("Aim Dispersion: None (Laser Straight)");
    // At full condition the full service button stays in place, disabled and relabelled, whereas a
    // ready card has no button at all.
    expect(button("TIP IS AT 100% PEAK CONDITION").disabled).toBe(true);
    for (const title of [
      "Master Chalk Application",
      "Dime Dome Tip Reshape",
      "Bowtie Scuffer & Aeration",
      "Edge Burnish & De-Mushroom",
    ]) {
      expect(card(title).textContent).toContain("Ready (100%)");
      expect(card(title).querySelector("button")).toBeNull();
    }
    expect(text()).toContain("Optimal Dime Dome");
    expect(text()).toContain("Aerated & Porous");
    expect(text()).toContain("Flush with Ferrule");
    expect(text()).toContain("Complete re-dome, aeration, burnish & fresh chalk");
  });

  it("says what each service fixes", async () => {
    await openWorkshop(new CueTipStatus());
    for (const [title, fixes] of [
      ["Master Chalk Application", "Fixes: miscues"],
      ["Dime Dome Tip Reshape", "Fixes: aim dispersion"],
      ["Bowtie Scuffer & Aeration", "Fixes: chalk wearing off twice as fast"],
      ["Edge Burnish & De-Mushroom", "Fixes: weak strokes"],
    ] as const) {
      expect(card(title).querySelector(".workshop-fixes")?.textContent).toContain(fixes);
    }
  });

  it("opened in a turn shows the shot clock and closes when it runs out", async () => {
    // The fake clock must be in place before the sheet opens, or the sheet's timer would run on
    // the real one and advancing the time would do nothing.
    vi.useFakeTimers();
    try {
      // The sheet gets a function that reads this variable, so assigning to it changes what the
      // next check of the clock sees.
      let left: number | undefined = 12;
      const { closed } = await openWorkshop(new CueTipStatus(), { shotClock: () => left });
      const clock = () => root.querySelector('[role="timer"]')?.textContent ?? "";
      expect(clock()).toContain("12s");
      left = 11;
      await act(async () => {
        vi.advanceTimersByTime(250);
      });
      expect(clock()).toContain("11s");
      expect(nav.top?.kind).toBe("sheet");
      left = undefined; // the clock ran out and the turn passed
      await act(async () => {
        vi.advanceTimersByTime(250);
      });
      // This wait ends only if the sheet closes by itself; nothing in the test clicks or pops it.
      await act(async () => {
        await closed;
      });
      expect(nav.top?.kind).not.toBe("sheet");
    } finally {
      vi.useRealTimers();
    }
  });

  it("chalk at 0.995 shows 99% Covered and is ready", async () => {
    // The percentage is cut, not rounded: 99.5 reads 99, not 100. Readiness has its own limit,
    // which 0.995 already meets, so the card can say both things at once.
    await openWorkshop(new CueTipStatus({ chalkLevel: 0.995 }));
    expect(card("Master Chalk Application").textContent).toContain("99% Covered");
    expect(card("Master Chalk Application").textContent).toContain("Ready (100%)");
  });

  it("a flattened, worn tip: aim line, statuses, a score below 60 and the service buttons", async () => {
    // The score weighs chalk by 0.2, roughness by 0.3, curvature by 0.3 and burnish by 0.2. The
    // sum of 47.5 also shows that the score is cut down to 47, as rounding would give 48.
    await openWorkshop(
      new CueTipStatus({
        chalkLevel: 0.5,
        tipRoughness: 0.6,
        tipCurvature: 0.35,
        tipBurnish: 0.45,
        totalShots: 61,
        shotsSinceChalk: 7,
      }),
    );
    expect(text()).toContain("Aim Dispersion: ±0.4°");
    expect(text()).toContain("Flattened");
    expect(text()).toContain("Slightly Glazed");
    expect(text()).toContain("Mushroomed");
    expect(text()).toContain("50% Covered");
    // (0.1 + 0.18 + 0.105 + 0.09) × 100 = 47.5
    expect(root.querySelector('[data-testid="condition-score"]')?.textContent).toBe("47%");
    expect(text()).toContain("Service Recommended");
    expect(text()).toContain("Lifetime Shots: 61 | Shots Since Chalk: 7");
    expect(card("Master Chalk Application").querySelector("button")?.textContent).toBe(
      "CHALK UP (FREE)",
    );
    expect(card("Dime Dome Tip Reshape").querySelector("button")?.textContent).toBe(
      "SERVICE (KSh 5)",
    );
    expect(button("FULL PRO SERVICE (KSh 12)").disabled).toBe(false);
  });

  it("a score just below 85 reads 84 and Good Condition", async () => {
    // 0.18 + 0.255 + 0.24 + 0.1698 = 0.8448
    await openWorkshop(
      new CueTipStatus({
        chalkLevel: 0.9,
        tipRoughness: 0.85,
        tipCurvature: 0.8,
        tipBurnish: 0.849,
      }),
    );
    // 84.48 stays under the limit of 85, so the label is still the one for good condition.
    expect(root.querySelector('[data-testid="condition-score"]')?.textContent).toBe("84%");
    expect(text()).toContain("Good Condition");
  });

  it("a service charges the wallet, restores the tip, plays its sounds and rebuilds the chip", async () => {
    await openWorkshop(new CueTipStatus({ tipCurvature: 0.35 }));
    await click(card("Dime Dome Tip Reshape").querySelector("button") as HTMLButtonElement);
    expect(CueService.instance.status.tipCurvature).toBe(1);
    // The price of 5 takes the chip's total from 540 to 535. The deposit wallet holds 445 of that,
    // so the other 90 lies outside it.
    expect(WalletService.instance.depositWallet).toBe(445);
    expect(root.querySelector('[data-testid="wallet-chip"]')?.textContent).toBe("KSh 535");
    expect(card("Dime Dome Tip Reshape").textContent).toContain("Ready (100%)");
    expect(text()).toContain("Aim Dispersion: None (Laser Straight)");
    // The comparison covers the whole list, so an extra sound, a missing one or a swapped order
    // fails the test.
    expect(sounds()).toEqual([SoundType.buttonClick, SoundType.tipGrind]);

    // This money arrives from outside the sheet while it is open, so the chip has to follow the
    // wallet and not just the sheet's own charges: 535 + 100 = 635.
    await act(() => WalletService.instance.creditWinnings("Gold Table", 100));
    expect(root.querySelector('[data-testid="wallet-chip"]')?.textContent).toBe("KSh 635");
  });

  it("too little money opens the top-up prompt; the free chalk still works", async () => {
    // The total becomes 4, one short of the single service's price of 5 and well short of the full
    // service's 12.
    WalletService.instance.syncWithAuthUser("0712345678", 4, 0);
    const openWallet = vi.fn();
    await openWorkshop(new CueTipStatus({ chalkLevel: 0.3, tipRoughness: 0.3 }), {
      openWalletScreen: openWallet,
    });

    await click(card("Bowtie Scuffer & Aeration").querySelector("button") as HTMLButtonElement);
    expect(nav.top?.kind).toBe("dialog");
    expect(text()).toContain("Insufficient Balance");
    expect(text()).toContain(
      "This service requires KSh 5, but your current balance is KSh 4.\n\nWould you like to top up your wallet via M-Pesa?",
    );
    // The prompt comes before any work on the tip, so the roughness keeps its opening value.
    expect(CueService.instance.status.tipRoughness).toBe(0.3);

    // Cancelling removes the dialog alone: the sheet is on top again and the wallet callback has
    // not run.
    await click(button("Cancel"));
    expect(nav.top?.kind).toBe("sheet");
    expect(openWallet).not.toHaveBeenCalled();

    await click(button("FULL PRO SERVICE (KSh 12)"));
    await click(button("Deposit Funds"));
    expect(openWallet).toHaveBeenCalledTimes(1);
    expect(nav.top?.kind).toBe("sheet"); // the workshop stays open under the wallet screen

    // Chalk costs nothing, so a balance of 4 does not stop it, and the total is still 4
    // afterwards.
    await click(button("CHALK UP (FREE)"));
    expect(CueService.instance.status.chalkLevel).toBe(1);
    expect(WalletService.instance.totalBalance).toBe(4);
  });

  it("without a wallet screen to open the prompt offers no deposit button", async () => {
    WalletService.instance.syncWithAuthUser("0712345678", 0, 0);
    // No openWalletScreen is passed here, and that absence is what leaves the deposit button out
    // of the prompt.
    await openWorkshop(new CueTipStatus({ tipBurnish: 0.2 }));
    await click(card("Edge Burnish & De-Mushroom").querySelector("button") as HTMLButtonElement);
    expect(text()).toContain("Insufficient Balance");
    expect(buttons().map((b) => b.textContent)).not.toContain("Deposit Funds");
  });

  it("a refused charge shows the red message bar", async () => {
    await openWorkshop(new CueTipStatus({ tipBurnish: 0.2 }));
    // The wallet still holds its opening 540, so the balance prompt does not step in and the click
    // reaches serviceTip. Its false result then has to show up as an error message.
    vi.spyOn(CueService.instance, "serviceTip").mockResolvedValue(false);
    await click(card("Edge Burnish & De-Mushroom").querySelector("button") as HTMLButtonElement);
    expect(messageBars().current).toMatchObject({
      message: "Service failed. Please verify your in-game wallet balance.",
      isError: true,
    });
  });

  it("a signed-in player's paid service names its price first and runs on the second tap", async () => {
    vi.useFakeTimers();
    // Replacing the getter puts the sheet on its two-tap path. The charge still reaches the test
    // wallet, as the balance below shows.
    vi.spyOn(WalletService.instance, "paysLocally", "get").mockReturnValue(false);
    await openWorkshop(new CueTipStatus({ tipCurvature: 0.35, chalkLevel: 0.3 }));
    // The first tap only turns the button into an offer to pay; the total is still 540.
    await click(button("FULL PRO SERVICE (KSh 12)"));
    expect(WalletService.instance.totalBalance).toBe(540);
    expect(button("PAY KSh 12").disabled).toBe(false);
    // The offer lapses after 5 s.
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    // The button is found under its first label again, which proves that the offer has lapsed.
    // This tap makes a new offer, and the next one accepts it before the clock moves: 540 - 12 =
    // 528, a single charge.
    await click(button("FULL PRO SERVICE (KSh 12)"));
    await click(button("PAY KSh 12"));
    expect(WalletService.instance.totalBalance).toBe(528);
    expect(CueService.instance.status.tipCurvature).toBe(1);
    vi.useRealTimers();
  });

  it("a signed-in player's free chalk needs no second tap", async () => {
    vi.spyOn(WalletService.instance, "paysLocally", "get").mockReturnValue(false);
    await openWorkshop(new CueTipStatus({ chalkLevel: 0.3 }));
    await click(button("CHALK UP (FREE)"));
    expect(CueService.instance.status.chalkLevel).toBe(1);
  });

  it("the auto-chalk switch sets the service and shows its state", async () => {
    await openWorkshop(new CueTipStatus());
    const toggle = root.querySelector<HTMLInputElement>('input[role="switch"]');
    expect(toggle?.getAttribute("aria-label")).toBe("Auto-Chalk During Matches");
    expect(toggle?.checked).toBe(false);
    expect(text()).toContain("Automatically chalks your stick before shots when chalk runs low.");
    await click(toggle as HTMLInputElement);
    expect(CueService.instance.status.autoChalk).toBe(true);
    // The switch is looked up again, so the check reads what is on the page now even if the render
    // replaced the element.
    expect(root.querySelector<HTMLInputElement>('input[role="switch"]')?.checked).toBe(true);
  });

  it("dragging the handle down closes the sheet", async () => {
    const { closed } = await openWorkshop(new CueTipStatus());
    const handle = root.querySelector(".sheet-handle-area") as HTMLElement;
    // The pointer goes down at 100 and up at 200 with no move event between, so the 100 px between
    // press and release must be enough to close the sheet.
    await act(async () => {
      handle.dispatchEvent(new PointerEvent("pointerdown", { clientY: 100, bubbles: true }));
      handle.dispatchEvent(new PointerEvent("pointerup", { clientY: 200, bubbles: true }));
    });
    await closed;
    expect(nav.top?.kind).toBe("page");
  });
});

describe("_CueTipMacroPainter", () => {
  function record(status: CueTipStatus) {
    const calls: {
      op: string;
      args: unknown[];
      alpha: number;
      fill: unknown;
      stroke: unknown;
      width: number;
    }[] = [];
    const canvas: Record<string, unknown> = {
      fillStyle: "",
      strokeStyle: "",
      lineWidth: 1,
      lineCap: "butt",
      globalAlpha: 1,
    };
    // The painter can call only the operations named here; another one would throw because the
    // object has no such function.
    for (const op of [
      "save",
      "restore",
      "fillRect",
      "strokeRect",
      "beginPath",
      "moveTo",
      "lineTo",
      "quadraticCurveTo",
      "closePath",
      "fill",
      "stroke",
      "arc",
    ]) {
      canvas[op] = (...args: unknown[]) =>
        calls.push({
          op,
          args,
          alpha: canvas.globalAlpha as number,
          fill: canvas.fillStyle,
          stroke: canvas.strokeStyle,
          width: canvas.lineWidth as number,
        });
    }
    // The size of 100 by 110 is the base of the coordinates expected below: the centre is at x =
    // 50, and the heights are fractions of 110.
    new _CueTipMacroPainter(status).paint(canvas as unknown as TipCanvas, 100, 110);
    return calls;
  }
  const dots = (calls: ReturnType<typeof record>) => calls.filter((c) => c.op === "arc");

  it("draws the same twelve grain dots every time, on the dome", () => {
    const first = dots(record(new CueTipStatus({ tipRoughness: 0.8 })));
    const second = dots(record(new CueTipStatus({ tipRoughness: 0.8 })));
    expect(first).toHaveLength(12);
    expect(second.map((d) => d.args)).toEqual(first.map((d) => d.args));
    expect(at(first, 0).alpha).toBeCloseTo(0.28, 10);
    // 57.2 - 14.3 = 42.9, the top edge of the leather. Since y grows downwards, a dot on the dome
    // has a smaller y than this.
    const leatherTop = 0.52 * 110 - 0.13 * 110;
    for (const dot of first) {
      const [x, y, r] = dot.args as [number, number, number];
      expect(r).toBe(0.8);
      // The leather of a new tip is 65 wide, so half is 32.5 and the dots keep within 70% of it,
      // 22.75 either side of the centre. The 1e-9 allows for floating-point error.
      expect(Math.abs(x - 50)).toBeLessThanOrEqual(0.7 * 32.5 + 1e-9);
      expect(y).toBeLessThanOrEqual(leatherTop);
      // A full dome's control point lies 15 + 3 = 18 above the leather, but a quadratic curve
      // rises only half as high as its control point, to 9. The dots stay within 70% of that, 6.3.
      expect(leatherTop - y).toBeLessThanOrEqual(0.7 * ((15 + 3) / 2) + 1e-9);
    }
  });

  it("no grain on glazed leather, no chalk below 0.05; chalk width and opacity follow the level", () => {
    // Both values sit exactly on their limits, so a roughness of 0.3 already counts as glazed and
    // a chalk level of 0.05 still draws no chalk.
    const glazed = record(new CueTipStatus({ tipRoughness: 0.3, chalkLevel: 0.05 }));
    expect(dots(glazed)).toHaveLength(0);
    expect(glazed.some((c) => c.stroke === chalkBlue)).toBe(false);
    const chalked = record(new CueTipStatus({ chalkLevel: 0.5 })).find(
      (c) => c.op === "stroke" && c.stroke === chalkBlue,
    );
    expect(chalked).toMatchObject({ width: 4, alpha: 0.425 });
  });

  it("a worn edge overhangs the ferrule and a flat tip has a low dome", () => {
    // Takes the third filled rectangle, so it depends on the painting order: another fillRect
    // before the leather would shift the index. The third argument is the width, which grows from
    // 65 to 75 as the burnish falls from 1 to 0.
    const leather = (status: CueTipStatus) =>
      at(
        record(status).filter((c) => c.op === "fillRect"),
        2,
      ).args;
    expect(leather(new CueTipStatus())[2]).toBeCloseTo(65, 10);
    expect(leather(new CueTipStatus({ tipBurnish: 0 }))[2]).toBeCloseTo(75, 10);
    // Reads the y of the first curve's control point. Taken from the leather's top at 0.39 × 110 =
    // 42.9, it gives a height of 3 for a flat tip and 18 for a full dome.
    const dome = (status: CueTipStatus) =>
      record(status).find((c) => c.op === "quadraticCurveTo")?.args[1] as number;
    expect(0.39 * 110 - dome(new CueTipStatus({ tipCurvature: 0 }))).toBeCloseTo(3, 10);
    expect(0.39 * 110 - dome(new CueTipStatus())).toBeCloseTo(18, 10);
  });

  it("repaints only for a different condition value", () => {
    const status = new CueTipStatus();
    expect(new _CueTipMacroPainter(status).shouldRepaint(new _CueTipMacroPainter(status))).toBe(
      false,
    );
    expect(
      new _CueTipMacroPainter(status).shouldRepaint(new _CueTipMacroPainter(status.chalk())),
    ).toBe(true);
  });
});
