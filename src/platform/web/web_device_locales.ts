import type { DeviceLocales } from "../device_locales.ts";

/** The WebView's languages, which follow the device's language settings. */
export class WebDeviceLocales implements DeviceLocales {
  preferred(): readonly string[] {
    const nav = globalThis.navigator;
    if (!nav) return [];
    if (nav.languages?.length) return nav.languages;
    return nav.language ? [nav.language] : [];
  }
}
