import { AppPaths } from "../../../core/navigation/app_paths.ts";
import { rootNavigatorKey } from "../../../core/navigation/root_navigator.ts";
import {
  KivoLocalNotifications,
  NoteReadyNotification,
} from "../../../data/notifications/kivo_local_notifications.ts";
import { UserManager } from "../../../data/session/user_manager.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import type { NotificationResponse } from "../../../platform/local_notifications.ts";

/** What a tapped notification does: a ready note opens its screen for a signed-in user. */
export function onNotificationTap(response: NotificationResponse): void {
  const noteId = NoteReadyNotification.noteIdFrom(response.payload);
  if (noteId !== null) {
    if (UserManager.instance.isLoggedIn) rootNavigatorKey.push(AppPaths.note(noteId));
    return;
  }
  // The auto-listen window's own notifications are not armed by this build.
  KivoLog.info(`[AutoListen] ignore unknown payload=${response.payload} id=${response.id}`);
}

/** The host's boot: the tap handler, the notifications set up, and a launch from a notification handled. */
export async function bootNotificationTaps(): Promise<void> {
  KivoLocalNotifications.tapHandler = onNotificationTap;
  await KivoLocalNotifications.consumeLaunchDetails("boot");
}
