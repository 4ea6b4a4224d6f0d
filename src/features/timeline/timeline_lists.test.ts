/*
 * Checks the pure day-list functions: they take a map from local day key to events and return a
 * new map or value, except putEventOnDays, which changes its map in place. The day cases run once
 * in a zone with a fixed offset and once in one with daylight saving, because day borders come
 * from the process's local time. The version, chunk and loaded-day cases need no particular zone
 * and run outside that loop. Results are mostly compared as plain objects of note ids per day, so
 * a missing day and an empty day count as different.
 */
import { describe, expect, it } from "vitest";
import { type TestZone, useTimeZone } from "../../../test/support/time_zones.ts";
import { TimelineEvent } from "../../data/models/timeline_event.ts";
import { type DayKey, dayStartMs } from "./timeline_day.ts";
import {
  acceptsVersion,
  type EventsByDay,
  markChunks,
  noteIdsForChunk,
  putEventOnDays,
  rebuildWindow,
  replaceNoteEvent,
  TimelineLists,
  withDayMarks,
} from "./timeline_lists.ts";

/** A fixed zone, and one whose clocks go forward on 29 March and back on 25 October 2026. */
const zones: TestZone[] = [
  { name: "Asia/Shanghai", label: "fixed +08:00", offsetMinutes: 480 },
  { name: "Europe/Berlin", label: "daylight saving", offsetMinutes: 120 },
];

/** Local wall time of the zone the process runs in. */
const at = (day: DayKey, h: number, m = 0) => {
  // The Date constructor counts months from 0 and reads its parts in the process's zone, so the
  // same arguments give different instants in the two zones. Call it inside a test, once the zone
  // is set.
  const [y, mo, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(y, mo - 1, d, h, m).getTime();
};
const note = (noteId: string, startMs: number, endMs: number, more: Partial<TimelineEvent> = {}) =>
  new TimelineEvent({ noteId, startMs, endMs, ...more });
/**
 * Days without events stay as empty arrays. The order of ids within a day is compared, but the
 * order of the days is not, since toEqual ignores key order.
 */
const shape = (map: EventsByDay) =>
  Object.fromEntries([...map].map(([day, list]) => [day, list.map((e) => e.noteId)]));

for (const zone of zones) {
  describe(`timeline days in ${zone.name} (${zone.label})`, () => {
    useTimeZone(zone);

    // Each row holds a function instead of an event, so at() runs inside the test and not while
    // the table is being built.
    it.each<[string, () => TimelineEvent, { start: DayKey; end: DayKey }, Record<string, string[]>]>([
      [
        "ending exactly at midnight stays on its start day",
        () => note("a", at("2026-03-10", 23, 30), at("2026-03-11", 0)),
        { start: "2026-03-09", end: "2026-03-12" },
        { "2026-03-09": [], "2026-03-10": ["a"], "2026-03-11": [] },
      ],
      [
        "crossing midnight is on both days",
        () => note("a", at("2026-03-10", 23, 30), at("2026-03-11", 0, 30)),
        { start: "2026-03-09", end: "2026-03-12" },
        { "2026-03-09": [], "2026-03-10": ["a"], "2026-03-11": ["a"] },
      ],
      [
        "crossing midnight out of the window only reaches the window's days",
        () => note("a", at("2026-03-10", 23, 30), at("2026-03-11", 0, 30)),
        { start: "2026-03-11", end: "2026-03-12" },
        { "2026-03-11": ["a"] },
      ],
      [
        "spanning three days is on each of them",
        () => note("a", at("2026-03-09", 22), at("2026-03-11", 1)),
        { start: "2026-03-09", end: "2026-03-12" },
        { "2026-03-09": ["a"], "2026-03-10": ["a"], "2026-03-11": ["a"] },
      ],
      [
        "on the night the clocks go forward each day gets it once",
        () => note("a", at("2026-03-28", 23), at("2026-03-29", 4)),
        { start: "2026-03-28", end: "2026-03-31" },
        { "2026-03-28": ["a"], "2026-03-29": ["a"], "2026-03-30": [] },
      ],
      [
        "on the day the clocks go back a late note stays on its day",
        () => note("a", at("2026-10-25", 23), at("2026-10-25", 23, 59)),
        { start: "2026-10-24", end: "2026-10-27" },
        { "2026-10-24": [], "2026-10-25": ["a"], "2026-10-26": [] },
      ],
      [
        "a zero-length note is on its start day",
        () => note("a", at("2026-03-10", 12), at("2026-03-10", 12)),
        { start: "2026-03-10", end: "2026-03-11" },
        { "2026-03-10": ["a"] },
      ],
    ])("an event %s", (_name, event, window, days) => {
      // Starting from an empty map, the result holds exactly the window's days. For the first row
      // the end minus 1 ms is 23:59:59.999 on 10 March, so the last day touched is still the 10th.
      expect(shape(rebuildWindow(new Map(), window, [event()]))).toEqual(days);
    });

    it("keys every window day at its own local midnight, also across a daylight-saving change", () => {
      const days = [...rebuildWindow(new Map(), { start: "2026-03-27", end: "2026-04-01" }, []).keys()];
      expect(days).toEqual(["2026-03-27", "2026-03-28", "2026-03-29", "2026-03-30", "2026-03-31"]);
      // In Berlin 29 March has 23 hours, so a day start found by adding 24 hours would land at
      // 01:00 on the 30th and fail here.
      for (const day of days) expect(new Date(dayStartMs(day)).getHours()).toBe(0);
    });

    it("a window rebuild empties its own days, keeps the others and evicts nothing", () => {
      const before = new Map([
        ["2026-03-09", [note("old", at("2026-03-09", 9), at("2026-03-09", 10))]],
        ["2026-03-10", [note("cached", at("2026-03-10", 9), at("2026-03-10", 10))]],
      ]);
      const after = rebuildWindow(before, { start: "2026-03-10", end: "2026-03-11" }, []);
      expect(shape(after)).toEqual({ "2026-03-09": ["old"], "2026-03-10": [] });
      // The input map must stay as it was, since a published state may still hold it;
      // rebuildWindow works on copied lists.
      expect(shape(before)).toEqual({ "2026-03-09": ["old"], "2026-03-10": ["cached"] });
    });

    it("a refreshed note replaces its event on the loaded days it spans and reaches no other day", () => {
      const loaded = new Map([
        [
          "2026-03-10",
          [
            note("a", at("2026-03-10", 9), at("2026-03-10", 10)),
            note("b", at("2026-03-10", 11), at("2026-03-10", 12)),
          ],
        ],
        ["2026-03-11", [] as TimelineEvent[]],
      ]);
      // The new span touches the 10th, 11th and 12th, but the 12th is not loaded and so gets no
      // key. On the 10th the old "a" is filtered out and the new one appended, which is why it now
      // follows "b".
      const moved = note("a", at("2026-03-10", 23), at("2026-03-12", 1), { title: "moved" });
      const after = replaceNoteEvent(loaded, moved);
      expect(shape(after)).toEqual({ "2026-03-10": ["b", "a"], "2026-03-11": ["a"] });
      expect(after.get("2026-03-11")?.[0]?.title).toBe("moved");
      // Starts from the same loaded map again, so finding "a" before "b" also shows that the first
      // replacement left its input alone.
      expect(shape(replaceNoteEvent(loaded, note("z", at("2026-04-01", 9), at("2026-04-01", 10))))).toEqual({
        "2026-03-10": ["a", "b"],
        "2026-03-11": [],
      });
    });

    it("cuts a range of day counts into requests of 42 days, on calendar dates", () => {
      // The range has 100 days, cut as 42, 42 and 16. Each end is exclusive and equals the next
      // start, so no day is asked for twice or left out.
      expect(markChunks({ start: "2026-01-01", end: "2026-04-11" })).toEqual([
        { start: "2026-01-01", end: "2026-02-12" },
        { start: "2026-02-12", end: "2026-03-26" },
        { start: "2026-03-26", end: "2026-04-11" },
      ]);
      expect(markChunks({ start: "2026-03-01", end: "2026-03-01" })).toEqual([]);
    });

    it("counts every day of a fetched chunk; a forced fetch sets days no longer reported back to 0", () => {
      // Marks are keyed by the milliseconds of local midnight, and withDayMarks turns them back
      // into day keys.
      const marks = (day: DayKey, n: number) => new Map([[dayStartMs(day), n]]);
      const first = withDayMarks(
        TimelineLists.empty,
        { start: "2026-03-28", end: "2026-03-31" },
        marks("2026-03-29", 2),
        false,
      );
      expect([...first.countedDays]).toEqual(["2026-03-28", "2026-03-29", "2026-03-30"]);
      expect(["2026-03-28", "2026-03-29", "2026-03-30"].map((d) => first.noteCountOn(d))).toEqual([0, 2, 0]);
      // The 29th already has a count of 2, and an unforced fetch that reports nothing for it
      // leaves that count in place.
      const kept = withDayMarks(first, { start: "2026-03-29", end: "2026-03-30" }, new Map(), false);
      expect(kept.noteCountOn("2026-03-29")).toBe(2);
      const forced = withDayMarks(first, { start: "2026-03-29", end: "2026-03-30" }, new Map(), true);
      expect(forced.noteCountOn("2026-03-29")).toBe(0);
    });
  });
}

describe("the version rule", () => {
  const stored = new Map([
    ["2026-03-10", [new TimelineEvent({ noteId: "a", version: 4, startMs: 1, endMs: 2 })]],
    ["2026-03-11", [new TimelineEvent({ noteId: "b", version: 2, startMs: 1, endMs: 2 })]],
  ]);
  // Stored are "a" at version 4 and "b" at version 2. Version 3 is refused for "a" but accepted
  // for "b", because versions are compared within one note. Version 0 is accepted before the map
  // is looked at.
  it.each([
    ["an older version of a shown note is ignored", "a", 3, false],
    ["an equal version replaces", "a", 4, true],
    ["a newer version replaces", "a", 5, true],
    ["version 0 always replaces", "a", 0, true],
    ["a note not shown yet is taken", "c", 1, true],
    ["another note's higher version does not count", "b", 3, true],
  ])("%s", (_name, noteId, version, accepted) => {
    expect(acceptsVersion(stored, new TimelineEvent({ noteId, version }))).toBe(accepted);
  });
});

describe("the notes of a chunk", () => {
  it("finds each note once, in the order first met, by chunk id or client chunk id", () => {
    const e = (noteId: string, chunkIds: string[], clientChunkIds: string[] = []) =>
      new TimelineEvent({ noteId, chunkIds, clientChunkIds });
    // "n2" holds c1 on both days but may be listed once, "n1" matches through its client chunk
    // ids, and the event with an empty note id is skipped.
    const map = new Map([
      ["2026-03-10", [e("n2", ["c1"]), e("n1", [], ["c1"]), e("", ["c1"])]],
      ["2026-03-11", [e("n2", ["c1", "c2"]), e("n3", ["c9"])]],
    ]);
    expect(noteIdsForChunk(map, "c1")).toEqual(["n2", "n1"]);
    expect(noteIdsForChunk(map, "c7")).toEqual([]);
    expect(noteIdsForChunk(map, "")).toEqual([]);
  });

  it("puts a refresh without a window only on days already loaded", () => {
    const map = new Map<DayKey, TimelineEvent[]>([["2026-03-11", []]]);
    // Noon UTC on the 10th to noon UTC on the 12th touches 11 March in any zone from -12:00 to
    // +14:00, so this needs no fixed zone.
    putEventOnDays(
      map,
      new TimelineEvent({
        noteId: "a",
        startMs: Date.UTC(2026, 2, 10, 12),
        endMs: Date.UTC(2026, 2, 12, 12),
      }),
    );
    expect([...map.keys()]).toEqual(["2026-03-11"]);
    expect(map.get("2026-03-11")?.map((x) => x.noteId)).toEqual(["a"]);
  });
});
