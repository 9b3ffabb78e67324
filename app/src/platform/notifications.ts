/**
 * Local notifications: a permission request, a notification shown now, one scheduled daily at a
 * time of day, cancellation by id, and the device's time zone.
 */

import type { PreferenceStore } from "./preference_store";

// Wall-clock arithmetic in a named time zone (undefined: the process's own zone).

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A formatter for the zone; throws a RangeError for a zone the time-zone database lacks. */
export function formatterFor(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? "";
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(key, f);
  }
  return f;
}

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function wallClock(instant: Date, zone: string | undefined): WallClock {
  const parts: Record<string, string> = {};
  for (const p of formatterFor(zone).formatToParts(instant)) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

/** Offset of the zone from UTC at an instant, in milliseconds. */
export function offsetAt(ms: number, zone: string | undefined): number {
  const whole = Math.floor(ms / 1000) * 1000;
  const w = wallClock(new Date(whole), zone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - whole;
}

/** The instant at which the zone's clock shows the given date and time. */
export function instantAt(zone: string | undefined, date: WallClock): Date {
  const asUtc = Date.UTC(date.year, date.month - 1, date.day, date.hour, date.minute, date.second);
  const first = offsetAt(asUtc, zone);
  let t = asUtc - first;
  const second = offsetAt(t, zone);
  if (second !== first) t = asUtc - second;
  return new Date(t);
}

export enum NotificationImportance {
  low = "low",
  normal = "normal",
  high = "high",
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload?: string;
  channelId?: string;
  importance?: NotificationImportance;
  playSound?: boolean;
  enableVibration?: boolean;
  enableLights?: boolean;
  showBadge?: boolean;
  /** Dismissed when tapped. */
  autoCancel?: boolean;
  smallIcon?: string;
  largeIcon?: string;
  /** ARGB colour. */
  color?: number;
}

/** How strictly the platform keeps a scheduled time. */
export enum ScheduleMode {
  exactAllowWhileIdle = "exactAllowWhileIdle",
  inexactAllowWhileIdle = "inexactAllowWhileIdle",
}

export interface NotificationInitOptions {
  defaultIcon: string;
  /** Called with the payload when the player taps a notification. */
  onTap: (payload: string | undefined) => void;
}

export interface NotificationScheduler {
  /** The device's time-zone identifier, such as "Africa/Nairobi". */
  deviceTimeZone(): Promise<string>;
  /** Sets the platform's notification implementation up; may fail where there is none. */
  register(): Promise<void>;
  initialize(options: NotificationInitOptions): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /**
   * Asks the player for permission; undefined when the platform gave no answer. Absent where the
   * platform has no permission model (notifications are then always allowed).
   */
  requestPermission?: () => Promise<boolean | undefined>;
  show(notification: LocalNotification): Promise<void>;
  /**
   * Shows `notification` at `firstAt` and then every day at the same local time of day; replaces
   * any schedule with the same id.
   */
  scheduleDaily(notification: LocalNotification, firstAt: Date, mode: ScheduleMode): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface ScheduledNotification {
  notification: LocalNotification;
  firstAt: Date;
  mode: ScheduleMode;
}

/** Records notifications instead of showing them (tests, environments without notifications). */
export class MemoryNotificationScheduler implements NotificationScheduler {
  /** The zone reported; undefined reports the process's own zone. */
  timeZone: string | undefined;
  /** The answer to a permission request. */
  permission: boolean | undefined = true;
  readonly shown: LocalNotification[] = [];
  readonly scheduled = new Map<number, ScheduledNotification>();
  readonly channels: NotificationChannel[] = [];
  readonly cancelled: number[] = [];
  permissionRequests = 0;
  initOptions: NotificationInitOptions | undefined;
  /** Failures to inject, by operation. */
  readonly fail: {
    timeZone?: Error;
    register?: Error;
    initialize?: Error;
    permission?: Error;
    show?: Error;
    cancel?: Error;
    /** Fails scheduling in this mode (or every mode when "all"). */
    schedule?: { mode: ScheduleMode | "all"; error: Error };
  } = {};

  async deviceTimeZone(): Promise<string> {
    if (this.fail.timeZone) throw this.fail.timeZone;
    return this.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
  async register(): Promise<void> {
    if (this.fail.register) throw this.fail.register;
  }
  async initialize(options: NotificationInitOptions): Promise<void> {
    if (this.fail.initialize) throw this.fail.initialize;
    this.initOptions = options;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  requestPermission = async (): Promise<boolean | undefined> => {
    this.permissionRequests++;
    if (this.fail.permission) throw this.fail.permission;
    return this.permission;
  };
  async show(notification: LocalNotification): Promise<void> {
    if (this.fail.show) throw this.fail.show;
    this.shown.push(notification);
  }
  async scheduleDaily(
    notification: LocalNotification,
    firstAt: Date,
    mode: ScheduleMode,
  ): Promise<void> {
    const f = this.fail.schedule;
    if (f && (f.mode === "all" || f.mode === mode)) throw f.error;
    this.scheduled.set(notification.id, { notification, firstAt, mode });
  }
  async cancel(id: number): Promise<void> {
    if (this.fail.cancel) throw this.fail.cancel;
    this.scheduled.delete(id);
    this.cancelled.push(id);
  }
}

/** The first instant after `afterMs` at which the zone's clock shows hour:minute. */
export function nextDailyInstant(
  zone: string | undefined,
  hour: number,
  minute: number,
  afterMs: number,
): Date {
  let day = wallClock(new Date(afterMs), zone);
  for (let i = 0; i < 3; i++) {
    const candidate = instantAt(zone, { ...day, hour, minute, second: 0 });
    if (candidate.getTime() > afterMs) return candidate;
    day = wallClock(new Date(candidate.getTime() + 86_400_000), zone);
  }
  return new Date(afterMs + 86_400_000);
}

// ----------------------------------------------------------------------------------------------
// Browser notifications

/** One daily notification as kept in the preference store and mirrored to the service worker. */
export interface WebScheduleEntry {
  notification: LocalNotification;
  /** Local time of day and zone of the daily repeat. */
  hour: number;
  minute: number;
  zone: string | undefined;
  /** Next time it falls due, in epoch milliseconds. */
  nextAt: number;
}

interface NotificationApiLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

interface RegistrationLike {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<Notification[]>;
  active?: { postMessage(message: unknown): void } | null;
}

export interface WebNotificationSchedulerOptions {
  /** Where the schedule is kept (the app's preference store). */
  preferences: PreferenceStore;
  /** URL of the service worker script; defaults to the app's base URL + "sw.js". */
  serviceWorkerUrl?: string;
  /** Overrides for tests; default to the browser's own objects. */
  notificationApi?: () => NotificationApiLike | undefined;
  registration?: () => Promise<RegistrationLike | undefined>;
  now?: () => number;
  /**
   * The service worker is registered only once this resolves (the app passes the moment after
   * its first frame), so that nothing before the first frame waits for the worker's install;
   * at once by default.
   */
  workerGate?: () => Promise<void>;
}

/** Where the installed app may use it, lets the browser wake the worker to fire reminders. */
async function registerPeriodicCheck(registration: ServiceWorkerRegistration): Promise<void> {
  const periodicSync = (
    registration as unknown as {
      periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
    }
  ).periodicSync;
  try {
    await periodicSync?.register("felthaven-reminders", { minInterval: 3_600_000 });
  } catch {
    // not installed, or the browser does not grant it; the open page still fires on time
  }
}

export const WEB_SCHEDULE_KEY = "web_notification_schedule_v1";

function isIntIn(v: unknown, lo: number, hi: number): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;
}

/** Whether a stored value is an entry the scheduler can fire (types, ranges and a known zone). */
function isScheduleEntry(value: unknown): value is WebScheduleEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Partial<Record<keyof WebScheduleEntry, unknown>>;
  const n = entry.notification as Partial<Record<keyof LocalNotification, unknown>> | null;
  if (typeof n !== "object" || n === null) return false;
  if (typeof n.id !== "number" || typeof n.title !== "string" || typeof n.body !== "string") {
    return false;
  }
  if (typeof entry.nextAt !== "number" || !Number.isFinite(entry.nextAt)) return false;
  if (!isIntIn(entry.hour, 0, 23) || !isIntIn(entry.minute, 0, 59)) return false;
  if (entry.zone === undefined || entry.zone === null) {
    entry.zone = undefined;
    return true;
  }
  if (typeof entry.zone !== "string") return false;
  try {
    formatterFor(entry.zone);
    return true;
  } catch {
    return false;
  }
}
/** Longest single wait: the schedule is re-checked at least this often (sleep, clock changes). */
const MAX_WAIT_MS = 15 * 60_000;

/**
 * Notifications through the Notification API, shown by the service worker's registration where
 * there is one (required on Android) and by the page otherwise.
 *
 * The web cannot wake a closed browser at a set time, so a daily schedule is kept in the
 * preference store, mirrored to the service worker, and fired by whichever of the two is running
 * when it falls due: the page by timer, the worker when the browser wakes it (periodic
 * background sync, where the installed app has it). A time that passed while neither ran is
 * skipped, not fired late, and the next day's time is kept.
 */
export class WebNotificationScheduler implements NotificationScheduler {
  private readonly _options: WebNotificationSchedulerOptions;
  private _entries = new Map<number, WebScheduleEntry>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _registration: Promise<RegistrationLike | undefined> | undefined;
  private _loaded: Promise<void> | undefined;
  private _onTap: ((payload: string | undefined) => void) | undefined;
  private _listening = false;

  constructor(options: WebNotificationSchedulerOptions) {
    this._options = options;
  }

  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }

  private _api(): NotificationApiLike | undefined {
    if (this._options.notificationApi) return this._options.notificationApi();
    return typeof Notification === "undefined" ? undefined : Notification;
  }

  /**
   * The worker's registration once it is active (after the worker gate). Nothing the reminder
   * does at start-up waits for it: the schedule is kept in the preference store and handed to
   * the worker when it is there.
   */
  private _worker(): Promise<RegistrationLike | undefined> {
    this._registration ??= (async () => {
      await this._options.workerGate?.();
      if (this._options.registration) return this._options.registration();
      if (typeof navigator === "undefined" || !navigator.serviceWorker) return undefined;
      const url = this._options.serviceWorkerUrl ?? `${import.meta.env?.BASE_URL ?? "/"}sw.js`;
      try {
        await navigator.serviceWorker.register(url);
        const registration = await navigator.serviceWorker.ready;
        await registerPeriodicCheck(registration);
        return registration;
      } catch (error) {
        console.debug(`Notification service worker not available: ${error}`);
        return undefined;
      }
    })();
    return this._registration;
  }

  async deviceTimeZone(): Promise<string> {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /** Checks that the browser can show notifications; the worker registers in the background. */
  async register(): Promise<void> {
    if (!this._api()) throw new Error("this browser has no Notification API");
    void this._worker();
  }

  async initialize(options: NotificationInitOptions): Promise<void> {
    this._onTap = options.onTap;
    if (
      !this._listening &&
      typeof navigator !== "undefined" &&
      navigator.serviceWorker &&
      !this._options.registration
    ) {
      this._listening = true;
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { type?: string; payload?: string } | null;
        if (data?.type === "notification-click") this._onTap?.(data.payload);
      });
    }
    await this._load();
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    // The web has no channels; importance and sound follow the browser's own settings.
  }

  requestPermission = async (): Promise<boolean | undefined> => {
    const api = this._api();
    if (!api) return false;
    if (api.permission === "granted") return true;
    const answer = await api.requestPermission();
    if (answer === "default") return undefined;
    return answer === "granted";
  };

  async show(notification: LocalNotification): Promise<void> {
    const api = this._api();
    if (!api) throw new Error("this browser has no Notification API");
    if (api.permission !== "granted") throw new Error("notification permission not granted");
    const options: NotificationOptions = {
      body: notification.body,
      tag: String(notification.id),
      data: { id: notification.id, payload: notification.payload },
      silent: notification.playSound === false,
      requireInteraction: false,
    };
    const icon = notification.largeIcon ?? notification.smallIcon;
    if (icon && !icon.startsWith("@")) options.icon = icon;
    const registration = await this._worker();
    if (registration) {
      await registration.showNotification(notification.title, options);
    } else {
      const shown = new api(notification.title, options);
      shown.onclick = () => {
        shown.close();
        this._onTap?.(notification.payload);
      };
    }
  }

  async scheduleDaily(
    notification: LocalNotification,
    firstAt: Date,
    _mode: ScheduleMode,
  ): Promise<void> {
    await this._load();
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const at = wallClock(firstAt, zone);
    this._entries.set(notification.id, {
      notification,
      hour: at.hour,
      minute: at.minute,
      zone,
      nextAt: firstAt.getTime(),
    });
    await this._persist();
  }

  async cancel(id: number): Promise<void> {
    await this._load();
    const had = this._entries.delete(id);
    if (had) await this._persist();
    // Shown ones are closed once the worker is there; the cancellation does not wait for it.
    void this._worker()
      .then((registration) => registration?.getNotifications({ tag: String(id) }))
      .then((open) => {
        for (const n of open ?? []) n.close();
      })
      .catch((error) => console.debug(`Shown notification ${id} not closed: ${error}`));
  }

  /** The schedule as stored (for tests and diagnostics). */
  get entries(): readonly WebScheduleEntry[] {
    return [...this._entries.values()];
  }

  /** Stops the page's timer (tests). */
  dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      let stored: WebScheduleEntry[] = [];
      try {
        const text = await this._options.preferences.getString(WEB_SCHEDULE_KEY);
        if (text) stored = JSON.parse(text) as WebScheduleEntry[];
      } catch (error) {
        console.debug(`Notification schedule unreadable, starting empty: ${error}`);
      }
      const now = this._now();
      let skipped = false;
      for (const entry of Array.isArray(stored) ? stored : []) {
        // An entry we cannot fire is dropped; it must not stop the others from loading.
        if (!isScheduleEntry(entry)) continue;
        if (entry.nextAt <= now) {
          // Fell due while the app was closed (or the worker already showed it).
          entry.nextAt = nextDailyInstant(entry.zone, entry.hour, entry.minute, now).getTime();
          skipped = true;
        }
        this._entries.set(entry.notification.id, entry);
      }
      await this._storeIfChanged(skipped);
    })();
    return this._loaded;
  }

  private async _persist(): Promise<void> {
    const entries = [...this._entries.values()];
    this._arm();
    await this._options.preferences.setString(WEB_SCHEDULE_KEY, JSON.stringify(entries));
    // Handed to the worker once it is there, in the order stored; nothing waits for it.
    void this._worker().then((registration) =>
      registration?.active?.postMessage({ type: "schedule", entries }),
    );
  }

  private _arm(): void {
    this.dispose();
    let earliest = Number.POSITIVE_INFINITY;
    for (const entry of this._entries.values()) earliest = Math.min(earliest, entry.nextAt);
    if (earliest === Number.POSITIVE_INFINITY) return;
    const wait = Math.min(Math.max(0, earliest - this._now()), MAX_WAIT_MS);
    this._timer = setTimeout(() => void this._fireDue(), wait);
  }

  private async _fireDue(): Promise<void> {
    this._timer = undefined;
    const now = this._now();
    let fired = false;
    for (const entry of this._entries.values()) {
      if (entry.nextAt > now) continue;
      fired = true;
      entry.nextAt = nextDailyInstant(entry.zone, entry.hour, entry.minute, now).getTime();
      try {
        await this.show(entry.notification);
      } catch (error) {
        console.debug(`Scheduled notification ${entry.notification.id} not shown: ${error}`);
      }
    }
    await this._storeIfChanged(fired);
  }

  /** Stores a changed schedule (a failed store is logged and the timer armed), else re-arms. */
  private async _storeIfChanged(changed: boolean): Promise<void> {
    if (!changed) {
      this._arm();
      return;
    }
    try {
      await this._persist();
    } catch (error) {
      console.debug(`Notification schedule not stored: ${error}`);
      this._arm();
    }
  }
}
