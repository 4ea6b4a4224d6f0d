import type { RecordChunkItem } from "../../src/recording/chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../../src/recording/chunks/record_chunk_store.ts";
import { RecordEvents } from "../../src/recording/events/record_events.ts";
import type { RestoreUploader } from "../../src/recording/restore/chunk_restore.ts";

/** What the restore asked of the uploader, by chunk file path. */
export type RestoreAction = "append" | "enqueue" | "markFailed" | "autoRetry" | "endSession" | "watchJob";

/**
 * The uploader as the restore sees it: queue operations are recorded, and the stage moves that the real
 * uploader makes (failed, auto retry) are made and saved the same way.
 */
export class RecordingRestoreUploader implements RestoreUploader {
  readonly actions: { action: RestoreAction; path: string }[] = [];
  readonly queue: RecordChunkItem[] = [];
  pumps = 0;
  readonly userId: string;
  /** What the restore announces: the sessions to follow and the end of the restore. */
  readonly events = new RecordEvents();
  readonly jobs = { watchJob: (item: RecordChunkItem) => this.note("watchJob", item) };

  constructor(userId: string) {
    this.userId = userId;
  }

  actionsOf(path: string): RestoreAction[] {
    return this.actions.filter((a) => a.path === path).map((a) => a.action);
  }

  private note(action: RestoreAction, item: RecordChunkItem) {
    this.actions.push({ action, path: item.filePath });
  }

  get queueLength() {
    return this.queue.length;
  }
  rootDir() {
    return RecordChunkStore.userRoot(this.userId);
  }
  isQueued(filePath: string) {
    return this.queue.some((q) => q.filePath === filePath);
  }
  appendToQueue(item: RecordChunkItem) {
    this.note("append", item);
    if (!this.isQueued(item.filePath)) this.queue.push(item);
  }
  enqueue(item: RecordChunkItem) {
    this.note("enqueue", item);
    if (!this.isQueued(item.filePath)) this.queue.push(item);
  }
  unawaitedPump() {
    this.pumps += 1;
  }
  async _markUploadFailed(item: RecordChunkItem) {
    this.note("markFailed", item);
    item.stage = "upload_failed";
    await item.saveMetadata();
  }
  async _prepareAutoRetry(item: RecordChunkItem, opts: { restore?: boolean }) {
    this.note("autoRetry", item);
    if (opts.restore) item.restoreRetryCount += 1;
    item.retryCount = 0;
    item.stage = "pending";
    await item.saveMetadata();
  }
  async _endUploadedSession(item: RecordChunkItem) {
    this.note("endSession", item);
    item.needsSessionEnd = false;
    await item.saveMetadata();
  }
}
