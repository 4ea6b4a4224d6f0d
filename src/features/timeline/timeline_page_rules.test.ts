/*
 * Pins the date and timer rules behind the timeline page with fixed dates. The strip, card and
 * calendar groups call pure functions, so their results depend on nothing but the arguments and
 * the local time zone. The timer group installs a FakeClock before it builds TimelinePageTimers,
 * then moves time forward by hand, so that days pass at once. Day ranges here end on a day that is
 * not included, which explains the end dates one day past the last day wanted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { useTimeZone } from "../../../test/support/time_zones.ts";
import { TimelineEvent } from "../../data/models/timeline_event.ts";
import { clockPort } from "../../platform/clock.ts";
import { addMonths, clampMonth, gridDays, monthTitle } from "./calendar_month.ts";
import type { DayKey } from "./timeline_day.ts";
import { TimelinePageTimers } from "./timeline_page_timers.ts";
import {
  daysToPrepend,
  eventsForDay,
  initialStripDays,
  loadWindowOf,
  timelineDaysUntilToday,
} from "./timeline_strip.ts";

/**
 * Local time of a day key in milliseconds. The key counts months from 1 and Date from 0, hence `mo
 * - 1`: "2026-04-09" at 23:50 becomes new Date(2026, 3, 9, 23, 50).
 */
const at = (day: DayKey, h: number, m = 0) => {
  const [y, mo, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(y, mo - 1, d, h, m).getTime();
};

describe("the strip and its windows", () => {
  useTimeZone({ name: "Europe/Berlin", label: "daylight saving", offsetMinutes: 120 });

  // Day 60 is today itself, so the first is 59 days back. Berlin's clocks change on 29 March,
  // inside this span: steps of a fixed 24 hours could skip or repeat a date there, which the
  // length, the ends and the Set would show.
  it("opens on the 60 days ending today, also across a daylight-saving change", () => {
    const days = initialStripDays("2026-04-10");
    expect(days).toHaveLength(60);
    expect([days[0], days[59]]).toEqual(["2026-02-10", "2026-04-10"]);
    expect(new Set(days).size).toBe(60);
  });

  // Today has no later neighbour to load, so its window ends one day after it instead of two. For
  // 31 March the end of 2 April is not included, leaving 30 March, 31 March and 1 April.
  it.each([
    ["today", "2026-04-10", { start: "2026-04-09", end: "2026-04-11" }],
    ["ten days ago", "2026-03-31", { start: "2026-03-30", end: "2026-04-02" }],
  ])("loads %s with its neighbours", (_name, selected, window) => {
    expect(loadWindowOf(selected, "2026-04-10")).toEqual(window);
  });

  // The added days start one after `last`. From today that gives an empty range, and from tomorrow
  // one whose start lies after its end, which must also yield no days rather than fail.
  it.each([
    ["yesterday", "2026-04-09", ["2026-04-10"]],
    ["three days ago", "2026-04-07", ["2026-04-08", "2026-04-09", "2026-04-10"]],
    ["today", "2026-04-10", []],
    ["tomorrow", "2026-04-11", []],
  ])("after a strip ending %s the days up to today are added", (_name, last, added) => {
    expect(timelineDaysUntilToday(last, "2026-04-10")).toEqual(added);
  });

  // Counting back 30 days from 10 February gives 11 January, so 10 January needs a second block. A
  // year back is 365 days: 12 blocks reach only 360, so 13 are added, 390 days.
  it.each([
    ["the day before the strip", "2026-02-09", 30],
    ["the first day a single block reaches", "2026-01-11", 30],
    ["one day past a single block", "2026-01-10", 60],
    ["a year before the strip", "2025-02-10", 390],
  ])("prepends whole blocks of 30 days until the strip reaches %s", (_name, day, count) => {
    const added = daysToPrepend("2026-02-10", day);
    expect(added).toHaveLength(count);
    // Day keys are zero-padded from year to day, so comparing them as strings compares the dates.
    expect(added[0]! <= day).toBe(true);
    expect(added[added.length - 1]).toBe("2026-02-09");
  });
});

describe("a day's cards", () => {
  const day = "2026-04-10";
  const note = new TimelineEvent({ noteId: "n1", startMs: at(day, 9), endMs: at(day, 10) });
  // Lies wholly on the day before, so the overlap filter has to drop it from the local cards.
  const elsewhere = new TimelineEvent({
    noteId: "",
    startMs: at("2026-04-09", 9),
    endMs: at("2026-04-09", 10),
  });
  // Too little content and neither a note nor a transcript job to open: the one combination that
  // is dropped.
  const fragment = new TimelineEvent({ insufficientContent: true, startMs: at(day, 11), endMs: at(day, 12) });
  // Has too little content as well, but its job id still leads somewhere, so the card stays.
  const rejectedJob = new TimelineEvent({
    insufficientContent: true,
    transcriptJobId: "j1",
    startMs: at(day, 13),
    endMs: at(day, 14),
  });

  it("keeps the day's local cards, drops fragments that point to nothing", () => {
    const shown = eventsForDay(day, [note], [elsewhere, fragment, rejectedJob], null);
    expect(shown.map((e) => e.noteId || e.transcriptJobId)).toEqual(["n1", "j1"]);
  });

  it("shows a live slot that began yesterday at 23:50 on both days, clipped to each", () => {
    // Twenty minutes from 23:50 reach 00:10, so midnight cuts the slot in two: yesterday's card
    // must end at exactly the moment today's begins.
    const live = TimelineEvent.listening(20 * 60, at("2026-04-09", 23, 50));
    const yesterday = eventsForDay("2026-04-09", [], [], live).find((e) => e.isListening);
    const today = eventsForDay(day, [], [], live).find((e) => e.isListening);
    expect(yesterday?.endMs).toBe(at(day, 0));
    expect(today?.startMs).toBe(at(day, 0));
  });
});

describe("the month calendar", () => {
  useTimeZone({ name: "Asia/Shanghai", label: "fixed +08:00", offsetMinutes: 480 });

  // The grid has 42 cells, six weeks from a Sunday, whatever the month's length. 1 April 2026 is a
  // Wednesday, so three days of March come first and the last cell, 41 days after 29 March, is 9
  // May.
  it.each([
    ["a month whose 1st is a Sunday starts on it", "2026-03-01", "2026-03-01", "2026-04-11"],
    ["a month whose 1st is a Wednesday starts the Sunday before", "2026-04-01", "2026-03-29", "2026-05-09"],
  ])("%s", (_name, month, first, last) => {
    const grid = gridDays(month);
    expect([grid.length, grid[0], grid[41]]).toEqual([42, first, last]);
  });

  // A month is named by its first day, so 17 February becomes 1 February. 2 May lies after the
  // current month and falls back to 1 April.
  it("opens on the chosen day's month, never after the current one, and rolls months over years", () => {
    expect(clampMonth("2026-02-17", "2026-04-10")).toBe("2026-02-01");
    expect(clampMonth("2026-05-02", "2026-04-10")).toBe("2026-04-01");
    expect([addMonths("2026-01-01", -1), addMonths("2026-12-01", 1)]).toEqual(["2025-12-01", "2027-01-01"]);
  });

  it.each([
    ["zh", "2026年3月"],
    ["en", "March 2026"],
  ])("names the month in %s", (language, title) => {
    expect(monthTitle("2026-03-01", language)).toBe(title);
  });
});

describe("the page's timers", () => {
  useTimeZone({ name: "Europe/Berlin", label: "daylight saving", offsetMinutes: 120 });
  let clock: FakeClock;
  let reloads: number[];
  let dayChanges: number[];
  let timers: TimelinePageTimers;
  beforeEach(() => {
    // Noon on the day before Berlin's clock change, so the midnight test crosses the 23-hour day.
    // The clock goes in before the timers are built, and both callbacks record its time.
    clock = clockPort.install(new FakeClock(at("2026-03-28", 12)));
    reloads = [];
    dayChanges = [];
    timers = new TimelinePageTimers({
      reload: () => reloads.push(clock.now()),
      dayChanged: () => dayChanges.push(clock.now()),
    });
  });
  // Also runs after the test that disposes by itself, so a second dispose must do no harm.
  afterEach(() => timers.dispose());

  it("reloads every 300 s while recording, then five times 60 s apart after the stop", async () => {
    const start = clock.now();
    timers.recordingChanged(true);
    await clock.advance(900_000);
    expect(reloads.map((t) => t - start)).toEqual([300_000, 600_000, 900_000]);
    reloads = [];
    timers.recordingChanged(false);
    // Ten intervals of 60 s fit into this time. Seeing five reloads proves that the timer ends
    // itself.
    await clock.advance(600_000);
    expect(reloads.map((t) => t - start - 900_000)).toEqual([60_000, 120_000, 180_000, 240_000, 300_000]);
  });

  // The reloads after a stop begin only when the flag goes from on to off, hence the on and off at
  // the start. Two of the five have run when recording resumes, and the other three must be given
  // up. The silent 299 s show that the 60 s timer is gone, and the next second brings the first
  // live reload.
  it("a recording started between the reloads after a stop replaces them by the 300 s timer", async () => {
    timers.recordingChanged(true);
    timers.recordingChanged(false);
    await clock.advance(120_000);
    expect(reloads).toHaveLength(2);
    timers.recordingChanged(true);
    expect(timers.refreshesLeft).toBe(0);
    await clock.advance(299_000);
    expect(reloads).toHaveLength(2);
    await clock.advance(1_000);
    expect(reloads).toHaveLength(3);
  });

  // Each firing works out the next midnight afresh. A fixed 24 hours after 00:00:01 on 29 March
  // would land at 01:00:01 on the 30th, because that day is an hour short.
  it("rolls over 1 s after each local midnight, also on the 23-hour day of a clock change", async () => {
    timers.armDayBoundary();
    await clock.advance(3 * 86_400_000);
    // The slice cuts off the weekday and the zone offset, leaving the local date and time.
    expect(dayChanges.map((t) => new Date(t).toString().slice(4, 24))).toEqual([
      "Mar 29 2026 00:00:01",
      "Mar 30 2026 00:00:01",
      "Mar 31 2026 00:00:01",
    ]);
  });

  it("does nothing once disposed", async () => {
    timers.recordingChanged(true);
    timers.armDayBoundary();
    timers.dispose();
    await clock.advance(2 * 86_400_000);
    expect([reloads, dayChanges]).toEqual([[], []]);
  });
});
