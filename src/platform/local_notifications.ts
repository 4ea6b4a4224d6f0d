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

/** A weekly posting: a local weekday (1 = Monday … 7 = Sunday) and clock time. */
export interface WeeklyTime {
  weekday: number;
  hour: number;
  minute: number;
}

/** A notification posted later by the platform, whether or not the app runs then. */
export interface ScheduledNotification extends ShownNotification {
  /**
   * Posted once at an epoch ms, or every week at a weekday and clock time, each posting found by the
   * platform itself (across a daylight-saving change a phone's alarm clock may place it otherwise than the
   * app would: the app arms a week whose clock time a change skips or repeats once, at its own moment).
   */
  when: { atMs: number } | WeeklyTime;
  /** "exact" asks for an alarm-clock alarm; "inexact" for one the system may delay while the device idles. */
  mode: "exact" | "inexact";
}

export const isWeekly = (when: ScheduledNotification["when"]): when is WeeklyTime => "weekday" in when;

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
