/*
 * Renders the feedback form from its props alone and keeps no state of its own. Each control
 * reports through a callback and changes only when the caller passes new props back. While a send
 * is running, the button shows a spinner and a barrier element is added to the page.
 */
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import { FEEDBACK_CONTENT_MAX, FEEDBACK_KINDS, type FeedbackKind } from "./feedback_form.ts";
import { FeedbackKindIcon } from "./feedback_kind_icon.tsx";
import styles from "./settings_feedback_page.module.css";

/**
 * The text area and the address field are controlled inputs: a caller that ignored onContent or
 * onContact would make typing have no effect.
 */
interface SettingsFeedbackViewProps {
  /**
   * Null until a kind is chosen; no chip is then marked as pressed.
   */
  kind: FeedbackKind | null;
  /**
   * The text area stops typing at FEEDBACK_CONTENT_MAX, the same limit at which the holder cuts
   * the text.
   */
  content: string;
  contact: string;
  /**
   * A path is the thumb's React key, the key into previews and the value handed to
   * onRemovePicture.
   */
  pictures: readonly string[];
  previews: Readonly<Record<string, string>>;
  /**
   * Says only that the form is complete and stays true during a send, so the button also asks
   * submitting before it is enabled.
   */
  canSubmit: boolean;
  submitting: boolean;
  /**
   * Also called for the chip already chosen: a second tap does not clear the kind.
   */
  onKind(kind: FeedbackKind): void;
  /**
   * Gets the whole new text, not just the part that changed.
   */
  onContent(text: string): void;
  onContact(text: string): void;
  /**
   * The add button stays even with three pictures shown; a further pick then pushes out the
   * oldest. With a, b and c present, adding d leaves b, c and d.
   */
  onPick(): void;
  /**
   * Tapping the thumb itself removes the picture, without a question first.
   */
  onRemovePicture(path: string): void;
  /**
   * Not called while the button is disabled, that is with an incomplete form or during a send.
   */
  onSubmit(): void;
}

/** The feedback form: the kinds, the text with its pictures, the address and the send button. */
export function SettingsFeedbackView(props: SettingsFeedbackViewProps) {
  // The chip labels are functions of these strings, so they follow the app's language like the
  // rest of the form.
  const strings = useAppStrings();
  const { kind, content, contact, pictures, previews, canSubmit, submitting } = props;
  return (
    <SettingsSheetScaffold title={strings.settingsFeedbackTitle}>
      <div className={styles.page} data-testid="feedback-page">
        <div className={styles.list}>
          <div className={styles.kinds}>
            {FEEDBACK_KINDS.map((k) => (
              <button
                key={k.kind}
                type="button"
                className={kind === k.kind ? `${styles.kind} ${styles.kindOn}` : styles.kind}
                aria-pressed={kind === k.kind}
                data-testid={`feedback-kind-${k.kind}`}
                onClick={() => props.onKind(k.kind)}
              >
                <FeedbackKindIcon kind={k.kind} />
                <span>{k.label(strings)}</span>
              </button>
            ))}
          </div>
          <label className={styles.label} htmlFor="feedback-content">
            {strings.feedbackContentLabel}
            <span className={styles.required}>*</span>
          </label>
          <div className={styles.box}>
            <textarea
              id="feedback-content"
              className={styles.content}
              placeholder={strings.feedbackContentHint}
              maxLength={FEEDBACK_CONTENT_MAX}
              value={content}
              data-testid="feedback-content"
              onChange={(e) => props.onContent(e.target.value)}
            />
            <div className={styles.pictures}>
              {pictures.map((path) => (
                <button
                  key={path}
                  type="button"
                  className={styles.thumb}
                  data-testid="feedback-picture"
                  onClick={() => props.onRemovePicture(path)}
                >
                  <img src={previews[path]} alt="" />
                </button>
              ))}
              <button
                type="button"
                className={styles.add}
                aria-label="+"
                data-testid="feedback-add-picture"
                onClick={props.onPick}
              >
                <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2" />
                </svg>
              </button>
            </div>
          </div>
          <label className={styles.label} htmlFor="feedback-contact">
            {strings.feedbackContactLabel}
            <span className={styles.required}>*</span>
          </label>
          <input
            id="feedback-contact"
            className={styles.contact}
            type="email"
            inputMode="email"
            placeholder={strings.feedbackContactHint}
            value={contact}
            data-testid="feedback-contact"
            onChange={(e) => props.onContact(e.target.value)}
          />
        </div>
        <div className={styles.bottom}>
          <button
            type="button"
            className={canSubmit ? `${styles.submit} ${styles.submitOn}` : styles.submit}
            disabled={!canSubmit || submitting}
            data-testid="feedback-submit"
            onClick={props.onSubmit}
          >
            {submitting ? (
              <span className={styles.smallSpinner} aria-hidden="true" />
            ) : (
              strings.feedbackSubmit
            )}
          </button>
        </div>
        {submitting && (
          <div className={styles.barrier} data-testid="feedback-sending">
            <span className={styles.spinner} aria-hidden="true" />
          </div>
        )}
      </div>
    </SettingsSheetScaffold>
  );
}
