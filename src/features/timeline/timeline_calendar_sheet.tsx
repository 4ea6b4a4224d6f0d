/*
 * Shows a month grid in a bottom sheet and reports the day that is tapped. The shown month is the
 * sheet's own state; changing it gives a new range of grid days, and an effect asks the parent to
 * load the marks for that range. The marks themselves stay with the parent and are read through
 * hasMarks while rendering, so a finished load has to trigger a redraw.
 */
import { useEffect, useRef, useState } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { BottomSheet } from "../../core/ui/bottom_sheet.tsx";
import { NumberText } from "../../core/ui/number_text.tsx";
import { addMonths, clampMonth, gridDays, monthOf, monthTitle } from "./calendar_month.ts";
import styles from "./timeline_calendar_sheet.module.css";
import { addDays, type DayKey, dayFields } from "./timeline_day.ts";

interface TimelineCalendarSheetProps {
  /** The day chosen on the timeline when the sheet opened. */
  selected: DayKey;
  /**
   * The last day that can be picked; its month is the last one the next button reaches.
   */
  today: DayKey;
  /** Whether the day has notes, read at the moment of the call. */
  hasMarks(day: DayKey): boolean;
  /** Loads the note counts of the days from `start` up to `end`. */
  ensureMarks(start: DayKey, end: DayKey): Promise<void>;
  /**
   * The sheet does not close itself after a pick; that is left to the parent.
   */
  onPick(day: DayKey): void;
  onDismiss(): void;
}

function Chevron({ back }: { back: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" className={styles.chevron}>
      <path
        d={back ? "M9 2 4 7l5 5" : "M5 2l5 5-5 5"}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** One month at a time, with the days that have notes marked; a past or present day is picked by a tap. */
export function TimelineCalendarSheet(props: TimelineCalendarSheetProps) {
  const strings = useAppStrings();
  const { today, ensureMarks } = props;
  // The selected day sets the month on the first render only; a later change of it moves the
  // highlight, not the month.
  const [month, setMonth] = useState(() => clampMonth(props.selected, today));
  // The value is never read. Setting it renders the sheet again, which calls hasMarks anew for
  // each day of the month.
  const [, setShownLoad] = useState(0);
  const loads = useRef(0);
  const currentMonth = monthOf(today);
  // Keys are zero-padded with the year first, so comparing them as strings compares dates.
  const canNext = month < currentMonth;
  const days = gridDays(month);
  // The casts rely on gridDays returning at least one day.
  const first = days[0] as DayKey;
  const last = days[days.length - 1] as DayKey;

  // Only the newest load redraws the marks; one for a month the user has left draws nothing.
  useEffect(() => {
    let shown = true;
    // Opening the sheet takes token 1 and a step to another month takes token 2, so load 1
    // finishing late no longer matches. Each token is a new state value, so setting it does cause
    // a render.
    const token = ++loads.current;
    // The end is exclusive, hence the extra day: a last cell of 2026-10-31 asks up to 2026-11-01,
    // which includes the 31st.
    void ensureMarks(first, addDays(last, 1)).then(() => {
      if (shown && token === loads.current) setShownLoad(token);
    });
    return () => {
      shown = false;
    };
  }, [first, last, ensureMarks]);

  const { month: shownMonth } = dayFields(month);
  return (
    <BottomSheet
      label={strings.calendarHint}
      onDismiss={props.onDismiss}
      testId="timeline-calendar-sheet"
      barrierColor="rgb(0 0 0 / 50%)"
    >
      <div className={styles.header}>
        <span className={styles.month} data-testid="calendar-month-title">
          {monthTitle(month, strings.languageCode)}
        </span>
        <button
          type="button"
          className={styles.monthButton}
          aria-label={strings.calendarPreviousMonth}
          data-testid="calendar-previous-month"
          onClick={() => setMonth((m) => addMonths(m, -1))}
        >
          <Chevron back />
        </button>
        <button
          type="button"
          className={styles.monthButton}
          style={{ opacity: canNext ? 1 : 0.14 }}
          aria-label={strings.calendarNextMonth}
          aria-disabled={!canNext}
          data-testid="calendar-next-month"
          onClick={() => canNext && setMonth((m) => addMonths(m, 1))}
        >
          <Chevron back={false} />
        </button>
      </div>
      <div className={styles.legend}>
        <span>{strings.calendarHint}</span>
        <span className={styles.legendMark}>
          <span className={styles.bar} />
          {strings.calendarHasRecord}
        </span>
      </div>
      <div className={styles.weekdays}>
        {strings.weekdaysShort.map((name) => (
          <span key={name}>{name}</span>
        ))}
      </div>
      <div className={styles.grid}>
        {days.map((day) => {
          const { month: m, date } = dayFields(day);
          // Grid days of the neighbouring months become blank cells, which keep the dates under
          // their weekday.
          if (m !== shownMonth) return <span key={day} className={styles.cell} />;
          // Today itself is not in the future and can be picked; 2026-10-01 is disabled while
          // today is 2026-09-30.
          const future = day > today;
          const marked = props.hasMarks(day);
          const chosen = day === props.selected;
          return (
            <button
              type="button"
              key={day}
              className={
                chosen ? `${styles.cell} ${styles.day} ${styles.chosen}` : `${styles.cell} ${styles.day}`
              }
              style={future ? { opacity: 0.2 } : undefined}
              disabled={future}
              data-calendar-day={day}
              data-marked={marked}
              onClick={() => props.onPick(day)}
            >
              <NumberText className={styles.date} text={String(date)} />
              <span className={marked ? styles.bar : styles.noBar} />
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}
