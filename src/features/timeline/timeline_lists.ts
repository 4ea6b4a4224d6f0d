import type { TimelineDayMarks } from "../../data/models/timeline_day_marks.ts";
import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import { addDays, type DayKey, dayKeyOf, daysFrom, earlierDay, laterDay } from "./timeline_day.ts";

export type EventsByDay = ReadonlyMap<DayKey, readonly TimelineEvent[]>;

/** A range of days, `end` exclusive. */
export interface DayRange {
  start: DayKey;
  end: DayKey;
}

/** Day counts fetched in one request at most. */
const MARK_CHUNK_DAYS = 42;

/**
 * The timeline's loaded days: the events of each day (an event that crosses midnight is on every loaded
 * day it touches), the note count of each day whose count is known, and which days were counted.
 */
export class TimelineLists {
  readonly eventsByDay: EventsByDay;
  readonly noteCountByDay: ReadonlyMap<DayKey, number>;
  readonly countedDays: ReadonlySet<DayKey>;

  constructor(
    eventsByDay: EventsByDay = new Map(),
    noteCountByDay: ReadonlyMap<DayKey, number> = new Map(),
    countedDays: ReadonlySet<DayKey> = new Set(),
  ) {
    this.eventsByDay = eventsByDay;
    this.noteCountByDay = noteCountByDay;
    this.countedDays = countedDays;
  }

  static readonly empty = new TimelineLists();

  eventsOn(day: DayKey): readonly TimelineEvent[] {
    return this.eventsByDay.get(day) ?? [];
  }

  noteCountOn(day: DayKey): number {
    return this.noteCountByDay.get(day) ?? 0;
  }

  withEvents(eventsByDay: EventsByDay): TimelineLists {
    return new TimelineLists(eventsByDay, this.noteCountByDay, this.countedDays);
  }
}

/** First and last day an event touches; one that ends exactly at midnight does not reach the next day. */
function daySpan(event: TimelineEvent): { first: DayKey; last: DayKey } {
  const first = dayKeyOf(event.startMs);
  const last = dayKeyOf(event.endMs > event.startMs ? event.endMs - 1 : event.startMs);
  return { first, last: laterDay(first, last) };
}

/**
 * Puts the event on its days: with a window, on every day of the window it touches; without one, only on
 * the days the map already holds.
 */
export function putEventOnDays(
  map: Map<DayKey, TimelineEvent[]>,
  event: TimelineEvent,
  span?: DayRange,
): void {
  const { first, last } = daySpan(event);
  if (!span) {
    for (const [day, list] of map) if (day >= first && day <= last) list.push(event);
    return;
  }
  // Walks only the days inside the window, so a far-reaching end costs nothing.
  const from = laterDay(first, span.start);
  for (let day = from; day <= last && day < span.end; day = addDays(day, 1)) {
    const list = map.get(day);
    if (list) list.push(event);
    else map.set(day, [event]);
  }
}

function copyDays(eventsByDay: EventsByDay): Map<DayKey, TimelineEvent[]> {
  return new Map([...eventsByDay].map(([day, list]) => [day, [...list]]));
}

/** The window's days rebuilt from the events (every day of it emptied first); other days are kept. */
export function rebuildWindow(
  eventsByDay: EventsByDay,
  span: DayRange,
  events: readonly TimelineEvent[],
): Map<DayKey, TimelineEvent[]> {
  const map = copyDays(eventsByDay);
  for (const day of daysFrom(span.start, span.end)) map.set(day, []);
  for (const event of events) putEventOnDays(map, event, span);
  return map;
}

/** Every loaded day without the note's old events, and the new event on the loaded days it spans. */
export function replaceNoteEvent(
  eventsByDay: EventsByDay,
  event: TimelineEvent,
): Map<DayKey, TimelineEvent[]> {
  const map = new Map<DayKey, TimelineEvent[]>();
  for (const [day, list] of eventsByDay)
    map.set(
      day,
      list.filter((e) => e.noteId !== event.noteId),
    );
  putEventOnDays(map, event);
  return map;
}

/** A version of 0 or less always replaces; otherwise no stored event of the note may have a higher one. */
export function acceptsVersion(eventsByDay: EventsByDay, event: TimelineEvent): boolean {
  if (event.version <= 0) return true;
  for (const list of eventsByDay.values())
    for (const e of list) if (e.noteId === event.noteId && e.version > event.version) return false;
  return true;
}

/** The note ids of the events that hold the chunk, each once, in the order first met. */
export function noteIdsForChunk(eventsByDay: EventsByDay, chunkId: string): string[] {
  const ids = new Set<string>();
  if (chunkId === "") return [];
  for (const list of eventsByDay.values())
    for (const e of list)
      if (e.noteId !== "" && (e.chunkIds.includes(chunkId) || e.clientChunkIds.includes(chunkId)))
        ids.add(e.noteId);
  return [...ids];
}

/** The range cut into requests of at most 42 days each. */
export function markChunks(range: DayRange): DayRange[] {
  const chunks: DayRange[] = [];
  for (let start = range.start; start < range.end; ) {
    const next = addDays(start, MARK_CHUNK_DAYS);
    const end = earlierDay(next, range.end);
    chunks.push({ start, end });
    start = end;
  }
  return chunks;
}

/**
 * The counts after a fetch of `chunk`: each of its days becomes counted and gets 0 unless it has a count
 * (every one gets 0 when forced, so days the service no longer reports go back to 0), then the marks.
 */
export function withDayMarks(
  lists: TimelineLists,
  chunk: DayRange,
  marks: TimelineDayMarks,
  force: boolean,
): TimelineLists {
  const counts = new Map(lists.noteCountByDay);
  const counted = new Set(lists.countedDays);
  for (const day of daysFrom(chunk.start, chunk.end)) {
    counted.add(day);
    if (force || !counts.has(day)) counts.set(day, 0);
  }
  for (const [midnightMs, count] of marks) counts.set(dayKeyOf(midnightMs), count);
  return new TimelineLists(lists.eventsByDay, counts, counted);
}
