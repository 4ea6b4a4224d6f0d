import { portSlot } from "./port_slot.ts";

/** Closes the app as the platform does it (on Android the activity finishes). */
export interface AppExit {
  exit(): void;
}

export const appExitPort = portSlot<AppExit>("AppExit");

export function exitApp(): void {
  if (appExitPort.isInstalled()) appExitPort.get().exit();
}
