interface PlatformTemporal {
  Now: { timeZoneId(): string; zonedDateTimeISO(zone: string): unknown };
}

/**
 * The platform's Temporal, where it has one. It names and checks zones without the first Intl formatter of
 * the process, which costs tens of milliseconds on a phone right as the first screen appears.
 */
const platformTemporal = () => (globalThis as { Temporal?: PlatformTemporal }).Temporal;

/** The device's zone as the platform names it; empty when it gives none. */
export function platformZoneName(): string {
  try {
    return platformTemporal()?.Now.timeZoneId() ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

/** The platform's time functions know the zone. */
export function isKnownZone(name: string): boolean {
  try {
    const temporal = platformTemporal();
    if (temporal) temporal.Now.zonedDateTimeISO(name);
    else new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
