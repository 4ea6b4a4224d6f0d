import { portSlot } from "./port_slot.ts";

/** The device's preferred interface languages as BCP 47 tags, most preferred first. */
export interface DeviceLocales {
  preferred(): readonly string[];
}

export const deviceLocalesPort = portSlot<DeviceLocales>("DeviceLocales");

/** The preferred languages, empty when the port is not installed (code that runs before the platform). */
export function devicePreferredLocales(): readonly string[] {
  return deviceLocalesPort.isInstalled() ? deviceLocalesPort.get().preferred() : [];
}
