import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { PageNotifier } from "../../../core/state/page_notifier.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { KivoLocalNotifications } from "../../../data/notifications/kivo_local_notifications.ts";
import { recordingActive } from "../../../data/recording_active.ts";
import { type AutoListenSettings, AutoListenStore } from "../../../data/store/auto_listen_settings.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { openSystemSettings } from "../permissions/permission_checks.ts";
import { AutoListenScheduler } from "./auto_listen_scheduler.ts";
import { BackgroundRunGuide } from "./background_run_guide.ts";

interface AutoListenPageState {
  /** None until the stored window is read. */
  readonly settings: AutoListenSettings | null;
}

/** The switch stays off without notifications: the user is told why and may go to the system settings. */
async function explainNotificationsOff(): Promise<void> {
  const strings = AppStrings.current();
  const go = await AppDialogs.ask({
    title: strings.settingsNotifyOffTitle,
    message: strings.autoListenNotifyOffBody,
    actions: [
      { label: strings.cancel, value: false },
      { label: strings.goToSettings, value: true, tone: "primary" },
    ],
  });
  if (go === true) await openSystemSettings();
}

/**
 * The auto-listen page's weekly window; each change is stored and armed at once. A change that waits (the
 * permission prompts, the time sheet) applies itself to the window as the user changed it meanwhile.
 */
export class AutoListenPageNotifier extends PageNotifier<AutoListenPageState> {
  private shown = false;

  constructor() {
    super({ settings: null });
  }

  /** The page is shown: the stored window is read. */
  async open(): Promise<void> {
    this.shown = true;
    const settings = await AutoListenStore.load();
    if (this.shown) this.set({ settings });
  }

  /** The page is gone: prompts still open leave it be. */
  close(): void {
    this.shown = false;
  }

  /** On asks for the notification and exact-alarm permissions first; refused, it stays off. */
  async setEnabled(value: boolean): Promise<void> {
    if (value) {
      await KivoLocalNotifications.requestPermission();
      await KivoLocalNotifications.requestExactAlarmsPermission();
      const permission = await KivoLocalNotifications.currentPermission();
      if (permission.known && !permission.enabled) {
        KivoLog.info(`[AutoListen] enable rejected ${permission.detail}`);
        await this.change({ enabled: false });
        if (this.shown) await explainNotificationsOff();
        return;
      }
    }
    await this.change({ enabled: value });
    if (value && this.shown) await BackgroundRunGuide.ensure(() => this.shown);
  }

  toggleDay(weekday: number): Promise<void> {
    const days = new Set(this.state.settings?.weekdays ?? []);
    if (days.has(weekday)) days.delete(weekday);
    else days.add(weekday);
    return this.change({ weekdays: days });
  }

  /** A time picked on the sheet; none once the page is gone. */
  setTime(isStart: boolean, minutes: number): Promise<void> {
    if (!this.shown) return Promise.resolve();
    return this.change(isStart ? { startMinutes: minutes } : { endMinutes: minutes });
  }

  private async change(changes: Parameters<AutoListenSettings["copyWith"]>[0]): Promise<void> {
    const now = this.state.settings;
    if (!now) return;
    const next = now.copyWith(changes);
    this.set({ settings: next });
    try {
      await AutoListenStore.save(next);
      await AutoListenScheduler.apply(next, recordingActive());
    } catch (error) {
      KivoLog.info(`[AutoListen] save fail ${error}`);
    }
  }
}
