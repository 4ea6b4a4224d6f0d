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

/** One session start as it reached the endpoint, with what the stand-in answered. */
export interface ReceivedSessionStart {
  uid: string;
  idempotencyKey: string;
  recordingStartedAt: unknown;
  atMs: number;
  /** The session id answered, null when the start was refused. */
  sessionId: string | null;
  status: number;
}

/** One session end as it reached the endpoint. */
export interface ReceivedSessionEnd {
  uid: string;
  sessionId: string;
  recordingEndedAt: unknown;
  atMs: number;
  /** The request's place in the order of arrival. */
  arrival: number;
  status: number;
}

/** How session starts are answered for a while: refused with a status, or answered late. */
export interface SessionStartScript {
  /** Starts received before this time (the stand-in's clock) are refused. */
  refuseUntilMs: number;
  status: number;
  errorCode: string;
  /** Starts received before `delayUntilMs` are answered this many real milliseconds late. */
  delayMs: number;
  delayUntilMs: number;
}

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
  sessionStarts: ReceivedSessionStart[];
  sessionEnds: ReceivedSessionEnd[];
  startScript: SessionStartScript;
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
    sessionStarts: [],
    sessionEnds: [],
    startScript: { refuseUntilMs: 0, status: 503, errorCode: "internal_error", delayMs: 0, delayUntilMs: 0 },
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

/**
 * For tests: session starts received from now for `refuseForMs` (on the stand-in's clock) are refused with
 * the status and code, and those received within `delayForMs` are answered `delayMs` real ms late.
 */
export function scriptSessionStarts(
  service: DevService,
  script: {
    refuseForMs?: number;
    status?: number;
    errorCode?: string;
    delayMs?: number;
    delayForMs?: number;
  },
) {
  const now = service.now();
  recordingState(service).startScript = {
    refuseUntilMs: now + (script.refuseForMs ?? 0),
    status: script.status ?? 503,
    errorCode: script.errorCode ?? "internal_error",
    delayMs: script.delayMs ?? 0,
    delayUntilMs: now + (script.delayForMs ?? 0),
  };
}
