/*
 * Draws the head of the timeline: the chosen day's year and month beside a calendar button, over
 * one button per day. It keeps no state of its own: days, selection, weekday names and note counts
 * come in as props, and taps go back out through the callbacks. The title and the pressed day both
 * follow from the one selected key, so they change together.
 */
import type { Ref } from "react";
import { NumberText } from "../../core/ui/number_text.tsx";
import styles from "./date_header.module.css";
import { type DayKey, dayFields } from "./timeline_day.ts";

interface DateHeaderProps {
  days: readonly DayKey[];
  selected: DayKey;
  /** The seven short weekday names, Sunday first. */
  weekdays: readonly string[];
  stripRef: Ref<HTMLDivElement>;
  itemWidth: number;
  /**
   * Called for each day of the strip at each render, so it must be cheap and free of side effects.
   */
  noteCountOn(day: DayKey): number;
  calendarLabel: string;
  onSelect(day: DayKey): void;
  onOpenCalendar(): void;
}

/**
 * Hidden from screen readers, since the button around it carries the label.
 */
function CalendarIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <rect
        x="3.5"
        y="5"
        width="17"
        height="15.5"
        rx="3"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <path d="M3.5 10h17M8 3v4M16 3v4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      <rect x="7" y="13" width="3" height="3" rx="0.8" fill="currentColor" />
    </svg>
  );
}

/** The chosen day's year and month over the strip of days; a tap on a day chooses it. */
export function DateHeader(props: DateHeaderProps) {
  const { year, month } = dayFields(props.selected);
  return (
    <div className={styles.header}>
      <div className={styles.titleRow}>
        <NumberText className={styles.title} text={`${year}/${month}`} />
        <button
          type="button"
          className={styles.calendarButton}
          aria-label={props.calendarLabel}
          data-testid="timeline-calendar-button"
          onClick={props.onOpenCalendar}
        >
          <CalendarIcon />
        </button>
      </div>
      <div className={styles.strip} ref={props.stripRef} data-testid="timeline-date-strip">
        {props.days.map((day) => {
          const { year: y, month: m, date } = dayFields(day);
          // Built from local fields because a "2026-06-10" string would parse as UTC midnight, the
          // day before west of Greenwich. Sunday is 0, so that Wednesday gives 3, the fourth of
          // the weekday names.
          const weekday = new Date(y, m - 1, date).getDay();
          const chosen = day === props.selected;
          const marked = props.noteCountOn(day) >= 1;
          return (
            <button
              type="button"
              key={day}
              className={chosen ? `${styles.day} ${styles.chosen}` : styles.day}
              style={{ width: props.itemWidth }}
              data-strip-day={day}
              aria-pressed={chosen}
              onClick={() => props.onSelect(day)}
            >
              <span className={styles.weekday}>{props.weekdays[weekday]}</span>
              <NumberText className={styles.date} text={String(date)} />
              <span className={styles.markRow}>
                {marked && <span className={styles.mark} data-testid="strip-mark" />}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
