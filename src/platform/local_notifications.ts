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
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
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
  cancel(id: number): Promise<void>;
  /** Whether the app may post notifications; null when the platform gives no answer. */
  notificationsEnabled(): Promise<boolean | null>;
  requestNotificationsPermission(): Promise<void>;
  requestExactAlarmsPermission(): Promise<void>;
}

export const localNotificationsPort = portSlot<LocalNotifications>("LocalNotifications");
