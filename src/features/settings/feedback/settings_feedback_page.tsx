import { useRef, useState } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { useMountedRef } from "../../../core/ui/use_mounted.ts";
import { useSettingsNavigator } from "../settings_sheet_navigator.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import {
  addPictures,
  canSubmitFeedback,
  FEEDBACK_CONTENT_MAX,
  FEEDBACK_KINDS,
  type FeedbackForm,
  FeedbackIdentity,
  FeedbackImageCompress,
  type FeedbackKind,
  feedbackPicturePreview,
  pickFeedbackPictures,
  picturesWithinLimit,
  sendFeedback,
} from "./feedback_form.ts";
import { FeedbackKindIcon } from "./feedback_kind_icon.tsx";
import styles from "./settings_feedback_page.module.css";

/** Feedback to the service: a kind, the text, an address and up to three pictures; the logs go along. */
export function SettingsFeedbackPage() {
  const strings = useAppStrings();
  const stack = useSettingsNavigator();
  const [kind, setKind] = useState<FeedbackKind | null>(null);
  const [content, setContent] = useState("");
  const [contact, setContact] = useState("");
  const [pictures, setPictures] = useState<string[]>([]);
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const identity = useRef(new FeedbackIdentity());
  const alive = useMountedRef();

  const form: FeedbackForm = { kind, content, contact, pictures };
  const canSubmit = canSubmitFeedback(form);

  const pick = async () => {
    const picked = await pickFeedbackPictures();
    if (picked === "unavailable") {
      if (alive.current) AppToast.error(strings.feedbackPickFailed);
      return;
    }
    if (!picked || picked.length === 0 || !alive.current) return;
    const compressed = await FeedbackImageCompress.compressAll(picked);
    if (!alive.current) return;
    const urls: Record<string, string> = {};
    for (const path of compressed) urls[path] = await feedbackPicturePreview(path);
    setPreviews((p) => ({ ...p, ...urls }));
    setPictures((list) => addPictures(list, compressed));
  };

  const submit = async () => {
    if (!canSubmit || submittingRef.current) return;
    if (!(await picturesWithinLimit(pictures))) {
      AppToast.error(strings.feedbackImageTooLarge);
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const outcome = await sendFeedback(form, identity.current, strings);
      if (!alive.current) return;
      if (outcome.sent) {
        AppToast.show(outcome.toast);
        stack.pop();
      } else {
        AppToast.error(outcome.error);
      }
    } finally {
      submittingRef.current = false;
      if (alive.current) setSubmitting(false);
    }
  };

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
                onClick={() => setKind(k.kind)}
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
              onChange={(e) => setContent(e.target.value.slice(0, FEEDBACK_CONTENT_MAX))}
            />
            <div className={styles.pictures}>
              {pictures.map((path) => (
                <button
                  key={path}
                  type="button"
                  className={styles.thumb}
                  data-testid="feedback-picture"
                  onClick={() => setPictures((list) => list.filter((p) => p !== path))}
                >
                  <img src={previews[path]} alt="" />
                </button>
              ))}
              <button
                type="button"
                className={styles.add}
                aria-label="+"
                data-testid="feedback-add-picture"
                onClick={() => void pick()}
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
            onChange={(e) => setContact(e.target.value)}
          />
        </div>
        <div className={styles.bottom}>
          <button
            type="button"
            className={canSubmit ? `${styles.submit} ${styles.submitOn}` : styles.submit}
            disabled={!canSubmit || submitting}
            data-testid="feedback-submit"
            onClick={() => void submit()}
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
