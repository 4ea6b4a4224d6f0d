import type { DeviceLocales } from "../../src/platform/device_locales.ts";

/** Device languages that a test sets; none at first. */
export class FakeDeviceLocales implements DeviceLocales {
  locales: string[] = [];

  preferred(): readonly string[] {
    return this.locales;
  }
}
