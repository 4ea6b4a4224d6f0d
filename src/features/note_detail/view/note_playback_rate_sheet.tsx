import { useState } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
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
  const [selected, setSelected] = useState(rate);
  const pick = (r: number) => {
    setSelected(r);
    onClose(r);
  };
  return (
    <div className={styles.barrier}>
      <button
        type="button"
        className={styles.scrim}
        tabIndex={-1}
        aria-hidden="true"
        data-testid="rate-sheet-barrier"
        onClick={() => onClose(null)}
      />
      <div
        className={styles.sheet}
        role="dialog"
        aria-label={strings.notePlaybackRate}
        data-testid="rate-sheet"
      >
        <div className={styles.handle} />
        <div className={styles.title}>{strings.notePlaybackRate}</div>
        <div className={styles.rates} dir="ltr">
          {PLAYBACK_RATES.map((r) => {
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
      </div>
    </div>
  );
}
