import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import { addDays, type DayKey, daysFrom, liveOnDay, overlapsDay } from "./timeline_day.ts";
import type { DayRange } from "./timeline_lists.ts";

/** Days in the strip when the page opens, ending today. */
const STRIP_START_DAYS = 60;
/** Days added in front of the strip at a time. */
const PREPEND_DAYS = 30;

/** The 60 days ending today. */
export function initialStripDays(today: DayKey): DayKey[] {
  return daysFrom(addDays(today, 1 - STRIP_START_DAYS), addDays(today, 1));
}

/** The days after `last` up to and including `today`; empty when `last` is not before `today`. */
export function timelineDaysUntilToday(last: DayKey, today: DayKey): DayKey[] {
  return daysFrom(addDays(last, 1), addDays(today, 1));
}

/**
 * The days to put in front of a strip that starts at `first` so that it reaches `day`: one block of 30
 * for a day just before it, as many blocks as it takes for a day picked further back.
 */
export function daysToPrepend(first: DayKey, day: DayKey): DayKey[] {
  let start = addDays(first, -PREPEND_DAYS);
  while (day < start) start = addDays(start, -PREPEND_DAYS);
  return daysFrom(start, first);
}

/** The chosen day with its neighbours: the day before and, unless it is today, the day after. */
export function loadWindowOf(selected: DayKey, today: DayKey): DayRange {
  return { start: addDays(selected, -1), end: addDays(selected, selected < today ? 2 : 1) };
}

/**
 * A day's cards: the service's events of the day, the local cards (chunks and summarizing placeholders)
 * that overlap it, and the live slot as the day shows it; fragments that point to nothing are dropped.
 */
export function eventsForDay(
  day: DayKey,
  serverEvents: readonly TimelineEvent[],
  localCards: readonly TimelineEvent[],
  live: TimelineEvent | null,
): TimelineEvent[] {
  const list = [...serverEvents, ...localCards.filter((e) => overlapsDay(e, day))];
  const liveCard = live ? liveOnDay(day, list, live) : null;
  if (liveCard) list.push(liveCard);
  return list.filter((e) => !(e.insufficientContent && e.noteId === "" && e.transcriptJobId === ""));
}
