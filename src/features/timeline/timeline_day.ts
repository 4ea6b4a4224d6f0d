import type { TimelineEvent } from "../../data/models/timeline_event.ts";

/** A local calendar day as "YYYY-MM-DD". Days step by calendar date, never by adding 24 hours. */
export type DayKey = string;

export const DAY_MS = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The local day of a time (epoch ms) or a date. */
export function dayKeyOf(time: number | Date): DayKey {
  const d = typeof time === "number" ? new Date(time) : time;
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Year, month (1-based) and day of a key; a malformed key reads as the first of January 1970. */
export function dayFields(day: DayKey): { year: number; month: number; date: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return { year: 1970, month: 1, date: 1 };
  return { year: Number(m[1]), month: Number(m[2]), date: Number(m[3]) };
}

/** The day `count` calendar days after (or before, when negative) the given one. */
export function addDays(day: DayKey, count: number): DayKey {
  const { year, month, date } = dayFields(day);
  return dayKeyOf(new Date(year, month - 1, date + count, 12));
}

/** The earlier of two days. */
export function earlierDay(a: DayKey, b: DayKey): DayKey {
  if (b < a) return b;
  return a;
}

/** The later of two days. */
export function laterDay(a: DayKey, b: DayKey): DayKey {
  if (b > a) return b;
  return a;
}

/** The days from `start` up to but not including `end`, one calendar date apart; empty when inverted. */
export function daysFrom(start: DayKey, end: DayKey): DayKey[] {
  const days: DayKey[] = [];
  for (let d = start; d < end; d = addDays(d, 1)) days.push(d);
  return days;
}

/** Local midnight of the day, in epoch ms. */
export function dayStartMs(day: DayKey): number {
  const { year, month, date } = dayFields(day);
  return new Date(year, month - 1, date).getTime();
}

/** The next day's local midnight: a day of a daylight-saving change is 23, 24.5 or 25 hours long. */
export function dayEndMs(day: DayKey): number {
  return dayStartMs(addDays(day, 1));
}

/** The local time `hour`:00 of the day, in epoch ms. */
export function hourOfDayMs(day: DayKey, hour: number): number {
  const { year, month, date } = dayFields(day);
  return new Date(year, month - 1, date, hour).getTime();
}

type Span = Pick<TimelineEvent, "startMs" | "endMs">;

/** Whether the event touches the day; one of no length counts as lasting to the end of its start moment. */
export function overlapsDay(event: Span, day: DayKey): boolean {
  return dayStartMs(day) < Math.max(event.endMs, event.startMs + 1) && event.startMs < dayEndMs(day);
}

/** The event clipped to the day: the same event when nothing changes, else a copy. */
function eventOnDay(event: TimelineEvent, day: DayKey): TimelineEvent {
  const startMs = Math.max(event.startMs, dayStartMs(day));
  const endMs = Math.max(startMs, Math.min(event.endMs, dayEndMs(day)));
  return startMs === event.startMs && endMs === event.endMs ? event : event.copyWith({ startMs, endMs });
}

/**
 * The live slot as the day shows it: moved past the day's uploaded events when it still overlaps the
 * day afterwards, clipped to the day; none when the slot does not overlap the day or is not live.
 */
export function liveOnDay(
  day: DayKey,
  dayEvents: readonly TimelineEvent[],
  live: TimelineEvent,
): TimelineEvent | null {
  if (!live.isListening || !overlapsDay(live, day)) return null;
  const moved = live.shiftedPastUploaded(dayEvents);
  return eventOnDay(overlapsDay(moved, day) ? moved : live, day);
}
