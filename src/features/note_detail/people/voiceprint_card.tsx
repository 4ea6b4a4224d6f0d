import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { NumberText } from "../../../core/ui/number_text.tsx";
import type { PendingVoiceprint } from "./pending_voiceprint.ts";
import styles from "./voiceprint_card.module.css";

/**
 * The drawing is hidden from assistive technology, so the button around it must carry the label.
 */
function PreviewIcon({ pause }: { pause: boolean }) {
  return (
    <svg viewBox="0 0 36 36" aria-hidden="true">
      <circle cx="18" cy="18" r="18" fill="#0050ff" />
      {pause ? (
        <g fill="#fff">
          <rect x="12.5" y="11" width="3.6" height="14" rx="1.2" />
          <rect x="19.9" y="11" width="3.6" height="14" rx="1.2" />
        </g>
      ) : (
        <path
          fill="#fff"
          d="M14 11.6v12.8c0 .8.9 1.3 1.6.8l9.6-6.4a1 1 0 0 0 0-1.6l-9.6-6.4c-.7-.5-1.6 0-1.6.8Z"
        />
      )}
    </svg>
  );
}

/**
 * One voice to name: its preview button, its sample's text and time, on the people tab the person the
 * service finds likely, and the ignore and mark buttons.
 */
export function VoiceprintCard({
  row,
  previewing,
  meta,
  likelyName,
  filledButtons,
  onPlay,
  onIgnore,
  onMark,
}: {
  /**
   * A row that is not playable disables the preview button, so onPlay never fires for it; the
   * other two buttons stay usable.
   */
  row: PendingVoiceprint;
  /**
   * Switches the icon, the label and aria-pressed together, so they cannot disagree.
   */
  previewing: boolean;
  /** The time line; none when the sample has no time. */
  meta: string | null;
  /**
   * Undefined and "" both leave the line out, because the card tests for truthiness.
   */
  likelyName?: string | undefined;
  /** The pending page fills its buttons; the people tab draws them as text. */
  filledButtons: boolean;
  /**
   * The same callback serves start and stop; the owner decides which one a tap means.
   */
  onPlay: () => void;
  onIgnore: () => void;
  onMark: () => void;
}) {
  const strings = useAppStrings();
  return (
    <div className={styles.card} data-testid="voiceprint-card" data-candidate-id={row.candidateId}>
      <div className={styles.head}>
        <button
          type="button"
          className={styles.play}
          disabled={!row.playable}
          aria-label={previewing ? strings.notePause : strings.notePlay}
          aria-pressed={previewing}
          data-testid="voiceprint-play"
          onClick={onPlay}
        >
          <PreviewIcon pause={previewing} />
        </button>
        <div className={styles.texts}>
          <div className={styles.text}>{row.text !== "" ? row.text : strings.voiceprintUnnamed}</div>
          {meta !== null && (
            <div className={styles.meta}>
              <NumberText text={meta} />
            </div>
          )}
        </div>
      </div>
      {likelyName && (
        <div className={styles.likely} data-testid="voiceprint-likely">
          {strings.voiceprintLikely(likelyName)}
        </div>
      )}
      <div className={`${styles.actions} ${filledButtons ? styles.filled : ""}`}>
        <button type="button" className={styles.ignore} data-testid="voiceprint-ignore" onClick={onIgnore}>
          {strings.voiceprintIgnore}
        </button>
        <button type="button" className={styles.mark} data-testid="voiceprint-mark" onClick={onMark}>
          {strings.voiceprintMarkOther}
        </button>
      </div>
    </div>
  );
}
