import type {
  LocalNotifications,
  NotificationChannel,
  NotificationResponse,
  PendingNotification,
  ScheduledNotification,
  ShownNotification,
} from "../platform/local_notifications.ts";
import { nextPosting } from "./phone_alarm_clock.ts";

/** What the app asked of the stand-in's notifications, in order. */
type AskedNotification =
  | { kind: "channel"; channel: NotificationChannel }
  | { kind: "show"; notification: ShownNotification; displayed: boolean }
  | { kind: "schedule"; notification: ScheduledNotification }
  | { kind: "cancel"; id: number }
  | { kind: "permission" }
  | { kind: "exactAlarms" };

type BrowserNotification = {
  onclick: (() => void) | null;
  close(): void;
};
type BrowserNotificationApi = {
  permission: "granted" | "denied" | "default";
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string }): BrowserNotification;
};

/**
 * The stand-in host's local notifications: each notification is shown as a browser notification when the
 * page may show one, and everything asked is recorded (`asked`, also on `window.kivoStandInNotifications`
 * for browser tests). A click on a shown notification is reported as its tap.
 */
export class StandInNotifications implements LocalNotifications {
  readonly asked: AskedNotification[] = [];
  /**
   * What is armed, by id: a browser cannot post while the page is closed, so nothing here fires; when it
   * would is found as a phone finds it (`nextPosting`).
   */
  readonly armed = new Map<number, ScheduledNotification>();
  private onResponse: ((response: NotificationResponse) => void) | null = null;
  private readonly open = new Map<number, BrowserNotification>();
  private readonly api: BrowserNotificationApi | null;

  constructor(api: BrowserNotificationApi | null = browserApi()) {
    this.api = api;
    (globalThis as { kivoStandInNotifications?: StandInNotifications }).kivoStandInNotifications = this;
  }

  async initialize(options: { onResponse: (response: NotificationResponse) => void }): Promise<void> {
    this.onResponse = options.onResponse;
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    return null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.asked.push({ kind: "channel", channel });
  }

  async show(notification: ShownNotification): Promise<void> {
    const api = this.api;
    const displayed = api !== null && api.permission === "granted";
    this.asked.push({ kind: "show", notification, displayed });
    if (!displayed) return;
    this.open.get(notification.id)?.close();
    const shown = new api(notification.title, { body: notification.body, tag: String(notification.id) });
    shown.onclick = () => this.tap({ id: notification.id, payload: notification.payload, actionId: "" });
    this.open.set(notification.id, shown);
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    this.asked.push({ kind: "schedule", notification });
    this.armed.set(notification.id, notification);
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.armed.values()].map((n) => ({ id: n.id, payload: n.payload }));
  }

  async cancel(id: number): Promise<void> {
    this.asked.push({ kind: "cancel", id });
    this.armed.delete(id);
    this.open.get(id)?.close();
    this.open.delete(id);
  }

  async notificationsEnabled(): Promise<boolean | null> {
    return this.api === null ? null : this.api.permission === "granted";
  }

  async requestNotificationsPermission(): Promise<void> {
    this.asked.push({ kind: "permission" });
    await this.api?.requestPermission().catch(() => "default");
  }

  async requestExactAlarmsPermission(): Promise<void> {
    this.asked.push({ kind: "exactAlarms" });
  }

  /** When the armed notification of that id would be posted next after `afterMs`; null when none is armed. */
  nextPosting(id: number, afterMs: number): number | null {
    const armed = this.armed.get(id);
    return armed ? nextPosting(armed, afterMs) : null;
  }

  /** A tap on a notification, as the user's click on a shown one reports it. */
  tap(response: NotificationResponse): void {
    this.onResponse?.(response);
  }
}

function browserApi(): BrowserNotificationApi | null {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === "function" ? api : null;
}
