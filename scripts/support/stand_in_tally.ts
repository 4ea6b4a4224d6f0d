import type { RecordingState } from "../../devservice/routes/recording_state.ts";

/**
 * Chunks that completed after a later chunk of their session: the order in which each session's chunks
 * first completed, which is the order their jobs were made in.
 */
export function chunksOutOfOrder(s: RecordingState, uid: string): number {
  const arrival = new Map<string, number[]>();
  const seen = new Set<string>();
  for (const job of s.jobs.values()) {
    const chunk = s.chunks.get(job.chunkId);
    if (!chunk || chunk.uid !== uid || seen.has(chunk.id)) continue;
    seen.add(chunk.id);
    arrival.set(chunk.sessionId, [...(arrival.get(chunk.sessionId) ?? []), chunk.segmentSeq]);
  }
  let outOfOrder = 0;
  for (const seqs of arrival.values()) {
    let highest = -1;
    for (const seq of seqs) {
      if (seq < highest) outOfOrder += 1;
      highest = Math.max(highest, seq);
    }
  }
  return outOfOrder;
}

/** The user's sessions, those never ended, and how many were ended at more than one time. */
export function sessionEnds(s: RecordingState, uid: string) {
  const sessions = [...s.sessions.values()].filter((x) => x.uid === uid).map((x) => x.id);
  const notEndedIds: string[] = [];
  let endedMoreThanOnce = 0;
  for (const id of sessions) {
    const accepted = new Set(
      s.sessionEnds
        .filter((e) => e.sessionId === id && e.status === 200)
        .map((e) => String(e.recordingEndedAt)),
    );
    if (accepted.size === 0) notEndedIds.push(id);
    if (accepted.size > 1) endedMoreThanOnce += 1;
  }
  return { sessions: sessions.length, notEnded: notEndedIds.length, notEndedIds, endedMoreThanOnce };
}
