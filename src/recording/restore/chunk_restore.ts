import { parseIsoDateTime } from "../../data/json_parse.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { baseName, joinPath, parentPath } from "../../platform/app_fs.ts";
import { clock } from "../../platform/clock.ts";
import { fileUsable, RecordChunkItem, type RecordChunkStageValue } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import type { RecordEvents } from "../events/record_events.ts";
import { OpenRecordings } from "../session/open_recordings.ts";
import { PendingSessionStarts } from "../session/pending_session_start.ts";

const MAX_UPLOAD_ATTEMPTS = 3;
const MAX_RESTORE_RETRIES = 3;
const SUMMARIZING_WINDOW_MS = 259_200_000;
const SESSION_ENDED_STAGES: ReadonlySet<RecordChunkStageValue> = new Set([
  "uploaded",
  "completed",
  "job_failed",
  "no_text",
]);

/** What the restore uses of the chunk uploader. */
export interface RestoreUploader {
  readonly userId: string;
  readonly queueLength: number;
  readonly events: RecordEvents;
  readonly jobs: { watchJob(item: RecordChunkItem): void };
  rootDir(): Promise<string>;
  isQueued(filePath: string): boolean;
  /** Appends without starting the pump. */
  appendToQueue(item: RecordChunkItem): void;
  enqueue(item: RecordChunkItem): void;
  unawaitedPump(): void;
  _markUploadFailed(item: RecordChunkItem): Promise<void>;
  _prepareAutoRetry(item: RecordChunkItem, opts: { restore?: boolean }): Promise<void>;
  _endUploadedSession(item: RecordChunkItem): Promise<void>;
}

export interface RestoreOptions {
  /** The stream folder being recorded now ("" when none): its chunks belong to the running writer. */
  liveStreamId?: () => string;
  /** Whether a session end is stored for the session (the session end queue sends it); by default
   * the user's stored ends are read. */
  hasStoredSessionEnd?: (sessionId: string) => Promise<boolean>;
  /** Whether the session's recording never stopped (its open record is kept); by default the user's
   * open recordings are read. */
  isOpenRecordingSession?: (sessionId: string) => Promise<boolean>;
  /** The current region's service address. */
  apiHost?: () => string;
}

export interface RestoreSummary {
  loaded: number;
  /** Metadata files that could not be read, and how many of them were rebuilt from their audio. */
  unreadable: number;
  rebuilt: number;
  recovered: number;
  queued: number;
  skipped: number;
  watchingJobs: number;
  skippedOldJobs: number;
  watchSessions: number;
}

function log(text: string) {
  KivoLog.info(`[KivoUpload] ${text}`);
}

function captureMs(item: RecordChunkItem): number | null {
  const text = item.captureStartedAt !== "" ? item.captureStartedAt : item.captureEndedAt;
  const parsed = text === "" ? null : parseIsoDateTime(text);
  return parsed ? parsed.getTime() : null;
}

/**
 * A recording of an earlier process that never stopped (its open record is still kept) and whose session
 * has no last chunk and no stored end was cut off after a seal with no chunk open: its highest chunk
 * becomes the last one and owes the end, so that the session is ended after it. A session that stopped
 * was ended already, also when its last chunk was deleted since.
 */
async function closeCutOffSessions(
  items: RecordChunkItem[],
  hasStoredEnd: (id: string) => Promise<boolean>,
  isOpen: (id: string) => Promise<boolean>,
) {
  const bySession = new Map<string, RecordChunkItem[]>();
  for (const item of items) {
    if (item.sessionId === "") continue;
    const list = bySession.get(item.sessionId) ?? [];
    list.push(item);
    bySession.set(item.sessionId, list);
  }
  for (const [sessionId, chunks] of bySession) {
    // A last chunk kept on the device without audio still had its end handed over.
    if (chunks.some((c) => c.isLast)) continue;
    const candidates = chunks.filter((c) => c.stage !== "interrupted_no_session");
    if (candidates.length === 0 || !(await isOpen(sessionId)) || (await hasStoredEnd(sessionId))) continue;
    const last = candidates.reduce((a, b) => (b.segmentSeq > a.segmentSeq ? b : a));
    last.isLast = true;
    last.needsSessionEnd = true;
    await last.saveMetadata();
    log(`restore close session seq=${last.segmentSeq} session=${sessionId} stage=${last.stage}`);
  }
}

async function openRecordingSessions(uid: string): Promise<(sessionId: string) => Promise<boolean>> {
  const ids = new Set((await OpenRecordings.load(uid)).map((o) => o.sessionId).filter((id) => id !== ""));
  return async (sessionId) => ids.has(sessionId);
}

/**
 * Chunks whose metadata cannot be read (corrupt, empty) are rebuilt from their audio file and stored
 * again, so that they are uploaded (or shown failed) rather than dropped unseen.
 */
async function rebuildUnreadable(
  paths: readonly string[],
  readable: readonly RecordChunkItem[],
  opts: { userId: string; apiHost: string; isLive: (path: string) => boolean },
): Promise<RecordChunkItem[]> {
  const rebuilt: RecordChunkItem[] = [];
  for (const path of paths) {
    // The running recording's metadata may be half-way through a write; it is the writer's.
    if (opts.isLive(path)) continue;
    const item = await RecordChunkItem.rebuild(path, readable, {
      userId: opts.userId,
      apiHost: opts.apiHost,
    });
    if (item === null) {
      log(`restore unreadable metadata kept path=${path} reason=no_audio`);
      continue;
    }
    try {
      await item.saveMetadata();
    } catch (error) {
      log(`restore unreadable metadata kept path=${path} reason=${error}`);
      continue;
    }
    log(
      `restore rebuilt seq=${item.segmentSeq} session=${item.sessionId} durationMs=${item.durationMs} stage=${item.stage}`,
    );
    rebuilt.push(item);
  }
  if (paths.length > 0) log(`restore unreadable count=${paths.length} rebuilt=${rebuilt.length}`);
  return rebuilt;
}

/**
 * A chunk kept without a session waits for its recording's session, and may wait only while something
 * stands behind it: its recording's open record (the start-up gives it the session the record names) or a
 * stored session start. A chunk beside it that has the session gives it now, and it is queued with the
 * others; with nothing behind it, it is shown failed: no audio stays where nothing sends it and no screen
 * shows it.
 */
async function settleKeptChunks(
  waiting: readonly RecordChunkItem[],
  withSession: readonly RecordChunkItem[],
  uid: string,
): Promise<RecordChunkItem[]> {
  if (waiting.length === 0) return [];
  const open = await OpenRecordings.load(uid);
  const starts = await PendingSessionStarts.load(uid);
  const taken: RecordChunkItem[] = [];
  for (const item of waiting) {
    // Nothing was ever written to it: there is nothing to send or to show.
    if (item.durationMs <= 0) continue;
    const stream = baseName(parentPath(item.filePath));
    const folder = parentPath(item.filePath);
    const sessionId =
      withSession.find((c) => c.sessionId !== "" && parentPath(c.filePath) === folder)?.sessionId ?? "";
    const hasAudio = await fileUsable(item.filePath);
    const standsBehind = starts.some((s) => s.streamId === stream) || open.some((o) => o.streamId === stream);
    if (sessionId === "" && hasAudio && standsBehind) continue;
    item.sessionId = sessionId;
    item.stage = sessionId !== "" && hasAudio ? "pending" : "upload_failed";
    try {
      await item.saveMetadata();
    } catch (error) {
      log(`restore hand over fail seq=${item.segmentSeq} session=${sessionId} error=${error}`);
      continue;
    }
    if (item.stage === "pending") {
      log(`restore hand over seq=${item.segmentSeq} session=${sessionId}`);
      taken.push(item);
    } else log(`restore kept chunk failed seq=${item.segmentSeq} session=${sessionId} audio=${hasAudio}`);
  }
  return taken;
}

async function storedSessionEnds(uid: string): Promise<(sessionId: string) => Promise<boolean>> {
  const ids = new Set((await LocalStore.loadPendingSessionEnds(uid)).map((e) => e.sessionId));
  return async (sessionId) => ids.has(sessionId);
}

/**
 * The start-up scan of the user's chunks: interrupted chunks closed, unsent ones queued, failed ones
 * retried a bounded number of times, owed session ends sent, job and summarizing watches picked up.
 */
export async function restoreUnsentChunks(
  uploader: RestoreUploader,
  options: RestoreOptions = {},
): Promise<RestoreSummary> {
  const currentHost = (options.apiHost ?? (() => ApiConfig.baseUrl))();
  const root = await uploader.rootDir();
  // The recording that runs now owns its own chunks. One may start while the restore runs, so each chunk
  // is asked about when it is handled; a folder once seen live stays the writer's for this pass.
  const liveFolders = new Set<string>();
  const isLiveFolder = (folder: string | null) => {
    const live = options.liveStreamId?.() ?? "";
    if (live !== "") liveFolders.add(joinPath(root, live));
    return folder !== null && liveFolders.has(folder);
  };
  const isLive = (item: RecordChunkItem) => isLiveFolder(parentPath(item.filePath));
  isLiveFolder(null);
  const unreadable: string[] = [];
  const listed = await RecordChunkStore.loadItems(uploader.userId, { unreadable, withoutSession: true });
  const all = listed.filter((item) => item.sessionId !== "" || item.stage === "recording");
  const rebuilt = await rebuildUnreadable(unreadable, listed, {
    userId: uploader.userId,
    apiHost: currentHost,
    isLive: (path) => isLiveFolder(parentPath(path)),
  });
  all.push(...rebuilt.filter((item) => item.sessionId !== ""));
  const currentHostOnly = (item: RecordChunkItem) => {
    if (item.apiHost === "" || item.apiHost === currentHost) return true;
    log(`restore skip host seq=${item.segmentSeq} saved=${item.apiHost} current=${currentHost}`);
    return false;
  };
  const items = all.filter((item) => !isLive(item) && currentHostOnly(item));

  const hasStoredEnd = options.hasStoredSessionEnd ?? (await storedSessionEnds(uploader.userId));
  let recovered = 0;
  for (const item of items) {
    if (item.stage !== "recording" || isLive(item)) continue;
    try {
      if (!(await item.finalizeInterruptedRecording())) continue;
      recovered += 1;
      // Killed after its stop stored the session's end: the end queue sends it, the chunk does not again.
      if (item.needsSessionEnd && (await hasStoredEnd(item.sessionId))) {
        item.needsSessionEnd = false;
        await item.saveMetadata();
      }
    } catch (error) {
      log(`restore finalize fail seq=${item.segmentSeq} session=${item.sessionId} error=${error}`);
    }
  }
  // Closed just now or kept by an earlier process: the chunks still without a session.
  const kept = [...new Set([...listed, ...rebuilt, ...items])].filter(
    (item) =>
      item.sessionId === "" &&
      item.stage === "interrupted_no_session" &&
      !isLive(item) &&
      (item.apiHost === "" || item.apiHost === currentHost),
  );
  for (const item of await settleKeptChunks(kept, items, uploader.userId))
    if (!items.includes(item)) items.push(item);
  items.sort(
    (a, b) =>
      (a.sessionId < b.sessionId ? -1 : a.sessionId > b.sessionId ? 1 : 0) || a.segmentSeq - b.segmentSeq,
  );
  await closeCutOffSessions(
    items.filter((item) => !isLive(item)),
    hasStoredEnd,
    options.isOpenRecordingSession ?? (await openRecordingSessions(uploader.userId)),
  );

  const queued = new Set<string>();
  const isQueued = (item: RecordChunkItem) => queued.has(item.filePath) || uploader.isQueued(item.filePath);
  let skipped = 0;
  for (const item of items) {
    // Still open, or without a session to send it under.
    if (item.stage === "recording" || item.sessionId === "" || isLive(item)) {
      skipped += 1;
      continue;
    }
    if (item.retryCount >= MAX_UPLOAD_ATTEMPTS && (item.stage === "pending" || item.stage === "prepared"))
      await uploader._markUploadFailed(item);
    if (item.stage === "upload_failed") {
      if (item.restoreRetryCount >= MAX_RESTORE_RETRIES || isQueued(item)) {
        skipped += 1;
        continue;
      }
      await uploader._prepareAutoRetry(item, { restore: true });
      queued.add(item.filePath);
      uploader.enqueue(item);
      continue;
    }
    if ((item.stage === "pending" || item.stage === "prepared") && !isQueued(item)) {
      queued.add(item.filePath);
      uploader.appendToQueue(item);
      continue;
    }
    skipped += 1;
    if (!item.isLast || !item.needsSessionEnd || !SESSION_ENDED_STAGES.has(item.stage)) continue;
    // An end stored already is the end queue's to send.
    if (await hasStoredEnd(item.sessionId)) {
      item.needsSessionEnd = false;
      await item.saveMetadata();
    } else await uploader._endUploadedSession(item);
  }

  let watchingJobs = 0;
  let skippedOldJobs = 0;
  for (const item of items) {
    if (!item.shouldWatchJob || (item.stage === "job_failed" && !item.canRetryChunk) || isLive(item))
      continue;
    if (RecordChunkItem.isRecentJobId(item.jobId)) {
      uploader.jobs.watchJob(item);
      watchingJobs += 1;
    } else skippedOldJobs += 1;
  }

  const now = clock().now();
  const sessions: string[] = [];
  for (const item of items) {
    if (item.sessionId === "" || item.stage !== "uploaded" || !RecordChunkItem.isRecentJobId(item.jobId))
      continue;
    const at = captureMs(item);
    if (at !== null && now - at >= SUMMARIZING_WINDOW_MS) continue;
    if (!sessions.includes(item.sessionId)) sessions.push(item.sessionId);
  }
  for (const sessionId of sessions) uploader.events.watchSummarizing(sessionId);

  const summary: RestoreSummary = {
    loaded: all.length,
    unreadable: unreadable.length,
    rebuilt: rebuilt.length,
    recovered,
    queued: uploader.queueLength,
    skipped,
    watchingJobs,
    skippedOldJobs,
    watchSessions: sessions.length,
  };
  log(
    `restore loaded=${summary.loaded} unreadable=${summary.unreadable} rebuilt=${summary.rebuilt} recovered=${recovered} queued=${summary.queued} skipped=${skipped} ` +
      `watchingJobs=${watchingJobs} skippedOldJobs=${skippedOldJobs} watchSessions=${sessions.length}`,
  );
  uploader.unawaitedPump();
  // A list that fails to reload keeps its last value; the restore is done all the same.
  await uploader.events
    .emit({ type: "chunks_restored" })
    .catch((error) => log(`restore reload fail ${error}`));
  return summary;
}
