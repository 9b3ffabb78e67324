// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../src/app_services";
import { registerScreenLinks, startUp } from "../../src/main";
import { UserModel } from "../../src/models/user_model";
import { MemoryAppLinkSource } from "../../src/platform/app_links";
import { MemoryCredentialStore } from "../../src/platform/credential_store";
import { MemoryPreferenceStore } from "../../src/platform/preference_store";
import { RecordingScreenMode, setScreenMode } from "../../src/platform/screen_mode";
import {
  MessageBars,
  Navigation,
  NavigationHost,
  setMessageBars,
  setNavigation,
} from "../../src/platform/ui";
import { AuthGate } from "../../src/screens/auth_gate";
import {
  cueCardSummary,
  HomeScreen,
  homeScreenLinks,
  setHomeScreenLinks,
} from "../../src/screens/home_screen";
import { parseTimeInput, timeInputValue, volumePercent } from "../../src/screens/settings_sheet";
import { AuthScreen } from "../../src/screens/sign_in_screen";
import { SplashScreen } from "../../src/screens/splash_screen";
import { AuthResult, AuthService } from "../../src/services/auth_service";
import { ONBOARDING_KEY } from "../../src/services/game_settings_service";
import { SessionStore } from "../../src/services/session_store";
import { OpenCashMatch, WalletService } from "../../src/services/wallet_service";
import { installTestServices } from "../support/app_services";

/**
 * These are rebuilt by beforeEach, and the helpers below read them at call time. The helpers
 * therefore work only inside a test or a hook, and a test that swaps one must do so before
 * mounting.
 */
let root: HTMLElement;
let nav: Navigation;
let preferences: MemoryPreferenceStore;
let credentials: MemoryCredentialStore;
let links: MemoryAppLinkSource;
let services: AppServices;

/**
 * Renders whatever pages nav holds at that moment, so a test puts its page into nav first. The act
 * wrapper flushes renders and effects, which lets assertions read the DOM right after the call.
 */
function mount() {
  act(() => render(<NavigationHost navigation={nav} captureBrowserBack={false} />, root));
}

/**
 * Joins the text of every element with no separator. A toBe on it therefore pins the whole page,
 * while toContain looks for one part.
 */
function text(): string {
  return root.textContent ?? "";
}

/**
 * Matches the trimmed text or the aria-label exactly and takes the first hit in document order. On
 * a miss it throws with the page's text, so a failing test says what was on screen instead.
 */
function button(label: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find(
    (b) => b.textContent?.trim() === label || b.getAttribute("aria-label") === label,
  );
  if (!found) throw new Error(`No button "${label}" in: ${text()}`);
  return found;
}

function input(id: string): HTMLInputElement {
  const el = root.querySelector<HTMLInputElement>(`#${id}`);
  if (!el) throw new Error(`No field #${id}`);
  return el;
}

/**
 * Assigning value from script fires no event, so the input event is sent by hand. It bubbles, and
 * without it the form's state would keep the old value.
 */
function type(id: string, value: string) {
  act(() => {
    const el = input(id);
    el.value = value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function flush() {
  // Each round waits for a zero timeout, which lets settled promises run their callbacks, and then
  // act flushes the renders they caused. Several rounds are needed because one result can start
  // another await. It relies on real timers: under vi.useFakeTimers the timeout would not fire by
  // itself.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  nav = new Navigation();
  setNavigation(nav);
  setMessageBars(new MessageBars());
  preferences = new MemoryPreferenceStore();
  credentials = new MemoryCredentialStore();
  links = new MemoryAppLinkSource();
  // The memory stores are passed in instead of being left to defaults, so a test can plant stored
  // values before init and read back what the app saved.
  services = installTestServices({
    platform: { preferences, credentials, appLinks: links },
    baseUrl: "http://127.0.0.1:9",
  });
  // Runs before the test body, so a test that needs other home screen links sets them afterwards
  // and its own values win.
  registerScreenLinks(services);
  // The onboarding dialog is tested on its own; elsewhere it is done.
  preferences.values.set(ONBOARDING_KEY, true);
});

afterEach(() => {
  // Rendering null unmounts the tree while navigation, message bars and services are still set, so
  // the screens' effect cleanups find them. Only after that are the element and the globals taken
  // away.
  act(() => render(null, root));
  root.remove();
  setNavigation(undefined);
  setMessageBars(undefined);
  setHomeScreenLinks({ openJoinChallenge: undefined, openCreateChallenge: undefined });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the start gate", () => {
  // The rows show that a token alone does not restore a session: with "t1" stored but no user, the
  // gate still shows sign-in. A guest needs no token, only the guest flag and here a stored user.
  it.each([
    ["nothing stored", {}, "sign-in"],
    ["a token without a stored user", { token: "t1" }, "sign-in"],
    ["a stored guest session", { guest: true, user: true }, "home"],
    ["a token and a stored user", { token: "t1", user: true }, "home"],
  ])("with %s shows the matching screen", async (_name, stored, expected) => {
    const s = stored as { token?: string; user?: boolean; guest?: boolean };
    // The token goes to the credential store, while the user and the guest flag go to the
    // preference store. init has to bring the two together.
    if (s.token) await credentials.write("pool_auth_token", s.token);
    if (s.user) {
      preferences.values.set(
        "pool_auth_user",
        JSON.stringify({ id: 3, mpesa_number: "0712345678", deposit_wallet: 120 }),
      );
    }
    if (s.guest) preferences.values.set("pool_is_guest", true);
    // A restored session refreshes its profile; here the server is not reachable.
    vi.spyOn(services.auth, "fetchProfile").mockResolvedValue(false);
    // The session is restored before the gate is mounted, so the first render already shows the
    // outcome and no flush is needed.
    await services.auth.init();
    nav.replaceAll(() => <AuthGate />);
    mount();
    // The lobby's class decides the answer, and its absence counts as sign-in. The test on signing
    // in elsewhere looks for .auth-screen itself.
    const shown = root.querySelector(".home-screen") ? "home" : "sign-in";
    expect(shown).toBe(expected);
    if (expected === "home" && s.guest) expect(text()).toContain("Guest Player");
    // The amount comes from deposit_wallet 120 in the stored user. The guest row stores the same
    // user, but for it the name is checked instead.
    if (expected === "home" && !s.guest) expect(text()).toContain("KSh 120");
  });

  it('names a guest "Guest Player" at the table, never the demo number', () => {
    services.auth.loginAsGuest();
    expect(services.wallet.playerName).toBe("Guest Player");
    // signIn is declared further down and hoisted. It runs on the same services, so this also
    // checks that a real session replaces the guest name.
    signIn();
    expect(services.wallet.playerName).toBe("0712345678");
  });

  it("follows the account service: signing in elsewhere turns it into the lobby", () => {
    nav.replaceAll(() => <AuthGate />);
    mount();
    expect(root.querySelector(".auth-screen")).not.toBeNull();
    // No navigation call is made here. The page can only change because the gate listens to the
    // account service and renders again.
    act(() => services.auth.loginAsGuest());
    expect(root.querySelector(".auth-screen")).toBeNull();
    expect(text()).toContain("Guest Player");
  });
});

describe("the splash", () => {
  it("gives way to the next page after 1800 ms, and not at all once it was removed", () => {
    // Fake timers have to be in place before mounting, or the splash would start its delay on the
    // real clock.
    vi.useFakeTimers();
    nav.replaceAll(() => <SplashScreen next={() => <p>gate</p>} />);
    mount();
    expect(text()).toContain("CONNECTING TO ARENA...");
    // 1799 ms and then 1 ms pin the boundary: the splash is still there one millisecond early and
    // gone at exactly 1800.
    act(() => {
      vi.advanceTimersByTime(1799);
    });
    expect(text()).not.toContain("gate");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(text()).toBe("gate");

    // The second splash is removed 500 ms in, with 1300 ms left. The following 5000 ms would let a
    // timer that outlived it replace "elsewhere" with "too late".
    nav.replaceAll(() => <SplashScreen next={() => <p>too late</p>} />);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    act(() => {
      nav.replaceAll(() => <p>elsewhere</p>);
    });
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(text()).toBe("elsewhere");
  });
});

describe("the sign-in screen", () => {
  function fakeAuth() {
    // A real AuthService with only login and register stubbed, so the screen gets a real service
    // to work with while no request leaves. Both stubs answer with a failure, which keeps the
    // tests on this screen with a banner to read.
    const auth = new AuthService({
      baseUrl: "http://127.0.0.1:9",
      session: SessionStore.instance,
      wallet: WalletService.instance,
    });
    const login = vi
      .spyOn(auth, "login")
      .mockResolvedValue(new AuthResult({ success: false, message: "Nope." }));
    const register = vi
      .spyOn(auth, "register")
      .mockResolvedValue(new AuthResult({ success: false, message: "Taken." }));
    return { auth, login, register };
  }

  function submit() {
    // The event goes to the form itself and not through a click on the button, so it arrives even
    // while the button is disabled. The test for a single request depends on that. Being
    // cancelable lets a handler's preventDefault take effect.
    act(() => {
      root
        .querySelector("form")
        ?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    });
  }

  it("validates before any request, in both modes, and keeps the fields across mode switches", async () => {
    const { auth, login, register } = fakeAuth();
    nav.replaceAll(() => <AuthScreen auth={auth} />);
    mount();
    expect(document.activeElement).toBe(input("auth-phone"));

    // The phone number passes with its prefix, spaces and hyphens. The password has five
    // characters, one short of the minimum, so it is the only field expected to complain.
    type("auth-phone", "+254 712-345-678");
    type("auth-password", "12345");
    submit();
    expect(text()).toContain("Password must be at least 6 characters.");
    expect(text()).not.toContain("M-Pesa phone number is required.");
    expect(text()).not.toContain("Enter a valid Kenyan");
    expect(login).not.toHaveBeenCalled();

    act(() => button("Create Account").click());
    type("auth-password", "secret1");
    // The trailing space makes the two passwords differ, which shows that they are compared as
    // typed, without trimming.
    type("auth-confirmation", "secret1 ");
    type("auth-email", "me@example.com");
    submit();
    expect(text()).toContain("Passwords do not match.");
    expect(register).not.toHaveBeenCalled();

    // A round trip through the other mode. Even the mismatched confirmation comes back unchanged,
    // space included.
    act(() => button("Sign In").click());
    act(() => button("Create Account").click());
    expect(input("auth-confirmation").value).toBe("secret1 ");
    expect(input("auth-email").value).toBe("me@example.com");

    type("auth-confirmation", "secret1");
    submit();
    expect(text()).toContain("Enter your date of birth.");
    // An empty date and an impossible one get different messages. This one has the right shape,
    // but 2001 is not a leap year and so has no 29 February.
    type("auth-date-of-birth", "2001-02-29");
    submit();
    expect(text()).toContain("Enter your date of birth as YYYY-MM-DD, e.g. 2001-08-24.");
    expect(register).not.toHaveBeenCalled();
    // The leading space is dropped before the request, which carries "2001-08-24". The phone
    // number, in contrast, is passed on exactly as typed.
    type("auth-date-of-birth", " 2001-08-24");
    submit();
    await flush();
    expect(register).toHaveBeenCalledWith({
      mpesaNumber: "+254 712-345-678",
      password: "secret1",
      confirmPassword: "secret1",
      email: "me@example.com",
      dateOfBirth: "2001-08-24",
    });
    expect(root.querySelector('[role="alert"]')?.textContent).toBe("Taken.");
    // A mode switch clears the banner.
    act(() => button("Sign In").click());
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });

  it("sends one request however often the form is submitted while it runs", async () => {
    const { auth, login } = fakeAuth();
    // The mocked login stores its resolve function here, so the request stays open until the test
    // calls answer. Until then this is only a placeholder.
    let answer: (r: AuthResult) => void = () => {};
    login.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    nav.replaceAll(() => <AuthScreen auth={auth} />);
    mount();
    type("auth-phone", "0712345678");
    type("auth-password", "secret1");
    // Three submits with no answer in between. The second and third arrive while the first is open
    // and must not reach login.
    submit();
    submit();
    submit();
    expect(login).toHaveBeenCalledTimes(1);
    expect(button("Signing in").disabled).toBe(true);
    await act(async () => answer(new AuthResult({ success: false, message: "Nope." })));
    await flush();
    // After the failure the button has its usual label back and is enabled, so the player can try
    // again.
    expect(button("SIGN IN & ENTER LOBBY").disabled).toBe(false);
    expect(text()).toContain("Nope.");
  });
});

/** A signed-in player as a successful login leaves it, without a server. */
function signIn() {
  const user = UserModel.fromJson({ id: 3, mpesa_number: "0712345678", deposit_wallet: 120 });
  // Bracket access lets the test call members that TypeScript may not allow by dot notation.
  // Listeners are notified in a separate step so that mounted screens follow the new session.
  services.auth["_startSession"](user, "t1", false);
  services.auth["notifyListeners"]();
}

async function nextFrame() {
  // Waits for one animation frame inside act. Tests call it before checking what the lobby opens
  // when it is first shown, such as the onboarding or the join dialog.
  await act(async () => await new Promise((r) => requestAnimationFrame(() => r(undefined))));
}

describe("the lobby", () => {
  it("keeps a guest off the challenge server: the account prompt, the invite code kept through sign-in", async () => {
    const created = vi.fn();
    const opened: (string | undefined)[] = [];
    setHomeScreenLinks({
      openCreateChallenge: created,
      // push returns the new length. void drops it, so the callback resolves to nothing.
      openJoinChallenge: async (code) => void opened.push(code),
    });
    // Loads the onboarding flag that beforeEach stored. It has to run before the lobby is mounted
    // so that no onboarding dialog covers the page.
    await services.settings.init();
    services.auth.loginAsGuest();
    services.deepLinks.pendingCode = "ABC123";
    nav.replaceAll(() => <HomeScreen />);
    mount();
    await nextFrame();
    await flush();
    // The invite link of a guest: the prompt, not the join dialog; the code still waits.
    expect(text()).toContain("Account Required");
    expect(opened).toEqual([]);
    expect(services.deepLinks.pendingCode).toBe("ABC123");
    act(() => button("CONTINUE PRACTICE").click());
    await flush();
    // Both ways into a challenge must end at the same prompt. Closing it each time means the next
    // round finds a prompt opened by its own button.
    for (const label of ["CREATE INVITE", "JOIN WITH CODE"]) {
      act(() => button(label).click());
      await flush();
      expect(text()).toContain("Account Required");
      act(() => button("CONTINUE PRACTICE").click());
      await flush();
    }
    expect(created).not.toHaveBeenCalled();
    expect(opened).toEqual([]);

    act(() => button("JOIN WITH CODE").click());
    await flush();
    // The code sits on the deep link service and not in the page, so it outlives the lobby being
    // replaced by the sign-in screen.
    act(() => button("SIGN IN / REGISTER").click());
    await flush();
    expect(root.querySelector(".auth-screen")).not.toBeNull();
    expect(services.deepLinks.pendingCode).toBe("ABC123");
    // Signing in leads to a lobby that offers the code at once.
    act(() => {
      signIn();
      nav.replaceAll(() => <HomeScreen />);
    });
    await nextFrame();
    await flush();
    expect(opened).toEqual(["ABC123"]);
    expect(services.deepLinks.pendingCode).toBeUndefined();
  });

  it("offers the cash match left mid-search when shown, in the foreground and on top again", async () => {
    const held = new OpenCashMatch("cm_1", "cg_1", "Silver Table", 50, 90);
    // The mock reads this variable when it is called, so assigning it later changes what the next
    // query returns. It starts undefined: no match is waiting.
    let waiting: OpenCashMatch | undefined;
    const asked = vi
      .spyOn(services.wallet, "fetchWaitingCashMatch")
      .mockImplementation(async () => waiting);
    const resumed: OpenCashMatch[] = [];
    setHomeScreenLinks({ resumeCashMatch: (match) => void resumed.push(match) });
    const card = () => root.querySelector('[aria-label="Your cash match is waiting"]');
    await services.settings.init();
    signIn();
    nav.replaceAll(() => <HomeScreen />);
    mount();
    await flush();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(card()).toBeNull();

    // Back in the foreground: the server now holds one.
    waiting = held;
    // The event alone stands for the return to the foreground, since nothing hides the document
    // first.
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(card()?.textContent).toContain("Silver Table  •  Entry Fee: KSh 50");
    act(() => button("RESUME").click());
    expect(resumed).toEqual([held]);
    expect(card()).toBeNull();

    // The lobby on top again (matchmaking closed): asked again.
    const page = nav.push(() => <p>above</p>);
    await flush();
    // Counted after the page above has settled, so the comparison covers only the closing. waiting
    // still holds the match, which is why the card comes back.
    const calls = asked.mock.calls.length;
    act(() => page.close());
    await flush();
    expect(asked.mock.calls.length).toBe(calls + 1);
    expect(card()).not.toBeNull();

    // A guest has no server match to ask about.
    asked.mockClear();
    act(() => {
      services.auth.loginAsGuest();
      nav.replaceAll(() => <HomeScreen />);
    });
    await flush();
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(asked).not.toHaveBeenCalled();
  });

  it("hands a pending invite code to the join dialog once it exists, else keeps it pending", async () => {
    // Shadows the file's links: here it is the deep link service, not the memory link source.
    const links = services.deepLinks;
    // A lobby without a join dialog keeps the code pending.
    setHomeScreenLinks({ openJoinChallenge: undefined });
    signIn();
    links.pendingCode = "ABC123";
    nav.replaceAll(() => <HomeScreen />);
    mount();
    await flush();
    await act(async () => await new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(links.pendingCode).toBe("ABC123");
    expect(links.listener).toBeUndefined();

    const opened: (string | undefined)[] = [];
    let closeDialog: () => void = () => {};
    setHomeScreenLinks({
      // The returned promise stands for the time the dialog is on screen. It stays open until the
      // test calls closeDialog.
      openJoinChallenge: (code) => {
        opened.push(code);
        return new Promise<void>((resolve) => (closeDialog = resolve));
      },
    });
    act(() => {
      nav.replaceAll(() => <HomeScreen />);
    });
    await act(async () => await new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(opened).toEqual(["ABC123"]);
    expect(links.pendingCode).toBeUndefined();

    // A second link while the dialog is open opens no second dialog.
    act(() => links.listener?.("XYZ789"));
    expect(opened).toEqual(["ABC123"]);
    // The lobby learns of the closing through the promise, so it is awaited. The next code then
    // opens a dialog, while XYZ789 is not replayed: the list goes from ABC123 straight to QQQ111.
    await act(async () => closeDialog());
    act(() => links.listener?.("QQQ111"));
    expect(opened).toEqual(["ABC123", "QQQ111"]);
    expect(homeScreenLinks.openJoinChallenge).toBeDefined();
  });

  it("asks nothing on a first run where the orientation cannot be enforced", async () => {
    const screen = new RecordingScreenMode();
    screen.offersChoice = false;
    setScreenMode(screen);
    // Undoes the default from beforeEach, and comes before settings.init so that the settings load
    // as on a first run.
    preferences.values.delete(ONBOARDING_KEY);
    await services.settings.init();
    services.auth.loginAsGuest();
    nav.replaceAll(() => <HomeScreen />);
    mount();
    await nextFrame();
    await flush();
    // Checking for the lobby's own text first shows that the page did render, so the missing
    // welcome is not just an empty screen.
    expect(text()).toContain("SOLO PRACTICE VS AI");
    expect(text()).not.toContain("Welcome to 8-Ball Pool");
    setScreenMode(undefined);
  });

  it("opens the onboarding on a first run and never again once confirmed", async () => {
    setScreenMode(new RecordingScreenMode());
    preferences.values.delete(ONBOARDING_KEY);
    await services.settings.init();
    services.auth.loginAsGuest();
    nav.replaceAll(() => <HomeScreen />);
    mount();
    await act(async () => await new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(text()).toContain("Welcome to 8-Ball Pool");
    act(() => button("CONFIRM & START PLAYING").click());
    await flush();
    expect(preferences.values.get(ONBOARDING_KEY)).toBe(true);
    // No orientation was picked in the dialog, so landscape is what confirming saves when the
    // player changes nothing.
    expect(preferences.values.get("pool_game_orientation_pref")).toBe("landscape");
    act(() => {
      nav.replaceAll(() => <HomeScreen />);
    });
    await act(async () => await new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(text()).not.toContain("Welcome to 8-Ball Pool");
    setScreenMode(undefined);
  });

  // The last two rows fit a weighted mean in which chalk counts for a fifth: 0.8 × 1 + 0.2 × 0.5 =
  // 0.90, and 0.8 × 0.5 + 0.2 × 0.2 = 0.44. Chalk is also reported by itself as a percentage.
  it.each([
    [82, 100, "Good", { chalkLevel: 1, tipRoughness: 0.8, tipCurvature: 0.8, tipBurnish: 0.7 }],
    [
      90,
      50,
      "Prime Condition",
      { chalkLevel: 0.5, tipRoughness: 1, tipCurvature: 1, tipBurnish: 1 },
    ],
    [
      44,
      20,
      "Service Recommended",
      { chalkLevel: 0.2, tipRoughness: 0.5, tipCurvature: 0.5, tipBurnish: 0.5 },
    ],
  ] as const)(
    "sums up a cue tip as %i%% health, chalk %i%%, %s",
    (health, chalk, label, status) => {
      expect(cueCardSummary(status)).toMatchObject({ health, chalk, label });
    },
  );
});

describe("the settings sheet's values", () => {
  // Neither plain truncation nor plain rounding gives these results. 0.29 * 100 is
  // 28.999999999999996 in floating point, which truncation would show as 28, and 0.555 would round
  // to 56. The value is cut down, but with allowance for the floating point error.
  it.each([
    [0.8, "80%"],
    [0.555, "55%"],
    [0.29, "29%"],
    [1, "100%"],
    [0, "0%"],
  ])("shows volume %f as %s", (volume, shown) => {
    expect(volumePercent(volume)).toBe(shown);
  });

  it("reads and writes the time picker's text", () => {
    // Both parts are padded to two digits. In the other direction an empty field and hour 24 give
    // undefined instead of a time.
    expect(timeInputValue({ hour: 7, minute: 5 })).toBe("07:05");
    expect(parseTimeInput("20:00")).toEqual({ hour: 20, minute: 0 });
    expect(parseTimeInput("")).toBeUndefined();
    expect(parseTimeInput("24:00")).toBeUndefined();
  });
});

describe("start-up", () => {
  it("runs every service in order and reaches the end when one of them fails", async () => {
    const order: string[] = [];
    const screen = new RecordingScreenMode();
    setScreenMode(screen);
    vi.spyOn(services.audio, "initDefaultDelegate").mockImplementation(() => {
      order.push("audio");
    });
    const step = (name: string, fail = false) =>
      vi.fn(async () => {
        // The name is recorded before the throw, so the failing step still appears in the order.
        order.push(name);
        if (fail) throw new Error(`${name} broke`);
      });
    vi.spyOn(services.settings, "init").mockImplementation(step("settings"));
    // auth fails early on purpose. The four services after it show that start-up carried on.
    vi.spyOn(services.auth, "init").mockImplementation(step("auth", true));
    vi.spyOn(services.deepLinks, "init").mockImplementation(step("links"));
    vi.spyOn(services.reminder, "init").mockImplementation(step("reminder"));
    vi.spyOn(services.cue, "init").mockImplementation(step("cue"));
    vi.spyOn(services.leaderboard, "init").mockImplementation(step("leaderboard"));
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await startUp(services);
    expect(order).toEqual(["audio", "settings", "auth", "links", "reminder", "cue", "leaderboard"]);
    expect(screen.calls).toEqual(["color:#0d1117", "bars:edgeToEdge", "orientations:portrait"]);
    setScreenMode(undefined);
  });

  it("completes with every service at its defaults when the preference store cannot be read", async () => {
    setScreenMode(new RecordingScreenMode());
    vi.spyOn(console, "debug").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Set after beforeEach stored a finished onboarding. hasCompletedOnboarding is still expected
    // to be false below, because the stored true cannot be read and the default stands.
    preferences.failWith = new Error("unreadable");
    await startUp(services);
    expect(services.auth.isAuthenticated || services.auth.isGuest).toBe(false);
    expect(services.settings.orientationPreference).toBe("landscape");
    expect(services.settings.hasCompletedOnboarding).toBe(false);
    expect(services.reminder.enabled).toBe(true);
    setScreenMode(undefined);
  });
});
