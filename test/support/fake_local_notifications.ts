import type {
  LocalNotifications,
  NotificationChannel,
  NotificationResponse,
  PendingNotification,
  ScheduledNotification,
  ShownNotification,
} from "../../src/platform/local_notifications.ts";

/** Local notifications that record what was asked; `tap` plays a tapped notification. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  readonly cancelled: number[] = [];
  /** What is armed now, by id (a schedule of the same id replaces it, a cancel removes it). */
  readonly armed = new Map<number, ScheduledNotification>();
  /** Every schedule asked, refused ones included. */
  readonly scheduleCalls: ScheduledNotification[] = [];
  /** Makes `schedule` throw for the modes listed (a refused exact alarm, a refused fallback). */
  refuseModes = new Set<ScheduledNotification["mode"]>();
  /** Makes `pending` throw. */
  pendingError: Error | null = null;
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

  async schedule(notification: ScheduledNotification) {
    this.scheduleCalls.push(notification);
    if (this.refuseModes.has(notification.mode)) throw new Error(`refused ${notification.mode}`);
    this.armed.set(notification.id, notification);
  }

  async pending(): Promise<PendingNotification[]> {
    if (this.pendingError) throw this.pendingError;
    return [...this.armed.values()].map((n) => ({ id: n.id, payload: n.payload }));
  }

  async cancel(id: number) {
    this.cancelled.push(id);
    this.armed.delete(id);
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
