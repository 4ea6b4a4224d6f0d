import { afterAll, beforeAll, expect } from "vitest";

export interface TestZone {
  name: string;
  label: string;
  offsetMinutes: number;
}

/** Zones without daylight saving, so that every date has the same offset. */
export const TEST_ZONES: readonly TestZone[] = [
  { name: "Asia/Shanghai", label: "+08:00", offsetMinutes: 480 },
  { name: "Asia/Kolkata", label: "+05:30", offsetMinutes: 330 },
  { name: "America/Sao_Paulo", label: "-03:00", offsetMinutes: -180 },
];

/** Runs the enclosing describe block in the zone, and checks that the process really switched to it. */
export function useTimeZone(zone: TestZone): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone.name;
    expect(-new Date(2025, 3, 7, 12).getTimezoneOffset()).toBe(zone.offsetMinutes);
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}

/** The epoch ms of a wall time in the zone of the test zone (fields as written, month 1-based). */
export function wallMs(
  zone: TestZone,
  y: number,
  mo: number,
  d: number,
  h = 0,
  mi = 0,
  s = 0,
  ms = 0,
): number {
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - zone.offsetMinutes * 60_000;
}
