/*
 * Turns the service's timeline answer and the state of local recordings into read-only slots for a
 * day timeline. Parsing runs from listFrom through fromJson, while the listening, summarizing and
 * failed factories build slots from local times. All of them end in the constructor, which lays
 * the given fields over one shared set of defaults. A change yields a new slot, through copyWith
 * or shiftedPastUploaded, and the getters work out labels and display choices from the stored
 * fields.
 */
import { definedFields } from "../../core/state/defined_fields.ts";
import { asJsonMap, type JsonMap, JsonParse, member, textOf } from "../json_parse.ts";
import { DATA_INSPECTION_FAILED } from "./kivo_note.ts";
import { KivoTimeFormat } from "./kivo_time_format.ts";

/**
 * Without "as const" the entries would widen to string, and the union type taken from this list
 * would accept any text.
 */
const TIMELINE_PROCESSING_COPIES = [
  "uploading",
  "generating",
  "transcribing",
  "notePending",
  "organizing",
  "waitingFollowUp",
  "segmentDone",
  "segmentNoContent",
] as const;
/** Which processing text a placeholder shows. */
export type TimelineProcessingCopy = (typeof TIMELINE_PROCESSING_COPIES)[number];

const TIMELINE_FAILED_COPIES = [
  "uploadFailed",
  "generateFailed",
  "uploadTimeout",
  "processFailed",
  "jobBlocked",
  "keptOnDevice",
] as const;
/** Which failure text a failed slot shows. */
export type TimelineFailedCopy = (typeof TIMELINE_FAILED_COPIES)[number];

/**
 * Kept apart from the class so that the constructor can take any part of it while PLACEHOLDER has
 * to supply the whole.
 */
export interface TimelineEventFields {
  insufficientContent: boolean;
  isListening: boolean;
  isSummarizing: boolean;
  isFailed: boolean;
  noteId: string;
  startMs: number;
  endMs: number;
  title: string;
  summary: string;
  projectName: string | null;
  summaryStatus: string;
  chunkIds: readonly string[];
  clientChunkIds: readonly string[];
  canRetry: boolean;
  processingCopy: TimelineProcessingCopy;
  failedCopy: TimelineFailedCopy;
  isProvisional: boolean;
  version: number;
  errorCode: string;
  transcriptJobId: string;
}

/**
 * Slots built without ids share these two empty lists, so no code may write to them; the readonly
 * types guard that at compile time.
 */
const PLACEHOLDER: TimelineEventFields = {
  insufficientContent: false,
  isListening: false,
  isSummarizing: false,
  isFailed: false,
  noteId: "",
  startMs: 0,
  endMs: 0,
  title: "",
  summary: "",
  projectName: null,
  summaryStatus: "",
  chunkIds: [],
  clientChunkIds: [],
  canRetry: false,
  processingCopy: "generating",
  failedCopy: "generateFailed",
  isProvisional: false,
  version: 0,
  errorCode: "",
  transcriptJobId: "",
};

/** Service and client chunk ids named by a timeline item, each once, in the order they are found. */
function timelineChunkIds(m: JsonMap): { chunkIds: string[]; clientChunkIds: string[] } {
  // A Set keeps insertion order, so a repeated id stays at its first place: chunk_id "a" with
  // chunk_ids ["b", "a"] gives ["a", "b"].
  const chunkIds = new Set<string>();
  const clientChunkIds = new Set<string>();
  const add = (set: Set<string>, value: unknown) => {
    const t = textOf(value);
    // An empty text is no id. Letting one in would make clientChunkIds non-empty and so change the
    // answer of occupiesTimelineSlot.
    if (t !== "") set.add(t);
  };
  add(chunkIds, member(m, "chunk_id"));
  add(chunkIds, member(m, "source_chunk_id"));
  for (const id of JsonParse.stringList(member(m, "chunk_ids"))) chunkIds.add(id);
  for (const id of JsonParse.stringList(member(m, "source_chunk_ids"))) chunkIds.add(id);
  add(clientChunkIds, member(m, "client_chunk_id"));
  for (const id of JsonParse.stringList(member(m, "client_chunk_ids"))) clientChunkIds.add(id);
  // Read last, so ids found just in the manifest come after those named on the item itself.
  for (const entry of JsonParse.objectList(member(m, "playback_manifest"))) {
    add(chunkIds, member(entry, "chunk_id"));
    add(clientChunkIds, member(entry, "client_chunk_id"));
  }
  return { chunkIds: [...chunkIds], clientChunkIds: [...clientChunkIds] };
}

/** One slot of the day timeline: a note, or a placeholder for a recording listening, summarizing or failed. */
export class TimelineEvent implements TimelineEventFields {
  /**
   * With "declare" these lines give types without creating properties or needing initializers; the
   * properties come from Object.assign in the constructor, which the compiler does not count as
   * initialization.
   */
  declare readonly insufficientContent: boolean;
  declare readonly isListening: boolean;
  declare readonly isSummarizing: boolean;
  declare readonly isFailed: boolean;
  declare readonly noteId: string;
  declare readonly startMs: number;
  declare readonly endMs: number;
  declare readonly title: string;
  declare readonly summary: string;
  declare readonly projectName: string | null;
  declare readonly summaryStatus: string;
  declare readonly chunkIds: readonly string[];
  declare readonly clientChunkIds: readonly string[];
  declare readonly canRetry: boolean;
  declare readonly processingCopy: TimelineProcessingCopy;
  declare readonly failedCopy: TimelineFailedCopy;
  declare readonly isProvisional: boolean;
  declare readonly version: number;
  declare readonly errorCode: string;
  declare readonly transcriptJobId: string;

  constructor(fields: Partial<TimelineEventFields>) {
    // Later sources win, so given fields replace defaults. Object.assign also copies keys whose
    // value is undefined, which would wipe a default; that is why the factories fill their options
    // with ?? first.
    Object.assign(this, PLACEHOLDER, fields);
  }

  static fromJson(value: unknown): TimelineEvent {
    const m = asJsonMap(value);
    const startMs = KivoTimeFormat.epochMs(textOf(member(m, "started_at")));
    // An end before the start is raised to the start, so the length can't be negative: start 5000
    // with end 0 gives 5000.
    const endMs = Math.max(startMs, KivoTimeFormat.epochMs(textOf(member(m, "ended_at"))));
    const summaryStatus = textOf(member(m, "summary_status"));
    const projectName = textOf(member(m, "project_name"));
    const isProvisional = JsonParse.flag(m, "is_provisional");
    // A provisional item counts neither as failed nor as lacking content, whatever its status
    // says; the raw status is still kept in summaryStatus.
    const isFailed = !isProvisional && summaryStatus === "summary_failed";
    return new TimelineEvent({
      insufficientContent: !isProvisional && summaryStatus === "insufficient_content",
      isFailed,
      noteId: textOf(member(m, "note_id")),
      startMs,
      endMs,
      title: textOf(member(m, "title")),
      summary: textOf(member(m, "summary")),
      projectName: projectName === "" ? null : projectName,
      summaryStatus,
      ...timelineChunkIds(m),
      canRetry: !isFailed,
      isProvisional,
      version: JsonParse.integer(m, "version"),
      errorCode: JsonParse.string(m, "error_code"),
    });
  }

  /** The note slots of a timeline answer; items without a note id or a start are dropped. */
  static listFrom(body: unknown): TimelineEvent[] {
    // Passing fromJson unbound works because it refers to TimelineEvent by name and not through
    // "this".
    return JsonParse.itemList(asJsonMap(body), TimelineEvent.fromJson).filter(
      (e) => e.noteId !== "" && e.startMs >= 1,
    );
  }

  /** The live slot of the running recording; its end is cut down to the whole local minute. */
  static listening(elapsedSeconds: number, startMs: number): TimelineEvent {
    const end = new Date(startMs + 1000 * elapsedSeconds);
    // Clears seconds and milliseconds, which can put the end before the start. A start at 10:00:40
    // with 10 s elapsed gives 10:00:50, cut to 10:00:00, and the Math.max below lifts it back to
    // 10:00:40.
    end.setSeconds(0, 0);
    return new TimelineEvent({
      isListening: true,
      canRetry: true,
      startMs,
      endMs: Math.max(end.getTime(), startMs),
    });
  }

  /**
   * Has no note id, so without client chunk ids the result does not occupy a slot, as
   * occupiesTimelineSlot decides.
   */
  static summarizing(
    startMs: number,
    endMs: number,
    options: {
      chunkIds?: readonly string[];
      clientChunkIds?: readonly string[];
      processingCopy?: TimelineProcessingCopy;
    } = {},
  ): TimelineEvent {
    return new TimelineEvent({
      isSummarizing: true,
      canRetry: true,
      startMs,
      endMs: Math.max(startMs, endMs),
      chunkIds: options.chunkIds ?? [],
      clientChunkIds: options.clientChunkIds ?? [],
      processingCopy: options.processingCopy ?? "generating",
    });
  }

  /**
   * Sets the same summary status that fromJson treats as a failure, so both sources look alike.
   * Here the caller decides canRetry, whereas fromJson derives it.
   */
  static failed(
    startMs: number,
    endMs: number,
    canRetry: boolean,
    options: {
      chunkIds?: readonly string[];
      clientChunkIds?: readonly string[];
      failedCopy?: TimelineFailedCopy;
    } = {},
  ): TimelineEvent {
    return new TimelineEvent({
      isFailed: true,
      summaryStatus: "summary_failed",
      canRetry,
      startMs,
      endMs: Math.max(startMs, endMs),
      chunkIds: options.chunkIds ?? [],
      clientChunkIds: options.clientChunkIds ?? [],
      failedCopy: options.failedCopy ?? "generateFailed",
    });
  }

  copyWith(changes: { startMs?: number; endMs?: number; errorCode?: string }): TimelineEvent {
    // Spreading copies the stored fields but not the getters, which live on the prototype. The end
    // is not raised to the start here, so the caller must keep the two in order.
    return new TimelineEvent({ ...this, ...definedFields(changes) });
  }

  get inspectionRejected(): boolean {
    return this.errorCode === DATA_INSPECTION_FAILED;
  }

  get showProjectTag(): boolean {
    // Treats null and "" alike, since the constructor accepts either even though fromJson turns an
    // empty name into null.
    return !this.insufficientContent && !this.isFailed && (this.projectName ?? "") !== "";
  }

  get occupiesTimelineSlot(): boolean {
    if (this.isListening) return false;
    // A summarizing slot counts once it can be tied to a client chunk or a note; with neither it
    // is left out, like the live one.
    if (this.isSummarizing && this.clientChunkIds.length === 0 && this.noteId === "") return false;
    return true;
  }

  get startTimeLabel(): string {
    return KivoTimeFormat.hm(new Date(this.startMs));
  }

  get endTimeLabel(): string {
    return KivoTimeFormat.hm(new Date(this.endMs));
  }

  get rangeDurationText(): string {
    // Rounds half up, with one minute as the least: 90 s gives 2m, 89 s gives 1m, and 10 s would
    // give 0 but shows 1m.
    const minutes = Math.max(1, Math.floor((this.endMs - this.startMs) / 60_000 + 0.5));
    return `${this.startTimeLabel}—${this.endTimeLabel} · ${minutes}m`;
  }

  /** The live slot moved to start after the slots already on the timeline; any other slot as it is. */
  shiftedPastUploaded(events: readonly TimelineEvent[]): TimelineEvent {
    if (!this.isListening) return this;
    let latest: number | null = null;
    for (const e of events) {
      // Slots that begin at or after the live end cannot overlap it, so they do not push it.
      if (e === this || e.isListening || e.startMs >= this.endMs) continue;
      // Keeps the latest end reaching past the live start. For a live slot 100 to 200 with others
      // at 50 to 150 and 120 to 170, the new start is 170. An end of 250 is capped at 200 below,
      // leaving an empty slot instead of a reversed one.
      if (e.endMs > this.startMs && (latest === null || e.endMs > latest)) latest = e.endMs;
    }
    if (latest === null) return this;
    return new TimelineEvent({
      isListening: true,
      canRetry: true,
      startMs: Math.min(latest, this.endMs),
      endMs: this.endMs,
    });
  }
}

/**
 * The prefix keeps the two sets of labels apart, as in "TimelineProcessingCopy.uploading".
 */
export const TimelineCopyLabel = {
  processing: (copy: TimelineProcessingCopy) => `TimelineProcessingCopy.${copy}`,
  failed: (copy: TimelineFailedCopy) => `TimelineFailedCopy.${copy}`,
};
