import { AppPaths } from "../../../core/navigation/app_paths.ts";
import { rootNavigatorKey } from "../../../core/navigation/root_navigator.ts";
import {
  KivoLocalNotifications,
  NoteReadyNotification,
} from "../../../data/notifications/kivo_local_notifications.ts";
import { UserManager } from "../../../data/store/user_manager.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import type { NotificationResponse } from "../../../platform/local_notifications.ts";
import { AUTO_LISTEN_START, AutoListenScheduler } from "./auto_listen_scheduler.ts";

/** What an auto-listen notification may do to the recording; the host fills it from the app's holders. */
interface AutoListenRecording {
  /** The controller's state says recording. */
  recording(): boolean;
  /** The engine's session runs. */
  engineRunning(): boolean;
  requestStart(): void;
  stopAutomatic(): void;
}

let recordingControls: AutoListenRecording | null = null;

export function setAutoListenRecording(controls: AutoListenRecording | null): void {
  recordingControls = controls;
}

/** What a tapped notification does: a ready note opens its screen; the window's own start and stop listening. */
export function onNotificationTap(response: NotificationResponse): void {
  const noteId = NoteReadyNotification.noteIdFrom(response.payload);
  if (noteId !== null) {
    if (UserManager.instance.isLoggedIn) rootNavigatorKey.push(AppPaths.note(noteId));
    return;
  }
  const kind = AutoListenScheduler.payloadFrom(response.id, response.payload);
  if (kind === null) {
    KivoLog.info(`[AutoListen] ignore unknown payload=${response.payload} id=${response.id}`);
    return;
  }
  const rec = recordingControls;
  const recording = rec?.recording() ?? false;
  const native = rec?.engineRunning() ?? false;
  const loggedIn = UserManager.instance.isLoggedIn;
  KivoLog.info(
    `[AutoListen] notification payload=${kind} id=${response.id} loggedIn=${loggedIn} recording=${recording} native=${native}`,
  );
  if (!loggedIn) {
    KivoLog.info("[AutoListen] ignore not logged in");
    return;
  }
  if (kind === AUTO_LISTEN_START) {
    KivoLog.info("[AutoListen] start notification received");
    if (recording) KivoLog.info("[AutoListen] start skipped already recording");
    else rec?.requestStart();
    return;
  }
  KivoLog.info("[AutoListen] stop notification received");
  if (!recording && !native) KivoLog.info("[AutoListen] stop skipped not recording");
  else rec?.stopAutomatic();
}

/** The host's first steps once it listens to the taps: notifications readied, the window resynced. */
export async function bootNotificationTaps(): Promise<void> {
  await KivoLocalNotifications.ensureReady();
  await AutoListenScheduler.resync();
}
