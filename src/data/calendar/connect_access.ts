import { KivoLog } from "../../kivo_logan/index.ts";
import { calendarReaderPort } from "../../platform/calendar_reader.ts";
import type { PermissionStatus } from "../../platform/permissions.ts";
import { permissionsPort } from "../../platform/permissions.ts";

const PERMISSION = "calendarFullAccess";

function allows(status: PermissionStatus): boolean {
  return status === "granted" || status === "limited";
}

/** Whether the app may read the device calendar (full access granted or limited). */
export async function connectAccessGranted(): Promise<boolean> {
  return allows(await calendarReaderPort.get().accessStatus());
}

/**
 * Asks for calendar access and tells whether it is given. Once the user refused for good (or the device
 * restricts it) the system prompt no longer shows, so the app's page of the system settings opens instead
 * and the status is read again right after it opened.
 */
export async function requestConnectAccess(): Promise<boolean> {
  const calendar = calendarReaderPort.get();
  const before = await calendar.accessStatus();
  KivoLog.info(`[Connect] ${PERMISSION} before=${before}`);
  if (allows(before)) return true;
  if (before === "permanentlyDenied" || before === "restricted") {
    await permissionsPort.get().openAppSettings();
    const settings = await calendar.accessStatus();
    KivoLog.info(`[Connect] ${PERMISSION} settings=${settings}`);
    return allows(settings);
  }
  const after = await calendar.requestAccess();
  KivoLog.info(`[Connect] ${PERMISSION} after=${after}`);
  return allows(after);
}
