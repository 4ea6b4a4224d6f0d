import { LocalStore, type PendingSessionEnd } from "../../src/data/store/local_store.ts";
import type { RecordChunkItem } from "../../src/recording/chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../../src/recording/chunks/record_chunk_store.ts";
import {
  type PendingSessionStart,
  PendingSessionStarts,
} from "../../src/recording/session/pending_session_start.ts";

/** What the device keeps for a user: its chunks (also those without a session), stored session ends and starts. */
export interface DeviceHoldings {
  items: readonly RecordChunkItem[];
  ends: readonly PendingSessionEnd[];
  starts: readonly PendingSessionStart[];
}

export async function loadHoldings(uid: string): Promise<DeviceHoldings> {
  return {
    items: await RecordChunkStore.loadItems(uid, { withoutSession: true }),
    ends: await LocalStore.loadPendingSessionEnds(uid),
    starts: await PendingSessionStarts.load(uid),
  };
}

const ON_THE_SERVICE = new Set(["uploaded", "completed", "no_text", "job_failed"]);

/**
 * Chunks not on the service yet. A chunk cut off before any audio reached it is kept on the device only,
 * and a damaged chunk once shown failed stays on its card: neither has anything left to send.
 */
export function unsentChunks(
  items: readonly RecordChunkItem[],
  damaged: ReadonlySet<string>,
): RecordChunkItem[] {
  return items.filter(
    (c) =>
      !ON_THE_SERVICE.has(c.stage) &&
      !(c.stage === "interrupted_no_session" && c.durationMs === 0) &&
      !(c.stage === "upload_failed" && damaged.has(c.filePath)),
  );
}

/** Last chunks that still hold their session's end, not yet handed to the end queue. */
const endsWithChunks = (items: readonly RecordChunkItem[]) =>
  items.filter((c) => c.isLast && c.needsSessionEnd && c.sessionId !== "");

/** The sessions whose end the device still keeps: stored in the end queue, or still with a last chunk. */
export function sessionEndsKept(h: DeviceHoldings): Set<string> {
  return new Set([...h.ends.map((e) => e.sessionId), ...endsWithChunks(h.items).map((c) => c.sessionId)]);
}

const chunkName = (c: RecordChunkItem) => c.filePath.split("/").slice(-2).join("/");

/**
 * What the device still owes the service, one line each; empty once everything is there. A last chunk on
 * the service may still owe its session's end: the uploader hands it to the end queue only after the
 * chunk's own stage is stored, so the end is owed by the chunk until the queue has stored it.
 */
export function stillOwed(h: DeviceHoldings, damaged: ReadonlySet<string>): string[] {
  return [
    ...unsentChunks(h.items, damaged).map(
      (c) => `chunk ${chunkName(c)} (session ${c.sessionId || "none"}, ${c.stage}, ${c.durationMs} ms)`,
    ),
    ...endsWithChunks(h.items).map(
      (c) => `end of session ${c.sessionId}, still with its last chunk ${chunkName(c)} (${c.stage})`,
    ),
    ...h.ends.map((e) => `end of session ${e.sessionId}, queued (fail streak ${e.failStreak})`),
    ...h.starts.map((s) => `start of the recording ${s.streamId}, queued (fail streak ${s.failStreak})`),
  ];
}
