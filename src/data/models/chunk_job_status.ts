/*
 * Turns one poll answer into a read-only status that tells the caller whether to go on polling,
 * how long to wait and which notes are involved. The constructor first picks the object that holds
 * the answer, then gathers notes and ids from it and derives the fingerprint and linked note. The
 * getters work only on those stored values.
 */
import { asJsonMap, hasMember, isJsonMap, type JsonMap, JsonParse, member } from "../json_parse.ts";
import { DATA_INSPECTION_FAILED } from "./kivo_note.ts";

const JOB_FAILURE_STATUSES: ReadonlySet<string> = new Set([
  "failed",
  "asr_failed",
  "note_failed",
  "upload_failed",
  "note_analysis_failed",
  "note_generation_failed",
  "job_blocked",
]);

const POLL_DELAYS_MS = [10_000, 15_000, 20_000, 30_000];

/** The root of a poll answer: its "data" object when that holds one of the keys (non-null), else the body. */
export function answerRoot(body: JsonMap, keys: readonly string[]): JsonMap {
  const data = member(body, "data");
  // The loose `!= null` also rules out undefined. With `{ status: "failed", data: { status: null }
  // }` no key in "data" counts, so the body itself is used.
  if (isJsonMap(data) && keys.some((k) => member(data, k) != null)) return data;
  return body;
}

/**
 * Joins the fields that mark a note as changed, for example "n1:2:false:done:" when there is no
 * error code. Comparing whole fingerprints shows whether any of these fields moved between two
 * polls.
 */
function fingerprintLine(note: JsonMap): string {
  return [
    JsonParse.string(note, "note_id"),
    JsonParse.integer(note, "version"),
    JsonParse.flag(note, "is_provisional"),
    JsonParse.string(note, "summary_status"),
    JsonParse.string(note, "error_code"),
  ].join(":");
}

/** One poll answer for the processing job of an uploaded chunk. */
export class ChunkJobStatus {
  readonly status: string;
  readonly jobId: string;
  readonly chunkId: string;
  readonly errorCode: string;
  readonly canRetryChunk: boolean;
  readonly noteIds: readonly string[];
  readonly showTranscript: boolean;
  readonly notesFingerprint: string;
  readonly linkedNoteId: string;
  readonly explicitTerminal: boolean | null;

  constructor(body: unknown) {
    const root = answerRoot(asJsonMap(body), ["status", "job_id"]);
    const note = member(root, "note");
    const notes = [...(isJsonMap(note) ? [note] : []), ...JsonParse.objectList(member(root, "notes"))];
    // A set drops duplicates and keeps insertion order: ids from "note_ids" come first, then those
    // found only in the note objects.
    const ids = new Set(JsonParse.stringList(member(root, "note_ids")));
    for (const n of notes) {
      const id = JsonParse.string(n, "note_id");
      if (id !== "") ids.add(id);
    }
    this.status = JsonParse.string(root, "status");
    this.jobId = JsonParse.string(root, "job_id");
    this.chunkId = JsonParse.string(root, "chunk_id");
    this.errorCode = JsonParse.string(root, "error_code");
    this.canRetryChunk = JsonParse.flag(root, "can_retry_chunk");
    this.noteIds = [...ids];
    this.showTranscript = JsonParse.flag(root, "show_transcript");
    this.notesFingerprint = notes.map(fingerprintLine).join("|");
    this.linkedNoteId = linkedNoteId(notes, this.errorCode, this.noteIds);
    // Null means the answer has no "terminal" member, which is different from an explicit false.
    this.explicitTerminal = hasMember(root, "terminal") ? JsonParse.flag(root, "terminal") : null;
  }

  static fromJson(body: unknown): ChunkJobStatus {
    return new ChunkJobStatus(body);
  }

  get failed(): boolean {
    return JOB_FAILURE_STATUSES.has(this.status);
  }
  get noContent(): boolean {
    return this.status === "job_no_content";
  }
  get jobCompleted(): boolean {
    return this.status === "job_completed";
  }
  /** Speech recognition finished; the note is not made yet. */
  get asrOnlyCompleted(): boolean {
    return this.status === "completed";
  }
  /**
   * An explicit flag wins over the status. Without one, an unknown or empty status counts as still
   * in progress, so polling continues.
   */
  get terminal(): boolean {
    if (this.explicitTerminal !== null) return this.explicitTerminal;
    if (this.status === "completed") return false;
    return this.jobCompleted || this.noContent || this.failed;
  }
  get inProgress(): boolean {
    return !this.terminal;
  }

  /** The wait before the next poll, by the number of polls of this job made before. */
  static pollAfter(attempt: number): number {
    // NaN becomes 0 and negative counts are raised to 0. Attempt 0 waits 10 s, attempt 2 waits 20
    // s, and attempt 3 or later stays at 30 s.
    const i = Math.min(Math.max(Math.trunc(attempt) || 0, 0), POLL_DELAYS_MS.length - 1);
    return POLL_DELAYS_MS[i]!;
  }

  pollAfter(attempt: number): number {
    return ChunkJobStatus.pollAfter(attempt);
  }
}

/**
 * Finds the note that content inspection rejected. A note without its own code inherits the root
 * code; if no note object matches, the root code alone points to a note only when there is exactly
 * one id, since with several the choice would be ambiguous.
 */
function linkedNoteId(notes: readonly JsonMap[], rootCode: string, noteIds: readonly string[]): string {
  for (const n of notes) {
    const id = JsonParse.string(n, "note_id");
    const code = JsonParse.string(n, "error_code") || rootCode;
    if (id !== "" && code === DATA_INSPECTION_FAILED) return id;
  }
  return rootCode === DATA_INSPECTION_FAILED && noteIds.length === 1 ? noteIds[0]! : "";
}
