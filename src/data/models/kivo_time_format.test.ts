/*
 * Pins down the time texts with tables of inputs and expected results. Durations, epoch parsing
 * and the zone fallbacks take explicit values and run once; the local texts run again for each
 * entry of TEST_ZONES, with expected instants built by wallMs for that zone.
 */
import { describe, expect, it } from "vitest";
import { TEST_ZONES, useTimeZone, wallMs } from "../../../test/support/time_zones.ts";
import { KivoTimeFormat as F } from "./kivo_time_format.ts";

// 4,530,000 ms is 4530 s, hence 75 minutes 30 or 1 hour 15:30. Negative input counts as 0, part
// seconds are cut, and 9e15 is capped at 2,147,483,648 ms, which is 2,147,483 s or 35791:23.
describe("durations", () => {
  it.each([
    [4_530_000, "75:30", "01:15:30"],
    [-5, "00:00", "00:00:00"],
    [999, "00:00", "00:00:00"],
    [360_000_000, "6000:00", "100:00:00"],
    [9e15, "35791:23", "596:31:23"],
  ])("%d ms gives %s and %s", (ms, clock, hms) => {
    expect(F.clock(ms)).toBe(clock);
    expect(F.hms(ms)).toBe(hms);
  });
});

describe("epochMs", () => {
  it.each([
    ["2025-03-07T09:05:06.789Z", Date.UTC(2025, 2, 7, 9, 5, 6, 789)],
    ["2025-03-07T09:05:06.789999+00:00", Date.UTC(2025, 2, 7, 9, 5, 6, 789)],
    ["not a time", 0],
    ["", 0],
  ])("%s", (text, want) => expect(F.epochMs(text)).toBe(want));
});

// "GMT/Odd" has a slash but starts with GMT, so the offset decides. Part hours are cut toward zero
// and the sign flips: 345 minutes is 5.75 hours, giving Etc/GMT-5, and -570 gives Etc/GMT+9.
describe("ianaTimezone fallbacks", () => {
  it.each([
    ["Asia/Kolkata", 330, "Asia/Kolkata"],
    ["GMT+08:00", 480, "Asia/Shanghai"],
    ["GMT/Odd", 480, "Asia/Shanghai"],
    ["UTC", 0, "UTC"],
    ["", 330, "Etc/GMT-5"],
    ["", -180, "Etc/GMT+3"],
    ["", 30, "Etc/GMT+0"],
    ["", -570, "Etc/GMT+9"],
    ["", 345, "Etc/GMT-5"],
  ])("name %j at offset %d gives %s", (name, offset, want) =>
    expect(F.ianaTimezone(name, offset)).toBe(want),
  );
});

describe.each(TEST_ZONES)("local time texts in $label", (zone) => {
  useTimeZone(zone);
  const at = new Date(wallMs(zone, 2025, 3, 7, 9, 5, 6, 42));

  it("formats the local fields with the zone's offset", () => {
    expect(F.rfc3339Capture(at)).toBe(`2025-03-07T09:05:06.042000${zone.label}`);
    expect(F.rfc3339(at)).toBe(`2025-03-07T09:05:06${zone.label}`);
    expect(F.dateTimeOf(at)).toBe("2025/3/7  09:05");
    expect(F.monthDayHm(at)).toBe("03-07 09:05");
    expect(F.hm(at)).toBe("09:05");
    expect(F.hmsOf(at)).toBe("09:05:06");
    expect(F.ymd(at)).toBe("2025-03-07");
    expect(F.absoluteClock(at.getTime())).toBe("09:05:06");
  });

  it("an offset-less text is local time and reads back the same", () => {
    expect(F.epochMs("2025-03-07T09:05:06.042")).toBe(at.getTime());
    expect(F.epochMs(F.rfc3339Capture(at))).toBe(at.getTime());
  });

  // Runtimes may report India's zone under its older alias, so both spellings pass.
  it("the platform zone reads as the device's zone", () => {
    expect(F.ianaTimezone()).toMatch(zone.name === "Asia/Kolkata" ? /^Asia\/(Kolkata|Calcutta)$/ : zone.name);
  });

  // Day overflow rolls on instead of failing: 30 February 2024 becomes 1 March.
  it.each([
    ["2025-3-7", wallMs(zone, 2025, 3, 7)],
    ["2025-03-07", wallMs(zone, 2025, 3, 7)],
    ["2024-02-30", wallMs(zone, 2024, 3, 1)],
    ["2025-03", null],
    ["2025-03-07-1", null],
    ["2025-03-xx", null],
    ["2025-03-07T00:00", null],
  ])("parseYmd(%j)", (text, want) => expect(F.parseYmd(text)?.getTime() ?? null).toBe(want));

  // 65 is below 100,000 and so counts as seconds after 10:00:00; the last value is taken as epoch
  // ms. A base below 1 counts as 0, which leaves no clock time and gives "00:00".
  it.each([
    [0, 0, "00:00"],
    [-1, 0, "00:00"],
    [wallMs(zone, 2025, 3, 7, 10), 65, "10:01:05"],
    [0, wallMs(zone, 2025, 3, 7, 11, 30), "11:30:00"],
  ])("liveTranscriptClock(%d, %d)", (base, value, want) =>
    expect(F.liveTranscriptClock(base, value)).toBe(want),
  );

  it("absoluteClock is empty below 1 ms", () => {
    expect(F.absoluteClock(0)).toBe("");
    expect(F.absoluteClock(0.5)).toBe("");
  });
});
