/*
 * Holds the feedback page's form and runs its two slow jobs, picking pictures and sending. Edits
 * go straight into the state, while picked files are compressed and given a preview address before
 * they join it. A submit checks that the form is complete, then the picture sizes, and then hands
 * the form to the send function with the holder's identity.
 */
import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import { PageNotifier } from "../../../core/state/page_notifier.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import {
  addPictures,
  canSubmitFeedback,
  FEEDBACK_CONTENT_MAX,
  type FeedbackForm,
  FeedbackIdentity,
  FeedbackImageCompress,
  type FeedbackKind,
  feedbackPicturePreview,
  pickFeedbackPictures,
  picturesWithinLimit,
  sendFeedback,
} from "./feedback_form.ts";

interface FeedbackState extends FeedbackForm {
  /** Where each picked picture can be shown, by its path. */
  previews: Readonly<Record<string, string>>;
  submitting: boolean;
}

interface FeedbackDeps {
  strings(): AppStrings;
  /** Whether the page is still shown. */
  mounted(): boolean;
  /** The feedback went through: the page closes. */
  sent(): void;
  /**
   * Takes the place of sendFeedback when given, as the tests do.
   */
  send?: typeof sendFeedback;
}

/** The feedback page's holder: the form, the pictures picked for it and the one send at a time. */
export class FeedbackNotifier extends PageNotifier<FeedbackState> {
  private readonly deps: FeedbackDeps;
  /**
   * Kept as long as the holder, so an unchanged form sent again after a retryable failure carries
   * the same id.
   */
  private readonly identity = new FeedbackIdentity();
  private sending = false;

  constructor(deps: FeedbackDeps) {
    super({ kind: null, content: "", contact: "", pictures: [], previews: {}, submitting: false });
    this.deps = deps;
  }

  get canSubmit(): boolean {
    return canSubmitFeedback(this.state);
  }

  chooseKind(kind: FeedbackKind) {
    this.set({ kind });
  }

  editContent(text: string) {
    this.set({ content: text.slice(0, FEEDBACK_CONTENT_MAX) });
  }

  editContact(text: string) {
    this.set({ contact: text });
  }

  removePicture(path: string) {
    // The preview entry stays behind; the view looks previews up only for paths still in pictures.
    this.set({ pictures: this.state.pictures.filter((p) => p !== path) });
  }

  /** Adds pictures from the picker, compressed; the three most recent are kept. */
  async pick() {
    const picked = await pickFeedbackPictures();
    if (picked === "unavailable") {
      if (this.deps.mounted()) AppToast.error(this.deps.strings().feedbackPickFailed);
      return;
    }
    if (!picked || picked.length === 0 || !this.deps.mounted()) return;
    const compressed = await FeedbackImageCompress.compressAll(picked);
    // Compression can write up to four files per picture, so the page may have closed meanwhile.
    if (!this.deps.mounted()) return;
    const urls: Record<string, string> = {};
    for (const path of compressed) urls[path] = await feedbackPicturePreview(path);
    // Read after the waits, so a picture removed in the meantime does not come back.
    const { previews, pictures } = this.state;
    this.set({ previews: { ...previews, ...urls }, pictures: addPictures(pictures, compressed) });
  }

  async submit() {
    if (!this.canSubmit || this.sending) return;
    const strings = this.deps.strings();
    // The same list is measured and sent, even if the user edits the form meanwhile.
    const { kind, content, contact, pictures } = this.state;
    if (!(await picturesWithinLimit(pictures))) {
      AppToast.error(strings.feedbackImageTooLarge);
      return;
    }
    this.sending = true;
    this.set({ submitting: true });
    try {
      const outcome = await (this.deps.send ?? sendFeedback)(
        { kind, content, contact, pictures },
        this.identity,
        strings,
      );
      // The finally block still runs on this return.
      if (!this.deps.mounted()) return;
      if (outcome.sent) {
        AppToast.show(outcome.toast);
        this.deps.sent();
      } else {
        AppToast.error(outcome.error);
      }
    } finally {
      this.sending = false;
      if (this.deps.mounted()) this.set({ submitting: false });
    }
  }
}
