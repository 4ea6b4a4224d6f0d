/*
 * Runs an export from the share sheet and turns its outcome into events, toasts and the closing of
 * the sheet. `export` gets the note, segments and slices from its caller at the tap, raises
 * `busy`, waits for a paint and hands everything to the share function, whose answer decides the
 * rest. `busy` is the lock the methods share: while it is set, scope changes and further exports
 * are ignored. It drops through `onReady` during the share, or else once the share has answered.
 */
import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import { PageNotifier } from "../../../core/state/page_notifier.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import type { BurialParams } from "../../../data/analytics/burial_envelope.ts";
import { BurialManager } from "../../../data/analytics/burial_manager.ts";
import type { KivoNote } from "../../../data/models/kivo_note.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { recordingActive } from "../../../data/recording_active.ts";
import type { ShareOrigin } from "../../../platform/share.ts";
import type { NoteAudioSlice } from "../model/note_audio_slice.ts";
import { NoteDocumentExport, type NoteShareRequest } from "./note_document_export.ts";
import type { NoteExportFormat, NoteExportScope, NoteExportShareResult } from "./note_export_document.ts";

interface NoteShareState {
  readonly busy: boolean;
  readonly scope: NoteExportScope;
}

/** What the sheet needs of the open note; the note is null while the note screen still loads. */
interface NoteShareSource {
  readonly note: KivoNote | null;
  readonly segments: readonly SpeechSegment[];
  readonly slices: readonly NoteAudioSlice[];
}

interface NoteShareDeps {
  strings: () => AppStrings;
  /** Resolves once the progress overlay has been drawn. */
  afterPaint: () => Promise<void>;
  /** The sheet's rectangle on the screen, or null without layout. */
  origin: () => ShareOrigin | null;
  /** Whether the sheet is still shown. */
  mounted: () => boolean;
  close: () => void;
  sendEvent?: (name: string, params: BurialParams) => void;
  share?: (request: NoteShareRequest) => Promise<NoteExportShareResult>;
}

/** The share sheet's state: its scope switch and one export at a time, reported as events and toasts. */
export class NoteShareNotifier extends PageNotifier<NoteShareState> {
  private readonly send: (name: string, params: BurialParams) => void;
  private readonly share: (request: NoteShareRequest) => Promise<NoteExportShareResult>;

  private readonly deps: NoteShareDeps;

  constructor(deps: NoteShareDeps) {
    super({ busy: false, scope: "summary" });
    this.deps = deps;
    // An injected sender wins over the real one. The arrow calls `addEvent` on `BurialManager`
    // itself, so its `this` is kept.
    this.send = deps.sendEvent ?? ((name, params) => BurialManager.addEvent(name, params));
    this.share = deps.share ?? NoteDocumentExport.share;
  }

  /** Removes the export files an earlier share left behind. */
  clearStaleExports(): Promise<void> {
    return NoteDocumentExport.clearStaleExports();
  }

  selectScope(scope: NoteExportScope) {
    // Ignored while busy, so that the pressed chip keeps matching the scope the running export has
    // already taken.
    if (!this.state.busy) this.set({ scope });
  }

  async export(format: NoteExportFormat, source: NoteShareSource): Promise<void> {
    if (this.state.busy) return;
    // Audio has no transcript variant: with "speech" selected, the format "audio" is still
    // exported and reported with the scope "summary".
    const scope: NoteExportScope = format === "audio" ? "summary" : this.state.scope;
    const strings = this.deps.strings();
    const note = source.note;
    // This exit comes before `busy` is raised, so there is nothing to release. The empty id makes
    // `report` leave `note_id` out.
    if (note === null) {
      AppToast.error(strings.noteExportEmpty);
      this.send("note_local_result", { result: "fail", scene: "export", error_code: "note_export_empty" });
      this.report("note_export_empty", format, false, scope, "");
      return;
    }
    this.send("note_export_click", { recording: recordingActive(), note_id: note.noteId });
    // Measured before the first wait, since the sheet and its rectangle may be gone afterwards.
    const origin = this.deps.origin();
    this.set({ busy: true });
    // `busy` has to be set before this wait, or the frame waited for would not show the overlay.
    await this.deps.afterPaint();
    const result = await this.share({
      format,
      note,
      scope,
      segments: source.segments,
      slices: source.slices,
      strings,
      origin,
      // Lets the share function take the overlay down before it answers.
      onReady: async () => {
        if (this.deps.mounted()) this.set({ busy: false });
      },
    });
    const errorCode =
      result === "shared"
        ? ""
        : result === "failed"
          ? "note_export_failed"
          : format === "audio"
            ? "note_audio_unavailable"
            : "note_export_empty";
    // Reported ahead of the mounted check, so an export whose sheet was closed midway still leaves
    // its result event. Only the toast, the state change and the local event are skipped then.
    this.report(errorCode, format, result === "shared", scope, note.noteId);
    if (!this.deps.mounted()) return;
    if (this.state.busy) this.set({ busy: false });
    if (result === "shared") {
      this.deps.close();
      return;
    }
    this.send("note_local_result", {
      result: "fail",
      scene: "export",
      note_id: note.noteId,
      error_code: errorCode,
    });
    AppToast.error(
      result === "failed"
        ? strings.noteExportFailed
        : format === "audio"
          ? strings.noteAudioUnavailable
          : strings.noteExportEmpty,
    );
  }

  private report(
    errorCode: string,
    format: NoteExportFormat,
    shared: boolean,
    scope: NoteExportScope,
    noteId: string,
  ) {
    const params: BurialParams = { result: shared ? "success" : "fail", recording: recordingActive() };
    if (noteId !== "") params.note_id = noteId;
    params.format = format;
    params.scope = scope;
    // The fallback keeps a failed result from carrying an empty error code.
    if (!shared) params.error_code = errorCode || "note_export_failed";
    this.send("note_export_result", params);
  }
}
