import { oggOpusPlayableMs } from "../../capture_engine/engine/ogg_page.ts";
import { nameBasedUuid } from "../../core/ids/generate_uuid.ts";
import { sha256Hex } from "../../data/device/crypto_text.ts";
import { parseIsoDateTime } from "../../data/json_parse.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import type { TimelineFailedCopy, TimelineProcessingCopy } from "../../data/models/timeline_event.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { appFsPort, baseName, parentPath } from "../../platform/app_fs.ts";
import { clock } from "../../platform/clock.ts";
import { ChunkTimelineCopy } from "./chunk_timeline_copy.ts";

/** Where a chunk stands; the stored names are the values. */
export const RecordChunkStage = {
  recording: "recording",
  pending: "pending",
  prepared: "prepared",
  uploaded: "uploaded",
  completed: "completed",
  uploadFailed: "upload_failed",
  jobFailed: "job_failed",
  noText: "no_text",
  interruptedNoSession: "interrupted_no_session",

  /** Every unknown or missing name reads as pending. */
  fromWire(text: unknown): RecordChunkStageValue {
    return typeof text === "string" && STAGES.has(text) ? (text as RecordChunkStageValue) : "pending";
  },
} as const;

export type RecordChunkStageValue =
  | "recording"
  | "pending"
  | "prepared"
  | "uploaded"
  | "completed"
  | "upload_failed"
  | "job_failed"
  | "no_text"
  | "interrupted_no_session";

const STAGES = new Set<string>([
  "recording",
  "pending",
  "prepared",
  "uploaded",
  "completed",
  "upload_failed",
  "job_failed",
  "no_text",
  "interrupted_no_session",
]);

/** The metadata record, in the order of the file. */
export interface RecordChunkFields {
  sessionId: string;
  clientChunkId: string;
  segmentSeq: number;
  triggerReason: string;
  filePath: string;
  agcPlaybackPath: string;
  durationMs: number;
  isLast: boolean;
  captureStartedAt: string;
  captureEndedAt: string;
  chunkId: string;
  jobId: string;
  jobStatus: string;
  retryCount: number;
  restoreRetryCount: number;
  networkRetryCount: number;
  stage: RecordChunkStageValue;
  userId: string;
  checksumSha256: string;
  vadSilenceStartedAt: string;
  vadSilenceEndedAt: string;
  canRetryChunk: boolean;
  showTranscript: boolean;
  jobErrorCode: string;
  linkedNoteId: string;
  apiHost: string;
  source: string;
  needsSessionEnd: boolean;
}

type Kind = "text" | "int" | "bool" | "stage";

/** The 28 keys of the metadata file, in order, with how each is read. */
export const METADATA_KEYS: readonly (readonly [keyof RecordChunkFields, Kind])[] = [
  ["sessionId", "text"],
  ["clientChunkId", "text"],
  ["segmentSeq", "int"],
  ["triggerReason", "text"],
  ["filePath", "text"],
  ["agcPlaybackPath", "text"],
  ["durationMs", "int"],
  ["isLast", "bool"],
  ["captureStartedAt", "text"],
  ["captureEndedAt", "text"],
  ["chunkId", "text"],
  ["jobId", "text"],
  ["jobStatus", "text"],
  ["retryCount", "int"],
  ["restoreRetryCount", "int"],
  ["networkRetryCount", "int"],
  ["stage", "stage"],
  ["userId", "text"],
  ["checksumSha256", "text"],
  ["vadSilenceStartedAt", "text"],
  ["vadSilenceEndedAt", "text"],
  ["canRetryChunk", "bool"],
  ["showTranscript", "bool"],
  ["jobErrorCode", "text"],
  ["linkedNoteId", "text"],
  ["apiHost", "text"],
  ["source", "text"],
  ["needsSessionEnd", "bool"],
];

const EMPTY: RecordChunkFields = {
  sessionId: "",
  clientChunkId: "",
  segmentSeq: 0,
  triggerReason: "",
  filePath: "",
  agcPlaybackPath: "",
  durationMs: 0,
  isLast: false,
  captureStartedAt: "",
  captureEndedAt: "",
  chunkId: "",
  jobId: "",
  jobStatus: "",
  retryCount: 0,
  restoreRetryCount: 0,
  networkRetryCount: 0,
  stage: "pending",
  userId: "",
  checksumSha256: "",
  vadSilenceStartedAt: "",
  vadSilenceEndedAt: "",
  canRetryChunk: false,
  showTranscript: false,
  jobErrorCode: "",
  linkedNoteId: "",
  apiHost: "",
  source: "phone",
  needsSessionEnd: false,
};

const REUPLOAD_STATUSES = new Set([
  "asr_failed",
  "note_analysis_failed",
  "note_failed",
  "note_generation_failed",
]);

function readText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // Nested too deep to write out again: the one member is lost, never the chunk.
    return "";
  }
}

/** A number truncated toward zero; anything else (absent, a text, a list) reads as 0. */
function readInt(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The capture time form of an instant plus a number of microseconds below one millisecond. */
export function captureTimeText(epochMs: number, extraMicros = 0): string {
  const text = KivoTimeFormat.rfc3339Capture(new Date(epochMs));
  if (extraMicros <= 0) return text;
  return text.replace(/\.(\d{3})000/, (_, ms: string) => `.${ms}${String(extraMicros).padStart(3, "0")}`);
}

/** One audio chunk and its metadata file, the chunk's only persistent state. */
export class RecordChunkItem implements RecordChunkFields {
  sessionId = "";
  clientChunkId = "";
  segmentSeq = 0;
  triggerReason = "";
  filePath = "";
  agcPlaybackPath = "";
  durationMs = 0;
  isLast = false;
  captureStartedAt = "";
  captureEndedAt = "";
  chunkId = "";
  jobId = "";
  jobStatus = "";
  retryCount = 0;
  restoreRetryCount = 0;
  networkRetryCount = 0;
  stage: RecordChunkStageValue = "pending";
  userId = "";
  checksumSha256 = "";
  vadSilenceStartedAt = "";
  vadSilenceEndedAt = "";
  canRetryChunk = false;
  showTranscript = false;
  jobErrorCode = "";
  linkedNoteId = "";
  apiHost = "";
  source = "phone";
  needsSessionEnd = false;
  /** Process only: when the uploader queued it (epoch ms, 0 when not queued). */
  queuedAtMs = 0;
  /** Process only: the watch recording a watch chunk came from. */
  watchRecordingId = "";

  constructor(fields: Partial<RecordChunkFields> = {}) {
    Object.assign(this, EMPTY, fields);
  }

  /** The upload file's path with its final ".ogg" replaced by ".json" (a ".ogg" inside a folder name stays). */
  get metadataPath(): string {
    return metadataPathOf(this.filePath);
  }

  /** The metadata object: exactly the 28 keys, in order, every one present. */
  toJson(): Record<string, string | number | boolean> {
    const out: Record<string, string | number | boolean> = {};
    for (const [key] of METADATA_KEYS) out[key] = this[key];
    return out;
  }

  /**
   * Replaces the metadata file as a whole: the file store's replace is atomic (a temporary file and a
   * rename, or a writable that commits on close), so a process killed mid-write leaves the old or the new
   * record, never a torn one. A failure is thrown to the caller.
   */
  async saveMetadata(): Promise<void> {
    await appFsPort.get().writeText(this.metadataPath, JSON.stringify(this.toJson()));
  }

  copy(): RecordChunkItem {
    const item = new RecordChunkItem(this.toJson() as unknown as RecordChunkFields);
    item.queuedAtMs = this.queuedAtMs;
    item.watchRecordingId = this.watchRecordingId;
    return item;
  }

  /**
   * Reads one metadata file; none when it is missing, unreadable, not a JSON object, without `filePath`, or
   * without `sessionId` outside `recording` (unless `allowNoSession`, for the chunks of a recording whose
   * session start is still owed). Stored paths are re-based beside the metadata file.
   */
  static async load(
    metadataPath: string,
    options: { allowNoSession?: boolean; onUnreadable?: () => void } = {},
  ): Promise<RecordChunkItem | null> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(await appFsPort.get().readText(metadataPath));
    } catch {
      options.onUnreadable?.();
      return null;
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      options.onUnreadable?.();
      return null;
    }
    const map = decoded as Record<string, unknown>;
    const fields: Record<string, unknown> = {};
    for (const [key, kind] of METADATA_KEYS) {
      const value = map[key];
      if (kind === "text") fields[key] = readText(value);
      else if (kind === "int") fields[key] = readInt(value);
      else if (kind === "bool") fields[key] = value === true;
      else fields[key] = RecordChunkStage.fromWire(value);
    }
    const item = new RecordChunkItem(fields as Partial<RecordChunkFields>);
    if (item.filePath === "") {
      options.onUnreadable?.();
      return null;
    }
    if (item.sessionId === "" && item.stage !== "recording" && !options.allowNoSession) return null;
    item.filePath = RecordChunkItem.pathBesideMetadata(item.filePath, metadataPath);
    item.agcPlaybackPath = RecordChunkItem.pathBesideMetadata(item.agcPlaybackPath, metadataPath);
    item.source = item.source === "watch" ? "watch" : "phone";
    return item;
  }

  /**
   * A chunk whose metadata file cannot be read, rebuilt from what is left: the seq from the file name,
   * the length from the Ogg pages of the audio beside it, the session and the times from the recording's
   * other chunks (`siblings`). None when there is no audio to send.
   */
  static async rebuild(
    metadataPath: string,
    siblings: readonly RecordChunkItem[],
    fields: { userId: string; apiHost: string },
  ): Promise<RecordChunkItem | null> {
    const match = /chunk_(\d+)\.json$/.exec(metadataPath);
    if (!match) return null;
    const filePath = `${metadataPath.slice(0, -".json".length)}.ogg`;
    const durationMs = await playableMsOf(filePath);
    if (durationMs < 1) return null;
    const segmentSeq = Number(match[1]);
    const folder = parentPath(metadataPath);
    const mates = siblings.filter((s) => parentPath(s.filePath) === folder);
    const withSession = mates.find((s) => s.sessionId !== "");
    const before = mates.find((s) => s.segmentSeq === segmentSeq - 1);
    // Without the chunk before it, the file's last write is taken as the chunk's end.
    const modifiedMs = (
      await appFsPort
        .get()
        .stat(filePath)
        .catch(() => null)
    )?.modifiedMs;
    const startMs = before
      ? parseIsoDateTime(before.captureEndedAt)?.getTime()
      : modifiedMs && modifiedMs > durationMs
        ? modifiedMs - durationMs
        : undefined;
    const item = new RecordChunkItem({
      sessionId: withSession?.sessionId ?? "",
      clientChunkId: RecordChunkItem.clientIdFor(filePath, segmentSeq),
      segmentSeq,
      triggerReason: mates.some((s) => s.segmentSeq > segmentSeq) ? "manual" : "end",
      filePath,
      durationMs,
      captureStartedAt: startMs === undefined ? "" : captureTimeText(startMs),
      captureEndedAt: startMs === undefined ? "" : captureTimeText(startMs + durationMs),
      userId: fields.userId,
      apiHost: withSession?.apiHost ?? fields.apiHost,
      source: withSession?.source ?? "phone",
      stage: withSession ? "pending" : "interrupted_no_session",
    });
    item.checksumSha256 = await fileChecksum(filePath);
    return item;
  }

  /**
   * The client id of the recorder's chunk with this seq in this file's folder (its recording): made from
   * where its audio lies, so that a chunk whose metadata is lost gets the same id again and the service
   * knows it.
   */
  static clientIdFor(filePath: string, segmentSeq: number): string {
    return nameBasedUuid(`${baseName(parentPath(filePath))}/chunk_${segmentSeq}`);
  }

  /** The metadata file's folder and the stored path's last segment ("\" counts as a separator). */
  static pathBesideMetadata(path: string, metadataPath: string): string {
    if (path === "") return "";
    const normal = path.replaceAll("\\", "/");
    const name = normal.slice(normal.lastIndexOf("/") + 1);
    return `${parentPath(metadataPath)}/${name}`;
  }

  markNoContent(): boolean {
    if (this.jobStatus !== "" || (this.stage !== "completed" && this.stage !== "uploaded")) return false;
    this.stage = "no_text";
    this.jobStatus = "job_no_content";
    this.canRetryChunk = false;
    return true;
  }

  acceptJobStatus(status: string): boolean {
    if (status === "" || status === "note_pending" || status === this.jobStatus) return false;
    this.jobStatus = status;
    return true;
  }

  get shouldWatchJob(): boolean {
    if (this.jobId === "") return false;
    if (this.stage === "uploaded" || this.stage === "job_failed") return true;
    if (this.stage === "completed") return this.jobStatus === "" || this.jobStatus === "completed";
    return false;
  }

  get showsAsrRetry(): boolean {
    return (
      this.stage === "job_failed" &&
      this.canRetryChunk &&
      this.chunkId !== "" &&
      this.jobStatus === "upload_failed"
    );
  }

  get showsReuploadAudio(): boolean {
    return this.stage === "job_failed" && this.canRetryChunk && REUPLOAD_STATUSES.has(this.jobStatus);
  }

  get showsUploadingCard(): boolean {
    return this.stage === "pending" || this.stage === "prepared";
  }

  /**
   * A chunk whose upload keeps failing says so (with its retry) from its first failed series on, rather
   * than reading "Uploading" until every automatic retry ran out; a retry that queues it reads uploading.
   */
  get showsUploadFailedCard(): boolean {
    return this.stage === "upload_failed";
  }

  get showsFailedCard(): boolean {
    return this.showsUploadFailedCard || this.stage === "job_failed";
  }

  get showsRetryButton(): boolean {
    return this.showsUploadFailedCard || this.showsReuploadAudio || this.showsAsrRetry;
  }

  get failedCopy(): TimelineFailedCopy {
    return this.showsUploadFailedCard ? "uploadFailed" : ChunkTimelineCopy.failed(this.jobStatus);
  }

  get processingCopy(): TimelineProcessingCopy {
    if (this.showsUploadingCard) return "uploading";
    if (this.stage === "no_text") return "segmentNoContent";
    return ChunkTimelineCopy.processing(this.jobStatus);
  }

  get showsSegmentDoneCard(): boolean {
    return this.stage === "completed" && this.jobStatus !== "" && this.jobStatus !== "completed";
  }

  get showsOpenAsrCard(): boolean {
    return this.stage === "completed" && (this.jobStatus === "" || this.jobStatus === "completed");
  }

  /** `captureEndedAt`, else start + duration in the capture time form, else "". */
  endedAtFromCapture(): string {
    if (this.captureEndedAt !== "") return this.captureEndedAt;
    const start = parseIsoDateTime(this.captureStartedAt);
    if (start === null || this.durationMs <= 0) return "";
    return captureTimeText(start.getTime() + this.durationMs);
  }

  jobFallsOnDay(day: Date): boolean {
    const target = RecordChunkItem.calendarDay(day).getTime();
    const created = RecordChunkItem.jobCreatedAt(this.jobId);
    if (created) return RecordChunkItem.calendarDay(created).getTime() === target;
    const started = KivoTimeFormat.epochMs(this.captureStartedAt);
    if (started > 0) return RecordChunkItem.calendarDay(new Date(started)).getTime() === target;
    return false;
  }

  /** The playback copy when usable, else the upload file when usable, else "". */
  async effectivePlaybackPath(): Promise<string> {
    if (await fileUsable(this.agcPlaybackPath)) return this.agcPlaybackPath;
    if (await fileUsable(this.filePath)) return this.filePath;
    return "";
  }

  /**
   * Closes a chunk found still `recording` at start-up: with a session and usable audio it becomes its
   * recording's last chunk, pending; otherwise it is kept on the device only. True when it may be queued.
   */
  async finalizeInterruptedRecording(): Promise<boolean> {
    if (this.stage !== "recording") {
      if (this.stage === "pending" || this.stage === "prepared") return true;
      return this.stage === "upload_failed" && this.restoreRetryCount < 3;
    }
    const label = `seq=${this.segmentSeq} session=${this.sessionId}`;
    // The stored duration is refreshed only every few seconds: the audio that reached the file counts.
    this.durationMs = Math.max(this.durationMs, await playableMsOf(this.filePath));
    // Taken at the close as at a seal, so that a file cut afterwards is not sent as this chunk.
    const usable = await fileUsable(this.filePath);
    if (usable) this.checksumSha256 = await fileChecksum(this.filePath);
    if (this.sessionId === "") {
      // Kept whole, so that a session started later for its recording can still take it.
      if (this.durationMs > 0 && usable) {
        if (this.captureEndedAt === "") this.captureEndedAt = this.endedAtFromCapture();
        this.triggerReason = "end";
        this.isLast = true;
      }
      this.stage = "interrupted_no_session";
      await this.saveMetadata();
      KivoLog.info(`[KivoChunk] interrupted no session seq=${this.segmentSeq} path=${this.filePath}`);
      return false;
    }
    // A file gone after audio was written goes on as the last chunk: its upload shows it failed.
    if (!usable && this.durationMs < 1) {
      this.stage = "interrupted_no_session";
      await this.saveMetadata();
      KivoLog.info(`[KivoChunk] interrupted no ogg ${label} path=${this.filePath}`);
      return false;
    }
    if (this.durationMs < 1) {
      this.stage = "interrupted_no_session";
      await this.saveMetadata();
      KivoLog.info(`[KivoChunk] interrupted empty duration ${label} path=${this.filePath}`);
      return false;
    }
    if (this.captureEndedAt === "") this.captureEndedAt = this.endedAtFromCapture();
    this.triggerReason = "end";
    this.isLast = true;
    this.needsSessionEnd = true;
    this.stage = "pending";
    await this.saveMetadata();
    KivoLog.info(
      `[KivoChunk] interrupted recovered ${label} durationMs=${this.durationMs} endedAt=${this.captureEndedAt} path=${this.filePath}`,
    );
    return true;
  }

  static calendarDay(time: Date): Date {
    return new Date(time.getFullYear(), time.getMonth(), time.getDate());
  }

  /** The creation instant of a version-7 UUID job id; none for anything else. */
  static jobCreatedAt(jobId: string): Date | null {
    const hex = jobId.replaceAll("-", "");
    if (hex.length <= 12 || hex[12] !== "7") return null;
    const head = hex.slice(0, 12);
    if (!/^[0-9a-fA-F]{12}$/.test(head)) return null;
    const ms = Number.parseInt(head, 16);
    return ms > 0 ? new Date(ms) : null;
  }

  /** Today or one of the two days before it. */
  static isRecentDay(time: Date, now: Date = new Date(clock().now())): boolean {
    const today = RecordChunkItem.calendarDay(now);
    const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2).getTime();
    const d = RecordChunkItem.calendarDay(time).getTime();
    return d >= first && d <= today.getTime();
  }

  static isRecentJobId(jobId: string, now?: Date): boolean {
    const created = RecordChunkItem.jobCreatedAt(jobId);
    return created !== null && RecordChunkItem.isRecentDay(created, now);
  }
}

/** Replaces only the final ".ogg" of the file name; any other name gets ".json" added. */
export function metadataPathOf(filePath: string): string {
  return filePath.endsWith(".ogg") ? `${filePath.slice(0, -4)}.json` : `${filePath}.json`;
}

/** How long the Ogg file at a path plays; 0 when it is missing or holds no whole audio page. */
export async function playableMsOf(path: string): Promise<number> {
  if (path === "") return 0;
  try {
    return oggOpusPlayableMs(await appFsPort.get().readBytes(path));
  } catch {
    return 0;
  }
}

/** A non-empty path of an existing file of at least one byte. */
export async function fileUsable(path: string): Promise<boolean> {
  if (path === "") return false;
  const stat = await appFsPort
    .get()
    .stat(path)
    .catch(() => null);
  return stat !== null && !stat.isDirectory && stat.size > 0;
}

/** The lower-case hexadecimal SHA-256 of a whole file; "" when it cannot be read. */
export async function fileChecksum(path: string): Promise<string> {
  try {
    return await sha256Hex(new Uint8Array(await appFsPort.get().readBytes(path)));
  } catch {
    return "";
  }
}
