/*
 * Turns a stored on/off switch and time of day into one daily local notification whose wording
 * follows the hour. Startup reads the device zone, prepares the notification channel, loads the
 * saved settings over the defaults and then schedules or cancels. Later changes update the fields
 * first, tell listeners, save, and then bring the schedule into line, so scheduling works from the
 * fields and not from storage. Errors from storage or the scheduler are caught and logged, and a
 * test notification reports its result as an outcome value.
 */
import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";
import {
  formatterFor,
  instantAt,
  type LocalNotification,
  type NotificationChannel,
  NotificationImportance,
  type NotificationScheduler,
  offsetAt,
  ScheduleMode,
  wallClock,
} from "../platform/notifications";
import { platform } from "../platform/platform";
import type { PreferenceStore } from "../platform/preference_store";
import { PoolColors } from "../theme/pool_theme";

/**
 * A time on the 24-hour local clock. `setTime` takes the values as given, so callers supply hours
 * 0–23 and minutes 0–59; only values loaded from storage are range-checked.
 */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/**
 * The names the settings are saved under. Renaming one makes `init` find nothing there and fall
 * back to the default, so a player's earlier choice would be lost.
 */
export const REMINDER_ENABLED_KEY = "daily_pool_reminder_enabled";
export const REMINDER_HOUR_KEY = "daily_pool_reminder_hour";
export const REMINDER_MINUTE_KEY = "daily_pool_reminder_minute";

/**
 * The two ids differ so that a test is a notification of its own and `cancelDailyReminder`, which
 * cancels by id, names only the daily one.
 */
export const DAILY_REMINDER_ID = 888;
export const TEST_REMINDER_ID = 889;
export const DAILY_REMINDER_PAYLOAD = "daily_pool_reminder";
export const TEST_REMINDER_PAYLOAD = "test_pool_reminder";

/**
 * Both notifications refer to this channel by its id, and `init` creates it before it schedules
 * anything. On Android an app cannot raise the importance of a channel that already exists on the
 * device.
 */
export const REMINDER_CHANNEL: NotificationChannel = {
  id: "pool_daily_reminders",
  name: "Daily Pool Reminders",
  description: "Daily reminders to play 8-ball pool, sharpen cue skills, and win cash prizes.",
  importance: NotificationImportance.high,
};

const SMALL_ICON = "@drawable/ic_notification";
const LARGE_ICON = "@mipmap/ic_launcher";
const ACCENT_COLOUR = PoolColors.brightGold;

interface HourTexts {
  title: string;
  text: string;
  period: string;
}

/** Title, daily text and the period word of the test text for a reminder hour. */
export function reminderTexts(hour: number): HourTexts {
  // The bands include both ends and leave no gap for whole hours: 5–11, 12–16, 17–21, and the
  // final return takes 22–23 and 0–4. The default hour 20 gives the evening texts.
  if (hour >= 5 && hour <= 11) {
    return {
      title: "🎱 Morning Pool: Rack 'Em Up!",
      text: "Start your day with a win! Step up, challenge an opponent, and win cash prizes this morning.",
      period: "this morning",
    };
  }
  if (hour >= 12 && hour <= 16) {
    return {
      title: "🎱 Afternoon Pool: Rack 'Em Up!",
      text: "Take a quick break at the table! Challenge an opponent and win cash prizes this afternoon.",
      period: "this afternoon",
    };
  }
  if (hour >= 17 && hour <= 21) {
    return {
      title: "🎱 Evening Match: Rack 'Em Up!",
      text: "The table is hot! Step up, challenge an opponent, and win cash prizes tonight.",
      period: "tonight",
    };
  }
  return {
    title: "🎱 Late Night Pool: Rack 'Em Up!",
    text: "Night owl match time! Step up, polish your cue skills, and win cash prizes tonight.",
    period: "tonight",
  };
}

/** 12-hour clock: 20:00 → "8:00 PM", 0:05 → "12:05 AM". */
export function formatTimeOfDay(hour: number, minute: number): string {
  // Hours 0 and 12 both leave remainder 0 and must read as 12. Noon therefore becomes "12:00 PM",
  // since 12 is not below 12, and 13:05 becomes "1:05 PM".
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/** "2026-12-20 20:00:00+03:00 (Africa/Nairobi)": the local time of an instant, for logs. */
function describeInstant(instant: Date, zone: string | undefined): string {
  const w = wallClock(instant, zone);
  const offset = Math.round(offsetAt(instant.getTime(), zone) / 60_000);
  const sign = offset < 0 ? "-" : "+";
  // The sign is taken off before the split because `Math.floor` rounds towards minus infinity:
  // −210 minutes must give "-03:30", while flooring −3.5 would give −4 hours.
  const abs = Math.abs(offset);
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}` +
    (zone ? ` (${zone})` : "")
  );
}

export interface ReminderServiceOptions {
  preferences?: PreferenceStore;
  notifications?: NotificationScheduler;
  /** The wall clock. */
  now?: () => Date;
}

/** What became of a test reminder. */
export enum TestReminderOutcome {
  sent = "sent",
  /**
   * Takes precedence over the other two: it is reported whenever permission was not granted,
   * whether showing the notification went through or threw.
   */
  blocked = "blocked",
  failed = "failed",
}

/**
 * Keeps one local notification scheduled every day at the player's chosen time, with texts that
 * suit the hour, and sends a test notification on request. No failure reaches the player.
 */
export class ReminderService extends ChangeNotifier {
  static get instance(): ReminderService {
    return processInstance(ReminderService, () => new ReminderService());
  }

  /**
   * Becomes true only at the end of a successful `init`, so a call that failed earlier can be
   * repeated.
   */
  private _initialized = false;
  /**
   * On at 20:00 is what holds until `init` has read the settings, and for any setting that was not
   * saved.
   */
  private _enabled = true;
  private _hour = 20;
  private _minute = 0;
  /** The device's zone; undefined falls back to the process's own zone. */
  private _zone: string | undefined;
  private readonly _options: ReminderServiceOptions;
  private readonly _now: () => Date;

  constructor(options: ReminderServiceOptions = {}) {
    super();
    this._options = options;
    this._now = options.now ?? (() => new Date());
  }

  /**
   * Resolved at each use, so constructing the service does not yet need the platform.
   */
  private get _preferences(): PreferenceStore {
    return this._options.preferences ?? platform().preferences;
  }

  private get _notifications(): NotificationScheduler {
    return this._options.notifications ?? platform().notifications;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }
  get enabled(): boolean {
    return this._enabled;
  }
  get hour(): number {
    return this._hour;
  }
  get minute(): number {
    return this._minute;
  }
  get timeZone(): string | undefined {
    return this._zone;
  }
  get reminderTime(): TimeOfDay {
    return { hour: this._hour, minute: this._minute };
  }
  get formattedReminderTime(): string {
    return formatTimeOfDay(this._hour, this._minute);
  }

  /** Sets notifications up, loads the settings and schedules or cancels; once per process. */
  async init(): Promise<void> {
    if (this._initialized) return;
    try {
      const zone = await this._notifications.deviceTimeZone();
      formatterFor(zone); // rejects an identifier that the time-zone database does not know
      // Assigned only after the check above has passed; a rejected identifier leaves the zone
      // undefined.
      this._zone = zone;
    } catch (error) {
      console.debug(
        `ReminderService: Could not obtain device timezone (${error}). Using local/UTC fallback.`,
      );
    }
    try {
      await this._notifications.register();
    } catch {
      // no notification implementation on this platform; the calls below report their own failures
    }
    try {
      await this._notifications.initialize({
        defaultIcon: SMALL_ICON,
        onTap: (payload) => console.debug(`Reminder notification clicked with payload: ${payload}`),
      });
      await this._notifications.createChannel(REMINDER_CHANNEL);
      // All three settings are read before any field changes, so a failing read leaves the
      // defaults whole.
      const enabled = await this._preferences.getBool(REMINDER_ENABLED_KEY);
      const hour = await this._preferences.getInt(REMINDER_HOUR_KEY);
      const minute = await this._preferences.getInt(REMINDER_MINUTE_KEY);
      this._enabled = enabled ?? true;
      // Hour and minute are judged separately: a stored 25 and 30 keep the default hour and take
      // the minute, giving 20:30.
      if (hour !== undefined && hour >= 0 && hour <= 23) this._hour = hour;
      if (minute !== undefined && minute >= 0 && minute <= 59) this._minute = minute;
      // Runs after the fields are set because scheduling reads them. Both calls catch their own
      // failures, so a refused alarm does not keep the service from counting as initialized.
      if (this._enabled) await this.scheduleDailyReminder();
      else await this.cancelDailyReminder();
      this._initialized = true;
      this.notifyListeners();
    } catch (error) {
      console.debug(`ReminderService initialization error: ${error}`);
    }
  }

  /** Whether notifications are permitted; platforms without a permission model always allow. */
  async requestPermission(): Promise<boolean> {
    try {
      // The method is optional on a scheduler. Held in a local it loses its receiver, hence the
      // `call` below; an answer of null or undefined counts as not permitted.
      const request = this._notifications.requestPermission;
      if (!request) return true;
      return (await request.call(this._notifications)) ?? false;
    } catch (error) {
      console.debug(`ReminderService permission error: ${error}`);
      return false;
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === this._enabled) return;
    try {
      // Set before scheduling, since `scheduleDailyReminder` returns at once while this is false.
      this._enabled = enabled;
      this.notifyListeners();
      try {
        await this._preferences.setBool(REMINDER_ENABLED_KEY, enabled);
      } catch (error) {
        // The new value holds for this run; the schedule must follow it all the same.
        console.debug(`ReminderService setEnabled error: ${error}`);
      }
      if (enabled) {
        // The answer is not consulted: the reminder is scheduled even when permission is refused.
        await this.requestPermission();
        await this.scheduleDailyReminder();
      } else {
        await this.cancelDailyReminder();
      }
    } catch (error) {
      console.debug(`ReminderService setEnabled error: ${error}`);
    }
  }

  async setTime(time: TimeOfDay): Promise<void> {
    if (time.hour === this._hour && time.minute === this._minute) return;
    try {
      this._hour = time.hour;
      this._minute = time.minute;
      this.notifyListeners();
      try {
        await this._preferences.setInt(REMINDER_HOUR_KEY, time.hour);
        await this._preferences.setInt(REMINDER_MINUTE_KEY, time.minute);
      } catch (error) {
        // The new time holds for this run; reschedule all the same.
        console.debug(`ReminderService setTime error: ${error}`);
      }
      // While reminders are off the new time is only kept; `setEnabled(true)` schedules with it
      // later.
      if (this._enabled) await this.scheduleDailyReminder();
    } catch (error) {
      console.debug(`ReminderService setTime error: ${error}`);
    }
  }

  /**
   * The next instant at which the local clock shows hour:minute: today, or 24 hours later when
   * today's has passed.
   */
  calculateNextInstance(hour: number, minute: number): Date {
    const now = this._now();
    const today = wallClock(now, this._zone);
    // The date comes from the clock in the device's zone, which near midnight can differ from the
    // process's own date. At 21:15 with a reminder at 20:00 the candidate is 75 minutes past, so
    // it moves on a day; at 19:00 it stays today.
    let candidate = instantAt(this._zone, { ...today, hour, minute, second: 0 });
    if (candidate.getTime() < now.getTime()) {
      candidate = new Date(candidate.getTime() + 86_400_000);
    }
    return candidate;
  }

  async scheduleDailyReminder(): Promise<void> {
    if (!this._enabled) return;
    const when = this.calculateNextInstance(this._hour, this._minute);
    // The wording is fixed at scheduling time, so a changed hour needs a new schedule to get its
    // matching texts.
    const texts = reminderTexts(this._hour);
    const notification = this._notification(
      DAILY_REMINDER_ID,
      texts.title,
      texts.text,
      DAILY_REMINDER_PAYLOAD,
    );
    try {
      // Android may refuse exact alarms to an app, so a failure here leads to a second attempt
      // with the same notification and instant but inexact timing. If that fails too it is only
      // logged, and callers see a normal return.
      await this._notifications.scheduleDaily(notification, when, ScheduleMode.exactAllowWhileIdle);
      console.debug(
        `ReminderService: Scheduled daily reminder at ${this._hour}:${this._minute} (${describeInstant(when, this._zone)})`,
      );
    } catch (error) {
      console.debug(
        `ReminderService: Exact alarm schedule failed (${error}). Falling back to inexactAllowWhileIdle.`,
      );
      try {
        await this._notifications.scheduleDaily(
          notification,
          when,
          ScheduleMode.inexactAllowWhileIdle,
        );
      } catch (fallbackError) {
        console.debug(`ReminderService: Fallback scheduling also failed: ${fallbackError}`);
      }
    }
  }

  async cancelDailyReminder(): Promise<void> {
    try {
      await this._notifications.cancel(DAILY_REMINDER_ID);
      console.debug("ReminderService: Cancelled daily reminder");
    } catch (error) {
      console.debug(`ReminderService cancel error: ${error}`);
    }
  }

  /**
   * Shows the test notification now. Says whether it was shown, or whether the player (or the
   * platform) has notifications blocked, or whether it failed otherwise.
   */
  async showTestReminder(): Promise<TestReminderOutcome> {
    // Sent even when refused, for platforms that show it all the same; the player still hears
    // that notifications are blocked.
    const permitted = await this.requestPermission();
    try {
      const texts = reminderTexts(this._hour);
      // With the default time this reads "daily at 8:00 PM (tonight)".
      const text =
        `Test reminder confirmed! We'll alert you daily at ${this.formattedReminderTime}` +
        ` (${texts.period}) to play 8-Ball Pool.`;
      await this._notifications.show(
        this._notification(TEST_REMINDER_ID, texts.title, text, TEST_REMINDER_PAYLOAD),
      );
      console.debug("ReminderService: Sent test notification");
      return permitted ? TestReminderOutcome.sent : TestReminderOutcome.blocked;
    } catch (error) {
      console.debug(`ReminderService showTestReminder error: ${error}`);
      return permitted ? TestReminderOutcome.failed : TestReminderOutcome.blocked;
    }
  }

  /**
   * Gives the daily and the test notification the same channel, look and sound; only the four
   * arguments differ.
   */
  private _notification(
    id: number,
    title: string,
    body: string,
    payload: string,
  ): LocalNotification {
    return {
      id,
      title,
      body,
      payload,
      channelId: REMINDER_CHANNEL.id,
      importance: NotificationImportance.high,
      playSound: true,
      enableVibration: true,
      showBadge: true,
      enableLights: false,
      autoCancel: true,
      smallIcon: SMALL_ICON,
      largeIcon: LARGE_ICON,
      color: ACCENT_COLOUR,
    };
  }
}
