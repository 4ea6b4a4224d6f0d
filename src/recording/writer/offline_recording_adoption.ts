import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import { captureTimeText, fileUsable } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import type { PendingSessionStart } from "../session/pending_session_start.ts";
import { SessionEndQueue, type SessionEndQueueDeps } from "../session/session_end_queue.ts";
import type { RecordChunkUploader } from "../upload/record_chunk_uploader.ts";

/** The end queue of one chunk writer, wired to its uploader both ways. */
export function connectSessionQueues(
  uploader: RecordChunkUploader,
  deps: Omit<SessionEndQueueDeps, "onSessionStarted">,
): SessionEndQueue {
  const endQueue: SessionEndQueue = new SessionEndQueue({
    ...deps,
    onSessionStarted: (start, sessionId) => adoptOfflineRecording(uploader, endQueue, start, sessionId),
  });
  uploader.onEndSession = (sessionId, endedAt, stored) => endQueue.endSession(endedAt, sessionId, stored);
  uploader.onPendingEnds = () => endQueue.retryPending();
  return endQueue;
}

/**
 * A recording that stopped before its session existed got one at last: its kept chunks take the session id,
 * are queued in seq order, and the session is ended through the durable end queue (unless `end` is false:
 * its end is stored or owed already).
 */
export async function adoptOfflineRecording(
  uploader: RecordChunkUploader,
  endQueue: SessionEndQueue,
  start: PendingSessionStart,
  sessionId: string,
  options: { end?: boolean } = {},
): Promise<void> {
  const items = await RecordChunkStore.loadStreamItems(uploader.userId, start.streamId);
  const queued = [];
  for (const item of items) {
    // A chunk that already has a session is the start-up restore's to send.
    if (item.sessionId !== "") continue;
    if (item.stage === "interrupted_no_session") {
      if (item.durationMs <= 0 || !(await fileUsable(item.filePath))) continue;
      item.stage = "pending";
    }
    if (item.stage !== "pending" && item.stage !== "prepared") continue;
    item.sessionId = sessionId;
    await item.saveMetadata();
    queued.push(item);
  }
  KivoLog.info(
    `[KivoUpload] startRecordSession adopted sessionId=${sessionId} stream=${start.streamId} chunks=${queued.length}`,
  );
  for (const item of queued) uploader.enqueue(item);
  if (options.end === false) return;
  const endedAt =
    start.recordingEndedAt || items.at(-1)?.endedAtFromCapture() || captureTimeText(clock().now());
  await endQueue.endSession(endedAt, sessionId);
}
