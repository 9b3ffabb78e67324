/*
 * Drives the daily reminder service against in-memory preferences and an in-memory notification
 * scheduler, with the clock frozen at a known instant. Setup builds a new service for each test
 * but leaves it uninitialised, so a test can seed stored values, a zone or a failure before
 * calling `init`. Results are then read from the scheduler's records, the listener count and the
 * captured `console.debug` lines. The service logs failures instead of raising them, so the log
 * text is often what tells one path from another.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { MemoryNotificationScheduler, ScheduleMode } from "../../../src/platform/notifications";
import { MemoryPreferenceStore } from "../../../src/platform/preference_store";
import {
  DAILY_REMINDER_ID,
  formatTimeOfDay,
  REMINDER_ENABLED_KEY,
  REMINDER_HOUR_KEY,
  REMINDER_MINUTE_KEY,
  type ReminderService,
  reminderTexts,
  TEST_REMINDER_ID,
  TestReminderOutcome,
} from "../../../src/services/reminder_service";
import { installTestServices } from "../../support/app_services";

const NAIROBI = "Africa/Nairobi"; // UTC+3 all year

describe("ReminderService", () => {
  let prefs: MemoryPreferenceStore;
  let notes: MemoryNotificationScheduler;
  let service: ReminderService;
  // Listener calls since setup. A first successful `init` accounts for one, so later expectations
  // count from 1, not 0.
  let notified: number;
  let debug: MockInstance<typeof console.debug>;

  // Reads the first argument of each debug call made so far, so it has to be called after the
  // action whose log line is wanted.
  const logged = () => debug.mock.calls.map((c) => String(c[0]));

  beforeEach(() => {
    vi.useFakeTimers();
    // The next reminder is worked out from the current instant, so a fixed time is what makes the
    // expected dates below exact.
    vi.setSystemTime(new Date("2026-06-10T12:00:00Z")); // 15:00 in Nairobi
    // Kept in variables because the tests seed and inspect the same instances that the service
    // works on.
    prefs = new MemoryPreferenceStore();
    notes = new MemoryNotificationScheduler();
    notes.timeZone = NAIROBI;
    service = installTestServices({
      platform: { preferences: prefs, notifications: notes },
    }).reminder;
    notified = 0;
    // Added before any `init`, so the notification that `init` itself sends is counted too.
    service.addListener(() => notified++);
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => {
    debug.mockRestore();
    vi.useRealTimers();
  });

  it("on a fresh install schedules 20:00 without asking for permission", async () => {
    await service.init();
    expect(service.isInitialized).toBe(true);
    expect(service.timeZone).toBe(NAIROBI);
    expect(notes.permissionRequests).toBe(0);
    expect(notes.channels.map((c) => c.id)).toEqual(["pool_daily_reminders"]);
    const entry = notes.scheduled.get(DAILY_REMINDER_ID);
    // 20:00 at UTC+3 is 17:00Z. The clock reads 15:00 in Nairobi, so today's reminder is still
    // ahead and no day is added.
    expect(entry?.firstAt.toISOString()).toBe("2026-06-10T17:00:00.000Z");
    expect(entry?.mode).toBe(ScheduleMode.exactAllowWhileIdle);
    expect(entry?.notification).toMatchObject({
      title: "🎱 Evening Match: Rack 'Em Up!",
      body: "The table is hot! Step up, challenge an opponent, and win cash prizes tonight.",
      payload: "daily_pool_reminder",
      channelId: "pool_daily_reminders",
    });
    // This log line prints hour and minute without padding, hence 20:0, while the instant in
    // brackets is padded and carries the zone.
    expect(logged()).toContain(
      "ReminderService: Scheduled daily reminder at 20:0 (2026-06-10 20:00:00+03:00 (Africa/Nairobi))",
    );
    expect(notified).toBe(1);
    // Once initialised, a second call does not notify the listeners again.
    await service.init();
    expect(notified).toBe(1);
    // The tap handler only logs.
    notes.initOptions?.onTap("daily_pool_reminder");
    expect(logged()).toContain("Reminder notification clicked with payload: daily_pool_reminder");
  });

  it("loads stored settings and cancels when disabled", async () => {
    prefs.values.set(REMINDER_ENABLED_KEY, false);
    prefs.values.set(REMINDER_HOUR_KEY, 7);
    prefs.values.set(REMINDER_MINUTE_KEY, 45);
    await service.init();
    expect([service.enabled, service.hour, service.minute]).toEqual([false, 7, 45]);
    // Starting disabled makes an explicit cancel call for the daily id, even though nothing has
    // been scheduled in this run.
    expect(notes.cancelled).toEqual([DAILY_REMINDER_ID]);
    expect(notes.scheduled.size).toBe(0);
    expect(service.formattedReminderTime).toBe("7:45 AM");
    expect(service.reminderTime).toEqual({ hour: 7, minute: 45 });
  });

  // Hour and minute are judged separately: hour 24 falls back to 20 but keeps minute 30, and
  // minute 60 falls back to 0 but keeps hour 7. The text "7" is not converted to a number, so it
  // also gives 20.
  it.each([
    ["an hour past the day", 24, 30, 20, 30],
    ["a negative minute", 7, -1, 7, 0],
    ["a minute of 60", 7, 60, 7, 0],
    ["a text hour", "7", 15, 20, 15],
  ])(
    "ignores %s in the stored time",
    async (_label, hour, minute, expectedHour, expectedMinute) => {
      prefs.values.set(REMINDER_HOUR_KEY, hour);
      prefs.values.set(REMINDER_MINUTE_KEY, minute);
      await service.init();
      expect([service.hour, service.minute]).toEqual([expectedHour, expectedMinute]);
      // The frozen clock lets both calculations start from the same instant, so this shows that
      // the corrected time, not the stored one, was scheduled.
      expect(notes.scheduled.get(DAILY_REMINDER_ID)?.firstAt).toEqual(
        service.calculateNextInstance(expectedHour, expectedMinute),
      );
    },
  );

  it("keeps its defaults and stays uninitialised when the settings cannot be read", async () => {
    // A valid stored hour is present, so seeing 20 afterwards proves that nothing was taken from
    // the store once reading failed.
    prefs.values.set(REMINDER_HOUR_KEY, 7);
    prefs.failWith = new Error("storage blocked");
    await service.init();
    expect(service.isInitialized).toBe(false);
    expect([service.enabled, service.hour, service.minute]).toEqual([true, 20, 0]);
    expect(notes.scheduled.size).toBe(0);
    expect(notified).toBe(0);
    expect(logged()).toContain("ReminderService initialization error: Error: storage blocked");
  });

  it("falls back to the process's zone when the device's is unknown", async () => {
    notes.timeZone = "Mars/Olympus_Mons";
    await service.init();
    expect(service.isInitialized).toBe(true);
    // An unusable zone is not fatal: the service finishes its set-up and leaves its own zone
    // undefined. Only the start of the log line is compared, so the detail in the brackets may
    // vary.
    expect(service.timeZone).toBeUndefined();
    expect(
      logged().some((l) => l.startsWith("ReminderService: Could not obtain device timezone (")),
    ).toBe(true);
  });

  it("stays uninitialised after a failure from the scheduler's set-up on, and retries", async () => {
    notes.fail.initialize = new Error("no scheduler");
    await service.init();
    expect(service.isInitialized).toBe(false);
    expect(logged()).toContain("ReminderService initialization error: Error: no scheduler");
    expect(notes.scheduled.size).toBe(0);
    // A failed `init` leaves the service uninitialised, and so a later call runs the set-up again
    // instead of returning early.
    notes.fail.initialize = undefined;
    await service.init();
    expect(service.isInitialized).toBe(true);
  });

  // The boundary is inclusive: at exactly 20:00:00 the answer is that same instant, while 30
  // seconds later it is tomorrow. At 23:30 the next 0:05 is 35 minutes away, on the following
  // date.
  it.each([
    ["2026-06-10T20:00:30+03:00", 20, 0, "2026-06-11T20:00:00+03:00"],
    ["2026-06-10T19:59:00+03:00", 20, 0, "2026-06-10T20:00:00+03:00"],
    ["2026-06-10T20:00:00+03:00", 20, 0, "2026-06-10T20:00:00+03:00"],
    ["2026-06-10T23:30:00+03:00", 0, 5, "2026-06-11T00:05:00+03:00"],
  ])("at %s the next %i:%i is %s", async (now, hour, minute, expected) => {
    vi.setSystemTime(new Date(now));
    await service.init();
    // Compares instants in milliseconds, so the +03:00 notation in the table does not matter.
    expect(service.calculateNextInstance(hour, minute).getTime()).toBe(
      new Date(expected).getTime(),
    );
  });

  it("adds 24 hours, not a calendar day, across a change of clocks", async () => {
    // Set before `init`, which is when the service takes up the device's zone.
    notes.timeZone = "Europe/Berlin";
    vi.setSystemTime(new Date("2026-03-28T21:00:00+01:00"));
    await service.init();
    // 20:00 CET on the 28th has passed; 24 h later is 21:00 CEST on the 29th.
    expect(service.calculateNextInstance(20, 0).toISOString()).toBe("2026-03-29T19:00:00.000Z");
    // On the 29th at 10:00 the 20:00 slot is still ahead, so no 24 hours are added and the
    // wall-clock time is right again: 20:00 CEST is 18:00Z.
    vi.setSystemTime(new Date("2026-03-29T10:00:00+02:00"));
    expect(service.calculateNextInstance(20, 0).toISOString()).toBe("2026-03-29T18:00:00.000Z");
  });

  // The hours sit on both sides of each boundary: morning starts at 5, afternoon at 12, evening at
  // 17 and late night at 22, running over midnight up to 4. Evening and late night have different
  // titles but share the word "tonight".
  it.each([
    [4, "🎱 Late Night Pool: Rack 'Em Up!", "tonight"],
    [5, "🎱 Morning Pool: Rack 'Em Up!", "this morning"],
    [11, "🎱 Morning Pool: Rack 'Em Up!", "this morning"],
    [12, "🎱 Afternoon Pool: Rack 'Em Up!", "this afternoon"],
    [16, "🎱 Afternoon Pool: Rack 'Em Up!", "this afternoon"],
    [17, "🎱 Evening Match: Rack 'Em Up!", "tonight"],
    [21, "🎱 Evening Match: Rack 'Em Up!", "tonight"],
    [22, "🎱 Late Night Pool: Rack 'Em Up!", "tonight"],
    [0, "🎱 Late Night Pool: Rack 'Em Up!", "tonight"],
  ])("hour %i uses the title %s", (hour, title, period) => {
    expect(reminderTexts(hour)).toMatchObject({ title, period });
  });

  // Hour 0 is written as 12 AM and hour 12 stays 12 PM. Minutes are padded to two digits, hours
  // are not.
  it.each([
    [20, 0, "8:00 PM"],
    [0, 5, "12:05 AM"],
    [12, 30, "12:30 PM"],
    [11, 59, "11:59 AM"],
  ])("formats %i:%i as %s", (h, m, text) => {
    expect(formatTimeOfDay(h, m)).toBe(text);
  });

  it("sends the test notification after asking for permission, even when refused", async () => {
    await service.init();
    notes.permission = false;
    // The clock reads 15:00, so the morning title and "this morning" below prove that the test
    // notification follows the chosen reminder time, not the current one.
    await service.setTime({ hour: 7, minute: 5 });
    // Refused: the player is told notifications are blocked.
    await expect(service.showTestReminder()).resolves.toBe(TestReminderOutcome.blocked);
    // Neither `init` nor `setTime` asks for permission; the single request comes from
    // `showTestReminder`.
    expect(notes.permissionRequests).toBe(1);
    expect(notes.shown).toHaveLength(1);
    expect(notes.shown[0]).toMatchObject({
      id: TEST_REMINDER_ID,
      payload: "test_pool_reminder",
      title: "🎱 Morning Pool: Rack 'Em Up!",
      body: "Test reminder confirmed! We'll alert you daily at 7:05 AM (this morning) to play 8-Ball Pool.",
    });
    expect(logged()).toContain("ReminderService: Sent test notification");
  });

  it("switching off cancels the daily reminder but leaves a shown test", async () => {
    await service.init();
    await service.showTestReminder();
    await service.setEnabled(false);
    expect(notes.scheduled.has(DAILY_REMINDER_ID)).toBe(false);
    // The test notification has its own id, so cancelling the daily one cannot remove it.
    expect(notes.shown.map((n) => n.id)).toEqual([TEST_REMINDER_ID]);
    expect(prefs.values.get(REMINDER_ENABLED_KEY)).toBe(false);
    expect(logged()).toContain("ReminderService: Cancelled daily reminder");
  });

  it("switching on asks for permission and schedules whatever the answer", async () => {
    prefs.values.set(REMINDER_ENABLED_KEY, false);
    await service.init();
    notes.permission = undefined;
    // An undefined answer from the platform counts as not granted.
    expect(await service.requestPermission()).toBe(false);
    await service.setEnabled(true);
    expect(notes.permissionRequests).toBe(2);
    expect(notes.scheduled.has(DAILY_REMINDER_ID)).toBe(true);
    // One call came from `init` and one from `setEnabled`; asking for permission does not notify.
    expect(notified).toBe(2);
  });

  it("allows notifications where the platform has no permission model", async () => {
    // A scheduler without this method means there is nothing to ask, which reads as allowed. A
    // method that throws, as below, reads as refused and is logged.
    notes.requestPermission = undefined as never;
    expect(await service.requestPermission()).toBe(true);
    notes.requestPermission = async () => {
      throw new Error("denied by policy");
    };
    expect(await service.requestPermission()).toBe(false);
    expect(logged()).toContain("ReminderService permission error: Error: denied by policy");
  });

  it("setting the same time writes nothing and does not reschedule", async () => {
    await service.init();
    // Both stores are emptied first, so any write or reschedule caused by the repeated 20:00 would
    // leave a visible entry.
    prefs.values.clear();
    notes.scheduled.clear();
    await service.setTime({ hour: 20, minute: 0 });
    expect(prefs.values.size).toBe(0);
    expect(notes.scheduled.size).toBe(0);
    expect(notified).toBe(1);
  });

  it("a new time is stored, rescheduled with the hour's texts and notified", async () => {
    await service.init();
    await service.setTime({ hour: 9, minute: 30 });
    expect(prefs.values.get(REMINDER_HOUR_KEY)).toBe(9);
    expect(prefs.values.get(REMINDER_MINUTE_KEY)).toBe(30);
    const entry = notes.scheduled.get(DAILY_REMINDER_ID);
    // 9:30 has already passed at 15:00, so the first reminder falls on the 11th: 9:30 at UTC+3 is
    // 06:30Z.
    expect(entry?.firstAt.toISOString()).toBe("2026-06-11T06:30:00.000Z");
    expect(entry?.notification.title).toBe("🎱 Morning Pool: Rack 'Em Up!");
    expect(notified).toBe(2);
  });

  it("reschedules even when storing the new time fails", async () => {
    await service.init();
    // Set after `init`, so that loading succeeds and only the later write fails. The new time must
    // still take effect in memory and in the scheduler.
    prefs.failWith = new Error("quota");
    await service.setTime({ hour: 21, minute: 0 });
    expect(service.hour).toBe(21);
    expect(notes.scheduled.get(DAILY_REMINDER_ID)?.firstAt.toISOString()).toBe(
      "2026-06-10T18:00:00.000Z",
    );
    expect(logged()).toContain("ReminderService setTime error: Error: quota");
  });

  it("switching off cancels even when storing the switch fails", async () => {
    await service.init();
    prefs.failWith = new Error("quota");
    await service.setEnabled(false);
    expect(service.enabled).toBe(false);
    expect(notes.scheduled.has(DAILY_REMINDER_ID)).toBe(false);
    expect(logged()).toContain("ReminderService setEnabled error: Error: quota");
    // The store is still failing here, which shows that switching on schedules without a
    // successful write as well.
    await service.setEnabled(true);
    expect(notes.scheduled.has(DAILY_REMINDER_ID)).toBe(true);
  });

  it("falls back to inexact scheduling, and logs when that fails too", async () => {
    // Only the exact mode fails, so the second attempt in inexact mode goes through and its mode
    // is what ends up recorded.
    notes.fail.schedule = { mode: ScheduleMode.exactAllowWhileIdle, error: new Error("no exact") };
    await service.init();
    expect(notes.scheduled.get(DAILY_REMINDER_ID)?.mode).toBe(ScheduleMode.inexactAllowWhileIdle);
    expect(logged()).toContain(
      "ReminderService: Exact alarm schedule failed (Error: no exact). Falling back to inexactAllowWhileIdle.",
    );
    // Now both modes fail. The entry from `init` is cleared as well, otherwise it would hide that
    // nothing new was scheduled.
    notes.fail.schedule = { mode: "all", error: new Error("nothing") };
    notes.scheduled.clear();
    await service.setTime({ hour: 6, minute: 0 });
    expect(notes.scheduled.size).toBe(0);
    expect(logged()).toContain("ReminderService: Fallback scheduling also failed: Error: nothing");
  });

  it("logs cancel and test failures without raising", async () => {
    await service.init();
    notes.fail.cancel = new Error("gone");
    notes.fail.show = new Error("blocked");
    await service.setEnabled(false);
    // A scheduler that throws gives `failed`, which is distinct from `blocked`, the outcome when
    // permission is refused.
    await expect(service.showTestReminder()).resolves.toBe(TestReminderOutcome.failed);
    notes.fail.show = undefined;
    await expect(service.showTestReminder()).resolves.toBe(TestReminderOutcome.sent);
    expect(logged()).toEqual(
      expect.arrayContaining([
        "ReminderService cancel error: Error: gone",
        "ReminderService showTestReminder error: Error: blocked",
      ]),
    );
  });
});
