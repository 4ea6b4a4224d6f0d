import { describe, expect, it } from "vitest";
import { TEST_ZONES, useTimeZone } from "../../../test/support/time_zones.ts";
import { addDays, dayEndMs, dayKeyOf, dayStartMs } from "./timeline_day.ts";
import { type LayoutEvent, TimelineLayout } from "./timeline_layout.ts";

const day = "2026-06-10";
/** A local time of the test day (or of an offset day). */
const at = (h: number, m = 0, s = 0, ms = 0, dayOffset = 0) =>
  new Date(2026, 5, 10 + dayOffset, h, m, s, ms).getTime();
const note = (startMs: number, endMs: number): LayoutEvent => ({ startMs, endMs, isListening: false });
const live = (startMs: number, endMs: number): LayoutEvent => ({ startMs, endMs, isListening: true });
const round = (values: readonly number[]) => values.map((v) => Math.round(v * 1000) / 1000);

describe("the day layout", () => {
  useTimeZone(TEST_ZONES[0]!);

  it("places two notes of one minute and a later note as in the first worked day", () => {
    const p = TimelineLayout.place(
      day,
      [note(at(9), at(9, 30)), note(at(9), at(9, 10)), note(at(14, 5), at(14, 45))],
      [96, 80, 96],
    );
    const expected: number[] = Array.from({ length: 24 }, (_, h) => (h === 0 ? 0 : 16));
    expected[9] = 199;
    expected[14] = 116.333;
    expect(round(p.hourHeights)).toEqual(expected);
    const tops = TimelineLayout.hourTops(p.hourHeights);
    expect(round([tops[9]!, tops[10]!, tops[14]!, tops[15]!])).toEqual([256, 471, 599, 731.333]);
    expect(round([p.totalHeight])).toEqual([1019.333]);
    expect(round(p.cardTops)).toEqual([272, 372, 616.333]);
    expect(round(p.endLabelOffsets)).toEqual([84, 68, 84]);
    expect([...p.hiddenHourLabels].sort((a, b) => a - b)).toEqual([9, 14]);
  });

  it("puts the live card below the note it overlaps and makes it end before the next hour", () => {
    const p = TimelineLayout.place(day, [note(at(10), at(10, 20)), live(at(10, 10), at(10, 50))], [96, 110]);
    expect(round([p.hourHeights[10]!])).toEqual([194]);
    expect(round(p.cardTops)).toEqual([304, 404]);
    expect(round(p.endLabelOffsets)).toEqual([84, 95]);
    expect([...p.hiddenHourLabels].sort((a, b) => a - b)).toEqual([10, 11]);
  });

  it("shrinks the hours of a long recording with a short card", () => {
    const p = TimelineLayout.place(day, [note(at(1), at(7))], [96]);
    expect(round(p.hourHeights.slice(1, 8))).toEqual([0.667, 0.667, 0.667, 0.667, 0.667, 0.667, 16]);
    expect(round(p.cardTops)).toEqual([16]);
    expect(round(p.endLabelOffsets)).toEqual([84]);
    expect([...p.hiddenHourLabels].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("gives an empty day its untouched hours and nothing else", () => {
    const p = TimelineLayout.place(day, [], []);
    expect(round(p.hourHeights)).toEqual(Array.from({ length: 24 }, (_, h) => (h === 0 ? 0 : 16)));
    expect(round([p.totalHeight])).toEqual([736]);
    expect([p.cardTops, p.endLabelOffsets, [...p.hiddenHourLabels]]).toEqual([[], [], []]);
  });

  // Times are built inside each case: the table is read before the test zone is set.
  it.each([
    ["under a minute", () => note(at(13, 15, 20), at(13, 15, 40)), () => [at(13, 15), at(13, 16)]],
    ["of no length", () => note(at(13, 15), at(13, 15)), () => [at(13, 15), at(13, 16)]],
    ["begun the evening before", () => note(at(22, 0, 0, 0, -1), at(1, 30)), () => [at(0), at(1, 30)]],
    [
      "running past midnight",
      () => note(at(23, 30), at(0, 30, 0, 0, 1)),
      () => [at(23, 30), at(0, 0, 0, 0, 1)],
    ],
    ["ending inside its start minute", () => note(at(8, 5, 1), at(8, 5, 59)), () => [at(8, 5), at(8, 6)]],
  ])("lays out an event %s within the day, at least to the end of its start minute", (_n, event, span) => {
    const e = event();
    expect([TimelineLayout.layoutStart(e, day), TimelineLayout.layoutEnd(e, day)]).toEqual(span());
  });

  it("labels an event clipped to the day with the day's midnights", () => {
    const e = note(at(22, 0, 0, 0, -1), at(0, 30, 0, 0, 1));
    expect([TimelineLayout.axisStartLabel(e, day), TimelineLayout.axisEndLabel(e, day)]).toEqual([
      "00:00",
      "00:00",
    ]);
  });

  it("opens hour 0 only for a card there that needs more than its 16 px", () => {
    expect(TimelineLayout.place(day, [note(at(0), at(1))], [12]).hourHeights[0]).toBe(0);
    expect(TimelineLayout.place(day, [note(at(0), at(1))], [60]).hourHeights[0]).toBeGreaterThan(16);
  });

  it.each([
    [20, 8, 10, [8]],
    [21, 8, 10, []],
    [39, 8, 10, []],
    [40, 9, 10, [9]],
    [40, 9, 20, []],
  ])(
    "a label at minute %i placed %i:00's mark + %i px hides the hour labels %j",
    (minute, mark, dy, hidden) => {
      const untouched = new Float64Array(24 * 60).fill(16 / 60);
      const hours = Array.from({ length: 24 }, (_, h) => (h === 0 ? 0 : 16));
      const markY = TimelineLayout.hourTops(hours)[mark]! + 16;
      const e = note(at(8, minute), at(8, minute));
      const found = TimelineLayout.collidingHourLabels(hours, day, [0], [markY + dy], [e], untouched);
      expect([...found]).toEqual(hidden);
    },
  );

  it("hides the live card's end hour or the next one by its end minute, whatever the distance", () => {
    const hiddenFor = (endMinute: number) =>
      TimelineLayout.place(day, [live(at(15), at(18, endMinute))], [60]).hiddenHourLabels;
    expect(hiddenFor(15).has(18)).toBe(true);
    expect(hiddenFor(45).has(19)).toBe(true);
  });

  it("stacks cards of one start minute and pushes a card starting inside another below it", () => {
    const p = TimelineLayout.place(day, [note(at(11), at(11, 40)), note(at(11, 5), at(11, 10))], [100, 100]);
    expect(p.cardTops[1]).toBeCloseTo(p.cardTops[0]! + 104, 6);
    // The pushed card ends above the next hour boundary after its end.
    const tops = TimelineLayout.hourTops(p.hourHeights);
    expect(p.cardTops[1]! + 100).toBeLessThanOrEqual(tops[12]! + 16 + 1e-6);
  });

  it("counts two cards as clear of each other when they touch within 0.01 px", () => {
    const p = TimelineLayout.place(day, [note(at(9), at(9, 30)), note(at(9), at(9, 30))], [50, 50]);
    expect(p.cardTops[1]! - p.cardTops[0]!).toBeCloseTo(54, 6);
  });
});

describe("days", () => {
  describe("in a zone with a daylight-saving change", () => {
    const berlin = { name: "Europe/Berlin", label: "", offsetMinutes: 120 };
    useTimeZone(berlin);

    it("steps by calendar date and keeps 24 hours from the day's start", () => {
      expect(addDays("2026-03-28", 1)).toBe("2026-03-29");
      expect(addDays("2026-03-29", 1)).toBe("2026-03-30");
      expect(addDays("2026-03-01", -1)).toBe("2026-02-28");
      expect(dayKeyOf(dayStartMs("2026-03-29") + 23.5 * 3_600_000)).toBe("2026-03-30");
      expect(dayEndMs("2026-03-29") - dayStartMs("2026-03-29")).toBe(86_400_000);
    });

    it("lays out the short day without losing a card", () => {
      const d = "2026-03-29";
      const e = note(new Date(2026, 2, 29, 1, 30).getTime(), new Date(2026, 2, 29, 3, 30).getTime());
      const p = TimelineLayout.place(d, [e], [96]);
      expect(p.cardTops).toHaveLength(1);
      expect(Number.isFinite(p.totalHeight)).toBe(true);
      expect(p.cardTops[0]! + 96).toBeLessThanOrEqual(p.totalHeight);
    });
  });
});
