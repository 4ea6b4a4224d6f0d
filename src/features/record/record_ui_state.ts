import type { TranscriptLine } from "../../recording/live_transcript/transcript_line.ts";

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

/** The same state but for the elapsed seconds: what a view that does not show the time compares. */
export function sameButElapsed(a: RecordUiState, b: RecordUiState): boolean {
  return (Object.keys(a) as (keyof RecordUiState)[]).every(
    (key) => key === "elapsed" || Object.is(a[key], b[key]),
  );
}

/** The answer of a start request. */
export type RecordStartGate = "skipped" | "quotaEmpty" | "watchRecording" | "permissionDenied" | "done";
