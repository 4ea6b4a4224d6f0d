import { portSlot } from "./port_slot.ts";

/** A tapped notification as the platform reports it. */
export interface NotificationResponse {
  id: number;
  payload: string;
  /** The id of the tapped action button, "" for a tap on the notification itself. */
  actionId: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: "high" | "default";
  description?: string;
  /** Shown in full on the lock screen. */
  publicOnLockScreen?: boolean;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload: string;
}

/** A notification posted later by the platform, whether or not the app runs then. */
export interface ScheduledNotification extends ShownNotification {
  /** When it is posted first (epoch ms). */
  atMs: number;
  /** Posted again every week on the same local weekday, at `weeklyMinutes` of the local clock. */
  weekly: boolean;
  /**
   * The clock time (minutes after local midnight) a weekly one is posted at; its first posting can lie
   * off it, when a daylight-saving change skips that time on the first day. Absent: the clock time of
   * `atMs`.
   */
  weeklyMinutes?: number;
  /** "exact" asks for an alarm-clock alarm; "inexact" for one the system may delay while the device idles. */
  mode: "exact" | "inexact";
}

export interface PendingNotification {
  id: number;
  payload: string;
}

/** The platform's local notifications. */
export interface LocalNotifications {
  /** Sets the facility up; `onResponse` gets every tapped notification from now on. */
  initialize(options: {
    smallIcon: string;
    onResponse: (response: NotificationResponse) => void;
  }): Promise<void>;
  /** The notification whose tap launched the app, when the platform tells it apart; else null. */
  launchResponse(): Promise<NotificationResponse | null>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
  /** Arms a notification; rejects when the platform refuses the alarm. The same id replaces an armed one. */
  schedule(notification: ScheduledNotification): Promise<void>;
  /** The armed notifications that have not been posted yet. */
  pending(): Promise<PendingNotification[]>;
  cancel(id: number): Promise<void>;
  /** Whether the app may post notifications; null when the platform gives no answer. */
  notificationsEnabled(): Promise<boolean | null>;
  requestNotificationsPermission(): Promise<void>;
  requestExactAlarmsPermission(): Promise<void>;
}

export const localNotificationsPort = portSlot<LocalNotifications>("LocalNotifications");
