/*
 * Checks how a new version is offered: the update service knows whether a version waits or the
 * page is outdated, the installed notice turns that into a message with a button, and the button
 * calls back into the service. An open match holds back both the message and the reload. Each test
 * builds its own objects, with a spy in place of the page reload.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageBars } from "../../../src/platform/ui/message_bar";
import { installUpdateNotice } from "../../../src/screens/update_notice";
import { AppUpdateService } from "../../../src/services/app_update_service";

function setUp() {
  const reloadPage = vi.fn();
  const updates = new AppUpdateService({ reloadPage });
  const bars = new MessageBars();
  const stop = installUpdateNotice(updates, bars);
  return { updates, bars, reloadPage, stop };
}

afterEach(() => vi.useRealTimers());

describe("the update notice", () => {
  it("appears when a new version waits, and RELOAD hands over to it once", () => {
    const { updates, bars, reloadPage } = setUp();
    expect(bars.current).toBeUndefined();
    const activate = vi.fn();
    updates.setWaiting(activate);
    expect(bars.current).toMatchObject({
      message: "A new version is available",
      action: { label: "RELOAD" },
    });
    bars.current?.action?.onPressed();
    // The button has already handed over, so this second request must neither call activate again
    // nor fall back to a page reload.
    updates.reload();
    expect(activate).toHaveBeenCalledTimes(1);
    expect(reloadPage).not.toHaveBeenCalled();
    // Not offered again while the new version takes over.
    bars.hide();
    expect(bars.current).toBeUndefined();
  });

  it("waits while a match is open, and never reloads in one", () => {
    const { updates, bars, reloadPage } = setUp();
    const closeMatch = updates.matchOpened();
    updates.markOutdated();
    expect(bars.current).toBeUndefined();
    updates.reload();
    expect(reloadPage).not.toHaveBeenCalled();

    closeMatch();
    // Closing the same match twice must count once. In a tally of open matches a second decrement
    // would give -1, and the next match would only bring it back to 0, leaving the notice up.
    closeMatch();
    expect(updates.isMatchOpen).toBe(false);
    expect(bars.current?.message).toBe("A new version is available");

    // A match opening again takes the notice away until it closes.
    const again = updates.matchOpened();
    expect(bars.current).toBeUndefined();
    again();
    // Without a waiting worker, RELOAD reloads the page to fetch the newest files.
    bars.current?.action?.onPressed();
    // One call in total also shows that the reload refused during the match was dropped, not saved
    // up for later.
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it("comes back after another message took its place", () => {
    // Fake timers must be in place before the message is shown, or its 3000 ms would run on the
    // real clock.
    vi.useFakeTimers();
    const { updates, bars } = setUp();
    updates.setWaiting(() => {});
    bars.show("Login successful.", { durationMs: 3000 });
    expect(bars.current?.message).toBe("Login successful.");
    vi.advanceTimersByTime(3000);
    expect(bars.current?.message).toBe("A new version is available");
  });
});
