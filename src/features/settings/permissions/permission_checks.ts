import { KivoLog } from "../../../kivo_logan/index.ts";
import {
  type PermissionKind,
  type PermissionStatus,
  permissionsPort,
} from "../../../platform/permissions.ts";

const grantedStatuses: ReadonlySet<PermissionStatus> = new Set(["granted", "limited", "provisional"]);

export async function isGranted(kind: PermissionKind): Promise<boolean> {
  return grantedStatuses.has(await permissionsPort.get().status(kind));
}

/** Only the system settings change a permission: this page shows it and leads there, it never asks. */
export async function openSystemSettings() {
  try {
    await permissionsPort.get().openAppSettings();
  } catch (error) {
    KivoLog.info(`[Settings] open app settings fail ${error}`);
  }
}
