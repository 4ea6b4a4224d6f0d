import type { DevService } from "../server.ts";

export interface StandInSession {
  id: string;
  uid: string;
  idempotencyKey: string;
  startedAt: string;
  endedAt: string | null;
  statusPolls: number;
  noteId: string | null;
}

export interface StandInChunk {
  id: string;
  uid: string;
  sessionId: string;
  clientChunkId: string;
  segmentSeq: number;
  prepareBody: Record<string, unknown>;
  objectKey: string;
  jobId: string | null;
}

export interface StandInJob {
  id: string;
  uid: string;
  chunkId: string;
  sessionId: string;
  script: string[];
  polls: number;
}

/** The default way a chunk's job moves, one step per poll. */
export const defaultJobScript = ["queued", "asr_processing", "completed", "job_completed"];
/** The default way an ended session's processing moves, one step per poll. */
export const defaultSessionScript = ["transcribing", "summarizing", "completed"];

export interface RecordingState {
  sessions: Map<string, StandInSession>;
  /** uid + "\n" + idempotency key → session id */
  sessionByKey: Map<string, string>;
  chunks: Map<string, StandInChunk>;
  /** uid + "\n" + client chunk id → chunk id */
  chunkByClientId: Map<string, string>;
  jobs: Map<string, StandInJob>;
  jobScript: string[];
  sessionScript: string[];
}

export function recordingState(service: DevService): RecordingState {
  return service.moduleState("recording", () => ({
    sessions: new Map(),
    sessionByKey: new Map(),
    chunks: new Map(),
    chunkByClientId: new Map(),
    jobs: new Map(),
    jobScript: defaultJobScript,
    sessionScript: defaultSessionScript,
  }));
}

/** For tests and the browser: how jobs made from now on move ("job_no_content", "asr_failed", ...). */
export function scriptJobs(service: DevService, statuses: string[]) {
  recordingState(service).jobScript = [...statuses];
}

/** For tests and the browser: how the processing of ended sessions moves, one state per poll. */
export function scriptSessionProcessing(service: DevService, states: string[]) {
  recordingState(service).sessionScript = [...states];
}
