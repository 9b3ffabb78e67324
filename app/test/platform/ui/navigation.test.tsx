// @vitest-environment happy-dom
import { render } from "preact";
import { useEffect } from "preact/hooks";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MessageBars,
  Navigation,
  NavigationHost,
  openDialog,
  setMessageBars,
  showBottomSheet,
  showDialog,
} from "../../../src/platform/ui";
import { at } from "../../support/at";

/**
 * Every test gets a fresh element and a fresh stack from beforeEach, so no route or markup carries
 * over from one test to the next.
 */
let root: HTMLElement;
let nav: Navigation;

/**
 * Records its lifecycle in the shared log. The effect has an empty dependency list, so a re-render
 * adds nothing and an "unmount" entry means the component was really removed.
 */
function Page({ name, log }: { name: string; log: string[] }) {
  useEffect(() => {
    log.push(`mount ${name}`);
    return () => log.push(`unmount ${name}`);
  }, []);
  return <button type="button">{name}</button>;
}

/**
 * Renders whatever the current nav holds. act flushes rendering and effects, so assertions can
 * follow without waiting. Capturing the browser's back button is off unless a test asks for it.
 */
function mount(captureBrowserBack = false) {
  act(() =>
    render(<NavigationHost navigation={nav} captureBrowserBack={captureBrowserBack} />, root),
  );
}

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  nav = new Navigation();
  // The message bars are module-wide state, which is why afterEach clears them again.
  setMessageBars(new MessageBars());
});

afterEach(() => {
  // Rendering null unmounts the tree, so effect cleanups run while the container is still in the
  // document.
  act(() => render(null, root));
  root.remove();
  setMessageBars(undefined);
  vi.useRealTimers();
});

describe("navigation stack", () => {
  it("keeps covered pages mounted, hides them, and unmounts every route on replaceAll", async () => {
    const log: string[] = [];
    // Pushed before mounting, so the host has to show routes that were already on the stack.
    nav.push(() => <Page name="home" log={log} />);
    mount();
    let dialog: ReturnType<Navigation["push"]> | undefined;
    act(() => {
      nav.push(() => <Page name="game" log={log} />);
    });
    act(() => {
      dialog = nav.push(() => <Page name="dialog" log={log} />, { kind: "dialog" });
    });
    const layers = [...root.querySelectorAll(".ui-page")];
    // Only full pages carry ui-page, so this lists home and game. A page hides the one below it,
    // while a dialog leaves game visible underneath.
    expect(layers.map((l) => l.classList.contains("ui-hidden"))).toEqual([true, false]);
    // An overlay that did not exist would give undefined here and fail the check, so this also
    // proves the dialog is present.
    expect(root.querySelector(".ui-overlay")?.getAttribute("aria-hidden")).toBeNull();
    expect(at(layers, 1).getAttribute("aria-hidden")).toBe("true"); // covered by the dialog

    act(() => {
      nav.replaceAll(() => <Page name="lobby" log={log} />);
    });
    // A route removed without a result still settles its closed promise, otherwise code awaiting
    // it would hang.
    await expect(dialog?.closed).resolves.toBeUndefined();
    // No unmount appears before the lobby step, which proves covered pages stayed mounted.
    // replaceAll then removes the routes from the bottom up before the new page mounts.
    expect(log).toEqual([
      "mount home",
      "mount game",
      "mount dialog",
      "unmount home",
      "unmount game",
      "unmount dialog",
      "mount lobby",
    ]);
    expect(nav.routes).toHaveLength(1);
    expect(root.textContent).toBe("lobby");
  });

  it("routes back to the top route's handler, pops otherwise, and never pops the root", () => {
    const handler = vi.fn();
    nav.push(() => "root");
    const page = nav.push(() => "page", { onBack: handler });
    // The handler takes over completely: it is called and the page stays on top.
    nav.back();
    expect(handler).toHaveBeenCalledOnce();
    expect(nav.top).toBe(page);
    // onBack is read at the time of the call, so clearing it brings back the default pop, and the
    // stack goes from two routes to one.
    page.onBack = undefined;
    nav.back();
    expect(nav.routes).toHaveLength(1);
    // The root has no handler either, yet the count stays at one.
    nav.back();
    expect(nav.routes).toHaveLength(1);
  });

  it("hands the browser's back button to the stack and stays on the page", () => {
    const handler = vi.fn();
    nav.push(() => "root", { onBack: handler });
    mount(true);
    expect(history.state).toMatchObject({ "felthaven-back-trap": true });
    act(() => {
      // A null state imitates the browser having stepped back to an entry that lacks the marker.
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(handler).toHaveBeenCalledOnce();
  });

  it("lets the browser leave the app when the root page has nothing to do on back", () => {
    nav.push(() => "root");
    mount(true);
    // Replaced by a no-op so the test environment does not really navigate.
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    // Spied on only after mounting, so history entries made by the mount are not counted.
    const push = vi.spyOn(window.history, "pushState");
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(back).toHaveBeenCalledOnce();
    // Pushing another entry here would hold the user on the page they are trying to leave.
    expect(push).not.toHaveBeenCalled();
    back.mockRestore();
    push.mockRestore();
  });
});

describe("dialogs and sheets", () => {
  it("completes with the result given to close", async () => {
    nav.push(() => "root");
    mount();
    let done: Promise<string | undefined> | undefined;
    act(() => {
      done = showDialog<string>(
        (close) => (
          <button type="button" onClick={() => close("yes")}>
            OK
          </button>
        ),
        { navigation: nav, label: "Question" },
      );
    });
    const dialog = root.querySelector('[role="dialog"]') as HTMLElement;
    expect(dialog?.getAttribute("aria-label")).toBe("Question");
    // The click calls close("yes"), which both settles the promise from showDialog and takes the
    // dialog off the stack.
    act(() => (dialog.querySelector("button") as HTMLButtonElement).click());
    await expect(done).resolves.toBe("yes");
    expect(root.querySelector('[role="dialog"]')).toBeNull();
  });

  // The second number counts routes above the root: 0 when the tap closed the dialog, 1 when it
  // stayed.
  it.each([
    [true, 0],
    [false, 1],
  ])(
    "barrier dismissible %s leaves %i routes above the root after a tap outside",
    (dismissible, left) => {
      nav.push(() => "root");
      mount();
      act(() => {
        openDialog(() => "body", { navigation: nav, barrierDismissible: dismissible });
      });
      act(() => (root.querySelector(".ui-barrier") as HTMLElement).click());
      expect(nav.routes.length - 1).toBe(left);
    },
  );

  it("closes a dialog on back even when the barrier does not dismiss it, unless onBack says otherwise", () => {
    nav.push(() => "root");
    // Nothing is mounted here, because the back rules belong to the stack and need no host.
    openDialog(() => "a", { navigation: nav, barrierDismissible: false });
    nav.back();
    expect(nav.routes).toHaveLength(1);
    const stay = vi.fn();
    // With its own onBack the dialog is not popped, so root and dialog both remain.
    openDialog(() => "b", { navigation: nav, onBack: stay });
    nav.back();
    expect(stay).toHaveBeenCalledOnce();
    expect(nav.routes).toHaveLength(2);
  });

  it("shows a sheet within its height share and closes it with Escape", async () => {
    nav.push(() => "root");
    mount();
    let done: Promise<unknown> | undefined;
    act(() => {
      done = showBottomSheet(() => "sheet body", { navigation: nav, maxHeightFraction: 0.8 });
    });
    const sheet = root.querySelector(".ui-sheet") as HTMLElement;
    // The fraction becomes a share of the dynamic viewport height: 0.8 gives 80dvh.
    expect(sheet.style.maxHeight).toBe("80dvh");
    act(() => {
      // Sent to the document rather than the sheet, so closing must not depend on focus being
      // inside it.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    await expect(done).resolves.toBeUndefined();
  });
});

describe("message bars", () => {
  it("replaces the shown bar at once and hides each after its own duration", () => {
    // Must come before any bar is shown, so that the hide timers run on the fake clock.
    vi.useFakeTimers();
    const bars = new MessageBars();
    setMessageBars(bars);
    nav.push(() => "root");
    mount();
    act(() => {
      bars.show("first", { durationMs: 1000 });
    });
    act(() => {
      vi.advanceTimersByTime(600);
    });
    act(() => {
      bars.show("second", { durationMs: 1000, isError: true });
    });
    expect(root.querySelector('[role="status"]')?.textContent).toBe("second");
    act(() => {
      // The clock is now at 1200 ms. The first bar's limit of 1000 has passed, but it must not
      // take down the second bar, which was shown at 600.
      vi.advanceTimersByTime(600);
    });
    expect(root.querySelector(".ui-message-bar-error")?.textContent).toBe("second");
    act(() => {
      // This reaches 1600 ms, which is 600 plus the second bar's own 1000.
      vi.advanceTimersByTime(400);
    });
    expect(root.querySelector('[role="status"]')).toBeNull();
  });
});
