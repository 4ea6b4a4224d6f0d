import type {
  LocalNotifications,
  NotificationChannel,
  NotificationResponse,
  ShownNotification,
} from "../../src/platform/local_notifications.ts";

/** Local notifications that record what was asked; `tap` plays a tapped notification. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  readonly cancelled: number[] = [];
  readonly channels: NotificationChannel[] = [];
  initializations = 0;
  smallIcon = "";
  permissionRequests = 0;
  exactAlarmRequests = 0;
  /** The answer of `notificationsEnabled`; a thrown error when it is an Error. */
  enabled: boolean | null | Error = null;
  /** The notification that launched the app, when one did. */
  launch: NotificationResponse | null = null;
  private onResponse: ((response: NotificationResponse) => void) | null = null;

  async initialize(options: { smallIcon: string; onResponse: (response: NotificationResponse) => void }) {
    this.initializations += 1;
    this.smallIcon = options.smallIcon;
    this.onResponse = options.onResponse;
  }

  async launchResponse() {
    return this.launch;
  }

  async createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }

  async show(notification: ShownNotification) {
    this.shown.push(notification);
  }

  async cancel(id: number) {
    this.cancelled.push(id);
  }

  async notificationsEnabled() {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }

  async requestNotificationsPermission() {
    this.permissionRequests += 1;
  }

  async requestExactAlarmsPermission() {
    this.exactAlarmRequests += 1;
  }

  tap(response: NotificationResponse) {
    this.onResponse?.(response);
  }
}
