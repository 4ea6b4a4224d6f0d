import { generateUuid } from "../../../core/ids/generate_uuid.ts";
import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import { KivoClient } from "../../../data/kivo/kivo_client.ts";
import { KivoLogExport, KivoLogUploadResult } from "../../../data/log/kivo_log_export.ts";
import { appFsPort, joinPath } from "../../../platform/app_fs.ts";
import { clock } from "../../../platform/clock.ts";
import { ImagePickerUnavailableError, imageFilesPort } from "../../../platform/image_files.ts";

export const FEEDBACK_CONTENT_MAX = 5_000;
const FEEDBACK_PICTURES_KEPT = 3;
const EMAIL_MAX_BYTES = 255;
const PICTURE_MAX_BYTES = 5_242_880;
const PICTURES_MAX_BYTES = 20_971_520;
const COMPRESSED_MAX_BYTES = 409_600;

export type FeedbackKind = "bug" | "asr" | "feature" | "ui" | "lag" | "other";

/** The kinds in the order the page shows them, with the category the service files them under. */
export const FEEDBACK_KINDS: readonly {
  kind: FeedbackKind;
  category: string;
  label: (s: AppStrings) => string;
}[] = [
  { kind: "bug", category: "functional_issue", label: (s) => s.feedbackBug },
  { kind: "asr", category: "recognition_issue", label: (s) => s.feedbackAsr },
  { kind: "feature", category: "feature_request", label: (s) => s.feedbackFeature },
  { kind: "ui", category: "ui_issue", label: (s) => s.feedbackUi },
  { kind: "lag", category: "performance_issue", label: (s) => s.feedbackLag },
  { kind: "other", category: "other", label: (s) => s.feedbackOther },
];

function feedbackCategory(kind: FeedbackKind | null): string {
  return FEEDBACK_KINDS.find((k) => k.kind === kind)?.category ?? "";
}

/** An address the service can write back to; the length is counted in UTF-8 bytes, not characters. */
export function validFeedbackEmail(text: string): boolean {
  const t = text.trim();
  if (/[<>\s]/.test(t)) return false;
  if (new TextEncoder().encode(t).length >= EMAIL_MAX_BYTES) return false;
  const at = t.indexOf("@");
  if (at <= 0 || t.indexOf("@", at + 1) !== -1) return false;
  const domain = t.slice(at + 1);
  return domain.includes(".") && !domain.startsWith(".") && !domain.endsWith(".");
}

export interface FeedbackForm {
  kind: FeedbackKind | null;
  content: string;
  contact: string;
  pictures: readonly string[];
}

export function canSubmitFeedback(form: FeedbackForm): boolean {
  return form.kind !== null && form.content.trim() !== "" && validFeedbackEmail(form.contact);
}

/** What one feedback id stands for: an unchanged form sent again keeps its id. */
function feedbackPayloadKey(form: FeedbackForm): string {
  return [form.kind ?? "", form.content.trim(), form.contact.trim(), ...form.pictures].join("|");
}

/** The list after a pick: the new pictures appended, only the three most recent kept. */
export function addPictures(pictures: readonly string[], added: readonly string[]): string[] {
  return [...pictures, ...added].slice(-FEEDBACK_PICTURES_KEPT);
}

/** No picture above 5 MiB and not more than 20 MiB together. */
export async function picturesWithinLimit(pictures: readonly string[]): Promise<boolean> {
  const fs = appFsPort.get();
  let sum = 0;
  for (const path of pictures) {
    const size = (await fs.stat(path))?.size ?? 0;
    sum += size;
    if (size > PICTURE_MAX_BYTES || sum > PICTURES_MAX_BYTES) return false;
  }
  return true;
}

export const FeedbackImageCompress = {
  /**
   * The picture as JPEG at quality 72, 54, 36 and 18 until one is at most 400 KiB; else the last written,
   * else the picture itself. Every try starts from the original, never from the previous result.
   */
  async compress(source: string): Promise<string> {
    const fs = appFsPort.get();
    let quality = 72;
    let last: string | null = null;
    for (let attempt = 0; attempt < 4; attempt++) {
      const target = joinPath(fs.rootPath("temp"), `kivo_fb_${clock().now() * 1000}_${attempt}.jpg`);
      const written = await imageFilesPort.get().writeJpeg(source, target, quality);
      if (written === null) break;
      const size = (await fs.stat(written))?.size ?? 0;
      quality -= 18;
      if (size <= COMPRESSED_MAX_BYTES) return written;
      last = written;
    }
    return last ?? source;
  },

  async compressAll(sources: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    for (const source of sources) out.push(await FeedbackImageCompress.compress(source));
    return out;
  },
};

/** The id of the payload being sent; kept across a retryable failure so a resend is the same feedback. */
export class FeedbackIdentity {
  private id: string | null = null;
  private key: string | null = null;

  idFor(form: FeedbackForm): string {
    const key = feedbackPayloadKey(form);
    if (this.id === null || this.key !== key) {
      this.id = generateUuid();
      this.key = key;
    }
    return this.id;
  }

  forget() {
    this.id = null;
    this.key = null;
  }
}

type FeedbackOutcome = { sent: true; toast: string } | { sent: false; error: string };

/**
 * Sends the form and, at the same time, a forced upload of the logs; reports when both are done. A
 * feedback sent when there were no logs to upload is reported as submitted, not as a failed log upload.
 */
export async function sendFeedback(
  form: FeedbackForm,
  identity: FeedbackIdentity,
  strings: AppStrings,
): Promise<FeedbackOutcome> {
  const feedbackId = identity.idFor(form);
  const [result, logs] = await Promise.all([
    KivoClient.submitFeedback({
      category: feedbackCategory(form.kind),
      feedbackId,
      content: form.content.trim(),
      email: form.contact.trim(),
      imagePaths: form.pictures,
    }),
    KivoLogExport.upload(true),
  ]);
  if (!result.ok) {
    if (!result.retryable) identity.forget();
    const tooLarge = result.httpCode === 413 || result.errorCode === "request_too_large";
    return {
      sent: false,
      error: tooLarge ? strings.feedbackImageTooLarge : result.message || strings.networkError,
    };
  }
  return { sent: true, toast: feedbackSentText(logs, strings) };
}

/**
 * What a sent feedback says, by the log upload beside it: only an upload that went through thanks the
 * user; with no log to upload the logs page is where to send one later.
 */
export function feedbackSentText(logs: KivoLogUploadResult, strings: AppStrings): string {
  if (logs === KivoLogUploadResult.success) return strings.feedbackSubmitted;
  if (logs === KivoLogUploadResult.inProgress) return strings.feedbackLogsPending;
  return strings.feedbackLogsFailed;
}

/** The pictures the user picks, or "unavailable" where the platform has no picker; null when none. */
export async function pickFeedbackPictures(): Promise<string[] | null | "unavailable"> {
  try {
    return await imageFilesPort.get().pickImages();
  } catch (error) {
    if (error instanceof ImagePickerUnavailableError) return "unavailable";
    throw error;
  }
}

/** An address the view can show a picked picture at. */
export function feedbackPicturePreview(path: string): Promise<string> {
  return imageFilesPort.get().previewUrl(path);
}
