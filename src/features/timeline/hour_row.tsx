/*
 * Draws one hour of the day axis at the height TimelineLayout.slotHeight returns for the hour and
 * its minuteSum.
 */
import { NumberText } from "../../core/ui/number_text.tsx";
import styles from "./hour_row.module.css";
import { TimelineLayout } from "./timeline_layout.ts";

/** One hour of the axis: its label band with the dashed lines, then its stretched minutes. */
export function HourRow({
  hour,
  minuteSum,
  label,
  emptyText,
}: {
  hour: number;
  minuteSum: number;
  label: boolean;
  /**
   * Null leaves the text's box out.
   */
  emptyText: string | null;
}) {
  const height = TimelineLayout.slotHeight(hour, minuteSum);
  // Hour 0 takes up its height but draws no lines, label or empty text, even when those props are
  // given.
  if (hour === 0) return <div style={{ height }} />;
  return (
    <div className={styles.row} style={{ height }} data-hour={hour}>
      <div className={styles.vertical} />
      <div className={styles.horizontal} />
      {label && (
        <div className={styles.label} data-hour-label={hour}>
          <NumberText text={`${String(hour).padStart(2, "0")}:00`} textAlign="center" softWrap={false} />
        </div>
      )}
      {emptyText !== null && <div className={styles.empty}>{emptyText}</div>}
    </div>
  );
}
