import { portSlot } from "./port_slot.ts";

export type PermissionKind = "microphone" | "notification" | "bluetoothConnect";

export type PermissionStatus =
  "granted" | "limited" | "denied" | "permanentlyDenied" | "restricted" | "provisional" | "undetermined";

/** The platform's permission facility. */
export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system prompt when the platform still allows it; gives the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Whether the user refused before and an explanation is due before asking again. */
  shouldShowRationale(kind: PermissionKind): Promise<boolean>;
  /** Opens the app's page in the system settings; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
}

export const permissionsPort = portSlot<Permissions>("Permissions");
