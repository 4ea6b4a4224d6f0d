/*
 * Checks the timeline's day layout against worked pixel values and against rules that must hold on
 * crowded days, then checks day boundaries in zones whose days can last 23, 24.5 or 25 hours.
 * Cases build events from local clock times, hand them to `TimelineLayout.place` with one card
 * height per event, and compare hour heights, card tops, end-label offsets and hidden hour labels.
 * The last suite first sends its card through `rebuildWindow`, `eventsForDay` and `dayAxisEvents`.
 * Clock times depend on the zone set by `useTimeZone`, so tables that need instants hold
 * functions, called only inside a test.
 */
import { describe, expect, it } from "vitest";
import { TEST_ZONES, type TestZone, useTimeZone } from "../../../test/support/time_zones.ts";
import { TimelineEvent } from "../../data/models/timeline_event.ts";
import { dayAxisEvents } from "./day_axis_cards.ts";
import { addDays, type DayKey, dayEndMs, dayKeyOf, dayStartMs, daysFrom } from "./timeline_day.ts";
import { type LayoutEvent, TimelineLayout } from "./timeline_layout.ts";
import { rebuildWindow } from "./timeline_lists.ts";
import { eventsForDay } from "./timeline_strip.ts";

/**
 * Has to name the same date as the 2026, 5, 10 in `at`, where months count from 0.
 */
const day = "2026-06-10";
/** A local time of the test day (or of an offset day). */
const at = (h: number, m = 0, s = 0, ms = 0, dayOffset = 0) =>
  new Date(2026, 5, 10 + dayOffset, h, m, s, ms).getTime();
const note = (startMs: number, endMs: number): LayoutEvent => ({ startMs, endMs, isListening: false });
const live = (startMs: number, endMs: number): LayoutEvent => ({ startMs, endMs, isListening: true });
/**
 * Minute heights are fractions, so sums are compared to three decimals: 60 minutes of 4/360 px
 * read as 0.667.
 */
const round = (values: readonly number[]) => values.map((v) => Math.round(v * 1000) / 1000);

/** The fixed zones, a 45-minute one and one with daylight saving (10 June is an ordinary day in all). */
const layoutZones: TestZone[] = [
  ...TEST_ZONES,
  { name: "Asia/Kathmandu", label: "+05:45", offsetMinutes: 345 },
  { name: "America/New_York", label: "daylight saving", offsetMinutes: -240 },
];

describe.each(layoutZones)("the day layout in $name ($label)", (zone) => {
  useTimeZone(zone);

  it("places two notes of one minute and a later note as in the first worked day", () => {
    // Notes of one start minute are stretched for as a stack: 96 + 4 + 80 + 4 = 184 px over the
    // first note's 30 minutes, plus 15 px of trailing room up to 10:00, give hour 9 its 199. Hour
    // 14 adds five default minutes (1.333), 100 px for the card with its gap, and 15 px of
    // trailing room.
    const p = TimelineLayout.place(
      day,
      [note(at(9), at(9, 30)), note(at(9), at(9, 10)), note(at(14, 5), at(14, 45))],
      [96, 80, 96],
    );
    // These are minute sums without the 16 px label band, so an untouched hour takes 32 px on the
    // axis. Hour 0 has no band and stays collapsed until a card stretches it.
    const expected: number[] = Array.from({ length: 24 }, (_, h) => (h === 0 ? 0 : 16));
    expected[9] = 199;
    expected[14] = 116.333;
    expect(round(p.hourHeights)).toEqual(expected);
    const tops = TimelineLayout.hourTops(p.hourHeights);
    // Hours 1 to 8 take 8 × 32 = 256 px, and hour 10 begins 199 + 16 px further down.
    expect(round([tops[9]!, tops[10]!, tops[14]!, tops[15]!])).toEqual([256, 471, 599, 731.333]);
    expect(round([p.totalHeight])).toEqual([1019.333]);
    // Both 09:00 notes ask for 272, the hour's top plus its band; the second is moved to 272 + 96
    // + 4.
    expect(round(p.cardTops)).toEqual([272, 372, 616.333]);
    // An offset is capped at the card's height less 12 px: 96 gives 84 and 80 gives 68.
    expect(round(p.endLabelOffsets)).toEqual([84, 68, 84]);
    // The 14:05 card starts just 1.333 px below the 14:00 mark, inside the 14 px limit, so that
    // label goes too.
    expect([...p.hiddenHourLabels].sort((a, b) => a - b)).toEqual([9, 14]);
  });

  it("puts the live card below the note it overlaps and makes it end before the next hour", () => {
    const p = TimelineLayout.place(day, [note(at(10), at(10, 20)), live(at(10, 10), at(10, 50))], [96, 110]);
    // The note alone makes the hour 100 + 15 = 115 px. The live card then starts at 404 and needs
    // to reach 514, while 11:00 lies at 435, so the missing 79 px are spread over the minutes from
    // 10:20, the note's end, to 11:00.
    expect(round([p.hourHeights[10]!])).toEqual([194]);
    expect(round(p.cardTops)).toEqual([304, 404]);
    // The live card's label is set by the next hour: 11:00 lies at 514, and 514 − 404 − 15 = 95,
    // just under the cap of 110 − 12 = 98.
    expect(round(p.endLabelOffsets)).toEqual([84, 95]);
    expect([...p.hiddenHourLabels].sort((a, b) => a - b)).toEqual([10, 11]);
  });

  it("shrinks the hours of a long recording with a short card", () => {
    const p = TimelineLayout.place(day, [note(at(1), at(7))], [96]);
    // The bands of hours 2 to 7 already supply 96 of the 100 px needed. The remaining 4 px over
    // 360 minutes are less than the default height, so hours 1 to 6 shrink; 07:00 is a full hour,
    // so hour 7 is left alone.
    expect(round(p.hourHeights.slice(1, 8))).toEqual([0.667, 0.667, 0.667, 0.667, 0.667, 0.667, 16]);
    expect(round(p.cardTops)).toEqual([16]);
    expect(round(p.endLabelOffsets)).toEqual([84]);
    expect([...p.hiddenHourLabels].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("gives an empty day its untouched hours and nothing else", () => {
    const p = TimelineLayout.place(day, [], []);
    expect(round(p.hourHeights)).toEqual(Array.from({ length: 24 }, (_, h) => (h === 0 ? 0 : 16)));
    // 23 hours of 16 px plus a 16 px band each.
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
    // The end is clipped to the next midnight, which reads 00:00 and not 24:00.
    expect([TimelineLayout.axisStartLabel(e, day), TimelineLayout.axisEndLabel(e, day)]).toEqual([
      "00:00",
      "00:00",
    ]);
  });

  it("opens hour 0 only for a card there that needs more than its 16 px", () => {
    // The need is 12 + 4 px and hour 1's band covers 16, so no minute rises above the default and
    // hour 0 stays collapsed. At 60 px, 64 − 16 = 48 px remain for its minutes.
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
      // With an offset of 0 the card's top and end label share one y. The event has no length, so
      // its end is read one minute later: at minute 39 the end counts as minute 40, yet 9:00 stays
      // shown because its mark is 22 px away.
      const found = TimelineLayout.collidingHourLabels(hours, day, [0], [markY + dy], [e], untouched);
      expect([...found]).toEqual(hidden);
    },
  );

  it("hides the live card's end hour or the next one by its end minute, whatever the distance", () => {
    // 18:00 lies inside the card's span and would be hidden for that alone. 19:00 lies after the
    // end, and the live card's minute rule hides it without looking at any y.
    const hiddenFor = (endMinute: number) =>
      TimelineLayout.place(day, [live(at(15), at(18, endMinute))], [60]).hiddenHourLabels;
    expect(hiddenFor(15).has(18)).toBe(true);
    expect(hiddenFor(45).has(19)).toBe(true);
  });

  it("stacks cards of one start minute and pushes a card starting inside another below it", () => {
    const p = TimelineLayout.place(day, [note(at(11), at(11, 40)), note(at(11, 5), at(11, 10))], [100, 100]);
    // At its own time the second card would start 5 × 2.6 = 13 px below the first, still inside
    // it, so it moves down by the full 100 + 4.
    expect(p.cardTops[1]).toBeCloseTo(p.cardTops[0]! + 104, 6);
    // The pushed card ends above the next hour boundary after its end.
    const tops = TimelineLayout.hourTops(p.hourHeights);
    expect(p.cardTops[1]! + 100).toBeLessThanOrEqual(tops[12]! + 16 + 1e-6);
  });

  // Days where cards push each other down past the hour boundaries after their ends.
  const busyDays: [string, () => { events: LayoutEvent[]; heights: number[] }][] = [
    [
      "22 overlapping notes from 09:00 to 11:27 and one at 16:00",
      () => {
        // `Date` carries surplus minutes over, so the last start, minute 147 after 09:00, is
        // 11:27. Each note overlaps the next by one minute.
        const events = Array.from({ length: 22 }, (_, i) => note(at(9, i * 7), at(9, i * 7 + 8)));
        events.push(note(at(16), at(16, 30)));
        return { events, heights: events.map((_, i) => (i % 3 === 0 ? 97 : 74)) };
      },
    ],
    [
      "22 overlapping notes at the heights the browser draws them",
      () => {
        const events = Array.from({ length: 22 }, (_, i) => note(at(9, i * 7), at(9, i * 7 + 8)));
        events.push(note(at(16), at(16, 30)));
        return { events, heights: events.map((_, i) => (i === 22 ? 92 : i % 3 === 0 ? 120 : 107)) };
      },
    ],
    [
      "notes every 3 minutes with the live card among them",
      () => {
        const events = Array.from({ length: 30 }, (_, i) => note(at(13, i * 3), at(13, i * 3 + 5)));
        // A note that starts at or after the live card also counts as overlapping it, so the live
        // card ends up below the 18:00 note as well.
        events.push(live(at(13, 40), at(14, 50)), note(at(18), at(18, 25)));
        return { events, heights: events.map((e, i) => (e.isListening ? 95 : 60 + (i % 4) * 20)) };
      },
    ],
    [
      "a long recording under short notes",
      () => {
        // The long note and the first short one share 08:00, so they are stretched for together,
        // over the span of the one listed first.
        const events = [
          note(at(8), at(12)),
          ...Array.from({ length: 12 }, (_, i) => note(at(8, i * 5), at(8, i * 5 + 2))),
        ];
        events.push(note(at(13), at(13, 1)));
        return { events, heights: events.map(() => 97) };
      },
    ],
  ];

  it.each(busyDays)(
    "on a busy day (%s) every card stays below its own start, clear of the others and of the hour labels",
    (_n, day_) => {
      const { events, heights } = day_();
      const p = TimelineLayout.place(day, events, heights);
      // The y of each h:00, which lies below the hour's label band; hour 0 has none.
      const marks = TimelineLayout.hourTops(p.hourHeights).map((top, h) => top + (h >= 1 ? 16 : 0));
      events.forEach((e, i) => {
        const top = p.cardTops[i]!;
        const start = new Date(e.startMs);
        // Its start's hour mark lies at or above its start.
        expect(top, `card ${i}`).toBeGreaterThanOrEqual(marks[start.getHours()]! - 1e-6);
        // Starting at i + 1 compares each pair once; the 0.01 px slack matches the one in
        // `clearOf`.
        for (let j = i + 1; j < events.length; j++) {
          const apart =
            top + heights[i]! <= p.cardTops[j]! + 0.01 || p.cardTops[j]! + heights[j]! <= top + 0.01;
          expect(apart, `cards ${i} and ${j}`).toBe(true);
        }
        // The end label keeps the 14 px clearance of every shown hour label, and its 14 px box stays off
        // that label's text (drawn from 7 px above the hour's mark to 5 px below it).
        const endLabel = top + p.endLabelOffsets[i]!;
        for (let h = 1; h <= 23; h++) {
          if (p.hiddenHourLabels.has(h)) continue;
          const mark = marks[h]!;
          expect(Math.abs(endLabel - mark), `card ${i}, ${h}:00`).toBeGreaterThanOrEqual(14);
          // Stricter than the distance above a mark: a label 15 px above it passes the 14 px
          // check, but its box would end 1 px above the mark, over the text.
          expect(endLabel + 14 <= mark - 7 || endLabel >= mark + 5, `card ${i} over ${h}:00`).toBe(true);
        }
      });
    },
  );

  it("counts two cards as clear of each other when they touch within 0.01 px", () => {
    const p = TimelineLayout.place(day, [note(at(9), at(9, 30)), note(at(9), at(9, 30))], [50, 50]);
    expect(p.cardTops[1]! - p.cardTops[0]!).toBeCloseTo(54, 6);
  });
});

describe("days", () => {
  describe("in a zone with a daylight-saving change", () => {
    const berlin = { name: "Europe/Berlin", label: "", offsetMinutes: 120 };
    useTimeZone(berlin);

    it("steps by calendar date and ends each day at the next local midnight", () => {
      expect(addDays("2026-03-28", 1)).toBe("2026-03-29");
      expect(addDays("2026-03-29", 1)).toBe("2026-03-30");
      expect(addDays("2026-03-01", -1)).toBe("2026-02-28");
      // 23.5 hours after the start of the 23-hour day is 00:30 on the next date.
      expect(dayKeyOf(dayStartMs("2026-03-29") + 23.5 * 3_600_000)).toBe("2026-03-30");
      expect(dayEndMs("2026-03-29") - dayStartMs("2026-03-29")).toBe(23 * 3_600_000);
      expect(dayEndMs("2026-10-25") - dayStartMs("2026-10-25")).toBe(25 * 3_600_000);
      expect(dayEndMs("2026-03-29")).toBe(dayStartMs("2026-03-30"));
    });

    it("lays out the short day without losing a card", () => {
      const d = "2026-03-29";
      // The clock skips from 02:00 to 03:00, so this note lasts one real hour. On such a day
      // `DayClock` reads its times from `Date` instead of counting from midnight.
      const e = note(new Date(2026, 2, 29, 1, 30).getTime(), new Date(2026, 2, 29, 3, 30).getTime());
      const p = TimelineLayout.place(d, [e], [96]);
      expect(p.cardTops).toHaveLength(1);
      expect(Number.isFinite(p.totalHeight)).toBe(true);
      expect(p.cardTops[0]! + 96).toBeLessThanOrEqual(p.totalHeight);
    });
  });
});

describe("a day that starts at 01:00", () => {
  // Santiago's clocks go from 00:00 to 01:00 on 6 September 2026: that day has no hour 0.
  useTimeZone({ name: "America/Santiago", label: "23 h from 01:00 on 6 September", offsetMinutes: -240 });
  const d = "2026-09-06";

  it.each([
    ["a card at 01:00", () => [new Date(2026, 8, 6, 1).getTime(), new Date(2026, 8, 6, 1, 30).getTime()]],
    [
      "a card from the day before, shown from the day's start",
      () => [new Date(2026, 8, 5, 23, 30).getTime(), new Date(2026, 8, 6, 1, 30).getTime()],
    ],
  ])("draws %s at hour 1's mark", (_name, span) => {
    const [startMs, endMs] = span();
    // Guards the premise: without a day that starts at 01:00 the cases below would prove nothing.
    expect(new Date(dayStartMs(d)).getHours()).toBe(1);
    const p = TimelineLayout.place(d, [note(startMs!, endMs!)], [50]);
    // Hour 0 stays collapsed, so this mark is at 16 px. A start before the day is clamped to 01:00
    // and must land there, not at 0.
    const hourOneMark = TimelineLayout.hourTops(p.hourHeights)[1]! + 16;
    expect(p.cardTops[0]).toBeCloseTo(hourOneMark, 6);
  });
});

/** Zones whose days are not all 24 hours long, and zones of half and three quarters of an hour. */
const zones = {
  newYork: { name: "America/New_York", label: "23 h on 8 March, 25 h on 1 November", offsetMinutes: -240 },
  berlin: { name: "Europe/Berlin", label: "25 h on 25 October", offsetMinutes: 120 },
  lordHowe: { name: "Australia/Lord_Howe", label: "24.5 h on 5 April", offsetMinutes: 630 },
  kolkata: { name: "Asia/Kolkata", label: "+05:30", offsetMinutes: 330 },
  kathmandu: { name: "Asia/Kathmandu", label: "+05:45", offsetMinutes: 345 },
} satisfies Record<string, TestZone>;

/**
 * `shown` has to be complete: a loaded day missing from it is asserted not to show the card.
 */
interface DayCase {
  zone: TestZone;
  what: string;
  /** The middle day of the loaded window (the day before and the day after are loaded too). */
  day: DayKey;
  /** Built inside the test, once the process runs in the zone. */
  span: () => [number, number];
  /** A card of the phone's own (a chunk not yet uploaded), which no list files. */
  local?: true;
  /** The days that show the card, with its start and end labels there. */
  shown: Record<DayKey, [string, string]>;
}

/**
 * Takes the month counted from 1, unlike `at`.
 */
const wall = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const HOUR_MS = 3_600_000;

const dayCases: DayCase[] = [
  {
    zone: zones.newYork,
    what: "in the last hour of the 25-hour day",
    day: "2026-11-01",
    // 23:10 is 24 h 10 min after this day's midnight, so counting a day as 24 hours would move the
    // card to the next date.
    span: () => [wall(2026, 11, 1, 23, 10), wall(2026, 11, 1, 23, 50)],
    shown: { "2026-11-01": ["23:10", "23:50"] },
  },
  {
    zone: zones.newYork,
    what: "in the repeated hour of the 25-hour day",
    day: "2026-11-01",
    // A repeated local time resolves to its first occurrence; adding a real hour reaches the
    // second, which has the same clock reading.
    span: () => [wall(2026, 11, 1, 1, 30) + HOUR_MS, wall(2026, 11, 1, 1, 50) + HOUR_MS],
    shown: { "2026-11-01": ["01:30", "01:50"] },
  },
  {
    zone: zones.newYork,
    what: "of no length at the 25-hour day's midnight",
    day: "2026-11-01",
    // This instant is also the end of 31 October, which must not show the card.
    span: () => [wall(2026, 11, 1), wall(2026, 11, 1)],
    shown: { "2026-11-01": ["00:00", "00:00"] },
  },
  {
    zone: zones.newYork,
    what: "running from the 23-hour day past midnight",
    day: "2026-03-08",
    span: () => [wall(2026, 3, 8, 23, 30), wall(2026, 3, 9, 0, 40)],
    shown: { "2026-03-08": ["23:30", "00:00"], "2026-03-09": ["00:00", "00:40"] },
  },
  {
    zone: zones.newYork,
    what: "of the phone, just after the 23-hour day",
    day: "2026-03-09",
    // Only 23 h 20 min after the previous midnight, so a fixed 24-hour day would claim it for 8
    // March.
    span: () => [wall(2026, 3, 9, 0, 20), wall(2026, 3, 9, 0, 50)],
    local: true,
    shown: { "2026-03-09": ["00:20", "00:50"] },
  },
  {
    zone: zones.berlin,
    what: "running from the 25-hour day past midnight",
    day: "2026-10-25",
    span: () => [wall(2026, 10, 25, 23, 30), wall(2026, 10, 26, 0, 30)],
    shown: { "2026-10-25": ["23:30", "00:00"], "2026-10-26": ["00:00", "00:30"] },
  },
  {
    zone: zones.berlin,
    what: "of the phone, in the 25-hour day's last hour",
    day: "2026-10-25",
    span: () => [wall(2026, 10, 25, 23, 20), wall(2026, 10, 25, 23, 40)],
    local: true,
    shown: { "2026-10-25": ["23:20", "23:40"] },
  },
  {
    zone: zones.lordHowe,
    what: "in the last half hour of the 24.5-hour day",
    day: "2026-04-05",
    // 24 h 10 min after midnight, past the point where a 24-hour day would end.
    span: () => [wall(2026, 4, 5, 23, 40), wall(2026, 4, 5, 23, 58)],
    shown: { "2026-04-05": ["23:40", "23:58"] },
  },
  {
    zone: zones.kolkata,
    what: "running past midnight",
    day: "2026-06-10",
    // Local midnight is 18:30 UTC, so both ends share one UTC date although the card touches two
    // local days.
    span: () => [wall(2026, 6, 10, 23, 30), wall(2026, 6, 11, 0, 30)],
    shown: { "2026-06-10": ["23:30", "00:00"], "2026-06-11": ["00:00", "00:30"] },
  },
  {
    zone: zones.kolkata,
    what: "of no length at midnight",
    day: "2026-06-11",
    span: () => [wall(2026, 6, 11), wall(2026, 6, 11)],
    shown: { "2026-06-11": ["00:00", "00:00"] },
  },
  {
    zone: zones.kathmandu,
    what: "running past midnight",
    day: "2026-06-10",
    span: () => [wall(2026, 6, 10, 23, 45), wall(2026, 6, 11, 0, 15)],
    shown: { "2026-06-10": ["23:45", "00:00"], "2026-06-11": ["00:00", "00:15"] },
  },
];

describe.each(Object.values(zones))("a day from midnight to midnight in $name ($label)", (zone) => {
  useTimeZone(zone);
  // Matched by object identity, so a case must use an entry of `zones`, not a copy.
  const cases = dayCases.filter((c) => c.zone === zone);

  it.each(cases)("shows a card $what on the days it touches and no other", (c) => {
    const [startMs, endMs] = c.span();
    const card = new TimelineEvent({ noteId: c.local ? "" : "n", clientChunkIds: ["c"], startMs, endMs });
    const window = { start: addDays(c.day, -1), end: addDays(c.day, 2) };
    // A local card is kept out of the lists and joins only through `eventsForDay`, which is why
    // the filing check below skips it.
    const lists = rebuildWindow(new Map(), window, c.local ? [] : [card]);
    for (const day of daysFrom(window.start, window.end)) {
      const labels = c.shown[day];
      const filed = lists.get(day) ?? [];
      const axis = dayAxisEvents(eventsForDay(day, filed, c.local ? [card] : [], null), day);
      if (!c.local) expect(filed.includes(card), `filed on ${day}`).toBe(labels !== undefined);
      expect(axis.includes(card), `on the axis of ${day}`).toBe(labels !== undefined);
      if (!labels) continue;
      // The card is alone on the axis, so one height is enough and `cardTops[0]` is its top.
      const p = TimelineLayout.place(day, axis, [96]);
      expect([TimelineLayout.axisStartLabel(card, day), TimelineLayout.axisEndLabel(card, day)]).toEqual(
        labels,
      );
      // The card sits below its own start hour's mark and inside the day; hour 0 opens only for it.
      const hour = Number(labels[0].slice(0, 2));
      const mark = TimelineLayout.hourTops(p.hourHeights)[hour]! + (hour >= 1 ? 16 : 0);
      expect(p.cardTops[0]!).toBeGreaterThanOrEqual(mark - 1e-6);
      expect(p.cardTops[0]! + 96).toBeLessThanOrEqual(p.totalHeight + 1e-6);
      // A card that starts in a later hour must leave hour 0 collapsed.
      if (hour > 0) expect(p.hourHeights[0]).toBe(0);
    }
  });
});
