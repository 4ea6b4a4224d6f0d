import { Capacitor } from "@capacitor/core";
import { LocalNotifications as Plugin } from "@capacitor/local-notifications";
import {
  isWeekly,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationResponse,
  type PendingNotification,
  type ScheduledNotification,
  type ShownNotification,
} from "../local_notifications.ts";

/** Made on first use when no native platform is present: the stand-in host's notifications. */
export type WebNotificationsSide = () => Promise<LocalNotifications>;

function payloadOf(extra: unknown): string {
  const value = (extra as { payload?: unknown } | null | undefined)?.payload;
  return typeof value === "string" ? value : "";
}

/** The native host's notifications through @capacitor/local-notifications. */
class NativeLocalNotifications implements LocalNotifications {
  private smallIcon = "";

  async initialize(options: {
    smallIcon: string;
    onResponse: (response: NotificationResponse) => void;
  }): Promise<void> {
    // The plugin names drawable resources without their folder ("@mipmap/ic_launcher" -> "ic_launcher").
    this.smallIcon = options.smallIcon.replace(/^@[a-z]+\//, "");
    await Plugin.addListener("localNotificationActionPerformed", (action) =>
      options.onResponse({
        id: action.notification.id,
        payload: payloadOf(action.notification.extra),
        actionId: action.actionId === "tap" ? "" : action.actionId,
      }),
    );
  }

  // The plugin hands a launching tap to the listener above, so there is nothing more to ask for.
  async launchResponse(): Promise<NotificationResponse | null> {
    return null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      importance: channel.importance === "high" ? 4 : 3,
      ...(channel.description === undefined ? {} : { description: channel.description }),
      // 1 is public: the whole notification shows on the lock screen.
      ...(channel.publicOnLockScreen ? { visibility: 1 } : {}),
    });
  }

  async show(n: ShownNotification): Promise<void> {
    await Plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: this.smallIcon,
          extra: { payload: n.payload },
        },
      ],
    });
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    const when = n.when;
    const allowWhileIdle = n.mode === "inexact";
    await Plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: this.smallIcon,
          extra: { payload: n.payload },
          // The plugin finds every weekly posting itself; it counts weekdays from Sunday = 1.
          schedule: isWeekly(when)
            ? {
                on: { weekday: (when.weekday % 7) + 1, hour: when.hour, minute: when.minute },
                allowWhileIdle,
              }
            : { at: new Date(when.atMs), allowWhileIdle },
          isExactNotification: n.mode === "exact",
          isExactMandatory: n.mode === "exact",
        },
      ],
    });
  }

  async pending(): Promise<PendingNotification[]> {
    const { notifications } = await Plugin.getPending();
    return notifications.map((n) => ({ id: n.id, payload: payloadOf(n.extra) }));
  }

  async cancel(id: number): Promise<void> {
    await Plugin.cancel({ notifications: [{ id }] });
  }

  async notificationsEnabled(): Promise<boolean | null> {
    const status = await Plugin.checkPermissions();
    return status.display === "granted";
  }

  async requestNotificationsPermission(): Promise<void> {
    await Plugin.requestPermissions();
  }

  async requestExactAlarmsPermission(): Promise<void> {
    await Plugin.changeExactNotificationSetting();
  }
}

/** On the native host (or without a web side) the plugin; in a plain browser the given web side, loaded on first use. */
export function capacitorLocalNotifications(webSide?: WebNotificationsSide): LocalNotifications {
  if (Capacitor.isNativePlatform() || !webSide) return new NativeLocalNotifications();
  let side: Promise<LocalNotifications> | null = null;
  const web = () => {
    side ??= webSide();
    return side;
  };
  return {
    initialize: async (o) => (await web()).initialize(o),
    launchResponse: async () => (await web()).launchResponse(),
    createChannel: async (c) => (await web()).createChannel(c),
    show: async (n) => (await web()).show(n),
    schedule: async (n) => (await web()).schedule(n),
    pending: async () => (await web()).pending(),
    cancel: async (id) => (await web()).cancel(id),
    notificationsEnabled: async () => (await web()).notificationsEnabled(),
    requestNotificationsPermission: async () => (await web()).requestNotificationsPermission(),
    requestExactAlarmsPermission: async () => (await web()).requestExactAlarmsPermission(),
  };
}
