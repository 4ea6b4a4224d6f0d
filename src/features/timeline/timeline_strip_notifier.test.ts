/*
 * Drives TimelineStripNotifier with a fake clock and with lists that only write down the calls
 * they get. The tests read three things: the strip's state, the recorded calls and the pending
 * scroll handed out by `takeScroll`. Each begins at noon on 10 April 2026 with a new strip, which
 * has its 60 days even before `start`. `start` is called only where a test needs the first load,
 * the timers or the tab and recording flags.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { useTimeZone } from "../../../test/support/time_zones.ts";
import { clockPort } from "../../platform/clock.ts";
import { type DayKey, dayKeyOf } from "./timeline_day.ts";
import { type TimelineStripLists, TimelineStripNotifier } from "./timeline_strip_notifier.ts";

/** Lists that only note what the strip asked of them. */
function recordingLists() {
  const calls: string[] = [];
  // The promises resolve at once and nothing is loaded, so what the tests see comes from the strip
  // alone.
  const lists: TimelineStripLists = {
    loadWindow: async (start, end) => void calls.push(`load ${start}..${end}`),
    ensureDayMarks: async (start, end) => void calls.push(`marks ${start}..${end}`),
    watchJobsOnDay: (day) => void calls.push(`jobs ${dayKeyOf(day)}`),
    reloadVisibleAndToday: async () => void calls.push("reload"),
  };
  // `take` returns the calls so far and empties the same array, so `calls` read afterwards holds
  // only what came later.
  return { lists, calls, take: () => calls.splice(0) };
}

describe("TimelineStripNotifier", () => {
  useTimeZone({ name: "Europe/Berlin", label: "daylight saving", offsetMinutes: 120 });
  let clock: FakeClock;
  let rig: ReturnType<typeof recordingLists>;
  let strip: TimelineStripNotifier;
  beforeEach(() => {
    // Month 3 is April, as Date counts from 0. The clock is installed before the strip is built,
    // because the strip's days end on the clock's today.
    clock = clockPort.install(new FakeClock(new Date(2026, 3, 10, 12).getTime()));
    rig = recordingLists();
    strip = new TimelineStripNotifier(rig.lists);
  });
  afterEach(() => strip.dispose());

  // The calls are checked without awaiting, so `start` must make them synchronously. A scroll
  // request is handed out once: the second `takeScroll` finds nothing left to centre.
  it("starts on today, loading its window and the strip's marks, and centres at once", () => {
    strip.start(true, false);
    expect(strip.state.selected).toBe("2026-04-10");
    expect(rig.take()).toEqual(["load 2026-04-09..2026-04-11", "marks 2026-02-10..2026-04-11"]);
    expect(strip.takeScroll()).toEqual({ shiftDays: 0, centre: "jump" });
    expect(strip.takeScroll()).toEqual({ shiftDays: 0, centre: null });
  });

  // The columns after the name are the day picked, the day chosen, the days put in front and the
  // marks asked for. A future day falls back to today. One block from 10 February reaches 11
  // January, so 20 December takes two, back to 12 December, and their marks are asked for in a
  // single call.
  it.each<[string, DayKey, DayKey, number, string[]]>([
    ["a day in the strip", "2026-04-01", "2026-04-01", 0, []],
    ["a day after today", "2026-04-20", "2026-04-10", 0, []],
    ["a day just before the strip", "2026-02-09", "2026-02-09", 30, ["marks 2026-01-11..2026-02-10"]],
    ["a day two blocks back", "2025-12-20", "2025-12-20", 60, ["marks 2025-12-12..2026-02-10"]],
  ])("chooses %s", async (_name, picked, chosen, shiftDays, marks) => {
    await strip.select(picked);
    expect(strip.state.selected).toBe(chosen);
    expect(strip.state.days[0]! <= chosen && chosen <= strip.state.days.at(-1)!).toBe(true);
    expect(strip.takeScroll()).toEqual({ shiftDays, centre: "animate" });
    // Loads and job watches are left out here, as they follow for any chosen day and have a test
    // of their own.
    expect(rig.take().filter((c) => !c.startsWith("load") && !c.startsWith("jobs"))).toEqual(marks);
    expect(rig.calls).toEqual([]);
  });

  it("loads the chosen day with its neighbours and watches its jobs", async () => {
    await strip.select("2026-04-01");
    expect(rig.take()).toEqual(["load 2026-03-31..2026-04-03", "jobs 2026-04-01"]);
  });

  // The second call is ignored because the first block has not settled: 60 days become 90, not
  // 120. After `prependSettled` another block may go in. The shifts add up until they are taken,
  // here to 60, and nothing is centred because the chosen day has not changed.
  it("puts one block in front at a time until the strip has kept its place", () => {
    strip.prepend();
    strip.prepend();
    expect(strip.state.days).toHaveLength(90);
    strip.prependSettled();
    strip.prepend();
    expect(strip.state.days).toHaveLength(120);
    expect(strip.state.days[0]).toBe("2025-12-12");
    expect(strip.takeScroll()).toEqual({ shiftDays: 60, centre: null });
  });

  // Only a strip showing its last day follows the date; a day chosen earlier stays put.
  it.each<[string, DayKey, DayKey]>([
    ["moves on to today when it showed the last day", "2026-04-10", "2026-04-11"],
    ["keeps an earlier chosen day", "2026-04-05", "2026-04-05"],
  ])("after midnight, %s", async (_name, chosen, after) => {
    strip.start(true, false);
    await strip.select(chosen);
    strip.takeScroll();
    // Clears the calls of the start and the choice, so the ones checked below come from the change
    // of day.
    rig.take();
    // Noon plus 12 hours and 1 s is 00:00:01, the moment the day timer fires.
    await clock.advance(12 * 3_600_000 + 1_000);
    expect(strip.state.days.at(-1)).toBe("2026-04-11");
    expect(strip.state.selected).toBe(after);
    expect(rig.calls).toContain("marks 2026-04-11..2026-04-12");
    expect(rig.calls.some((c) => c.startsWith("load"))).toBe(true);
  });

  it("catches up with today when the tab is shown again, not while it stays shown", () => {
    strip.start(true, false);
    // The jump does not run the midnight timer, as the unchanged strip below shows, so only the
    // tab can bring the new day. That takes a change from hidden to shown: repeating `true` does
    // nothing.
    clock.jumpTo(new Date(2026, 3, 11, 9).getTime());
    strip.tabChanged(true);
    expect(strip.state.days.at(-1)).toBe("2026-04-10");
    strip.tabChanged(false);
    strip.tabChanged(true);
    expect(strip.state.days.at(-1)).toBe("2026-04-11");
    expect(strip.state.selected).toBe("2026-04-11");
  });

  // Before `start` the flag causes no load. Afterwards, turning it on loads the window at once,
  // and the first reload follows 300 s later.
  it("loads on a recording's start only once started, and reloads while it runs", async () => {
    strip.recordingChanged(true);
    expect(rig.take()).toEqual([]);
    strip.start(true, false);
    rig.take();
    strip.recordingChanged(true);
    expect(rig.take()).toEqual(["load 2026-04-09..2026-04-11"]);
    await clock.advance(300_000);
    expect(rig.take()).toEqual(["reload"]);
  });
});
