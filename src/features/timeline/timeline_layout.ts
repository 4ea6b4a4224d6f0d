import { KivoTimeFormat } from "../../data/kivo/kivo_time_format.ts";
import { type DayKey, dayEndMs, dayStartMs, hourOfDayMs } from "./timeline_day.ts";

/** What the layout reads of an event: its times and whether it is the live listening slot. */
export interface LayoutEvent {
  readonly startMs: number;
  readonly endMs: number;
  readonly isListening: boolean;
}

/** The placed day: hour minute sums, card tops, end-label offsets inside each card, hidden hour labels. */
export class TimelinePlacement {
  readonly hourHeights: readonly number[];
  readonly cardTops: readonly number[];
  readonly endLabelOffsets: readonly number[];
  readonly hiddenHourLabels: ReadonlySet<number>;

  constructor(
    hourHeights: readonly number[],
    cardTops: readonly number[],
    endLabelOffsets: readonly number[],
    hiddenHourLabels: ReadonlySet<number>,
  ) {
    this.hourHeights = hourHeights;
    this.cardTops = cardTops;
    this.endLabelOffsets = endLabelOffsets;
    this.hiddenHourLabels = hiddenHourLabels;
  }

  get totalHeight(): number {
    return TimelineLayout.totalHeight(this.hourHeights);
  }

  /** What the axis shows before anything can be placed: hour 0 collapsed, the others untouched. */
  static idle(): TimelinePlacement {
    return new TimelinePlacement(
      Array.from({ length: 24 }, (_, h) => (h === 0 ? 0 : DEFAULT_HOUR)),
      [],
      [],
      new Set(),
    );
  }
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
/** Every hour from 1 on begins with a band for its label. */
const BAND = 16;
const GAP = 4;
const DEFAULT_MINUTE = 16 / 60;
const DEFAULT_HOUR = 16;
const EPSILON = 0.000001;

/** Px per clock minute of the day: 24 rows of 60 entries, addressed hour × 60 + minute. */
type Grid = Float64Array;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function minuteFloor(t: number): number {
  const d = new Date(t);
  d.setSeconds(0, 0);
  return d.getTime();
}

function nextHourMs(t: number, day: DayKey): number {
  const d = new Date(t);
  d.setMinutes(0, 0, 0);
  return Math.min(d.getTime() + HOUR, dayEndMs(day));
}

function sameClockMinute(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate() &&
    x.getHours() === y.getHours() &&
    x.getMinutes() === y.getMinutes()
  );
}

function minuteIndex(t: number): number {
  const d = new Date(t);
  return clamp(d.getHours(), 0, 23) * 60 + clamp(d.getMinutes(), 0, 59);
}

function bodyOf(ppm: Grid, hour: number): number {
  let sum = 0;
  for (let m = hour * 60; m < hour * 60 + 60; m++) sum += ppm[m] as number;
  return sum;
}

function hourStretched(ppm: Grid, hour: number): boolean {
  for (let m = hour * 60; m < hour * 60 + 60; m++)
    if ((ppm[m] as number) > DEFAULT_MINUTE + EPSILON) return true;
  return false;
}

function gridSlotHeight(ppm: Grid, hour: number): number {
  if (hour >= 1) return bodyOf(ppm, hour) + BAND;
  return hourStretched(ppm, 0) ? bodyOf(ppm, 0) : 0;
}

function yExtent(ppm: Grid): number {
  let sum = 0;
  for (let h = 0; h < 24; h++) sum += gridSlotHeight(ppm, h);
  return sum;
}

/** Calls `touch` with every clock minute that [a, b) covers by more than nothing, and the covered fraction. */
function eachCoveredMinute(a: number, b: number, touch: (index: number, fraction: number) => void) {
  for (let t = minuteFloor(a); t < b; t += MINUTE) {
    const part = Math.min(t + MINUTE, b) - Math.max(t, a);
    if (part > 0) touch(minuteIndex(t), clamp(part / MINUTE, 0, 1));
  }
}

function stretchOccupiedMinutes(ppm: Grid, a: number, b: number, x: number) {
  eachCoveredMinute(a, b, (i, f) => {
    ppm[i] = Math.max(ppm[i] as number, f * x + (1 - f) * DEFAULT_MINUTE);
  });
}

function stretchTrailingToHour(ppm: Grid, a: number, day: DayKey) {
  if (a >= dayEndMs(day)) return;
  const end = nextHourMs(a, day);
  if (a >= end) return;
  const each = 15 / ((end - a) / MINUTE);
  eachCoveredMinute(a, end, (i, f) => {
    ppm[i] = Math.max(ppm[i] as number, f * each + (1 - f) * DEFAULT_MINUTE);
  });
}

function occupiedStretchEnd(a: number, b: number): number {
  const floor = minuteFloor(b);
  return floor > a && floor < b ? floor : b;
}

/** The label bands (hours 1 to 23) whose h:00 lies after a and at or before b. */
function bandsWithin(day: DayKey, a: number, b: number): number[] {
  const hours: number[] = [];
  for (let h = 1; h <= 23; h++) {
    const t = hourOfDayMs(day, h);
    if (t > a && t <= b) hours.push(h);
  }
  return hours;
}

function isFullHour(t: number): boolean {
  const d = new Date(t);
  return d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0;
}

function stretchOccupied(ppm: Grid, event: LayoutEvent, day: DayKey, need: number) {
  const a = TimelineLayout.layoutStart(event, day);
  const b = TimelineLayout.layoutEnd(event, day);
  if (a >= b) return;
  const bands = bandsWithin(day, a, b).length;
  const d = occupiedStretchEnd(a, b);
  const x = Math.max(4, need - BAND * bands) / Math.max(1 / 60, (d - a) / MINUTE);
  if (x > DEFAULT_MINUTE + EPSILON) {
    stretchOccupiedMinutes(ppm, a, d, x);
    stretchTrailingToHour(ppm, d, day);
    return;
  }
  // A short card under a long recording shrinks the untouched minutes of all its hours.
  const first = TimelineLayout.hourOf(a);
  let last = TimelineLayout.hourOf(b);
  if (isFullHour(b) && last > first) last -= 1;
  for (let h = first; h <= last; h++) {
    for (let i = h * 60; i < h * 60 + 60; i++) {
      const m = ppm[i] as number;
      ppm[i] = Math.abs(m - DEFAULT_MINUTE) <= EPSILON ? x : Math.max(x, m);
    }
  }
}

function addPpm(ppm: Grid, a: number, b: number, x: number) {
  if (x <= 0) return;
  eachCoveredMinute(a, b, (i) => {
    ppm[i] = (ppm[i] as number) + x;
  });
}

/** Grows the minutes from `start` to the hour boundary after `end` until a card at `top` ends above it. */
function ensureCardFitsFrom(ppm: Grid, end: number, day: DayKey, start: number, height: number, top: number) {
  let e = start < end ? nextHourMs(end - 1, day) : nextHourMs(start, day);
  if (start >= e) e = nextHourMs(start, day);
  if (start >= e || height <= 0) return;
  const shortfall = top + height - yForPpm(e, ppm, day);
  if (shortfall <= EPSILON) return;
  const minutes = (e - start) / MINUTE;
  if (minutes > 0) addPpm(ppm, start, e, shortfall / minutes);
}

function ensureCardFitsUntilNextHour(ppm: Grid, event: LayoutEvent, day: DayKey, height: number) {
  const start = TimelineLayout.layoutStart(event, day);
  ensureCardFitsFrom(ppm, TimelineLayout.layoutEnd(event, day), day, start, height, yForPpm(start, ppm, day));
}

function yForPpm(t: number, ppm: Grid, day: DayKey): number {
  if (t >= dayEndMs(day)) return yExtent(ppm);
  if (t <= dayStartMs(day)) return 0;
  const d = new Date(t);
  const h = clamp(d.getHours(), 0, 23);
  const n = clamp(d.getMinutes(), 0, 59);
  const f = clamp((d.getSeconds() + d.getMilliseconds() / 1000) / 60, 0, 1);
  let y = 0;
  for (let k = 0; k < h; k++) y += gridSlotHeight(ppm, k);
  if (h >= 1) y += BAND;
  for (let m = h * 60; m < h * 60 + n; m++) y += ppm[m] as number;
  return y + f * (ppm[h * 60 + n] as number);
}

/** Moves a candidate top below every placed card it would overlap, keeping the gap. */
function clearOf(
  placed: readonly number[],
  tops: readonly number[],
  heights: readonly number[],
  start: number,
  height: number,
): number {
  let top = start;
  for (let round = 0; round < placed.length + 1; round++) {
    let c = top;
    for (const p of placed) {
      const bottom = (tops[p] as number) + (heights[p] as number) + GAP;
      if (top >= bottom - 0.01) continue;
      if (top + height + GAP > (tops[p] as number) + 0.01) c = Math.max(c, bottom);
    }
    if (c <= top + 0.01) break;
    top = c;
  }
  return top;
}

/** The layout of one timeline day; every operation is pure. */
export const TimelineLayout = {
  place(day: DayKey, events: readonly LayoutEvent[], heights: readonly number[]): TimelinePlacement {
    const ppm: Grid = new Float64Array(24 * 60).fill(DEFAULT_MINUTE);
    const n = events.length;
    const height = (i: number) => heights[i] ?? 0;
    const starts = events.map((e) => TimelineLayout.layoutStart(e, day));
    const ends = events.map((e) => TimelineLayout.layoutEnd(e, day));
    const notes: number[] = [];
    const lives: number[] = [];
    for (let i = 0; i < n; i++) ((events[i] as LayoutEvent).isListening ? lives : notes).push(i);
    const byStart = (list: number[]) =>
      [...list].sort((a, b) => (starts[a] as number) - (starts[b] as number) || a - b);
    const overlapsLive = (j: number, i: number) => {
      const [sj, ej, si, ei] = [starts[j], ends[j], starts[i], ends[i]] as number[];
      return (
        (sj as number) >= (si as number) ||
        ((si as number) < (ej as number) && (sj as number) < (ei as number))
      );
    };
    const placeNotes = (tops: number[], placed: number[]) => {
      for (const j of byStart(notes)) {
        tops[j] = clearOf(placed, tops, heights, yForPpm(starts[j] as number, ppm, day), height(j));
        placed.push(j);
      }
    };

    // Cards of one start minute are stretched for once, as a stack with a gap under each.
    const groups = new Map<number, number>();
    for (const i of notes)
      groups.set(starts[i] as number, (groups.get(starts[i] as number) ?? 0) + height(i) + GAP);
    const stretchedMinutes = new Set<number>();
    for (const i of notes) {
      const minute = starts[i] as number;
      if (stretchedMinutes.has(minute)) continue;
      stretchedMinutes.add(minute);
      const need = groups.get(minute) as number;
      stretchOccupied(ppm, events[i] as LayoutEvent, day, need);
      ensureCardFitsUntilNextHour(ppm, events[i] as LayoutEvent, day, need);
    }

    for (const k of lives) {
      const trial: number[] = new Array(n).fill(0);
      placeNotes(trial, []);
      let g = yForPpm(starts[k] as number, ppm, day);
      let u = starts[k] as number;
      let overlapped = false;
      for (const l of notes) {
        if (!overlapsLive(l, k)) continue;
        overlapped = true;
        g = Math.max(g, (trial[l] as number) + height(l) + GAP);
        u = Math.max(u, ends[l] as number);
      }
      if (overlapped) {
        ensureCardFitsFrom(ppm, Math.max(ends[k] as number, u), day, u, height(k), g);
      } else {
        stretchOccupied(ppm, events[k] as LayoutEvent, day, height(k) + GAP);
        ensureCardFitsUntilNextHour(ppm, events[k] as LayoutEvent, day, height(k) + GAP);
      }
    }

    const tops: number[] = new Array(n).fill(0);
    const placed: number[] = [];
    placeNotes(tops, placed);
    for (const i of byStart(lives)) {
      let g = yForPpm(starts[i] as number, ppm, day);
      for (const j of placed)
        if (!(events[j] as LayoutEvent).isListening && overlapsLive(j, i))
          g = Math.max(g, (tops[j] as number) + height(j) + GAP);
      tops[i] = clearOf(placed, tops, heights, g, height(i));
      placed.push(i);
    }

    // Stretch the hours under pushed cards; the tops stay where they were placed.
    for (const i of notes)
      ensureCardFitsFrom(ppm, ends[i] as number, day, starts[i] as number, height(i), tops[i] as number);
    for (const i of lives) {
      let u = starts[i] as number;
      for (const j of notes) if (overlapsLive(j, i)) u = Math.max(u, ends[j] as number);
      ensureCardFitsFrom(ppm, Math.max(ends[i] as number, u), day, u, height(i), tops[i] as number);
    }

    const hourHeights = Array.from({ length: 24 }, (_, h) =>
      h === 0 && !hourStretched(ppm, 0) ? 0 : bodyOf(ppm, h),
    );
    const offsets = events.map((event, l) => {
      const top = tops[l] as number;
      const a = Math.max(0, yForPpm(ends[l] as number, ppm, day) - top);
      const live = event.isListening;
      const anchor =
        live && (ends[l] as number) > (starts[l] as number) ? (ends[l] as number) - 1 : (starts[l] as number);
      const b = Math.max(0, yForPpm(nextHourMs(anchor, day), ppm, day) - top - 15);
      const offset = Math.max(0, Math.min(height(l) - 12, Math.max(a, b)));
      return live && offset < 1 ? Math.max(0, height(l) - 12) : offset;
    });
    const hidden = collidingHourLabels(hourHeights, day, offsets, tops, events, ppm);
    return new TimelinePlacement(hourHeights, tops, offsets, hidden);
  },

  totalHeight(hourHeights: readonly number[]): number {
    let sum = 0;
    for (let h = 0; h < 24; h++) sum += TimelineLayout.slotHeight(h, hourHeights[h] ?? 0);
    return sum;
  },

  slotHeight(hour: number, minuteSum: number): number {
    if (hour >= 1) return minuteSum + BAND;
    return Math.max(minuteSum, 0);
  },

  hourTops(hourHeights: readonly number[]): number[] {
    const tops = [0];
    for (let h = 1; h < 24; h++)
      tops.push((tops[h - 1] as number) + TimelineLayout.slotHeight(h - 1, hourHeights[h - 1] ?? 0));
    return tops;
  },

  hourOf(t: number): number {
    return clamp(new Date(t).getHours(), 0, 23);
  },

  layoutStart(event: LayoutEvent, day: DayKey): number {
    const dayStart = dayStartMs(day);
    return Math.max(minuteFloor(Math.max(event.startMs, dayStart)), dayStart);
  },

  layoutEnd(event: LayoutEvent, day: DayKey): number {
    const s = TimelineLayout.layoutStart(event, day);
    const dayEnd = dayEndMs(day);
    const e = Math.max(Math.min(event.endMs, dayEnd), s);
    if (s < e && !sameClockMinute(s, e)) return e;
    return Math.max(e, Math.min(minuteFloor(e) + MINUTE, dayEnd));
  },

  yForPpm,
  collidingHourLabels,

  axisStartLabel(event: LayoutEvent, day: DayKey): string {
    return KivoTimeFormat.hm(new Date(Math.max(event.startMs, dayStartMs(day))));
  },

  axisEndLabel(event: LayoutEvent, day: DayKey): string {
    return KivoTimeFormat.hm(new Date(Math.min(event.endMs, dayEndMs(day))));
  },
};

function collidingHourLabels(
  hourHeights: readonly number[],
  day: DayKey,
  endLabelOffsets: readonly number[],
  tops: readonly number[],
  events: readonly LayoutEvent[],
  ppm: Grid,
): Set<number> {
  const slotTops = TimelineLayout.hourTops(hourHeights);
  const hourMarkY = (h: number) => (slotTops[h] as number) + BAND;
  const hidden = new Set<number>();
  const consider = (t: number, y: number) => {
    const d = new Date(t);
    const hour = d.getHours();
    const minute = d.getMinutes();
    const candidates: number[] = [];
    if (minute <= 20) candidates.push(hour);
    if (minute >= 40 && hour + 1 <= 23) candidates.push(hour + 1);
    for (const c of candidates) if (c >= 1 && Math.abs(y - hourMarkY(c)) < 14) hidden.add(c);
  };
  events.forEach((event, i) => {
    const s = TimelineLayout.layoutStart(event, day);
    const e = TimelineLayout.layoutEnd(event, day);
    const top = tops[i] as number;
    const endLabelY = top + (endLabelOffsets[i] as number);
    for (const h of bandsWithin(day, s, e)) hidden.add(h);
    consider(s, top);
    consider(e, endLabelY);
    consider(s, yForPpm(s, ppm, day));
    consider(e, yForPpm(e, ppm, day));
    if (!event.isListening) return;
    const d = new Date(e);
    const hour = d.getHours();
    if (d.getMinutes() <= 20 && hour >= 1) hidden.add(hour);
    if (d.getMinutes() >= 40 && hour + 1 >= 1 && hour + 1 <= 23) hidden.add(hour + 1);
    // The live card's ticking end label needs a wider clearance.
    for (let j = 1; j <= 23; j++) if (Math.abs(endLabelY - hourMarkY(j)) < 31) hidden.add(j);
  });
  return hidden;
}
