/*
 * Checks the wording of relative times on both sides of the minute, hour and day limits, against a
 * fixed clock so the results do not depend on when it runs.
 */
import { describe, expect, it } from "vitest";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { relativeTime } from "./relative_time.ts";

describe("a chat's relative time", () => {
  const now = Date.parse("2026-03-10T12:00:00Z");
  // A negative amount lies ahead of now: -3,600,000 gives 13:00, an hour later.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const s = AppStrings.current();
  it.each<[string, string, string]>([
    ["59 seconds ago", ago(59_000), s.justNow],
    ["a time in the future", ago(-3_600_000), s.justNow],
    ["5 minutes ago", ago(5 * 60_000), s.minutesAgo(5)],
    ["90 minutes ago", ago(90 * 60_000), s.hoursAgo(1)],
    ["23 hours 59 minutes ago", ago((23 * 60 + 59) * 60_000), s.hoursAgo(23)],
    ["exactly 24 hours ago", ago(24 * 3_600_000), s.daysAgo(1)],
    ["a text that is no time", "yesterday", ""],
  ])("%s", (_name, text, expected) => {
    expect(relativeTime(s, text, now)).toBe(expected);
  });
});
