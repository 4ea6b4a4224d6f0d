import { addDays, type DayKey, dayFields, dayKeyOf, earlierDay } from "./timeline_day.ts";

/** Cells of the month grid: six weeks. */
const GRID_DAYS = 42;

/** The 1st of the day's month. */
export function monthOf(day: DayKey): DayKey {
  const { year, month } = dayFields(day);
  return dayKeyOf(new Date(year, month - 1, 1, 12));
}

/** The 1st of the month `count` months after (before, when negative) the given one. */
export function addMonths(month: DayKey, count: number): DayKey {
  const { year, month: m } = dayFields(month);
  return dayKeyOf(new Date(year, m - 1 + count, 1, 12));
}

/** The month the sheet opens on: the chosen day's, never after the current one. */
export function clampMonth(day: DayKey, today: DayKey): DayKey {
  const month = monthOf(day);
  const current = monthOf(today);
  return earlierDay(month, current);
}

/** 42 days from the Sunday on or before the 1st of the month. */
export function gridDays(month: DayKey): DayKey[] {
  const { year, month: m } = dayFields(month);
  const first = addDays(month, -new Date(year, m - 1, 1, 12).getDay());
  return Array.from({ length: GRID_DAYS }, (_, i) => addDays(first, i));
}

/** "2026年3月" in Chinese, else the full month name and year of the language ("March 2026"). */
export function monthTitle(month: DayKey, languageCode: string): string {
  const { year, month: m } = dayFields(month);
  if (languageCode === "zh") return `${year}年${m}月`;
  return new Intl.DateTimeFormat(languageCode, { year: "numeric", month: "long" }).format(
    new Date(year, m - 1, 1, 12),
  );
}
