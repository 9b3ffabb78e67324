/*
 * Checks the scheduler that shows notifications through a service worker registration, fires daily
 * ones from timers in the page and keeps its schedule in the preference store. Each test gets a
 * fresh store, fake registration and scheduler on a fake clock set to noon on 10 June 2026, local
 * time. Moving the clock fires the timers, and the registration's lists then tell what was shown,
 * posted to the worker or closed. A restart is played by disposing of one scheduler and making
 * another over the same store.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  type LocalNotification,
  nextDailyInstant,
  ScheduleMode,
  WEB_SCHEDULE_KEY,
  WebNotificationScheduler,
} from "../../src/platform/notifications";
import { MemoryPreferenceStore } from "../../src/platform/preference_store";
import { at } from "../support/at";

/**
 * The machine's own zone, so stored entries agree with the local dates built in these tests
 * wherever they run.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

class FakeRegistration {
  readonly shown: { title: string; options?: NotificationOptions }[] = [];
  readonly posted: unknown[] = [];
  readonly closed: string[] = [];
  active = { postMessage: (m: unknown) => this.posted.push(m) };
  async showNotification(title: string, options?: NotificationOptions) {
    this.shown.push({ title, options });
  }
  /**
   * Closing adds the tag to closed but leaves shown as it is, so shown is a full log of what
   * appeared and not what is still on screen.
   */
  async getNotifications(filter?: { tag?: string }) {
    const tag = filter?.tag ?? "";
    return this.shown
      .filter((s) => s.options?.tag === tag)
      .map(() => ({ close: () => this.closed.push(tag) }) as unknown as Notification);
  }
}

/**
 * permission is the state before asking and answer is what the prompt returns; they are the same
 * unless a test gives both.
 */
function fakeApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  return {
    permission,
    requestPermission: vi.fn(async () => answer),
  } as unknown as typeof Notification;
}

const reminder: LocalNotification = { id: 888, title: "Evening", body: "Play", payload: "daily" };

describe("WebNotificationScheduler", () => {
  let prefs: MemoryPreferenceStore;
  let registration: FakeRegistration;
  let api: typeof Notification;
  let scheduler: WebNotificationScheduler;
  let debug: MockInstance<typeof console.debug>;

  function make() {
    return new WebNotificationScheduler({
      preferences: prefs,
      // Read through a function on each use, so a test can replace api after the scheduler has
      // been made.
      notificationApi: () => api,
      registration: async () => registration,
    });
  }

  beforeEach(() => {
    // The fake clock has to be in place before the scheduler is made, so that its timers and dates
    // come from it. Months count from 0, so 5 is June.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 10, 12, 0, 0));
    prefs = new MemoryPreferenceStore();
    registration = new FakeRegistration();
    api = fakeApi("granted");
    scheduler = make();
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => {
    // Disposed of before real timers return, while the clock its timers were set on is still in
    // place.
    scheduler.dispose();
    debug.mockRestore();
    vi.useRealTimers();
  });

  it("shows through the worker's registration with the id as tag", async () => {
    await scheduler.show(reminder);
    expect(registration.shown).toEqual([
      {
        title: "Evening",
        options: expect.objectContaining({
          body: "Play",
          tag: "888",
          data: { id: 888, payload: "daily" },
        }),
      },
    ]);
  });

  it("refuses to show without permission or without the API", async () => {
    api = fakeApi("denied");
    await expect(scheduler.show(reminder)).rejects.toThrow(/permission/);
    await expect(
      new WebNotificationScheduler({ preferences: prefs, notificationApi: () => undefined }).show(
        reminder,
      ),
    ).rejects.toThrow(/Notification API/);
  });

  // The last row is a prompt closed without a choice: the permission stays "default" and the
  // result is undefined, distinct from a refusal.
  it.each([
    ["granted", "granted", true],
    ["default", "granted", true],
    ["default", "denied", false],
    ["default", "default", undefined],
  ] as const)("permission %s answered %s yields %s", async (current, answer, expected) => {
    api = fakeApi(current, answer);
    expect(await scheduler.requestPermission()).toBe(expected);
  });

  it("fires a daily schedule while running, stores it and moves it to the next day", async () => {
    await scheduler.initialize({ defaultIcon: "", onTap: () => {} });
    const firstAt = new Date(2026, 5, 10, 20, 0, 0);
    await scheduler.scheduleDaily(reminder, firstAt, ScheduleMode.exactAllowWhileIdle);
    const stored = JSON.parse(String(prefs.values.get(WEB_SCHEDULE_KEY)));
    expect(stored).toMatchObject([{ hour: 20, minute: 0, nextAt: firstAt.getTime() }]);
    // Advancing by zero lets pending promises settle, which the hand-over to the worker needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(registration.posted).toEqual([{ type: "schedule", entries: stored }]);

    // From 12:00:00 this reaches 19:59:59, a second early; the two seconds after it cross 20:00
    // and end at 20:00:01.
    await vi.advanceTimersByTimeAsync(8 * 3600_000 - 1000);
    expect(registration.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(registration.shown.map((s) => s.title)).toEqual(["Evening"]);
    const next = new Date(2026, 5, 11, 20, 0, 0).getTime();
    expect(at(scheduler.entries, 0).nextAt).toBe(next);
    // The stored copy has to move on as well, or a restart would load the time that has already
    // fired.
    expect(JSON.parse(String(prefs.values.get(WEB_SCHEDULE_KEY)))[0].nextAt).toBe(next);

    // Another full day, to 20:00:01 on the 11th, shows that the timer was set again after the
    // first firing.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(registration.shown).toHaveLength(2);
  });

  it("waits for no worker before its gate opens, then hands it the schedule as stored", async () => {
    let openGate = () => {};
    // The promise's resolver is kept outside, so the test decides when the worker becomes
    // available.
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    let asked = 0;
    const gated = new WebNotificationScheduler({
      preferences: prefs,
      notificationApi: () => api,
      registration: async () => {
        asked++;
        return registration;
      },
      workerGate: () => gate,
    });
    // Start-up's calls all finish while the worker is not even registered.
    await gated.register();
    await gated.initialize({ defaultIcon: "", onTap: () => {} });
    await gated.scheduleDaily(
      reminder,
      new Date(2026, 5, 10, 20, 0, 0),
      ScheduleMode.exactAllowWhileIdle,
    );
    // No entry has this id; the call is here to show that cancelling does not wait for the gate
    // either.
    await gated.cancel(889);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toBe(0);
    expect(registration.posted).toEqual([]);
    // The schedule is stored while the gate is still closed, so a page closed at this point would
    // not lose it.
    const stored = JSON.parse(String(prefs.values.get(WEB_SCHEDULE_KEY)));
    expect(stored).toMatchObject([{ hour: 20, minute: 0 }]);

    openGate();
    await vi.advanceTimersByTimeAsync(0);
    // Several calls were made before the gate opened, yet the registration is asked for once and a
    // single message carries the schedule.
    expect(asked).toBe(1);
    expect(registration.posted).toEqual([{ type: "schedule", entries: stored }]);
    gated.dispose();
  });

  it("on start skips a time that passed while closed and keeps the next day's", async () => {
    await scheduler.scheduleDaily(
      reminder,
      new Date(2026, 5, 10, 13, 0, 0),
      ScheduleMode.exactAllowWhileIdle,
    );
    // The first scheduler must be gone, or its own timer could show the notification and hide what
    // the restarted one does.
    scheduler.dispose();
    // The clock jumps past 13:00 on the 10th and the 11th without running timers. Neither is made
    // up for: the next time is 13:00 on the 12th, four hours ahead.
    vi.setSystemTime(new Date(2026, 5, 12, 9, 0, 0));
    const restarted = make();
    await restarted.initialize({ defaultIcon: "", onTap: () => {} });
    expect(registration.shown).toHaveLength(0);
    expect(at(restarted.entries, 0).nextAt).toBe(new Date(2026, 5, 12, 13, 0, 0).getTime());
    await vi.advanceTimersByTimeAsync(4 * 3600_000 + 1000);
    expect(registration.shown).toHaveLength(1);
    restarted.dispose();
  });

  it("cancels a schedule and closes its shown notification, leaving others", async () => {
    await scheduler.scheduleDaily(
      reminder,
      new Date(2026, 5, 10, 20, 0, 0),
      ScheduleMode.exactAllowWhileIdle,
    );
    await scheduler.show(reminder);
    // Shown under another id, to prove that cancelling 888 closes by tag and leaves this one open.
    await scheduler.show({ id: 889, title: "Test", body: "t" });
    await scheduler.cancel(888);
    expect(scheduler.entries).toEqual([]);
    expect(JSON.parse(String(prefs.values.get(WEB_SCHEDULE_KEY)))).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(registration.closed).toEqual(["888"]);
    // Runs to 22:00, well past the cancelled 20:00. The log still holds the two direct shows and
    // no third.
    await vi.advanceTimersByTimeAsync(10 * 3600_000);
    expect(registration.shown.map((s) => s.options?.tag)).toEqual(["888", "889"]);
  });

  it("drops stored entries it cannot fire and still loads and fires the good one", async () => {
    const good = {
      notification: reminder,
      hour: 20,
      minute: 0,
      zone: ZONE,
      nextAt: new Date(2026, 5, 10, 20, 0, 0).getTime(),
    };
    // Each broken entry has an id of its own, so none of them could replace the good one.
    const broken = (i: number, change: object) => ({
      ...good,
      notification: { ...reminder, id: 900 + i },
      ...change,
    });
    // Each entry breaks one thing: no object at all, an unknown or non-text zone, an hour that is
    // text or beyond 23, a fractional minute, a nextAt that is not a number, and a notification
    // that is null or has no title.
    const bad = [
      null,
      broken(1, { zone: "Mars/Olympus_Mons" }),
      broken(2, { zone: 3 }),
      broken(3, { hour: "20" }),
      broken(4, { hour: 24 }),
      broken(5, { minute: 7.5 }),
      broken(6, { nextAt: "soon" }),
      broken(7, { notification: null }),
      broken(8, { notification: { id: 908, body: "no title" } }),
    ];
    // The good entry comes last, so giving up at the first bad one would lose it.
    prefs.values.set(WEB_SCHEDULE_KEY, JSON.stringify([...bad, good]));
    await scheduler.initialize({ defaultIcon: "", onTap: () => {} });
    expect(scheduler.entries.map((e) => e.notification.id)).toEqual([888]);
    await vi.advanceTimersByTimeAsync(8 * 3600_000 + 1000);
    expect(registration.shown.map((s) => s.title)).toEqual(["Evening"]);
  });

  it("loads a schedule it cannot store back, and keeps firing it", async () => {
    // Yesterday's 13:00 has passed, so loading has to move the entry to today and try to store the
    // change, which is the write made to fail here.
    const passed = {
      notification: reminder,
      hour: 13,
      minute: 0,
      zone: ZONE,
      nextAt: new Date(2026, 5, 9, 13, 0, 0).getTime(),
    };
    prefs.values.set(WEB_SCHEDULE_KEY, JSON.stringify([passed]));
    vi.spyOn(prefs, "setString").mockRejectedValue(new Error("quota exceeded"));
    await scheduler.initialize({ defaultIcon: "", onTap: () => {} });
    expect(at(scheduler.entries, 0).nextAt).toBe(new Date(2026, 5, 10, 13, 0, 0).getTime());
    // An hour and a second after noon is 13:00:01, so the reminder fires from memory although
    // nothing could be saved.
    await vi.advanceTimersByTimeAsync(3600_000 + 1000);
    expect(registration.shown).toHaveLength(1);
    expect(debug.mock.calls.map((c) => String(c[0]))).toContain(
      "Notification schedule not stored: Error: quota exceeded",
    );
  });

  it("starts empty from an unreadable stored schedule", async () => {
    prefs.values.set(WEB_SCHEDULE_KEY, "{not json");
    await scheduler.initialize({ defaultIcon: "", onTap: () => {} });
    expect(scheduler.entries).toEqual([]);
  });
});

describe("nextDailyInstant", () => {
  // In the Berlin rows the offset changes overnight. In March, 21:00 at +01:00 to 20:00 at +02:00
  // is 22 hours; in October, 21:00 at +02:00 to 20:00 at +01:00 is 24, where adding a fixed day to
  // the last 20:00 would be an hour off. Nairobi's 20:00 is still ahead, so it stays on the same
  // day.
  it.each([
    ["Europe/Berlin", "2026-03-28T21:00:00+01:00", "2026-03-29T20:00:00+02:00"],
    ["Europe/Berlin", "2026-10-24T21:00:00+02:00", "2026-10-25T20:00:00+01:00"],
    ["Africa/Nairobi", "2026-06-10T19:00:00+03:00", "2026-06-10T20:00:00+03:00"],
    [ZONE, "2026-06-10T20:00:00Z", undefined],
  ])("in %s after %s is %s", (zone, after, expected) => {
    const next = nextDailyInstant(zone, 20, 0, new Date(after).getTime());
    // The row for the machine's own zone has no fixed answer, so only the two bounds below apply
    // to it.
    if (expected) expect(next.getTime()).toBe(new Date(expected).getTime());
    expect(next.getTime()).toBeGreaterThan(new Date(after).getTime());
    // The limit is 25 hours and not 24, because the day on which clocks go back an hour is that
    // long.
    expect(next.getTime() - new Date(after).getTime()).toBeLessThanOrEqual(25 * 3600_000);
  });
});
