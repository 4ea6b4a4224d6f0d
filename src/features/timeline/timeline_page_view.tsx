/*
 * Draws the timeline tab from its props alone, keeping no state and reading no store. The chosen
 * day comes in as a day key, while the pager works with positions in `days`, so the view
 * translates in both directions. Choices go out through the callbacks, and the view moves to
 * another day only when the caller passes a new `selected`. The calendar sheet is mounted only
 * while `calendarOpen` is set.
 */
import type { ReactNode, Ref } from "react";
import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import { DateHeader } from "./date_header.tsx";
import { DayAxis } from "./day_axis.tsx";
import { DayPager } from "./day_pager.tsx";
import type { EventCardActions } from "./event_card.tsx";
import { TimelineCalendarSheet } from "./timeline_calendar_sheet.tsx";
import type { DayKey } from "./timeline_day.ts";
import styles from "./timeline_page.module.css";

export interface TimelinePageViewProps {
  sectionRef: Ref<HTMLElement>;
  stripRef: Ref<HTMLDivElement>;
  /**
   * The order counts: a day's position here is its page in the pager.
   */
  days: readonly DayKey[];
  selected: DayKey;
  today: DayKey;
  /**
   * In pixels, and 0 until the page has been measured. The page passes (width - 32) / 6, so 392
   * wide gives 60.
   */
  itemWidth: number;
  /** The seven short weekday names, Sunday first. */
  weekdays: readonly string[];
  calendarLabel: string;
  calendarOpen: boolean;
  active: boolean;
  recordBar: ReactNode;
  actions: EventCardActions;
  noteCountOn(day: DayKey): number;
  eventsOn(day: DayKey): TimelineEvent[];
  hasMarks(day: DayKey): boolean;
  /**
   * The day `end` is not included.
   */
  ensureMarks(start: DayKey, end: DayKey): Promise<void>;
  /**
   * Called from both the date header and the pager, whereas `onPick` serves the calendar sheet
   * alone.
   */
  onSelect(day: DayKey): void;
  onOpenCalendar(): void;
  onPick(day: DayKey): void;
  onDismissCalendar(): void;
}

/** The timeline tab as drawn: the date header with its strip of days over a pager of day axes. */
export function TimelinePageView(props: TimelinePageViewProps) {
  const { days, selected } = props;
  // A day missing from `days` gives -1, which becomes the first page, as the pager needs a valid
  // position.
  const index = Math.max(0, days.indexOf(selected));
  return (
    <section
      className={styles.page}
      ref={props.sectionRef}
      data-testid="timeline-page"
      data-selected-day={selected}
    >
      {props.recordBar}
      <DateHeader
        days={days}
        selected={selected}
        weekdays={props.weekdays}
        stripRef={props.stripRef}
        itemWidth={props.itemWidth}
        noteCountOn={props.noteCountOn}
        calendarLabel={props.calendarLabel}
        onSelect={props.onSelect}
        onOpenCalendar={props.onOpenCalendar}
      />
      <div className={styles.pager}>
        <DayPager
          days={days}
          selected={index}
          onSelect={(i) => {
            const day = days[i];
            // A position outside `days` gives no day and is ignored. So is the day already chosen,
            // since passing it on would make the page select it again.
            if (day && day !== selected) props.onSelect(day);
          }}
          renderDay={(day) => (
            <DayAxis day={day} events={props.eventsOn(day)} actions={props.actions} active={props.active} />
          )}
        />
      </div>
      {props.calendarOpen && (
        <TimelineCalendarSheet
          selected={selected}
          today={props.today}
          hasMarks={props.hasMarks}
          ensureMarks={props.ensureMarks}
          onPick={props.onPick}
          onDismiss={props.onDismissCalendar}
        />
      )}
    </section>
  );
}
