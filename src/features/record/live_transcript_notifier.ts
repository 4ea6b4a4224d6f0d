import { Notifier, notifierProvider } from "../../core/state/index.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { recordManagerProvider } from "../../recording/engine/record_manager.ts";
import { recordProvider } from "./record_notifier.ts";

/** The live-transcript switch of the settings sheet and the home tab; false until `restore()` has run. */
class LiveTranscriptNotifier extends Notifier<boolean> {
  build() {
    return false;
  }

  async restore(): Promise<void> {
    this.state = await LocalStore.liveTranscriptEnabled();
  }

  /** Stores the choice and applies it to a recording that runs (kept for the next one otherwise); a recording
   * being started keeps the switch as it is. */
  async setEnabled(on: boolean): Promise<void> {
    if (this.ref.read(recordProvider).starting || on === this.state) return;
    this.state = on;
    await LocalStore.setLiveTranscriptEnabled(on);
    await this.ref.read(recordManagerProvider).setLiveTranscriptEnabled(on);
  }
}

export const liveTranscriptEnabledProvider = notifierProvider(() => new LiveTranscriptNotifier(), {
  name: "liveTranscriptEnabled",
});
