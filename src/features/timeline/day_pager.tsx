import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import styles from "./day_pager.module.css";
import type { DayKey } from "./timeline_day.ts";

/** Pages a page can be away from the shown one and still be drawn. */
const NEIGHBOURS = 1;

/**
 * One page per day, swiped sideways and snapping to a day. Only the shown day and its neighbours are drawn;
 * the others keep their place empty, so a long strip costs nothing.
 */
export function DayPager({
  days,
  selected,
  onSelect,
  renderDay,
}: {
  days: readonly DayKey[];
  selected: number;
  onSelect(index: number): void;
  renderDay(day: DayKey, shown: boolean): ReactNode;
}) {
  const pager = useRef<HTMLDivElement | null>(null);
  const settled = useRef(selected);
  const latest = useRef(onSelect);
  latest.current = onSelect;

  // Follows a selection made elsewhere (the date strip, the calendar) without animating.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el || settled.current === selected) return;
    settled.current = selected;
    const sign = getComputedStyle(el).direction === "rtl" ? -1 : 1;
    el.scrollLeft = sign * selected * el.clientWidth;
  }, [selected]);

  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    const sign = getComputedStyle(el).direction === "rtl" ? -1 : 1;
    el.scrollLeft = sign * settled.current * el.clientWidth;
  }, []);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let frame = 0;
    let direction = getComputedStyle(el).direction;
    const onScroll = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const width = el.clientWidth;
        if (width <= 0) return;
        // A change of writing direction moves the pager to its start: it goes back to the shown day.
        const now = getComputedStyle(el).direction;
        if (now !== direction) {
          direction = now;
          el.scrollLeft = (now === "rtl" ? -1 : 1) * settled.current * width;
          return;
        }
        const index = Math.round(Math.abs(el.scrollLeft) / width);
        if (index !== settled.current && index >= 0 && index < days.length) {
          settled.current = index;
          latest.current(index);
        }
      });
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener("scroll", onScroll);
    };
  }, [days.length]);

  return (
    <div className={styles.pager} ref={pager}>
      {days.map((day, i) => (
        <div key={day} className={styles.page} data-day-page={day}>
          {Math.abs(i - selected) <= NEIGHBOURS && renderDay(day, i === selected)}
        </div>
      ))}
    </div>
  );
}
