/**
 * Local notifications: a permission request, a notification shown now, one scheduled daily at a
 * time of day, cancellation by id, and the device's time zone.
 */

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
