/*
 * Lets the user choose a time of day as whole minutes after midnight, from two scrolling columns
 * in a bottom sheet. The sheet holds the hour and the minute as separate state and joins them
 * again when the user confirms. Each column reports the row its scroll position rests on, and that
 * pick redraws the highlight. Cancelling or dismissing gives the caller null.
 */
import { useEffect, useRef, useState } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { BottomSheet } from "../../../core/ui/bottom_sheet.tsx";
import { showSettingsOverlay } from "../settings_overlay.tsx";
import styles from "./auto_listen_time_sheet.module.css";

const pad2 = (n: number) => String(n).padStart(2, "0");
const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);

/** Opens the hour-and-minute wheel over the whole app; the chosen minutes after midnight, or null. */
export function pickAutoListenTime(title: string, minutes: number): Promise<number | null> {
  // Null is turned into undefined for the overlay. The ?? test leaves 0 alone, so a chosen
  // midnight is not mistaken for a cancel.
  return showSettingsOverlay<number>((close) => (
    <TimeSheet title={title} initial={minutes} onClose={(value) => close(value ?? undefined)} />
  ));
}

function TimeSheet({
  title,
  initial,
  onClose,
}: {
  title: string;
  initial: number;
  onClose: (minutes: number | null) => void;
}) {
  const strings = useAppStrings();
  // 545 minutes splits into hour 9 and minute 5; confirming gives 9 * 60 + 5 = 545 again.
  const [hour, setHour] = useState(Math.floor(initial / 60));
  const [minute, setMinute] = useState(initial % 60);
  return (
    <BottomSheet label={title} onDismiss={() => onClose(null)} testId="auto-listen-time-sheet">
      <div className={styles.header}>
        <button type="button" className={styles.cancel} onClick={() => onClose(null)}>
          {strings.cancel}
        </button>
        <span className={styles.title}>{title}</span>
        <button
          type="button"
          className={styles.confirm}
          data-testid="auto-listen-time-confirm"
          onClick={() => onClose(hour * 60 + minute)}
        >
          {strings.confirm}
        </button>
      </div>
      <div className={styles.wheels} dir="ltr">
        <Wheel values={HOURS} value={hour} onPick={setHour} testId="auto-listen-hour" />
        <span className={styles.colon}>:</span>
        <Wheel values={MINUTES} value={minute} onPick={setMinute} testId="auto-listen-minute" />
      </div>
    </BottomSheet>
  );
}

/**
 * Converts between scroll offset and row number in both directions, so the rows must be drawn 40
 * pixels high for the centred row to match the picked one.
 */
const ITEM_HEIGHT = 40;

/** One column of the wheel: the centred value is the chosen one; scrolling or a tap moves it. */
function Wheel({
  values,
  value,
  onPick,
  testId,
}: {
  values: readonly number[];
  value: number;
  onPick: (v: number) => void;
  testId: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Keeps the value of the first render, so the effect places the column once and later picks do
  // not pull the scroll back.
  const initial = useRef(value);
  useEffect(() => {
    ref.current?.scrollTo({ top: initial.current * ITEM_HEIGHT });
  }, []);
  return (
    <div
      ref={ref}
      className={styles.wheel}
      data-testid={testId}
      onScroll={(e) => {
        // An offset of 290 gives 7.25 and so row 7. The clamp below keeps an overscroll at either
        // end on the first or last row.
        const index = Math.round(e.currentTarget.scrollTop / ITEM_HEIGHT);
        const v = values[Math.min(values.length - 1, Math.max(0, index))];
        if (v !== value) onPick(v);
      }}
    >
      <div className={styles.pad} />
      {values.map((v) => (
        <button
          key={v}
          type="button"
          className={v === value ? `${styles.item} ${styles.itemOn}` : styles.item}
          data-testid={`${testId}-${v}`}
          onClick={(e) => {
            onPick(v);
            // Uses the value itself as the row number, which holds because both lists count up
            // from 0 by one.
            e.currentTarget.parentElement?.scrollTo({ top: v * ITEM_HEIGHT, behavior: "smooth" });
          }}
        >
          {pad2(v)}
        </button>
      ))}
      <div className={styles.pad} />
    </div>
  );
}
