/*
 * Shows the offered playback rates as a row of buttons in a bottom sheet and reports the outcome
 * through a single callback. A tap passes on the rate and a dismissal passes null, so the caller
 * decides what to apply.
 */
import { useState } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { BottomSheet } from "../../../core/ui/bottom_sheet.tsx";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { isSelectedRate, PLAYBACK_RATES, rateNumberText } from "./note_playback_rate.ts";
import styles from "./note_playback_rate_sheet.module.css";

/** The playback-rate sheet: gives the picked rate, or null when dismissed. */
export function NotePlaybackRateSheet({
  rate,
  onClose,
}: {
  rate: number;
  onClose: (picked: number | null) => void;
}) {
  const strings = useAppStrings();
  // Seeded from the prop on mount only; a later change of rate doesn't move the mark.
  const [selected, setSelected] = useState(rate);
  const pick = (r: number) => {
    // Moves the mark at once, whether or not the caller removes the sheet in onClose.
    setSelected(r);
    onClose(r);
  };
  return (
    <BottomSheet
      label={strings.notePlaybackRate}
      title={strings.notePlaybackRate}
      testId="rate-sheet"
      onDismiss={() => onClose(null)}
    >
      <div className={styles.rates} dir="ltr">
        {PLAYBACK_RATES.map((r) => {
          // Compared with a tolerance, so a rate that isn't offered, such as 1.1, leaves every
          // button unpressed.
          const on = isSelectedRate(r, selected);
          return (
            <button
              key={r}
              type="button"
              className={styles.rate}
              aria-pressed={on}
              data-testid={`rate-${r}`}
              onClick={() => pick(r)}
            >
              <span className={styles.tick} style={{ height: on ? 19 : 14 }} />
              <span className={styles.label}>
                <NumberText text={rateNumberText(r)} />
                <span className={styles.x}>X</span>
              </span>
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}
