import { Notifier, notifierProvider, provider } from "../../core/state/index.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { KivoLocalNotifications } from "../notifications/kivo_local_notifications.ts";
import { LocalStore } from "../store/local_store.ts";

/** Asks for the notification permission; the answer does not matter to the switch. */
export const noteReadyPermissionProvider = provider<() => Promise<unknown>>(
  () => () => KivoLocalNotifications.requestPermission(),
);

/** The settings sheet's note-ready switch; true (the stored default) until `restore()` has run. */
class NoteReadyReminderNotifier extends Notifier<boolean> {
  build() {
    return true;
  }

  async restore(): Promise<void> {
    this.state = await LocalStore.noteReadyReminderEnabled();
  }

  async setEnabled(on: boolean): Promise<void> {
    if (on === this.state) return;
    KivoLog.info(`[NoteReady] reminder switch=${on}`);
    if (on) await this.ref.read(noteReadyPermissionProvider)();
    this.state = on;
    await LocalStore.setNoteReadyReminderEnabled(on);
  }
}

export const noteReadyReminderProvider = notifierProvider(() => new NoteReadyReminderNotifier(), {
  name: "noteReadyReminder",
});
