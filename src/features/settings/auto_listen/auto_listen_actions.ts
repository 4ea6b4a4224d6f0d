import { KivoLocalNotifications } from "../../../data/notifications/kivo_local_notifications.ts";
import { recordingActive } from "../../../data/recording_active.ts";
import { type AutoListenSettings, AutoListenStore } from "../../../data/store/auto_listen_settings.ts";
import { openSystemSettings } from "../permissions/permission_checks.ts";
import { AutoListenScheduler } from "./auto_listen_scheduler.ts";

/** What the auto-listen page asks of the store, the scheduler and the notifications. */
export const AutoListenActions = {
  load: (): Promise<AutoListenSettings> => AutoListenStore.load(),

  /** Stores the window and arms it at once. */
  async save(next: AutoListenSettings): Promise<void> {
    await AutoListenStore.save(next);
    await AutoListenScheduler.apply(next, recordingActive());
  },

  /** Asks for the notification and exact-alarm permissions; refused when notifications cannot be shown. */
  async askNotificationPermissions(): Promise<{ refused: boolean; detail: string }> {
    await KivoLocalNotifications.requestPermission();
    await KivoLocalNotifications.requestExactAlarmsPermission();
    const permission = await KivoLocalNotifications.currentPermission();
    return { refused: permission.known && !permission.enabled, detail: permission.detail };
  },

  /** Only the system settings give notifications back. */
  openNotificationSettings: (): Promise<void> => openSystemSettings(),
};
