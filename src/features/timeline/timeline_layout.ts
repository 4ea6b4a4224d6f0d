import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import { DAY_MS, type DayKey, dayEndMs, dayStartMs, hourOfDayMs } from "./timeline_day.ts";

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
/** The room left after a card's end up to the next hour. */
const TRAILING = 15;
const DEFAULT_MINUTE = 16 / 60;
const DEFAULT_HOUR = 16;
const EPSILON = 0.000001;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Local clock readings of one day. On a day whose clock runs evenly from midnight to midnight (no
 * daylight-saving change) they are plain arithmetic from the day's start; otherwise they ask `Date`.
 */
class DayClock {
  readonly day: DayKey;
  readonly start: number;
  readonly end: number;
  private readonly even: boolean;
  private readonly hourMarks: number[];

  constructor(day: DayKey) {
    this.day = day;
    this.start = dayStartMs(day);
    this.end = dayEndMs(day);
    this.even =
      this.end - this.start === DAY_MS &&
      new Date(this.start).getTimezoneOffset() === new Date(this.end - 1).getTimezoneOffset();
    this.hourMarks = Array.from({ length: 24 }, (_, h) =>
      this.even ? this.start + h * HOUR : hourOfDayMs(day, h),
    );
  }

  /** The local time h:00 of the day. */
  hourMs(h: number): number {
    return this.hourMarks[h] as number;
  }

  private inDay(t: number): boolean {
    return this.even && t >= this.start && t < this.end;
  }

  minuteFloor(t: number): number {
    if (this.inDay(t)) return this.start + Math.floor((t - this.start) / MINUTE) * MINUTE;
    const d = new Date(t);
    d.setSeconds(0, 0);
    return d.getTime();
  }

  nextHour(t: number): number {
    if (this.inDay(t))
      return Math.min(this.start + (Math.floor((t - this.start) / HOUR) + 1) * HOUR, this.end);
    // Inside a repeated hour one of the two readings of "the next full hour" can lie behind t.
    const d = new Date(t);
    const byFields = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours() + 1).getTime();
    d.setMinutes(0, 0, 0);
    const ahead = [byFields, d.getTime() + HOUR].filter((x) => x > t);
    return Math.min(ahead.length > 0 ? Math.min(...ahead) : t + HOUR, this.end);
  }

  /** Hour (0 … 23), minute (0 … 59) and the fraction of the minute gone by (0 … 1). */
  read(t: number): { hour: number; minute: number; fraction: number } {
    if (this.inDay(t)) {
      const ms = t - this.start;
      return {
        hour: Math.floor(ms / HOUR),
        minute: Math.floor((ms % HOUR) / MINUTE),
        fraction: (ms % MINUTE) / MINUTE,
      };
    }
    const d = new Date(t);
    return {
      hour: clamp(d.getHours(), 0, 23),
      minute: clamp(d.getMinutes(), 0, 59),
      fraction: clamp((d.getSeconds() + d.getMilliseconds() / 1000) / 60, 0, 1),
    };
  }

  minuteIndex(t: number): number {
    if (this.inDay(t)) return Math.floor((t - this.start) / MINUTE);
    const { hour, minute } = this.read(t);
    return hour * 60 + minute;
  }

  fraction(t: number): number {
    if (this.inDay(t)) return ((t - this.start) % MINUTE) / MINUTE;
    return this.read(t).fraction;
  }

  sameMinute(a: number, b: number): boolean {
    if (this.inDay(a) && this.inDay(b)) return this.minuteFloor(a) === this.minuteFloor(b);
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

  isFullHour(t: number): boolean {
    if (this.inDay(t)) return (t - this.start) % HOUR === 0;
    const d = new Date(t);
    return d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0;
  }

  layoutStart(event: LayoutEvent): number {
    return Math.max(this.minuteFloor(Math.max(event.startMs, this.start)), this.start);
  }

  layoutEnd(event: LayoutEvent): number {
    const s = this.layoutStart(event);
    const e = Math.max(Math.min(event.endMs, this.end), s);
    if (s < e && !this.sameMinute(s, e)) return e;
    return Math.max(e, Math.min(this.minuteFloor(e) + MINUTE, this.end));
  }

  /** The label bands (hours 1 to 23) whose h:00 lies after a and at or before b. */
  bandsWithin(a: number, b: number): number[] {
    const hours: number[] = [];
    for (let h = 1; h <= 23; h++) {
      const t = this.hourMs(h);
      if (t > a && t <= b) hours.push(h);
    }
    return hours;
  }
}

/**
 * The px-per-minute grid of one day (24 rows of 60 minutes, index hour × 60 + minute) with the y of every
 * minute's top kept until the grid changes, since placing reads far more often than it stretches.
 */
class DayGrid {
  readonly ppm: Float64Array;
  readonly clock: DayClock;
  /** Minute tops, then the axis height at index 1440; valid below `validUpTo`. */
  private readonly tops = new Float64Array(24 * 60 + 1);
  private validUpTo = 0;

  constructor(clock: DayClock, ppm?: Float64Array) {
    this.clock = clock;
    this.ppm = ppm ?? new Float64Array(24 * 60).fill(DEFAULT_MINUTE);
  }

  get(i: number): number {
    return this.ppm[i] as number;
  }

  set(i: number, v: number) {
    this.ppm[i] = v;
    // Hour 0's minutes decide whether it collapses, which moves every later top.
    const from = i < 60 ? 0 : i + 1;
    if (from < this.validUpTo) this.validUpTo = from;
  }

  bodyOf(hour: number): number {
    let sum = 0;
    for (let m = hour * 60; m < hour * 60 + 60; m++) sum += this.ppm[m] as number;
    return sum;
  }

  stretched(hour: number): boolean {
    for (let m = hour * 60; m < hour * 60 + 60; m++)
      if ((this.ppm[m] as number) > DEFAULT_MINUTE + EPSILON) return true;
    return false;
  }

  /** The top of minute `i` (or the axis height for 1440), rebuilt from the first minute that changed. */
  private topOf(i: number): number {
    if (i >= this.validUpTo) {
      const tops = this.tops;
      let m = this.validUpTo;
      let y: number;
      if (m === 0) {
        y = 0;
      } else {
        const prev = m - 1;
        const collapsed = prev < 60 && !this.stretched(0);
        y = (tops[prev] as number) + (collapsed ? 0 : (this.ppm[prev] as number));
      }
      const collapsed0 = !this.stretched(0);
      for (; m <= i && m <= 24 * 60; m++) {
        if (m % 60 === 0 && m > 0) y += m < 24 * 60 ? BAND : 0;
        tops[m] = y;
        if (m < 24 * 60 && !(m < 60 && collapsed0)) y += this.ppm[m] as number;
      }
      this.validUpTo = m;
    }
    return this.tops[i] as number;
  }

  extent(): number {
    return this.topOf(24 * 60);
  }

  /** The y of a time on the axis; times inside a collapsed hour 0 still take its minutes' heights. */
  y(time: number): number {
    if (time >= this.clock.end) return this.extent();
    // Not simply 0: a day whose midnight a change skips starts at 01:00, at hour 1's mark.
    const t = Math.max(time, this.clock.start);
    const i = this.clock.minuteIndex(t);
    const fraction = this.clock.fraction(t);
    if (i < 60) {
      let y = 0;
      for (let m = 0; m < i; m++) y += this.ppm[m] as number;
      return y + fraction * (this.ppm[i] as number);
    }
    return this.topOf(i) + fraction * (this.ppm[i] as number);
  }

  /** Calls `touch` with every clock minute that [a, b) covers by more than nothing, and the covered fraction. */
  eachCovered(a: number, b: number, touch: (index: number, fraction: number) => void) {
    for (let t = this.clock.minuteFloor(a); t < b; t += MINUTE) {
      const part = Math.min(t + MINUTE, b) - Math.max(t, a);
      if (part > 0) touch(this.clock.minuteIndex(t), clamp(part / MINUTE, 0, 1));
    }
  }
}

function stretchOccupiedMinutes(g: DayGrid, a: number, b: number, x: number) {
  g.eachCovered(a, b, (i, f) => g.set(i, Math.max(g.get(i), f * x + (1 - f) * DEFAULT_MINUTE)));
}

function stretchTrailingToHour(g: DayGrid, a: number) {
  if (a >= g.clock.end) return;
  const end = g.clock.nextHour(a);
  if (a >= end) return;
  const each = TRAILING / ((end - a) / MINUTE);
  g.eachCovered(a, end, (i, f) => g.set(i, Math.max(g.get(i), f * each + (1 - f) * DEFAULT_MINUTE)));
}

function occupiedStretchEnd(g: DayGrid, a: number, b: number): number {
  const floor = g.clock.minuteFloor(b);
  return floor > a && floor < b ? floor : b;
}

function stretchOccupied(g: DayGrid, event: LayoutEvent, need: number) {
  const a = g.clock.layoutStart(event);
  const b = g.clock.layoutEnd(event);
  if (a >= b) return;
  const bands = g.clock.bandsWithin(a, b).length;
  const d = occupiedStretchEnd(g, a, b);
  const x = Math.max(4, need - BAND * bands) / Math.max(1 / 60, (d - a) / MINUTE);
  if (x > DEFAULT_MINUTE + EPSILON) {
    stretchOccupiedMinutes(g, a, d, x);
    stretchTrailingToHour(g, d);
    return;
  }
  // A short card under a long recording shrinks the untouched minutes of all its hours.
  const first = g.clock.read(a).hour;
  let last = g.clock.read(b).hour;
  if (g.clock.isFullHour(b) && last > first) last -= 1;
  for (let h = first; h <= last; h++) {
    for (let i = h * 60; i < h * 60 + 60; i++) {
      const m = g.get(i);
      g.set(i, Math.abs(m - DEFAULT_MINUTE) <= EPSILON ? x : Math.max(x, m));
    }
  }
}

function addPpm(g: DayGrid, a: number, b: number, x: number) {
  if (x <= 0) return;
  g.eachCovered(a, b, (i) => g.set(i, g.get(i) + x));
}

/** Grows the minutes from `start` to the hour boundary after `end` until a card at `top` ends above it. */
function ensureCardFitsFrom(g: DayGrid, end: number, start: number, height: number, top: number) {
  let e = start < end ? g.clock.nextHour(end - 1) : g.clock.nextHour(start);
  if (start >= e) e = g.clock.nextHour(start);
  if (start >= e || height <= 0) return;
  const shortfall = top + height - g.y(e);
  if (shortfall <= EPSILON) return;
  const minutes = (e - start) / MINUTE;
  if (minutes > 0) addPpm(g, start, e, shortfall / minutes);
}

function ensureCardFitsUntilNextHour(g: DayGrid, event: LayoutEvent, height: number) {
  const start = g.clock.layoutStart(event);
  ensureCardFitsFrom(g, g.clock.layoutEnd(event), start, height, g.y(start));
}

/**
 * The cards placed so far, kept in order of their tops so that a candidate is compared only with the cards
 * near it: a card can overlap a candidate only when its top lies less than its own height (plus the gap)
 * above the candidate, or less than the candidate's height (plus the gap) below it.
 */
class PlacedCards {
  private readonly order: number[] = [];
  private readonly tops: number[];
  private readonly heights: readonly number[];
  private tallest = 0;

  constructor(tops: number[], heights: readonly number[]) {
    this.tops = tops;
    this.heights = heights;
  }

  get count(): number {
    return this.order.length;
  }

  add(card: number) {
    const top = this.tops[card] as number;
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.tops[this.order[mid] as number] as number) <= top) lo = mid + 1;
      else hi = mid;
    }
    this.order.splice(lo, 0, card);
    this.tallest = Math.max(this.tallest, this.heights[card] ?? 0);
  }

  /** The first position whose card's top is at least `y`. */
  private firstAtOrBelow(y: number): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.tops[this.order[mid] as number] as number) < y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Moves a candidate top below every placed card it would overlap, keeping the gap. */
  clearOf(start: number, height: number): number {
    let top = start;
    for (let round = 0; round < this.order.length + 1; round++) {
      let c = top;
      const from = this.firstAtOrBelow(top - this.tallest - GAP - 1);
      for (let k = from; k < this.order.length; k++) {
        const p = this.order[k] as number;
        const pTop = this.tops[p] as number;
        if (pTop > top + height + GAP) break;
        const bottom = pTop + (this.heights[p] ?? 0) + GAP;
        if (top >= bottom - 0.01) continue;
        if (top + height + GAP > pTop + 0.01) c = Math.max(c, bottom);
      }
      if (c <= top + 0.01) break;
      top = c;
    }
    return top;
  }
}

/** The layout of one timeline day; every operation is pure. */
export const TimelineLayout = {
  place(day: DayKey, events: readonly LayoutEvent[], heights: readonly number[]): TimelinePlacement {
    const clock = new DayClock(day);
    const g = new DayGrid(clock);
    const n = events.length;
    const height = (i: number) => heights[i] ?? 0;
    const starts = events.map((e) => clock.layoutStart(e));
    const ends = events.map((e) => clock.layoutEnd(e));
    const notes: number[] = [];
    const lives: number[] = [];
    for (let i = 0; i < n; i++) ((events[i] as LayoutEvent).isListening ? lives : notes).push(i);
    const byStart = (list: number[]) =>
      [...list].sort((a, b) => (starts[a] as number) - (starts[b] as number) || a - b);
    const notesByStart = byStart(notes);
    const overlapsLive = (j: number, i: number) => {
      const sj = starts[j] as number;
      const si = starts[i] as number;
      return sj >= si || (si < (ends[j] as number) && sj < (ends[i] as number));
    };
    const placeNotes = (tops: number[], placed: PlacedCards, fit: boolean) => {
      for (const j of notesByStart) {
        tops[j] = placed.clearOf(g.y(starts[j] as number), height(j));
        placed.add(j);
        if (!fit) continue;
        // A card pushed below its own time gets the room a card at its time has before the next hour
        // (its gap and the 15 px band), so that its end label stays clear of that hour's label.
        const pushed = (tops[j] as number) > g.y(starts[j] as number) + 0.01;
        const room = pushed ? GAP + TRAILING : 0;
        ensureCardFitsFrom(g, ends[j] as number, starts[j] as number, height(j) + room, tops[j] as number);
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
      stretchOccupied(g, events[i] as LayoutEvent, need);
      ensureCardFitsUntilNextHour(g, events[i] as LayoutEvent, need);
    }

    for (const k of lives) {
      const trial: number[] = new Array(n).fill(0);
      placeNotes(trial, new PlacedCards(trial, heights), false);
      let top = g.y(starts[k] as number);
      let from = starts[k] as number;
      let overlapped = false;
      for (const l of notes) {
        if (!overlapsLive(l, k)) continue;
        overlapped = true;
        top = Math.max(top, (trial[l] as number) + height(l) + GAP);
        from = Math.max(from, ends[l] as number);
      }
      if (overlapped) {
        ensureCardFitsFrom(g, Math.max(ends[k] as number, from), from, height(k), top);
      } else {
        stretchOccupied(g, events[k] as LayoutEvent, height(k) + GAP);
        ensureCardFitsUntilNextHour(g, events[k] as LayoutEvent, height(k) + GAP);
      }
    }

    // Each card is placed on the axis as stretched so far and then fitted above the hour boundary after
    // its end. A fit grows only minutes from the card's start on, so the cards placed before it (which start
    // no later) keep their places, and every later card is placed below its own start on the grown axis.
    const tops: number[] = new Array(n).fill(0);
    const placed = new PlacedCards(tops, heights);
    placeNotes(tops, placed, true);
    for (const i of byStart(lives)) {
      let top = g.y(starts[i] as number);
      let from = starts[i] as number;
      for (const j of notes) {
        if (!overlapsLive(j, i)) continue;
        top = Math.max(top, (tops[j] as number) + height(j) + GAP);
        from = Math.max(from, ends[j] as number);
      }
      tops[i] = placed.clearOf(top, height(i));
      placed.add(i);
      ensureCardFitsFrom(g, Math.max(ends[i] as number, from), from, height(i), tops[i] as number);
    }

    const hourHeights = Array.from({ length: 24 }, (_, h) => (h === 0 && !g.stretched(0) ? 0 : g.bodyOf(h)));
    const offsets = events.map((event, l) => {
      const top = tops[l] as number;
      const a = Math.max(0, g.y(ends[l] as number) - top);
      const live = event.isListening;
      const anchor =
        live && (ends[l] as number) > (starts[l] as number) ? (ends[l] as number) - 1 : (starts[l] as number);
      const b = Math.max(0, g.y(clock.nextHour(anchor)) - top - 15);
      const offset = Math.max(0, Math.min(height(l) - 12, Math.max(a, b)));
      return live && offset < 1 ? Math.max(0, height(l) - 12) : offset;
    });
    const hidden = hiddenLabels(g, hourHeights, offsets, tops, events);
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
    return new DayClock(day).layoutStart(event);
  },

  layoutEnd(event: LayoutEvent, day: DayKey): number {
    return new DayClock(day).layoutEnd(event);
  },

  /** The y of a time on the axis of a px-per-minute grid (1,440 minute heights). */
  yForPpm(t: number, ppm: Float64Array, day: DayKey): number {
    return new DayGrid(new DayClock(day), ppm).y(t);
  },

  collidingHourLabels(
    hourHeights: readonly number[],
    day: DayKey,
    endLabelOffsets: readonly number[],
    tops: readonly number[],
    events: readonly LayoutEvent[],
    ppm: Float64Array,
  ): Set<number> {
    return hiddenLabels(new DayGrid(new DayClock(day), ppm), hourHeights, endLabelOffsets, tops, events);
  },

  axisStartLabel(event: LayoutEvent, day: DayKey): string {
    return KivoTimeFormat.hm(new Date(Math.max(event.startMs, dayStartMs(day))));
  },

  axisEndLabel(event: LayoutEvent, day: DayKey): string {
    return KivoTimeFormat.hm(new Date(Math.min(event.endMs, dayEndMs(day))));
  },
};

function hiddenLabels(
  g: DayGrid,
  hourHeights: readonly number[],
  endLabelOffsets: readonly number[],
  tops: readonly number[],
  events: readonly LayoutEvent[],
): Set<number> {
  const slotTops = TimelineLayout.hourTops(hourHeights);
  const hourMarkY = (h: number) => (slotTops[h] as number) + BAND;
  const hidden = new Set<number>();
  const consider = (t: number, y: number) => {
    const { hour, minute } = g.clock.read(t);
    if (minute <= 20 && hour >= 1 && Math.abs(y - hourMarkY(hour)) < 14) hidden.add(hour);
    if (minute >= 40 && hour + 1 <= 23 && Math.abs(y - hourMarkY(hour + 1)) < 14) hidden.add(hour + 1);
  };
  events.forEach((event, i) => {
    const s = g.clock.layoutStart(event);
    const e = g.clock.layoutEnd(event);
    const top = tops[i] as number;
    const endLabelY = top + (endLabelOffsets[i] as number);
    for (const h of g.clock.bandsWithin(s, e)) hidden.add(h);
    consider(s, top);
    consider(e, endLabelY);
    consider(s, g.y(s));
    consider(e, g.y(e));
    if (!event.isListening) return;
    const { hour, minute } = g.clock.read(e);
    if (minute <= 20 && hour >= 1) hidden.add(hour);
    if (minute >= 40 && hour + 1 <= 23) hidden.add(hour + 1);
    // The live card's ticking end label needs a wider clearance.
    for (let j = 1; j <= 23; j++) if (Math.abs(endLabelY - hourMarkY(j)) < 31) hidden.add(j);
  });
  return hidden;
}
