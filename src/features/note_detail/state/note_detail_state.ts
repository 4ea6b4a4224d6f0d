import type { KivoNote } from "../../../data/models/kivo_note.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import type { NoteAudioSlice } from "../model/note_audio_slice.ts";

/** Why no note could be shown: the service does not have it, or it could not be reached or read. */
export type NoteLoadFailure = "missing" | "unavailable";

interface NoteDetailStateFields {
  /** None until the first copy is published. */
  note: KivoNote | null;
  /** The merged transcript paragraphs, coloured by speaker. */
  segments: readonly SpeechSegment[];
  slices: readonly NoteAudioSlice[];
  /** The playlist is still being built after the note was shown; only the player waits for it. */
  audioPending: boolean;
  isSample: boolean;
  /** The first playback chunk's id, else the note's source chunk id; empty until the service's copy. */
  recordingId: string;
  /** 0 for the cached copy; one more for each service copy or sample note published. */
  revision: number;
  /** The transcript shown comes from the content-inspection store. */
  inspectionTranscript: boolean;
  /** Set when the load ended without any copy to show; cleared by the next load. */
  loadFailure: NoteLoadFailure | null;
}

/** What the note screen shows of one note. */
export class NoteDetailState implements NoteDetailStateFields {
  readonly note: KivoNote | null;
  readonly segments: readonly SpeechSegment[];
  readonly slices: readonly NoteAudioSlice[];
  readonly audioPending: boolean;
  readonly isSample: boolean;
  readonly recordingId: string;
  readonly revision: number;
  readonly inspectionTranscript: boolean;
  readonly loadFailure: NoteLoadFailure | null;

  constructor(f: Partial<NoteDetailStateFields> = {}) {
    this.note = f.note ?? null;
    this.segments = f.segments ?? [];
    this.slices = f.slices ?? [];
    this.audioPending = f.audioPending ?? false;
    this.isSample = f.isSample ?? false;
    this.recordingId = f.recordingId ?? "";
    this.revision = f.revision ?? 0;
    this.inspectionTranscript = f.inspectionTranscript ?? false;
    this.loadFailure = f.loadFailure ?? null;
  }

  static readonly initial = new NoteDetailState();

  copyWith(changes: Partial<NoteDetailStateFields>): NoteDetailState {
    return new NoteDetailState({ ...this, ...changes });
  }
}
