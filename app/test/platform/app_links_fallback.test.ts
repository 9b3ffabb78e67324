// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppLinkSubscription, BrowserAppLinkSource } from "../../src/platform/app_links";

// happy-dom has no Navigation API, so this drives the click-based fallback of older browsers.
describe("BrowserAppLinkSource without the Navigation API", () => {
  let received: string[];
  let subscription: AppLinkSubscription;

  function anchor(href: string): HTMLAnchorElement {
    const a = document.createElement("a");
    a.href = href;
    a.textContent = "join";
    document.body.append(a);
    return a;
  }

  beforeEach(() => {
    // Guards the premise of the suite: with a Navigation API present, the click fallback might no
    // longer be the path under test.
    expect((window as unknown as { navigation?: unknown }).navigation).toBeUndefined();
    // The page already shows an invite when listening starts, so a wrong repeat would be visible
    // in received.
    history.replaceState(null, "", "/join/first");
    received = [];
    subscription = new BrowserAppLinkSource().listen(
      (link) => received.push(link.pathname + link.search),
      () => {},
    );
  });
  afterEach(() => {
    // The window is shared by the tests here, so a live subscription would react to the next one's
    // clicks. After the cancel test this is a second call, which cancel must tolerate.
    subscription.cancel();
    document.body.innerHTML = "";
  });

  it("delivers a click on a same-origin invite link and keeps the page", () => {
    // Without cancelable, preventDefault has no effect and defaultPrevented stays false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 });
    anchor("/join/ab12cd").dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(location.pathname).toBe("/join/ab12cd");
    expect(received).toEqual(["/join/ab12cd"]);
  });

  it("does not repeat the shown invite on back, forward or a fragment change", () => {
    // The navigation stack's back trap makes every browser back press a popstate.
    history.pushState({ trap: true }, "");
    // pushState fires no popstate itself, so the event is dispatched by hand.
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    expect(received).toEqual([]);
  });

  it("delivers nothing after cancel", () => {
    subscription.cancel();
    anchor("/join/late").dispatchEvent(
      new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }),
    );
    expect(received).toEqual([]);
  });
});
