import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { CalendarConnectFlow } from "../../../data/calendar/calendar_connect_flow.ts";
import { connectAccessGranted } from "../../../data/calendar/connect_access.ts";
import { LocalStore } from "../../../data/store/local_store.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { delay } from "../../../platform/clock.ts";
import { permissionsPort } from "../../../platform/permissions.ts";

interface CalendarCardState {
  /** What the card shows: the stored flag, counted only while the system still grants access. */
  readonly connected: boolean;
  /** An access request is under way. */
  readonly connecting: boolean;
}

/**
 * The calendar card of the connected-apps page: checks the stored flag against the system permission,
 * connects through the shared connect flow, and sends the user to the system settings to take access back.
 * `shown` tells whether the page still lives; nothing is published once it is gone.
 */
export class CalendarConnection {
  private current: CalendarCardState = { connected: false, connecting: false };
  private readonly listeners = new Set<() => void>();
  private readonly flow = new CalendarConnectFlow();
  /** Counts connects, so that a check begun before one never overwrites the connect's result. */
  private connects = 0;
  private readonly reloadBoard: () => Promise<void>;
  private readonly shown: () => boolean;

  constructor(reloadBoard: () => Promise<void>, shown: () => boolean) {
    this.reloadBoard = reloadBoard;
    this.shown = shown;
  }

  get state(): CalendarCardState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private publish(next: CalendarCardState) {
    if (!this.shown()) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  /** Re-reads the permission and the stored flag; a flag whose access was withdrawn is cleared. */
  async sync(): Promise<void> {
    if (!this.shown() || this.flow.busy) return;
    const connects = this.connects;
    try {
      const granted = await connectAccessGranted();
      let stored = await LocalStore.calendarConnected();
      // What was read is stale once a connect began: it neither clears the flag nor shows.
      const overtaken = () => connects !== this.connects || this.flow.busy;
      if (overtaken()) return;
      if (stored && !granted) {
        await LocalStore.setCalendarConnected(false);
        stored = false;
      }
      if (!overtaken()) this.publish({ ...this.current, connected: stored && granted });
    } catch (error) {
      KivoLog.info(`[Connect] sync failed ${error}`);
    }
  }

  /** The "+ Connect" pill: asks for access, stores it and reloads the home board; one at a time. */
  async connect(): Promise<void> {
    if (this.current.connected || this.flow.busy) return;
    this.connects++;
    this.publish({ ...this.current, connecting: true });
    const granted = await this.flow.connect(this.reloadBoard, this.shown);
    if (granted !== null) this.publish({ connected: granted, connecting: false });
  }

  /** The "Connected" pill: access is taken back in the system settings, so only the way there is offered. */
  async revoke(strings: AppStrings): Promise<void> {
    const go = await AppDialogs.ask({
      title: strings.connectAppsRevokeTitle,
      message: strings.connectAppsRevokeBody,
      dismissible: true,
      actions: [
        { label: strings.goToSettings, value: true, tone: "plain" },
        { label: strings.cancel, value: false, tone: "primary" },
      ],
    });
    if (go !== true || !this.shown()) return;
    // Let the dialog's frame end before the app leaves for the system settings.
    await delay(0);
    if (this.shown()) await permissionsPort.get().openAppSettings();
  }
}
