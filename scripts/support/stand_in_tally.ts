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

/** The path of a session end post. */
export const SESSION_END_PATH = /\/v2\/sessions\/([^/]+)\/end(?:$|\?)/;

/**
 * What the device knew of its session ends, as the tally needs it: every post of an end counts, also one
 * with the same time, unless the device could not know that an earlier one was taken (its answer was lost,
 * or its process died before it stored that). So a session counts as ended more than once when one process
 * saw its end accepted twice, or when an end arrived at the stand-in after the device kept nothing of the
 * session owed any more (no stored end, no open record), or when its ends were taken at different times.
 */
export class EndTally {
  /** The arrival count of the stand-in when the device first kept nothing of the session owed. */
  private readonly settledAt = new Map<string, number>();
  private readonly seenByLife = new Map<string, number>();
  private readonly seenTwice = new Set<string>();

  /** One process saw the stand-in accept the session's end. */
  sawAccepted(sessionId: string): void {
    const seen = (this.seenByLife.get(sessionId) ?? 0) + 1;
    this.seenByLife.set(sessionId, seen);
    if (seen > 1) this.seenTwice.add(sessionId);
  }

  /**
   * Between two processes: `owed` holds the sessions the device still keeps an end or an open record of,
   * `arrived` how many requests had reached the stand-in by then.
   */
  betweenLives(s: RecordingState, uid: string, owed: ReadonlySet<string>, arrived: number): void {
    this.seenByLife.clear();
    for (const id of userSessions(s, uid))
      if (acceptedEnds(s, id).length > 0 && !owed.has(id) && !this.settledAt.has(id))
        this.settledAt.set(id, arrived);
  }

  endedAgain(s: RecordingState, sessionId: string): boolean {
    const settled = this.settledAt.get(sessionId);
    return (
      this.seenTwice.has(sessionId) ||
      (settled !== undefined && acceptedEnds(s, sessionId).some((e) => e.arrival >= settled))
    );
  }
}

function userSessions(s: RecordingState, uid: string): string[] {
  return [...s.sessions.values()].filter((x) => x.uid === uid).map((x) => x.id);
}

function acceptedEnds(s: RecordingState, sessionId: string) {
  return s.sessionEnds.filter((e) => e.sessionId === sessionId && e.status === 200);
}

/** The user's sessions, those never ended, and how many were ended more than once. */
export function sessionEnds(s: RecordingState, uid: string, tally?: EndTally) {
  const sessions = userSessions(s, uid);
  const notEndedIds: string[] = [];
  const endedAgainIds: string[] = [];
  for (const id of sessions) {
    const accepted = acceptedEnds(s, id);
    if (accepted.length === 0) notEndedIds.push(id);
    const times = new Set(accepted.map((e) => String(e.recordingEndedAt)));
    if (times.size > 1 || tally?.endedAgain(s, id)) endedAgainIds.push(id);
  }
  return {
    sessions: sessions.length,
    notEnded: notEndedIds.length,
    notEndedIds,
    endedMoreThanOnce: endedAgainIds.length,
    endedAgainIds,
  };
}
