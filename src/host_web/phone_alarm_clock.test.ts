/*
 * Checks nextWeeklyPosting against fixed Berlin dates around the 2026 clock changes. Each row
 * gives a current moment, a weekday (1 for Monday to 7 for Sunday) and a clock time, and the
 * result is compared as local text. The offset in that text is what tells the two 02:30s of 10/25
 * apart: 2 for the first, 1 for the second.
 */
import { afterAll, describe, expect, it } from "vitest";
import { nextWeeklyPosting } from "./phone_alarm_clock.ts";

// Set before any local time is built; the zone of the run comes back after.
const previousTz = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/** A local time as "M/D HH:mm +offset". */
function shown(ms: number): string {
  const t = new Date(ms);
  const hm = `${String(t.getHours()).padStart(2, "0")}:${String(t.getMinutes()).padStart(2, "0")}`;
  return `${t.getMonth() + 1}/${t.getDate()} ${hm} ${-t.getTimezoneOffset() / 60}`;
}

describe("a weekly alarm found as a phone's alarm clock finds it", () => {
  it.each([
    ["an ordinary Sunday", new Date(2026, 5, 13, 12), 7, 2, 30, "6/14 02:30 2"],
    ["its own minute gone by: the next week", new Date(2026, 5, 14, 2, 30), 7, 2, 30, "6/21 02:30 2"],
    ["a Monday from a Sunday", new Date(2026, 5, 14, 12), 1, 8, 0, "6/15 08:00 2"],
    ["a time the change skips, moved by the gap", new Date(2026, 2, 28, 12), 7, 2, 30, "3/29 03:30 2"],
    [
      "a time the change repeats, at its second occurrence",
      new Date(2026, 9, 24, 12),
      7,
      2,
      30,
      "10/25 02:30 1",
    ],
  ])("%s", (_name, now, weekday, hour, minute, expected) => {
    expect(shown(nextWeeklyPosting({ weekday, hour, minute }, now.getTime()))).toBe(expected);
  });
});
