// @vitest-environment happy-dom

import { Ball } from "@felthaven/core/physics/ball";
import { BallGroup, Player } from "@felthaven/core/physics/rules_engine";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlayerHUD, type PlayerHUDProps } from "../../../src/widgets/player_hud";
import { at } from "../../support/at";

/**
 * Replaced before each test, so show, card and text work only inside a running test. They read the
 * variable at call time, which lets them share one declaration here.
 */
let root: HTMLElement;

/**
 * The index in the list equals the ball number, 0 to 15, and the count test relies on this when it
 * picks ball 3 by position. Numbers in pocketed start off the table, the rest on it.
 */
function rack(pocketed: number[] = []): Ball[] {
  return Array.from({ length: 16 }, (_, n) => {
    const b = Ball.standard(n);
    b.isPocketed = pocketed.includes(n);
    return b;
  });
}

/**
 * Calling this twice in one test updates the mounted HUD instead of mounting a new one, because
 * both renders go into the same root. Overrides are spread last and win over the defaults, and a
 * default rack is built anew on each call.
 */
function show(overrides: Partial<PlayerHUDProps> = {}) {
  const props: PlayerHUDProps = {
    currentPlayer: Player.player1,
    player1Group: undefined,
    player2Group: undefined,
    balls: rack(),
    secondsLeft: 30,
    prize: 0,
    leftName: "ZezAdived",
    rightName: "VarIzo DO",
    opponentIsAI: true,
    compact: false,
    ...overrides,
  };
  // act applies the render and its effects before returning, so the assertions can read the DOM
  // straight away.
  act(() => render(<PlayerHUD {...props} />, root));
}

/**
 * The cast hides a null result, so a missing card shows up as an error at the first property read.
 */
const card = (side: "left" | "right") =>
  root.querySelector(`[data-testid="hud-card-${side}"]`) as HTMLElement;
const text = (side: "left" | "right", cls: string) =>
  card(side).querySelector(`.${cls}`) as HTMLElement;
/**
 * The DOM may hand a colour back as hex or as rgb(), which is why callers accept both forms.
 */
const colorOf = (el: Element) => (el as HTMLElement).style.color.toLowerCase();

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting first lets the component run its clean-up while its container is still in the
  // document.
  render(null, root);
  root.remove();
});

describe("PlayerHUD", () => {
  it.each([
    ["an AI opponent", true, "AI (VarIzo DO)", "robot"],
    ["an online opponent", false, "VarIzo DO", "personOutline"],
  ])("names %s on the right card", (_, ai, name, icon) => {
    show({ opponentIsAI: ai });
    expect(text("left", "hud-name").textContent).toBe("ZezAdived");
    expect(text("right", "hud-name").textContent).toBe(name);
    expect(card("right").querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(icon);
    expect(card("left").querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("person");
  });

  it("shows an open table on both cards with empty rings", () => {
    show();
    for (const side of ["left", "right"] as const) {
      expect(text(side, "hud-group-text").textContent).toBe("Open");
      expect(card(side).querySelector(".hud-dot")?.getAttribute("data-group")).toBe("open");
    }
  });

  it("counts remaining balls per group and turns a cleared group into the gold target", () => {
    // Balls 1 to 7 are all down, so the solids player moves on to the 8. Of the seven stripes, 9
    // to 15, two are down, which leaves 5.
    show({
      player1Group: BallGroup.solids,
      player2Group: BallGroup.stripes,
      balls: rack([1, 2, 3, 4, 5, 6, 7, 9, 10]),
    });
    const left = text("left", "hud-group-text");
    expect(left.textContent).toBe("Target: 8");
    expect(colorOf(left)).toMatch(/#f1c40f|rgb\(241, 196, 15\)/);
    expect(text("right", "hud-group-text").textContent).toBe("5 Left");
    expect(colorOf(text("right", "hud-group-text"))).toMatch(/#bdc3c7|rgb\(189, 195, 199\)/);
    expect(card("left").querySelector(".hud-dot")?.getAttribute("data-group")).toBe("solids");
    expect(card("right").querySelector(".hud-dot")?.getAttribute("data-group")).toBe("stripes");
  });

  // The same array is passed twice and changed in place between the renders. A count cached by
  // list identity would stay at 7, so the HUD has to read isPocketed on each render.
  it("updates the counts when a ball of the shared list is pocketed between renders", () => {
    const balls = rack();
    show({ player1Group: BallGroup.solids, player2Group: BallGroup.stripes, balls });
    expect(text("left", "hud-group-text").textContent).toBe("7 Left");
    at(balls, 3).isPocketed = true;
    show({ player1Group: BallGroup.solids, player2Group: BallGroup.stripes, balls });
    expect(text("left", "hud-group-text").textContent).toBe("6 Left");
  });

  // The fraction is seconds over 30 to three decimals, so 5 / 30 gives 0.167. The rows at 6 and 5
  // pin the colour change: 5 is already red, 6 is not.
  it.each([
    [30, "#f39c12", "#ecf0f1", "1.000"],
    [6, "#f39c12", "#ecf0f1", "0.200"],
    [5, "#e74c3c", "#e74c3c", "0.167"],
    [1, "#e74c3c", "#e74c3c", "0.033"],
  ])("clock at %is: ring %s, seconds text %s", (seconds, ring, clock, fraction) => {
    show({ secondsLeft: seconds, currentPlayer: Player.player2 });
    const clockEl = root.querySelector('[data-testid="hud-clock"]') as HTMLElement;
    expect(clockEl.textContent).toBe(`${seconds}s`);
    // Turns rgb(231, 76, 60) into #e74c3c, padding each part to two digits, so one expected value
    // fits either notation. It joins every number it finds and so expects no alpha part.
    const hex = (c: string) =>
      c.startsWith("rgb")
        ? `#${c
            .match(/\d+/g)!
            .map((x) => Number(x).toString(16).padStart(2, "0"))
            .join("")}`
        : c;
    expect(hex(colorOf(clockEl))).toBe(clock);
    // Only the current player's avatar carries the progress ring.
    expect(card("left").querySelector(".hud-ring")).toBeNull();
    const circle = card("right").querySelector(".hud-ring circle") as SVGElement;
    expect(circle.getAttribute("data-color")).toBe(ring);
    expect(circle.getAttribute("data-fraction")).toBe(fraction);
  });

  it.each([
    [Player.player1, "left", "right"],
    [Player.player2, "right", "left"],
  ] as const)(
    "%s to play: gold ring and bright-gold icon on the %s avatar, hairline and light on the %s",
    (current, on, off) => {
      show({ currentPlayer: current });
      const avatar = (side: "left" | "right") =>
        card(side).querySelector(".hud-avatar") as HTMLElement;
      // Only the first three numbers are kept here, so an rgba() value compares equal to its plain
      // hex colour.
      const hex = (c: string) =>
        c.startsWith("rgb")
          ? `#${c
              .match(/\d+/g)!
              .slice(0, 3)
              .map((x) => Number(x).toString(16).padStart(2, "0"))
              .join("")}`
          : c.toLowerCase();
      expect(hex(avatar(on).style.color)).toBe("#f1c40f");
      expect(hex(avatar(on).style.borderColor)).toBe("#f39c12");
      expect(hex(avatar(off).style.color)).toBe("#ecf0f1");
      expect(hex(avatar(off).style.borderColor)).toBe("#2d3748");
    },
  );

  it("highlights the current player's card and shows the prize without decimals", () => {
    // 180.6 becomes 181, which shows that the prize is rounded and not cut off.
    show({ currentPlayer: Player.player2, prize: 180.6 });
    expect(card("left").dataset.active).toBe("false");
    expect(card("right").dataset.active).toBe("true");
    expect(root.querySelector(".hud-prize")?.textContent).toBe("KSh 181");
  });
});
