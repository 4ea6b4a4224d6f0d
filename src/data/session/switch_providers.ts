import { Notifier, notifierProvider, provider } from "../../core/state/index.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { KivoLocalNotifications } from "../notifications/kivo_local_notifications.ts";
import { LocalStore } from "../store/local_store.ts";

/** What the live-transcript switch needs of the recorder; the recording pipeline provides the real one. */
interface LiveTranscriptRecorder {
  /** A recording is being started: the switch must not change under it. */
  isStarting(): boolean;
  /** Turns live transcription on or off for a recording that runs (kept for the next one otherwise). */
  setLiveTranscriptEnabled(on: boolean): Promise<void>;
}

export const liveTranscriptRecorderProvider = provider<LiveTranscriptRecorder>(() => ({
  isStarting: () => false,
  setLiveTranscriptEnabled: async () => {},
}));

/** Asks for the notification permission; the answer does not matter to the switch. */
export const noteReadyPermissionProvider = provider<() => Promise<unknown>>(
  () => () => KivoLocalNotifications.requestPermission(),
);

/** The settings sheet's live-transcript switch; false until `restore()` has run. */
class LiveTranscriptNotifier extends Notifier<boolean> {
  build() {
    return false;
  }

  async restore(): Promise<void> {
    this.state = await LocalStore.liveTranscriptEnabled();
  }

  async setEnabled(on: boolean): Promise<void> {
    const recorder = this.ref.read(liveTranscriptRecorderProvider);
    if (recorder.isStarting() || on === this.state) return;
    this.state = on;
    await LocalStore.setLiveTranscriptEnabled(on);
    await recorder.setLiveTranscriptEnabled(on);
  }
}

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

export const liveTranscriptEnabledProvider = notifierProvider(() => new LiveTranscriptNotifier(), {
  name: "liveTranscriptEnabled",
});
export const noteReadyReminderProvider = notifierProvider(() => new NoteReadyReminderNotifier(), {
  name: "noteReadyReminder",
});
