/** One live transcript line: the service's sentence id, its text, and whether it is final. */
export interface TranscriptLine {
  readonly taskId: number;
  readonly text: string;
  readonly final: boolean;
  readonly startTs: number;
  readonly endTs: number;
}

/** What every screen reads of the recording controller. */
export interface RecordUiState {
  readonly recording: boolean;
  readonly starting: boolean;
  /** Whole seconds since `sessionStartMs`. */
  readonly elapsed: number;
  readonly sessionStartMs: number;
  readonly recordingId: string;
  /** The live-transcript panel is open. */
  readonly expanded: boolean;
  readonly transcript: readonly TranscriptLine[];
  readonly message: string;
  readonly micInterrupted: boolean;
  readonly diskFull: boolean;
  readonly transcriptBusy: boolean;
  readonly canSummarize: boolean;
}

export const initialRecordUiState: RecordUiState = {
  recording: false,
  starting: false,
  elapsed: 0,
  sessionStartMs: 0,
  recordingId: "",
  expanded: false,
  transcript: [],
  message: "",
  micInterrupted: false,
  diskFull: false,
  transcriptBusy: false,
  canSummarize: false,
};

/** The answer of a start request. */
export type RecordStartGate = "skipped" | "quotaEmpty" | "watchRecording" | "permissionDenied" | "done";
