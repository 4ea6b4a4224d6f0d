import { isDiskFullError, osErrorNumberOf, Recorder } from "../../capture_engine/index.ts";
import { SerialChain } from "../../core/async/serial_chain.ts";
import { generateUuid } from "../../core/ids/generate_uuid.ts";
import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { analyticsSessionId } from "../../data/kivo/analytics_session_id.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { LocalStore, PendingSessionEnd } from "../../data/store/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { appFsPort, joinPath } from "../../platform/app_fs.ts";
import { clock, delay, type TimerHandle } from "../../platform/clock.ts";
import { isEmptyChunk } from "../capture/vad_write_gate.ts";
import {
  captureTimeText,
  fileChecksum,
  fileUsable,
  metadataPathOf,
  playableMsOf,
  RecordChunkItem,
} from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import type { RecordEvents } from "../events/record_events.ts";
import { OpenRecording, OpenRecordings } from "../session/open_recordings.ts";
import { PendingSessionStart, PendingSessionStarts } from "../session/pending_session_start.ts";
import type { SessionEndQueue } from "../session/session_end_queue.ts";
import { RecordChunkUploader } from "../upload/record_chunk_uploader.ts";
import type { FrameWriterEvent, SealedChunk } from "./chunk_frame_writer.ts";
import { type FrameLink, inProcessFrameLink } from "./frame_link.ts";
import { adoptOfflineRecording, connectSessionQueues } from "./offline_recording_adoption.ts";

export interface RecordChunkCoordinatorOptions {
  currentUserId: () => string;
  onDiskFull: () => void;
  /** The disk had room again after `onDiskFull`, and the recording goes on in a new chunk. */
  onDiskFullCleared?: () => void;
  onSummarizable: (value: boolean) => void;
  onHeard?: (frames: number, speechFrames: number, packetBytes: number) => void;
  /** The capture binding, read when a chunk session starts (the engine may load late). */
  recorder?: () => Recorder;
  /** Where the uploads announce changed chunks and notes; a stream of its own when absent. */
  events?: RecordEvents;
  /** The frame half of the writer, read at each chunk session's start: the frame worker's, else in-process. */
  frames?: () => FrameLink | null;
}

/** Waits between session-start attempts, by attempt; the last one repeats. */
const SESSION_START_DELAYS_MS = [1000, 2000, 4000, 8000, 10_000] as const;
const WAIT_SLICE_MS = 200;
const RETRY_MATCH_GAP_MS = 2000;
const STOP_ATTEMPTS = 3;
/** How often a full disk is checked for room again, and how much room a check asks for. */
const SPACE_CHECK_MS = 3000;
const SPACE_CHECK_BYTES = 64 * 1024;

type IoWhere = "openWriter" | "writePcm" | "closeWriter" | "saveMeta" | "seal" | "append";

/**
 * The chunk writer of the recording engine: turns frames into voice-gated chunk files with their metadata,
 * keeps each recording's session on the service, and hands sealed chunks to the uploader in seal order.
 * All file work runs on one serial chain of steps.
 */
export class RecordChunkCoordinator {
  readonly uploader: RecordChunkUploader;
  readonly endQueue: SessionEndQueue;
  private readonly options: RecordChunkCoordinatorOptions;
  private recorder: Recorder | null = null;
  /**
   * The frame half of the writer; each chunk session's start adopts the one to use (and listens to it). Until
   * then a frame writer on the event loop that has nothing open.
   */
  private frames: FrameLink = inProcessFrameLink(() => this.recorder);
  private chain: Promise<void> = Promise.resolve();

  // The chunk session.
  private _sessionId = "";
  streamId = "";
  idempotencyKey = "";
  sessionStartedAt: number | null = null;
  running = false;
  stopping = false;
  diskFull = false;
  /** The recording's chunk folder, "" when none. */
  private folder = "";
  private spaceCheck: TimerHandle | null = null;

  // The chunk being written.
  segmentSeq = 0;
  private writerOpen = false;
  private chunkDurationMs = 0;
  private openItem: RecordChunkItem | null = null;
  private playbackPath = "";

  // After seals.
  private lastSealed: RecordChunkItem | null = null;
  private lastSealedEndedAt: number | null = null;
  private hasSealedChunk = false;
  /** Chunks of this session sealed before its service session existed, in seq order. */
  private sealedWithoutSession: RecordChunkItem[] = [];
  private lastSummarizable = false;
  private lastRetryMatchMs = 0;
  private readonly restores = new SerialChain();
  /** The stop's last chunk could not be stored: it carries the session's end to its upload. */
  private endOwedByLastChunk = false;
  /** Keys of stopped recordings whose open record could not be removed yet. */
  private readonly openRecordsToForget = new Set<string>();

  constructor(options: RecordChunkCoordinatorOptions) {
    this.options = options;
    this.uploader = new RecordChunkUploader(options.currentUserId, undefined, options.events);
    this.endQueue = connectSessionQueues(this.uploader, {
      userId: options.currentUserId,
      isHeld: () => this.uploader.held,
    });
  }

  /** The service session id of the running (or last) chunk session, "" when none. */
  get sessionId(): string {
    return this._sessionId;
  }

  /** The stream (folder name) of the recording being written, "" when none. */
  get liveStreamId(): string {
    return this.running || this.stopping ? this.streamId : "";
  }

  /** Local time with exactly six fractional digits and a numeric offset. */
  static rfc3339(time: Date): string {
    return KivoTimeFormat.rfc3339Capture(time);
  }

  static generateStreamId(nowMs: number = clock().now()): string {
    const random = Math.floor(Math.random() * 4_294_967_296);
    return `${nowMs}${String(random).padStart(10, "0")}`;
  }

  static isDiskFullError(error: unknown): boolean {
    return isDiskFullError(error);
  }

  // ---------------------------------------------------------------- the serial chain

  private enqueueStep(step: () => Promise<void> | void): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch((error: unknown) => KivoLog.info(`[KivoUpload] job fail ${String(error)}`));
    return this.chain;
  }

  // ---------------------------------------------------------------- session

  async startSession(): Promise<void> {
    this.stopping = false;
    await this.forgetOpenRecording("");
    await this.enqueueStep(() => this.closeWriterLocked());
    this.forgetSession();
    const root = await this.userRoot();
    this.recorder = (this.options.recorder ?? (() => Recorder.instance))();
    this.idempotencyKey = generateUuid();
    const now = clock().now();
    this.sessionStartedAt = now;
    this.streamId = RecordChunkCoordinator.generateStreamId(now);
    const folder = root === "" ? "" : joinPath(root, this.streamId);
    this.folder = folder;
    this.adoptLink(this.options.frames?.() ?? inProcessFrameLink(() => this.recorder));
    this.frames.start({ folder, captureOrigin: now });
    // Ahead of every frame on the chain, so that the first chunk opens in a folder that exists.
    void this.enqueueStep(() => this.makeFolder(folder));
    this.running = true;
    void this.startRecordSessionHttp();
  }

  /** The signed-in user's chunk root, "" when it cannot be had (no chunk opens then). */
  private async userRoot(): Promise<string> {
    try {
      return await RecordChunkStore.userRoot(this.options.currentUserId());
    } catch (error) {
      this.handleIoError("openWriter", error);
      return "";
    }
  }

  private async makeFolder(folder: string): Promise<void> {
    if (folder === "") return;
    try {
      await appFsPort.get().mkdirs(folder);
    } catch (error) {
      this.handleIoError("openWriter", error);
    }
  }

  private async startRecordSessionHttp(): Promise<void> {
    const started = clock().now();
    // Stored before the start is sent: a kill from here on still leaves what ends the session later.
    await this.storeOpenRecording("");
    try {
      await this.ensureSession(true);
    } catch (error) {
      KivoLog.info(`[KivoUpload] startRecordSession fail ${String(error)}`);
    }
    KivoLog.info(
      `[KivoUpload] startRecordSession done ok=${this._sessionId !== ""} sessionId=${this._sessionId} key=${this.idempotencyKey} total=${clock().now() - started}ms`,
    );
  }

  /** The session-start loop: until stopped (at least one attempt), or three attempts without pauses. */
  private async ensureSession(untilStopped: boolean): Promise<void> {
    if (this.idempotencyKey === "" || this.sessionStartedAt === null || this._sessionId !== "") return;
    const key = this.idempotencyKey;
    const startedAt = RecordChunkCoordinator.rfc3339(new Date(this.sessionStartedAt));
    for (let attempt = 0; ; attempt++) {
      // A loop outlives its chunk session only until the next check: the key is gone once it is forgotten.
      if (this._sessionId !== "" || this.idempotencyKey !== key) return;
      if (untilStopped ? attempt > 0 && this.stopping : attempt >= STOP_ATTEMPTS) return;
      const t0 = clock().now();
      const result = await KivoClient.startRecordSession(key, startedAt);
      const raw = result.ok ? result.payload.session_id : undefined;
      const id = raw === undefined || raw === null ? "" : String(raw);
      KivoLog.info(
        `[KivoUpload] startRecordSession attempt=${attempt} ok=${result.ok} sessionId=${id} key=${key} error=${result.errorCode} ${clock().now() - t0}ms`,
      );
      if (this.idempotencyKey !== key) {
        KivoLog.info(`[KivoUpload] startRecordSession drop stale key=${key}`);
        return;
      }
      if (id !== "") {
        if (this._sessionId === "") {
          this._sessionId = id;
          analyticsSessionId.value = id;
          void this.enqueueStep(async () => {
            await this.storeOpenRecording(id);
            await this.patchOpenItemSessionId();
          });
        }
        return;
      }
      if (untilStopped ? this.stopping : attempt + 1 >= STOP_ATTEMPTS) return;
      const wait = SESSION_START_DELAYS_MS[Math.min(attempt, SESSION_START_DELAYS_MS.length - 1)]!;
      await this.delayWhileRunning(wait, key);
    }
  }

  /** Waits in slices of at most 200 ms; ends early at a stop or once the chunk session is forgotten. */
  private async delayWhileRunning(ms: number, key: string): Promise<void> {
    const end = clock().now() + ms;
    while (!this.stopping && this.idempotencyKey === key) {
      const left = end - clock().now();
      if (left <= 0) return;
      await delay(Math.min(WAIT_SLICE_MS, left));
    }
  }

  /**
   * On the chain, once the session id is known: the open chunk takes it, and every chunk sealed before it
   * arrived takes it too and is queued, in seq order, ahead of any chunk sealed later.
   */
  private async patchOpenItemSessionId(): Promise<void> {
    const id = this._sessionId;
    if (id === "") return;
    const open = this.openItem;
    if (this.writerOpen && open && open.sessionId !== id) {
      open.sessionId = id;
      open.durationMs = this.chunkDurationMs;
      await this.saveMeta(open);
      KivoLog.info(`[KivoUpload] patch recording sessionId=${id} seq=${open.segmentSeq}`);
    }
    const waiting = this.sealedWithoutSession;
    this.sealedWithoutSession = [];
    for (const item of waiting) {
      item.sessionId = id;
      item.stage = "pending";
      try {
        await item.saveMetadata();
      } catch (error) {
        // Each chunk on its own: this one stays kept without a session on the device, where the next
        // start's restore gives it its recording's session; the others are taken now.
        item.sessionId = "";
        item.stage = "interrupted_no_session";
        this.sealedWithoutSession.push(item);
        this.handleIoError("saveMeta", error);
        continue;
      }
      KivoLog.info(`[KivoUpload] patch sealed sessionId=${id} seq=${item.segmentSeq}`);
      this.lastSealed = item;
      this.noteSealedChunk();
      this.uploader.enqueue(item);
    }
  }

  // ---------------------------------------------------------------- frames

  /** Queues one frame with the endpoint machine's answer; `padding` for silence written while the mic is taken. */
  appendFrame(upload: Uint8Array, speech: boolean, playback: Uint8Array, padding = false): void {
    void this.enqueueStep(async () => {
      // Frames go on while the disk is full: the frame writer holds the newest for when there is room.
      if (!this.running || upload.byteLength === 0) return;
      try {
        await this.onFrameEvents(await this.frames.accept(upload, speech, playback, padding));
      } catch (error) {
        this.handleIoError("append", error);
      }
    });
  }

  /** Resolves when every step queued so far has run. */
  idle(): Promise<void> {
    return this.enqueueStep(() => {});
  }

  dropPendingPreRoll(): void {
    void this.enqueueStep(() => this.frames.dropPreRoll());
  }

  /** Takes a link, listening for the events it tells on its own (the frame worker's chunks). */
  private adoptLink(link: FrameLink): void {
    if (link === this.frames) return;
    this.frames = link;
    link.listen(() => {
      void this.enqueueStep(async () => {
        if (this.frames === link) await this.onFrameEvents(link.take());
      });
    });
  }

  /**
   * What the frame writer did, in its order: opened chunks get their metadata, written lengths are saved
   * every few seconds, seals are recorded. Gives whether a sealed chunk was kept.
   */
  private async onFrameEvents(events: FrameWriterEvent[], upload = true): Promise<boolean> {
    let kept = false;
    for (const event of events) {
      switch (event.type) {
        case "opened":
          await this.onChunkOpened(event.seq, event.path, event.startedAt);
          break;
        case "openFailed":
          this.segmentSeq = event.seq;
          this.writerOpen = false;
          this.openItem = null;
          if (event.error === null) {
            KivoLog.info(`[KivoUpload] openWriter fail seq=${event.seq} path=${event.path}`);
            this.sendLocalFailure("open", "open_failed", 0);
          } else this.handleIoError("openWriter", event.error);
          break;
        case "playbackOpened":
          this.playbackPath = event.path;
          if (this.openItem) {
            this.openItem.agcPlaybackPath = event.path;
            await this.saveMeta(this.openItem);
          }
          KivoLog.info(`[KivoUpload] openPlayback seq=${this.segmentSeq} path=${event.path}`);
          break;
        case "playbackDropped":
          this.playbackPath = "";
          if (this.openItem) {
            this.openItem.agcPlaybackPath = "";
            await this.saveMeta(this.openItem);
          }
          if (event.path !== "")
            await appFsPort
              .get()
              .remove(event.path)
              .catch(() => {});
          break;
        case "progress":
          this.chunkDurationMs = event.durationMs;
          if (this.openItem) {
            this.openItem.durationMs = event.durationMs;
            if (event.save) await this.saveMeta(this.openItem);
          }
          break;
        case "ioError":
          this.handleIoError(event.where, event.error);
          break;
        case "log":
          KivoLog.info(`[KivoUpload] ${event.text}`);
          break;
        case "heard":
          this.options.onHeard?.(event.frames, event.speechFrames, event.packetBytes);
          break;
        case "sealed":
          kept = await this.recordSeal(event.chunk, upload);
          break;
      }
    }
    this.publishSummarizable();
    return kept;
  }

  private async onChunkOpened(seq: number, path: string, startedAt: number): Promise<void> {
    this.segmentSeq = seq;
    this.playbackPath = "";
    this.writerOpen = true;
    this.chunkDurationMs = 0;
    const item = this.newRecord(seq, path, startedAt);
    item.stage = "recording";
    this.openItem = item;
    await this.saveMeta(item);
    KivoLog.info(`[KivoUpload] openWriter seq=${seq} path=${path} sessionId=${this._sessionId}`);
  }

  private newRecord(seq: number, path: string, startedAt: number): RecordChunkItem {
    return new RecordChunkItem({
      sessionId: this._sessionId,
      clientChunkId: RecordChunkItem.clientIdFor(path, seq),
      segmentSeq: seq,
      filePath: path,
      captureStartedAt: captureTimeText(startedAt),
      userId: this.options.currentUserId(),
      apiHost: ApiConfig.baseUrl,
      source: "phone",
    });
  }

  /** Closes whatever the frame writer has open, without a seal, and ends its writing for this session. */
  private async closeWriterLocked(): Promise<void> {
    await this.onFrameEvents(await this.frames.close());
    this.writerOpen = false;
  }

  // ---------------------------------------------------------------- sealing

  /** Seals the open chunk; gives whether a chunk with audio was kept (sealed as the last when `isLast`). */
  private async seal(isLast: boolean, reason: string, upload = true): Promise<boolean> {
    return this.onFrameEvents(await this.frames.seal(isLast, reason), upload);
  }

  /** The metadata, the session and the upload of a chunk whose files are closed and whole. */
  private async recordSeal(sealed: SealedChunk, upload: boolean): Promise<boolean> {
    const t0 = clock().now();
    const chunk = sealed.cutByFullDisk ? await this.asStored(sealed) : sealed;
    const { seq, path, durationMs, isLast, reason } = chunk;
    this.segmentSeq = seq;
    this.writerOpen = false;
    let playbackPath = chunk.playbackPath;
    this.playbackPath = "";
    const item = this.openItem;
    this.openItem = null;
    this.chunkDurationMs = 0;
    const closeMs = chunk.closeMs;
    let kept = false;
    try {
      if (chunk.playbackFailed && playbackPath !== "") {
        await appFsPort
          .get()
          .remove(playbackPath)
          .catch(() => {});
        playbackPath = "";
      }
      if (chunk.empty) {
        await this.deleteMediaAndMeta(path, playbackPath);
        KivoLog.info(
          `[KivoUpload] seal skip empty seq=${seq} reason=${reason} durationMs=${durationMs} hasSpeech=${chunk.hadSpeech} sessionId=${this._sessionId} closeWriter=${closeMs}ms`,
        );
        if (!isLast) this.segmentSeq += 1;
        else this.sendLocalFailure("empty_last", "empty_last", durationMs);
        return false;
      }
      const start = chunk.startedAt ?? clock().now();
      const endMs = chunk.lastFrameEndedAt ?? clock().now();
      const end = endMs > start ? captureTimeText(endMs) : captureTimeText(start, 1);
      const record = item ?? this.newRecord(seq, path, start);
      const usablePlayback = (await fileUsable(playbackPath)) ? playbackPath : "";
      record.sessionId = this._sessionId;
      record.triggerReason = reason;
      record.durationMs = durationMs;
      record.isLast = isLast;
      if (record.captureStartedAt === "") record.captureStartedAt = captureTimeText(start);
      record.captureEndedAt = end;
      record.agcPlaybackPath = usablePlayback;
      // Taken now, so that the upload can tell a file changed since (cut, emptied) from the sealed one.
      record.checksumSha256 = await fileChecksum(path);
      const silenceMs = chunk.silenceMs;
      record.vadSilenceEndedAt = silenceMs === 0 ? "" : end;
      record.vadSilenceStartedAt = silenceMs === 0 ? "" : captureTimeText(Math.max(start, endMs - silenceMs));
      kept = true;
      if (this._sessionId === "") {
        // Kept whole, so that it can still be uploaded once the recording's session exists.
        record.stage = "interrupted_no_session";
        await this.saveMeta(record);
        this.sealedWithoutSession.push(record);
        KivoLog.info(
          `[KivoUpload] seal keep file no session seq=${seq} path=${path} durationMs=${durationMs} closeWriter=${closeMs}ms`,
        );
        this.segmentSeq += 1;
        return true;
      }
      this.lastSealedEndedAt = Math.max(endMs, start);
      record.stage = "pending";
      // The end is stored before the chunk is stored as the last one: a last chunk on the device so always
      // means that its session's end was stored, or that the chunk carries it itself.
      const endStored = isLast && (await this.storeEnd(record.sessionId, record.captureEndedAt));
      if (isLast && !endStored) record.needsSessionEnd = true;
      const t1 = clock().now();
      const stored = await this.saveMeta(record);
      const saveMs = clock().now() - t1;
      if (isLast && (!stored || !endStored)) {
        // Not stored (a full disk): the session's end stays owed to this chunk and goes after its upload,
        // or after the next start's upload of it, never before it.
        if (endStored)
          await this.endQueue
            .remove(record.sessionId)
            .catch((error) => KivoLog.info(`[KivoUpload] seal end unstore fail ${String(error)}`));
        record.needsSessionEnd = true;
        this.endOwedByLastChunk = true;
        KivoLog.info(`[KivoUpload] seal last unsaved seq=${seq} session=${record.sessionId} owes end`);
      }
      const size =
        (
          await appFsPort
            .get()
            .stat(path)
            .catch(() => null)
        )?.size ?? 0;
      this.lastSealed = record;
      if (upload) this.uploader.enqueue(record);
      this.noteSealedChunk();
      this.segmentSeq += 1;
      KivoLog.info(
        `[KivoUpload] seal seq=${seq} reason=${reason} isLast=${isLast} durationMs=${durationMs} size=${size} upload=${upload} closeWriter=${closeMs}ms saveMeta=${saveMs}ms total=${clock().now() - t0 + closeMs}ms`,
      );
    } catch (error) {
      this.handleIoError("seal", error);
    }
    return kept;
  }

  /** A chunk cut by a full disk is as long as its file plays: the pages that never reached storage are not in it. */
  private async asStored(chunk: SealedChunk): Promise<SealedChunk> {
    const durationMs = await playableMsOf(chunk.path);
    KivoLog.info(
      `[KivoUpload] cut by full disk seq=${chunk.seq} written=${chunk.durationMs}ms stored=${durationMs}ms`,
    );
    return {
      ...chunk,
      durationMs,
      empty: isEmptyChunk(durationMs, chunk.hadSpeech, chunk.reason),
      lastFrameEndedAt: chunk.startedAt === null ? chunk.lastFrameEndedAt : chunk.startedAt + durationMs,
    };
  }

  /** A chunk of this session is kept: a padding frame after an interruption may now open one. */
  private noteSealedChunk(): void {
    this.hasSealedChunk = true;
    this.frames.markSealed();
  }

  /** The last chunk kept in this session becomes the recording's last (its own end stays). */
  private async markLastSealedAsLast(): Promise<void> {
    const last = [this.lastSealed, this.sealedWithoutSession.at(-1) ?? null]
      .filter((i): i is RecordChunkItem => i !== null)
      .sort((a, b) => b.segmentSeq - a.segmentSeq)[0];
    if (!last || last.isLast) return;
    // Its session's end is stored first, as at a seal.
    const endMs = this.lastSealedEndedAt;
    if (
      last.sessionId !== "" &&
      endMs !== null &&
      !(await this.storeEnd(last.sessionId, captureTimeText(endMs)))
    )
      return;
    last.isLast = true;
    await this.saveMeta(last);
    KivoLog.info(`[KivoUpload] mark last sealed seq=${last.segmentSeq} session=${last.sessionId}`);
  }

  private async deleteMediaAndMeta(path: string, playbackPath: string): Promise<void> {
    const fs = appFsPort.get();
    for (const p of [path, path === "" ? "" : metadataPathOf(path), playbackPath])
      if (p !== "") await fs.remove(p).catch(() => {});
  }

  /** Stores the session's end for the end queue; gives whether it was stored. */
  private async storeEnd(sessionId: string, endedAt: string): Promise<boolean> {
    try {
      await this.endQueue.upsert(new PendingSessionEnd({ sessionId, recordingEndedAt: endedAt }));
      return true;
    } catch (error) {
      KivoLog.info(`[KivoUpload] store session end fail sessionId=${sessionId} ${String(error)}`);
      return false;
    }
  }

  /** Gives whether the metadata was stored. */
  private async saveMeta(item: RecordChunkItem): Promise<boolean> {
    try {
      await item.saveMetadata();
      return true;
    } catch (error) {
      this.handleIoError("saveMeta", error);
      return false;
    }
  }

  // ---------------------------------------------------------------- stop

  /** Ends the chunk session: seals the last chunk and ends the service session; gives its id ("" when none). */
  async finishLast(options: { endedAtLastWrite?: boolean } = {}): Promise<string> {
    const t0 = clock().now();
    this.stopping = true;
    this.publishSummarizable();
    let endMs = clock().now();
    if (this._sessionId === "") {
      try {
        await this.ensureSession(false);
      } catch (error) {
        KivoLog.info(`[KivoUpload] finish ensureSession fail ${String(error)}`);
      }
    }
    await this.enqueueStep(async () => {
      try {
        // A hand-over of the session that failed is tried once more: the session is not ended before it.
        if (this._sessionId !== "" && this.sealedWithoutSession.length > 0)
          await this.patchOpenItemSessionId();
        const keptLast = await this.seal(true, "end");
        // A stop with no open chunk, or an empty one, marks no chunk last (the end queue ends the session);
        // a close after a long occupation ends at the last written audio, which its last sealed chunk holds.
        if (!keptLast && options.endedAtLastWrite) await this.markLastSealedAsLast();
      } catch (error) {
        KivoLog.info(`[KivoUpload] finish seal fail ${String(error)}`);
      }
    });
    if (options.endedAtLastWrite && this.lastSealedEndedAt !== null) endMs = this.lastSealedEndedAt;
    // Read after the seal: an id that arrived meanwhile has been given to the chunks on the chain.
    const sessionId = this._sessionId;
    const key = this.idempotencyKey;
    const endedAt = captureTimeText(endMs);
    if (sessionId !== "" && this.sealedWithoutSession.length > 0) {
      // A chunk still lacks the session: the open record stays, and the next start gives the chunk the
      // session it names, then ends the session (or sends the end stored at the last seal).
      KivoLog.info(`[KivoUpload] finish end waits for a hand-over sessionId=${sessionId}`);
    } else if (sessionId !== "" && this.endOwedByLastChunk) {
      KivoLog.info(`[KivoUpload] finish end owed by the last chunk sessionId=${sessionId}`);
      await this.forgetOpenRecording(key);
    } else if (sessionId !== "") {
      try {
        // Forgotten once the end is stored rather than once it is sent: a kill after the service took the
        // end must not have the next start end the session again.
        await this.endQueue.upsert(new PendingSessionEnd({ sessionId, recordingEndedAt: endedAt }));
        await this.forgetOpenRecording(key);
        await this.endQueue.endSession(endedAt, sessionId);
      } catch (error) {
        KivoLog.info(`[KivoUpload] finish endSession fail ${String(error)}`);
      }
    } else {
      await this.rememberOfflineRecording(endedAt);
      await this.forgetOpenRecording(key);
    }
    await this.enqueueStep(() => this.closeWriterLocked());
    this.forgetSession();
    this.stopping = false;
    KivoLog.info(`[KivoUpload] finishLast total=${clock().now() - t0}ms sessionId=${sessionId}`);
    return sessionId;
  }

  /** Ends the chunk session without uploading its last chunk (forced sign-out); gives the session id. */
  async parkForKick(): Promise<string> {
    this.stopping = true;
    this.publishSummarizable();
    this.holdUploads();
    await this.enqueueStep(async () => {
      try {
        await this.seal(true, "end", false);
      } catch (error) {
        KivoLog.info(`[KivoUpload] park seal fail ${String(error)}`);
      }
    });
    const sessionId = this._sessionId;
    const key = this.idempotencyKey;
    const endedAt = captureTimeText(clock().now());
    try {
      if (sessionId !== "")
        await this.endQueue.upsert(new PendingSessionEnd({ sessionId, recordingEndedAt: endedAt }));
      else await this.rememberOfflineRecording(endedAt);
      await this.forgetOpenRecording(key);
    } catch (error) {
      KivoLog.info(`[KivoUpload] park endSession fail ${String(error)}`);
    }
    await this.enqueueStep(() => this.closeWriterLocked());
    this.forgetSession();
    this.stopping = false;
    KivoLog.info(`[KivoUpload] parkForKick sessionId=${sessionId}`);
    return sessionId;
  }

  /** A recording that stopped before its session existed keeps what a later start needs. */
  private async rememberOfflineRecording(endedAt: string): Promise<void> {
    if (
      this.sealedWithoutSession.length === 0 ||
      this.idempotencyKey === "" ||
      this.sessionStartedAt === null
    )
      return;
    try {
      await this.endQueue.rememberStart(
        new PendingSessionStart({
          idempotencyKey: this.idempotencyKey,
          recordingStartedAt: RecordChunkCoordinator.rfc3339(new Date(this.sessionStartedAt)),
          streamId: this.streamId,
          recordingEndedAt: endedAt,
        }),
      );
    } catch (error) {
      KivoLog.info(`[KivoUpload] remember session start fail ${String(error)}`);
    }
  }

  private forgetSession(): void {
    this.openItem = null;
    this.lastSealed = null;
    this.sealedWithoutSession = [];
    this.playbackPath = "";
    this.writerOpen = false;
    this.lastSealedEndedAt = null;
    this.chunkDurationMs = 0;
    this.hasSealedChunk = false;
    this.running = false;
    this.diskFull = false;
    clock().clearTimer(this.spaceCheck);
    this.spaceCheck = null;
    this.folder = "";
    this.endOwedByLastChunk = false;
    if (this._sessionId !== "" && analyticsSessionId.value === this._sessionId) analyticsSessionId.value = "";
    this._sessionId = "";
    this.streamId = "";
    this.idempotencyKey = "";
    this.sessionStartedAt = null;
    this.segmentSeq = 0;
    this.publishSummarizable();
  }

  // ---------------------------------------------------------------- uploads and the end queue

  holdUploads(): void {
    this.uploader.holdOffline();
    this.endQueue.cancelTimer();
  }

  resumeUploads(): void {
    this.uploader.resumeUploads();
  }

  enqueueExternal(item: RecordChunkItem): void {
    this.uploader.enqueue(item);
  }

  /** One pass at a time: a second (a user change meanwhile) waits, or both would queue and end the same work. */
  restore(): Promise<void> {
    return this.restores.enqueue(async () => {
      // The recording that runs now keeps its own chunks.
      await this.uploader.restore({ liveStreamId: () => this.liveStreamId });
      await this.forgetOpenRecording("");
      await this.endOrphanRecordings();
      await this.endQueue.resume();
    });
  }

  /** Kept until the recording's end is stored, so that a kill before then still ends its session later. */
  private async storeOpenRecording(sessionId: string): Promise<void> {
    if (this.idempotencyKey === "" || this.sessionStartedAt === null) return;
    const open = new OpenRecording({
      idempotencyKey: this.idempotencyKey,
      streamId: this.streamId,
      recordingStartedAt: RecordChunkCoordinator.rfc3339(new Date(this.sessionStartedAt)),
      sessionId,
    });
    try {
      await OpenRecordings.put(this.options.currentUserId(), open);
    } catch (error) {
      KivoLog.info(`[KivoUpload] open recording save fail key=${open.idempotencyKey} ${String(error)}`);
    }
  }

  /**
   * A removal that fails is tried again at the next start of a recording and at the next restore: an open
   * record left behind would have its session ended again.
   */
  private async forgetOpenRecording(key: string): Promise<void> {
    if (key !== "") this.openRecordsToForget.add(key);
    for (const k of [...this.openRecordsToForget]) {
      try {
        await OpenRecordings.remove(this.options.currentUserId(), k);
        this.openRecordsToForget.delete(k);
      } catch (error) {
        KivoLog.info(`[KivoUpload] open recording remove fail key=${k} ${String(error)}`);
      }
    }
  }

  /**
   * Recordings that died before their end was stored and that no chunk ends (killed before the first
   * audio, during the session start, or with only empty chunks): a known session is ended at its last
   * chunk's end, or at its start when nothing was kept; a start whose answer never came is sent again
   * with its key (the service gives the same session) through the stored starts, which end it too.
   */
  private async endOrphanRecordings(): Promise<void> {
    const uid = this.options.currentUserId();
    const open = await OpenRecordings.load(uid);
    if (open.length === 0) return;
    const items = await RecordChunkStore.loadItems(uid, { withoutSession: true });
    const root = await RecordChunkStore.userRoot(uid);
    const storedEnds = new Set((await LocalStore.loadPendingSessionEnds(uid)).map((e) => e.sessionId));
    const storedStarts = new Set((await PendingSessionStarts.load(uid)).map((s) => s.idempotencyKey));
    for (const recording of open) {
      if (recording.idempotencyKey === this.idempotencyKey && (this.running || this.stopping)) continue;
      const id = recording.sessionId;
      // Its stream's chunks, and any that took its session; a chunk opened just before the id came lacks it.
      const chunks = items.filter(
        (c) => c.filePath.includes(`/${recording.streamId}/`) || (id !== "" && c.sessionId === id),
      );
      const last = chunks
        .filter((c) => c.captureEndedAt !== "")
        .reduce<RecordChunkItem | null>((a, b) => (a && a.segmentSeq > b.segmentSeq ? a : b), null);
      const start = new PendingSessionStart({
        idempotencyKey: recording.idempotencyKey,
        recordingStartedAt: recording.recordingStartedAt,
        streamId: recording.streamId,
        recordingEndedAt: last?.captureEndedAt ?? recording.recordingStartedAt,
      });
      // Ended already, or left to a chunk: a stored end, an end this process sent, or a last chunk (stored as
      // last only once its end was stored, or carrying the end itself). A known session whose recording's
      // folder is gone had its clips deleted, which only a stopped recording's can be.
      const owned =
        storedEnds.has(id) ||
        this.endQueue.hasEnded(id) ||
        chunks.some((c) => c.sessionId === id && c.isLast) ||
        (id !== "" && !(await appFsPort.get().exists(joinPath(root, recording.streamId))));
      if (id !== "") {
        // Its chunks without the id take it and are queued; an end not yet owned goes through the end queue.
        if (!owned)
          KivoLog.info(
            `[KivoUpload] restore end open recording sessionId=${id} endedAt=${start.recordingEndedAt}`,
          );
        await adoptOfflineRecording(this.uploader, this.endQueue, start, id, { end: !owned });
      } else if (id === "" && !storedStarts.has(recording.idempotencyKey)) {
        await this.endQueue.rememberStart(start);
      }
      await OpenRecordings.remove(uid, recording.idempotencyKey);
    }
  }

  /** Stores and sends a session end now (the watch ingest and the engine's own session ends). */
  endSession(sessionId: string, endedAt: string): Promise<boolean> {
    return this.endQueue.endSession(endedAt, sessionId);
  }

  /** Puts the named chunks back for upload; at most once in 2 s. */
  async retryMatching(ids: {
    chunkIds?: readonly string[];
    clientChunkIds?: readonly string[];
  }): Promise<void> {
    const now = clock().now();
    if (now - this.lastRetryMatchMs < RETRY_MATCH_GAP_MS) return;
    this.lastRetryMatchMs = now;
    const clientIds = new Set((ids.clientChunkIds ?? []).filter((s) => s !== ""));
    const chunkIds = new Set((ids.chunkIds ?? []).filter((s) => s !== ""));
    if (clientIds.size === 0 && chunkIds.size === 0) return;
    for (const item of await RecordChunkStore.loadItems(this.options.currentUserId())) {
      const matches =
        clientIds.has(item.clientChunkId) || (item.chunkId !== "" && chunkIds.has(item.chunkId));
      if (!matches || item.stage === "no_text") continue;
      if (item.stage !== "job_failed" || item.showsReuploadAudio) {
        item.retryCount = 0;
        item.jobId = "";
        item.jobStatus = "";
        item.canRetryChunk = false;
        item.stage = "pending";
        await item.saveMetadata();
        this.uploader.enqueue(item);
      } else if (item.showsAsrRetry) {
        void this.uploader.jobs
          .retryAsr(item)
          .catch((error) => KivoLog.info(`[KivoUpload] retryChunk fail ${String(error)}`));
      }
    }
  }

  // ---------------------------------------------------------------- failures and flags

  private handleIoError(where: IoWhere, error: unknown): void {
    if (!isDiskFullError(error)) {
      KivoLog.info(`[KivoUpload] ${where} fail seq=${this.segmentSeq} ${String(error)}`);
      const [stage, code] =
        where === "openWriter"
          ? (["open", "open_failed"] as const)
          : where === "saveMeta"
            ? (["meta", "meta_failed"] as const)
            : (["seal", "seal_failed"] as const);
      this.sendLocalFailure(stage, code, this.chunkDurationMs);
      return;
    }
    if (this.diskFull) return;
    this.diskFull = true;
    this.frames.halt();
    this.armSpaceCheck();
    KivoLog.info(`[KivoUpload] disk full at ${where} seq=${this.segmentSeq} ${String(error)}`);
    BurialManager.addEvent("record_disk_full", {
      where,
      segment_seq: this.segmentSeq,
      error_code: "disk_full",
      os_error_code: osErrorNumberOf(error),
    });
    this.options.onDiskFull();
  }

  private armSpaceCheck(): void {
    clock().clearTimer(this.spaceCheck);
    this.spaceCheck = this.running ? clock().setTimeout(() => void this.checkSpace(), SPACE_CHECK_MS) : null;
  }

  /** While the disk is full: a file of some room is written and removed; once that works the writing goes on. */
  private async checkSpace(): Promise<void> {
    this.spaceCheck = null;
    const folder = this.folder;
    if (!this.diskFull || !this.running || this.stopping || folder === "") return;
    const fs = appFsPort.get();
    const probe = joinPath(folder, "space_check.tmp");
    let room = false;
    try {
      await fs.writeBytes(probe, new Uint8Array(SPACE_CHECK_BYTES));
      room = true;
    } catch {
      // Still full (or not writable): checked again later.
    }
    await fs.remove(probe).catch(() => {});
    if (!room) {
      if (this.folder === folder) this.armSpaceCheck();
      return;
    }
    await this.enqueueStep(async () => {
      if (!this.diskFull || !this.running || this.stopping || this.folder !== folder) return;
      this.diskFull = false;
      KivoLog.info(`[KivoUpload] disk space back seq=${this.segmentSeq}`);
      await this.onFrameEvents(await this.frames.resume());
      this.options.onDiskFullCleared?.();
    });
  }

  private sendLocalFailure(stage: string, errorCode: string, durationMs: number): void {
    BurialManager.addEvent("record_chunk_local_result", {
      result: "fail",
      stage,
      session_id: this._sessionId === "" ? null : this._sessionId,
      segment_seq: this.segmentSeq,
      duration_ms: durationMs,
      error_code: errorCode,
    });
  }

  private publishSummarizable(): void {
    const value =
      this.running &&
      !this.stopping &&
      (this.hasSealedChunk || (this.writerOpen && this.chunkDurationMs >= 1));
    if (value === this.lastSummarizable) return;
    this.lastSummarizable = value;
    this.options.onSummarizable(value);
  }
}
