import type { SessionProcessingStatusModel } from "../../data/models/session_processing_status.ts";
import { TimelineEvent } from "../../data/models/timeline_event.ts";

/** A session is shown as summarized up to its end once the timeline reaches this close to it. */
const TAIL_GAP_MS = 2_000;

/** A chunk whose job has completed but whose note is not on the timeline yet. */
export class AwaitingNoteChunk {
  readonly chunkId: string;
  readonly clientChunkId: string;
  readonly startMs: number;
  readonly endMs: number;

  constructor(fields: { chunkId: string; clientChunkId: string; startMs: number; endMs: number }) {
    this.chunkId = fields.chunkId;
    this.clientChunkId = fields.clientChunkId;
    this.startMs = fields.startMs;
    this.endMs = fields.endMs;
  }

  /** A slot-taking event names this chunk, or a note's span overlaps it. */
  coveredBy(events: readonly TimelineEvent[]): boolean {
    return events.some((e) => {
      if (!e.occupiesTimelineSlot) return false;
      if (this.chunkId !== "" && e.chunkIds.includes(this.chunkId)) return true;
      if (this.clientChunkId !== "" && e.clientChunkIds.includes(this.clientChunkId)) return true;
      return e.noteId !== "" && e.startMs < this.endMs && this.startMs < e.endMs;
    });
  }

  /** The list without a second chunk of the same non-empty chunk id or client chunk id. */
  static merge(...lists: readonly (readonly AwaitingNoteChunk[])[]): AwaitingNoteChunk[] {
    const taken: AwaitingNoteChunk[] = [];
    for (const chunk of lists.flat()) {
      const twin = taken.some(
        (t) =>
          (chunk.chunkId !== "" && t.chunkId === chunk.chunkId) ||
          (chunk.clientChunkId !== "" && t.clientChunkId === chunk.clientChunkId),
      );
      if (!twin) taken.push(chunk);
    }
    return taken;
  }
}

interface SummarizingSessionFields {
  localKey: string;
  sessionId: string;
  startMs: number;
  endMs: number;
  processingStatus: SessionProcessingStatusModel | null;
  awaiting: readonly AwaitingNoteChunk[];
}

/** A stopped recording being summarized; replaced, never changed. */
export class SummarizingSession implements SummarizingSessionFields {
  readonly localKey: string;
  readonly sessionId: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly processingStatus: SessionProcessingStatusModel | null;
  readonly awaiting: readonly AwaitingNoteChunk[];
  /** Always true: only stopped recordings are summarized. */
  readonly stopped = true;

  constructor(fields: SummarizingSessionFields) {
    this.localKey = fields.localKey;
    this.sessionId = fields.sessionId;
    this.startMs = fields.startMs;
    this.endMs = fields.endMs;
    this.processingStatus = fields.processingStatus;
    this.awaiting = fields.awaiting;
  }

  copyWith(
    changes: Partial<Pick<SummarizingSessionFields, "sessionId" | "processingStatus" | "awaiting">>,
  ): SummarizingSession {
    return new SummarizingSession({ ...this, ...changes });
  }

  get failed(): boolean {
    return this.processingStatus?.terminal === true && this.processingStatus.state === "failed";
  }

  /** The session's placeholders against the events already on the day's timeline. */
  visibleEvents(events: readonly TimelineEvent[]): TimelineEvent[] {
    const open = this.awaiting.filter((c) => !c.coveredBy(events));
    const slots = open.map((c) =>
      TimelineEvent.summarizing(c.startMs, Math.max(c.startMs, c.endMs), {
        chunkIds: c.chunkId !== "" ? [c.chunkId] : [],
        clientChunkIds: c.clientChunkId !== "" ? [c.clientChunkId] : [],
        processingCopy: "generating",
      }),
    );
    const gap = this.gapEvent(events, open);
    if (gap) slots.push(gap);
    if (!this.failed) return slots;
    return slots.map((s) => TimelineEvent.failed(s.startMs, s.endMs, false));
  }

  /** The uncovered tail of the session when it is longer than 2 s; gaps in between are not shown. */
  private gapEvent(
    events: readonly TimelineEvent[],
    open: readonly AwaitingNoteChunk[],
  ): TimelineEvent | null {
    const start = this.startMs;
    const end = this.endMs;
    const spans = events
      .filter((e) => e.occupiesTimelineSlot && e.startMs < end && start < e.endMs)
      .map((e) => ({ startMs: e.startMs, endMs: e.endMs }));
    for (const c of open) spans.push({ startMs: c.startMs, endMs: c.endMs });
    spans.sort((a, b) => a.startMs - b.startMs);
    let reached = start;
    if (reached >= end - TAIL_GAP_MS) return null;
    for (const span of spans) {
      reached = Math.max(reached, span.endMs);
      if (reached >= end - TAIL_GAP_MS) return null;
    }
    return TimelineEvent.summarizing(reached, end);
  }
}
