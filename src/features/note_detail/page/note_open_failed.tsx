/*
 * Renders the alert for a note that could not be opened, with no state of its own: both buttons
 * hand control straight back to the caller, which decides what a retry or going back does.
 */
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import type { NoteLoadFailure } from "../state/note_detail_state.ts";
import styles from "./note_open_failed.module.css";

/** In place of the note when none could be loaded: why, a retry and the way back. */
export function NoteOpenFailed({
  failure,
  onRetry,
  onBack,
}: {
  /**
   * "missing" has its own explanation; the other failures share the unavailable text, so a newly
   * added kind lands there too.
   */
  failure: NoteLoadFailure;
  onRetry: () => void;
  onBack: () => void;
}) {
  const strings = useAppStrings();
  return (
    <div className={styles.failed} role="alert" data-testid="note-open-failed" data-failure={failure}>
      <div className={styles.title}>{strings.noteOpenFailedTitle}</div>
      <div className={styles.reason}>
        {failure === "missing" ? strings.noteOpenMissing : strings.noteOpenUnavailable}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.back} data-testid="note-open-back" onClick={onBack}>
          {strings.backAction}
        </button>
        <button type="button" className={styles.retry} data-testid="note-open-retry" onClick={onRetry}>
          {strings.noteOpenRetry}
        </button>
      </div>
    </div>
  );
}
