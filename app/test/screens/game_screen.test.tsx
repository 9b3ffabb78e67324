// @vitest-environment happy-dom

import type { OpponentHost } from "@felthaven/core/match/opponent";
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { BallGroup, GameStatus, Player } from "@felthaven/core/physics/rules_engine";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../src/lib/change_notifier";
import type { MatchController } from "../../src/match/match_controller";
import { defaultOpponent } from "../../src/match/match_params";
import { CueTipStatus } from "../../src/models/cue_tip_status";
import {
  AllowedOrientations,
  RecordingScreenMode,
  SystemBarsMode,
} from "../../src/platform/screen_mode";
import { MessageBars, setMessageBars } from "../../src/platform/ui/message_bar";
import { Navigation, NavigationHost } from "../../src/platform/ui/navigation";
import { GameScreen, setMatchScreenLinks } from "../../src/screens/game_screen";
import {
  type GameScreenParams,
  type GameScreenServices,
  matchScreenMode,
} from "../../src/screens/game_screen_services";
import { LEAVE_TEXT_CASH, type MatchExitFlow } from "../../src/screens/match_exit_flow";
import { GameOrientationPreference } from "../../src/services/game_settings_service";
import { XpVerdict } from "../../src/services/leaderboard_service";
import { MatchSettlement } from "../../src/services/match_settlement";
import { FakeMatchScheduler } from "../match/fake_scheduler";
import { mockOpponent } from "../match/fixtures";
import { at } from "../support/at";

/**
 * Extends ChangeNotifier so that the screen can subscribe to it, and logs each sound by name in
 * one list. Tests can check both how often a sound played and its order among the others.
 */
class FakeAudio extends ChangeNotifier {
  readonly calls: string[] = [];
  musicEnabled = false;
  isMusicPlaying = false;
  sfxEnabled = true;
  /**
   * Builds one recording function per sound. The field initialisers below can call it because
   * methods already exist on the prototype when fields are set, and the arrow function keeps this
   * bound to the instance.
   */
  private _rec(name: string) {
    return () => {
      this.calls.push(name);
    };
  }
  startMusic = this._rec("startMusic");
  playBallHitBall = this._rec("ballHitBall");
  playCushionHit = this._rec("cushionHit");
  playBallPocketed = this._rec("ballPocketed");
  playCueHit = this._rec("cueHit");
  playFoul = this._rec("foul");
  playTimerTick = this._rec("timerTick");
  playButtonClick = this._rec("buttonClick");
  playGameWin = this._rec("gameWin");
  playGameLose = this._rec("gameLose");
  /**
   * Notifies after the change, which is what makes the speaker icon redraw.
   */
  setSfxEnabled(on: boolean) {
    this.sfxEnabled = on;
    this.notifyListeners();
  }
  count(name: string) {
    return this.calls.filter((c) => c === name).length;
  }
}

/**
 * The status is replaced and not changed in place: chalk and copyWith return a new object, which
 * is assigned before listeners are told.
 */
class FakeCue extends ChangeNotifier {
  status = new CueTipStatus();
  /**
   * No stroke miscues and none is reported as wear, so the chalk level moves only when a test or
   * the chalk button moves it.
   */
  evaluateMiscue = () => false;
  onShotFired = () => {};
  chalk() {
    this.status = this.status.chalk();
    this.notifyListeners();
  }
  /**
   * Not a player action but a shortcut for tests to put the chalk at a chosen level.
   */
  setChalk(level: number) {
    this.status = this.status.copyWith({ chalkLevel: level });
    this.notifyListeners();
  }
}

/**
 * Has no gameId, so open gives it the local default opponent and not the mocked link.
 */
const practice: GameScreenParams = {
  isPractice: true,
  botDifficulty: BotDifficulty.medium,
  prizeAmount: 0,
  opponentName: "VarIzo DO",
  tableName: "Practice Table",
  isHost: true,
};

/**
 * A cash match that also lacks a gameId and so plays against the local opponent.
 * opponentIsHouseBot is what separates it from a match against a person when names and results are
 * shown.
 */
const cash: GameScreenParams = {
  isPractice: false,
  botDifficulty: BotDifficulty.hard,
  prizeAmount: 180,
  opponentName: "DorAze_Za",
  tableName: "Pro Table",
  isHost: true,
  opponentIsHouseBot: true,
};

/** A signed-in player's cash match: the server's house bot over the game channel. */
const houseBotOnline: GameScreenParams = { ...cash, gameId: "cg_7" };

let root: HTMLElement;
let nav: Navigation;
let scheduler: FakeMatchScheduler;
let audio: FakeAudio;
let cue: FakeCue;
let screenMode: RecordingScreenMode;
/**
 * paysLocally decides who pays a prize: when true, the win is credited through creditWinnings, and
 * when false it is left to the server.
 */
let wallet: {
  playerName: string;
  creditWinnings: ReturnType<typeof vi.fn>;
  paysLocally: boolean;
};
let leaderboard: { recordPracticeMatch: ReturnType<typeof vi.fn> };
/**
 * controller and flow are handed over by onOpened and belong to the match that open last put up.
 * They stay usable after the screen is gone, which the teardown tests rely on.
 */
let controller: MatchController;
let flow: MatchExitFlow;
let openWorkshop: ReturnType<typeof vi.fn<() => void>>;
/** The opponent of an online match: a mock, since no game channel is wired in here. */
let link: ReturnType<typeof mockOpponent>;
/** What the opponent of the open match may do in it. */
let opponentHost: OpponentHost;

/**
 * With a gameId and no house bot, the opponent is the mocked link. As host, the local player takes
 * the left card.
 */
const online: GameScreenParams = {
  isPractice: false,
  botDifficulty: BotDifficulty.hard,
  prizeAmount: 360,
  opponentName: "Kamau",
  tableName: "Friend Challenge",
  gameId: "g-7",
  isHost: true,
};

function open(params: GameScreenParams = practice) {
  // The fakes cover only part of each service, hence the casts to never. The settlement shares the
  // wallet and leaderboard stubs, so what a finished match pays or records can be read from them.
  const services: Partial<GameScreenServices> = {
    scheduler,
    audio: audio as never,
    cueService: cue as never,
    wallet: wallet as never,
    settlement: new MatchSettlement({ wallet: wallet as never, leaderboard: leaderboard as never }),
    settings: { orientationPreference: GameOrientationPreference.landscape },
    screenMode,
    navigation: nav,
  };
  act(() => {
    // The page below the match reads LOBBY-ROOT while the lobby link renders LOBBY. Finding
    // exactly "LOBBY" later proves that every page was replaced, not that the match was popped.
    nav.replaceAll(() => <div>LOBBY-ROOT</div>);
    nav.push(() => (
      <GameScreen
        {...params}
        services={services}
        localRackSeed={5}
        openWorkshop={openWorkshop}
        createOpponent={(p) => {
          // A real match with a gameId gets the mock, so calls such as forfeit can be counted. The
          // others run the real default opponent.
          if (p.gameId !== undefined && !p.isPractice) return link;
          const opponent = defaultOpponent(p);
          // start is about to be overwritten and then called on its own, so it is bound first.
          // Otherwise it would lose its this.
          const start = opponent.start.bind(opponent);
          opponent.start = (host: OpponentHost) => {
            // Keeps the host so that tests can send messages to the screen the way the opponent
            // would. The real start still receives it.
            opponentHost = host;
            start(host);
          };
          return opponent;
        }}
        onOpened={(c, f) => {
          controller = c;
          flow = f;
        }}
      />
    ));
  });
  // Rendered after the pages are stacked, so the match screen is part of the first render.
  act(() => render(<NavigationHost navigation={nav} captureBrowserBack={false} />, root));
}

/**
 * Needs the whole trimmed text to match and returns undefined on a miss, so tests can also assert
 * absence. An ancestor with the same text comes first in document order and is the one returned.
 */
const byText = (text: string) =>
  [...root.querySelectorAll<HTMLElement>("button, h2, p, span, div")].find(
    (el) => el.textContent?.trim() === text,
  );
/**
 * Returns undefined instead of throwing, which lets tests check that a button is absent. click
 * below throws when it is given nothing.
 */
const button = (name: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.getAttribute("aria-label") === name || b.textContent?.trim() === name,
  );
const click = (el: HTMLElement | undefined) => {
  if (!el) throw new Error("element not found");
  act(() => el.click());
};
const dialogs = () => [...root.querySelectorAll<HTMLElement>('[role="dialog"]')];
/**
 * Tests set fields of the rules directly, which notifies nobody. This makes the screen draw from
 * the changed values.
 */
const rebuild = () => act(() => controller.rebuild());
/**
 * Moves the match scheduler's clock, which drives the messages and the delayed table status. It is
 * separate from vitest's fake timers.
 */
const advance = (ms: number) => act(() => scheduler.advance(ms));

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  nav = new Navigation();
  setMessageBars(new MessageBars());
  scheduler = new FakeMatchScheduler();
  // Frames are paused before any match opens. Scheduled delays still run under advance.
  scheduler.framesPaused = true;
  audio = new FakeAudio();
  cue = new FakeCue();
  screenMode = new RecordingScreenMode();
  // By default the wallet pays by itself, as for a demo player. Tests for a signed-in player
  // switch this off before opening the match.
  wallet = { playerName: "ZezAdived", creditWinnings: vi.fn(), paysLocally: true };
  // Resolves without calling onXpGained, so a result shows XP only where a test supplies its own
  // implementation.
  leaderboard = { recordPracticeMatch: vi.fn(async () => {}) };
  openWorkshop = vi.fn<() => void>();
  link = mockOpponent();
  setMatchScreenLinks({ lobby: () => <div>LOBBY</div> });
});

afterEach(() => {
  // The layout tests resize the window, so each test puts it back to the size the others run at.
  // happyDOM is not part of the Window type, hence the cast through unknown.
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width: 1024,
    height: 768,
  });
  act(() => render(null, root));
  root.remove();
  setMessageBars(undefined);
});

describe("match screen layout", () => {
  it("opens on the player's aiming turn with the player bar, slider and fine aim", async () => {
    open();
    // Screen mode changes are applied asynchronously, so the test polls for them. The order
    // counts: immersive bars first, then the orientation.
    await vi.waitFor(() =>
      expect(screenMode.calls).toEqual(["bars:immersive", "orientations:landscape"]),
    );
    expect(byText("ZezAdived")).toBeDefined();
    expect(byText("AI (VarIzo DO)")).toBeDefined();
    expect(root.querySelector('[data-testid="power-slider"]')).not.toBeNull();
    expect(byText("FINE AIM")).toBeDefined();
    // Two steps right and one left leave a single step right. With equal steps, one step is 0.02
    // and right lowers the angle. toBeCloseTo allows for floating point error.
    const before = controller.aimAngle;
    click(button("Fine Tune Right"));
    click(button("Fine Tune Right"));
    click(button("Fine Tune Left"));
    expect(controller.aimAngle).toBeCloseTo(before - 0.02, 12);
  });

  // The house-bot match on the server has a gameId and is still labelled as AI, so the gameId does
  // not decide the label. In the guest row the sides swap: the host is on the left, and the right
  // card with its person icon is the local player.
  it.each([
    ["practice", practice, "ZezAdived", "AI (VarIzo DO)", "robot"],
    ["a cash match from matchmaking", cash, "ZezAdived", "AI (DorAze_Za)", "robot"],
    [
      "a signed-in cash match on the server",
      houseBotOnline,
      "ZezAdived",
      "AI (DorAze_Za)",
      "robot",
    ],
    ["an online match as host", online, "ZezAdived", "Kamau", "personOutline"],
    [
      "an online match as guest",
      { ...online, isHost: false },
      "Kamau",
      "ZezAdived",
      "personOutline",
    ],
  ])("names the players of %s", (_, params, left, right, icon) => {
    open(params);
    const card = (side: string) => root.querySelector(`[data-testid="hud-card-${side}"]`)!;
    expect(card("left").querySelector(".hud-name")?.textContent).toBe(left);
    expect(card("right").querySelector(".hud-name")?.textContent).toBe(right);
    expect(card("right").querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(icon);
    const prize = params.isPractice ? 0 : params.prizeAmount;
    expect(root.querySelector(".hud-prize")?.textContent).toBe(`KSh ${prize}`);
  });

  it("shows ball in hand as banner and CONFIRM POSITION, hides the banner under a message", () => {
    open();
    // Set on the rules and followed by rebuild, in place of playing a foul. The slider stays
    // hidden until the cue ball is locked.
    controller.rules.ballInHand = true;
    rebuild();
    expect(byText("BALL IN HAND: Tap to Lock Position")).toBeDefined();
    expect(button("CONFIRM POSITION")).toBeDefined();
    expect(root.querySelector('[data-testid="power-slider"]')).toBeNull();
    // The second argument marks the message as an error. It takes the banner's place, while the
    // confirm button stays so that the ball can still be locked.
    act(() => opponentHost.showMessage("Foul - Scratch", true));
    expect(byText("BALL IN HAND: Tap to Lock Position")).toBeUndefined();
    expect(button("CONFIRM POSITION")).toBeDefined();
    click(button("CONFIRM POSITION"));
    expect(controller.rules.ballInHand).toBe(false);
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(
      "Cue ball locked! Aim and pull slider to shoot.",
    );
    expect(root.querySelector('[data-testid="power-slider"]')).not.toBeNull();
  });

  it.each([
    ["the banner", "BALL IN HAND: Tap to Lock Position"],
    ["the bottom bar's button", "CONFIRM POSITION"],
  ])("locks the cue ball from %s with a click and the locked message", (_, name) => {
    open();
    controller.rules.ballInHand = true;
    rebuild();
    // Cleared after opening, so only the sound of the lock itself is compared below.
    audio.calls.length = 0;
    click(button(name));
    expect(controller.rules.ballInHand).toBe(false);
    expect(audio.calls).toEqual(["buttonClick"]);
    expect(byText("BALL IN HAND: Tap to Lock Position")).toBeUndefined();
    expect(button("CONFIRM POSITION")).toBeUndefined();
  });

  it("stands the slider on the controller's side, swaps it by FLIP and dims it while aiming", () => {
    open();
    const box = () => root.querySelector<HTMLElement>('[data-testid="power-slider"]')!;
    // At the break the rack (large x, the left of the screen) outweighs the cue ball: the slider
    // goes beside the table's small-x half, which the mirrored overhead view shows on the right.
    expect(controller.sliderOnLeft).toBe(true);
    expect(box().dataset.side).toBe("right");
    // Searched by part of its text, since the helper asks for an exact match. The flip changes the
    // side and also sets sliderSideLocked.
    click([...root.querySelectorAll("button")].find((b) => b.textContent?.includes("FLIP")));
    expect(controller.sliderSideLocked).toBe(true);
    expect(box().dataset.side).toBe("left");
    expect(box().classList.contains("dimmed")).toBe(false);
    act(() => controller.onAimingChanged(true));
    expect(box().classList.contains("dimmed")).toBe(true);
    act(() => controller.onAimingChanged(false));
    expect(box().classList.contains("dimmed")).toBe(false);
  });

  // The columns after the window size are compact or not, the slider's height and width, the
  // avatar's width and a dot's width, in pixels. Turning 844 × 390 on its end is enough to leave
  // the compact layout.
  it.each([
    ["landscape (compact)", 844, 390, true, 170, 42, 28, 8.5],
    ["portrait (normal)", 390, 844, false, 230, 46, 34, 10],
  ])("lays out %s", (_, width, height, compact, sliderH, sliderW, avatar, dot) => {
    // Resized before the screen is mounted, so its first layout already uses these dimensions.
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width,
      height,
    });
    open();
    const screen = root.querySelector('[data-testid="game-screen"]')!;
    expect(screen.classList.contains("compact")).toBe(compact);
    const track = root.querySelector<HTMLElement>('[role="slider"]')!;
    expect(track.style.height).toBe(`${sliderH}px`);
    expect(track.style.width).toBe(`${sliderW}px`);
    const av = root.querySelector<HTMLElement>(".hud-avatar")!;
    expect(av.style.width).toBe(`${avatar}px`);
    const d = root.querySelector<HTMLElement>(".hud-dot")!;
    expect(d.style.width).toBe(`${dot}px`);
  });

  it("waits for the opponent on the bot's turn, without slider or fine aim", () => {
    open();
    controller.rules.currentPlayer = Player.player2;
    rebuild();
    // The waiting text uses the plain name, without the AI label that the player card shows.
    expect(byText("Waiting for VarIzo DO...")).toBeDefined();
    expect(root.querySelector('[data-testid="power-slider"]')).toBeNull();
    expect(byText("FINE AIM")).toBeUndefined();
  });

  it("replaces a message at once and keeps each for 2.8 s from its own start", () => {
    open();
    act(() => opponentHost.showMessage("first", false));
    const firstEl = root.querySelector('[role="alert"]');
    advance(2000);
    act(() => opponentHost.showMessage("second", true));
    const toast = () => root.querySelector('[role="alert"]');
    expect(toast()?.textContent).toBe("second");
    expect(toast()?.classList.contains("error")).toBe(true);
    // A different text gets a new element, so the slide-in plays again. A repeated text keeps its
    // element, as checked below.
    expect(toast()).not.toBe(firstEl);
    advance(2000);
    const same = toast();
    // The repeat restarts the clock. The second message appeared at 2000 ms and would have ended
    // at 4800. Repeated at 4000, it is still there at 6700 and gone at 6800.
    act(() => opponentHost.showMessage("second", true));
    expect(toast()).toBe(same); // same text: no new slide-in
    advance(2700);
    expect(toast()?.textContent).toBe("second");
    advance(100);
    expect(toast()).toBeNull();
  });

  // Colour and alert change at different levels. 0.5 and 0.25 share a colour but only 0.25 alerts,
  // while 0.25 and 0.2 both alert in different colours.
  it.each([
    [0.6, "#16a085", false],
    // A fresh tip may miscue below half its chalk: the button pulses from there on.
    [0.5, "#f39c12", false],
    [0.25, "#f39c12", true],
    [0.2, "#e74c3c", true],
  ])("chalk at %f shows %s with alert %s on the player's turn", (level, color, alert) => {
    open();
    act(() => cue.setChalk(level));
    const chalk = root.querySelector<HTMLButtonElement>(".chalk-button")!;
    expect(chalk.dataset.levelColor).toBe(color);
    expect(chalk.dataset.alert).toBe(String(alert));
    expect(chalk.getAttribute("aria-label")).toBe(
      `Chalk Stick (${Math.trunc(level * 100)}%) • Tap to Chalk • Hold for Workshop`,
    );
  });

  it("chalks on tap with the level from before, drops the alert off turn, opens the workshop on hold", () => {
    // Installed before the match opens, because the hold on the chalk button is timed by vitest's
    // clock and not by the match scheduler. The finally block puts real timers back, since
    // afterEach does not.
    vi.useFakeTimers();
    try {
      open();
      act(() => cue.setChalk(0.2));
      const chalk = () => root.querySelector<HTMLButtonElement>(".chalk-button")!;
      // At 0.2 the alert would show on the player's own turn, as the test above checks. Here only
      // the turn differs.
      controller.rules.currentPlayer = Player.player2;
      rebuild();
      expect(chalk().dataset.alert).toBe("false");
      controller.rules.currentPlayer = Player.player1;
      rebuild();
      click(chalk());
      // The message names the level from before the tap, so it has to be read before the cue is
      // chalked.
      expect(root.querySelector('[role="alert"]')?.textContent).toBe(
        "Cue stick freshly chalked! (20% → 100%)",
      );
      expect(chalk().textContent).toBe("100%");
      // Pressed for 600 ms with no release in between, which counts as a hold and opens the
      // workshop, not as another tap.
      act(() => {
        chalk().dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
        vi.advanceTimersByTime(600);
      });
      expect(openWorkshop).toHaveBeenCalledOnce();
      click(button("Pro Cue Workshop"));
      expect(openWorkshop).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // Each row gives the button, the buttons to press first, and the expected clicks. CANCEL and
  // FORFEIT / EXIT exist only once Leave Game has opened the dialog.
  it.each([
    ["Leave Game", [], 1],
    ["CANCEL", ["Leave Game"], 1],
    ["FORFEIT / EXIT", ["Leave Game"], 1],
    ["Fine Tune Left", [], 1],
    ["Fine Tune Right", [], 1],
    ["Pro Cue Workshop", [], 1],
    ["Toggle Sound Effects", [], 1],
    // The chalk tap sounds through the cue service's own chalk sound.
    [/^Chalk Stick/, [], 0],
  ] as const)(
    "%s (after %j) plays the button click %i time(s) before acting",
    (name, before, clicks) => {
      open();
      for (const b of before) click(button(b));
      // Cleared after the preparing clicks, so the Leave Game press is not counted against the
      // dialog's buttons.
      audio.calls.length = 0;
      // The chalk button's label holds the current percentage, so it is found by a pattern and not
      // by exact name.
      const target =
        typeof name === "string"
          ? button(name)
          : [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) =>
              name.test(b.getAttribute("aria-label") ?? ""),
            );
      click(target);
      expect(audio.count("buttonClick")).toBe(clicks);
      // The click must be the first sound logged, which shows it plays before whatever the action
      // itself causes.
      if (clicks > 0) expect(audio.calls[0]).toBe("buttonClick");
    },
  );

  it("holds a stroke out to the referee: no slider, the wait named after 1.5 s, a refusal shown", () => {
    // Set on the mock before the match opens. With it, a stroke is only sent out and the balls
    // wait for the table's answer.
    Object.assign(link, { strokesFromReferee: true });
    open(online);
    const status = () => root.querySelector('[role="status"]')?.textContent?.trim();
    const slider = () => root.querySelector('[data-testid="power-slider"]');
    act(() => controller.onStrokeReleased(0.6));
    // The stroke has gone to the opponent link, yet nothing is simulated. With the slider gone as
    // well, no second stroke can be pulled in the meantime.
    expect(link.shotPlayed).toHaveBeenCalledOnce();
    expect(controller.isSimulating).toBe(false);
    expect(slider()).toBeNull();
    // Neither the opponent's wait nor the table's in the first moments.
    expect(status()).toBeUndefined();
    // 1499 ms and then 1 ms pin the delay at exactly 1500, so a quick answer shows no waiting
    // text.
    advance(1499);
    expect(status()).toBeUndefined();
    advance(1);
    expect(status()).toBe("Waiting for the table…");
    // A refusal ends the wait: the reason is shown, the status disappears and the slider returns
    // so that the player can shoot again.
    act(() => link.host?.strokeRefused("The cue ball is not where the stroke was played from."));
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(
      "The cue ball is not where the stroke was played from.",
    );
    expect(status()).toBeUndefined();
    expect(slider()).not.toBeNull();
  });

  it("toggles sound effects from the speaker button", () => {
    open();
    const speaker = () => root.querySelector('[aria-label="Toggle Sound Effects"] [data-icon]');
    expect(speaker()?.getAttribute("data-icon")).toBe("volumeOn");
    click(button("Toggle Sound Effects"));
    expect(audio.sfxEnabled).toBe(false);
    expect(speaker()?.getAttribute("data-icon")).toBe("volumeOff");
  });
});

describe("screen mode of a match", () => {
  it.each([
    ["landscape", true, ["bars:immersive", "orientations:landscape"]],
    ["portrait", false, ["orientations:portrait", "bars:edgeToEdge"]],
  ])(
    "applies the %s preference, then restores portrait with edge-to-edge bars",
    async (_, landscape, calls) => {
      const layer = new RecordingScreenMode();
      const mode = matchScreenMode(layer);
      // Returns before the layer has been called, so the test waits below. For portrait the order
      // is reversed: orientation first, then the bars.
      mode.applyMatchMode(landscape);
      // Full screen comes first: a browser locks the orientation only there.
      await vi.waitFor(() => expect(layer.calls).toEqual(calls));
      layer.calls.length = 0;
      // Checked without waiting: both calls have been made by the time this returns, bars first
      // whichever mode was active.
      mode.restoreNormalMode();
      expect(layer.calls).toEqual(["bars:edgeToEdge", "orientations:portrait"]);
    },
  );
});

describe("leaving the match", () => {
  it.each([
    [practice, "Are you sure you want to exit to lobby?"],
    [cash, "Forfeiting this match will award the cash prize to your opponent."],
  ])("asks before leaving a match in progress (%#)", (params, text) => {
    open(params);
    click(button("Leave Game"));
    expect(dialogs()).toHaveLength(1);
    expect(byText("Leave Match?")).toBeDefined();
    expect(byText(text)).toBeDefined();
    // Cancelling closes only the dialog. The match under it keeps its screen and its controller.
    click(button("CANCEL"));
    expect(dialogs()).toHaveLength(0);
    expect(root.querySelector('[data-testid="game-screen"]')).not.toBeNull();
    expect(controller.isDisposed).toBe(false);
  });

  it("forfeits: replaces every page with the lobby, tears the match down, restores portrait", () => {
    open();
    click(button("Leave Game"));
    click(button("FORFEIT / EXIT"));
    // Both the match and the page below it are gone, leaving the lobby as the only route.
    expect(nav.routes).toHaveLength(1);
    expect(root.textContent).toBe("LOBBY");
    expect(controller.isDisposed).toBe(true);
    expect(controller.isTurnTimerRunning).toBe(false);
    expect(scheduler.activeTickers).toBe(0);
    expect(screenMode.orientations).toBe(AllowedOrientations.portrait);
    expect(screenMode.barsMode).toBe(SystemBarsMode.edgeToEdge);
    // Walking out of a practice match is not recorded as a loss.
    expect(leaderboard.recordPracticeMatch).not.toHaveBeenCalled();
    // The bot's pending timers fire into the torn-down screen and do nothing.
    expect(() => advance(5000)).not.toThrow();
  });

  it("forfeits an online match in progress with one game-over message, then closes the channel", () => {
    open(online);
    expect(link.start).toHaveBeenCalledOnce();
    click(button("Leave Game"));
    expect(byText(LEAVE_TEXT_CASH)).toBeDefined();
    // Opening the dialog sends nothing. Only the confirmation forfeits.
    expect(link.forfeit).not.toHaveBeenCalled();
    click(button("FORFEIT / EXIT"));
    expect(link.forfeit).toHaveBeenCalledOnce();
    expect(link.dispose).toHaveBeenCalledOnce();
    // invocationCallOrder is a counter shared by all mocks, so it can compare two of them. The
    // forfeit must come first, because a closed channel could no longer carry it.
    expect(link.forfeit.mock.invocationCallOrder[0]).toBeLessThan(
      at(link.dispose.mock.invocationCallOrder, 0),
    );
    expect(root.textContent).toBe("LOBBY");
  });

  // The first row ends the match through the controller, the second only sets the rules' status.
  // Either one is enough to hold the forfeit back.
  it.each([
    ["has ended while the dialog was open", (c: MatchController) => c.handlePlayerLose("lost")],
    ["is over by the rules", (c: MatchController) => (c.rules.status = GameStatus.player1Won)],
  ])("sends no forfeit when the online match %s", (_, end) => {
    open(online);
    click(button("Leave Game"));
    // The match ends while the dialog is still open, so the button pressed next belongs to a
    // question that no longer applies. It must still lead to the lobby.
    act(() => end(controller));
    click(button("FORFEIT / EXIT"));
    expect(link.forfeit).not.toHaveBeenCalled();
    expect(root.textContent).toBe("LOBBY");
  });

  it("only cancels the timers and restores the screen mode once the screen is gone", async () => {
    open();
    // Navigating away unmounts the screen, which disposes the controller. The flow kept from
    // onOpened is then called late, as a delayed callback might do.
    act(() => {
      nav.replaceAll(() => <div>ELSEWHERE</div>);
    });
    expect(controller.isDisposed).toBe(true);
    audio.calls.length = 0;
    screenMode.calls.length = 0;
    // With the screen gone this must neither play a sound nor navigate. Restoring the bars and
    // orientation is the only visible effect left.
    act(() => flow.exitToLobby());
    expect(audio.calls).toEqual([]);
    expect(root.textContent).toBe("ELSEWHERE");
    await vi.waitFor(() =>
      expect(screenMode.calls).toEqual(["bars:edgeToEdge", "orientations:portrait"]),
    );
  });

  it("routes the back action through the confirmation while the match is in progress", () => {
    open();
    // The first back is held up by the confirmation and changes no page. The second belongs to the
    // dialog on top.
    act(() => nav.back());
    expect(byText("Leave Match?")).toBeDefined();
    act(() => nav.back()); // closes the dialog, the match stays
    expect(dialogs()).toHaveLength(0);
    expect(root.querySelector('[data-testid="game-screen"]')).not.toBeNull();
  });

  it("leaves at once when the rules say the game is over", () => {
    open();
    // Only the rules know of the end here: no result dialog was opened. That is enough to skip the
    // confirmation.
    controller.rules.status = GameStatus.player2Won;
    click(button("Leave Game"));
    expect(root.textContent).toBe("LOBBY");
  });
});

describe("end of the match", () => {
  it("wins a practice match: sound, record with the bot's potted count, dialog, return", async () => {
    open();
    const rules = controller.rules;
    // The player has solids, so the bot's balls are the stripes from 9 to 15. Of the four pocketed
    // below, 9, 10 and 12 are the bot's and 3 is the player's, which gives the count of 3.
    rules.setPlayerGroup(Player.player1, BallGroup.solids);
    for (const b of controller.balls) if ([9, 10, 12, 3].includes(b.number)) b.isPocketed = true;
    act(() => controller.handlePlayerWin());
    // The first result stands. A later one adds no sound, record or dialog.
    act(() => controller.handlePlayerLose("ignored"));
    expect(audio.count("gameWin")).toBe(1);
    expect(audio.count("gameLose")).toBe(0);
    // turnsTaken is 5 although no stroke was played, so it does not come from the strokes in
    // matchLog.
    expect(leaderboard.recordPracticeMatch).toHaveBeenCalledExactlyOnceWith({
      difficulty: "medium",
      isWin: true,
      opponentPottedCount: 3,
      turnsTaken: 5,
      onXpGained: expect.any(Function),
      // The match's strokes (none were played here) on its seeded rack, for the server to replay.
      matchLog: { rackSeed: expect.any(Number), strokes: [] },
      onVerdict: expect.any(Function),
    });
    expect(wallet.creditWinnings).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(1);
    expect(byText("CHAMPION!")).toBeDefined();
    expect(byText("Great game! You won the practice match.")).toBeDefined();
    expect(button("VIEW LEADERBOARD")).toBeUndefined();
    // A tap outside does not close it.
    click(root.querySelector<HTMLElement>(".ui-barrier")!);
    expect(dialogs()).toHaveLength(1);
    click(button("COLLECT & RETURN TO LOBBY"));
    expect(root.textContent).toBe("LOBBY");
  });

  it.each([
    ["won", true],
    ["lost", false],
  ])(
    "a %s practice match shows its XP and PLAY AGAIN opens the same difficulty over the lobby",
    async (_, won) => {
      const practiceLink = vi.fn();
      setMatchScreenLinks({ lobby: () => <div>LOBBY</div>, practice: practiceLink });
      // Reports the XP through the callback before the promise resolves: 185 for a win, 15 for a
      // loss.
      leaderboard.recordPracticeMatch.mockImplementation(
        async (o: { isWin: boolean; onXpGained?: (xp: number) => void }) =>
          o.onXpGained?.(o.isWin ? 185 : 15),
      );
      open();
      act(() => (won ? controller.handlePlayerWin() : controller.handlePlayerLose("lost")));
      // An empty async act lets the recording's promise settle and renders the XP it reported.
      await act(async () => {});
      expect(byText(won ? "+185 XP" : "+15 XP")).toBeDefined();
      audio.calls.length = 0;
      click(button("PLAY AGAIN"));
      // The lobby is put up first and the practice link is called over it, so leaving the new
      // match leads back to a lobby.
      expect(root.textContent).toBe("LOBBY");
      expect(practiceLink).toHaveBeenCalledExactlyOnceWith("medium");
      expect(audio.calls).toEqual(["buttonClick"]);
      expect(controller.isDisposed).toBe(true);
    },
  );

  // A counted match needs no remark, so its row expects undefined, which is also what the optional
  // chaining below yields when there is no note element.
  it.each([
    [XpVerdict.notCounted, "XP not counted"],
    [XpVerdict.pending, "XP will be counted when you're back online"],
    [XpVerdict.counted, undefined],
  ])("says under the XP what the server made of it (%s)", async (verdict, note) => {
    setMatchScreenLinks({ lobby: () => <div>LOBBY</div>, practice: vi.fn() });
    leaderboard.recordPracticeMatch.mockImplementation(
      async (o: { onXpGained?: (xp: number) => void; onVerdict?: (v: XpVerdict) => void }) => {
        o.onXpGained?.(80);
        o.onVerdict?.(verdict);
      },
    );
    open();
    act(() => controller.handlePlayerWin());
    await act(async () => {});
    expect(byText("+80 XP")).toBeDefined();
    const shown = root.querySelector(".result-xp-note")?.textContent;
    expect(shown).toBe(note);
  });

  it("offers no XP and no PLAY AGAIN after a cash match", async () => {
    // The practice link is set although the match is for cash. PLAY AGAIN is therefore missing
    // because of the kind of match, not for want of a link.
    setMatchScreenLinks({ lobby: () => <div>LOBBY</div>, practice: vi.fn() });
    open(cash);
    act(() => controller.handlePlayerWin());
    await act(async () => {});
    expect(button("PLAY AGAIN")).toBeUndefined();
    expect(root.querySelector('[data-testid="result-xp"]')).toBeNull();
  });

  it("shows no running clock once the result dialog has been closed", () => {
    open();
    expect(root.querySelector('[data-testid="hud-clock"]')?.textContent).toBe("30s");
    act(() => controller.handlePlayerLose("lost"));
    // Back closes only the dialog, so the finished match is on screen again. Its clock must be
    // gone and stay gone as time passes.
    act(() => nav.back());
    expect(dialogs()).toHaveLength(0);
    expect(root.querySelector('[data-testid="hud-clock"]')).toBeNull();
    act(() => scheduler.advance(3000));
    expect(root.querySelector('[data-testid="hud-clock"]')).toBeNull();
  });

  it("records an open-table practice win with an opponent count of 0", () => {
    open();
    // On an open table no group is assigned, so a pocketed ball belongs to neither player and the
    // opponent's count stays 0.
    at(controller.balls, 5).isPocketed = true;
    act(() => controller.handlePlayerWin());
    expect(at(leaderboard.recordPracticeMatch.mock.calls, 0)[0].opponentPottedCount).toBe(0);
  });

  // The note depends on the opponent being the house bot, not on who won or who pays. Practice
  // gets none although a bot plays there too.
  it.each([
    ["a won house-bot match", houseBotOnline, true, true],
    ["a lost house-bot match", houseBotOnline, false, true],
    ["a guest's house-bot match", cash, false, true],
    ["a friend challenge", online, true, false],
    ["practice", practice, true, false],
  ])("says on the result of %s whether the opponent was the house AI", (_, params, won, told) => {
    // Mirrors who pays: without a gameId the local wallet does, and with one the server. It is set
    // before the match opens.
    wallet.paysLocally = params.gameId === undefined;
    open(params);
    act(() => (won ? controller.handlePlayerWin() : controller.handlePlayerLose("lost")));
    const note = root.querySelector(".result-opponent")?.textContent;
    expect(note).toBe(
      told ? "Your opponent was the house AI (DorAze_Za), not a person." : undefined,
    );
  });

  it("credits a won cash match and names the prize", () => {
    open(cash);
    act(() => controller.handlePlayerWin());
    expect(wallet.creditWinnings).toHaveBeenCalledExactlyOnceWith("Pro Table", 180);
    expect(leaderboard.recordPracticeMatch).not.toHaveBeenCalled();
    expect(byText("You won KSh 180 cash prize!")).toBeDefined();
  });

  it("leaves a signed-in player's prize to the server, still naming it", () => {
    wallet.paysLocally = false;
    // The same match as in the test above, with only the wallet's flag changed. The result text is
    // the same and just the local credit is missing.
    open(cash);
    act(() => controller.handlePlayerWin());
    expect(wallet.creditWinnings).not.toHaveBeenCalled();
    expect(byText("You won KSh 180 cash prize!")).toBeDefined();
  });

  it.each([
    // won, the prize, the amount line (a prize after tax keeps its cents)
    [true, 180, "+KSh 180 to your winnings"],
    [true, 32.8, "+KSh 32.80 to your winnings"],
    [false, 180, "\u2212KSh 100"],
  ])("a cash match's result is a receipt (won %s, prize %s)", (won, prize, amount) => {
    const nextTable = vi.fn();
    setMatchScreenLinks({ lobby: () => <div>LOBBY</div>, nextTable });
    open({ ...cash, entryFee: 100, prizeAmount: prize });
    act(() => (won ? controller.handlePlayerWin() : controller.handlePlayerLose("Time ran out.")));
    expect(root.querySelector('[data-testid="result-amount"]')?.textContent).toBe(amount);
    expect(byText("Your opponent was the house AI (DorAze_Za), not a person.")).toBeDefined();
    if (!won) expect(byText("Time ran out.")).toBeDefined();
    expect(button(won ? "COLLECT & RETURN TO LOBBY" : "BACK TO LOBBY")).toBeDefined();
    // The demo wallet's NEXT TABLE goes at once: the lobby, then the same table again.
    click(button("NEXT TABLE") as HTMLElement);
    expect(root.textContent).toBe("LOBBY");
    expect(nextTable).toHaveBeenCalledExactlyOnceWith("Pro Table");
  });

  it("a signed-in player's NEXT TABLE names the fee first and goes on the second tap", () => {
    wallet.paysLocally = false;
    const nextTable = vi.fn();
    setMatchScreenLinks({ lobby: () => <div>LOBBY</div>, nextTable });
    open({ ...cash, entryFee: 100 });
    act(() => controller.handlePlayerLose("lost"));
    // With paysLocally false, the first tap only turns the button into one that names the fee of
    // 100. The new search starts on the second.
    click(button("NEXT TABLE") as HTMLElement);
    expect(nextTable).not.toHaveBeenCalled();
    click(button("PAY KSh 100 & FIND OPPONENT") as HTMLElement);
    expect(nextTable).toHaveBeenCalledExactlyOnceWith("Pro Table");
  });

  it("a challenge's result shows the stake lost, no house AI and no NEXT TABLE", () => {
    setMatchScreenLinks({ lobby: () => <div>LOBBY</div>, nextTable: vi.fn() });
    // No entryFee is passed, yet the stake shows as 50. That fits the prize: two stakes of 50 make
    // 100, and 90 is nine tenths of it, the same ratio as 180 for a fee of 100.
    open({
      ...cash,
      opponentName: "0712***678",
      prizeAmount: 90,
      gameId: "g1",
      opponentIsHouseBot: false,
    });
    act(() => controller.handlePlayerLose("Opponent pocketed the 8-ball."));
    expect(root.querySelector('[data-testid="result-amount"]')?.textContent).toBe("\u2212KSh 50");
    expect(root.querySelector(".result-opponent")).toBe(null);
    expect(button("NEXT TABLE")).toBeUndefined();
  });

  it("loses: the reason, the fixed practice record, and after back closes the dialog the next back leaves at once", () => {
    open();
    act(() => controller.handlePlayerLose("Your opponent pocketed the 8-ball and won!"));
    expect(audio.count("gameLose")).toBe(1);
    // A practice loss is recorded with 5 potted and 8 turns although no ball was pocketed and no
    // stroke played here, so these numbers do not depend on the course of the match.
    expect(leaderboard.recordPracticeMatch).toHaveBeenCalledExactlyOnceWith({
      difficulty: "medium",
      isWin: false,
      opponentPottedCount: 5,
      turnsTaken: 8,
      onXpGained: expect.any(Function),
      matchLog: { rackSeed: expect.any(Number), strokes: [] },
      onVerdict: expect.any(Function),
    });
    expect(byText("MATCH OVER")).toBeDefined();
    expect(byText("Your opponent pocketed the 8-ball and won!")).toBeDefined();
    expect(button("BACK TO LOBBY")).toBeDefined();
    act(() => nav.back());
    expect(dialogs()).toHaveLength(0);
    expect(root.querySelector('[data-testid="game-screen"]')).not.toBeNull();
    // The match is over, so this back leaves directly and no confirmation comes up.
    act(() => nav.back());
    expect(root.textContent).toBe("LOBBY");
  });

  // Both turns are needed: slider and fine aim would show only on the player's turn, and the
  // waiting text only on the bot's.
  it.each([
    ["on the player's turn", Player.player1],
    ["on the bot's turn", Player.player2],
  ])("offers no stroke, fine aim or waiting status once the match has ended (%s)", (_, turn) => {
    open();
    controller.rules.currentPlayer = turn;
    act(() => controller.handlePlayerLose("lost"));
    act(() => nav.back());
    expect(root.querySelector('[data-testid="power-slider"]')).toBeNull();
    expect(byText("FINE AIM")).toBeUndefined();
    expect(root.querySelector('[role="status"]')).toBeNull();
    expect(button("Leave Game")).toBeDefined();
  });

  // Both ways out run through the same checks: the lobby, exactly one click sound and a disposed
  // controller.
  it.each([
    ["the back action", () => act(() => nav.back())],
    ["the leave button", () => click(button("Leave Game"))],
  ])("after a won match whose dialog was closed, %s goes home with no confirmation", (_, leave) => {
    open();
    act(() => controller.handlePlayerWin());
    act(() => nav.back());
    expect(dialogs()).toHaveLength(0);
    // Drops the sound of the win, so the list below holds only what leaving adds.
    audio.calls.length = 0;
    leave();
    expect(root.textContent).toBe("LOBBY");
    expect(audio.calls).toEqual(["buttonClick"]);
    expect(controller.isDisposed).toBe(true);
  });

  it.each([
    ["a lost practice match", practice, false, "practice"],
    ["a won cash match", cash, true, "real"],
  ])("offers the leaderboard once it exists: %s opens its category", (_, params, won, category) => {
    const openLeaderboard = vi.fn();
    setMatchScreenLinks({ lobby: () => <div>LOBBY</div>, openLeaderboard });
    open(params);
    act(() => (won ? controller.handlePlayerWin() : controller.handlePlayerLose("lost")));
    audio.calls.length = 0;
    // The expectation runs inside the link, at the moment it is called. It shows that the click
    // sound comes before the leaderboard opens.
    openLeaderboard.mockImplementation(() => expect(audio.calls).toEqual(["buttonClick"]));
    click(button("VIEW LEADERBOARD"));
    expect(openLeaderboard).toHaveBeenCalledExactlyOnceWith(category);
    // The result dialog stays open, so the player finds it again after the leaderboard.
    expect(dialogs()).toHaveLength(1);
  });
});
