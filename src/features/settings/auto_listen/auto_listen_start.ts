// What the auto-listen host starts once the first frame is drawn: the notification taps, the stored switches,
// a launch from a notification and the window's resync. Loaded apart, with the recording code it reaches.
import { rootNavigatorKey } from "../../../core/navigation/root_navigator.ts";
import type { ProviderContainer } from "../../../core/state/index.ts";
import { KivoLocalNotifications } from "../../../data/notifications/kivo_local_notifications.ts";
import { noteReadyReminderProvider } from "../../../data/session/switch_providers.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { clock } from "../../../platform/clock.ts";
import { lifecyclePort } from "../../../platform/lifecycle.ts";
import { recordManagerProvider } from "../../../recording/engine/record_manager.ts";
import { liveTranscriptEnabledProvider } from "../../record/live_transcript_notifier.ts";
import { recordProvider } from "../../record/record_notifier.ts";
import { AutoListenScheduler } from "./auto_listen_scheduler.ts";
import { BackgroundRunGuide } from "./background_run_guide.ts";
import { bootNotificationTaps, onNotificationTap, setAutoListenRecording } from "./notification_taps.ts";

const GATE_PATHS = new Set(["/splash", "/privacy"]);
const GATE_CHECKS = 40;
const GATE_WAIT_MS = 250;

/** The start-up reminder of the background-run guide, once the splash and consent pages are gone (10 s at most). */
async function remindBackgroundRun(mounted: () => boolean) {
  for (let i = 0; ; i++) {
    if (!mounted()) return;
    if (!GATE_PATHS.has(rootNavigatorKey.currentPath() ?? "/splash")) break;
    if (i + 1 >= GATE_CHECKS) return;
    await new Promise<void>((resolve) => clock().setTimeout(resolve, GATE_WAIT_MS));
  }
  await BackgroundRunGuide.remindIfDue(mounted);
}

async function boot(container: ProviderContainer, mounted: () => boolean) {
  await bootNotificationTaps();
  if (!mounted()) return;
  void remindBackgroundRun(mounted);
  await container.read(liveTranscriptEnabledProvider.notifier).restore();
  await container.read(noteReadyReminderProvider.notifier).restore();
  if (!mounted()) return;
  await KivoLocalNotifications.consumeLaunchDetails("boot");
  if (!mounted()) return;
  // The chunks of the signed-in user are taken up by the main shell at start-up and after each sign-in.
  const recording =
    container.read(recordProvider).recording || container.read(recordManagerProvider).isRunning;
  await AutoListenScheduler.syncRecording(recording);
}

/** Starts the host's work for one container; the returned function ends it. */
export function startAutoListen(container: ProviderContainer): () => void {
  let live = true;
  const mounted = () => live;
  setAutoListenRecording({
    recording: () => container.read(recordProvider).recording,
    engineRunning: () => container.read(recordManagerProvider).isRunning,
    requestStart: () =>
      void container
        .read(recordProvider.notifier)
        .requestStart()
        .catch(() => {}),
    stopAutomatic: () =>
      void container
        .read(recordProvider.notifier)
        .stop(true)
        .catch(() => {}),
  });
  const offTurns = container.read(recordProvider.notifier).turns.listen((turn) => {
    void (turn === "started"
      ? AutoListenScheduler.onRecordingStarted()
      : AutoListenScheduler.onRecordingStopped());
  });
  const offTaps = KivoLocalNotifications.taps.listen(onNotificationTap);
  void boot(container, mounted).catch((error) => KivoLog.info(`[AutoListen] boot fail ${error}`));
  const off = lifecyclePort.get().onStateChange((state) => {
    if (state === "resumed") void KivoLocalNotifications.consumeLaunchDetails("resume").catch(() => {});
  });
  return () => {
    live = false;
    off();
    offTurns();
    setAutoListenRecording(null);
    offTaps();
  };
}
