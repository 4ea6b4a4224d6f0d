import { PageNotifier } from "../../core/state/page_notifier.ts";
import { uiNow } from "../../core/ui/ui_clock.ts";
import { addDays, type DayKey, dayKeyOf, dayStartMs } from "./timeline_day.ts";
import { TimelinePageTimers } from "./timeline_page_timers.ts";
import { daysToPrepend, initialStripDays, loadWindowOf, timelineDaysUntilToday } from "./timeline_strip.ts";

export interface TimelineStripState {
  days: DayKey[];
  selected: DayKey;
  calendarOpen: boolean;
}

/** A scroll the strip makes after the next render: keep the same days on screen, or centre the chosen one. */
export type StripScroll = { shiftDays: number; centre: "jump" | "animate" | null };

/** What the strip asks of the timeline's lists. */
export interface TimelineStripLists {
  loadWindow(start: DayKey, end: DayKey): Promise<void>;
  ensureDayMarks(start: DayKey, end: DayKey): Promise<void>;
  watchJobsOnDay(day: Date): void;
  reloadVisibleAndToday(): Promise<void>;
}

const todayKey = () => dayKeyOf(uiNow());

/**
 * The timeline tab's strip of days: which days it holds and which one is chosen, the days it adds in front
 * and up to today, the window it has loaded around the chosen day, and the reload timers while the tab lives.
 */
export class TimelineStripNotifier extends PageNotifier<TimelineStripState> {
  private readonly lists: TimelineStripLists;
  private pending: StripScroll = { shiftDays: 0, centre: null };
  private timers: TimelinePageTimers | null = null;
  private wasOnTab = false;
  /** Days were put in front and the strip has not yet scrolled to keep its place. */
  prepending = false;
  /** The first frame has started the strip; scrolls before that are no swipes. */
  ready = false;

  constructor(lists: TimelineStripLists) {
    const today = todayKey();
    super({ days: initialStripDays(today), selected: today, calendarOpen: false });
    this.lists = lists;
  }

  /** The first window, the strip's marks and the timers, once the first frame is there. */
  start(onTab: boolean, recording: boolean): void {
    const { days } = this.state;
    this.recentre();
    void this.load();
    void this.lists.ensureDayMarks(days[0] as DayKey, addDays(days[days.length - 1] as DayKey, 1));
    const timers = new TimelinePageTimers({
      reload: () => void this.lists.reloadVisibleAndToday(),
      dayChanged: () => this.syncCalendarDay(),
    });
    timers.recordingChanged(recording);
    timers.armDayBoundary();
    this.timers = timers;
    this.ready = true;
    this.wasOnTab = onTab;
  }

  dispose(): void {
    this.timers?.dispose();
    this.timers = null;
  }

  /** A recording starts or stops: the timers follow it, and a start loads the chosen day's window. */
  recordingChanged(recording: boolean): void {
    if (!this.ready || !this.timers) return;
    this.timers.recordingChanged(recording);
    if (recording) void this.load();
  }

  /** The shell shows or hides the tab: shown again, the strip catches up with today. */
  tabChanged(onTab: boolean): void {
    if (!this.ready) return;
    if (onTab && !this.wasOnTab) this.syncCalendarDay();
    this.wasOnTab = onTab;
  }

  load(): Promise<void> {
    const { start, end } = loadWindowOf(this.state.selected, todayKey());
    return this.lists.loadWindow(start, end);
  }

  /** Chooses a day (never after today), adding the days the strip lacks to reach it, and loads it. */
  async select(picked: DayKey): Promise<void> {
    const today = todayKey();
    const day = picked > today ? today : picked;
    let { days } = this.state;
    const first = days[0] as DayKey;
    const last = days[days.length - 1] as DayKey;
    let shiftDays = 0;
    if (day < first) {
      // A day further back than one block is reached with as many blocks as it takes.
      const added = daysToPrepend(first, day);
      days = [...added, ...days];
      shiftDays = added.length;
      void this.lists.ensureDayMarks(added[0] as DayKey, first);
    } else if (day > last) {
      const added = timelineDaysUntilToday(last, day);
      if (added.length > 0) {
        days = [...days, ...added];
        void this.lists.ensureDayMarks(added[0] as DayKey, addDays(day, 1));
      }
    }
    this.pending = { shiftDays: this.pending.shiftDays + shiftDays, centre: "animate" };
    // The pager follows the chosen day's index by itself; after a swipe it is already there.
    this.set({ days, selected: day });
    await this.load();
    this.lists.watchJobsOnDay(new Date(dayStartMs(day)));
  }

  /** The strip was scrolled near its start: one block of days goes in front, once at a time. */
  prepend(): void {
    const { days } = this.state;
    if (days.length === 0 || this.prepending) return;
    this.prepending = true;
    const first = days[0] as DayKey;
    const added = daysToPrepend(first, addDays(first, -1));
    this.pending = { ...this.pending, shiftDays: this.pending.shiftDays + added.length };
    this.set({ days: [...added, ...days] });
    void this.lists.ensureDayMarks(added[0] as DayKey, first);
  }

  /** The strip has scrolled to keep its place after the days put in front. */
  prependSettled(): void {
    this.prepending = false;
  }

  /** Days that passed since the strip was made go on its end; a strip that showed the last day moves on to today. */
  syncCalendarDay(): void {
    const { days, selected } = this.state;
    const today = todayKey();
    if (days.length === 0) return;
    const last = days[days.length - 1] as DayKey;
    const added = timelineDaysUntilToday(last, today);
    if (added.length === 0) return;
    const moved = selected === last;
    if (moved) this.pending = { ...this.pending, centre: "animate" };
    this.set({ days: [...days, ...added], selected: moved ? today : selected });
    void this.lists.ensureDayMarks(added[0] as DayKey, addDays(today, 1));
    void this.load();
  }

  /** Asks for the chosen day to be centred at once by the strip's next scroll. */
  centreNext(): void {
    this.pending = { ...this.pending, centre: "jump" };
  }

  /** Renders the strip again with the chosen day centred at once. */
  recentre(): void {
    this.centreNext();
    this.set({});
  }

  /** The scroll asked for since the strip last scrolled; taking it clears it. */
  takeScroll(): StripScroll {
    const scroll = this.pending;
    this.pending = { shiftDays: 0, centre: null };
    return scroll;
  }

  openCalendar(): void {
    this.set({ calendarOpen: true });
  }

  closeCalendar(): void {
    this.set({ calendarOpen: false });
  }

  pickInCalendar(day: DayKey): void {
    this.closeCalendar();
    void this.select(day);
  }
}
